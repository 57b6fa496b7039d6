/*
 * Runs the assistant's file, card, world book and preset tools by name and compares their results
 * with what is then on disk or in the stores. Before each test the upload folder is deleted and
 * the tools are built again around a confirmation callback, which logs its text in `asked` and
 * returns `answer`. A test sets `answer` to false before a call to play the user saying no, and
 * reads `asked` afterwards to see whether a question was put at all. Input files are mostly placed
 * through the platform's file layer, so a test of one tool seldom leans on another. The sandbox's
 * path rules are also checked on the class itself.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { platform } from '@/platform/index';
import { StorageService } from '@/services/storage_service';
import { hooks } from '@/testing/hooks/store_faults';
import { WorldbookService } from '@/services/worldbook_service';
import { PresetService } from '@/services/preset_service';
import type { ZundaTool } from '@/services/ai/zunda_tool';
import { utf8ToBase64 } from '@/utils/base64';
import { makePng, textChunk } from '../../../../tests/support/png';
import { makeZip } from '../../../../tests/support/zip';
import { lorebookCharacterBook, lorebookV3 } from '../../../../tests/support/lorebook_file';
import { AssistantFileSandbox, buildFileTools, MAX_READ_CHARS } from './assistant_files';
import { extractCardJsonFromPngBytes } from './assistant_card_tools';
import { LocaleService } from '@/services/locale_service';

/**
 * A function, not a constant, so the platform is looked up at each use and not while the module
 * loads.
 */
const docs = () => platform().files.dirs.documents;
/**
 * Gives the absolute path for the file layer. The tools take the relative form instead:
 * `up('b.txt')` and "assistant_uploads/b.txt" mean the same file.
 */
const up = (rel: string) => `${docs()}/assistant_uploads/${rel}`;
const files = () => platform().files;

/**
 * Confirmation texts in the order they were put; an empty list after a refusal shows that the tool
 * refused before it asked.
 */
let asked: string[];
/**
 * Read when the callback runs, so a test can change it between two calls without building the
 * tools again.
 */
let answer: boolean;
let byName: Map<string, ZundaTool>;
/**
 * A name that no tool has throws here, because the lookup is asserted to succeed; a tool's own
 * refusal comes back as a result with `success: false`.
 */
const call = async (name: string, args: Record<string, unknown> = {}) => (await byName.get(name)!.invoke(args)) as Record<string, unknown>;

/**
 * Without a book the `character_book` key is left out altogether, not set to undefined or null.
 */
const cardV3 = (name: string, book?: Record<string, unknown>) => ({
  spec: 'chara_card_v3',
  spec_version: '3.0',
  data: { name, description: `${name} desc`, first_mes: 'hi', ...(book ? { character_book: book } : {}) },
});
/**
 * Each pair becomes a text chunk: the keyword, then the value as JSON in UTF-8 and base64. The
 * chunks keep the order of the array.
 */
const cardPng = (chunks: [string, unknown][]) => makePng({ extra: chunks.map(([k, v]) => textChunk(k, utf8ToBase64(JSON.stringify(v)))) });

beforeEach(async () => {
  asked = [];
  answer = true;
  await files().delete(`${docs()}/assistant_uploads`, { recursive: true });
  // The tools reach the roles through two callbacks, one to read and one to change. Both end in
  // StorageService, so a test can check an import through an instance of its own.
  const tools = buildFileTools(
    async (_name, text) => {
      asked.push(text);
      return answer;
    },
    () => new StorageService().getRoleConfigs(),
    new AssistantFileSandbox(docs()),
    (change) => new StorageService().changeRoleConfigs(change),
  );
  byName = new Map(tools.map((t) => [t.name, t]));
  // The order counts as well as the names. As this stands in `beforeEach`, adding, removing or
  // moving a tool fails each test here until the list is updated.
  expect([...byName.keys()]).toEqual([
    'list_files',
    'read_file',
    'write_file',
    'delete_file',
    'unzip_file',
    'read_card_png',
    'write_card_png',
    'import_character_card',
    'import_worldbook_file',
    'import_preset_file',
  ]);
});

