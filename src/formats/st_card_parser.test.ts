/*
 * Runs character cards through the parser, on to the flat role map and back out through the
 * exporter. The first group covers reading: card versions, input as object or text, name cleaning
 * and localized errors. The second takes parsed cards into roles, edits them and exports them,
 * checking which source wins: the role's keys or the card stored inside the role. The fixtures and
 * the chosen locale are shared state, so tests must leave both as they found them.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { StCardParseException, StCardParser } from './st_card_parser';
import { StCardExporter, StRoleMapper } from './st_role_mapper';
import { GlobalLocalizationService } from '@/l10n/global_localization_service';
import { chosenLocale, supportedLocaleOf } from '@/l10n/locale';

/**
 * The path is relative, so the tests must start from the directory that holds `tests`. The objects
 * are parsed once, and a test that changed one in place would alter what later tests read.
 */
const v2 = JSON.parse(readFileSync('tests/fixtures/card_v2.json', 'utf8'));
const v3 = JSON.parse(readFileSync('tests/fixtures/card_v3.json', 'utf8'));

describe('card parser', () => {
  test('V2 card: data first, top level as fallback, book normalised, extensions kept', () => {
    const c = StCardParser.parse(v2);
    expect(c).toMatchObject({
      name: 'Mara',
      description: 'A harbor keeper.',
      personality: 'Steady, dry humour.',
      firstMes: 'Welcome to the docks.',
      systemPrompt: 'You are {{char}}.',
      postHistoryInstructions: 'Stay in character.',
      creatorNotes: 'Works best with short replies.',
      creator: 'someone',
      characterVersion: '1.2',
      tags: ['harbor', 'slice of life'],
      alternateGreetings: ['Back again?', "Storm's coming."],
      groupOnlyGreetings: [],
    });
    expect(c.worldName).toBe('Harbor Town');
    expect(c.regexScripts).toHaveLength(1);
    expect([c.depthPromptText, c.depthPromptDepth, c.depthPromptRole]).toEqual(['Mara is tired.', 4, 'system']);
    expect(c.extensions.custom_tool).toEqual({ kept: true });
    const entries = c.characterBook!.entries as Record<string, unknown>[];
    expect(entries.map((e) => e.keys)).toEqual([['lighthouse', 'beacon'], ['keeper', 'docks']]);
    expect(entries[0].secondary_keys).toEqual(['night']);
    expect(entries[1]).not.toHaveProperty('key');
    expect(c.raw).toEqual(v2);
  });

  test('V3 card: trimmed name, tag string, greeting lists, assets, book order, depth prompt fallbacks', () => {
    // Passed as text here and as an object in the V2 test, because the parser accepts both.
    const c = StCardParser.parse(JSON.stringify(v3));
    expect(c.name).toBe('Lin');
    expect(c.tags).toEqual(['tea', 'rain']);
    // The empty text stays a greeting of its own, so blanks must not be filtered out while
    // parsing.
    expect(c.alternateGreetings).toEqual(['你好', '']);
    expect(c.groupOnlyGreetings).toEqual(['大家好']);
    expect(c.assets.map((a) => a.name)).toEqual(['main', 'bg']);
    expect([c.depthPromptText, c.depthPromptDepth, c.depthPromptRole]).toEqual(['Rain.', 4, 'system']);
    expect((c.characterBook!.entries as { content: string; keys: string[] }[]).map((e) => [e.content, e.keys])).toEqual([
      ['two', ['a', 'b']],
      ['ten', ['c']],
      ['x', ['x']],
    ]);
  });

  test('V1 flat card, creatorcomment alias and double-encoded text', () => {
    const v1 = { name: 'Old', description: 'd', first_mes: 'hi', creatorcomment: 'from v1' };
    // The outer text decodes to another string instead of an object, so the parser has to decode a
    // second time to reach the card.
    const c = StCardParser.parse(JSON.stringify(JSON.stringify(v1)));
    expect(c).toMatchObject({ name: 'Old', description: 'd', firstMes: 'hi', creatorNotes: 'from v1', extensions: {}, assets: [], groupOnlyGreetings: [] });
  });

  test.each([
    ['Mi\u0000ra\u0007', 'Mira'],
    ['\u2067Ri\u2066ya\u2068\u2069', 'Riya'],
    [' \u202eLin\u202c\u0085 ', 'Lin'],
    ['Ana\u007f\tBel\n', 'AnaBel'],
    ['\u05e9\u05dc\u05d5\u05dd \u200f\u{1f468}\u200d\u{1f467}', '\u05e9\u05dc\u05d5\u05dd \u200f\u{1f468}\u200d\u{1f467}'],
  ])('the name %j is read without its control characters and bidirectional overrides: %j', (name, read) => {
    // The last row must come back untouched: U+200F is a right-to-left mark and U+200D joins two
    // emoji into one, so removing all invisible characters would damage legitimate names.
    expect(StCardParser.parse({ spec: 'chara_card_v2', data: { name } }).name).toBe(read);
  });

  // Texts ending in ": " are only the start of the message. The name made of spaces and control
  // characters must count as missing, which requires the emptiness check to come after the
  // cleaning.
  test.each([
    [{}, '输入不是有效的角色卡 JSON', 'The input is not a valid character card JSON'],
    [{ name: '   ' }, '角色卡缺少 name 字段', 'The character card has no "name" field'],
    [{ name: ' \u0000\u0007\u202e\u009b ' }, '角色卡缺少 name 字段', 'The character card has no "name" field'],
    ['{not json', 'card 不是有效 JSON: ', 'card is not valid JSON: '],
    [JSON.stringify('{bad'), 'card 双重编码解析失败: ', 'card holds JSON inside a JSON text that could not be read: '],
    ['[1,2]', 'card 解码后不是 JSON 对象', 'card does not decode to a JSON object'],
    [42, 'card 类型不支持: int', 'card has a type that is not supported: int'],
    [{ name: 'x', data: 5 }, 'data 类型不支持: int', 'data has a type that is not supported: int'],
    [{ name: 'x', data: { extensions: '[]' } }, 'extensions 解码后不是 JSON 对象', 'extensions does not decode to a JSON object'],
  ])('bad card %j fails with its message, in the language in force', async (input, zh, en) => {
    // Gives back the error that parsing throws under one language. When nothing is thrown it
    // yields undefined, and the toBeInstanceOf check below fails.
    const caughtIn = async (locale: 'zh' | 'en') => {
      chosenLocale.current = supportedLocaleOf(locale);
      await GlobalLocalizationService.instance.initialize();
      try {
        StCardParser.parse(input);
      } catch (e) {
        return e;
      } finally {
        // Runs even though the catch block returns, so the language is reset before the caller
        // gets the error. The message therefore has to be fixed when the error is thrown, not when
        // it is read.
        chosenLocale.current = null;
        await GlobalLocalizationService.instance.initialize();
      }
    };
    // The two languages are tried one after the other, since both runs change the same global
    // locale.
    const caught = await caughtIn('en');
    expect(caught).toBeInstanceOf(StCardParseException);
    expect((caught as Error).message.startsWith(en)).toBe(true);
    expect(((await caughtIn('zh')) as Error).message.startsWith(zh)).toBe(true);
    expect(String(caught).startsWith('StCardParseException: ')).toBe(true);
  });
});

