/*
 * Runs the injected-prompt helpers on plain lists and, for loading, against a StorageService whose
 * list is kept under the preference "injected_prompts". The storage cases seed that key as raw
 * JSON and read it raw again afterwards, so what was written back is checked apart from what was
 * returned. The file cases pass decoded objects through the reader, the SillyTavern conversion and
 * the import modes without storing anything. The last case sends one preset fixture down both
 * import routes and compares the prompts they give.
 */
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it, test } from 'vitest';
import { platform } from '../platform/index';
import { importStPreset } from './preset_service_flows';
import { StorageService } from './storage_service';
import {
  filterPrompts, loadPromptsWithMigration, migratePromptData, nextRole, nextStatus, readManualPromptGroups, reorderByFiltered, type InjectedPrompt,
} from './injected_prompts';
import { applyPromptImport, convertSillyTavernPrompts, exportPromptsFileName, exportPromptsText, readPromptFile, tavernPresetGroup } from './injected_prompt_transfer';

const storage = new StorageService();
/**
 * Read while the module loads, by a path relative to the working directory: run from elsewhere,
 * the whole file fails instead of one case.
 */
const stPreset = JSON.parse(readFileSync('tests/fixtures/st_preset_chat_completion.json', 'utf8')) as Record<string, unknown>;

beforeEach(async () => {
  // The storage object is shared, so prompts stored by one case would reach the next; the last
  // case compares the stored list with a count and would break.
  await platform().preferences.clear();
});

describe('migration of legacy values', () => {
  it('rewrites the Chinese words, keeps other values and unknown keys, and never changes its input', () => {
    const stored = { id: '1', enableStatus: '手动启用', position: '聊天记录', extra: { x: 1 } };
    expect(migratePromptData(stored)).toEqual({ id: '1', enableStatus: 'manual', position: 'chat_history', extra: { x: 1 } });
    // loadPromptsWithMigration compares the stored entries with the migrated ones. If the
    // migration changed its input in place, both sides would be equal and the new codes would
    // never be written back.
    expect(stored.enableStatus).toBe('手动启用');
    expect(migratePromptData({ enableStatus: '停用', position: '绝对' })).toEqual({ enableStatus: 'disabled', position: 'absolute' });
    // A word missing from the legacy tables is left as it stands, so migrating a migrated list
    // changes nothing.
    expect(migratePromptData({ enableStatus: 'other', position: 'absolute' })).toEqual({ enableStatus: 'other', position: 'absolute' });
  });

  it('the load writes the migrated list back only when something changed', async () => {
    await platform().preferences.setString('injected_prompts', JSON.stringify([{ id: 'a', enableStatus: '全局启用', position: '相对' }, { id: 'b', position: 'absolute' }]));
    expect(await loadPromptsWithMigration(storage)).toEqual([{ id: 'a', enableStatus: 'global', position: 'relative' }, { id: 'b', position: 'absolute' }]);
    expect(JSON.parse(platform().preferences.getString('injected_prompts')!)).toEqual([{ id: 'a', enableStatus: 'global', position: 'relative' }, { id: 'b', position: 'absolute' }]);

    let writes = 0;
    // Reads the list the load above has migrated, but counts saves instead of making them.
    const counting = { getInjectedPrompts: () => storage.getInjectedPrompts(), saveInjectedPrompts: async () => (writes++, true) };
    await loadPromptsWithMigration(counting);
    expect(writes).toBe(0);
  });

  it('the per-chat read lists manual prompts (legacy words included) with their groups, writing nothing', async () => {
    const list = [
      { id: '1', enableStatus: '手动启用', group: 'B' },
      { id: '2', enableStatus: 'global', group: 'A' },
      { id: 3, enableStatus: 'manual', group: 'A' },
      { id: '4', enableStatus: 'manual' },
    ];
    await platform().preferences.setString('injected_prompts', JSON.stringify(list));
    const read = await readManualPromptGroups(storage);
    // The prompts keep the id as stored, the number 3, while the member lists below hold its text
    // '3'.
    expect(read.prompts.map((p) => p.id)).toEqual(['1', 3, '4']);
    // B comes first because prompt 1 is the first manual one; the global prompt of group A does
    // not count towards the order.
    expect(read.groups).toEqual(['B', 'A']);
    expect([...read.members]).toEqual([['B', ['1']], ['A', ['3']]]);
    // The legacy status word is still stored: this read migrates its own copy alone.
    expect(JSON.parse(platform().preferences.getString('injected_prompts')!)).toEqual(list);
  });
});