describe('sandbox', () => {
  const sandbox = () => new AssistantFileSandbox(docs());
  // The rows fail for different reasons. "/etc/hosts" is absolute; "../x" and
  // "assistant_uploads/../../x" step above the root, so normalising gives null;
  // "assistant_uploads/../database/zunda_chat.db" normalises to a path whose first segment is
  // "database"; the empty path has no first segment.
  test.each([
    ['/etc/hosts', 'only a relative path is taken: /etc/hosts'],
    ['../x', 'the path leaves the sandbox: ../x'],
    ['assistant_uploads/../../x', 'the path leaves the sandbox: assistant_uploads/../../x'],
    ['database/zunda_chat.db', 'the path leaves the sandbox: database/zunda_chat.db'],
    ['assistant_uploads/../database/zunda_chat.db', 'the path leaves the sandbox: assistant_uploads/../database/zunda_chat.db'],
    ['vectorBook/a.txt', 'the path leaves the sandbox: vectorBook/a.txt'],
    ['', 'the path leaves the sandbox: '],
  ])('%s is refused', (path, message) => {
    expect(() => sandbox().resolve(path)).toThrow(message);
  });

  test('paths inside the upload folder resolve and normalise', () => {
    // "a" is pushed and then popped by "..", which leaves assistant_uploads and b.txt. The folder
    // is compared after normalising, so a ".." that stays inside is allowed.
    expect(sandbox().resolve('assistant_uploads/a/../b.txt')).toBe(up('b.txt'));
    // The "." segment is dropped, and the upload folder itself counts as inside.
    expect(sandbox().resolve('./assistant_uploads')).toBe(`${docs()}/assistant_uploads`);
  });

  // In the `write_card_png` row the source path is allowed and only `output_path` lies outside, so
  // the output has to be checked too.
  test.each([
    ['read_file', { path: 'database/zunda_chat.db' }],
    ['delete_file', { path: 'assistant_uploads/../database/zunda_chat.db' }],
    ['write_file', { path: 'database/zunda_chat.db', content: 'x' }],
    ['unzip_file', { path: '../outside.zip' }],
    ['list_files', { path: 'database' }],
    ['read_card_png', { path: '/etc/passwd' }],
    ['write_card_png', { path: 'assistant_uploads/a.png', card_json: '{}', output_path: 'database/x.png' }],
    ['import_character_card', { path: 'roles/x.png' }],
  ])('%s cannot reach %j', async (name, args) => {
    // Uses the store once before the listing below, so that anything its first use puts on disk is
    // already counted in `before`.
    await new StorageService().getRoleConfigs();
    // The source image of the `write_card_png` row must exist, or the call could be refused for a
    // missing file instead of for its output path.
    await files().writeBytes(up('a.png'), makePng());
    // A database folder that does not exist counts as an empty listing, here and in the comparison
    // at the end.
    const before = await files().list(`${docs()}/database`).catch(() => []);
    const r = await call(name, args);
    expect(r.success).toBe(false);
    // The prefix is added by `guarded`, which catches the error thrown by `resolve`; the rest is
    // that error's own message.
    expect(r.reason).toMatch(/^invalid path: (only a relative path is taken|the path leaves the sandbox): /);
    expect(asked).toEqual([]);
    expect(await files().list(`${docs()}/database`).catch(() => [])).toEqual(before);
  });
});

