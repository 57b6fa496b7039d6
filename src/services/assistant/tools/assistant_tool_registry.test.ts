/*
 * Exercises the assembled tool set the way the tool loop does: a tool is looked up by name in the
 * currently offered list, invoked, and judged by the map it returns. The first group of tests
 * covers which tool groups are offered and how loading and unloading change that. The rest cover
 * role edits, world-book binding, the overview tools and the help manual, reading storage back
 * where a write is claimed. Each test builds its own harness, so loaded groups, recorded questions
 * and the confirmation answer are not shared, whereas roles and books go through the platform's
 * storage.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { platform } from '@/platform/index';
import { StorageService } from '@/services/storage_service';
import { WorldbookService } from '@/services/worldbook_service';
import { WorldBook, WorldBookEntry } from '@/formats/worldbook/worldbook_entities';
import type { ZundaTool } from '@/services/ai/zunda_tool';
import { AssistantFileSandbox } from './assistant_files';
import { buildAssistantToolSet, type AssistantToolSet } from './assistant_tool_registry';

/**
 * The order matters: the first seven belong to the groups at the front of the table and the last
 * three to the group at its end. The loading test slices at 7 to place loaded tools between them.
 */
const RESIDENT = [
  'help_toc',
  'help_read',
  'help_search',
  'list_roles',
  'list_worldbooks',
  'list_presets',
  'latest_import_report',
  'list_tool_groups',
  'load_tool_group',
  'unload_tool_group',
];

interface Harness {
  set: AssistantToolSet;
  calls: string[];
  /**
   * Pairs of tool name and question text, in the order they were asked.
   */
  asked: [string, string][];
  /**
   * An object and not a bare boolean, so that a test changing value is seen by the confirmation
   * callback that already holds it.
   */
  answer: { value: boolean };
  call(name: string, args?: Record<string, unknown>): Promise<Record<string, unknown>>;
}

/**
 * Builds a set with nothing loaded and stubs around it: confirmations are recorded and answered
 * from answer.value, which starts as yes, and activity names are collected in calls.
 */
function harness(): Harness {
  const calls: string[] = [];
  const asked: [string, string][] = [];
  const answer = { value: true };
  const set = buildAssistantToolSet(
    async (name, text) => {
      asked.push([name, text]);
      return answer.value;
    },
    new AssistantFileSandbox(platform().files.dirs.documents),
    (name) => calls.push(name),
    async (text) => `summary of ${text.length}`,
  );
  // Fetches the list anew on each call, so a group loaded a moment ago is reachable, and throws if
  // the tool is not offered. A test therefore has to load the group before using its tools.
  const call = async (name: string, args: Record<string, unknown> = {}) => {
    const t = set.current().find((x: ZundaTool) => x.name === name);
    if (!t) throw new Error(`${name} is not offered`);
    return (await t.invoke(args)) as Record<string, unknown>;
  };
  return { set, calls, asked, answer, call };
}

const names = (tools: readonly ZundaTool[]) => tools.map((t) => t.name);

