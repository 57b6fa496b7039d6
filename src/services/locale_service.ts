/**
 * Which of the two languages is chosen, kept under the preference `selected_locale` ("system", "en"
 * or "zh"). The choice itself is held in `l10n/locale`, below every room that reads it; this service
 * reads and writes the preference and announces each change there.
 */
import { chosenLocale, supportedLocaleOf, type AppLocale } from '../l10n/locale';
import { platform } from '../platform/index';
import type { Stream } from '../utils/observable';

const SELECTED_LOCALE_KEY = 'selected_locale';

export class LocaleService {
  private static _instance: LocaleService | null = null;

  static get instance(): LocaleService {
    return (this._instance ??= new LocaleService());
  }

  /** The chosen locale, or null while the device is followed. */
  get currentLocale(): AppLocale | null {
    return chosenLocale.current;
  }

  get localeStream(): Stream<AppLocale | null> {
    return chosenLocale.stream;
  }

  async initialize(): Promise<void> {
    const stored = platform().preferences.getString(SELECTED_LOCALE_KEY);
    // A stored value the app never writes (a restored backup, say "fr") follows the device rather than
    // handing an unknown language to code that only knows two.
    chosenLocale.current = stored && stored !== 'system' ? supportedLocaleOf(stored) : null;
    chosenLocale.announce();
  }

  /**
   * `code` is "system", "en" or "zh". The event follows the write, even when nothing changed; on it the prompt
   * templates drop their cached set, so that the next read builds the set of the language in force.
   */
  async setLocale(code: string): Promise<void> {
    const prefs = platform().preferences;
    // Stored first: a refused write leaves the language in force as it was.
    if (code === 'system') {
      await prefs.setString(SELECTED_LOCALE_KEY, 'system');
      chosenLocale.current = null;
    } else {
      const locale = supportedLocaleOf(code);
      if (!locale) throw new Error(`Unsupported language: ${code}`);
      await prefs.setString(SELECTED_LOCALE_KEY, locale.languageCode);
      chosenLocale.current = locale;
    }
    chosenLocale.announce();
  }
}