describe('file tools', () => {
  test('list_files on a fresh install, a file path and a folder', async () => {
    // `beforeEach` has removed the upload folder, so this shows that a missing folder lists as
    // empty and is not a failure. A path that names a file gives the same answer.
    expect(await call('list_files')).toEqual({ success: true, files: [] });
    await files().writeText(up('notes/a.txt'), 'abc');
    expect(await call('list_files', { path: 'assistant_uploads/notes/a.txt' })).toEqual({ success: true, files: [] });
    const r = await call('list_files');
    // A listing goes one level deep: a.txt appears only when its own folder is listed, and a
    // folder entry has no size.
    expect(r).toEqual({ success: true, path: 'assistant_uploads', files: [{ name: 'notes', dir: true }] });
    expect(await call('list_files', { path: 'assistant_uploads/notes' })).toEqual({ success: true, path: 'assistant_uploads/notes', files: [{ name: 'a.txt', dir: false, size: 3 }] });
  });

  test('read_file: limits, binary files and missing ones', async () => {
    // "é" takes two bytes in UTF-8, so the file has 25000 characters in 50000 bytes. Getting 20000
    // of them back shows that the default limit counts characters; 20000 bytes would hold only
    // 10000.
    await files().writeText(up('long.txt'), 'é'.repeat(25000));
    expect(await call('read_file', { path: 'assistant_uploads/long.txt' })).toEqual({ success: true, content: 'é'.repeat(20000), truncated: true });
    expect(await call('read_file', { path: 'assistant_uploads/long.txt', max_chars: 30000 })).toMatchObject({ truncated: false });
    // A limit given as text is not read as a number, so the default of 20000 applies and the 25000
    // characters are cut.
    expect(await call('read_file', { path: 'assistant_uploads/long.txt', max_chars: '30000' })).toMatchObject({ truncated: true });
    // The path is fine here, but the refusal still says "invalid path", since `guarded` words any
    // failure of a tool's steps that way.
    expect((await call('read_file', { path: 'assistant_uploads/long.txt', max_chars: -1 })).reason).toMatch(/^invalid path: /);
    // A "max_chars" past the cap still gets no more than the cap.
    await files().writeText(up('huge.txt'), 'x'.repeat(MAX_READ_CHARS + 5));
    const huge = await call('read_file', { path: 'assistant_uploads/huge.txt', max_chars: 100_000_000 });
    expect(huge).toMatchObject({ success: true, truncated: true });
    expect((huge.content as string).length).toBe(MAX_READ_CHARS);
    // The limit asked for equals the file's length, so only the cap can explain the cut.
    expect(await call('read_file', { path: 'assistant_uploads/huge.txt', max_chars: MAX_READ_CHARS + 5 })).toMatchObject({ truncated: true });
    const png = makePng();
    await files().writeBytes(up('p.png'), png);
    expect(await call('read_file', { path: 'assistant_uploads/p.png' })).toMatchObject({ success: true, binary: true, size: png.length });
    expect(await call('read_file', { path: 'assistant_uploads/none.txt' })).toEqual({ success: false, reason: 'the file does not exist' });
    // A missing path is read as the text "null", which then fails as a path outside the upload
    // folder.
    expect(await call('read_file', {})).toEqual({ success: false, reason: 'invalid path: the path leaves the sandbox: null' });
  });

  test('write_file asks with the content, creates folders, and writes nothing on no', async () => {
    answer = false;
    expect(await call('write_file', { path: 'assistant_uploads/n/new/a.txt', content: 'hello' })).toEqual({ success: false, reason: 'user_denied' });
    expect(await files().exists(up('n/new/a.txt'))).toBe(false);
    answer = true;
    expect(await call('write_file', { path: 'assistant_uploads/n/new/a.txt', content: 'hello' })).toEqual({ success: true, path: 'assistant_uploads/n/new/a.txt' });
    // Index 1 because the denied call above has already logged the first question.
    expect(asked[1]).toContain('hello');
    expect(await files().readText(up('n/new/a.txt'))).toBe('hello');
    // Missing content is written as the text "null", just as a missing path is read.
    await call('write_file', { path: 'assistant_uploads/b.txt' });
    expect(await files().readText(up('b.txt'))).toBe('null');
  });

  test('delete_file deletes files only', async () => {
    await files().writeText(up('d/x.txt'), 'x');
    // A folder gets the same reason as a missing file, and its content stays.
    expect(await call('delete_file', { path: 'assistant_uploads/d' })).toEqual({ success: false, reason: 'the file does not exist' });
    expect(await call('delete_file', { path: 'assistant_uploads/d/x.txt' })).toEqual({ success: true });
    expect(await files().exists(up('d/x.txt'))).toBe(false);
  });

  test('unzip_file extracts beside the archive and drops names that leave it', async () => {
    // The archive unpacks into "pack", so "../evil.txt" would land one level up, in the upload
    // folder. The checks below look there and in the documents directory.
    await files().writeBytes(up('pack.zip'), await makeZip([['../evil.txt', 'evil'], ['ok.txt', 'ok'], ['sub/in.txt', 'in']]));
    expect(await call('unzip_file', { path: 'assistant_uploads/pack.zip' })).toEqual({ success: true, output_dir: 'assistant_uploads/pack', files: ['ok.txt', 'sub/in.txt'] });
    expect(await files().readText(up('pack/sub/in.txt'))).toBe('in');
    expect(await files().exists(`${docs()}/evil.txt`)).toBe(false);
    expect(await files().exists(up('evil.txt'))).toBe(false);
    await files().writeText(up('not.zip'), 'plain text');
    expect((await call('unzip_file', { path: 'assistant_uploads/not.zip' })).reason).toMatch(/^not a valid zip: /);
    // The broken archive was asked about too: the question comes before the archive is read.
    expect(asked).toEqual(['extract assistant_uploads/pack.zip', 'extract assistant_uploads/not.zip']);
  });
});

