// One call of every data tool against a seeded database, with the result maps the model sees.
import { beforeEach, describe, expect, test } from 'vitest';
import { installNodePlatform } from '../../../../tests/support/node_platform';
import { platform } from '@/platform/index';
import { StorageService } from '@/services/storage_service';
import { DbService } from '@/services/db_service';
import { WorldbookService } from '@/services/worldbook_service';
import { PresetService } from '@/services/preset_service';
import { MemoryService } from '@/services/memory_service';
import { ChatMetaManager } from '@/services/chat_meta_manager';
import { ThinkingLog } from '@/utils/thinking_log';
import { Preset, PresetOverlayEntry } from '@/formats/preset/preset_models';
import { WorldBook, WorldBookEntry } from '@/formats/worldbook/worldbook_entities';
import type { ZundaTool } from '@/services/ai/zunda_tool';
import { AssistantFileSandbox } from './assistant_files';
import { buildAssistantToolSet, type AssistantToolSet } from './assistant_tool_registry';

/**
 * Replaced before each test; call reads it at the moment of use, so it reaches the current set.
 */
let set: AssistantToolSet;
/**
 * What the stubbed confirmation returns. The callback reads it when asked, so a test can switch it
 * after the set has been built.
 */
let answer = true;
/**
 * The question texts put to the user. The setup does not empty this list, so a test that checks it
 * must clear it first.
 */
const asked: string[] = [];
/**
 * Ids given out by storage while seeding. They exist only once beforeEach has run, so the table
 * below may use them inside callbacks but not in plain expected values, which are evaluated when
 * the module loads.
 */
const ids: Record<string, string> = {};

/**
 * Goes through the list the model would be offered, so a tool whose group is not loaded throws
 * here instead of passing for a refusal.
 */
const call = async (name: string, args: Record<string, unknown> = {}) => {
  const t = set.current().find((x: ZundaTool) => x.name === name);
  if (!t) throw new Error(`${name} is not offered`);
  return (await t.invoke(args)) as Record<string, unknown>;
};
/**
 * Reads the record from storage each time through a new service, so assertions see what was saved
 * and not an object a test already holds.
 */
const chat = async () => new StorageService().getChatRecord('c1');
/**
 * Five milliseconds are enough to give two saves different millisecond timestamps.
 */
const sleep = () => new Promise((r) => setTimeout(r, 5));
const NOTE = 'takes effect from the next message; the chat management page shows the new value once opened again';

