import { describe, expect, test, beforeEach } from 'vitest';
import { makePng, textChunk } from '../../../tests/support/png';
import { isChinese } from '../../l10n/bilingual';
import { platform } from '../../platform/index';
import type { PickedFile } from '../../platform/device/file_pick';
import { StorageService } from '../../services/storage_service';
import { WorldbookService } from '../../services/worldbook_service';
import { PathUtils } from '../../utils/path_utils';
import { ToastUtils } from '../../utils/toast_utils';
import { CardFileImport, flattenCharacterBook, type CardImportUi, type CharacterBookChoice } from './card_file_import';
import { filterRoles, RoleListStore } from './role_list_store';
import { ImportReportStore } from './st_import_report';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const file = (name: string, bytes: Uint8Array | string): PickedFile => ({
  name,
  mimeType: '',
  bytes: typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes,
});
const pngCard = (card: unknown) => makePng({ extra: [textChunk('chara', b64(JSON.stringify(card)))] });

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
function fakeUi(store: RoleListStore, choice: CharacterBookChoice | null = 'worldbook', duplicate = true) {
  const opened: Record<string, string>[] = [];
  const ui: CardImportUi = {
    confirmDuplicate: async () => duplicate,
    chooseCharacterBook: async () => choice,
    showReport: async () => {},
    showKnowledgeBookImported: async () => {},
    openEditor: async (initial) => {
      opened.push(initial);
      const { imported_image: _picture, ...kept } = initial;
      await store.save({ ...kept, id: globalThis.crypto.randomUUID(), avatar: 'rel://avatar_1.jpg', name: kept.name ?? 'blank' }, 'create');
    },
  };
  return { ui, opened };
}

async function tempFiles(): Promise<string[]> {
  const files = platform().files;
  return (await files.list(files.dirs.temporary, { recursive: true })).filter((f) => !f.isDirectory).map((f) => f.name);
}

let storage: StorageService;
let store: RoleListStore;

beforeEach(async () => {
  await PathUtils.init();
  storage = new StorageService();
  await storage.saveRoleConfigs([]);
  await platform().preferences.remove('st_import_reports');
  store = new RoleListStore(storage);
});

