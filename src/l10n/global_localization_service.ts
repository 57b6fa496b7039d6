/** The string table in force for code that runs outside the view tree (services, storage, toasts). */
import type { AppLocalizations } from './app_localizations';
import { AppLocalizationsEn } from './app_localizations_en';
import { lookupAppLocalizations } from './l10n';
import { chosenLocale, getSystemLocale, type AppLocale } from './locale';

export class GlobalLocalizationService {
  private static _instance: GlobalLocalizationService | null = null;

  static get instance(): GlobalLocalizationService {
    return (this._instance ??= new GlobalLocalizationService());
  }

  private held: AppLocalizations | null = null;
  private subscribed = false;

  async initialize(): Promise<void> {
    if (!this.subscribed) {
      this.subscribed = true;
      chosenLocale.stream.listen((locale) => this.updateLocalizations(locale));
    }
    this.updateLocalizations(chosenLocale.current);
  }

  private updateLocalizations(locale: AppLocale | null): void {
    this.held = lookupAppLocalizations(locale ?? getSystemLocale());
  }

  /** The held table; before `initialize`, a fresh English table each time. */
  get current(): AppLocalizations {
    return this.held ?? new AppLocalizationsEn();
  }
}

/** Shortcut for the table in force outside the views. */
export const T = {
  get current(): AppLocalizations {
    return GlobalLocalizationService.instance.current;
  },
};
