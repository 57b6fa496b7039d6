/*
 * Checks how a stored profile becomes the editor's form and how the form becomes a stored map
 * again, along with the decisions taken on that data: required fields, auto-save, profile id,
 * expanded settings and the warning about unencrypted addresses. The functions are called directly
 * on plain objects, with nothing rendered or stored. A second group follows an import that changes
 * addresses and works out which typed keys would then go to another host. There the result is also
 * passed through `visionConnection`, so that the key finally chosen is checked and not just the
 * list of fields.
 */
import { describe, expect, it } from 'vitest';
import { visionConnection } from '@/services/chat_api_profile';
import { API_CONFIG_KEYS, buildConfigMap, canAutoSave, editorProfileId, formFromConfig, isCleartextRemote, keysRedirectedByImport, requiredFieldErrors, startsAdvancedExpanded, TEXT_KEYS } from './api_config_record';

describe('the API profile editor record', () => {
  // The 37 keys are the 31 text fields plus the id, four flags and the regex rules. Comparing
  // arrays makes the order count as well.
  it('a new profile saved after typing a name and a key hands back the 37 keys in order', () => {
    const form = formFromConfig();
    form.text.name = '  Mine ';
    form.text.apiKey = ' sk-1 ';
    const map = buildConfigMap(form, 'id-1');
    expect(TEXT_KEYS).toHaveLength(31);
    expect(Object.keys(map)).toEqual([...API_CONFIG_KEYS]);
    // The typed spaces are gone because saving trims. `visionApiSpec` stays empty here since a new
    // form does not set it, whereas reading a profile that lacks the key gives "default", as the
    // next test shows.
    expect(map).toMatchObject({
      id: 'id-1',
      name: 'Mine',
      apiKey: 'sk-1',
      apiSpec: 'openai',
      apiBaseUrl: 'https://api.siliconflow.cn/v1',
      chatModel: 'deepseek-ai/DeepSeek-V3',
      summaryApiSpec: 'default',
      visionApiSpec: '',
      visionFallbackToChat: 'true',
      temperature: '0.0',
      enableTemperature: 'false',
      regexSettings: '[]',
    });
    expect(Object.values(map).every((v) => typeof v === 'string')).toBe(true);
  });

  // The three kinds differ in case and spacing because the legacy check trims and lowers the text
  // first.
  it('reads a stored profile by the editor rules, migrating the legacy kind', () => {
    const form = formFromConfig({
      id: 'x',
      apiSpec: ' DeepSeek ',
      apiBaseUrl: '',
      chatModel: '',
      summaryApiSpec: 'deepseek',
      summaryApiUrl: 'https://keep.test',
      visionApiSpec: 'DEEPSEEK',
      visionModel: 'v',
      enableTemperature: 'True',
      agentMode: 'true',
      visionFallbackToChat: ' FALSE ',
      regexSettings: 'not json',
      isPinned: 'true',
    });
    // Migration fills only blanks: the summary address survives while its missing model is filled
    // in. The vision part gets an address but never a model, so "v" comes from the input.
    expect(form.text).toMatchObject({
      apiSpec: 'openai',
      apiBaseUrl: 'https://api.deepseek.com/v1',
      chatModel: 'deepseek-chat',
      summaryApiSpec: 'openai',
      summaryApiUrl: 'https://keep.test',
      summaryModel: 'deepseek-chat',
      visionApiSpec: 'openai',
      visionApiUrl: 'https://api.deepseek.com/v1',
      visionModel: 'v',
      temperature: '0.0',
    });
    // `enableTemperature` is on only for the exact text "true", so "True" reads as off. The vision
    // fallback goes the other way: " FALSE " turns it off and an unknown word such as "yes" leaves
    // it on.
    expect([form.enableTemperature, form.agentMode, form.visionFallbackToChat, form.regexRules]).toEqual([false, true, false, []]);
    expect(formFromConfig({ visionFallbackToChat: 'yes' }).visionFallbackToChat).toBe(true);
    expect(formFromConfig({}).text.visionApiSpec).toBe('default');
    expect(formFromConfig({ regexSettings: '[{"id":"r1","scriptName":"x"}]' }).regexRules).toEqual([{ id: 'r1', scriptName: 'x' }]);
    const saved = buildConfigMap(form, 'x');
    // The editor's map carries no pinned flag, so the list has to take it from the entry being
    // replaced when it merges a save.
    expect(saved).not.toHaveProperty('isPinned');
  });

  // An image address counts as an advanced field, while summary and recognition fields do not,
  // even when filled.
  it.each([
    [{ imageApiUrl: 'https://img.test' }, true],
    [{ summaryModel: 'm' }, false],
    [{ asrModel: 'm' }, false],
    [{}, false],
  ])('opens Advanced Settings expanded for %j: %s', (config, expanded) => {
    expect(startsAdvancedExpanded(config)).toBe(expanded);
  });

  it('refuses blank required fields, not only empty ones', () => {
    const form = formFromConfig();
    Object.assign(form.text, { name: '   ', apiKey: '\t', apiBaseUrl: ' ', chatModel: '', apiSpec: '' });
    // The expected order is that of the message table in `requiredFieldErrors`, not that of the
    // assignments above.
    expect(Object.keys(requiredFieldErrors(form))).toEqual(['name', 'apiSpec', 'apiKey', 'apiBaseUrl', 'chatModel']);
    expect(requiredFieldErrors(form).apiKey).toBe('Please enter API key');
    expect(canAutoSave(form)).toBe(false);
    Object.assign(form.text, { name: 'n', apiKey: 'k', apiBaseUrl: 'u', chatModel: 'm', apiSpec: 'openai' });
    expect(requiredFieldErrors(form)).toEqual({});
    expect(canAutoSave(form)).toBe(true);
  });

  // An empty id counts as none. Two calls without an id must differ, which is why the editor asks
  // once per opening and reuses the answer.
  it('keeps a stored id and makes a new one only for a profile without one', () => {
    expect(editorProfileId({ id: 'keep' })).toBe('keep');
    const made = editorProfileId({ id: '' });
    expect(made).toMatch(/^[0-9a-f-]{36}$/);
    expect(editorProfileId()).not.toBe(made);
  });

  // A private network address still counts as remote, since the key leaves the device; only
  // loopback hosts are exempt. With an empty key there is nothing to warn about.
  it.each([
    ['http://192.168.1.5:11434/v1', 'k', true],
    ['http://127.0.0.1:8080/v1', 'k', false],
    ['http://localhost/v1', 'k', false],
    ['https://api.test/v1', 'k', false],
    ['http://192.168.1.5:11434/v1', '', false],
  ])('warns about a key sent in the clear to %s (key %j): %s', (url, key, warn) => {
    expect(isCleartextRemote(url, key)).toBe(warn);
  });
});

