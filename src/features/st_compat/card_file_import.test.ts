/*
 * Exercises the import of character cards, world books, chat logs and card links, together with
 * the role list store that imported roles end up in. A test hands `CardFileImport` a picked file
 * or a link, a scripted page answers its questions and saves the role as the editor would, and the
 * result is read back through `StorageService`, `WorldbookService`, the report store and the
 * latest toast. Roles and reports are emptied before each test, but world books, chats, temporary
 * files, the recycle bin and the toast carry over. Tests therefore take counts beforehand or look
 * things up by name. File imports report failures as toasts, while link imports reject, so the two
 * are checked differently. Messages are often matched in English or Chinese, because the wording
 * follows the app's language.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startHttpServer, type TestHttpServer } from '../../../tests/support/http_server';
import { makePng, textChunk } from '../../../tests/support/png';
import { makeZip } from '../../../tests/support/zip';
import { lorebookCharacterBook } from '../../../tests/support/lorebook_file';
import { isChinese } from '@/l10n/bilingual';
import { platform } from '@/platform/index';
import type { PickedFile } from '@/platform/device/file_pick';
import { StorageService } from '@/services/storage_service';
import { WEB_READER_ALLOW_PRIVATE_KEY } from '@/services/web_reader_preference';
import { WorldbookService } from '@/services/worldbook_service';
import { PathUtils } from '@/utils/path_utils';
import { ToastUtils } from '@/utils/toast_utils';
import { WORLDBOOK_FILE_MAX_ENTRIES } from '@/services/worldbook_file';
import { CardFileImport, CHAT_LOG_MAX_MESSAGES, flattenCharacterBook, JSON_IMPORT_MAX_BYTES, keepBothName, type CardImportUi, type CharacterBookChoice, type DuplicateChoice, type WorldbookDuplicateChoice } from './card_file_import';
import { filterRoles, RoleListStore, roleRow } from './role_list_store';
import { ImportReportStore } from '@/services/st_import_report';
import { hooks, STORE_FAULT_TEXT } from '@/testing/hooks/store_faults';
import { sweepTemporaryFolder, TEMPORARY_MAX_AGE_MS } from '@/services/temporary_files';

/**
 * Card JSON travels inside a PNG text chunk as base64 of its UTF-8 bytes, so names outside Latin-1
 * survive a chunk that holds plain text.
 */
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/**
 * The MIME type is left empty, so the importer has just the name and the bytes to go by. Text is
 * encoded as UTF-8; a test that needs another encoding passes bytes, which go in unchanged.
 */
const file = (name: string, bytes: Uint8Array | string): PickedFile => ({
  name,
  mimeType: '',
  bytes: typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes,
});
/** Nesting past the depth cap of outside JSON, and the refusal's words. */
const deep = '['.repeat(100_000) + ']'.repeat(100_000);
/**
 * Spliced together as text, so the nested value never has to be built or serialized here.
 * `extensions` opens 100,000 arrays, far past the 64 levels named in the refusal.
 */
const deepCard = `{"spec":"chara_card_v2","data":{"name":"Deep","extensions":${deep}}}`;
const TOO_DEEP = /nested deeper than 64 levels/;
/**
 * Puts the card where the importer looks for it in a picture: a text chunk with the keyword
 * `chara`, holding base64 JSON.
 */
const pngCard = (card: unknown) => makePng({ extra: [textChunk('chara', b64(JSON.stringify(card)))] });
/** "米拉" as GBK bytes: a text file saved by a Chinese editor in its legacy encoding. */
const gbk = (before: string, after: string) => Uint8Array.from([...new TextEncoder().encode(before), 0xc3, 0xd7, 0xc0, 0xad, ...new TextEncoder().encode(after)]);
const NOT_UTF8 = /is not UTF-8 text|不是 UTF-8 编码的文本/;
/** A PNG card whose text chunk claims 4 GB of data. */
function pngClaimingHugeChunk(): Uint8Array {
  // The chunk itself is sound at this point; the single thing wrong with the file will be the
  // length patched in below.
  const png = makePng({ extra: [textChunk('chara', b64(JSON.stringify({ name: 'Huge' })))] });
  // 8 + 25 = 33, where IHDR's 25 bytes are a 4-byte length, 4-byte type, 13 bytes of data and a
  // 4-byte CRC. This relies on `makePng` placing the extra chunks directly after IHDR, and the
  // same 33 appears in the error text expected further down.
  const at = 8 + 25; // signature, then the 25-byte IHDR chunk: the text chunk's length field
  // PNG lengths are big-endian, so these four bytes read as 4,294,967,280. A chunk's CRC covers
  // its type and data but not its length, so it needs no update and the length is the first thing
  // a reader can object to.
  png.set([0xff, 0xff, 0xff, 0xf0], at);
  return png;
}

/**
 * One entry is enabled and one disabled, which tells the two conversions apart: a world book keeps
 * both, while the flattened knowledge text keeps just the enabled one. The embedded book has no
 * name of its own, so the import has to supply one.
 */
const bookCard = {
  spec: 'chara_card_v2',
  spec_version: '2.0',
  data: {
    name: 'Mira',
    description: 'A mapmaker.',
    first_mes: 'Hello.',
    character_book: {
      entries: [
        { keys: ['harbour'], content: '{{char}} knows the harbour.', enabled: true },
        { keys: ['tower'], content: 'Closed tower.', enabled: false },
      ],
    },
  },
};

/** A page stand-in that answers every question as told and saves what the editor would save. */
function fakeUi(store: RoleListStore, choice: CharacterBookChoice | null = 'worldbook', duplicate: DuplicateChoice = 'overwrite', bookDuplicate: WorldbookDuplicateChoice | null = 'replace') {
  // Holds what the editor was given, before anything is stripped for saving, so a test can still
  // see `imported_image` here.
  const opened: Record<string, string>[] = [];
  // The `role:` and `book:` prefixes keep the two kinds of question apart in one list, in the
  // order they were asked.
  const asked: string[] = [];
  const ui: CardImportUi = {
    askDuplicate: async (name) => {
      asked.push(`role:${name}`);
      return duplicate;
    },
    askWorldbookDuplicate: async (name) => {
      asked.push(`book:${name}`);
      return bookDuplicate;
    },
    chooseCharacterBook: async () => choice,
    showReport: async () => {},
    showKnowledgeBookImported: async () => {},
    // Stands for a user who accepts the card as it came. The save is awaited, so the role is in
    // the list by the time this promise resolves, and a test can read it after the import.
    openEditor: async (initial) => {
      opened.push(initial);
      // The picture is a temporary file that does not outlive the import, so its path must not end
      // up in the stored role.
      const { imported_image: _picture, ...kept } = initial;
      // The fresh random id matters for overwriting: when a test then finds the old id in the
      // list, it was the store that carried it over. The name falls back to 'blank' for a card
      // without one.
      await store.save({ ...kept, id: globalThis.crypto.randomUUID(), avatar: 'rel://avatar_1.jpg', name: kept.name ?? 'blank' }, 'create');
    },
  };
  return { ui, opened, asked };
}

/**
 * Lists by file name across subfolders, so a picture unpacked into a folder of its own counts too.
 * Folders themselves are left out: an empty one left behind does not show in the comparisons.
 */
