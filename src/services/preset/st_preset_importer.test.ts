/*
 * Feeds parsed SillyTavern preset files to the importer and checks the preset and the injected
 * prompts that come back, from one complete fixture and then from small files that each vary a
 * single rule. It then holds both import roads to the same prompt cap. The last group covers the
 * other end of a preset's life: which prompts remain once it is deleted, decided by the ids and
 * groups the import recorded. No database is involved, as the functions work on plain values.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { injectedPromptsAfterPresetDelete } from './preset_injected_prompt_link';
import { Preset, PresetOverlayEntry } from '@/formats/preset/preset_models';
import { PROMPT_FILE_MAX_PROMPTS, StPresetImporter } from './st_preset_importer';
import { readPromptFile } from '../injected_prompt_transfer';

/**
 * The path is relative, so the tests must run from the project root.
 */
const fixture = JSON.parse(readFileSync('tests/fixtures/st_preset_chat_completion.json', 'utf8')) as Record<string, unknown>;
/**
 * Ids are random, so they can't be part of an expected literal. Each is checked for its form here,
 * the prefix and 36 characters of UUID, and then taken off.
 */
const strip = (p: Record<string, unknown>) => {
  const { id, ...rest } = p;
  expect(String(id)).toMatch(/^stp_[0-9a-f-]{36}$/);
  return rest;
};
const convert = (file: Record<string, unknown>) => StPresetImporter.convert(file, 'Rainy');