// Every test starts from the same seeded profile, so none depends on what another one wrote.
beforeEach(async () => {
  // Has to come first: the services seeded below store their data through the platform installed
  // here.
  await installNodePlatform();
  // Clears state the class keeps between tests, which would otherwise outlive the fresh platform.
  ChatMetaManager.resetForTests();
  answer = true;
  const storage = new StorageService();
  // Alice has an empty world-book list and Bob a depth prompt, so list_roles has to show a count
  // of 0 for both and a depth prompt for Bob alone.
  await storage.saveRoleConfigs([
    { id: 'r1', name: 'Alice', desp: 'A knight', enabled_worldbooks: '' },
    { id: 'r2', name: 'Bob', depth_prompt_prompt: 'deep' },
  ]);
  // The active flag is stored as the strings 'true' and 'false', while list_api_configs answers
  // with booleans. The keys are there so that the exact comparison in the table fails if one turns
  // up in that answer.
  await storage.saveApiConfigs([
    { id: 'p1', name: 'Main', apiSpec: 'openai', chatModel: 'gpt-x', apiKey: 'sk-main-000000', isActive: 'true' },
    { id: 'p2', name: 'Alt', apiSpec: 'anthropic', chatModel: 'claude-x', apiKey: 'sk-alt-111111', isActive: 'false' },
  ]);
  const wb = new WorldbookService();
  // The first of two books named Lore. Tools that take a book by name are expected to pick this
  // older one, and the contents tell them apart: uid 7 and uid 8 exist here, the newer book has
  // only uid 1.
  ids.oldLore = await wb.save(new WorldBook('Lore', [new WorldBookEntry({ uid: 7, comment: 'gate', keys: ['gate'], content: 'A gate.' }), new WorldBookEntry({ uid: 8, keys: ['x'], constant: true })]));
  // Without the pause both books could carry the same update time, and which one is older would be
  // undecided.
  await sleep();
  ids.newLore = await wb.save(new WorldBook('Lore', [new WorldBookEntry({ uid: 1, keys: ['new'] })]));
  await sleep();
  ids.atlas = await wb.save(new WorldBook('Atlas', []));
  const presets = new PresetService();
  // One overlay entry is on and one is off, so list_presets must report config_keys as 1, while
  // get_preset still shows both.
  ids.warm = await presets.save(new Preset({ name: 'Warm', description: 'cosy', overlay: [['temperature', new PresetOverlayEntry({ on: true, value: 0.9 })], ['top_p', new PresetOverlayEntry({ on: false, value: 1 })]] }));
  ids.cold = await presets.save(new Preset({ name: 'Cold' }));
  // Cold is in the global stack but switched off, which list_presets must report as not mounted
  // globally.
  await presets.setStack('global', '', [{ presetId: ids.warm, enabled: true, sortIndex: 0 }, { presetId: ids.cold, enabled: false, sortIndex: 1 }]);
  // The second mount refers to a preset that was never saved; get_chat_presets then shows the id
  // in place of a name.
  await presets.setStack('chat', 'c1', [{ presetId: ids.cold, enabled: true, sortIndex: 0 }, { presetId: 'ps_gone', enabled: false, sortIndex: 1 }]);
  // Twelve messages, user on even indexes and assistant on odd ones. Index 4 is the only one with
  // the word Dragon, so a search finds a single hit with role user. The padded seconds run from 00
  // to 11 and keep the timestamps in order as text.
  const messages = Array.from({ length: 12 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: i === 4 ? 'I saw a Dragon today' : `message ${i + 1}`, timestamp: `2026-01-01T00:00:${String(i).padStart(2, '0')}.000` }));
  await storage.saveChatRecord({ id: 'c1', title: 'Trip', role: { name: 'Alice' }, api: { name: 'Main' }, stream_enabled: true, system_prompt: 'Be kind', messages });
  // Saved without messages, for the refusal of summarize_topic.
  await storage.saveChatRecord({ id: 'c2', title: 'Quiet' });
  await new DbService().setKvData('c1', 'notes', 'k1', 'v1');
  // The row has an address and an authorization header, yet list_mcp_servers is expected to return
  // just the name and the enabled flag.
  await new DbService().insertMcpServer({ id: 's1', name: 'srv', url: 'http://127.0.0.1:9/mcp', headers: '{"Authorization":"Bearer t-123456"}', is_active: 0, protocol: 'auto', transport: 'streamable', created_at: 't', updated_at: 't' });
  await new MemoryService().saveMemory('c1', ['likes tea'], false);
  await platform().files.writeText(`${platform().files.dirs.documents}/vectorBook/guide.txt`, 'guide');
  // The log is shared by the whole process, so it is emptied before the one line that
  // get_last_context_log must return.
  ThinkingLog.clear();
  ThinkingLog.log('world book Lore matched "gate"');

  // Built last, because the sandbox root comes from the platform installed above. The confirmation
  // stub records the question and returns the current answer, the activity callback does nothing,
  // and the summary stub reports how many lines it was given: 5 for a message_count of 5.
  set = buildAssistantToolSet(
    async (_name, text) => {
      asked.push(text);
      return answer;
    },
    new AssistantFileSandbox(platform().files.dirs.documents),
    () => undefined,
    async (text) => `summary of ${text.split('\n').length} lines`,
  );
  // Call finds only offered tools, so all groups are loaded up front.
  for (const g of set.groups) set.load(g.id);
});

/**
 * A plain object as result must match exactly; a function makes its own assertions, for answers
 * that hold generated or lengthy content. The optional last item reads storage back to prove that
 * the write happened.
 */
type Row = [tool: string, args: Record<string, unknown>, result: Record<string, unknown> | ((r: Record<string, unknown>) => void), stored?: () => Promise<void>];

/**
 * Several rows pin conversions as well as plain success: the string 'false' is stored as the
 * boolean, 12.7 is cut to 12, the uid '7' is taken as a number, and a search for DRAGON finds
 * Dragon. Where the expected answer would contain a generated id, as when disabling a world book,
 * the result callback checks nothing and the stored value is compared instead. Rows may write
 * freely, since the profile is seeded again before each one.
 */
