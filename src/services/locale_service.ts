/**
 * Which of the two languages is chosen, kept under the preference `selected_locale` ("system", "en"
 * or "zh"), with a broadcast of every change for the root view and the localisation holder.
 */
import { platform } from '../platform/index';
import { BroadcastStream, type Stream } from '../utils/observable';

export type LanguageCode = 'en' | 'zh';

/** A chosen locale: a language code only. */
export interface AppLocale {
  readonly languageCode: LanguageCode;
}

export const supportedLanguages: readonly LanguageCode[] = ['en', 'zh'];

const SELECTED_LOCALE_KEY = 'selected_locale';

/** The language part of a tag such as "zh-Hant-TW" or "zh_CN", lower-cased. */
export function languageOf(tag: string): string {
  return tag.trim().split(/[-_]/)[0]!.toLowerCase();
}

/** A supported locale for the tag's language, or null. */
export function supportedLocaleOf(tag: string | null | undefined): AppLocale | null {
  if (!tag) return null;
  const code = languageOf(tag);
  return supportedLanguages.includes(code as LanguageCode) ? { languageCode: code as LanguageCode } : null;
}

/**
 * The device's preferred languages, most preferred first. The view layer installs the browser's list
 * at start-up; until then (and under Node) the runtime's default locale stands in.
 */
let deviceLanguages: () => readonly string[] = () => [Intl.DateTimeFormat().resolvedOptions().locale];

export function setDeviceLanguagesSource(source: () => readonly string[]): void {
  deviceLanguages = source;
}

export function getDeviceLanguages(): readonly string[] {
  try {
    const list = deviceLanguages();
    return list.length > 0 ? list : ['en'];
  } catch {
    return ['en'];
  }
}

/**
 * Prompt templates cache their texts per language; the template owner registers how to empty that cache,
 * and every `setLocale` empties it.
 */
let clearPromptTemplateCache: () => void = () => {};

export function setPromptTemplateCacheClearer(clear: () => void): void {
  clearPromptTemplateCache = clear;
}

export class LocaleService {
  private static _instance: LocaleService | null = null;

  static get instance(): LocaleService {
    return (this._instance ??= new LocaleService());
  }

  /** The device's primary language if it is supported, else English. */
  static getSystemLocale(): AppLocale {
    return supportedLocaleOf(getDeviceLanguages()[0]) ?? { languageCode: 'en' };
  }

  private readonly events = new BroadcastStream<AppLocale | null>();

  /** The chosen locale, or null while the device is followed. */
  currentLocale: AppLocale | null = null;

  get localeStream(): Stream<AppLocale | null> {
    return this.events;
  }

  async initialize(): Promise<void> {
    const stored = platform().preferences.getString(SELECTED_LOCALE_KEY);
    // A stored value the app never writes (a restored backup, say "fr") follows the device rather than
    // handing an unknown language to code that only knows two.
    this.currentLocale = stored && stored !== 'system' ? supportedLocaleOf(stored) : null;
    this.events.emit(this.currentLocale);
  }

  /** `code` is "system", "en" or "zh". The event follows the write, even when nothing changed. */
  async setLocale(code: string): Promise<void> {
    const prefs = platform().preferences;
    if (code === 'system') {
      this.currentLocale = null;
      await prefs.setString(SELECTED_LOCALE_KEY, 'system');
    } else {
      const locale = supportedLocaleOf(code);
      if (!locale) throw new Error(`Unsupported language: ${code}`);
      this.currentLocale = locale;
      await prefs.setString(SELECTED_LOCALE_KEY, locale.languageCode);
    }
    this.events.emit(this.currentLocale);
    clearPromptTemplateCache();
  }

  /** The language in force for code outside the views: the chosen one, else the device's primary language. */
  effectiveLanguage(): LanguageCode {
    return (this.currentLocale ?? LocaleService.getSystemLocale()).languageCode;
  }
}
