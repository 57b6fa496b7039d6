/*
 * Exercises the upkeep of knowledge books: storing, editing, renaming, vectorizing, searching and
 * appending. A book is a text file in the "vectorBook" folder, with an optional ".vector.json"
 * file beside it and an entry in the preference "knowledge_books_meta", while characters, event
 * books, chats and the selection refer to it by file name. Most cases store a book, run one
 * operation and check that these places still agree, often after a step was refused or the book
 * changed meanwhile. Embeddings come from a fake provider server, and spies on the platform's
 * files and preferences hold or refuse single steps. The folder and the preferences are emptied
 * before each case.
 */
import { utimesSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, onTestFinished, test, vi } from 'vitest';
import { useFakeProviderServer } from '../../tests/support/fake_providers_service';
import { platform, setPlatform } from '../platform/index';
import { caseBlindFiles } from '../../tests/support/case_blind_files';
import {
  applyBookEdit,
  checkKnowledgeBookText,
  knowledgeBookFileName,
  otherVectorModel,
  putKnowledgeBook,
  removeBooksFromAllRoles,
  removeBooksFromRoles,
  renameBookInEventBooks,
  renameBookInRoles,
  rolesUsingBooks,
  searchKnowledgeBook,
  vectorizeKnowledgeBook,
  VectorizationStoppedError,
  vectorPreviewText,
  type BookBeforeEdit,
} from './knowledge_book_upkeep';
import { RoleListStore } from '../features/st_compat/role_list_store';
import { StorageService } from './storage_service';
import type { RoleConfig } from './storage_stores';
import { VectorizationService, VectorModelMismatchError } from './vectorization_service';
import { appendToKnowledgeBook } from '../features/chat/presentation/pages/chat_knowledge_append';
import { ThinkingLog } from '../utils/thinking_log';
import { useLanguage } from '../../tests/support/language';
import { freshMessageStore } from '../../tests/support/message_store';
import { knowledgeBookRenames } from './knowledge_book_renames';

/**
 * Worked out at each call and not once, because some cases replace the platform while they run.
 */
const dir = () => `${platform().files.dirs.documents}/vectorBook`;
/**
 * The helpers below read this variable when they are called, so a case may put another storage in
 * its place, as the one about chats does.
 */
let storage: StorageService;

beforeEach(async () => {
  storage = new StorageService();
  // A book is spread over files and preferences, so both are emptied. The folder of the event
  // books is not touched here; a case that damages it has to clean up after itself.
  await platform().files.delete(dir(), { recursive: true });
  await platform().preferences.clear();
});

/**
 * Sets up a book through the same entry point the app's code uses, so its name and text pass the
 * usual checks. Vectors are given as ready records and need not match the text.
 */
async function book(name: string, text: string, options: { vectors?: unknown[]; selected?: boolean; group?: string } = {}) {
  await putKnowledgeBook(storage, name, text, options.group ?? '');
  // Comes after the put, because a put that replaces a different text drops the vectors of that
  // name.
  if (options.vectors) await storage.saveVectorizedContent(name, options.vectors);
  // This is a toggle: calling the helper twice for one name with `selected` would take the book
  // out of the selection again.
  if (options.selected) await storage.toggleKnowledgeBookSelection(name);
}
/**
 * Collects what an editor knows of a book as it opens: text, group and whether it has vectors. It
 * has to run before the edit, since the kind of edit follows from comparing this state with the
 * answer. A book without an entry counts as having no group.
 */
async function before(name: string): Promise<BookBeforeEdit> {
  const meta = (await storage.getKnowledgeBooksWithMeta()).find((b) => b.fileName === name);
  return { name, text: await storage.readKnowledgeBookContent(name), group: meta?.group ?? '', vectorized: await storage.isVectorized(name) };
}

describe('names and references', () => {
  // The endings .md and .json are kept and a title with no such ending gets .txt. A title made of
  // nothing usable leaves the bare ending, as '!!!' shows.
  test.each([
    ['notes (1)', 'notes_1_.txt'],
    ['guide.md', 'guide.md'],
    ['data.json', 'data.json'],
    ['!!!', '.txt'],
    ['a b', 'a_b.txt'],
    // The kind is read case-blind: a book "notes.TXT" saved unchanged keeps its name.
    ['notes.TXT', 'notes.TXT'],
    ['Guide.Md', 'Guide.Md'],
  ])('title %j gives %j', (title, name) => expect(knowledgeBookFileName(title)).toBe(name));

  test('characters: renames and removals touch only the lists that hold the name', () => {
    // Three shapes of the field: a list with a blank after the comma, one with stray blanks and an
    // empty item, and a character with no list at all.
    const roles: RoleConfig[] = [
      { id: 'r1', name: 'Ann', enabled_knowledge_books: 'a.txt, b.txt' },
      { id: 'r2', enabled_knowledge_books: ' c.txt ,, a.txt' },
      { id: 'r3' },
    ];
    const renamed = renameBookInRoles(roles, 'b.txt', 'c.txt');
    // A list that held the name is written anew without blanks. The second one did not hold
    // 'b.txt', so it stays as it was, down to its stray blanks and double comma.
    expect(renamed.roles.map((r) => r.enabled_knowledge_books)).toEqual(['a.txt,c.txt', ' c.txt ,, a.txt', undefined]);
    // With `changed` false a caller can tell that there is nothing to store.
    expect(renameBookInRoles(roles, 'zzz.txt', 'y.txt').changed).toBe(false);
    // This time the second list holds the name, so it is rewritten too: ' c.txt ,, a.txt' loses
    // a.txt, the empty item and the blanks, and 'c.txt' remains.
    expect(removeBooksFromRoles(roles, ['a.txt']).roles.map((r) => r.enabled_knowledge_books)).toEqual(['b.txt', 'c.txt', undefined]);
    // Names are compared without the blanks around them, otherwise ' c.txt ' would not count as a
    // use of c.txt.
    expect(rolesUsingBooks(roles, ['a.txt', 'c.txt']).map((r) => r.id)).toEqual(['r1', 'r2']);
  });

  test('events: only an exact name is renamed', () => {
    // The second event's name ends in a blank. Unlike the comma lists of the characters, an event
    // holds a single name, and it is compared as it stands.
    const books = [
      { id: 'e1', events: [{ knowledgeBook: 'b.txt' }, { knowledgeBook: 'b.txt ' }] },
      { id: 'e2', events: [{ knowledgeBook: 'x.txt' }] },
      { id: 'e3' },
    ];
    const changed = renameBookInEventBooks(books, 'b.txt', 'c.txt');
    // The result holds the changed books alone, so the others need no write; a book without events
    // is passed over.
    expect(changed.map((b) => b.id)).toEqual(['e1']);
    expect(changed[0].events).toEqual([{ knowledgeBook: 'c.txt' }, { knowledgeBook: 'b.txt ' }]);
  });
});

describe('the role list', () => {
  test('a character saved while a book is removed from every character keeps both changes', async () => {
    await storage.saveRoleConfigs([{ id: 'r1', name: 'Ann', enabled_knowledge_books: 'a.txt,b.txt' }]);
    const roles = new RoleListStore(storage);
    // Both calls read the whole role list, change it and write it back. Started together, they
    // would lose one of the two changes unless they take turns; the list expected below holds Bob
    // and also Ann without a.txt.
    await Promise.all([roles.save({ id: 'r2', name: 'Bob', enabled_knowledge_books: 'c.txt' }, 'edit'), removeBooksFromAllRoles(storage, ['a.txt'])]);
    expect(await storage.getRoleConfigs()).toEqual([
      { id: 'r2', name: 'Bob', enabled_knowledge_books: 'c.txt' },
      { id: 'r1', name: 'Ann', enabled_knowledge_books: 'b.txt' },
    ]);
  });
});