describe('role list writes', () => {
  test('two quick edits and an import running at the same time leave every role intact', async () => {
    await storage.saveRoleConfigs([
      { id: 'a', name: 'Ann', avatar: 'rel://a.jpg', desp: 'old' },
      { id: 'b', name: 'Ben', avatar: 'rel://b.jpg', desp: 'untouched' },
    ]);
    const { ui } = fakeUi(store);
    const importing = new CardFileImport(ui, { storage }).importFiles([file('mira.png', pngCard(bookCard))]);
    const edits = [
      store.save({ id: 'a', name: 'Ann', avatar: 'rel://a.jpg', desp: 'first edit' }, 'edit'),
      store.save({ id: 'a', name: 'Ann', avatar: 'rel://a.jpg', desp: 'second edit' }, 'edit'),
      store.togglePin('b'),
    ];
    await Promise.all([importing, ...edits]);
    const roles = await storage.getRoleConfigs();
    expect(roles.map((r) => r.name).sort()).toEqual(['Ann', 'Ben', 'Mira']);
    expect(roles.find((r) => r.id === 'a')?.desp).toBe('second edit');
    expect(roles.find((r) => r.id === 'b')).toMatchObject({ desp: 'untouched', is_pinned: 'true' });
    expect(roles.find((r) => r.name === 'Mira')?.enabled_worldbooks).toMatch(/^wb_/);
  });

  test('auto-saves of a new role under one id, then its save, leave one role', async () => {
    const role = { id: 'new', name: 'Cleo', avatar: 'rel://c.jpg' };
    await Promise.all([store.save({ ...role, regex_enabled: 'true' }, 'auto'), store.save({ ...role, regex_enabled: 'false' }, 'auto')]);
    await store.save({ ...role, name: 'Cleo II' }, 'create');
    expect(await storage.getRoleConfigs()).toEqual([{ ...role, name: 'Cleo II' }]);
  });

  test('an auto-save never replaces another role of the same name; the confirmed save does, keeping a copy', async () => {
    await storage.saveRoleConfigs([
      { id: 'x', name: 'Kay', avatar: '', headerImage: 'rel://h.jpg' },
      { id: 'y', name: 'Lu', avatar: '' },
    ]);
    await store.save({ id: 'n', name: 'Kay', avatar: 'rel://k.jpg' }, 'auto');
    expect((await storage.getRoleConfigs()).map((r) => r.id)).toEqual(['n', 'x', 'y']);
    await store.save({ id: 'n', name: 'Kay', avatar: 'rel://k.jpg', desp: 'final' }, 'create');
    expect((await storage.getRoleConfigs()).map((r) => [r.id, r.desp])).toEqual([
      ['n', 'final'],
      ['y', undefined],
    ]);
    const bin = await platform().files.list(`${platform().files.dirs.documents}/recycle_bin`);
    const copies = await Promise.all(bin.map((f) => platform().files.readText(f.path)));
    expect(copies.some((c) => JSON.parse(c).headerImage === 'rel://h.jpg')).toBe(true);
  });

  test('an edit replaces by id even after the list changed under it', async () => {
    await storage.saveRoleConfigs([{ id: 'a', name: 'Ann', avatar: '' }]);
    await store.save({ id: 'z', name: 'Zoe', avatar: '' }, 'create');
    await store.save({ id: 'a', name: 'Ann', avatar: '', desp: 'edited' }, 'edit');
    expect(await storage.getRoleConfigs()).toEqual([
      { id: 'z', name: 'Zoe', avatar: '' },
      { id: 'a', name: 'Ann', avatar: '', desp: 'edited' },
    ]);
  });

  test('the load repairs missing ids and avatars once', async () => {
    await platform().preferences.setString('role_configs', JSON.stringify([{ name: 'NoId' }, { id: 'k', name: 'Kept', avatar: 'rel://k' }]));
    const first = await store.load();
    expect(first[0]!.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(first[0]!.avatar).toBe('');
    const stored = platform().preferences.getString('role_configs');
    expect(await store.load()).toEqual(first);
    expect(platform().preferences.getString('role_configs')).toBe(stored);
  });

  test.each([
    ['', ['Zed', undefined, 'Bob', 'alice']],
    ['  ALI ', ['Kalinda', 'alice']],
    ['   ', ['Zed', 'Bob', 'Kalinda', 'alice']],
  ])('role order and search %j', (query, names) => {
    const roles = [{ name: 'alice' }, { name: 'Bob' }, { name: 'Zed', is_pinned: 'true' }, {}, ...(query === '' ? [] : [{ name: 'Kalinda' }])];
    expect(filterRoles(roles, query).map((r) => r.name)).toEqual(names);
  });
});

describe('card files', () => {
  test('an embedded book imported as a world book is bound to the role, and the report says converted', async () => {
    const { ui, opened } = fakeUi(store, 'worldbook');
    await new CardFileImport(ui, { storage }).importFiles([file('Mira.PNG', pngCard(bookCard))]);
    expect(opened).toHaveLength(1);
    const id = opened[0]!.enabled_worldbooks!;
    const book = await new WorldbookService().getById(id);
    expect(book?.name).toBe('Mira');
    expect(book?.entries).toHaveLength(2);
    expect((await new WorldbookService().list()).find((s) => s.id === id)?.source).toBe('imported');
    expect(opened[0]!.imported_image).toMatch(/\/import_\d+_[0-9a-f]{8}\.png$/);
    const [report] = new ImportReportStore().list();
    expect(report!.sourceName).toBe('Mira.PNG');
    expect(report!.items.find((i) => i.field === 'character_book')?.status).toBe('converted');
  });

  test('skipping the book binds nothing and reports it degraded', async () => {
    const { ui, opened } = fakeUi(store, 'skip');
    const before = (await new WorldbookService().list()).length;
    await new CardFileImport(ui, { storage }).importFiles([file('m.json', JSON.stringify(bookCard))]);
    expect(opened[0]!.enabled_worldbooks).toBeUndefined();
    expect(opened[0]!.imported_image).toBeUndefined();
    expect((await new WorldbookService().list()).length).toBe(before);
    expect(new ImportReportStore().list()[0]!.items.find((i) => i.field === 'character_book')?.status).toBe('degraded');
  });

  test('a book flattened into a knowledge book is stored as text and not bound', async () => {
    const { ui, opened } = fakeUi(store, 'knowledge');
    await new CardFileImport(ui, { storage, now: () => 1700000000000 }).importFiles([file('m.json', JSON.stringify(bookCard))]);
    expect(opened[0]!.enabled_worldbooks).toBeUndefined();
    const zh = isChinese();
    const name = `Mira-${zh ? '未命名世界书' : 'Unnamed world book'}-1700000000000.txt`;
    expect((await storage.getKnowledgeBooksWithMeta()).map((b) => b.fileName)).toContain(name);
    expect(await storage.readKnowledgeBookContent(name)).toBe(flattenCharacterBook(bookCard.data.character_book, 'Mira', zh));
  });

  test('flattening keeps the enabled entries with the card name in place of {{char}}', () => {
    expect(flattenCharacterBook(bookCard.data.character_book, 'Mira', false)).toBe('About harbour\nMira knows the harbour.\n\n===[Zunda]===\n\n');
  });

  test('a duplicate name asked about and cancelled leaves no report, book or picture', async () => {
    await storage.saveRoleConfigs([{ id: 'm', name: 'Mira', avatar: '' }]);
    const { ui, opened } = fakeUi(store, 'worldbook', false);
    const before = await tempFiles();
    await new CardFileImport(ui, { storage }).importFiles([file('mira.png', pngCard(bookCard))]);
    expect(opened).toEqual([]);
    expect(new ImportReportStore().list()).toEqual([]);
    expect(await tempFiles()).toEqual(before);
  });

  test.each<[string, PickedFile, RegExp]>([
    ['a PNG without a card', file('plain.png', makePng()), /^(Process PNG file error: |处理PNG文件时发生错误: )/],
    ['bytes that are no PNG', file('broken.png', 'not a png'), /PNG/],
    ['JSON that is not an object', file('list.json', '[1,2]'), /JSON/],
    ['JSON that does not parse', file('bad.json', '{nope'), /JSON/],
    ['a .charx that is no zip', file('card.charx', 'zip?'), /JSON/],
  ])('bad input writes nothing: %s', async (_label, bad, toast) => {
    const { ui, opened } = fakeUi(store);
    const books = (await new WorldbookService().list()).length;
    const temp = await tempFiles();
    const roles = platform().preferences.getString('role_configs');
    await new CardFileImport(ui, { storage }).importFiles([bad]);
    expect(ToastUtils.current?.kind).toBe('error');
    expect(ToastUtils.current?.message).toMatch(toast);
    expect(opened).toEqual([]);
    expect(new ImportReportStore().list()).toEqual([]);
    expect((await new WorldbookService().list()).length).toBe(books);
    expect(await tempFiles()).toEqual(temp);
    expect(platform().preferences.getString('role_configs')).toBe(roles);
  });

  test('an unsupported file warns and the next file still imports', async () => {
    const { ui, opened } = fakeUi(store, 'skip');
    const seen: string[] = [];
    const original = ToastUtils.showWarning;
    ToastUtils.showWarning = (m: string) => void seen.push(m);
    try {
      await new CardFileImport(ui, { storage }).importFiles([file('notes.txt', 'hi'), file('m.json', JSON.stringify(bookCard))]);
    } finally {
      ToastUtils.showWarning = original;
    }
    expect(seen[0]).toMatch(/txt$/);
    expect(opened.map((o) => o.name)).toEqual(['Mira']);
  });

  test('a JSON object that is no card opens the editor blank', async () => {
    const { ui, opened } = fakeUi(store);
    await new CardFileImport(ui, { storage }).importFiles([file('x.json', '{"foo": 1}')]);
    expect(opened).toEqual([{}]);
  });
});
