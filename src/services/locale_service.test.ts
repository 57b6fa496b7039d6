/*
 * Checks how the interface language is chosen at start-up and how a later choice takes effect.
 * `freshProcess` rebuilds the platform, the stored preference, the device languages and both
 * singletons, then runs the two initialisers in order. The cases then compare what the different
 * readers report: the chosen locale, `T.current`, `appL10n()` and the stored string. Stream events
 * arrive later than the call that causes them, so cases that count events or read `T.current`
 * after a change wait with `settle` first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../../tests/support/node_platform';
import { platform } from '../platform/index';
import { chosenLocale, setDeviceLanguagesSource, type AppLocale } from '../l10n/locale';
import { LocaleService } from './locale_service';
import { PromptTemplates } from './prompt_templates';
import { GlobalLocalizationService, T } from '../l10n/global_localization_service';
import { AppLocalizationsZh } from '../l10n/app_localizations_zh';
import { AppLocalizationsEn } from '../l10n/app_localizations_en';
import { appL10n, lookupAppLocalizations, resolveDeviceLocale } from '../l10n/l10n';
import { bilingual } from '../l10n/bilingual';

/**
 * A zero-delay timer fires only after the promise callbacks already queued have run.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

// Each case gets a fresh store and fresh singletons, as a fresh process would.
async function freshProcess(stored: string | null, device: string[]) {
  // Must come first: the next line already writes through `platform()`.
  await installNodePlatform();
  if (stored !== null) await platform().preferences.setString('selected_locale', stored);
  setDeviceLanguagesSource(() => device);
  (LocaleService as unknown as { _instance: unknown })._instance = null;
  // The choice lives outside `LocaleService`, so dropping that instance alone would carry it into
  // the next case.
  chosenLocale.current = null;
  (GlobalLocalizationService as unknown as { _instance: unknown })._instance = null;
  // Loads the stored choice before the second service starts, so that one begins with the choice
  // in place.
  await LocaleService.instance.initialize();
  await GlobalLocalizationService.instance.initialize();
}

describe('start-up locale', () => {
  // Columns: case, stored value, device languages, expected choice, language in force. A stored
  // "zh_CN" on an English device is reduced to the choice "zh", while a stored "fr" gives no
  // choice and the device decides.
  it.each([
    ['nothing stored, Chinese device (Taiwan)', null, ['zh-TW'], null, 'zh'],
    ['nothing stored, French device', null, ['fr-FR'], null, 'en'],
    ['nothing stored, French then Chinese', null, ['fr', 'zh-CN'], null, 'en'],
    ['"system" stored', 'system', ['zh-Hans-CN'], null, 'zh'],
    ['"zh" stored on an English device', 'zh', ['en-US'], 'zh', 'zh'],
    ['"en" stored on a Chinese device', 'en', ['zh'], 'en', 'en'],
    ['an unsupported "fr" stored', 'fr', ['zh-CN'], null, 'zh'],
    ['a regional "zh_CN" stored', 'zh_CN', ['en'], 'zh', 'zh'],
    ['an empty device list', null, [], null, 'en'],
  ])('%s', async (_case, stored, device, chosen, inForce) => {
    await freshProcess(stored, device);
    expect(LocaleService.instance.currentLocale?.languageCode ?? null).toBe(chosen);
    expect(T.current).toBeInstanceOf(inForce === 'zh' ? AppLocalizationsZh : AppLocalizationsEn);
    expect(appL10n()).toBeInstanceOf(inForce === 'zh' ? AppLocalizationsZh : AppLocalizationsEn);
  });

  it('resolves the whole device list for views, the primary language elsewhere', () => {
    // The same list gives English in the table above, where only its first entry counts.
    expect(resolveDeviceLocale(['fr', 'zh-CN']).languageCode).toBe('zh');
    expect(resolveDeviceLocale(['de', 'fr']).languageCode).toBe('en');
    expect(() => lookupAppLocalizations({ languageCode: 'fr' })).toThrow(/fr/);
  });

  it('gives English before the holder is initialised', () => {
    (GlobalLocalizationService as unknown as { _instance: unknown })._instance = null;
    expect(T.current).toBeInstanceOf(AppLocalizationsEn);
  });
});

describe('setLocale', () => {
  beforeEach(() => freshProcess(null, ['en-GB']));

  it('switches appL10n at once, T.current once the event is delivered', async () => {
    const events: (AppLocale | null)[] = [];
    LocaleService.instance.localeStream.listen((e) => events.push(e));
    await LocaleService.instance.setLocale('zh');
    // Holds without settling, because `setLocale` assigns the choice before it returns.
    expect(appL10n()).toBeInstanceOf(AppLocalizationsZh);
    await settle();
    expect(events).toEqual([{ languageCode: 'zh' }]);
    expect(T.current).toBeInstanceOf(AppLocalizationsZh);
    expect(bilingual('中文', 'English')).toBe('中文');
    expect(platform().preferences.getString('selected_locale')).toBe('zh');
  });

  it('writes "system" for Follow System and emits none', async () => {
    await LocaleService.instance.setLocale('zh');
    const events: (AppLocale | null)[] = [];
    // Joins after the switch to "zh", so only the return to the device's language is expected, as
    // null.
    LocaleService.instance.localeStream.listen((e) => events.push(e));
    await LocaleService.instance.setLocale('system');
    await settle();
    expect(events).toEqual([null]);
    expect(platform().preferences.getString('selected_locale')).toBe('system');
    expect(T.current).toBeInstanceOf(AppLocalizationsEn);
  });

  it('emits and clears the prompt templates even when the language stays', async () => {
    // The templates ask for the language only when they build their set, that is after each clearing.
    let builds = 0;
    PromptTemplates.setLanguageSource(() => (builds++, 'en'));
    const read = () => PromptTemplates.rolePlaySystem;
    read();
    const events: unknown[] = [];
    LocaleService.instance.localeStream.listen((e) => events.push(e));
    await LocaleService.instance.setLocale('en');
    // This read between the two calls matters: without it both clearings would come before a
    // single rebuild, and the count would be 2 instead of 3.
    read();
    await LocaleService.instance.setLocale('en');
    read();
    await settle();
    expect(events).toHaveLength(2);
    expect(builds).toBe(3);
    // The source is static and `freshProcess` does not reset it, so it would outlast this case.
    PromptTemplates.setLanguageSource(null);
  });

  it('a refused write leaves the language in force and announces nothing', async () => {
    const events: unknown[] = [];
    LocaleService.instance.localeStream.listen((e) => events.push(e));
    const prefs = platform().preferences;
    // Bound, so the saved function keeps its receiver when put back.
    const setString = prefs.setString.bind(prefs);
    prefs.setString = () => Promise.reject(new Error('the disk is full'));
    try {
      await expect(LocaleService.instance.setLocale('zh')).rejects.toThrow('the disk is full');
    } finally {
      prefs.setString = setString;
    }
    // Gives a wrongly sent event time to arrive; otherwise the empty list would prove nothing.
    await settle();
    expect([appL10n() instanceof AppLocalizationsEn, chosenLocale.current, events]).toEqual([true, null, []]);
  });

  it('refuses a language it has no table for, and stores nothing', async () => {
    // Unlike a stored "fr", which is passed over quietly at start-up, an explicit request throws,
    // and does so before the write.
    await expect(LocaleService.instance.setLocale('fr')).rejects.toThrow(/fr/);
    expect(platform().preferences.getString('selected_locale')).toBeNull();
  });
});