describe('card tools', () => {
  test('extraction prefers ccv3, falls back to chara, and finds nothing in other files', () => {
    // "chara" stands first in the file, so "ccv3" wins by its keyword and not by its position.
    expect(extractCardJsonFromPngBytes(cardPng([['chara', { name: 'v2' }], ['ccv3', { name: 'v3' }]]))).toEqual({ name: 'v3' });
    expect(extractCardJsonFromPngBytes(cardPng([['chara', { name: 'v2' }]]))).toEqual({ name: 'v2' });
    expect(extractCardJsonFromPngBytes(makePng())).toBeNull();
    expect(extractCardJsonFromPngBytes(Uint8Array.of(0xff, 0xd8, 0xff, 0xe0))).toBeNull();
  });

  test('read_card_png and write_card_png: the translation road', async () => {
    await files().writeBytes(up('c.png'), cardPng([['chara', { name: 'Old' }]]));
    expect(await call('read_card_png', { path: 'assistant_uploads/c.png' })).toEqual({ success: true, card: { name: 'Old' } });
    // "[1]" parses as JSON but is no object, and it is refused with the same reason as broken
    // JSON, before the user is asked.
    expect((await call('write_card_png', { path: 'assistant_uploads/c.png', card_json: '[1]' })).reason).toMatch(/^card_json is not valid JSON: /);
    expect(asked).toEqual([]);
    const v3 = cardV3('Translated');
    expect(await call('write_card_png', { path: 'assistant_uploads/c.png', card_json: JSON.stringify(v3), output_path: 'assistant_uploads/out/t.png' })).toEqual({
      success: true,
      output_path: 'assistant_uploads/out/t.png',
    });
    expect(await call('read_card_png', { path: 'assistant_uploads/out/t.png' })).toEqual({ success: true, card: v3 });
    const bytes = await files().readBytes(up('out/t.png'));
    const { pngTextChunks } = await import('@/utils/png_processor');
    // Writing a card stores it twice: whole under "ccv3", which reading prefers, and relabelled as
    // V2 under "chara" for readers that know only that chunk.
    const v2 = JSON.parse(Buffer.from(pngTextChunks(bytes).find((c) => c.keyword === 'chara')!.text, 'base64').toString('utf8'));
    expect(v2).toMatchObject({ spec: 'chara_card_v2', spec_version: '2.0', data: { name: 'Translated' } });
    expect(await call('read_card_png', { path: 'assistant_uploads/none.png' })).toEqual({ success: false, reason: 'the file does not exist' });
  });

  test('import_character_card: a PNG card with its world book, then the same card again', async () => {
    const book = { name: 'Book', entries: [{ uid: 0, keys: ['k'], content: 'c' }] };
    await files().writeBytes(up('hero.png'), cardPng([['ccv3', cardV3('Hero', book)]]));
    const r = await call('import_character_card', { path: 'assistant_uploads/hero.png' });
    expect(r).toMatchObject({ success: true, imported: 'Hero', worldbook_bound: true });
    expect(asked).toEqual(['import character “Hero” (its embedded world book will be imported and bound too)']);
    const [role] = await new StorageService().getRoleConfigs();
    const [wb] = await new WorldbookService().list();
    // The role is bound to the book by the book's id, and its avatar points at the uploaded PNG
    // itself, so that file has to stay where it is.
    expect(role).toMatchObject({ name: 'Hero', avatar: 'rel://assistant_uploads/hero.png', enabled_worldbooks: wb.id, similarity_threshold: '0.5', is_pinned: 'false' });
    expect(await call('import_character_card', { path: 'assistant_uploads/hero.png' })).toEqual({ success: false, reason: 'a role named “Hero” exists already; rename or delete the old one first' });
    // Still one question, the one from the first import: the name clash is found before the user
    // is asked.
    expect(asked).toHaveLength(1);
  });

  // A null body stands for a PNG without card chunks. A reason given as a string must match
  // exactly; a pattern is used where the parser's own message follows.
  test.each([
    ['card.txt', 'x', 'the extension .txt is not supported (png/json/charx are)'],
    ['list.json', '[1]', 'not a JSON object'],
    ['bad.json', '{', /^the JSON could not be read: /],
    ['plain.png', null, 'the PNG holds no character card data (no ccv3 or chara chunk)'],
    ['empty.json', '{}', /^the character card could not be read: StCardParseException: /],
  ])('import_character_card of %s is refused before asking', async (name, body, reason) => {
    if (body === null) await files().writeBytes(up(name), makePng());
    else await files().writeText(up(name), body);
    const r = await call('import_character_card', { path: `assistant_uploads/${name}` });
    expect(r.success).toBe(false);
    if (typeof reason === 'string') expect(r.reason).toBe(reason);
    else expect(r.reason).toMatch(reason);
    expect(asked).toEqual([]);
  });

  // A book without entries is not bound, and a JSON file brings no picture to use as the avatar.
  test('a JSON card with an empty world book imports without binding and without an avatar', async () => {
    await files().writeText(up('j.json'), JSON.stringify(cardV3('Jay', { name: 'Empty', entries: [] })));
    expect(await call('import_character_card', { path: 'assistant_uploads/j.json' })).toMatchObject({ success: true, worldbook_bound: false });
    const [role] = await new StorageService().getRoleConfigs();
    expect(role).toMatchObject({ name: 'Jay', avatar: '', enabled_worldbooks: '' });
    expect(role.imported_image).toBeUndefined();
  });

  // Here a null body means that no file is written, unlike in the character card table above.
  test.each([
    ['import_worldbook_file', 'none.json', null, 'the file does not exist'],
    ['import_worldbook_file', 'list.json', '[1]', 'not a JSON object'],
    ['import_worldbook_file', 'bad.json', '{', /^the JSON could not be read: /],
    ['import_preset_file', 'none.json', null, 'the file does not exist'],
    ['import_preset_file', 'list.json', '[1]', 'not a JSON object'],
    ['import_preset_file', 'bad.json', '{', /^the JSON could not be read: /],
  ])('%s of %s is refused before asking', async (tool, name, body, reason) => {
    if (body !== null) await files().writeText(up(name), body);
    const r = await call(tool, { path: `assistant_uploads/${name}` });
    expect(r.success).toBe(false);
    if (typeof reason === 'string') expect(r.reason).toBe(reason);
    else expect(r.reason).toMatch(reason);
    expect(asked).toEqual([]);
  });

  test('import_worldbook_file and import_preset_file', async () => {
    await files().writeText(up('lore.json'), JSON.stringify({ entries: { 0: { uid: 0, key: ['a'], content: 'A' }, 1: { uid: 1, key: ['b'], content: 'B' } } }));
    // Counted beforehand, so the check after the denial holds whatever books are already there.
    const books = (await new WorldbookService().list()).length;
    answer = false;
    expect(await call('import_worldbook_file', { path: 'assistant_uploads/lore.json' })).toEqual({ success: false, reason: 'user_denied' });
    expect(await new WorldbookService().list()).toHaveLength(books);
    answer = true;
    // The JSON gives no name, so the book is called after the file: "lore.json" becomes "lore".
    expect(await call('import_worldbook_file', { path: 'assistant_uploads/lore.json' })).toEqual({ success: true, imported: 'lore', entries: 2 });
    await files().writeText(up('preset.json'), JSON.stringify({ temperature: 0.7, prompts: [{ identifier: 'p1', name: 'Style', role: 'system', content: 'Be terse.' }] }));
    expect(await call('import_worldbook_file', { path: 'assistant_uploads/preset.json' })).toEqual({ success: false, reason: 'no entries were read from it; it may not be a world book file' });
    // The reason is read by the user in the panel: in the application's language.
    await LocaleService.instance.setLocale('zh');
    try {
      expect(await call('import_worldbook_file', { path: 'assistant_uploads/preset.json' })).toEqual({ success: false, reason: '没有解析出任何条目，可能不是世界书文件' });
    } finally {
      // The locale service is a shared instance; left on "zh", it would break the English texts
      // expected below and in later tests.
      await LocaleService.instance.setLocale('system');
    }
    // A V3 lorebook holds its book under "data"; another lorebook label is refused by name, before asking.
    await files().writeText(up('v3.json'), JSON.stringify(lorebookV3()));
    expect(await call('import_worldbook_file', { path: 'assistant_uploads/v3.json' })).toEqual({ success: true, imported: 'Harbour lore', entries: 2 });
    await files().writeText(up('v9.json'), JSON.stringify({ spec: 'lorebook_v9', data: lorebookCharacterBook() }));
    const v9 = await call('import_worldbook_file', { path: 'assistant_uploads/v9.json' });
    expect(v9).toMatchObject({ success: false });
    expect(String(v9.reason)).toContain('it is labelled "lorebook_v9"');
    // A refused prompt write: the tool says why and nothing of the preset is kept.
    const promptsBefore = await new StorageService().getInjectedPrompts();
    // Makes the next write to this store fail, and only that one, so the same import goes through
    // further down.
    await hooks.failNextStoreWrite('injected_prompts');
    const refused = await call('import_preset_file', { path: 'assistant_uploads/preset.json' });
    expect(refused).toMatchObject({ success: false });
    expect(String(refused.reason)).toMatch(/^the import failed: .*the disk is full$/);
    expect([await new PresetService().list(), await new StorageService().getInjectedPrompts()]).toEqual([[], promptsBefore]);

    const r = await call('import_preset_file', { path: 'assistant_uploads/preset.json' });
    expect(r).toMatchObject({ success: true, imported: 'preset', prompts: 1 });
    expect(asked.at(-1)).toBe('import preset “preset” (1 prompt)');
    const presets = await new PresetService().list();
    expect(presets.map((p) => p.name)).toEqual(['preset']);
    // The prompts keep the ids the preset names them by, so deleting the preset can take them along.
    const ids = (await new StorageService().getInjectedPrompts()).slice(promptsBefore.length).map((p) => p.id);
    expect(ids).toEqual(presets[0]!.meta.injectedPromptIds);
  });
});