describe('SillyTavern chat-completion preset import', () => {
  // The switched-off prompt is expected without a group, because joining the group would activate
  // it whatever its status. Relative prompts carry no depth, and a depth written as text is read
  // as the number 3.
  test('a hand-written export: global order 100001, disabled prompts kept off, positions and depths', () => {
    const { preset, injectedPrompts } = convert(fixture);
    expect(injectedPrompts.map(strip)).toEqual([
      { name: 'Post-History Instructions', content: 'Reply in two short paragraphs.', position: 'chat_history', depth: 2, role: 'user', enableStatus: 'manual', group: 'Rainy' },
      { name: 'Switched off', content: 'This prompt is off in the global order.', position: 'relative', role: 'system', enableStatus: 'disabled' },
      { name: 'Depth as text', content: 'Hand-edited depth.', position: 'chat_history', depth: 3, role: 'system', enableStatus: 'manual', group: 'Rainy' },
      { name: 'Auxiliary Prompt', content: 'Keep the tone gentle.', position: 'relative', role: 'system', enableStatus: 'manual', group: 'Rainy' },
      { name: 'Author note', content: '(The scene is a rainy evening.)', position: 'chat_history', depth: 4, role: 'assistant', enableStatus: 'manual', group: 'Rainy' },
    ]);
    // Member order of each prompt is part of the stored form.
    expect(Object.keys(injectedPrompts[0])).toEqual(['id', 'name', 'content', 'position', 'depth', 'role', 'enableStatus', 'group']);
    // The id is empty because convert stores nothing and leaves the id to the save. The prompt ids
    // in meta must be the very ones generated above, since deleting the preset finds its prompts
    // through them.
    expect(preset.toJson()).toEqual({
      id: '',
      name: 'Rainy',
      description: 'Imported from a preset file',
      overlay: {
        'prompt.injectionGroups': { on: true, v: ['Rainy'] },
        'prompt.systemPrompt': { on: true, v: 'You are {{char}}. Stay in character.' },
        'ai.temperature': { on: true, v: 1 },
        'ai.maxTokens': { on: true, v: 8000 },
      },
      meta: { source: 'st_import', injectedPromptIds: injectedPrompts.map((p) => p.id) },
    });
    expect(preset.enabledKeyCount).toBe(4);
  });

  // The content repeats the identifier, so a result such as c-b shows which prompt came out and in
  // what place. Members in extra are spread last and win.
  const prompt = (identifier: string, extra: Record<string, unknown> = {}) => ({ identifier, content: `c-${identifier}`, ...extra });

  // A given order also selects: with only b listed under 100000, a is dropped. That order is used
  // because no wrapper has 100001 and the first item is then taken. In the flat list a has no
  // enabled member, which counts as on. Without a usable order the file's own order applies, each
  // identifier once.
  test.each([
    ['empty prompt_order: file order', { prompts: [prompt('b'), prompt('a')], prompt_order: [] }, ['c-b', 'c-a']],
    [
      'flat prompt_order without a wrapper',
      { prompts: [prompt('a'), prompt('b')], prompt_order: [{ identifier: 'b', enabled: true }, { identifier: 'a' }] },
      ['c-b', 'c-a'],
    ],
    [
      'only the old order 100000: used',
      { prompts: [prompt('a'), prompt('b')], prompt_order: [{ character_id: 100000, order: [{ identifier: 'b' }] }] },
      ['c-b'],
    ],
    ['a later duplicate identifier replaces the earlier prompt', { prompts: [prompt('a'), { identifier: 'a', content: 'second' }] }, ['second']],
    ['worldInfoBefore without marker and markers are skipped', { prompts: [prompt('worldInfoBefore'), prompt('x', { marker: true }), prompt('y')] }, ['c-y']],
    ['items that are not objects are ignored', { prompts: [7, 'x', null, prompt('z')] }, ['c-z']],
  ])('%s', (_name, file, contents) => {
    expect(convert(file).injectedPrompts.map((p) => p.content)).toEqual(contents);
  });

  // Only the number 1 puts a prompt in the chat, so the text 1 gives a relative prompt. Depths are
  // cut, not rounded: 7.9 gives 7. Absent, null or unreadable depths give 4, and a relative prompt
  // gets no depth even when the file has one.
  test.each([
    [{ injection_position: 1, injection_depth: 2.0 }, 'chat_history', 2],
    [{ injection_position: 1, injection_depth: 7.9 }, 'chat_history', 7],
    [{ injection_position: 1 }, 'chat_history', 4],
    [{ injection_position: 1, injection_depth: null }, 'chat_history', 4],
    [{ injection_position: 1, injection_depth: 'deep' }, 'chat_history', 4],
    [{ injection_position: 0, injection_depth: 2 }, 'relative', undefined],
    [{ injection_position: '1' }, 'relative', undefined],
  ])('injection %j → %s depth %s', (fields, position, depth) => {
    const [p] = convert({ prompts: [prompt('p', fields)] }).injectedPrompts;
    expect([p.position, p.depth]).toEqual([position, depth]);
  });

  test.each([
    ['user', 'user'],
    ['assistant', 'assistant'],
    ['model', 'system'],
    [undefined, 'system'],
  ])('role %s → %s', (role, expected) => {
    expect(convert({ prompts: [prompt('p', { role })] }).injectedPrompts[0].role).toBe(expected);
  });

  // max_tokens is used only when openai_max_tokens is null or absent. The text 8000 is neither, so
  // it is chosen, fails the number test and leaves the preset without a limit; 300 is not tried.
  test.each([
    [{ openai_max_tokens: 8000, max_tokens: 300 }, 8000],
    [{ openai_max_tokens: null, max_tokens: 300 }, 300],
    [{ max_tokens: 300.9 }, 300],
    [{ openai_max_tokens: '8000', max_tokens: 300 }, undefined],
  ])('output limit %j → %s', (fields, expected) => {
    expect(convert({ prompts: [], ...fields }).preset.overlay.get('ai.maxTokens')?.value).toBe(expected);
  });

  test('"main": empty gives no system prompt and never an injected prompt; switched off it is kept off', () => {
    const empty = convert({ prompts: [{ identifier: 'main', content: '' }, prompt('x')] });
    expect(empty.preset.overlay.has('prompt.systemPrompt')).toBe(false);
    expect(empty.injectedPrompts.map((p) => p.content)).toEqual(['c-x']);
    const off = convert({ prompts: [prompt('main')], prompt_order: [{ character_id: 100001, order: [{ identifier: 'main', enabled: false }] }] });
    // The text is kept with on false, so the user can still switch it on, and the key is left out
    // of enabledKeyCount.
    expect(off.preset.overlay.get('prompt.systemPrompt')?.toJson()).toEqual({ on: false, v: 'c-main' });
    expect(off.preset.enabledKeyCount).toBe(0);
  });

  test('only switched-off prompts: no group switch, since nothing would join it', () => {
    const r = convert({ prompts: [prompt('a')], prompt_order: [{ identifier: 'a', enabled: false }] });
    expect(r.injectedPrompts).toHaveLength(1);
    expect(r.preset.overlay.has('prompt.injectionGroups')).toBe(false);
  });

  test('a file of more prompts than one import takes is refused with its count; one at the cap converts, on both import roads', () => {
    const file = (count: number) => ({
      prompts: Array.from({ length: count }, (_, i) => ({ identifier: `p${i}`, name: `P${i}`, role: 'system', content: `c${i}` })),
      prompt_order: [{ character_id: 100001, order: Array.from({ length: count }, (_, i) => ({ identifier: `p${i}`, enabled: true })) }],
    });
    const native = (count: number) => ({ prompts: Array.from({ length: count }, (_, i) => ({ id: `n${i}`, name: `N${i}`, content: 'c' })) });
    // Both languages of the message are accepted, and the anchors make the whole text match, with
    // the count of 1001 and the cap of 1000.
    const refused = new RegExp(`^(The file has ${PROMPT_FILE_MAX_PROMPTS + 1} prompts, more than the ${PROMPT_FILE_MAX_PROMPTS} that can be imported; nothing was imported|文件有 ${PROMPT_FILE_MAX_PROMPTS + 1} 条提示词，超过可导入的 ${PROMPT_FILE_MAX_PROMPTS} 条，未导入)$`);
    expect(StPresetImporter.convert(file(PROMPT_FILE_MAX_PROMPTS), 'Big').injectedPrompts).toHaveLength(PROMPT_FILE_MAX_PROMPTS);
    expect(() => StPresetImporter.convert(file(PROMPT_FILE_MAX_PROMPTS + 1), 'Big')).toThrow(refused);
    expect(readPromptFile(native(PROMPT_FILE_MAX_PROMPTS))).toMatchObject({ kind: 'native' });
    expect(() => readPromptFile(native(PROMPT_FILE_MAX_PROMPTS + 1))).toThrow(refused);
    expect(() => readPromptFile(file(PROMPT_FILE_MAX_PROMPTS + 1))).toThrow(refused);
  });

  // Values of the wrong type are read as empty lists instead of failing. The meta still marks the
  // preset as imported, with an empty id list.
  test('a file without usable prompts still yields a preset', () => {
    const r = convert({ prompts: 'none', prompt_order: 3 });
    expect([r.injectedPrompts, r.preset.overlay.size, r.preset.meta]).toEqual([[], 0, { source: 'st_import', injectedPromptIds: [] }]);
  });
});

