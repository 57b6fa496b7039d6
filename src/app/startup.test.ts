/*
 * Runs the real start-up against a Node platform and checks what it leaves behind: the returned
 * theme, the request time-out, the locale, the app's version text and the prompt templates. The
 * last group goes through the message index that start-up installs and checks the order of its
 * writes. Much of this state lives in modules and singletons, so it is reset before each test, and
 * stored preferences must be written before `runStartup` reads them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../../tests/support/node_platform';
import { platform } from '../platform/index';
import { chosenLocale, setDeviceLanguagesSource } from '../l10n/locale';
import { LocaleService } from '../services/locale_service';
import { GlobalLocalizationService } from '../l10n/global_localization_service';
import { LlmClientAiService } from '../services/llm_client_ai_service';
import { PromptTemplates, PromptTemplatesEn, PromptTemplatesZh } from '../services/prompt_templates';
import { createMessageIndex } from '../services/message_index_port';
import { DbService } from '../services/db_service';
import { formatAppVersion, getAppVersion, runStartup } from './startup';

beforeEach(async () => {
  await installNodePlatform();
  chosenLocale.current = null;
  // The field is private, hence the cast; clearing it keeps a localisation service made by an
  // earlier test from carrying its language over.
  (GlobalLocalizationService as unknown as { _instance: unknown })._instance = null;
  // A fixed device language keeps the results independent of the machine that runs the tests.
  setDeviceLanguagesSource(() => ['en-US']);
});

describe('start-up', () => {
  it('starts from an empty store with the documented defaults', async () => {
    const result = await runStartup();
    expect(result).toEqual({ themeColor: 0xffd4af37, themeMode: 'dark' });
    expect(LlmClientAiService.requestTimeout).toBe(10 * 60_000);
    // Stays null although the device reports `en-US`: a device language is not a choice by the
    // user.
    expect(LocaleService.instance.currentLocale).toBeNull();
    expect(getAppVersion()).toMatch(/^\d+\.\d+\.\d+(\+.+)?$/);
  });

  // Zero and negative values fall back to 10 minutes; 25 is kept and becomes 25 × 60,000 =
  // 1,500,000 milliseconds.
  it.each([
    [0, 10],
    [-5, 10],
    [25, 25],
  ])('a stored time-out of %i minutes gives %i', async (stored, minutes) => {
    await platform().preferences.setInt('request_timeout_minutes', stored);
    await runStartup();
    expect(LlmClientAiService.requestTimeout).toBe(minutes * 60_000);
  });

  it('leaves the version unset when the package information cannot be read', async () => {
    // The rejection is caught while the version is read, so start-up still completes. The value is
    // module state, so null here also shows that one read by an earlier test is cleared.
    platform().device.register('package_info', { isAvailable: async () => false, get: async () => Promise.reject(new Error('no info')) });
    await runStartup();
    expect(getAppVersion()).toBeNull();
  });

  it('joins version and build with "+", the bare version when the build is empty', () => {
    expect(formatAppVersion('2.3.1', '57')).toBe('2.3.1+57');
    expect(formatAppVersion('2.3.1', '')).toBe('2.3.1');
  });

  it('makes the prompt templates follow the language, rebuilt after each change', async () => {
    await platform().preferences.setString('selected_locale', 'zh');
    await runStartup();
    expect(PromptTemplates.current).toBe(PromptTemplatesZh);
    await LocaleService.instance.setLocale('en');
    expect(PromptTemplates.current).toBe(PromptTemplatesEn);
  });
});

describe('the message index start-up installs', () => {
  it('keeps the writes made while the memory code loads, in the order they were made', async () => {
    await runStartup();
    const index = createMessageIndex(new DbService());
    // Not awaited one by one: the update must land on the row the add made, though neither waited for the code.
    await Promise.all([
      index.addMessageToIndex('c1', 'm1', 'user', 'apple pie', '2026-01-01T10:00:00.000'),
      index.addMessageToIndex('c1', 'm2', 'user', 'apple tart', '2026-01-01T10:00:01.000'),
      index.updateMessageInIndex('c1', 'm1', 'banana bread'),
      index.deleteMessageFromIndex('c1', 'm2'),
      index.addMessageToIndex('c1', 'm3', 'user', 'apple crumble', '2026-01-01T10:00:02.000'),
    ]);
    // Sorted, so that the checks do not depend on how the search ranks its hits.
    const ids = async (word: string) => (await index.searchMessages('c1', word, 10)).map((h) => h.message_id).sort();
    // By now `m1` reads "banana bread" and `m2` is deleted, which leaves `m3` as the only apple.
    // Had the update run before its add, `m1` would still be found here.
    expect(await ids('apple')).toEqual(['m3']);
    expect(await ids('banana')).toEqual(['m1']);
    expect(await index.getChatIndexCount('c1')).toBe(2);
  });
});
