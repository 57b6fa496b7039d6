/**
 * The locale in force, for code of every room: the two supported languages, the device's preferred ones, and
 * the language chosen in the app. The locale service keeps the choice under its preference and sets it here;
 * everything else only reads it (or listens to its changes).
 */
import { BroadcastStream, type Stream } from '../utils/observable';

export type LanguageCode = 'en' | 'zh';

/** A chosen locale: a language code only. */
export interface AppLocale {
  readonly languageCode: LanguageCode;
}

export const supportedLanguages: readonly LanguageCode[] = ['en', 'zh'];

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

/** The device's primary language if it is supported, else English. */
export function getSystemLocale(): AppLocale {
  return supportedLocaleOf(getDeviceLanguages()[0]) ?? { languageCode: 'en' };
}

/** The language chosen in the app, with a broadcast of every announced change. */
class ChosenLocale {
  private readonly events = new BroadcastStream<AppLocale | null>();

  /** The chosen locale, or null while the device is followed. */
  current: AppLocale | null = null;

  get stream(): Stream<AppLocale | null> {
    return this.events;
  }

  /** Tells the listeners the current choice, one microtask later (also when nothing changed). */
  announce(): void {
    this.events.emit(this.current);
  }
}

export const chosenLocale = new ChosenLocale();

/** The locale in force: the chosen one, else the device's primary language. */
export function localeInForce(): AppLocale {
  return chosenLocale.current ?? getSystemLocale();
}