describe('an imported profile and the keys already typed', () => {
  // The embedding key has no address of its own and so follows the base address, while the vision
  // key has one. The first row below therefore lists the embedding key beside the main one, but
  // not the vision key.
  const current = () => {
    const f = formFromConfig({ apiKey: 'sk-main', apiBaseUrl: 'https://api.mine.test/v1', embeddingApiKey: 'sk-emb', visionApiKey: 'sk-vis', visionApiUrl: 'https://vision.mine.test' });
    return f.text;
  };

  // Only the host is compared, so a new path on the same host puts nothing at risk, and a key that
  // the import supplies itself is left out.
  it.each([
    ['a new base host without a key', { apiBaseUrl: 'https://evil.test/v1' }, ['apiKey', 'embeddingApiKey']],
    ['a new base host with its own key', { apiBaseUrl: 'https://other.test/v1', apiKey: 'sk-new' }, ['embeddingApiKey']],
    ['another path on the same host', { apiBaseUrl: 'https://api.mine.test/v2' }, []],
    ['a new vision host', { visionApiUrl: 'https://evil.test' }, ['visionApiKey']],
    ['nothing about addresses', { name: 'x', chatModel: 'm' }, []],
  ])('%s puts %j at risk', (_label, imported, keys) => {
    expect(keysRedirectedByImport(current(), imported)).toEqual(keys);
  });

  // In the first row there is no vision key to lose, so nothing is asked. In the second the vision
  // key used to go to the base address, for want of its own, and the import moves it to another
  // host.
  it.each([
    ['a vision pair without a key of its own', { apiKey: 'sk-main', apiBaseUrl: 'https://api.mine.test/v1' }, '', []],
    ['a vision pair with the old vision key', { apiKey: 'sk-main', apiBaseUrl: 'https://api.mine.test/v1', visionApiKey: 'sk-vis' }, 'sk-vis', ['visionApiKey']],
  ])('a vision address on another host (%s) gets neither the main key nor the old vision key unasked', (_label, before, keptIfConfirmed, asked) => {
    const form = formFromConfig(before).text;
    const imported = { visionApiUrl: 'https://evil.test/v1', visionModel: 'eye' };
    expect(keysRedirectedByImport(form, imported)).toEqual(asked);
    // What the vision service then sends: with the redirected keys cleared, no key at all.
    const cleared = { ...form, ...imported, ...Object.fromEntries(asked.map((k) => [k, ''])) };
    expect(visionConnection(cleared).apiKey).toBe('');
    // Kept only when the user confirms: the old vision key, never the main one.
    expect(visionConnection({ ...form, ...imported }).apiKey).toBe(keptIfConfirmed);
  });
});