describe('the bytes of a book must be text', () => {
  const utf8 = (t: string) => new TextEncoder().encode(t);
  // Makes one byte of each character, which is right for codes up to 255 only; the Latin-1 row
  // stays within that.
  const latin1 = (t: string) => Uint8Array.from(t, (c) => c.charCodeAt(0));
  // 46 characters 40 times make 1840 bytes. Used on both sides of one stray byte, they make it a
  // tiny share of the text, and such a text is let through, while 5 bad bytes among the 28 of the
  // Latin-1 row are refused.
  const long = 'The lighthouse keeper rings the bell at dusk. '.repeat(40);
  // The third column is the expected message, or null for a text that passes. The UTF-16 row
  // starts with two bytes that are not valid UTF-8 either, yet the message counts NULs, so these
  // are looked at first: each of the four letters of 'bell' brings one zero byte.
  test.each([
    ['empty', new Uint8Array(0), null],
    ['UTF-8 with Chinese and a BOM', utf8('\uFEFF灯塔看守人在黄昏敲钟。'), null],
    ['one stray Latin-1 byte in a long text', Uint8Array.from([...utf8(long), 0xe9, ...utf8(long)]), null],
    ['a NUL byte in a short text', utf8('bell\u0000'), '"x.txt" is not a text file: it holds 1 NUL bytes'],
    ['a picture', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 1]), '"x.txt" is not a text file: it holds 6 NUL bytes'],
    ['UTF-16', Uint8Array.from([0xff, 0xfe, ...Array.from('bell', (c) => [c.charCodeAt(0), 0]).flat()]), '"x.txt" is not a text file: it holds 4 NUL bytes'],
    ['Latin-1', latin1('café crème brûlée à la carte'), '"x.txt" is not UTF-8 text: 5 byte sequences are not valid UTF-8'],
  ] as const)('%s', (_label, bytes, problem) => {
    // A string given to toThrow needs to be only a part of the message, so a row may leave out
    // what follows.
    if (problem === null) expect(() => checkKnowledgeBookText('x.txt', bytes)).not.toThrow();
    else expect(() => checkKnowledgeBookText('x.txt', bytes)).toThrow(problem);
  });

  test('a book whose bytes are no text is not stored; one named in capitals is, and is listed', async () => {
    // The name is a valid one, so the refusal can only come from the bytes; the two leading ones
    // are not followed by enough of a picture to matter, the four NULs are.
    await expect(putKnowledgeBook(storage, 'photo.txt', Uint8Array.from([0x89, 0x50, 0, 0, 0, 0]), '')).rejects.toThrow(/is not a text file/);
    await putKnowledgeBook(storage, 'notes.TXT', new TextEncoder().encode('a bell'), '');
    // The refused picture has left no file that the list would show, and an ending in capitals
    // does not keep a book off the list.
    expect(await storage.getKnowledgeBooks()).toEqual(['notes.TXT']);
    expect(await storage.readKnowledgeBookContent('notes.TXT')).toBe('a bell');
  });
});

