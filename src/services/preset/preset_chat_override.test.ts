/*
 * Checks how an effective preset configuration changes a chat record or an API profile, first on
 * plain objects and then through PresetService and StorageService. The first group passes
 * hand-built configurations straight to PresetChatOverride and compares whole results, so an
 * unexpected extra member fails as surely as a missing one. The second group goes through
 * resolvePresetRequestRecord, which takes a record and a loader for the profiles. Both groups hold
 * to one rule: the given record is never modified, and overrides appear only on the returned copy.
 */
import { describe, expect, test } from 'vitest';
import { DbService } from '@/services/db_service';
import { PresetService } from '@/services/preset_service';
import { StorageService } from '@/services/storage_service';
import { PresetChatOverride } from './preset_chat_override';
import { Preset, PresetOverlayEntry } from '@/formats/preset/preset_models';
import { resolvePresetRequestRecord } from './preset_request_resolver';
import { EffectiveConfig } from '@/formats/preset/preset_resolver';

/**
 * Keys are flat dotted names such as 'api.model', not nested objects, because the override code
 * asks for them by that exact text.
 */
const config = (values: Record<string, unknown>) => new EffectiveConfig(new Map(Object.entries(values)));
/**
 * Every lookup misses, so an 'api.configId' in the configuration behaves like a profile that has
 * been deleted.
 */
const noProfiles = () => null;
/**
 * Builds a new object on each call, so the input and the expected value never share nested maps.
 * The untidy 'a, b ,,' is normalised only when a preset adds world books; otherwise it must come
 * back exactly as written.
 */
const baseRecord = () => ({
  id: 'c1',
  system_prompt: 'own',
  api: { id: 'p1', chatModel: 'm0', chatModelParams: 'top_p=0.9' },
  role: { id: 'r1', enabled_worldbooks: 'a, b ,,', enabled_knowledge_books: '' },
});

describe('applying an effective configuration to a chat record', () => {
  // The third column lists just the top-level members that differ from baseRecord(). The merge
  // below is shallow, so a row that changes one field of api or role has to spell out that whole
  // map.
  test.each([
    ['history count only', { 'chat.historyCount': 12 }, { recent_history_count: 12 }],
    ['max tokens on top of other parameters', { 'ai.maxTokens': 2048 }, { api: { ...baseRecord().api, chatModelParams: 'top_p=0.9&max_tokens=2048' }, _preset_api_changed: true }],
    ['max tokens cut to an integer', { 'ai.maxTokens': 300.7 }, { api: { ...baseRecord().api, chatModelParams: 'top_p=0.9&max_tokens=300' }, _preset_api_changed: true }],
    ['temperature as text, switched on', { 'ai.temperature': 0.5 }, { api: { ...baseRecord().api, temperature: '0.5', enableTemperature: 'true' }, _preset_api_changed: true }],
    ['deleted profile: model applies to the own profile', { 'api.configId': 'gone', 'api.model': 'x' }, { api: { ...baseRecord().api, chatModel: 'x' }, _preset_api_changed: true }],
    ['empty system prompt clears it', { 'prompt.systemPrompt': '' }, { system_prompt: '' }],
    ['world books joined without blanks or repeats', { 'worldbook.mounts': ['b', 'c'] }, { role: { ...baseRecord().role, enabled_worldbooks: 'a,b,c' } }],
    ['knowledge books from empty', { 'knowledge.books': ['k.txt'] }, { role: { ...baseRecord().role, enabled_knowledge_books: 'k.txt' } }],
    ['empty group list writes no marker', { 'prompt.injectionGroups': [] }, {}],
    ['group list as texts', { 'prompt.injectionGroups': ['G', 3] }, { _preset_prompt_groups: ['G', '3'] }],
    ['stream flag', { 'chat.streamEnabled': false }, { stream_enabled: false }],
    ['wrongly typed values are skipped', { 'ai.temperature': '0.5', 'chat.historyCount': '12', 'chat.streamEnabled': 1, 'worldbook.mounts': 'x' }, {}],
    ['regex groups do nothing', { 'regex.groups': ['r'] }, {}],
  ])('%s', (_name, values, changes) => {
    const record = baseRecord();
    // Comparing the result alone would not reveal a change made to the input, so its JSON text is
    // kept and compared after the call.
    const before = JSON.stringify(record);
    expect(PresetChatOverride.applyToRecord(record, config(values), noProfiles)).toEqual({ ...baseRecord(), ...changes });
    expect(JSON.stringify(record)).toBe(before);
  });

  test('a named profile replaces the api copy without its keys; model and limits apply on top', () => {
    const profile = { id: 'p2', name: 'Two', chatModel: 'm2', apiKey: 'sk-secret', chatModelParams: '' };
    const out = PresetChatOverride.applyToRecord(baseRecord(), config({ 'api.configId': 'p2', 'ai.maxTokens': 100 }), (id) => (id === 'p2' ? profile : null));
    // The profile replaces the chat's api map whole: 'top_p=0.9' does not carry over, and the
    // empty parameter text yields just 'max_tokens=100'.
    expect(out.api).toEqual({ id: 'p2', name: 'Two', chatModel: 'm2', chatModelParams: 'max_tokens=100' });
    expect(out._preset_api_changed).toBe(true);
  });

  test('a record without a role map: book keys ignored, api keys still apply', () => {
    // Drops role from the copy, so the book keys have no map to be written to.
    const { role: _role, ...record } = baseRecord();
    const out = PresetChatOverride.applyToRecord(record, config({ 'worldbook.mounts': ['a'], 'api.model': 'y' }), noProfiles);
    expect([out.role, (out.api as Record<string, unknown>).chatModel]).toEqual([undefined, 'y']);
  });

  // Second row: splitting on '&' gives four parts; the old max_tokens and the empty part are
  // dropped, and the new limit goes last, after seed=1.
  test.each([
    ['', 'max_tokens=4096'],
    ['top_p=0.9&max_tokens=100&&seed=1', 'top_p=0.9&seed=1&max_tokens=4096'],
  ])('_setQueryParam(%s)', (params, want) => {
    expect(PresetChatOverride._setQueryParam(params, '4096')).toBe(want);
  });

  test('API profiles for moments and stories: replaced by the named one, never marked', () => {
    const own = { id: 'own', chatModel: 'a', chatModelParams: 'seed=1' };
    const named = { id: 'n', chatModel: 'b', apiKey: 'k' };
    const out = PresetChatOverride.applyToApiConfig(own, config({ 'api.configId': 'n', 'ai.temperature': 1, 'ai.maxTokens': 9 }), (id) => (id === 'n' ? named : null));
    // Unlike a chat record, a profile resolved here keeps its apiKey and gets no marker member.
    // The own profile's 'seed=1' is gone because the named one replaced it before the limit was
    // added.
    expect(out).toEqual({ id: 'n', chatModel: 'b', apiKey: 'k', temperature: '1', enableTemperature: 'true', chatModelParams: 'max_tokens=9' });
    expect(PresetChatOverride.applyToApiConfig(own, config({ 'api.configId': 'gone', 'api.model': 'z' }), noProfiles)).toEqual({ ...own, chatModel: 'z' });
    // The looked-up profile is copied before temperature and limit are written, so the caller's
    // object stays reusable.
    expect(named).toEqual({ id: 'n', chatModel: 'b', apiKey: 'k' });
  });
});