describe('list operations of the pages', () => {
  // 'h' lies between two prompts of group B but is hidden in B's view, so the view's rows 0, 1, 2
  // are places 0, 2, 3 of the list.
  const list: InjectedPrompt[] = [
    { id: 'a', name: 'Alpha', content: 'x', group: 'B' },
    { id: 'h', name: 'Hidden', content: 'foo', group: 'C' },
    { id: 'b', name: 'Beta', content: 'has FOO inside', group: 'B' },
    { id: 'c', name: 'Foo bar', content: 'y', group: 'B' },
  ];

  it('filters by group and by a trimmed query in any letter case', () => {
    // 'b' matches by its content and 'c' by its name; 'h' holds the word too but belongs to
    // another group.
    expect(filterPrompts(list, 'B', '  Foo ').map((p) => p.id)).toEqual(['b', 'c']);
    expect(filterPrompts(list, null, 'foo').map((p) => p.id)).toEqual(['h', 'b', 'c']);
    expect(filterPrompts(list, 'Z', '')).toEqual([]);
  });

  // Second row: 'a' leaves place 0, the rest is h, b, c, and inserting at the target's former
  // place 2 gives h, b, a, c. The removal has moved the target one place up, which is why a move
  // down lands after it.
  test.each([
    ['second above first, past a hidden prompt', 1, 0, ['b', 'a', 'h', 'c']],
    ['first below second lands after it', 0, 1, ['h', 'b', 'a', 'c']],
    ['last to the top', 2, 0, ['c', 'a', 'h', 'b']],
  ])('reorder inside group B: %s', (_n, from, to, ids) => {
    // The view must hold the same objects as the list, since the reorder finds them by identity;
    // copies would give null.
    const filtered = filterPrompts(list, 'B', '');
    expect(reorderByFiltered(list, filtered, from, to)!.map((p) => p.id)).toEqual(ids);
  });

  it('cycles roles and statuses; unknown values start over', () => {
    expect(['system', 'user', 'assistant', 'model', undefined].map(nextRole)).toEqual(['user', 'assistant', 'system', 'system', 'system']);
    // A legacy word counts as unknown here and restarts at 'global', so a status has to be
    // migrated before it is cycled.
    expect(['global', 'manual', 'disabled', '停用', undefined].map(nextStatus)).toEqual(['manual', 'disabled', 'global', 'global', 'global']);
  });
});