async function tempFiles(): Promise<string[]> {
  const files = platform().files;
  return (await files.list(files.dirs.temporary, { recursive: true })).filter((f) => !f.isDirectory).map((f) => f.name);
}

let storage: StorageService;
let store: RoleListStore;

// A new service and store are made for each test, and the list is emptied through the service
// before the store is built on it. A group may add its own `beforeEach`, which runs after this one
// and so can fill the list again.
beforeEach(async () => {
  await PathUtils.init();
  storage = new StorageService();
  await storage.saveRoleConfigs([]);
  // Several tests expect an empty report list after a refusal, or take the first report as their
  // own, so those of the test before have to go.
  await platform().preferences.remove('st_import_reports');
  store = new RoleListStore(storage);
});

// The mode given to `save` decides what is replaced. 'edit' replaces the role with the same id,
// 'auto' adds or updates by id and leaves a namesake alone, and 'create' also takes over the entry
// of another role with the same name.
describe('role list writes', () => {
  test('two quick edits and an import running at the same time leave every role intact', async () => {
    await storage.saveRoleConfigs([
      { id: 'a', name: 'Ann', avatar: 'rel://a.jpg', desp: 'old' },
      { id: 'b', name: 'Ben', avatar: 'rel://b.jpg', desp: 'untouched' },
    ]);
    const { ui } = fakeUi(store);
    // Not awaited on purpose: the import is under way while the three store calls below start.
    // Each of them changes the one stored list, so a read and write that were not serialized would
    // drop somebody's change.
    const importing = new CardFileImport(ui, { storage }).importFiles([file('mira.png', pngCard(bookCard))]);
    const edits = [
      store.save({ id: 'a', name: 'Ann', avatar: 'rel://a.jpg', desp: 'first edit' }, 'edit'),
      store.save({ id: 'a', name: 'Ann', avatar: 'rel://a.jpg', desp: 'second edit' }, 'edit'),
      store.togglePin('b'),
    ];
    // Nothing is checked until all four have settled, since the order in which they finish is not
    // fixed.
    await Promise.all([importing, ...edits]);
    const roles = await storage.getRoleConfigs();
    expect(roles.map((r) => r.name).sort()).toEqual(['Ann', 'Ben', 'Mira']);
    // Both edits replace the same role, so the one called last has to win: writes are applied in
    // the order of the calls.
    expect(roles.find((r) => r.id === 'a')?.desp).toBe('second edit');
    // Ben's pin must survive the writes made for Ann and Mira, and the flag is stored as the text
    // 'true', not as a boolean.
    expect(roles.find((r) => r.id === 'b')).toMatchObject({ desp: 'untouched', is_pinned: 'true' });
    // The page answers 'worldbook' by default, so Mira's embedded book was stored during the same
    // race and its id bound to her.
    expect(roles.find((r) => r.name === 'Mira')?.enabled_worldbooks).toMatch(/^wb_/);
  });

  test('auto-saves of a new role under one id, then its save, leave one role', async () => {
    const role = { id: 'new', name: 'Cleo', avatar: 'rel://c.jpg' };
    // The second auto-save starts before the first has finished. Both carry the id 'new', so the
    // second has to find the first one's entry instead of adding another.
    await Promise.all([store.save({ ...role, regex_enabled: 'true' }, 'auto'), store.save({ ...role, regex_enabled: 'false' }, 'auto')]);
    await store.save({ ...role, name: 'Cleo II' }, 'create');
    // The expected role has no `regex_enabled`: a save puts the given role in place of the stored
    // one and does not merge the keys of the two.
    expect(await storage.getRoleConfigs()).toEqual([{ ...role, name: 'Cleo II' }]);
  });

  test('an auto-save never replaces another role of the same name; the confirmed save does, keeping a copy', async () => {
    await storage.saveRoleConfigs([
      { id: 'x', name: 'Kay', avatar: '', headerImage: 'rel://h.jpg' },
      { id: 'y', name: 'Lu', avatar: '' },
    ]);
    // The id 'n' is new but the name 'Kay' is taken by 'x'. An unconfirmed save may not touch 'x',
    // so 'n' is added at the front and two roles named Kay stand side by side for now.
    await store.save({ id: 'n', name: 'Kay', avatar: 'rel://k.jpg' }, 'auto');
    expect((await storage.getRoleConfigs()).map((r) => r.id)).toEqual(['n', 'x', 'y']);
    // The confirmed save now meets two entries at once, its own auto-saved 'n' and the namesake
    // 'x'. They collapse into one, which is why two roles are expected below and not three.
    await store.save({ id: 'n', name: 'Kay', avatar: 'rel://k.jpg', desp: 'final' }, 'create');
    // The new role takes the old one's place and id, so chats bound to "Kay" stay bound.
    expect((await storage.getRoleConfigs()).map((r) => [r.id, r.desp, r.avatar])).toEqual([
      ['x', 'final', 'rel://k.jpg'],
      ['y', undefined, ''],
    ]);
    const bin = await platform().files.list(`${platform().files.dirs.documents}/recycle_bin`);
    const copies = await Promise.all(bin.map((f) => platform().files.readText(f.path)));
    // The saved role has no `headerImage`, so a file holding this one is a copy of the replaced
    // role. The bin is searched, not indexed, because it may hold copies from other saves.
    expect(copies.some((c) => JSON.parse(c).headerImage === 'rel://h.jpg')).toBe(true);
  });

  test('an edit replaces by id even after the list changed under it', async () => {
    await storage.saveRoleConfigs([{ id: 'a', name: 'Ann', avatar: '' }]);
    // A created role goes to the front, which moves Ann from index 0 to index 1. An edit that
    // remembered her position would now overwrite Zoe.
    await store.save({ id: 'z', name: 'Zoe', avatar: '' }, 'create');
    await store.save({ id: 'a', name: 'Ann', avatar: '', desp: 'edited' }, 'edit');
    expect(await storage.getRoleConfigs()).toEqual([
      { id: 'z', name: 'Zoe', avatar: '' },
      { id: 'a', name: 'Ann', avatar: '', desp: 'edited' },
    ]);
  });

  test('the load repairs missing ids and avatars once', async () => {
    // Written straight to the preference, so the incomplete list reaches the load as it stands.
    // The first role lacks both id and avatar; the second is complete and must come through
    // unchanged.
    await platform().preferences.setString('role_configs', JSON.stringify([{ name: 'NoId' }, { id: 'k', name: 'Kept', avatar: 'rel://k' }]));
    const first = await store.load();
    expect(first[0]!.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(first[0]!.avatar).toBe('');
    const stored = (await platform().preferences.readString('role_configs'));
    // The second load has to return the same generated id. If the repair were not stored, each
    // load would make up a new one and anything bound to the id would lose its role.
    expect(await store.load()).toEqual(first);
    expect((await platform().preferences.readString('role_configs'))).toBe(stored);
  });

  test('the list rows are the rows of the whole roles, without decoding the rest, and a list needing repair is repaired first', async () => {
    // One ordinary role, then the odd shapes a stored list can hold: a number as id, a boolean
    // flag, a null name, a number as background, and two items that are no objects.
    const stored = [
      { id: 'r1', name: 'Ann', avatar: 'rel://a.png', desp: 'A long description.', first_mes: 'Hi', is_pinned: 'true', background: 'rel://bg.jpg' },
      { id: 7, name: 'Seven', avatar: '', is_pinned: false, tags: ['x'], extra: { deep: [1] } },
      { id: 'r3', name: null, avatar: '', background: 12 },
      'not a role',
      null,
    ];
    await platform().preferences.setString('role_configs', JSON.stringify(stored));
    const text = await platform().preferences.readString('role_configs');
    // Called before `load`, so the rows cannot profit from a repair that the full load might have
    // made.
    const rows = await store.loadRows();
    expect(rows).toEqual((await store.load()).map((r) => roleRow(r)));
    // Scalars turn into text (7 to '7', false to 'false', 12 to '12'), a null name becomes empty,
    // and the two items that are no objects drop out. Keys a row has no use for, such as `desp`
    // and `tags`, are gone, and an absent key stays absent.
    expect(rows).toEqual([
      { id: 'r1', name: 'Ann', avatar: 'rel://a.png', is_pinned: 'true', background: 'rel://bg.jpg' },
      { id: '7', name: 'Seven', avatar: '', is_pinned: 'false' },
      { id: 'r3', name: '', avatar: '', background: '12' },
    ]);
    // Nothing needed repair: nothing was written.
    expect(await platform().preferences.readString('role_configs')).toBe(text);

    // Here the first role lacks an id and an avatar, the second just the avatar, so this time the
    // list must be written.
    await platform().preferences.setString('role_configs', JSON.stringify([{ name: 'NoId', desp: 'kept' }, { id: 'k', name: 'NoAvatar' }]));
    const repaired = await store.loadRows();
    expect(repaired[0]!.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(repaired).toEqual([
      { id: repaired[0]!.id, name: 'NoId', avatar: '' },
      { id: 'k', name: 'NoAvatar', avatar: '' },
    ]);
    // The stored list carries the very id the rows showed, so a tap on a row finds its role. The
    // repair adds the missing keys and leaves the rest, such as `desp`, in place.
    expect(await storage.getRoleConfigs()).toEqual([
      { id: repaired[0]!.id, name: 'NoId', desp: 'kept', avatar: '' },
      { id: 'k', name: 'NoAvatar', avatar: '' },
    ]);
  });

  // Pinned roles come first, then names in code-unit order, where capitals precede small letters:
  // 'Bob', 'Kalinda', 'alice'. A nameless role sorts as an empty name, ahead of 'Bob'. The query
  // is trimmed and matched in any case anywhere in the name, so '  ALI ' finds 'Kalinda' as well.
  // Just the truly empty query lets the nameless role through; three spaces match each named role
  // but drop that one.
  test.each([
    ['', ['Zed', undefined, 'Bob', 'alice']],
    ['  ALI ', ['Kalinda', 'alice']],
    ['   ', ['Zed', 'Bob', 'Kalinda', 'alice']],
  ])('role order and search %j', (query, names) => {
    // Kalinda joins for the two queries that are not empty, to give the search a name with the
    // match in its middle.
    const roles = [{ name: 'alice' }, { name: 'Bob' }, { name: 'Zed', is_pinned: 'true' }, {}, ...(query === '' ? [] : [{ name: 'Kalinda' }])];
    expect(filterRoles(roles, query).map((r) => r.name)).toEqual(names);
  });
});

describe('card files', () => {
  test('an embedded book imported as a world book is bound to the role, and the report says converted', async () => {
    const { ui, opened } = fakeUi(store, 'worldbook');
    // The capital extension is part of the test: the kind of file must be recognised from `.PNG`
    // just as from `.png`.
    await new CardFileImport(ui, { storage }).importFiles([file('Mira.PNG', pngCard(bookCard))]);
    expect(opened).toHaveLength(1);
    // With one book bound, the field holds exactly its id and can be used for the lookup as it is.
    const id = opened[0]!.enabled_worldbooks!;
    const book = await new WorldbookService().getById(id);
    // The embedded book is unnamed, so it takes the name of its character.
    expect(book?.name).toBe('Mira');
    // The disabled entry is kept too: a world book can hold it switched off, so nothing is lost in
    // the conversion.
    expect(book?.entries).toHaveLength(2);
    expect((await new WorldbookService().list()).find((s) => s.id === id)?.source).toBe('imported');
    // The name carries a run of digits and eight hex digits, so two pictures do not share a file,
    // and its `import_` prefix is one of those the leftover check at the end of the file looks
    // for.
    expect(opened[0]!.imported_image).toMatch(/\/import_\d+_[0-9a-f]{8}\.png$/);
    const [report] = new ImportReportStore().list();
    expect(report!.sourceName).toBe('Mira.PNG');
    expect(report!.items.find((i) => i.field === 'character_book')?.status).toBe('converted');
  });

  // The same body runs at the cap and one past it, so a limit that is off by one fails one of the
  // two runs.
  test.each([WORLDBOOK_FILE_MAX_ENTRIES, WORLDBOOK_FILE_MAX_ENTRIES + 1])('an embedded book of %i entries: past the cap it is refused with its count and stores nothing, and the role still opens', async (count) => {
    const { ui, opened } = fakeUi(store, 'worldbook');
    const before = (await new WorldbookService().list()).length;
    const entries = Array.from({ length: count }, (_, i) => ({ keys: [`k${i}`], content: 'c', enabled: true, insertion_order: i, extensions: {} }));
    const big = { ...bookCard, data: { ...bookCard.data, character_book: { name: 'Atlas', entries } } };
    await new CardFileImport(ui, { storage }).importFiles([file('m.json', JSON.stringify(big))]);
    expect(opened).toHaveLength(1);
    const books = await new WorldbookService().list();
    // At the cap the book comes in like any other: one more in the list, and bound to the role.
    if (count <= WORLDBOOK_FILE_MAX_ENTRIES) {
      expect(books).toHaveLength(before + 1);
      expect(opened[0]!.enabled_worldbooks).toBeDefined();
      return;
    }
    expect(books).toHaveLength(before);
    expect(opened[0]!.enabled_worldbooks).toBeUndefined();
    // The refusal concerns the book alone. The role still opened above, yet the last toast must be
    // this error, or the user would not learn that the card arrived without its book.
    expect(ToastUtils.current?.kind).toBe('error');
    // Anchored at both ends and built from the real count and cap, so a message with other numbers
    // or extra text does not pass.
    expect(ToastUtils.current?.message).toMatch(
      new RegExp(`^(Importing world book error: The world book has ${count} entries, more than the ${WORLDBOOK_FILE_MAX_ENTRIES} that can be imported; it was not imported|导入世界书时发生错误: 世界书有 ${count} 条条目，超过可导入的 ${WORLDBOOK_FILE_MAX_ENTRIES} 条，未导入)$`),
    );
  });

  test('skipping the book binds nothing and reports it degraded', async () => {
    const { ui, opened } = fakeUi(store, 'skip');
    const before = (await new WorldbookService().list()).length;
    await new CardFileImport(ui, { storage }).importFiles([file('m.json', JSON.stringify(bookCard))]);
    // The key is absent, not empty: a skipped book leaves no trace in the role, and the report
    // below is where the loss is recorded.
    expect(opened[0]!.enabled_worldbooks).toBeUndefined();
    // A JSON card brings no picture, so there is no temporary file to hand to the editor.
    expect(opened[0]!.imported_image).toBeUndefined();
    expect((await new WorldbookService().list()).length).toBe(before);
    expect(new ImportReportStore().list()[0]!.items.find((i) => i.field === 'character_book')?.status).toBe('degraded');
  });

  test('a book flattened into a knowledge book is stored as text and not bound', async () => {
    const { ui, opened } = fakeUi(store, 'knowledge');
    // The clock is fixed because the time becomes part of the knowledge book's file name; with the
    // real one the name below could not be predicted.
    await new CardFileImport(ui, { storage, now: () => 1700000000000 }).importFiles([file('m.json', JSON.stringify(bookCard))]);
    expect(opened[0]!.enabled_worldbooks).toBeUndefined();
    const zh = isChinese();
    // Made of the character's name, the book's name and the time. The book has none, so a
    // placeholder in the app's language stands in its place.
    const name = `Mira-${zh ? '未命名世界书' : 'Unnamed world book'}-1700000000000.txt`;
    expect((await storage.getKnowledgeBooksWithMeta()).map((b) => b.fileName)).toContain(name);
    // The stored text must be what the flattening function gives for the same book, name and
    // language, so the exact format needs checking in one place only, the test that follows.
    expect(await storage.readKnowledgeBookContent(name)).toBe(flattenCharacterBook(bookCard.data.character_book, 'Mira', zh));
  });

  test('flattening keeps the enabled entries with the card name in place of {{char}}', () => {
    // The tower entry is disabled and leaves no text at all. The separator follows the single
    // remaining entry, so it closes entries and does not merely stand between them.
    expect(flattenCharacterBook(bookCard.data.character_book, 'Mira', false)).toBe('About harbour\nMira knows the harbour.\n\n===[Zunda]===\n\n');
  });

  test('a duplicate name asked about and cancelled leaves no report, book or picture', async () => {
    await storage.saveRoleConfigs([{ id: 'm', name: 'Mira', avatar: '' }]);
    // The default book answer stays 'worldbook', so if the import went on after the cancel, it
    // would store a book and open the editor.
    const { ui, opened } = fakeUi(store, 'worldbook', 'cancel');
    const before = await tempFiles();
    await new CardFileImport(ui, { storage }).importFiles([file('mira.png', pngCard(bookCard))]);
    expect(opened).toEqual([]);
    expect(new ImportReportStore().list()).toEqual([]);
    // Compared as a whole list against the one taken before, so a picture written ahead of the
    // question and then forgotten would show.
    expect(await tempFiles()).toEqual(before);
  });

  // Each row gives a file and the toast it must raise. A chat log with one line nested too deep,
  // or with bytes that are not UTF-8, is refused whole, unlike a log with merely damaged lines,
  // which comes in without them. The oversized chunk is reported at offset 33, the place
  // `pngClaimingHugeChunk` patched.
  test.each<[string, PickedFile, RegExp]>([
    ['a PNG without a card', file('plain.png', makePng()), /^(Process PNG file error: |处理PNG文件时发生错误: )/],
    ['bytes that are no PNG', file('broken.png', 'not a png'), /PNG/],
    ['JSON that is not an object', file('list.json', '[1,2]'), /JSON/],
    ['JSON that does not parse', file('bad.json', '{nope'), /JSON/],
    ['a .charx that is no zip', file('card.charx', 'zip?'), /JSON/],
    ['a PNG card nested past the depth cap', file('deep.png', makePng({ extra: [textChunk('chara', b64(deepCard))] })), TOO_DEEP],
    ['a JSON card nested past the depth cap', file('deep.json', deepCard), TOO_DEEP],
    ['a preset nested past the depth cap', file('deep_preset.json', `{"prompts":[],"prompt_order":${deep}}`), TOO_DEEP],
    ['a world book nested past the depth cap', file('deep_book.json', `{"entries":{"0":{"key":["a"],"content":${deep}}}}`), TOO_DEEP],
    ['a JSON card that is not UTF-8', file('mira.json', gbk('{"spec":"chara_card_v2","data":{"name":"', '"}}')), NOT_UTF8],
    ['a chat log that is not UTF-8', file('mira.jsonl', gbk('{"character_name":"Mira"}\n{"mes":"', '","is_user":true}\n')), NOT_UTF8],
    ['a PNG whose chunk claims more bytes than the file has', file('huge.png', pngClaimingHugeChunk()), /^(Process PNG file error: Failed to decode PNG file \(Chunk tEXt at offset 33 runs past the end of the file\)|处理PNG文件时发生错误: 无法解码PNG图片（偏移 33 处的数据块 tEXt 超出了文件末尾）)$/],
    ['a chat log with a line nested past the depth cap', file('deep_chat.jsonl', `{"character_name":"Mira"}\n{"mes":"hi","is_user":true,"extra":${deep}}\n`), TOO_DEEP],
  ])('bad input writes nothing: %s', async (_label, bad, toast) => {
    const { ui, opened } = fakeUi(store);
    const books = (await new WorldbookService().list()).length;
    const temp = await tempFiles();
    // The raw stored text is kept, not the decoded roles, so even a rewrite of the same list in
    // another form would be noticed.
    const roles = (await platform().preferences.readString('role_configs'));
    await new CardFileImport(ui, { storage }).importFiles([bad]);
    // `importFiles` resolves even for a bad file. The failure reaches the user as a toast, so that
    // is where the cause has to be looked for.
    expect(ToastUtils.current?.kind).toBe('error');
    expect(ToastUtils.current?.message).toMatch(toast);
    expect(opened).toEqual([]);
    expect(new ImportReportStore().list()).toEqual([]);
    expect((await new WorldbookService().list()).length).toBe(books);
    expect(await tempFiles()).toEqual(temp);
    expect((await platform().preferences.readString('role_configs'))).toBe(roles);
  });

  test('a .charx whose card.json is not UTF-8 is refused with that cause, and nothing is written', async () => {
    const { ui, opened } = fakeUi(store);
    // The archive itself is a valid zip; the wrong encoding sits one level down, in the card
    // inside it.
    const charx = await makeZip([['card.json', gbk('{"spec":"chara_card_v3","data":{"name":"', '"}}')]]);
    await new CardFileImport(ui, { storage }).importFiles([file('mira.charx', charx)]);
    expect(ToastUtils.current?.kind).toBe('error');
    expect(ToastUtils.current?.message).toMatch(NOT_UTF8);
    // The message has to name the inner file, since the user picked `mira.charx` and could not
    // tell otherwise which part of it is at fault.
    expect(ToastUtils.current?.message).toContain('"card.json"');
    expect(opened).toEqual([]);
    expect(new ImportReportStore().list()).toEqual([]);
  });

  test('a PNG import that fails after its picture was written leaves the temporary folder as it was', async () => {
    const { ui } = fakeUi(store);
    // Replaces the scripted editor with one that throws. The editor comes late in the import, once
    // the picture for it exists, so this takes the path where there is something to tidy up after
    // a failure.
    ui.openEditor = async () => {
      throw new Error('editor failed');
    };
    const temp = await tempFiles();
    await new CardFileImport(ui, { storage }).importFiles([file('mira.png', pngCard(bookCard))]);
    expect(ToastUtils.current?.message).toContain('editor failed');
    // Clean-up must not depend on the editor closing normally; the failure path has to delete the
    // picture as well.
    expect(await tempFiles()).toEqual(temp);
  });

  test.each(['big.json', 'big.jsonl'])('a %s over the cap is refused before it is read, with a clear error', async (name) => {
    const { ui, opened } = fakeUi(store);
    // One byte past the cap. The spaces are valid UTF-8, so the encoding check has nothing to
    // object to, and if the file were parsed, the message would complain of JSON instead of naming
    // the 32 MB limit.
    const big = new Uint8Array(JSON_IMPORT_MAX_BYTES + 1).fill(0x20);
    await new CardFileImport(ui, { storage }).importFiles([file(name, big)]);
    expect(ToastUtils.current?.kind).toBe('error');
    expect(ToastUtils.current?.message).toMatch(/32 MB/);
    expect(opened).toEqual([]);
  });

  test('an unsupported file warns and the next file still imports', async () => {
    const { ui, opened } = fakeUi(store, 'skip');
    const seen: string[] = [];
    // `ToastUtils.current` holds a single toast, and the next file may raise its own, so warnings
    // are collected by swapping the method for the length of the import.
    const original = ToastUtils.showWarning;
    ToastUtils.showWarning = (m: string) => void seen.push(m);
    try {
      await new CardFileImport(ui, { storage }).importFiles([file('notes.txt', 'hi'), file('m.json', JSON.stringify(bookCard))]);
    } finally {
      // Restored even if the import throws; otherwise the tests after this one would run with
      // warnings going into this list instead of to `ToastUtils.current`.
      ToastUtils.showWarning = original;
    }
    expect(seen[0]).toMatch(/txt$/);
    // One name proves both halves: the text file opened nothing, and it did not stop the card
    // behind it.
    expect(opened.map((o) => o.name)).toEqual(['Mira']);
  });

  // Valid JSON of another kind gets a warning that says what it looks like, not the error that
  // unparsable JSON gets. Several rows carry a `name`, as a card does, so a name alone must not be
  // enough to open the editor. The last row fits no known kind and falls back to the general
  // notice with the file's name.
  test.each<[string, unknown, RegExp]>([
    ['an instruct template', { name: 'Alpaca', input_sequence: '### Instruction:', output_sequence: '### Response:' }, /looks like a SillyTavern instruct template/],
    ['a context template', { name: 'Default', story_string: '{{description}}' }, /context template/],
    ['a system prompt', { name: 'Neutral', content: 'Write the next reply.' }, /system prompt template/],
    ['a theme', { name: 'Dark', main_text_color: '#fff', blur_strength: 10 }, /UI theme/],
    ['quick replies', { version: 2, name: 'Set', qrList: [] }, /quick replies/],
    ['a settings file', { main_api: 'openai', power_user: {} }, /settings file/],
    ['something else', { foo: 1 }, /^"x\.json" is not a character card, world book or preset/],
  ])('a JSON file that is %s is named in a notice and opens nothing', async (_label, json, notice) => {
    const { ui, opened } = fakeUi(store);
    await new CardFileImport(ui, { storage }).importFiles([file('x.json', JSON.stringify(json))]);
    expect(ToastUtils.current?.kind).toBe('warning');
    expect(ToastUtils.current?.message).toMatch(notice);
    expect(opened).toEqual([]);
  });

  test('a PNG card keyword is read without regard to case', async () => {
    const { ui, opened } = fakeUi(store, 'skip');
    // The keyword is `Chara` here where `pngCard` writes `chara`; the rest of the card is as usual
    // except for a name of its own.
    const png = makePng({ extra: [textChunk('Chara', b64(JSON.stringify({ ...bookCard, data: { ...bookCard.data, name: 'Upper' } })))] });
    await new CardFileImport(ui, { storage }).importFiles([file('u.png', png)]);
    expect(opened.map((o) => o.name)).toEqual(['Upper']);
  });
});

describe('duplicate names', () => {
  const jsonCard = (name: string) => JSON.stringify({ spec: 'chara_card_v2', data: { name, description: 'json card' } });
  // The same card in three containers, since each takes its own way through the importer. The
  // descriptions differ but all end in "card", which the overwrite test looks for. The makers are
  // async because building a zip is.
  const kinds: [string, (name: string) => Promise<PickedFile>][] = [
    ['PNG', async (name) => file('c.png', pngCard({ spec: 'chara_card_v2', data: { name, description: 'png card' } }))],
    ['JSON', async (name) => file('c.json', jsonCard(name))],
    ['.charx', async (name) => file('c.charx', await makeZip([['card.json', jsonCard(name).replace('json card', 'charx card')]]))],
  ];

  beforeEach(async () => {
    // `headerImage` is a key none of the cards below bring, so it marks the stored role and lets
    // its copy be recognised in the recycle bin.
    await storage.saveRoleConfigs([{ id: 'old', name: 'Nell', avatar: 'rel://n.jpg', headerImage: 'rel://h.jpg' }]);
  });

  test.each(kinds)('%s: Overwrite keeps the stored role\'s id and place, and a copy in the recycle bin', async (_kind, make) => {
    // The chat keeps a small copy of its role, just id and name. It can pick up the overwritten
    // role's new description only if the id 'old' survives the import.
    const chat = { id: 'chat-1', title: 'With Nell', role: { id: 'old', name: 'Nell' } };
    await storage.saveChatRecord(chat);
    const { ui, asked } = fakeUi(store, 'skip', 'overwrite');
    await new CardFileImport(ui, { storage }).importFiles([await make('Nell')]);
    // One question for one clash: the importer asks about the name, and the later save by the
    // editor does not ask again.
    expect(asked).toEqual(['role:Nell']);
    const roles = await storage.getRoleConfigs();
    // The scripted editor saved under a random id, so 'old' here means the store moved the
    // imported role into the existing entry.
    expect(roles.map((r) => [r.id, r.name])).toEqual([['old', 'Nell']]);
    expect(roles[0]!.desp).toMatch(/card$/);
    // The chat still finds its role by id, now with the imported keys.
    expect((await storage.getLatestChatRecordById('chat-1')).role).toMatchObject({ id: 'old', desp: roles[0]!.desp });
    const bin = await platform().files.list(`${platform().files.dirs.documents}/recycle_bin`);
    const copies = await Promise.all(bin.map(async (f) => JSON.parse(await platform().files.readText(f.path)) as Record<string, string>));
    // The old id and the header image together identify the role as it was before the overwrite.
    expect(copies.some((c) => c.id === 'old' && c.headerImage === 'rel://h.jpg')).toBe(true);
  });

  test.each(kinds)('%s: Keep both imports under "name (2)"; Cancel imports nothing', async (_kind, make) => {
    // Replaces the list set up for the group, so that "Nell (2)" is taken as well and the import
    // has to move on to "Nell (3)".
    await storage.saveRoleConfigs([
      { id: 'old', name: 'Nell', avatar: '' },
      { id: 'two', name: 'Nell (2)', avatar: '' },
    ]);
    const both = fakeUi(store, 'skip', 'keep_both');
    await new CardFileImport(both.ui, { storage }).importFiles([await make('Nell')]);
    // The new name is settled before the editor opens, so the user sees there the name the role
    // will be saved under.
    expect(both.opened.map((o) => o.name)).toEqual(['Nell (3)']);
    expect((await storage.getRoleConfigs()).map((r) => r.name).sort()).toEqual(['Nell', 'Nell (2)', 'Nell (3)']);

    // A fresh page, so `opened` holds nothing from the first import and an empty list really means
    // the cancelled one never got that far.
    const cancel = fakeUi(store, 'skip', 'cancel');
    await new CardFileImport(cancel.ui, { storage }).importFiles([await make('Nell')]);
    expect(cancel.opened).toEqual([]);
    expect(await storage.getRoleConfigs()).toHaveLength(3);
  });

  test('keep-both names count up past the names taken', () => {
    // Counting starts at 2, the original being the first. With 2 and 3 taken as well, the next
    // case gives 4.
    expect(keepBothName('A', ['A'])).toBe('A (2)');
    expect(keepBothName('A', ['A', 'A (2)', 'A (3)'])).toBe('A (4)');
  });

  test('a V3 lorebook file is imported as a world book, not opened as a character', async () => {
    const books = new WorldbookService();
    const { ui, opened } = fakeUi(store, 'skip', 'cancel', 'keep_both');
    // The file has the same `spec` and `data` shape as a character card, and even a name in
    // `data`, so it is the value of `spec` that must send it to the world books.
    await new CardFileImport(ui, { storage }).importFiles([file('lore.json', JSON.stringify({ spec: 'lorebook_v3', data: { ...lorebookCharacterBook(), name: 'Lorebook file' } }))]);
    expect(opened).toEqual([]);
    expect(ToastUtils.current).toMatchObject({ kind: 'success', message: 'World book "Lorebook file" imported (2 entries)' });
    const row = (await books.list()).find((b) => b.name === 'Lorebook file')!;
    // Title and order are checked in pairs: entries that came in with default orders, or with
    // those of their neighbours, would fail.
    expect((await books.getById(row.id))!.entries.map((e) => [e.comment, e.order])).toEqual([['Lighthouse', 42], ['Mara the innkeeper', 5]]);
  });

  test('a world book imported twice is replaced under its id, or kept beside the first', async () => {
    const book = JSON.stringify({ name: 'Harbour', entries: { 0: { key: ['pier'], content: 'Old piers.' } } });
    const books = new WorldbookService();
    const { ui } = fakeUi(store, 'skip', 'cancel', 'replace');
    // The first import meets no book of this name, so it is stored without a question and gives
    // the id that the second one must keep.
    await new CardFileImport(ui, { storage }).importFiles([file('harbour.json', book)]);
    // Filters by prefix, not by equality, so a copy named "Harbour (2)" is counted too.
    const harbours = async () => (await books.list()).filter((b) => b.name.startsWith('Harbour'));
    const [first] = await harbours();
    // Same name, other content ("New piers."), so the check can tell a replaced book from one that
    // was left as it was.
    await new CardFileImport(ui, { storage }).importFiles([file('harbour.json', book.replace('Old', 'New'))]);
    expect((await harbours()).map((b) => [b.id, b.name])).toEqual([[first!.id, 'Harbour']]);
    // The id stays, so roles that have the book bound keep it, while its entries are the new ones.
    expect((await books.getById(first!.id))!.entries[0]!.content).toBe('New piers.');

    const both = fakeUi(store, 'skip', 'cancel', 'keep_both');
    await new CardFileImport(both.ui, { storage }).importFiles([file('harbour.json', book)]);
    expect((await harbours()).map((b) => b.name).sort()).toEqual(['Harbour', 'Harbour (2)']);
    // The page is a new one, so this is the question of the last import alone. It was asked as a
    // book question, never as one about a role.
    expect(both.asked).toEqual(['book:Harbour']);
  });
});

describe('chat logs', () => {
  // A log is one JSON object per line: a header naming the two sides, then three messages. All
  // three carry the same date, so their order in the chat cannot come from the dates and has to
  // come from the file.
  const log = (title: string) =>
    [
      { user_name: 'You', character_name: title },
      { name: title, is_user: false, send_date: 'June 12, 2024 5:33pm', mes: 'Hello there.' },
      { name: 'You', is_user: true, send_date: 'June 12, 2024 5:33pm', mes: 'Hi!' },
      { name: title, is_user: false, send_date: 'June 12, 2024 5:33pm', mes: 'Sit down.' },
    ]
      .map((l) => JSON.stringify(l))
      .join('\n');

  test('a log naming a stored role becomes a role-play chat with its messages in file order', async () => {
    await storage.saveRoleConfigs([{ id: 'r1', name: 'Mara', avatar: '' }]);
    // The active flag is stored as text, so 'false' is a non-empty string that a plain truth test
    // would accept. p0 stands first to catch that; p1 is the one the chat must get.
    await platform().preferences.setString('api_configs', JSON.stringify([{ id: 'p0', isActive: 'false' }, { id: 'p1', isActive: 'true' }]));
    const { ui } = fakeUi(store);
    await new CardFileImport(ui, { storage }).importFiles([file('mara.jsonl', log('Mara'))]);
    expect(ToastUtils.current?.message).toMatch(/^(Chat imported: 3 messages \(Mara\)|聊天记录已导入：3 条消息（Mara）)$/);
    const chat = (await storage.getChatConfigs()).find((c) => c.title === 'Mara');
    const record = await storage.getChatRecord(String(chat!.id));
    // The role is found by the character name in the log, and the chat gets the stored role's id
    // along with the active API configuration.
    expect(record).toMatchObject({ title: 'Mara', role_play_enabled: true, stream_enabled: true, role: { id: 'r1' }, api: { id: 'p1' } });
    const messages = await storage.getChatMessages(String(chat!.id));
    expect(messages.map((m) => [m.role, m.content])).toEqual([
      ['assistant', 'Hello there.'],
      ['user', 'Hi!'],
      ['assistant', 'Sit down.'],
    ]);
  });

  test('lines that cannot be read are left out and counted in a warning; a refused write stores no part of the chat', async () => {
    const { ui } = fakeUi(store);
    const lines = log('Quill').split('\n');
    // Two damaged lines among the three good ones: one is cut off and does not parse, the other
    // parses but is an array, not an object. Both count, which gives the 2 in the message.
    const damaged = [lines[0], lines[1], '{"name":"Quill","mes":"cut o', lines[2], '[1, 2]', lines[3]].join('\n');
    await new CardFileImport(ui, { storage }).importFiles([file('quill.jsonl', damaged)]);
    expect(ToastUtils.current).toMatchObject({ kind: 'warning' });
    expect(ToastUtils.current?.message).toMatch(
      /^(Chat imported: 3 messages \(Quill\); 2 lines could not be read and were left out|聊天记录已导入：3 条消息（Quill）；2 行无法读取，未导入)$/,
    );
    const chat = (await storage.getChatConfigs()).find((c) => c.title === 'Quill');
    expect((await storage.getChatMessages(String(chat!.id))).map((m) => m.content)).toEqual(['Hello there.', 'Hi!', 'Sit down.']);
    // The preview shows the last message that came in, so the lines left out before it have not
    // shifted it.
    expect(chat).toMatchObject({ preview: 'Sit down.' });

    // Arms a single fault on the message store, so the write of the messages of the next import
    // fails.
    await hooks.failNextStoreWrite('messages');
    await new CardFileImport(ui, { storage }).importFiles([file('wren.jsonl', log('Wren'))]);
    expect(ToastUtils.current).toMatchObject({ kind: 'error' });
    expect(ToastUtils.current?.message).toContain(STORE_FAULT_TEXT);
    // The chat's own record must not stay behind without its messages, or the list would show an
    // empty chat that the user was told had failed.
    expect((await storage.getChatConfigs()).filter((c) => c.title === 'Wren')).toEqual([]);
  });

  test('a log of more messages than an import takes is refused whole with the cap, and stores nothing; one at the cap comes in', async () => {
    const { ui } = fakeUi(store);
    // Gives a header line and then `n` messages, taking turns between the two sides and dated one
    // millisecond apart. The header does not count towards the cap.
    const messages = (n: number) =>
      [JSON.stringify({ user_name: 'You', character_name: 'Tally' }), ...Array.from({ length: n }, (_, i) => JSON.stringify({ name: 'Tally', is_user: i % 2 === 1, mes: `m${i}`, send_date: 1_700_000_000_000 + i }))].join('\n');
    // One over the cap must be refused outright. Cutting the log down to the cap would give a chat
    // that looks complete but lacks its end.
    await new CardFileImport(ui, { storage }).importFiles([file('tally.jsonl', messages(CHAT_LOG_MAX_MESSAGES + 1))]);
    expect(ToastUtils.current?.kind).toBe('error');
    expect(ToastUtils.current?.message).toMatch(
      new RegExp(`^(Process JSON file error: The chat log holds more than ${CHAT_LOG_MAX_MESSAGES} messages; nothing was imported|处理JSON文件时发生错误: 聊天记录超过 ${CHAT_LOG_MAX_MESSAGES} 条消息，未导入)$`),
    );
    expect((await storage.getChatConfigs()).filter((c) => c.title === 'Tally')).toEqual([]);

    await new CardFileImport(ui, { storage }).importFiles([file('tally.jsonl', messages(CHAT_LOG_MAX_MESSAGES))]);
    expect(ToastUtils.current?.message).toMatch(new RegExp(`^(Chat imported: ${CHAT_LOG_MAX_MESSAGES} messages \\(Tally\\)|聊天记录已导入：${CHAT_LOG_MAX_MESSAGES} 条消息（Tally）)$`));
    // Finding the chat by title works because the refused log of the same title left nothing, as
    // checked above.
    const chat = (await storage.getChatConfigs()).find((c) => c.title === 'Tally');
    expect(await storage.getChatMessages(String(chat!.id))).toHaveLength(CHAT_LOG_MAX_MESSAGES);
  });

  test('a log of an unknown character has no role; an empty log stores nothing', async () => {
    // Preferences are not reset between tests, and the test of a stored role saves API
    // configurations. Here the chat has to be stored with none to attach.
    await platform().preferences.remove('api_configs');
    const { ui } = fakeUi(store);
    await new CardFileImport(ui, { storage }).importFiles([file('nobody.jsonl', log('Nobody')), file('empty.jsonl', '{"character_name":"X"}')]);
    // The toast is that of the file handled last, so it belongs to the empty log, which has a
    // header but no messages.
    expect(ToastUtils.current?.kind).toBe('warning');
    // An empty log, if wrongly stored, could be titled after its character or after its file, so
    // both names are searched. Just the chat of Nobody may turn up.
    const chats = (await storage.getChatConfigs()).filter((c) => c.title === 'Nobody' || c.title === 'X' || c.title === 'empty');
    expect(chats).toHaveLength(1);
    const record = await storage.getChatRecord(String(chats[0]!.id));
    expect(record.role_play_enabled).toBe(false);
    // The key has to be missing altogether, not present with an empty value, so that nothing reads
    // the chat as bound to a role.
    expect(record).not.toHaveProperty('role');
  });
});

describe('card links', () => {
  // Limits a busy machine's answers stay well within; the cases of a limit reached use short ones of their own.
  const limits = { firstByteMs: 30_000, totalMs: 60_000, maxBytes: 64 * 1024 };
  // Chosen against the server below: the 300 ms for a first byte run out long before `/slow`
  // answers at 2000 ms, and the 1500 ms total ends `/trickle`, which starts in time but never
  // finishes.
  const quick = { firstByteMs: 300, totalMs: 1500, maxBytes: 64 * 1024 };
  let server: TestHttpServer;
  const pngBody = pngCard({ spec: 'chara_card_v2', data: { name: 'Linked', description: 'from a link' } });

  beforeAll(async () => {
    // Routes by exact path, one for each way a link can turn out. The support server also records
    // its requests, which lets tests show that a link was refused before anything was sent.
    server = await startHttpServer((req, res) => {
      const path = req.url ?? '';
      if (path === '/card.png') {
        // The type carries a parameter on purpose: it has to be cut off before the type is
        // compared, or this picture would count as unsupported.
        res.writeHead(200, { 'content-type': 'image/png; charset=binary' });
        res.end(Buffer.from(pngBody));
      } else if (path === '/card.json') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ spec: 'chara_card_v2', data: { name: 'Jay', description: 'json link' } }));
      } else if (path === '/slow') {
        // By the time the delay is over the client has usually given up, so the handler first
        // checks that the response can still be written to.
        setTimeout(() => res.headersSent || res.destroyed || (res.writeHead(200, { 'content-type': 'image/png' }), res.end(Buffer.from(pngBody))), 2000);
      } else if (path === '/trickle') {
        res.writeHead(200, { 'content-type': 'image/png' });
        // Sends 16 bytes every 100 ms without end. The first byte comes in time and the size cap
        // is far off, about 240 bytes after 1500 ms, so the total limit is what has to stop it.
        // The timer ends itself once the client has dropped the connection.
        const timer = setInterval(() => (res.destroyed ? clearInterval(timer) : res.write(Buffer.alloc(16))), 100);
      } else if (path === '/huge') {
        res.writeHead(200, { 'content-type': 'image/png' });
        // 200 KB against the 64 KB cap. The content is just zeros, so the size has to be what the
        // error names.
        res.end(Buffer.alloc(200 * 1024));
      } else if (path === '/notcard.json') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ name: 'Alpaca', input_sequence: 'x', output_sequence: 'y' }));
      } else if (path === '/plain.png') {
        res.writeHead(200, { 'content-type': 'image/png' });
        res.end(Buffer.from(makePng()));
      } else if (path === '/page') {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<html></html>');
      } else {
        res.writeHead(404);
        res.end();
      }
    });
    // The link server is on this machine: the user has allowed such addresses.
    await platform().preferences.setBool(WEB_READER_ALLOW_PRIVATE_KEY, true);
  });
  // The permission is a stored preference and would otherwise outlast this group.
  afterAll(async () => {
    await platform().preferences.remove(WEB_READER_ALLOW_PRIVATE_KEY);
    await server.close();
  });

  test('a link to this device or the local network is not fetched unless the user allowed such addresses, and says where to allow them', async () => {
    // Takes back the permission given to the whole group, so this test sees the default.
    await platform().preferences.remove(WEB_READER_ALLOW_PRIVATE_KEY);
    const asked = server.requests.length;
    try {
      // Several spellings of a local address: the server's own URL, an IPv4 address written inside
      // an IPv6 one, an address of a private network, and a host name that resolves to this
      // machine. A check of the link's text for one familiar form would miss the others.
      for (const link of [`${server.url}/card.json`, `http://[::ffff:127.0.0.1]:${server.port}/card.json`, 'http://192.168.1.20/card.png', `http://localhost:${server.port}/card.json`]) {
        const { ui, opened } = fakeUi(store);
        await expect(new CardFileImport(ui, { storage, linkLimits: limits }).processUrlResource(link)).rejects.toThrow(/Settings → Advanced Settings|设置 → 进阶设置/);
        expect(opened).toEqual([]);
      }
      // The count has not moved, so the links leading to this server were refused before
      // connecting and not after a look at the answer.
      expect(server.requests.length).toBe(asked);
    } finally {
      // Set up once for the group in `beforeAll`, so it must be put back even when a check above
      // fails, or the tests that follow could not reach the server.
      await platform().preferences.setBool(WEB_READER_ALLOW_PRIVATE_KEY, true);
    }
  });

  test('a PNG link (type with parameters) and a JSON link open the editor with the card', async () => {
    const { ui, opened } = fakeUi(store, 'skip');
    const importer = new CardFileImport(ui, { storage, linkLimits: limits });
    await importer.processUrlResource(`${server.url}/card.png`);
    // The blanks around the link are deliberate, as they come along easily when a link is pasted;
    // they have to be trimmed before the link is parsed.
    await importer.processUrlResource(`  ${server.url}/card.json `);
    expect(opened.map((o) => [o.name, o.desp])).toEqual([
      ['Linked', 'from a link'],
      ['Jay', 'json link'],
    ]);
    expect(opened[0]!.imported_image).toMatch(/\.png$/);
    // Newest first: the JSON link was imported second and stands at the front. The picture's
    // report is named after the file in its link, the JSON one has the general name.
    expect(new ImportReportStore().list().map((r) => r.sourceName)).toEqual(['URL import', 'card.png']);
  });

  // The two timing rows use the short limits, so they end within seconds; the others use the wide
  // ones, so that a slow machine cannot turn their error into a timeout. The size is shown in the
  // message as 64 KB, worked out from the limit passed in.
  test.each<[string, string, RegExp, typeof limits]>([
    ['no answer before the first-byte limit', '/slow', /did not answer in time|响应超时/, quick],
    ['a body still arriving at the total limit', '/trickle', /did not answer in time|响应超时/, quick],
    ['a body over the cap', '/huge', /larger than 64 KB|超过 64 KB/, limits],
    ['JSON that is no card', '/notcard.json', /no character card|不是角色卡/, limits],
    ['a PNG without a card', '/plain.png', /No role data found|未找到|role data/i, limits],
    ['an HTML page', '/page', /Unsupported file type: text\/html|不支持的文件类型: text\/html/, limits],
    ['a missing page', '/gone', /Cannot get data from URL: 404|无法从URL获取数据: 404/, limits],
  ])('%s: a clear error and nothing written', async (_label, path, error, linkLimits) => {
    const { ui, opened } = fakeUi(store);
    const temp = await tempFiles();
    const roles = (await platform().preferences.readString('role_configs'));
    // Link imports reject with the cause, where file imports show a toast, so the message is
    // checked on the rejection.
    await expect(new CardFileImport(ui, { storage, linkLimits }).processUrlResource(`${server.url}${path}`)).rejects.toThrow(error);
    expect(opened).toEqual([]);
    expect(new ImportReportStore().list()).toEqual([]);
    expect(await tempFiles()).toEqual(temp);
    expect((await platform().preferences.readString('role_configs'))).toBe(roles);
  });

  // Local addresses are allowed in this group, so the ftp link can be refused for its scheme
  // alone, not for where it points.
  test.each(['file:///etc/passwd', 'javascript:alert(1)', 'just some text', 'ftp://127.0.0.1/card.png'])('%s is refused before any request', async (link) => {
    const before = server.requests.length;
    const { ui } = fakeUi(store);
    await expect(new CardFileImport(ui, { storage, linkLimits: limits }).processUrlResource(link)).rejects.toThrow(/http\(s\)/);
    expect(server.requests.length).toBe(before);
  });
});