const table: Row[] = [
  ['help_toc', {}, (r) => expect((r.pages as unknown[]).length).toBeGreaterThan(5)],
  ['help_read', { page_id: 'roles' }, (r) => expect(r).toMatchObject({ success: true, page_id: 'roles', content: expect.stringContaining('角色') })],
  ['help_search', { keyword: '世界书' }, (r) => expect((r.hits as { page_id: string }[])[0].page_id).toBe('worldbooks')],
  ['list_roles', {}, { success: true, roles: [{ name: 'Alice', worldbooks: 0, has_depth_prompt: false }, { name: 'Bob', worldbooks: 0, has_depth_prompt: true }] }],
  ['list_worldbooks', {}, { success: true, worldbooks: [{ name: 'Atlas', entries: 0, source: 'manual' }, { name: 'Lore', entries: 1, source: 'manual' }, { name: 'Lore', entries: 2, source: 'manual' }] }],
  ['list_presets', {}, (r) => expect(r).toEqual({ success: true, presets: expect.arrayContaining([{ name: 'Warm', config_keys: 1, mounted_globally: true }, { name: 'Cold', config_keys: 0, mounted_globally: false }]) })],
  ['latest_import_report', {}, { success: true, report: null, note: 'nothing has been imported yet' }],
  [
    'get_chat_config',
    { chat_id: 'c1' },
    {
      success: true,
      title: 'Trip',
      role_name: 'Alice',
      api_name: 'Main',
      basic: { role_play_enabled: null, stream_enabled: true, show_reasoning: null, auto_speech_enabled: null },
      context: { override_global_settings: null, conversation_history_count: null, conversation_max_tokens: null, recent_history_count: null, enable_time_prompt: null },
      memory: { long_term_memory_enabled: null, auto_extract_memory: null, add_time_to_memory: null, save_memory_to_kb: null, persistent_memory_enabled: null, enable_full_text_search_tool: null },
      system_prompt: 'Be kind',
      disabled_worldbooks: null,
    },
  ],
  ['set_chat_basic', { chat_id: 'c1', option: 'stream_enabled', value: 'false' }, { success: true, changed: { stream_enabled: false }, note: NOTE }, async () => expect((await chat()).stream_enabled).toBe(false)],
  ['set_chat_context', { chat_id: 'c1', option: 'conversation_history_count', value: 12.7 }, { success: true, changed: { conversation_history_count: 12 }, note: NOTE }, async () => expect((await chat()).conversation_history_count).toBe(12)],
  ['set_chat_memory', { chat_id: 'c1', option: 'long_term_memory_enabled', value: true }, { success: true, changed: { long_term_memory_enabled: true }, note: NOTE }],
  ['set_chat_system_prompt', { chat_id: 'c1', prompt: 'Speak in rhymes.' }, { success: true, note: 'takes effect from the next message' }, async () => expect((await chat()).system_prompt).toBe('Speak in rhymes.')],
  ['rename_chat', { chat_id: 'c1', title: 'Journey' }, { success: true, title: 'Journey' }, async () => expect((await chat()).title).toBe('Journey')],
  ['disable_worldbook_for_chat', { chat_id: 'c1', worldbook_name: 'Lore', disabled: true }, () => undefined, async () => expect((await chat()).disabled_worldbooks).toBe(ids.oldLore)],
  ['get_chat_presets', { chat_id: 'c1' }, { success: true, stack: [{ name: 'Cold', enabled: true, sort_index: 0 }, { name: 'ps_gone', enabled: false, sort_index: 1 }] }],
  ['bind_worldbook_to_role', { role_name: 'Alice', worldbook_name: 'Atlas' }, { success: true, bound: 'Atlas → Alice' }, async () => expect((await new StorageService().getRoleConfigs())[0].enabled_worldbooks).toBe(ids.atlas)],
  [
    'get_worldbook',
    { worldbook_name: 'Lore' },
    { success: true, name: 'Lore', entries: [{ uid: 7, comment: 'gate', keys: ['gate'], position: 'beforeChar', constant: false, enabled: true }, { uid: 8, comment: '', keys: ['x'], position: 'beforeChar', constant: true, enabled: true }] },
  ],
  ['toggle_worldbook_entry', { worldbook_name: 'Lore', entry_uid: '7', enabled: false }, { success: true, entry: 7, enabled: false }, async () => expect((await new WorldbookService().getById(ids.oldLore))!.entries.map((e) => e.enabled)).toEqual([false, true])],
  ['get_preset', { preset_name: 'Warm' }, { success: true, name: 'Warm', description: 'cosy', overlay: { temperature: { on: true, value: 0.9 }, top_p: { on: false, value: 1 } } }],
  ['mount_preset', { preset_name: 'Warm', scope: 'story' }, { success: true, mounted: 'Warm', scope: 'story' }, async () => expect(await new PresetService().getStack('app', 'story')).toEqual([{ presetId: ids.warm, enabled: true, sortIndex: 0 }])],
  ['mount_preset', { preset_name: 'Warm', scope: 'chat', target: 'c1' }, { success: true, mounted: 'Warm', scope: 'chat' }, async () => expect((await new PresetService().getStack('chat', 'c1')).map((m) => m.presetId)).toContain(ids.warm)],
  ['get_role', { role_name: 'Bob' }, (r) => expect(r).toMatchObject({ success: true, role: { name: 'Bob', desp: null, enabled_worldbooks: null } })],
  ['update_role_field', { role_name: 'Alice', field: 'scenario', value: 'A castle.' }, { success: true, updated: 'scenario', note: 'saved; chats that exist keep their copy of the role, new chats use the change' }, async () => expect((await new StorageService().getRoleConfigs())[0].scenario).toBe('A castle.')],
  ['list_memories', { chat_id: 'c1' }, { success: true, memories: ['likes tea'], total: 1, truncated: false }],
  ['search_chat_messages', { chat_id: 'c1', keyword: 'DRAGON' }, { success: true, hits: [{ role: 'user', snippet: 'I saw a Dragon today' }], total_searched: 12 }],
  ['get_last_context_log', {}, { success: true, logs: ['world book Lore matched "gate"'], note: null }],
  ['list_notebook_entries', { chat_id: 'c1' }, { success: true, entries: [{ category: 'notes', key: 'k1', value: 'v1' }], total: 1, truncated: false }],
  ['list_knowledge_books', {}, { success: true, books: [{ name: 'guide.txt', title: 'guide.txt' }] }],
  ['list_mcp_servers', {}, { success: true, servers: [{ name: 'srv', enabled: 0 }] }],
  ['summarize_topic', { chat_id: 'c1', message_count: 5 }, { success: true, summary: 'summary of 5 lines', messages: 5 }],
  [
    'list_api_configs',
    {},
    { success: true, configs: [{ name: 'Main', api_spec: 'openai', chat_model: 'gpt-x', active: true }, { name: 'Alt', api_spec: 'anthropic', chat_model: 'claude-x', active: false }] },
  ],
  [
    'activate_api_config',
    { config_name: 'Alt' },
    { success: true, activated: 'Alt' },
    async () => expect((await new StorageService().getApiConfigs()).map((c) => [c.name, c.isActive, c.apiKey])).toEqual([['Main', 'false', 'sk-main-000000'], ['Alt', 'true', 'sk-alt-111111']]),
  ],
];