describe('the record for one chat request', () => {
  const presets = new PresetService();

  test('no preset in effect: the very record comes back, and profiles are not loaded', async () => {
    const record = baseRecord();
    const got = await resolvePresetRequestRecord(record, () => Promise.reject(new Error('must not load')));
    // toBe demands the same object, so returning an equal copy would fail.
    expect(got).toBe(record);
  });

  test('the stored chat record stays byte-for-byte the same while presets apply to the request', async () => {
    const storage = new StorageService();
    await storage.saveApiConfigs([{ id: 'p2', name: 'Two', chatModel: 'm2', apiKey: 'sk-do-not-copy' }]);
    await storage.saveChatRecord({ ...baseRecord(), id: 'stored', title: 'T', messages: [] });
    // Queries the chats table directly, so the comparison covers the stored columns and not only
    // what StorageService returns.
    const rawRow = async () => (await (await new DbService().database).query('chats', { where: 'id = ?', whereArgs: ['stored'] }))[0];
    const before = await rawRow();

    const p = await presets.save(
      new Preset({
        name: 'P',
        overlay: [
          ['api.configId', new PresetOverlayEntry({ on: true, value: 'p2' })],
          ['prompt.injectionGroups', new PresetOverlayEntry({ on: true, value: ['G'] })],
          ['chat.historyCount', new PresetOverlayEntry({ on: true, value: 3 })],
        ],
      }),
    );
    // The mount is on chat 'stored' alone; the other tests in this group use records with id 'c1'.
    await presets.setStack('chat', 'stored', [{ presetId: p, enabled: true, sortIndex: 0 }]);
    const record = await storage.getChatRecord('stored');
    const snapshot = JSON.stringify(record);
    // Counts loader calls: one request that names a profile must load the profiles exactly once.
    let loads = 0;
    const forRequest = await resolvePresetRequestRecord(record, async () => {
      loads++;
      return storage.getApiConfigs();
    });

    expect(loads).toBe(1);
    expect(forRequest).not.toBe(record);
    expect(forRequest).toMatchObject({ _preset_api_changed: true, _preset_prompt_groups: ['G'], recent_history_count: 3 });
    expect((forRequest.api as Record<string, unknown>).chatModel).toBe('m2');
    // Searches the whole serialised request, so the key would be found at any depth, not just
    // under api.
    expect(JSON.stringify(forRequest)).not.toContain('sk-do-not-copy');
    expect(JSON.stringify(record)).toBe(snapshot);
    expect(await rawRow()).toEqual(before);
  });

  test('a broken preset store falls back to the given record', async () => {
    // The rejecting function makes the store fail when used; the request must still resolve, with
    // the identical record and no error passed on.
    const broken = new PresetService(() => Promise.reject(new Error('disk gone')));
    const record = baseRecord();
    expect(await resolvePresetRequestRecord(record, async () => [], broken)).toBe(record);
  });
});
