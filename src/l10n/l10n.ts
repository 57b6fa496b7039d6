/** Building string tables for a locale. */
import type { AppLocalizations } from './app_localizations';
import { AppLocalizationsEn } from './app_localizations_en';
import { AppLocalizationsZh } from './app_localizations_zh';
import { localeInForce, supportedLanguages, supportedLocaleOf, type AppLocale } from './locale';

export type { AppLocalizations } from './app_localizations';
export { AppLocalizationsEn } from './app_localizations_en';
export { AppLocalizationsZh } from './app_localizations_zh';

export class UnsupportedLocaleError extends Error {
  constructor(code: string) {
    super(`AppLocalizations has no table for the locale "${code}"; the supported ones are en and zh.`);
    this.name = 'UnsupportedLocaleError';
  }
}

/** True for English and Chinese of any region or script. */
export function isSupportedLocale(locale: { languageCode: string }): boolean {
  return (supportedLanguages as readonly string[]).includes(locale.languageCode);
}

export function lookupAppLocalizations(locale: { languageCode: string }): AppLocalizations {
  switch (locale.languageCode) {
    case 'en':
      return new AppLocalizationsEn();
    case 'zh':
      return new AppLocalizationsZh();
    default:
      throw new UnsupportedLocaleError(locale.languageCode);
  }
}

/** A fresh table for the locale in force right now (it reflects `setLocale` before the event arrives). */
export function appL10n(): AppLocalizations {
  return lookupAppLocalizations(localeInForce());
}

/**
 * The table views use when the device is followed: the first of the device's preferred languages that
 * is supported, English when none is.
 */
export function resolveDeviceLocale(preferred: readonly string[]): AppLocale {
  for (const tag of preferred) {
    const locale = supportedLocaleOf(tag);
    if (locale) return locale;
  }
  return { languageCode: 'en' };
}