describe('one call of every data tool', () => {
  // Adding a tool to one of the covered groups without a row in the table fails here, and so does
  // a row for a tool that no longer exists. The set folds the two mount_preset rows into one name,
  // and both sides are sorted because the table does not follow group order.
  test('the table covers every tool outside the file, database and discover groups', () => {
    const covered = new Set(table.map(([name]) => name));
    const expected = set.groups.filter((g) => !['files', 'database', 'discover'].includes(g.id)).flatMap((g) => g.tools.map((t) => t.name));
    expect([...covered].sort()).toEqual([...expected].sort());
  });

  // The answer is checked before storage is read, so a refused write shows up with its reason
  // rather than as a wrong stored value.
  test.each(table)('%s %j', async (name, args, result, stored) => {
    const r = await call(name, args);
    if (typeof result === 'function') result(r);
    else expect(r).toEqual(result);
    await stored?.();
  });
});

describe('what the listing tools hand the model is bounded', () => {
  const long = (c: string, n: number) => c.repeat(n);
  // The first case sits exactly on both limits, 200 items and 800 characters, and must not count
  // as truncated. The other two each cross a single limit by one, so a comparison that is off by
  // one, or a flag that follows only one of the limits, is caught.
  const cases: [string, number, number, boolean][] = [
    // [label, items stored, length of the first item's text, truncated]
    ['at the item cap, texts at the character cap', 200, 800, false],
    ['one item over the cap', 201, 10, true],
    ['one text a character over', 1, 801, true],
  ];

  test.each(cases)('list_memories: %s', async (_label, count, length, truncated) => {
    const memory = new MemoryService();
    await memory.clearMemories('c3');
    // The long text goes first so that it stays at index 0, followed by count - 1 short facts. The
    // raised maximum lets all 201 be stored, which leaves the cut to the tool and not to the
    // service.
    await memory.saveMemory('c3', [long('m', length), ...Array.from({ length: count - 1 }, (_, i) => `fact ${i}`)], false, { maxMemories: 1000 });
    const r = await call('list_memories', { chat_id: 'c3' });
    const memories = r.memories as string[];
    // The total is the number stored: with 201 facts it says 201 although only 200 are returned.
    expect(r).toMatchObject({ success: true, total: count, truncated });
    expect(memories).toHaveLength(Math.min(count, 200));
    // A text of 801 characters comes back as its first 800 and an ellipsis; one of exactly 800
    // comes back untouched.
    expect(memories[0]).toBe(length > 800 ? `${long('m', 800)}…` : long('m', length));
  });

  test.each(cases)('list_notebook_entries: %s', async (_label, count, length, truncated) => {
    const db = new DbService();
    await db.setKvData('c3', 'notes', 'a-first', long('v', length));
    // Starts at 1 because 'a-first' is already stored, which makes count entries in all. Padding
    // gives k001 to k200, so no two keys collide and text order equals number order.
    for (let i = 1; i < count; i++) await db.setKvData('c3', 'notes', `k${String(i).padStart(3, '0')}`, 'v');
    const r = await call('list_notebook_entries', { chat_id: 'c3' });
    const entries = r.entries as { key: string; value: string }[];
    expect(r).toMatchObject({ success: true, total: count, truncated });
    expect(entries).toHaveLength(Math.min(count, 200));
    // Looked up by key, so the check does not depend on where the entry stands in the answer. It
    // does have to be among the 200 returned, or the comparison meets undefined.
    expect(entries.find((e) => e.key === 'a-first')?.value).toBe(length > 800 ? `${long('v', 800)}…` : long('v', length));
  });

  test('a long key or category is cut as well', async () => {
    // Category and key are both 900 characters and the value is one, so truncated must be true on
    // account of the names alone, even with a single entry.
    await new DbService().setKvData('c3', long('c', 900), long('k', 900), 'v');
    const r = await call('list_notebook_entries', { chat_id: 'c3' });
    expect(r).toMatchObject({ success: true, total: 1, truncated: true, entries: [{ category: `${long('c', 800)}…`, key: `${long('k', 800)}…`, value: 'v' }] });
  });
});