describe('injected prompts after a preset is deleted', () => {
  const prompts = [
    { id: 'stp_1', group: 'G' },
    { id: 'stp_2', group: 'G' },
    { id: 'hand', group: 'G' },
    { id: 'other' },
  ];
  // The group entry is built switched off on purpose of the check: the delete rule reads its value
  // and not its on flag.
  const preset = (meta: Record<string, unknown>, groups?: unknown) =>
    new Preset({ name: 'G', meta, overlay: groups === undefined ? [] : [['prompt.injectionGroups', new PresetOverlayEntry({ on: false, value: groups })]] });

  // Listed ids decide alone when there are some, so other goes although it has neither the prefix
  // nor a group. Without ids a prompt must be in the group and carry the prefix: stp_1 and stp_2
  // go, hand lacks the prefix and other lacks the group. For a manual preset neither list is
  // looked at.
  test.each([
    ['listed ids go, exactly', preset({ source: 'st_import', injectedPromptIds: ['stp_2', 'other'] }), ['stp_1', 'hand']],
    ['no ids: imported prompts of its groups go, hand-made stay', preset({ source: 'st_import' }, ['G']), ['hand', 'other']],
    ['no ids and no groups: unchanged', preset({ source: 'st_import', injectedPromptIds: [] }), ['stp_1', 'stp_2', 'hand', 'other']],
    ['a manual preset never touches prompts', preset({ source: 'manual', injectedPromptIds: ['stp_1'] }, ['G']), ['stp_1', 'stp_2', 'hand', 'other']],
  ])('%s', (_n, p, ids) => {
    expect(injectedPromptsAfterPresetDelete(p, prompts).map((x) => x.id)).toEqual(ids);
  });
});