describe('adding and editing books', () => {
  // The content 'old' need not match the text of a book: these cases ask whether the vectors stay
  // or go, not what a search finds in them.
  const vectors = [{ content: 'old', embeddings: [1, 0], model: 'emb-1' }];

  test('replacing a book\'s text drops its vectors; the same text keeps them; vector-file names are refused', async () => {
    await book('n.txt', 'first', { vectors });
    // The group changes while the text is the same, and the vectors describe the text alone, so
    // they stay.
    expect(await putKnowledgeBook(storage, 'n.txt', 'first', 'g')).toEqual({ replaced: true, vectorsDropped: false });
    expect(await storage.isVectorized('n.txt')).toBe(true);
    // The text may come as bytes or as a string; here the bytes decode to something other than
    // 'first', so the vectors no longer stand for it.
    expect(await putKnowledgeBook(storage, 'n.txt', new TextEncoder().encode('second'), '')).toEqual({ replaced: true, vectorsDropped: true });
    expect(await storage.isVectorized('n.txt')).toBe(false);
    await storage.saveVectorizedContent('n.txt', vectors);
    // This is exactly the name under which the vectors of n.txt are stored. Taken as a book, it
    // would overwrite them with an empty list, so the vectors are saved again just above and
    // compared just below.
    await expect(putKnowledgeBook(storage, 'n.txt.vector.json', '[]', '')).rejects.toThrow(/Unsupported file name/);
    expect(await storage.readVectorizedContent('n.txt')).toEqual(vectors);
  });

  test('a book put back with its former text while an entry is being added drops the vectors, the entry\'s among them', async () => {
    await book('n.txt', 'old', { vectors });
    const files = platform().files;
    const write = files.writeText.bind(files);
    // The function given to a Promise runs at once, so letGo is set before anything uses it; the
    // exclamation mark tells TypeScript so.
    let letGo!: () => void;
    const held = new Promise<void>((go) => (letGo = go));
    let holding = false;
    // Holds back the first writeText alone. `holding` is set before the wait, so later writes pass
    // straight through, and the case can see that the append has reached the disk.
    vi.spyOn(files, 'writeText').mockImplementation(async (...a) => {
      if (!holding) {
        holding = true;
        await held;
      }
      return write(...a);
    });
    // A memory's text and vectors are being added (its text held, as a slow disk holds it) when the user puts the
    // book back as it was before them.
    const memory = storage.appendKnowledgeBookContent('n.txt', ['memory']);
    // Without this wait the put could get ahead of the append, and the case would not show what
    // happens when it has to queue behind one.
    await expect.poll(() => holding).toBe(true);
    // Not awaited, since it stands behind the held text. The order of the calls matters: the
    // memory's text, its vectors, then the put.
    const memoryVectors = storage.appendVectorizedContent('n.txt', [{ content: 'memory', embeddings: [0, 1], model: 'emb-1' }]);
    const put = putKnowledgeBook(storage, 'n.txt', 'old', '');
    // Let go once the put has had many turns of the file system: it must not have read the book meanwhile.
    for (let i = 0; i < 50; i++) await files.exists(dir());
    letGo();
    await Promise.all([memory, memoryVectors]);
    // By the time of its turn the put finds the text with the memory in it, so 'old' counts as a
    // change. Had it read the book while the write was held, it would have found 'old', reported
    // the same text and kept vectors that include the memory.
    expect(await put).toEqual({ replaced: true, vectorsDropped: true });
    vi.restoreAllMocks();
    // The put replaced the text with the memory in it: no vector stands for text the book no longer holds.
    expect(await storage.readKnowledgeBookContent('n.txt')).toBe('old');
    expect(await storage.isVectorized('n.txt')).toBe(false);
  });

  test('a book whose entry the store refuses is not kept: a new file goes, a replaced one gets its old text back', async () => {
    await book('kept.txt', 'old text', { group: 'G' });
    // The loop covers both ways of undoing: new.txt did not exist and has to disappear, kept.txt
    // did and has to get its former text back.
    for (const [name, text] of [['new.txt', 'fresh'], ['kept.txt', 'new text']] as const) {
      // Refuses one call only, so any preference written afterwards while the put undoes its work
      // goes through.
      vi.spyOn(platform().preferences, 'setString').mockRejectedValueOnce(new Error('quota exceeded'));
      await expect(putKnowledgeBook(storage, name, text, 'H')).rejects.toThrow('quota exceeded');
    }
    expect(await storage.getKnowledgeBooks()).toEqual(['kept.txt']);
    expect(await storage.readKnowledgeBookContent('kept.txt')).toBe('old text');
    // The group is still 'G': the 'H' of the refused put has not stayed behind.
    expect((await storage.getKnowledgeBooksWithMeta()).map((b) => [b.fileName, b.group])).toEqual([['kept.txt', 'G']]);
  });

  test('a book whose file the store refuses is not kept, and the entries are as they were', async () => {
    await book('kept.txt', 'old text', { group: 'G' });
    // Kept as the raw string, so the comparison at the end would notice even a rewrite with the
    // same meaning but another order of keys.
    const entries = platform().preferences.getString('knowledge_books_meta');
    for (const [name, text] of [['new.txt', 'fresh'], ['kept.txt', 'new text']] as const) {
      // Here the file itself is refused, so the entry must not have been written ahead of it.
      vi.spyOn(platform().files, 'writeBytes').mockRejectedValueOnce(new Error('disk full'));
      await expect(putKnowledgeBook(storage, name, text, 'H')).rejects.toThrow('disk full');
    }
    expect(await storage.getKnowledgeBooks()).toEqual(['kept.txt']);
    expect(platform().preferences.getString('knowledge_books_meta')).toBe(entries);
  });

  test('a rename to a name that leaves no room for a vector file is refused, and the book stays as it was', async () => {
    await book('b.txt', 'body', { vectors, selected: true, group: 'g' });
    // The character takes 3 bytes in UTF-8: 80 of them are 240, and '.txt' makes 244, one more
    // than the 243 allowed. The limit counts bytes and not characters, and 243 plus the 12 of
    // '.vector.json' is 255.
    const long = '海'.repeat(80);
    await expect(applyBookEdit(storage, await before('b.txt'), { title: long, content: 'body', group: 'g' })).rejects.toThrow(/too long: 244 bytes/);
    // The name is refused before any part of the edit: the list, the vectors and the selection
    // still go by the old name.
    expect(await storage.getKnowledgeBooks()).toEqual(['b.txt']);
    expect(await storage.readVectorizedContent('b.txt')).toEqual(vectors);
    expect(await storage.getSelectedKnowledgeBooks()).toEqual(['b.txt']);
    // 243 bytes fit; 245 do not.
    await putKnowledgeBook(storage, `${long}.md`, 'body', '');
    // 240 bytes and '.json' make 245, while the same title with '.md' came to 243 and was stored.
    await expect(putKnowledgeBook(storage, `${long}.json`, 'body', '')).rejects.toThrow(/too long: 245 bytes/);
  });

  test('a rename carries text, vectors, group, selection, characters and events, and only then removes the old book', async () => {
    await book('b.txt', 'body', { vectors, selected: true, group: 'g' });
    await storage.saveRoleConfigs([{ id: 'r', enabled_knowledge_books: 'a.txt, b.txt' }]);
    await storage.saveEventBook({ id: 'ev', meta: {}, events: [{ knowledgeBook: 'b.txt' }] });
    // before() is awaited as an argument, so the state is read in full before the edit starts.
    const out = await applyBookEdit(storage, await before('b.txt'), { title: 'c', content: 'body', group: 'g' });
    // The text is unchanged, so the vectors move along with it and nothing has to be embedded
    // again.
    expect(out).toMatchObject({ kind: 'rename', name: 'c.txt', revectorize: false });
    expect(await storage.getKnowledgeBooks()).toEqual(['c.txt']);
    expect(await storage.readVectorizedContent('c.txt')).toEqual(vectors);
    expect(await storage.getSelectedKnowledgeBooks()).toEqual(['c.txt']);
    // The list was 'a.txt, b.txt'; a list that is changed is written back without the blank.
    expect((await storage.getRoleConfigs())[0].enabled_knowledge_books).toBe('a.txt,c.txt');
    expect((await storage.getEventBooks())[0].events).toEqual([{ knowledgeBook: 'c.txt' }]);
    expect((await storage.getKnowledgeBooksWithMeta())[0].group).toBe('g');
  });

  test('a rename points the chats that keep their memories in the book at the new name, and tells the pages', async () => {
    // The chats live in a database here, so the storage is replaced by the one that belongs to it;
    // the book below is stored through that storage too.
    const fresh = await freshMessageStore();
    storage = fresh.storage;
    await book('b.txt', 'body');
    // The second chat's book name begins with the old name: a rename that matched a part of the
    // stored text would damage it. The third has no memory book and must not gain one.
    const chats = [
      { id: 'uses', title: 'A', updated_at: '2026-01-01T10:00:00.000', memory_kb_file: 'b.txt', save_memory_to_kb: true },
      { id: 'other', title: 'B', updated_at: '2026-01-01T10:00:00.000', memory_kb_file: 'b.txt.md' },
      { id: 'none', title: 'C', updated_at: '2026-01-01T10:00:00.000' },
    ];
    for (const chat of chats) await fresh.db.saveChatMetaDataFromRecord(chat);
    const database = await fresh.db.database;
    // A damaged row does not stop the others.
    await database.rawInsert(`INSERT INTO chats (id, title, created_at, updated_at, data) VALUES ('bad', 'D', 't', 't', 'not json')`);
    const told: unknown[] = [];
    // Listens before the edit so that the news is not missed. listen gives back the function that
    // ends the listening, which runs when the case is over.
    onTestFinished(knowledgeBookRenames.listen((r) => told.push(r)));
    await applyBookEdit(storage, await before('b.txt'), { title: 'c', content: 'body', group: '' });
    expect((await storage.getChatSettings('uses')).memory_kb_file).toBe('c.txt');
    expect((await storage.getChatSettings('other')).memory_kb_file).toBe('b.txt.md');
    expect((await storage.getChatSettings('none')).memory_kb_file).toBeUndefined();
    const rows = await database.rawQuery('SELECT id, updated_at, data FROM chats ORDER BY id');
    // The times are unchanged although one record was rewritten: a rename is no activity in the
    // chat and must not make it look recent.
    expect(rows.map((r) => [r.id, r.updated_at])).toEqual([
      ['bad', 't'],
      ['none', '2026-01-01T10:00:00.000'],
      ['other', '2026-01-01T10:00:00.000'],
      ['uses', '2026-01-01T10:00:00.000'],
    ]);
    // The row that cannot be parsed is left exactly as it was, not emptied or replaced.
    expect(rows[0].data).toBe('not json');
    // The news may arrive a little after the edit has resolved, so the check is repeated until it
    // holds.
    await vi.waitFor(() => expect(told).toEqual([{ from: 'b.txt', to: 'c.txt' }]));
    // A memory the chat stores next goes into the renamed book.
    const record = await storage.getChatSettings('uses');
    // The name comes from the stored chat record, as it would for the chat's next memory; null
    // means that there is no embedding model.
    await appendToKnowledgeBook(storage, null, String(record.memory_kb_file), ['a fact']);
    expect(await storage.getKnowledgeBooks()).toEqual(['c.txt']);
    expect(await storage.readKnowledgeBookContent('c.txt')).toContain('a fact');
  });

  // On a file system that ignores case (iOS), "Lore.txt" and "lore.txt" are one file: removing the old name
  // after writing the new one would remove the book itself.
  test.each([
    { fs: 'case-blind', blind: true, content: 'body', kind: 'rename' },
    { fs: 'case-blind', blind: true, content: 'new body', kind: 'renameWithText' },
    { fs: 'case-telling', blind: false, content: 'body', kind: 'rename' },
  ])('a $kind that changes only the case of the name keeps the book whole ($fs file system)', async ({ blind, content, kind }) => {
    // The wrapped files treat names that differ only in case as one file, so the case runs the
    // same on any machine. The platform is shared by the whole file and is put back when the case
    // ends, also when it fails.
    if (blind) {
      const real = platform();
      setPlatform({ ...real, files: caseBlindFiles(real.files) });
      onTestFinished(() => setPlatform(real));
    }
    await book('Lore.txt', 'body', { vectors, selected: true, group: 'g' });
    await storage.saveRoleConfigs([{ id: 'r', enabled_knowledge_books: 'Lore.txt' }]);
    const out = await applyBookEdit(storage, await before('Lore.txt'), { title: 'lore', content, group: 'g' });
    expect(out).toMatchObject({ kind, name: 'lore.txt' });
    expect(await storage.getKnowledgeBooks()).toEqual(['lore.txt']);
    expect(await storage.readKnowledgeBookContent('lore.txt')).toBe(content);
    // With a new text the former vectors would describe passages the book no longer holds, so they
    // survive the plain rename alone.
    expect(await storage.isVectorized('lore.txt')).toBe(kind === 'rename');
    if (kind === 'rename') expect(await storage.readVectorizedContent('lore.txt')).toEqual(vectors);
    expect(await storage.getSelectedKnowledgeBooks()).toEqual(['lore.txt']);
    expect((await storage.getRoleConfigs())[0].enabled_knowledge_books).toBe('lore.txt');
    expect(await storage.getKnowledgeBooksWithMeta()).toMatchObject([{ fileName: 'lore.txt', group: 'g' }]);

    // The vectors alone, as the store moves them.
    if (kind !== 'rename') return;
    // The text file keeps the name lore.txt here. This checks that the vector file, moved alone,
    // also survives a target that differs only in case and so may be its own source.
    await storage.renameVectorizedFile('lore.txt', 'LORE.txt');
    expect(await storage.readVectorizedContent('LORE.txt')).toEqual(vectors);
  });

  // Vectors that miss an entry carry their marks to the passing name they wait under; when they go, so does the
  // entry those marks made, and the stored meta names the live book alone.
  test.each([
    { fs: 'case-blind', blind: true },
    { fs: 'case-telling', blind: false },
  ])('a change of case with new text of a book whose vectors miss an entry leaves the meta of the live book alone ($fs file system)', async ({ blind }) => {
    if (blind) {
      const real = platform();
      setPlatform({ ...real, files: caseBlindFiles(real.files) });
      onTestFinished(() => setPlatform(real));
    }
    await book('Lore.txt', 'body', { vectors, group: 'g' });
    // Adds text without vectors, which leaves the stored vectors behind the text. That state is
    // marked in the book's meta, so the rename has a mark to carry along.
    await storage.appendKnowledgeBookContent('Lore.txt', ['entry']);
    await applyBookEdit(storage, await before('Lore.txt'), { title: 'lore', content: 'new body', group: 'g' });
    // Read raw and not through the book list, so that an entry left under the passing name shows
    // up among the keys.
    const meta = JSON.parse(platform().preferences.getString('knowledge_books_meta') ?? '{}') as Record<string, unknown>;
    expect(Object.keys(meta)).toEqual(['lore.txt']);
    expect(meta['lore.txt']).toMatchObject({ group: 'g' });
    expect(await storage.isVectorized('lore.txt')).toBe(false);
    // The mark must go with the vectors: a book that has none cannot have vectors that miss
    // something.
    expect(await storage.vectorsBehind('lore.txt')).toBe(false);
  });

  // The app closed part way through a change of case, once the new name stood (here a step of the file system
  // never answers): the next run's sweep leaves the book under its new name alone, with the vectors made from its
  // text and never with others.
  const vectorsMovedToNewName = (step: string, path: string) => step === 'copy' && /~renaming-[^/]*\.vector\.json$/.test(path);
  // The stop used for an edit with new text: the removal of the passing text file, which comes
  // once the text stands under its new name. A passing vector file does not match, since its name
  // ends in .json.
  const passingNameRemoved = (step: string, path: string) => step === 'delete' && /~renaming-[^/]*\.txt$/.test(path);
  // `vectorized` says what the next run must end with: unchanged text keeps its vectors, new text
  // must come back without any.
  test.each([
    { kind: 'rename', fs: 'case-telling', blind: false, content: 'body', vectorized: true, stops: vectorsMovedToNewName },
    { kind: 'renameWithText', fs: 'case-telling', blind: false, content: 'new body', vectorized: false, stops: passingNameRemoved },
    { kind: 'rename', fs: 'case-blind', blind: true, content: 'body', vectorized: true, stops: vectorsMovedToNewName },
    { kind: 'renameWithText', fs: 'case-blind', blind: true, content: 'new body', vectorized: false, stops: passingNameRemoved },
  ])('a $kind closed after its new name was written is swept into the renamed book alone ($fs)', async ({ blind, content, vectorized, stops }) => {
    if (blind) {
      const real = platform();
      setPlatform({ ...real, files: caseBlindFiles(real.files) });
      onTestFinished(() => setPlatform(real));
    }
    await book('Lore.txt', 'body', { vectors, group: 'g' });
    // A run of the app: its modules loaded anew over the same files and preferences. The closed run's queues stay
    // held; those of every other run, this file's included, are its own.
    const here = platform();
    // After resetModules each import gives a new copy of a module with state of its own. That
    // includes the platform module, so the shared platform has to be set on the new copy before a
    // storage is made from it.
    const run = async () => {
      vi.resetModules();
      (await import('../platform/index')).setPlatform(here);
      return { storage: new (await import('./storage_service')).StorageService(), upkeep: await import('./knowledge_book_upkeep') };
    };
    const closing = await run();
    const files = platform().files;
    // `reached` resolves at the moment the edit hits the step at which the app is closed, so the
    // case can go on while the edit hangs.
    let closed!: () => void;
    const reached = new Promise<void>((r) => (closed = r));
    /** The step at `path` never answers once `stops` says so: the app is closed there. */
    const closesAt = (step: string, path: string): Promise<never> | null => {
      if (!stops(step, path)) return null;
      closed();
      // A promise that never settles, and not a rejection: a refused step would make the edit undo
      // itself, while a closed app does nothing more.
      return new Promise<never>(() => {});
    };
    // Taken before the spies are set, so that the mocks can pass other calls on to the real
    // functions without calling themselves.
    const [copy, remove] = [files.copy.bind(files), files.delete.bind(files)];
    // A copy is judged by its source, a delete by its path; null from closesAt means that the step
    // runs as usual.
    vi.spyOn(files, 'copy').mockImplementation((from, to) => closesAt('copy', from) ?? copy(from, to));
    vi.spyOn(files, 'delete').mockImplementation((path, options) => closesAt('delete', path) ?? remove(path, options));
    // Not awaited, since it is meant never to end. The state before the edit is read through this
    // file's own storage, the edit runs in the run to be closed.
    const edit = closing.upkeep.applyBookEdit(closing.storage, await before('Lore.txt'), { title: 'lore', content, group: 'g' });
    // An edit that finishes would mean that the stop was never hit, for instance because a file
    // got another name. That fails the case here instead of letting it pass for the wrong reason.
    await Promise.race([reached, edit.then(() => Promise.reject(new Error('the edit ended')))]);
    vi.restoreAllMocks();
    // The next run, a while later, over the same files and preferences.
    const hourAgo = new Date(Date.now() - 3600_000);
    // Sets the access and modification times of the files one hour back (3600_000 ms), so that the
    // sweep meets leftovers of an earlier run and not files written this moment.
    for (const e of await files.list(dir())) utimesSync(e.path, hourAgo, hourAgo);
    const next = (await run()).storage;
    await next.getKnowledgeBooks();
    await next.sweepLeftovers();
    // Lists the folder itself, where a leftover under the passing name would show even if the book
    // list hid it.
    expect((await files.list(dir())).map((e) => e.name).sort()).toEqual(vectorized ? ['lore.txt', 'lore.txt.vector.json'] : ['lore.txt']);
    expect(await next.readKnowledgeBookContent('lore.txt')).toBe(content);
    expect(await next.isVectorized('lore.txt')).toBe(vectorized);
    if (vectorized) expect(await next.readVectorizedContent('lore.txt')).toEqual(vectors);
  });

  test.each([
    { fs: 'case-blind', blind: true, content: 'body' },
    { fs: 'case-blind', blind: true, content: 'new body' },
    { fs: 'case-telling', blind: false, content: 'body' },
    { fs: 'case-telling', blind: false, content: 'new body' },
  ])('a change of case refused at its last write puts the book back as it was ($fs, text $content)', async ({ blind, content }) => {
    if (blind) {
      const real = platform();
      setPlatform({ ...real, files: caseBlindFiles(real.files) });
      onTestFinished(() => setPlatform(real));
    }
    // Three selected books with the renamed one in the middle, so that a book taken out of the
    // selection and added at the end would be noticed.
    await book('First.txt', 'one', { selected: true });
    await book('Lore.txt', 'body', { vectors, selected: true, group: 'g' });
    await book('Last.txt', 'two', { selected: true });
    await storage.saveRoleConfigs([{ id: 'r', enabled_knowledge_books: 'Lore.txt' }]);
    const files = platform().files;
    const write = files.writeBytes.bind(files);
    // The book's passing name is written; the write under its new name is refused, as a full disk refuses it.
    vi.spyOn(files, 'writeBytes').mockImplementationOnce(write).mockRejectedValueOnce(new Error('disk full'));
    // The cause reported is the refused write, not something that went on during the undo.
    await expect(applyBookEdit(storage, await before('Lore.txt'), { title: 'lore', content, group: 'g' })).rejects.toThrow('disk full');
    vi.restoreAllMocks();
    expect((await storage.getKnowledgeBooks()).sort()).toEqual(['First.txt', 'Last.txt', 'Lore.txt']);
    expect(await storage.readKnowledgeBookContent('Lore.txt')).toBe('body');
    // With its vectors also when the refused edit brought new text: they still describe the book's text.
    expect(await storage.readVectorizedContent('Lore.txt')).toEqual(vectors);
    // Compared in order and not sorted, unlike the book list above: the undo has to return the
    // book to its place between the other two.
    expect(await storage.getSelectedKnowledgeBooks()).toEqual(['First.txt', 'Lore.txt', 'Last.txt']);
    expect((await storage.getKnowledgeBooksWithMeta()).find((b) => b.fileName === 'Lore.txt')?.group).toBe('g');
    // The passing file carried the book while its old name was given up; left behind, it would be
    // a second copy.
    expect((await files.list(dir())).filter((f) => f.name.startsWith('~renaming'))).toEqual([]);

    // Done without a refusal, the renamed book keeps its place in the selection.
    await applyBookEdit(storage, await before('Lore.txt'), { title: 'lore', content, group: 'g' });
    expect(await storage.getSelectedKnowledgeBooks()).toEqual(['First.txt', 'lore.txt', 'Last.txt']);
  });

  test.each(['body', 'new body'])('a change of case refused as the old name goes puts the book back as it was (text %s)', async (content) => {
    await book('Lore.txt', 'body', { vectors, selected: true, group: 'g' });
    const prefs = platform().preferences;
    const setString = prefs.setString.bind(prefs);
    // Counts the writes of the entries alone; other preferences written during the edit do not
    // move the count.
    let entries = 0;
    // The passing name's entry is written; the old name's removal from the entries is refused.
    vi.spyOn(prefs, 'setString').mockImplementation(async (key, value) => {
      // Only the second write throws. The third, with which the undo restores the entries, must go
      // through, or the old name could not come back.
      if (key === 'knowledge_books_meta' && ++entries === 2) throw new Error('quota exceeded');
      return setString(key, value);
    });
    await expect(applyBookEdit(storage, await before('Lore.txt'), { title: 'lore', content, group: 'g' })).rejects.toThrow('quota exceeded');
    vi.restoreAllMocks();
    expect(await storage.getKnowledgeBooks()).toEqual(['Lore.txt']);
    expect(await storage.readKnowledgeBookContent('Lore.txt')).toBe('body');
    expect(await storage.readVectorizedContent('Lore.txt')).toEqual(vectors);
    expect(await storage.getSelectedKnowledgeBooks()).toEqual(['Lore.txt']);
    expect(await storage.getKnowledgeBooksWithMeta()).toMatchObject([{ fileName: 'Lore.txt', group: 'g' }]);
  });

  // With the text unchanged, the folder made below blocks the place of the vector file; with a new
  // text it blocks the text file itself. Either way the old book must not have been removed yet.
  test.each([
    ['rename', 'same'],
    ['renameWithText', 'new text'],
  ])('a %s that fails part-way leaves the old book whole', async (_kind, content) => {
    await book('old.txt', 'same', { vectors });
    // A folder where the new book (or its vectors) would go makes the write fail.
    await platform().files.mkdir(`${dir()}/${content === 'same' ? 'new.txt.vector.json' : 'new.txt'}`);
    await expect(applyBookEdit(storage, await before('old.txt'), { title: 'new', content, group: '' })).rejects.toThrow();
    expect(await storage.readKnowledgeBookContent('old.txt')).toBe('same');
    expect(await storage.readVectorizedContent('old.txt')).toEqual(vectors);
  });

  test('a rename while the event books cannot be read fails with the cause before anything changed', async () => {
    // The folder the event books are read from. Putting a plain file in its place makes the
    // listing fail, and with it the search for events that use the book.
    const events = `${platform().files.dirs.documents}/eventbooks`;
    await book('old.txt', 'same', { vectors, selected: true });
    await platform().files.delete(events, { recursive: true });
    // A file where the folder belongs: its listing fails.
    await platform().files.writeText(events, 'not a folder');
    try {
      await expect(applyBookEdit(storage, await before('old.txt'), { title: 'new', content: 'same', group: '' })).rejects.toThrow();
      // Nothing may have moved: references to the book are looked up before the first write, so a
      // failure there leaves nothing to undo.
      expect(await storage.getKnowledgeBooks()).toEqual(['old.txt']);
      expect(await storage.readVectorizedContent('old.txt')).toEqual(vectors);
      expect(await storage.getSelectedKnowledgeBooks()).toEqual(['old.txt']);
    } finally {
      // The setup before each case does not clear this path, so a file left here would make later
      // renames fail as well.
      await platform().files.delete(events);
    }
  });

  test('rename onto an existing book: the target\'s stale vectors go when the renamed book had none', async () => {
    await book('a.txt', 'alpha');
    // The target's vectors were made for the text 'target'. The book that takes its place brings
    // none, so nothing would overwrite them, and a search in t.txt would go on answering from a
    // text that is gone.
    await book('t.txt', 'target', { vectors });
    await applyBookEdit(storage, await before('a.txt'), { title: 't.txt', content: 'alpha', group: '' });
    expect(await storage.readKnowledgeBookContent('t.txt')).toBe('alpha');
    expect(await storage.isVectorized('t.txt')).toBe(false);
  });

  // Each row gives the stored name, the editor's answer, the kind of edit expected and whether
  // vectors remain. In the first row the title already ends in .json, so the name it gives is the
  // same and the edit has nothing to do.
  test.each([
    ['a ".json" book saved unchanged stays as it is', 'data.json', { title: 'data.json', content: 'x', group: '' }, 'none', false],
    ['only the group', 'data.json', { title: 'data.json', content: 'x', group: 'G' }, 'group', true],
    ['new text under the same name drops the vectors', 'data.json', { title: 'data.json', content: 'y', group: '' }, 'text', false],
    ['rename with new text drops the vectors', 'data.json', { title: 'other', content: 'y', group: '' }, 'renameWithText', false],
  ])('%s', async (_name, name, answer, kind, vectorized) => {
    await book(name, 'x', { vectors });
    const out = await applyBookEdit(storage, await before(name), answer);
    expect(out.kind).toBe(kind);
    // Each book here starts with vectors, so either kind of edit that brings new text leaves it in
    // need of new ones.
    expect(out.revectorize).toBe(kind === 'text' || kind === 'renameWithText');
    // The 'none' row expects the vectors to stay as well, whatever its last column says.
    expect(await storage.isVectorized(out.name)).toBe(vectorized || kind === 'none');
    expect(await storage.getKnowledgeBooks()).toEqual([out.name]);
  });
});