describe('refusals', () => {
  // The rows also fix which check wins. Given an unknown chat and an option of another tool,
  // set_chat_memory complains about the option, so that is tested before the chat is looked up.
  // Names and scopes are case-sensitive ('warm', 'Global'), the number 0 is not accepted as false,
  // and a message_count of -3 is answered like a chat without messages.
  test.each([
    ['get_chat_config', {}, "no chat . When the id is not known, ask the user to call Z up from the chat page, or to say the chat's title."],
    ['summarize_topic', { chat_id: 'nope' }, "no chat nope. When the id is not known, ask the user to call Z up from the chat page, or to say the chat's title."],
    ['set_chat_memory', { chat_id: 'nope', option: 'stream_enabled', value: true }, 'stream_enabled is not a setting this tool changes (it changes: long_term_memory_enabled/auto_extract_memory/add_time_to_memory/save_memory_to_kb/persistent_memory_enabled/enable_full_text_search_tool)'],
    ['set_chat_basic', { chat_id: 'c1', option: 'stream_enabled', value: 0 }, 'stream_enabled needs true or false'],
    ['set_chat_context', { chat_id: 'c1', option: 'conversation_history_count', value: 'abc' }, 'conversation_history_count needs a whole number'],
    ['set_chat_context', { chat_id: 'c1', option: 'conversation_max_tokens', value: -5 }, 'conversation_max_tokens cannot be negative'],
    ['rename_chat', { chat_id: 'c1', title: '' }, 'the title cannot be empty'],
    ['toggle_worldbook_entry', { worldbook_name: 'Lore', entry_uid: 'seven', enabled: true }, 'no world book named “Lore”, or the uid is not valid'],
    ['toggle_worldbook_entry', { worldbook_name: 'Lore', entry_uid: 99, enabled: true }, 'there is no entry with uid=99'],
    ['mount_preset', { preset_name: 'Warm', scope: 'chat' }, 'the chat scope needs target=chat_id'],
    ['mount_preset', { preset_name: 'Warm', scope: 'chat', target: 'c404' }, "no chat c404. When the id is not known, ask the user to call Z up from the chat page, or to say the chat's title."],
    ['mount_preset', { preset_name: 'Warm', scope: 'Global' }, 'unknown scope Global'],
    ['mount_preset', { preset_name: 'Warm', scope: 'role', target: 'Nobody' }, 'no role named “Nobody”'],
    ['get_preset', { preset_name: 'warm' }, 'no preset named “warm”'],
    ['summarize_topic', { chat_id: 'c2' }, 'that chat has no messages'],
    ['summarize_topic', { chat_id: 'c1', message_count: -3 }, 'that chat has no messages'],
    ['activate_api_config', { config_name: 'None' }, 'no API profile named “None”'],
  ])('%s %j', async (name, args, reason) => {
    // Questions from earlier tests are still in the shared list and would spoil the check below.
    asked.length = 0;
    expect(await call(name, args)).toEqual({ success: false, reason });
    // The user must not be asked to approve something that is going to be refused anyway.
    expect(asked).toEqual([]);
  });

  test('a refused write leaves the chat as it was', async () => {
    // Taken before the refused calls, so the later comparison is with the real stored value and
    // not an assumed one.
    const before = await chat();
    answer = false;
    try {
      expect(await call('set_chat_basic', { chat_id: 'c1', option: 'show_reasoning', value: true })).toEqual({ success: false, reason: 'user_denied' });
      expect(await call('disable_worldbook_for_chat', { chat_id: 'c1', worldbook_name: 'Atlas', disabled: true })).toEqual({ success: false, reason: 'user_denied' });
    } finally {
      // Restored even when an expectation above throws.
      answer = true;
    }
    const after = await chat();
    // The seeded chat has no show_reasoning at all, so a refused write must leave it absent rather
    // than false.
    expect(after.show_reasoning).toBeUndefined();
    expect(after.disabled_worldbooks).toBe(before.disabled_worldbooks);
  });

  test('disabling cleans the stored list, re-enabling removes the id; mounting twice leaves one mount', async () => {
    const record = await chat();
    // Deliberately untidy: spaces around an id, a blank piece and a repeated x. Disabling Atlas
    // must trim, drop the blank, fold the repeat and append the new id, which gives the old Lore
    // id, x and Atlas.
    record.disabled_worldbooks = ` ${ids.oldLore} , ,x,x`;
    await new StorageService().saveChatMetaData(record);
    // The flag arrives as the string 'true' and must count as true.
    expect(await call('disable_worldbook_for_chat', { chat_id: 'c1', worldbook_name: 'Atlas', disabled: 'true' })).toEqual({ success: true, disabled_worldbooks: `${ids.oldLore},x,${ids.atlas}` });
    // The number 1 is no flag: this re-enables.
    expect(await call('disable_worldbook_for_chat', { chat_id: 'c1', worldbook_name: 'Atlas', disabled: 1 })).toEqual({ success: true, disabled_worldbooks: `${ids.oldLore},x` });
    expect(await call('mount_preset', { preset_name: 'Warm', scope: 'story' })).toMatchObject({ success: true });
    expect(await new PresetService().getStack('app', 'story')).toHaveLength(1);
  });

  test('activating a name two profiles share makes only the first active', async () => {
    // Replaces the two seeded profiles. Other starts as the active one, so the call has to switch
    // it off as well as choose between the twins.
    await new StorageService().saveApiConfigs([
      { id: 'a', name: 'Twin', isActive: 'false' },
      { id: 'b', name: 'Twin', isActive: 'false' },
      { id: 'c', name: 'Other', isActive: 'true' },
    ]);
    expect(await call('activate_api_config', { config_name: 'Twin' })).toEqual({ success: true, activated: 'Twin' });
    // Storage order is kept, so the first position is the first Twin. Activating by name alone
    // would give 'true' twice.
    expect((await new StorageService().getApiConfigs()).map((c) => c.isActive)).toEqual(['true', 'false', 'false']);
  });
});