describe('tool set', () => {
  test('a fresh set offers the resident groups only, in table order', () => {
    const { set } = harness();
    expect(names(set.current())).toEqual(RESIDENT);
    expect(set.groups.map((g) => g.id)).toEqual([
      'help',
      'overview',
      'chat_settings',
      'worldbook',
      'preset',
      'roles',
      'memory_topic',
      'files',
      'misc',
      'config',
      'database',
      'discover',
    ]);
  });

  test('loaded groups take their place in group order, and a list handed out earlier does not grow', async () => {
    const h = harness();
    const before = h.set.current();
    expect(await h.call('load_tool_group', { group_id: 'config' })).toEqual({ success: true, loaded: ['list_api_configs', 'activate_api_config'] });
    expect(await h.call('load_tool_group', { group_id: 'roles' })).toEqual({ success: true, loaded: ['get_role', 'update_role_field'] });
    // Config was loaded first, yet the role tools come before it: position follows the group table
    // and not the order of loading. Both land between the seventh and eighth resident tool.
    expect(names(h.set.current())).toEqual([...RESIDENT.slice(0, 7), 'get_role', 'update_role_field', 'list_api_configs', 'activate_api_config', ...RESIDENT.slice(7)]);
    // The list fetched before loading must still hold its ten tools, so current may not extend an
    // array it has already handed out.
    expect(before).toHaveLength(10);
  });

  // Loading a resident group succeeds and lists its tools, while unloading one is refused with the
  // same text as a group that was never loaded. Ids are case-sensitive, so 'Files' is unknown, and
  // a missing id appears as an empty name in the message.
  test.each([
    ['load_tool_group', { group_id: 'help' }, { success: true, loaded: ['help_toc', 'help_read', 'help_search'] }],
    ['load_tool_group', { group_id: 'Files' }, { success: false, reason: 'unknown tool group: Files; see list_tool_groups first' }],
    ['load_tool_group', {}, { success: false, reason: 'unknown tool group: ; see list_tool_groups first' }],
    ['unload_tool_group', { group_id: 'help' }, { success: false, reason: 'that group is not loaded or is always loaded: help' }],
    ['unload_tool_group', { group_id: 'roles' }, { success: false, reason: 'that group is not loaded or is always loaded: roles' }],
  ])('%s %j', async (name, args, result) => {
    const h = harness();
    expect(await h.call(name, args)).toEqual(result);
    // Holds for the successful row too: loading 'help' does not record a resident group as loaded.
    expect(h.set.loadedIds.size).toBe(0);
  });

  // Load reports whether the group is available, so repeating it is still true; unload reports
  // whether something was removed, so the second one is false.
  test('loading twice succeeds twice, unloading twice fails the second time', async () => {
    const h = harness();
    expect(h.set.load('roles')).toBe(true);
    expect(h.set.load('roles')).toBe(true);
    expect(await h.call('unload_tool_group', { group_id: 'roles' })).toEqual({ success: true, unloaded: 'roles' });
    expect(h.set.unload('roles')).toBe(false);
  });

  test('list_tool_groups reports all twelve groups, active exactly for the resident ones', async () => {
    const h = harness();
    const { groups } = (await h.call('list_tool_groups')) as { groups: { id: string; active: boolean; resident: boolean; tools: { name: string }[] }[] };
    expect(groups).toHaveLength(12);
    expect(groups.at(-1)!.id).toBe('discover');
    // Nothing has been loaded here, so only resident groups may be active, given in table order
    // with discover last.
    expect(groups.filter((g) => g.active).map((g) => g.id)).toEqual(['help', 'overview', 'discover']);
    expect(groups.find((g) => g.id === 'roles')!.tools.map((t) => t.name)).toEqual(['get_role', 'update_role_field']);
  });

  test('the activity callback hears of every call before it runs, refused ones too', async () => {
    const h = harness();
    h.set.load('roles');
    await h.call('load_tool_group', { group_id: 'nothing' });
    await h.call('get_role', { role_name: 'nobody' });
    expect(h.calls).toEqual(['load_tool_group', 'get_role']);
  });
});