describe('the temporary folder', () => {
  // Keeps the names an import or a crop gives its temporary files, so files that other code keeps
  // in the same folder do not disturb the checks.
  const single = (names: string[]) => names.filter((n) => /^(import_|charx_icon|crop_)/.test(n));

  test("an import leaves none of its copies behind once the editor closed; a start-up past a day removes what a closed app left", async () => {
    const { ui, opened } = fakeUi(store);
    // The icon's uri points at a path inside the same archive, so the importer has to unpack the
    // picture into the temporary folder before the editor can show it.
    const charx = await makeZip([
      ['card.json', JSON.stringify({ spec: 'chara_card_v3', spec_version: '3.0', data: { name: 'Lamp', assets: [{ type: 'icon', uri: 'embeded://assets/icon/main.png', name: 'main', ext: 'png' }] } })],
      ['assets/icon/main.png', makePng({ width: 8, height: 8 })],
    ]);
    await new CardFileImport(ui, { storage }).importFiles([file('mira.png', pngCard({ spec: 'chara_card_v2', data: { name: 'Tam' } })), file('lamp.charx', charx)]);
    // Both imports did hand over a picture. Without this, the empty folder checked next would
    // prove nothing.
    expect(opened.map((o) => o.imported_image !== undefined)).toEqual([true, true]);
    expect(single(await tempFiles())).toEqual([]);

    // What an app closed in the middle of an import leaves, beside a file of someone else's.
    const files = platform().files;
    const temp = files.dirs.temporary;
    // Three leftovers of different make: a picture from a PNG card, an icon inside a folder of its
    // own, and a cropped picture. They are written now, so their age is close to zero.
    await files.writeBytes(`${temp}/import_1_a.png`, new Uint8Array([1]));
    await files.writeBytes(`${temp}/zunda_charx_1_b/charx_icon.png`, new Uint8Array([2]));
    await files.writeBytes(`${temp}/crop_1.jpg`, new Uint8Array([3]));
    await files.writeText(`${temp}/notes.txt`, 'keep');
    // At the present time the files are fresh and must stay, since an import that is still running
    // may be using them.
    expect(await sweepTemporaryFolder(Date.now())).toBe(0);
    // The clock is moved forward instead of the files being aged: one minute past the maximum age,
    // all three leftovers go.
    expect(await sweepTemporaryFolder(Date.now() + TEMPORARY_MAX_AGE_MS + 60_000)).toBe(3);
    expect(single(await tempFiles())).toEqual([]);
    // Just as old as the others, but its name is not one of an import, so age alone does not get a
    // file deleted.
    expect(await files.exists(`${temp}/notes.txt`)).toBe(true);
    // The sweep leaves this file alone by design, so the test has to remove it itself.
    await files.delete(`${temp}/notes.txt`);
  });
});