describe('role mapping and export', () => {
  test('a card maps to role keys; an edited role exports the edits and keeps what the role does not hold', () => {
    const role = { id: 'r1', ...StRoleMapper.toRoleConfig(StCardParser.parse(v2), '/tmp/mara.png') };
    // Role values are flat strings, so the depth 4 becomes "4", greetings are joined with "|||"
    // and tags become JSON text.
    expect(role).toMatchObject({
      name: 'Mara',
      desp: 'A harbor keeper.',
      alternate_greetings: "Back again?|||Storm's coming.",
      depth_prompt_prompt: 'Mara is tired.',
      depth_prompt_depth: '4',
      depth_prompt_role: 'system',
      creator: 'someone',
      tags: '["harbor","slice of life"]',
      imported_image: '/tmp/mara.png',
    });
    // The V2 card has no group greetings, and an empty list leaves the key out instead of storing
    // an empty text.
    expect(role).not.toHaveProperty('group_only_greetings');

    // Tags change form here, from JSON text to a comma list; the export must split "sea, salt" and
    // trim it to "sea" and "salt".
    const edited = { ...role, desp: 'Retired keeper.', alternate_greetings: 'One|||Two|||Three', tags: 'sea, salt' };
    const card = StCardExporter.exportV3FromRoleConfig(edited);
    const data = card.data as Record<string, unknown>;
    expect(card.spec).toBe('chara_card_v3');
    expect(card.description).toBe('Retired keeper.');
    // The same text sits at the top level and under `data`. Both need the edit, or readers of the
    // flat form would still see the old one.
    expect(data.description).toBe('Retired keeper.');
    expect(data.alternate_greetings).toEqual(['One', 'Two', 'Three']);
    expect(data.tags).toEqual(['sea', 'salt']);
    // Compared with the fixture itself, not with the parser's normalised book, so the export has
    // to take it from the stored card.
    expect(data.character_book).toEqual(v2.data.character_book);
    expect(data.extensions).toEqual(v2.data.extensions);
    expect(card.description_top_level).toBe('ignored');

    const back = StCardParser.parse(card);
    expect(back.description).toBe('Retired keeper.');
    expect(StRoleMapper.toRoleConfig(back).depth_prompt_prompt).toBe('Mara is tired.');
  });

  test('V2 downgrade changes only the spec fields', () => {
    const card = StCardExporter.exportV3FromRoleConfig({ name: 'A', raw_card_json: JSON.stringify(v3) });
    const two = StCardExporter.downgradeToV2(card);
    // Putting the two spec fields back must restore the whole card, so a change to another field
    // would show up here.
    expect({ ...two, spec: card.spec, spec_version: card.spec_version }).toEqual(card);
    expect([two.spec, two.spec_version]).toEqual(['chara_card_v2', '2.0']);
  });

  test('unreadable stored card exports from the role keys alone; greetings with "|||" split', () => {
    // A broken stored card must not stop the export. The empty greetings text has to give an empty
    // list, although a plain split would give one empty greeting.
    const card = StCardExporter.exportV3FromRoleConfig({ name: 'B', raw_card_json: '{oops', alternate_greetings: '' });
    expect(card).toMatchObject({ spec: 'chara_card_v3', name: 'B', data: { name: 'B', alternate_greetings: [] } });
    // Once joined with "|||", a single greeting that contains the separator looks the same as two,
    // so "a|||b" comes back as "a" and "b".
    const role = StRoleMapper.toRoleConfig(StCardParser.parse({ name: 'C', alternate_greetings: ['a|||b'] }));
    const exported = StCardExporter.exportV3FromRoleConfig(role);
    expect((exported.data as { alternate_greetings: string[] }).alternate_greetings).toEqual(['a', 'b']);
  });
});