describe('role tools', () => {
  // Two roles share the name Alice, so a lookup by name has to settle on the first one stored.
  beforeEach(async () => {
    await new StorageService().saveRoleConfigs([
      { id: 'r1', name: 'Alice', desp: 'A knight', enabled_worldbooks: ' wb1, ,wb2,' },
      { id: 'r2', name: 'Alice', desp: 'second of the name' },
      { id: 'r3', name: 'Bob', depth_prompt_prompt: 'deep' },
    ]);
  });

  test('get_role reports the editable fields of the first character of that name', async () => {
    const h = harness();
    h.set.load('roles');
    const r = await h.call('get_role', { role_name: 'Alice' });
    // Fields that were never set are reported as null instead of being left out. The world-book
    // list is passed on exactly as stored, blanks included.
    expect(r).toEqual({
      success: true,
      role: {
        name: 'Alice',
        desp: 'A knight',
        personality: null,
        scenario: null,
        first_message: null,
        mes_example: null,
        system_prompt: null,
        post_history_instructions: null,
        creator_notes: null,
        enabled_worldbooks: ' wb1, ,wb2,',
      },
    });
    expect(await h.call('get_role', { role_name: 'alice' })).toEqual({ success: false, reason: 'no role named “alice”' });
  });

  test('update_role_field asks with a preview, writes only on yes, and refuses bad input before asking', async () => {
    const h = harness();
    h.set.load('roles');
    // The same edit is first denied and then approved, so the only difference between the two
    // outcomes is the user's answer.
    h.answer.value = false;
    expect(await h.call('update_role_field', { role_name: 'Bob', field: 'name', value: 'Robert' })).toEqual({ success: false, reason: 'user_denied' });
    expect((await new StorageService().getRoleConfigs()).map((r) => r.name)).toEqual(['Alice', 'Alice', 'Bob']);
    h.answer.value = true;
    expect(await h.call('update_role_field', { role_name: 'Bob', field: 'name', value: 'Robert' })).toEqual({
      success: true,
      updated: 'name',
      note: 'saved; chats that exist keep their copy of the role, new chats use the change',
    });
    expect(h.asked.map(([n]) => n)).toEqual(['update_role_field', 'update_role_field']);
    // The 6 is the length of "Robert": the question must name the role, the size of the new value
    // and the value itself, in that order.
    expect(h.asked[1][1]).toMatch(/Bob.*6.*Robert/);
    const roles = await new StorageService().getRoleConfigs();
    expect(roles.map((r) => r.name)).toEqual(['Alice', 'Alice', 'Robert']);
    // Saving the new name must carry over fields the edit did not mention.
    expect(roles[2].depth_prompt_prompt).toBe('deep');

    // Drops the two questions asked above, so the final check speaks only for the refusals that
    // follow.
    h.asked.length = 0;
    // Bob has been renamed by now, so the role does not exist either; the complaint about the
    // field shows that it is checked before the role is looked up.
    expect(await h.call('update_role_field', { role_name: 'Bob', field: 'avatar', value: 'x' })).toMatchObject({ reason: expect.stringMatching(/^avatar is not a field this tool changes \(it changes: name\/desp\//) });
    // Three spaces count as an empty name.
    expect(await h.call('update_role_field', { role_name: 'Robert', field: 'name', value: '   ' })).toEqual({ success: false, reason: 'the role name cannot be empty' });
    expect(await h.call('update_role_field', { role_name: 'Nobody', field: 'desp', value: 'x' })).toEqual({ success: false, reason: 'no role named “Nobody”' });
    expect(h.asked).toEqual([]);
  });
});

describe('overview and binding', () => {
  test('list_roles counts bound world books and depth prompts; binding cleans the id list', async () => {
    // Splitting ' wb1, ,wb2,' on commas gives four pieces, two of them blank, so list_roles must
    // count 2.
    await new StorageService().saveRoleConfigs([
      { id: 'r1', name: 'Alice', enabled_worldbooks: ' wb1, ,wb2,' },
      { id: 'r3', name: 'Bob', depth_prompt_prompt: 'deep' },
    ]);
    const service = new WorldbookService();
    const oldId = await service.save(new WorldBook('Lore', [new WorldBookEntry({ uid: 1, content: 'x', keys: ['x'] })]));
    // Sets the update times of the two Lore books apart, so that the first is clearly the older.
    await new Promise((r) => setTimeout(r, 5));
    await service.save(new WorldBook('Lore', []));
    const h = harness();
    expect(await h.call('list_roles')).toEqual({
      success: true,
      roles: [
        { name: 'Alice', worldbooks: 2, has_depth_prompt: false },
        { name: 'Bob', worldbooks: 0, has_depth_prompt: true },
      ],
    });
    h.set.load('worldbook');
    // A name differing only in case is refused, and no question is put to the user.
    expect(await h.call('bind_worldbook_to_role', { role_name: 'Alice', worldbook_name: 'lore' })).toEqual({ success: false, reason: 'no world book named “lore”' });
    expect(h.asked).toEqual([]);
    expect(await h.call('bind_worldbook_to_role', { role_name: 'Alice', worldbook_name: 'Lore' })).toEqual({ success: true, bound: 'Lore → Alice' });
    // Of two books of one name, the one updated longest ago, as every world-book tool takes it.
    expect((await new StorageService().getRoleConfigs())[0].enabled_worldbooks).toBe(`wb1,wb2,${oldId}`);
  });

  test('latest_import_report on a fresh install, and list_presets with nothing stored', async () => {
    // Having no import report and no presets are ordinary answers with success true, not refusals.
    const h = harness();
    expect(await h.call('latest_import_report')).toEqual({ success: true, report: null, note: 'nothing has been imported yet' });
    expect(await h.call('list_presets')).toEqual({ success: true, presets: [] });
  });
});

describe('help manual', () => {
  test('the bundled manual reads, searches and refuses unknown pages', async () => {
    const h = harness();
    const toc = (await h.call('help_toc')) as { pages: { id: string; title: string }[] };
    expect(toc.pages.length).toBeGreaterThan(5);
    expect(toc.pages.some((p) => p.title.includes('🤖 Agent 参考'))).toBe(true);
    // Taken from the contents page itself, so the read works with whichever page comes first.
    const first = toc.pages[0].id;
    expect(await h.call('help_read', { page_id: first })).toMatchObject({ success: true, page_id: first, content: expect.any(String) });
    expect(await h.call('help_read', {})).toEqual({ success: false, reason: 'no such page: ; see help_toc for the valid ids' });
    // A keyword of blanks gives an empty result rather than a match on every page or a refusal.
    expect(await h.call('help_search', { keyword: '   ' })).toEqual({ success: true, hits: [] });
    const hits = (await h.call('help_search', { keyword: 'API' })) as { hits: { page_id: string }[] };
    // Checks ranking as well as matching: the page on API profiles has to come first.
    expect(hits.hits[0].page_id).toBe('api-configs');
  });
});