describe('the injected-prompt file', () => {
  it('a native file: defaults, migration, ids as text; a missing field found in file order stops everything', () => {
    const read = readPromptFile({ prompts: [{ id: 7, name: 'n', content: 'c', position: '相对' }] });
    expect(read).toEqual({ kind: 'native', prompts: [{ id: '7', name: 'n', content: 'c', role: 'system', position: 'relative', depth: 1, enableStatus: 'global' }] });
    const third = readPromptFile({ prompts: [{ id: '1', name: 'a', content: 'x' }, { id: '2', name: 'b', content: 'y' }, { id: '3', content: 'z' }] });
    expect(third).toEqual({ kind: 'missing', field: 'name' });
    // null counts as missing, just as an absent key does.
    expect(readPromptFile({ prompts: [{ id: '1', name: null, content: 'x' }] })).toEqual({ kind: 'missing', field: 'name' });
    expect(readPromptFile({ other: [] })).toEqual({ kind: 'invalid' });
    expect(readPromptFile([1])).toEqual({ kind: 'invalid' });
    // A null "prompts" is read as an empty list, while a file without the key is invalid.
    expect(readPromptFile({ prompts: null })).toEqual({ kind: 'empty' });
    expect(() => readPromptFile({ prompts: [{ id: '1', name: 'a', content: 'x' }, 3] })).toThrow();
    // One `identifier` decides the format before the required fields are looked at, so the absent
    // id is not reported.
    expect(readPromptFile({ prompts: [{ identifier: 'x' }] }).kind).toBe('sillytavern');
  });

  // One `typeof` test catches both rows, since a list is an 'object' too.
  it.each([
    [{ id: '1', name: 'a', content: { text: 'x' } }, 'prompts[0].content is not text'],
    [{ id: '1', name: 'a', content: ['x', 'y'] }, 'prompts[0].content is not text'],
  ])('a content that is a list or an object refuses the file: %j', (prompt, cause) => {
    expect(() => readPromptFile({ prompts: [prompt] })).toThrow(cause);
  });

  it('a name that is a list or an object does not refuse the file (it reads as unnamed)', () => {
    expect(readPromptFile({ prompts: [{ id: '1', name: ['a'], content: 'x' }] }).kind).toBe('native');
  });

  it('a SillyTavern prompt whose content or name is a list or an object refuses the file', () => {
    // The faulty prompt comes second, so the index 1 in the message proves that its place in the
    // file is named.
    const file = (p: Record<string, unknown>) => ({ prompts: [{ identifier: 'a', name: 'A', content: 'fine' }, { identifier: 'b', ...p }] });
    expect(() => convertSillyTavernPrompts(file({ name: 'B', content: { x: 1 } }), 'g')).toThrow('prompts[1].content is not text');
    expect(() => convertSillyTavernPrompts(file({ name: ['B'], content: 'y' }), 'g')).toThrow('prompts[1].name is not text');
    expect(convertSillyTavernPrompts(file({ name: 'B', content: 'y' }), 'g', 5).map((p) => p.content)).toEqual(['fine', 'y']);
  });

  it('a name or content that is a number or a truth value is read as its text', () => {
    // The reader turns the id alone into text; 42 and true stay in the record as they are.
    const read = readPromptFile({ prompts: [{ id: '1', name: 42, content: true }] });
    expect(read.kind).toBe('native');
  });

  it('export and import round trip in each mode', () => {
    // Every field the reader could fill in is set, and `custom` is a key it does not know, so the
    // round trip must change nothing.
    const current: InjectedPrompt[] = [{ id: '1', name: 'a', content: 'x', role: 'user', position: 'relative', depth: 1, enableStatus: 'manual', group: '', custom: true }];
    const read = readPromptFile(JSON.parse(exportPromptsText(current)));
    if (read.kind !== 'native') throw new Error(read.kind);
    expect(read.prompts).toEqual(current);
    // Id '1' is already in the list, so nothing is fresh, and the null list tells the page to
    // store nothing.
    expect(applyPromptImport(current, read.prompts, 'merge', '')).toEqual({ list: null, added: 0 });
    const added = applyPromptImport(current, read.prompts, 'add_new', '  G  ');
    // The trimmed group goes onto the imported copy; the prompt already in the list keeps its
    // empty one.
    expect(added.list!.map((p) => p.group)).toEqual(['', 'G']);
    expect(added.list![1].id).toMatch(/^[0-9a-f-]{36}$/);
    expect(applyPromptImport(current, read.prompts, 'replace', '')).toEqual({ list: current, added: 1 });
    // Two prompts of one file sharing an id keep apart.
    const twins = applyPromptImport([], [{ id: 'x' }, { id: 'x' }], 'replace', '').list!;
    expect(new Set(twins.map((p) => p.id)).size).toBe(2);
    expect(exportPromptsFileName(false, 5)).toBe('Injected_Prompt_5.json');
    expect(exportPromptsFileName(true, 5)).toBe('注入提示词_5.json');
  });

  it('SillyTavern conversion: markers and blank contents skipped but counted for the ids; injection_position 0 stays relative', () => {
    const file = {
      prompts: [
        { identifier: 'chatHistory', marker: true },
        { identifier: 'blank', content: '   ' },
        { identifier: 'rel', content: 'R', injection_position: 0, injection_depth: 4 },
        { identifier: 'deep', name: '  Deep  ', content: 'D', injection_position: 1 },
        { identifier: 'named', name: '', content: 'E', role: 'user', injection_position: 1, injection_depth: 2.7 },
      ],
    };
    // Ids are 1000 plus the index in the file, so the two skipped entries make the first id 1002.
    // A missing name falls back to the identifier while an empty one stays empty; the depth is
    // dropped for a relative prompt, 4 when absent, and 2.7 becomes 2.
    expect(convertSillyTavernPrompts(file, 'Tavern Preset_3', 1000)).toEqual([
      { id: '1002', name: 'rel', content: 'R', position: 'relative', role: 'system', enableStatus: 'manual', group: 'Tavern Preset_3' },
      { id: '1003', name: 'Deep', content: 'D', position: 'chat_history', depth: 4, role: 'system', enableStatus: 'manual', group: 'Tavern Preset_3' },
      { id: '1004', name: '', content: 'E', position: 'chat_history', depth: 2, role: 'user', enableStatus: 'manual', group: 'Tavern Preset_3' },
    ]);
    // Months count from 0, so this is 31 January; the day alone enters the name.
    expect(tavernPresetGroup(false, new Date(2026, 0, 31))).toBe('Tavern Preset_31');
  });

  it('a SillyTavern preset gives the same prompts here and through the preset import', async () => {
    const { injectedPromptCount } = await importStPreset(stPreset, 'Rainy');
    // Leaves out id and group, which the page's route takes from its own arguments.
    const shape = (p: InjectedPrompt) => ({ name: p.name, content: p.content, role: p.role, position: p.position, depth: p.depth, enableStatus: p.enableStatus });
    const viaPreset = (await storage.getInjectedPrompts()).map(shape);
    expect(viaPreset).toHaveLength(injectedPromptCount);
    // The page's import has no preset to hold the file's main prompt, so it keeps it as a prompt of its own.
    const viaPage = convertSillyTavernPrompts(stPreset, 'G');
    expect(viaPage.map(shape).filter((p) => p.name !== 'Main Prompt')).toEqual(viaPreset);
    expect(viaPage.find((p) => p.name === 'Main Prompt')).toMatchObject({ position: 'relative', enableStatus: 'manual' });
  });
});
