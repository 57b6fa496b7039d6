/** The string table in force for code that runs outside the view tree (services, storage, toasts). */
import type { AppLocalizations } from '../l10n/app_localizations';
import { AppLocalizationsEn } from '../l10n/app_localizations_en';
import { AppLocalizationsZh } from '../l10n/app_localizations_zh';
import { LocaleService, type AppLocale } from './locale_service';

export class GlobalLocalizationService {
  private static _instance: GlobalLocalizationService | null = null;

  static get instance(): GlobalLocalizationService {
    return (this._instance ??= new GlobalLocalizationService());
  }

  private held: AppLocalizations | null = null;
  private subscribed = false;

  async initialize(): Promise<void> {
    const locales = LocaleService.instance;
    if (!this.subscribed) {
      this.subscribed = true;
      locales.localeStream.listen((locale) => this.updateLocalizations(locale));
    }
    this.updateLocalizations(locales.currentLocale);
  }

  private updateLocalizations(locale: AppLocale | null): void {
    this.held = createLocalizations(locale ?? LocaleService.getSystemLocale());
  }

  /** The held table; before `initialize`, a fresh English table each time. */
  get current(): AppLocalizations {
    return this.held ?? new AppLocalizationsEn();
  }
}

function createLocalizations(locale: AppLocale): AppLocalizations {
  return locale.languageCode === 'zh' ? new AppLocalizationsZh() : new AppLocalizationsEn();
}

/** Shortcut for the table in force outside the views. */
export const T = {
  get current(): AppLocalizations {
    return GlobalLocalizationService.instance.current;
  },
};