describe('vectorizing against the fake provider', () => {
  const fake = useFakeProviderServer();
  const service = (model: string) => new VectorizationService('', fake.baseUrl('openai'), model);
  // The marker line between the sections decides where the book is cut, so n sections give exactly
  // n segments with known texts.
  const sections = (n: number) => Array.from({ length: n }, (_, i) => `Section ${i}`).join('\n===[Zunda]===\n');
  // One element per request: its length counts the batches sent, and flat() gives the segments in
  // the order they went out.
  const inputs = () => fake.requestsOf('openai', '/embeddings').map((r) => r.body.input as string[]);

  // Segments go out ten at a time. The first request covers 0 to 9, the second fails as a whole
  // because of Section 15, so ten are done and the run stops at segment 11, counted from 1.
  test('progress per batch; a failed batch keeps the former file and the work done, and the next run continues', async () => {
    const old = [{ content: 'former', embeddings: [1, 0, 0, 0, 0, 0, 0, 0], model: 'emb-1' }];
    await book('s.txt', sections(25), { vectors: old });
    const normal = fake.embed;
    fake.embed = (t) => {
      if (t === 'Section 15') throw new Error('quota');
      return normal(t);
    };
    // Forgets the requests recorded so far; the replaced embed function stays in force, as the
    // failure below shows.
    fake.reset();
    const err = await vectorizeKnowledgeBook(storage, service('emb-1'), 's.txt').catch((e) => e);
    expect(err).toBeInstanceOf(VectorizationStoppedError);
    expect(err.message).toMatch(/stopped at segment 11 of 25: .*500.*The 10 segments done are kept/);
    // The work of the stopped run is kept elsewhere: the stored vector file is not replaced until
    // a run has finished.
    expect(await storage.readVectorizedContent('s.txt')).toEqual(old);

    fake.embed = normal;
    fake.reset();
    const progress: number[] = [];
    const result = await vectorizeKnowledgeBook(storage, service('emb-1'), 's.txt', { onProgress: (done) => progress.push(done) });
    expect(result).toEqual({ total: 25, resumed: 10, usesMarker: true });
    // The first ten segments are not paid for again; what goes out starts at Section 10.
    expect(inputs().flat()).toEqual(Array.from({ length: 15 }, (_, i) => `Section ${i + 10}`));
    // The count begins with the resumed segments, then grows by one batch of ten and the last
    // five.
    expect(progress).toEqual([10, 20, 25]);
    const stored = (await storage.readVectorizedContent('s.txt')) as { content: string; model: string }[];
    // The kept part and the new part are joined in the order of the text, with nothing doubled at
    // the seam.
    expect(stored.map((s) => s.content)).toEqual(Array.from({ length: 25 }, (_, i) => `Section ${i}`));
    expect(new Set(stored.map((s) => s.model))).toEqual(new Set(['emb-1']));

    // The kept work is gone after success: a new run sends everything again.
    fake.reset();
    expect((await vectorizeKnowledgeBook(storage, service('emb-1'), 's.txt')).resumed).toBe(0);
  });

  // `stays` tells whether the book still exists after the change. If it does, its former vectors
  // are left in place and the message asks for another run; a deleted book must not get a vector
  // file back.
  test.each([
    ['deleted', (name: string) => storage.deleteKnowledgeBook(name), /^The knowledge book "v.txt" was deleted while it was being vectorized; its vectors were not saved$/, false],
    ['given an entry', (name: string) => storage.appendKnowledgeBookContent(name, ['A memory.']), /^The text of the knowledge book "v.txt" changed while it was being vectorized; the vectors were not saved\. Vectorize it again$/, true],
  ] as const)('a book %s while its text is being embedded gets no vectors, and says so', async (_, change, refusal, stays) => {
    const old = [{ content: 'former', embeddings: [1, 0, 0, 0, 0, 0, 0, 0], model: 'emb-1' }];
    await book('v.txt', sections(3), { vectors: old });
    fake.reset();
    // Keeps the promise of the change started inside onStart, so that the case can wait for it
    // before it looks at the files.
    let changed: Promise<unknown> | undefined;
    // Asked once the run has cut the book and before its segments come back from the server.
    const run = vectorizeKnowledgeBook(storage, service('emb-1'), 'v.txt', { onStart: () => (changed = change('v.txt')) });
    await expect(run).rejects.toThrow(refusal);
    await changed;
    // The segments were all sent, so the change is noticed when the vectors are to be saved and
    // not before.
    expect(inputs().flat()).toEqual(['Section 0', 'Section 1', 'Section 2']);
    expect(await storage.getKnowledgeBooks()).toEqual(stays ? ['v.txt'] : []);
    expect(await platform().files.exists(`${dir()}/v.txt.vector.json`)).toBe(stays);
    if (stays) expect(await storage.readVectorizedContent('v.txt')).toEqual(old);
  });

  test('a stored book whose name leaves no room for its vector file is refused before anything is embedded', async () => {
    const long = `${'海'.repeat(80)}.txt`;
    // The setup has removed the folder, and the file is written directly because putKnowledgeBook
    // would refuse a name of 244 bytes.
    await platform().files.mkdir(dir());
    await platform().files.writeText(`${dir()}/${long}`, sections(3));
    fake.reset();
    await expect(vectorizeKnowledgeBook(storage, service('emb-1'), long)).rejects.toThrow(/^The knowledge book name is too long: 244 bytes, at most 243/);
    // The name is checked ahead of the first request: no embeddings are paid for that could not be
    // stored.
    expect(inputs()).toEqual([]);
    expect(await storage.isVectorized(long)).toBe(false);
  });

  test('a book whose vector file would pass the cap stops after its first batch, says the sizes and saves nothing; one within it is saved', async () => {
    // The size of the whole file, from a book of the same text vectorized without a cap.
    await book('probe.txt', sections(25));
    await vectorizeKnowledgeBook(storage, service('emb-1'), 'probe.txt');
    // The cap counts characters of the file's JSON, so the finished file of an identical book
    // gives the size to measure against.
    const size = JSON.stringify(await storage.readVectorizedContent('probe.txt')).length;
    await book('big.txt', sections(25));
    fake.reset();
    // Nine tenths of the real size is too little for the whole book but far more than one batch
    // needs, so only an estimate made from the first batch can refuse it this early.
    const err = await vectorizeKnowledgeBook(storage, service('emb-1'), 'big.txt', { maxVectorFileChars: Math.floor(size * 0.9) }).catch((e) => e);
    expect(err).toBeInstanceOf(Error);
    // The stopped error promises that the work done is kept for another run. Continuing cannot
    // help a book that is too big, so a plain error is thrown.
    expect(err).not.toBeInstanceOf(VectorizationStoppedError);
    expect(err.message).toMatch(/^its vector file would take about \d+ KB, more than the \d+ KB that can be saved \(25 segments, vectors of 8 numbers\)\. Split the book/);
    expect(inputs()).toHaveLength(1);
    expect(await storage.isVectorized('big.txt')).toBe(false);
    // Nothing of the stopped run is kept: the next one starts from the first segment.
    fake.reset();
    // The cap is a tenth above the real size, which leaves room for the estimate to be a little
    // off.
    const result = await vectorizeKnowledgeBook(storage, service('emb-1'), 'big.txt', { maxVectorFileChars: Math.ceil(size * 1.1) });
    expect(result).toEqual({ total: 25, resumed: 0, usesMarker: true });
    // 25 segments at ten a request make three requests, the first batch among them, so nothing was
    // resumed.
    expect(inputs()).toHaveLength(3);
  });

  test('a resumed run is measured before it sends anything', async () => {
    await book('r.txt', sections(25));
    const normal = fake.embed;
    // Registered before the function is replaced, so the shared fake gets its own back even when a
    // check fails half way.
    onTestFinished(() => {
      fake.embed = normal;
    });
    fake.embed = (t) => {
      if (t === 'Section 15') throw new Error('quota');
      return normal(t);
    };
    await expect(vectorizeKnowledgeBook(storage, service('emb-1'), 'r.txt')).rejects.toThrow(/The 10 segments done are kept/);
    fake.embed = normal;
    fake.reset();
    // The ten segments kept from the stopped run already show how large one is, so the size of all
    // 25 can be judged without asking the server.
    await expect(vectorizeKnowledgeBook(storage, service('emb-1'), 'r.txt', { maxVectorFileChars: 4000 })).rejects.toThrow(/^its vector file would take about/);
    expect(inputs()).toHaveLength(0);
    // The kept work is still there for a run that fits.
    expect((await vectorizeKnowledgeBook(storage, service('emb-1'), 'r.txt')).resumed).toBe(10);
  });

  test('a resumed run whose server now sends vectors of another length stops, drops the kept work and starts over next time', async () => {
    await book('d.txt', sections(25));
    const normal = fake.embed;
    onTestFinished(() => {
      fake.embed = normal;
    });
    fake.embed = (t) => {
      if (t === 'Section 15') throw new Error('quota');
      return normal(t);
    };
    await expect(vectorizeKnowledgeBook(storage, service('emb-1'), 'd.txt')).rejects.toThrow(/The 10 segments done are kept/);
    // The same model name now gives 6 numbers instead of 8. The kept segments passed the model
    // check, but vectors of two lengths cannot be compared with one query.
    fake.embed = (t) => normal(t).slice(0, 6);
    const err = await vectorizeKnowledgeBook(storage, service('emb-1'), 'd.txt').catch((e) => e);
    expect(err).toBeInstanceOf(VectorizationStoppedError);
    // The run had ten segments in hand, yet the message speaks of segment 1 and 0 done: the kept
    // ones are dropped at this point, so the next run starts from the beginning.
    expect(err.message).toMatch(/^stopped at segment 1 of 25: the reply holds vectors of different lengths \(8 and 6\)\. The 0 segments done are kept/);
    expect(await storage.isVectorized('d.txt')).toBe(false);

    fake.reset();
    expect((await vectorizeKnowledgeBook(storage, service('emb-1'), 'd.txt')).resumed).toBe(0);
    expect(inputs().flat()).toHaveLength(25);
    const stored = (await storage.readVectorizedContent('d.txt')) as { embeddings: number[] }[];
    // One length only: none of the former vectors of 8 numbers has slipped into the file.
    expect(new Set(stored.map((s) => s.embeddings.length))).toEqual(new Set([6]));
  });

  test('a run stopped while the server does not answer closes the request and stores nothing', async () => {
    await book('w.txt', sections(3));
    fake.reset();
    // One request is left without an answer; later ones are served, which the run at the end
    // relies on.
    fake.stalledEmbeddings = 1;
    const stopping = new AbortController();
    const run = vectorizeKnowledgeBook(storage, service('emb-1'), 'w.txt', { signal: stopping.signal });
    // Waits up to 500 times 10 ms for the request to arrive. A stop before that would end the run
    // without an open request to close.
    for (let i = 0; i < 500 && inputs().length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    stopping.abort();
    await expect(run).rejects.toThrow();
    const stalled = fake.requestsOf('openai', '/embeddings')[0];
    // The server sees the connection close a little later than the client gives it up, so the flag
    // is read after that.
    await stalled.closed;
    expect(stalled.closedEarly).toBe(true);
    expect(await storage.isVectorized('w.txt')).toBe(false);
    expect((await vectorizeKnowledgeBook(storage, service('emb-1'), 'w.txt')).resumed).toBe(0);
  });

  test('work kept from another model or another text is not reused', async () => {
    // Twelve segments are one full batch and a second that fails on Section 11, so ten segments
    // made with emb-1 are kept when emb-2 asks.
    await book('m.txt', sections(12));
    const normal = fake.embed;
    fake.embed = (t) => {
      if (t === 'Section 11') throw new Error('down');
      return normal(t);
    };
    // The failure is intended here, so it is swallowed; what counts is the work it leaves behind.
    await vectorizeKnowledgeBook(storage, service('emb-1'), 'm.txt').catch(() => {});
    fake.embed = normal;
    expect((await vectorizeKnowledgeBook(storage, service('emb-2'), 'm.txt')).resumed).toBe(0);
  });

  test('vectors of another model are detected, refused by search, and rebuilt whole', async () => {
    await book('k.txt', 'The harbor light is green.\n===[Zunda]===\nThe tower bell rings at noon.');
    await vectorizeKnowledgeBook(storage, service('emb-1'), 'k.txt');
    // null means that no vectors of another model were found; otherwise the result is the name of
    // the model that made them.
    expect(await otherVectorModel(storage, 'k.txt', 'emb-1')).toBeNull();
    expect(await otherVectorModel(storage, 'k.txt', 'emb-2')).toBe('emb-1');
    // Refused instead of searched: numbers from two models can be compared without any error, but
    // the similarity would mean nothing.
    await expect(searchKnowledgeBook(storage, service('emb-2'), 'k.txt', 'harbor')).rejects.toBeInstanceOf(VectorModelMismatchError);

    await vectorizeKnowledgeBook(storage, service('emb-2'), 'k.txt');
    const stored = (await storage.readVectorizedContent('k.txt')) as { model: string }[];
    // Both segments carry the new mark, so the run has replaced the file and not added to it.
    expect(stored.map((s) => s.model)).toEqual(['emb-2', 'emb-2']);
    const hits = await searchKnowledgeBook(storage, service('emb-2'), 'k.txt', 'The harbor light is green.');
    expect(hits[0]).toMatchObject({ content: 'The harbor light is green.' });
    // The query is the passage itself, so both get the same vector and the similarity is 1 up to
    // rounding.
    expect(hits[0].similarity).toBeCloseTo(1, 5);
  });

  test('leaving the search while its query is being embedded closes that request and the search ends as stopped', async () => {
    await book('q.txt', 'The harbor light is green.\n===[Zunda]===\nThe tower bell rings at noon.');
    await vectorizeKnowledgeBook(storage, service('emb-q'), 'q.txt');
    fake.reset();
    fake.stalledEmbeddings = 1;
    const leaving = new AbortController();
    const run = searchKnowledgeBook(storage, service('emb-q'), 'q.txt', 'harbor', { signal: leaving.signal });
    // The search is left only once its request is open, otherwise there would be nothing to close.
    await expect.poll(() => fake.requestsOf('openai', '/embeddings').length).toBe(1);
    leaving.abort();
    await expect(run).rejects.toThrow();
    const stalled = fake.requestsOf('openai', '/embeddings')[0];
    await stalled.closed;
    expect(stalled.closedEarly).toBe(true);
    // The next search, with a server that answers, still finds the passage.
    const hits = await searchKnowledgeBook(storage, service('emb-q'), 'q.txt', 'The tower bell rings at noon.', { maxHits: 1 });
    // Only one request was held back, so this search is answered, and maxHits cuts the two
    // passages down to the best.
    expect(hits.map((h) => h.content)).toEqual(['The tower bell rings at noon.']);
  });

  describe('vectors of two models never mix', () => {
    // Vectors without a model mark. `length` decides whether they could come from the fake server,
    // whose vectors have 8 numbers: 8 lets a model take them over, 3 shows that another one made
    // them.
    const unmarked = (n: number, length: number) => Array.from({ length: n }, (_, i) => ({ content: `Old ${i}`, embeddings: Array.from({ length }, (_, j) => (i + j + 1) / 10) }));
    const stored = async (name: string) => (await storage.readVectorizedContent(name)) as { content: string; model?: string; embeddings: number[] }[];

    test('an unmarked book takes the mark of the first model that adds to it; another model\'s text goes in without vectors, and the vectors that miss it go', async () => {
      await book('m.txt', 'Old 0\n===[Zunda]===\nOld 1', { vectors: unmarked(2, 8) });
      await appendToKnowledgeBook(storage, service('emb-a'), 'm.txt', ['The harbor light is green.']);
      // The two old vectors fit in length, so they get the mark of the model that added the third.
      // From then on a mismatch can be told by name.
      expect((await stored('m.txt')).map((v) => v.model)).toEqual(['emb-a', 'emb-a', 'emb-a']);
      expect((await searchKnowledgeBook(storage, service('emb-a'), 'm.txt', 'The harbor light is green.'))[0]).toMatchObject({ content: 'The harbor light is green.' });
      await expect(searchKnowledgeBook(storage, service('emb-b'), 'm.txt', 'bell')).rejects.toThrow('The vectors were made by another model (emb-a); vectorize again with emb-b');

      ThinkingLog.clear();
      // false means that the text went in without vectors. The text is never given up for that: it
      // is stored, and the vectors, which now miss it, are removed.
      expect(await appendToKnowledgeBook(storage, service('emb-b'), 'm.txt', ['The tower bell rings at noon.'])).toBe(false);
      expect(await storage.readKnowledgeBookContent('m.txt')).toContain('The tower bell rings at noon.');
      expect(await storage.isVectorized('m.txt')).toBe(false);
      expect(ThinkingLog.logs.join('\n')).toContain(
        'The vectors of the knowledge book "m.txt" were made by emb-a; the new text was added without vectors. Its former vectors, which miss the new text, were removed. Vectorize the book again with emb-b',
      );
    });

    // A vector for the new entry alone would make the book count as vectorized while its older
    // text could never be found. An empty book has no such text, so there the entry's vector
    // covers the whole.
    test('a book that holds text but no vectors gets the new text without vectors, and the notice says to vectorize it; an empty one gets them', async () => {
      await book('plain.txt', 'The ferry leaves at the turn of the tide.');
      fake.reset();
      ThinkingLog.clear();
      // Watches reads of the text file without changing them; the count is taken before the case
      // itself reads the book.
      const reads = vi.spyOn(platform().files, 'readText');
      expect(await appendToKnowledgeBook(storage, service('emb-a'), 'plain.txt', ['The harbor light is green.'])).toBe(false);
      // The book is read once, by the append itself.
      expect(reads.mock.calls.filter(([path]) => path.endsWith('/vectorBook/plain.txt'))).toHaveLength(1);
      reads.mockRestore();
      expect(await storage.readKnowledgeBookContent('plain.txt')).toBe('The ferry leaves at the turn of the tide.\n===[Zunda]===\nThe harbor light is green.');
      expect(await storage.isVectorized('plain.txt')).toBe(false);
      // Nothing is sent for embedding when the result could not be used.
      expect(fake.requestsOf('openai', '/embeddings')).toHaveLength(0);
      expect(ThinkingLog.logs.join('\n')).toContain('The knowledge book "plain.txt" is not vectorized; the new text was added without vectors. Vectorize the book so that all of it can be recalled');

      await storage.createEmptyKnowledgeBook('new.txt');
      expect(await appendToKnowledgeBook(storage, service('emb-a'), 'new.txt', ['The harbor light is green.'])).toBe(true);
      expect((await stored('new.txt')).map((v) => v.content)).toEqual(['The harbor light is green.']);
    });

    test('without an embedding model, an entry for a vectorized book removes the vectors that miss it, and says so', async () => {
      await book('n.txt', 'Old 0', { vectors: [{ content: 'Old 0', embeddings: new Array(8).fill(0.5), model: 'emb-a' }] });
      ThinkingLog.clear();
      // null stands for no embedding model. The entry is stored all the same, and the vectors go
      // because a search would pass over it without a word.
      expect(await appendToKnowledgeBook(storage, null, 'n.txt', ['The harbor light is green.'])).toBe(false);
      expect(await storage.readKnowledgeBookContent('n.txt')).toBe('Old 0\n===[Zunda]===\nThe harbor light is green.');
      expect(await storage.isVectorized('n.txt')).toBe(false);
      expect(ThinkingLog.logs.join('\n')).toContain(
        'The new text was added to the knowledge book "n.txt" without vectors (no embedding model is set up). Its former vectors, which miss the new text, were removed. Vectorize the book again',
      );
      // A book without vectors takes the entry as it is.
      expect(await appendToKnowledgeBook(storage, null, 'n.txt', ['The tower bell rings at noon.'])).toBe(true);
    });

    test('a refused embeddings request keeps the appended text, removes the vectors that miss it, and the notice names the cause', async () => {
      await book('r.txt', 'Old 0', { vectors: [{ content: 'Old 0', embeddings: new Array(8).fill(0.5), model: 'emb-a' }] });
      ThinkingLog.clear();
      // The next embeddings request gets this answer instead of vectors, and the message is
      // expected to reach the notice.
      fake.embeddingErrors.push({ status: 429, message: 'Rate limit reached' });
      await appendToKnowledgeBook(storage, service('emb-a'), 'r.txt', ['The harbor light is green.']);
      expect(await storage.readKnowledgeBookContent('r.txt')).toContain('The harbor light is green.');
      expect(await storage.isVectorized('r.txt')).toBe(false);
      expect(ThinkingLog.logs.join('\n')).toMatch(/The new text was added to the knowledge book "r\.txt" without vectors: .*Rate limit reached.*\. Its former vectors, which miss the new text, were removed\. Vectorize the book again$/);
    });

    test('a stop while the new text is being embedded closes that request; the text stays, the vectors that miss it go, and it says so', async () => {
      await book('s.txt', 'Old 0', { vectors: [{ content: 'Old 0', embeddings: new Array(8).fill(0.5), model: 'emb-a' }] });
      fake.reset();
      fake.stalledEmbeddings = 1;
      ThinkingLog.clear();
      const stopping = new AbortController();
      const run = appendToKnowledgeBook(storage, service('emb-a'), 's.txt', ['The harbor light is green.'], stopping.signal);
      // By now the text is stored and its embeddings are asked for, so the stop falls between the
      // two.
      await expect.poll(() => fake.requestsOf('openai', '/embeddings').length).toBe(1);
      stopping.abort();
      // Unlike a stopped search or a stopped run over a book, a stopped append does not throw: its
      // text is already saved, so it reports that the vectors are missing.
      expect(await run).toBe(false);
      const stalled = fake.requestsOf('openai', '/embeddings')[0];
      await stalled.closed;
      expect(stalled.closedEarly).toBe(true);
      expect(await storage.readKnowledgeBookContent('s.txt')).toContain('The harbor light is green.');
      expect(await storage.isVectorized('s.txt')).toBe(false);
      expect(ThinkingLog.logs.join('\n')).toMatch(/The new text was added to the knowledge book "s\.txt" without vectors: .*former vectors, which miss the new text, were removed\. Vectorize the book again/);
    });

    test('unmarked vectors of another length are refused and a search says which model the book needs; an append past them removes them', async () => {
      await book('u.txt', 'Old 0\n===[Zunda]===\nOld 1', { vectors: unmarked(2, 3) });
      // Neither side carries a model mark here, so the length decides: 4 numbers do not fit beside
      // 3.
      await expect(storage.appendVectorizedContent('u.txt', [{ content: 'x', embeddings: [1, 2, 3, 4] }])).rejects.toThrow('the new vectors were not added');
      expect(await stored('u.txt')).toEqual(unmarked(2, 3));
      // With no mark to read, the message cannot say who made the vectors, only which model has to
      // make them anew.
      await expect(searchKnowledgeBook(storage, service('emb-8'), 'u.txt', 'harbor')).rejects.toThrow('The vectors were made by another model; vectorize again with emb-8');
      ThinkingLog.clear();
      expect(await appendToKnowledgeBook(storage, service('emb-8'), 'u.txt', ['The harbor light is green.'])).toBe(false);
      expect(await storage.readKnowledgeBookContent('u.txt')).toContain('The harbor light is green.');
      expect(await storage.isVectorized('u.txt')).toBe(false);
      // The notice says once what to vectorize the book with.
      expect(ThinkingLog.logs.at(-1)).toBe(
        'The new text was added to the knowledge book "u.txt" without vectors: The vectors of the knowledge book "u.txt" were made by another model; the new vectors were not added. Its former vectors, which miss the new text, were removed. Vectorize the book again with emb-8',
      );
      // The notice is put together from parts in the language in force, so it is checked in
      // Chinese as well; English is set again for the cases that follow.
      await useLanguage('zh');
      onTestFinished(() => useLanguage('en'));
      await book('z.txt', 'Old 0', { vectors: unmarked(1, 3) });
      expect(await appendToKnowledgeBook(storage, service('emb-8'), 'z.txt', ['The harbor light is green.'])).toBe(false);
      expect(ThinkingLog.logs.at(-1)).toBe('新内容已加入知识库“z.txt”但未向量化：知识库“z.txt”的向量由其他模型生成，新向量未写入。其原有向量不含新内容，已删除。请用 emb-8 重新向量化该知识库');
    });

    // A change of the book while the new text is embedded (a user's replacement, a second entry, a refused write of
    // the vectors): the book never ends with vectors that stand for less than its whole text.
    type Meanwhile = (name: string) => Promise<unknown>;
    // A switch shared by the third row, which turns it on, and the file spy, which reads it at
    // each write.
    let refusing = false;
    afterEach(() => {
      // Left on, it would make the row that follows refuse its writes too.
      refusing = false;
    });
    // Each row gives the book's text at the start, the change made meanwhile, whether the book has
    // vectors at first, and what the notice must say.
    test.each<[string, string, Meanwhile, boolean, RegExp]>([
      ['a vectorized book replaced by the user', 'Old 0', (n) => putKnowledgeBook(storage, n, 'Written anew.', ''), true, /text of the knowledge book "b\.txt" changed while it was being vectorized/],
      ['an empty book given a second entry', '', (n) => appendToKnowledgeBook(storage, service('emb-a'), n, ['The tower bell rings at noon.']), false, /text of the knowledge book "b\.txt" changed while it was being vectorized/],
      ['a vectorized book whose vector write is refused', 'Old 0', async () => (refusing = true), true, /without vectors: disk full\. Its former vectors, which miss the new text, were removed/],
    ])('%s while an entry is embedded ends unvectorized, and says so', async (_, text, meanwhile, vectorized, said) => {
      // The empty book is made without vectors, so its first entry is one that does get embedded.
      if (text === '') await storage.createEmptyKnowledgeBook('b.txt');
      else await book('b.txt', text, { vectors: vectorized ? [{ content: text, embeddings: new Array(8).fill(0.5), model: 'emb-a' }] : undefined });
      const embed = fake.embed;
      let changed: Promise<unknown> | null = null;
      // Started while the entry's embeddings are answered: the change joins the book's queue before their vectors do.
      fake.embed = (input) => {
        // Starts the change once, and for this entry's text only: the second entry passes through
        // the same function and must not start another.
        if (!changed && input === 'The harbor light is green.') changed = meanwhile('b.txt');
        return embed(input);
      };
      const files = platform().files;
      const write = files.writeText.bind(files);
      // Lets writes through until the switch is on. The entry's text is stored by then, so what
      // gets refused is the write of its vectors.
      vi.spyOn(files, 'writeText').mockImplementation(async (...a) => {
        if (refusing) throw new Error('disk full');
        return write(...a);
      });
      ThinkingLog.clear();
      try {
        expect(await appendToKnowledgeBook(storage, service('emb-a'), 'b.txt', ['The harbor light is green.'])).toBe(false);
        // The change may still be at work in the book's queue when the entry is done, and the
        // state checked below is that after both.
        await changed;
      } finally {
        // The fake server is shared with the other cases, so its function is put back even when a
        // check above fails.
        fake.embed = embed;
        vi.restoreAllMocks();
      }
      expect(await storage.isVectorized('b.txt')).toBe(false);
      expect(ThinkingLog.logs.join('\n')).toMatch(said);
    });

    test('vectors a whole-book run made while an entry\'s embeddings failed stay: they hold the entry, and nothing is to be told', async () => {
      await book('w.txt', 'Old 0', { vectors: [{ content: 'Old 0', embeddings: new Array(8).fill(0.5), model: 'emb-a' }] });
      // The entry's embeddings server fails its request once the user's run over the whole book, begun meanwhile, is done.
      const failing = {
        // Asked for after the entry's text was stored, so the run started inside already covers
        // 'Old 0' and the entry. Only then does the entry's own request fail.
        async getEmbeddings(): Promise<number[][]> {
          await vectorizeKnowledgeBook(storage, service('emb-a'), 'w.txt');
          throw new Error('Rate limit reached');
        },
      };
      ThinkingLog.clear();
      // true although the request failed: the vectors now in place hold the entry, and removing
      // them would throw away a complete set.
      expect(await appendToKnowledgeBook(storage, failing, 'w.txt', ['The harbor light is green.'])).toBe(true);
      expect(await storage.isVectorized('w.txt')).toBe(true);
      expect((await stored('w.txt')).map((v) => v.content)).toEqual(['Old 0', 'The harbor light is green.']);
      expect(ThinkingLog.logs.join('\n')).not.toContain('without vectors');
    });

    test('an entry whose embeddings come back after a whole-book run made the vectors meanwhile adds none again: the run\'s already hold it', async () => {
      await book('d.txt', 'Old 0', { vectors: [{ content: 'Old 0', embeddings: new Array(8).fill(0.5), model: 'emb-a' }] });
      const late = {
        async getEmbeddings(texts: string[]): Promise<number[][]> {
          await vectorizeKnowledgeBook(storage, service('emb-a'), 'd.txt');
          // Valid vectors that come too late. Added to the file, they would stand for the entry a
          // second time, and a search could return the same passage twice.
          return texts.map(() => new Array(8).fill(0.25));
        },
      };
      expect(await appendToKnowledgeBook(storage, late, 'd.txt', ['The harbor light is green.'])).toBe(true);
      expect(await storage.isVectorized('d.txt')).toBe(true);
      // Two vectors for two segments shows that the late one was left out.
      expect((await stored('d.txt')).map((v) => v.content)).toEqual(['Old 0', 'The harbor light is green.']);
    });

    test('a file in which two models were already mixed names the model a search needs', async () => {
      // Two vectors of 3 numbers without a mark beside one of 8 marked emb-8. The last one matches
      // the asking model, yet the file as a whole cannot be searched.
      await book('x.txt', 'Old 0\n===[Zunda]===\nNew', { vectors: [...unmarked(1, 3), { content: 'New', embeddings: new Array(8).fill(0.5), model: 'emb-8' }] });
      await expect(searchKnowledgeBook(storage, service('emb-8'), 'x.txt', 'New')).rejects.toBeInstanceOf(VectorModelMismatchError);
      await expect(searchKnowledgeBook(storage, service('emb-8'), 'x.txt', 'New')).rejects.toThrow('vectorize again with emb-8');
    });
  });

  test('an empty book vectorizes into an empty list', async () => {
    await book('e.txt', '');
    fake.reset();
    // No text means no segments, and usesMarker is false because there is no marker in the text.
    expect(await vectorizeKnowledgeBook(storage, service('emb-1'), 'e.txt')).toEqual({ total: 0, resumed: 0, usesMarker: false });
    expect(inputs()).toEqual([]);
    // An empty list is stored, so the run counts as finished although no request was sent.
    expect(await storage.readVectorizedContent('e.txt')).toEqual([]);
  });
});

test('vector preview: ten items, texts cut after 50 characters, vectors after 3 numbers', () => {
  // Twelve items are two more than the preview shows. The first is one past both limits, with 51
  // characters and 4 numbers, and the rest sit exactly on them, so the cut is seen from both
  // sides.
  const items = Array.from({ length: 12 }, (_, i) => ({ content: i === 0 ? 'x'.repeat(51) : 'y'.repeat(50), embeddings: i === 0 ? [1, 2, 3, 4] : [1, 2, 3] }));
  const shown = JSON.parse(vectorPreviewText(items));
  expect(shown).toHaveLength(10);
  // The cut text gets its dots attached, while the cut vector gets them as an element of its own,
  // which keeps the preview valid JSON.
  expect(shown[0]).toEqual({ content: 'x'.repeat(50) + '...', embeddings: [1, 2, 3, '...'] });
  expect(shown[1]).toEqual({ content: 'y'.repeat(50), embeddings: [1, 2, 3] });
});
