// A card's world book goes in through the real import (PNG, JSON, charx), is stored as a world book bound to the
// role, and goes out again through the real exports (PNG with both chunks, JSON): whatever the book carried, at
// book level and in each entry, must come out as it went in. The same for a world-info file stored on its own.
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, test } from 'vitest';
import { makePng, pngTexts, textChunk } from '../../../tests/support/png';
import { makeZip } from '../../../tests/support/zip';
import { b64, bookOf, cardsInPng, expectWholeBook, FULL_BOOK, nested, v2Card, v3Card, withoutEntries, type Json } from '../../../tests/support/card_book';
import { platform } from '@/platform/index';
import type { PickedFile } from '@/platform/device/file_pick';
import { DbService } from '@/services/db_service';
import { StorageService } from '@/services/storage_service';
import { WorldbookService } from '@/services/worldbook_service';
import { PathUtils } from '@/utils/path_utils';
import { ToastUtils } from '@/utils/toast_utils';
import { JSON_MAX_DEPTH, parseBoundedJson } from '@/utils/bounded_json';
import type { RoleConfig } from '@/formats/role_config';
import { WorldbookIo, WORLDBOOK_KEPT_MAX_BYTES } from '@/formats/worldbook/worldbook_io';
import { WorldBook } from '@/formats/worldbook/worldbook_entities';
import { WorldbookEngine } from '@/formats/worldbook/worldbook_engine';
import { CardFileImport, type CardImportUi } from './card_file_import';
import { jsonCardForExport, pngCardOfRole } from './role_card_export';

/**
 * Text is encoded to UTF-8 bytes, because a picked file carries bytes. The MIME type is left
 * empty, so an import has just the file name and the bytes to go by.
 */
const picked = (name: string, bytes: Uint8Array | string): PickedFile => ({ name, mimeType: '', bytes: typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes });

/**
 * Each input is a function, so its file is built inside the test that asks for it. The JSON card
 * has to stay first: later tests take it as INPUTS[0]. The PNG holds two cards, v2 under "chara"
 * and v3 under "ccv3".
 */
const INPUTS: [string, () => Promise<PickedFile>][] = [
  ['a JSON card', async () => picked('harbourmaster.json', JSON.stringify(v2Card()))],
  ['a PNG card', async () => picked('harbourmaster.png', makePng({ extra: [textChunk('chara', b64(v2Card())), textChunk('ccv3', b64(v3Card()))] }))],
  ['a charx archive', async () => picked('harbourmaster.charx', await makeZip([['card.json', JSON.stringify(v3Card())]]))],
];

/**
 * Both are set afresh before each test, and the helpers below read them when called, so neither
 * helper may run while the tests are still being collected.
 */
let books: WorldbookService;
let picture: string;

beforeEach(async () => {
  await PathUtils.init();
  books = new WorldbookService();
  const db = await new DbService().database;
  // The table is emptied because several tests check the whole list of books, expecting exactly
  // one or none; a row left by an earlier test would break them.
  await db.delete('worldbooks');
  await new StorageService().saveRoleConfigs([]);
  picture = 'rel://avatar_round_trip.png';
  await platform().files.writeBytes(`${platform().files.dirs.documents}/avatar_round_trip.png`, makePng({ width: 8, height: 8 }));
});

/** Imports the files as the Roles tab does, binding the book, and returns the role the editor would save. */
async function importRole(file: PickedFile): Promise<RoleConfig> {
  // Collects what each editor opening was given. Nothing is saved as a role here; the caller gets
  // the role as an object instead.
  const opened: Record<string, string>[] = [];
  // Fixed answers stand in for the dialogs. The 'worldbook' answer is the one that has the card's
  // book stored and bound, which the check on enabled_worldbooks below depends on.
  const ui: CardImportUi = {
    askDuplicate: async () => 'overwrite',
    askWorldbookDuplicate: async () => 'keep_both',
    chooseCharacterBook: async () => 'worldbook',
    showReport: async () => {},
    showKnowledgeBookImported: async () => {},
    openEditor: async (initial) => {
      opened.push(initial);
    },
  };
  await new CardFileImport(ui, { worldbooks: books }).importFiles([file]);
  // One file must open the editor exactly once; this also makes reading opened[0] below sound.
  expect(opened).toHaveLength(1);
  // The bound value must be a world book id, because the tests pass it straight to getById.
  expect(opened[0]!.enabled_worldbooks).toMatch(/^wb_/);
  // The spread comes first, so the fixed id and the test picture replace whatever the import put
  // there.
  return { ...opened[0]!, id: 'r1', avatar: picture };
}

/** Each card the role exports: the JSON card, and both cards inside the PNG card. */
async function exportedCards(role: RoleConfig): Promise<[string, Json][]> {
  // The callback throws because the avatar is already a PNG: the export is expected to manage
  // without it.
  const png = await pngCardOfRole(role, picture, 'avatar', async () => {
    throw new Error('no JPEG here');
  }, books);
  // Compares the full list, so a missing, doubled or reordered chunk fails here, before the two
  // lookups below assume that both cards exist.
  expect(pngTexts(png).map(([keyword]) => keyword)).toEqual(['chara', 'ccv3']);
  const chunks = cardsInPng(png);
  // Going through text and back leaves what a written file would hold: members that are undefined
  // disappear, so the checks do not see the in-memory object.
  const json = JSON.parse(JSON.stringify(await jsonCardForExport(role, books))) as Json;
  // The JSON card must stay first, since callers that want a single card take index 0. The labels
  // name the failing card.
  return [
    ['the JSON card', json],
    ['the PNG "chara" card', chunks.get('chara')!],
    ['the PNG "ccv3" card', chunks.get('ccv3')!],
  ];
}

describe('a card with a full world book, imported, stored and exported', () => {
  test.each(INPUTS)('from %s: every card the role exports carries the whole book', async (_name, make) => {
    const role = await importRole(await make());
    for (const [which, card] of await exportedCards(role)) expectWholeBook(expect, card, which);
  });

  test('an exported card imported again exports the same book', async () => {
    const first = await importRole((await INPUTS[0]![1]()));
    const [, card] = (await exportedCards(first))[0]!;
    // The first import's book is removed, so the second export can only draw on what the exported
    // card carried.
    await (await new DbService().database).delete('worldbooks');
    const again = await importRole(picked('harbourmaster again.json', JSON.stringify(card)));
    const [, second] = (await exportedCards(again))[0]!;
    // Compares the second export with the first, not with the source card; that the first matches
    // the source is what the test above checks.
    expect(bookOf(second)).toEqual(bookOf(card));
  });

  test('an entry edited after import keeps its unknown extensions, and the edit wins over the imported value', async () => {
    const role = await importRole((await INPUTS[0]![1]()));
    const id = role.enabled_worldbooks!;
    const stored = (await books.getById(id))!;
    // Entry 0 takes entry 1's position and depth 9, while entry 1 stays as it is. Saving under the
    // same id keeps the role's binding valid, so the export below reads the edited book.
    await books.save(stored.withEntries([stored.entries[0]!.copyWith({ position: stored.entries[1]!.position, depth: 9 }), stored.entries[1]!]), { id });
    const entry = bookOf((await exportedCards(role))[0]![1]).entries[0]!;
    // The new position must show in both places, as the text 'before_char' here and as the number
    // 0 in the extensions; a stale number there would contradict the edit.
    expect(entry.position).toBe('before_char');
    expect(entry.extensions).toMatchObject({ position: 0, depth: 9, display_index: 7, automation_id: 'auto-pier', my_tool: { weight: 0.5, tags: ['a', 'b'] } });
    // Reads the book again from the service, so the edit is shown to be stored and not just
    // exported.
    expect((await books.getById(id))!.entries[0]!.depth).toBe(9);
  });
});

describe('an entry whose keys the card says are plain text (use_regex false)', () => {
  // The spreads copy the shared book and its entries, so FULL_BOOK stays unchanged for the other
  // tests. The second entry is enabled because the scan below must be able to activate it.
  const plainBook = { ...FULL_BOOK, entries: [{ ...FULL_BOOK.entries[0]!, keys: ['/pier/i'], use_regex: false }, { ...FULL_BOOK.entries[1]!, keys: ['/tower/i'], enabled: true }] };

  test.each<[string, () => PickedFile]>([
    ['a JSON card', () => picked('plain keys.json', JSON.stringify(v2Card(plainBook)))],
    ['a PNG card', () => picked('plain keys.png', makePng({ extra: [textChunk('chara', b64(v2Card(plainBook))), textChunk('ccv3', b64(v3Card(plainBook)))] }))],
  ])('from %s: the stored book matches its keys as text, and every export says so again', async (_name, make) => {
    const role = await importRole(make());
    const stored = (await books.getById(role.enabled_worldbooks!))!;
    // An explicit false survives the import, while the entry without the flag comes out as true.
    expect(stored.entries.map((e) => e.useRegex)).toEqual([false, true]);
    // Reduces a scan to the uids of the activated entries: 11 is the plain-text entry, 12 the
    // pattern one.
    const scan = async (text: string) => (await WorldbookEngine.scan([stored], 1, [text], {})).activated.map((e) => e.uid);
    // The card's first entry needs "/pier/i" as it is written; its second (no use_regex) reads its key as a pattern.
    expect(await scan('the PIER and the TOWER')).toEqual([12]);
    // Here the slashes and the "i" are part of the text, so entry 11 matches. In the scan above,
    // "PIER" would have matched /pier/i read as a pattern, so the absence of 11 there proves the
    // key is taken as text.
    expect(await scan('a note: /pier/i at night')).toEqual([11]);
    for (const [which, card] of await exportedCards(role)) {
      // The second flag is written out as true although the card had none, so the exported card
      // states how both keys are read.
      expect(bookOf(card).entries.map((e) => e.use_regex), which).toEqual([false, true]);
    }
  });
});

describe('a world-info file stored on its own', () => {
  // The fixture is read while tests are collected, by a path relative to the working directory, so
  // the run must start at the project root. The added members come after the spread and win over
  // any of the same name.
  const file = {
    ...JSON.parse(readFileSync('tests/fixtures/st_world_info.json', 'utf8')),
    description: 'The town by the sea.',
    extensions: { editor: { collapsed: ['2'] } },
    originalData: { name: 'Harbor Town', entries: [] },
  } as Json & { entries: Record<string, Json> };

  // The cast object answers a single question, so an import of a plain world-info file that called
  // any other dialog would hit a missing function. The length check relies on the table having
  // been emptied.
  async function importFile(): Promise<string> {
    const ui = { askWorldbookDuplicate: async () => 'keep_both' } as unknown as CardImportUi;
    await new CardFileImport(ui, { worldbooks: books }).importFiles([picked('harbor.json', JSON.stringify(file))]);
    const list = await books.list();
    expect(list).toHaveLength(1);
    return list[0]!.id;
  }

  test('its stored form, which is what the app exports, holds every member of the file', async () => {
    const id = await importFile();
    const db = await new DbService().database;
    // Reads the row itself instead of going through the service, so the check covers the stored
    // text and not what a reader makes of it.
    const row = (await db.query('worldbooks', { where: 'id = ?', whereArgs: [id] }))[0]!;
    const stored = JSON.parse(String(row.raw_json)) as Json & { entries: Record<string, Json> };
    expect(withoutEntries(stored)).toEqual(withoutEntries(file));
    const byUid = new Map(Object.values(stored.entries).map((e) => [e.uid, e]));
    // Entries are paired by uid, so their keys in the stored object may differ from the file's.
    // toMatchObject lets the stored entry have more members than the original, but none of the
    // original's may be lost or changed.
    for (const original of Object.values(file.entries)) expect(byUid.get(original.uid)).toMatchObject(original);
    expect(WorldbookIo.exportStJson((await books.getById(id))!)).toEqual(stored);
  });

  test('bound to a role and exported in a card, the book keeps its members and SillyTavern keeps its own entry fields in extensions', async () => {
    const id = await importFile();
    const role: RoleConfig = { id: 'r2', name: 'Harbour', avatar: picture, enabled_worldbooks: id };
    for (const [, card] of await exportedCards(role)) {
      const out = bookOf(card);
      // An exact comparison: the book's own members come out at book level, and nothing else may
      // join them.
      expect(withoutEntries(out)).toEqual({ name: 'Harbor Town', description: 'The town by the sea.', extensions: { editor: { collapsed: ['2'] } }, originalData: { name: 'Harbor Town', entries: [] } });
      const lighthouse = out.entries.find((e) => e.id === 10)!;
      // Fields the card format has a name for appear in snake case, such as display_index, while
      // the others keep their own spelling, such as addMemo and ignoreBudget.
      expect(lighthouse.extensions).toMatchObject({ display_index: 0, automation_id: 'auto-1', group_override: false, addMemo: true, characterFilter: { isExclude: false, names: ['Mara'], tags: [] }, ignoreBudget: true, outletName: '' });
      expect(lighthouse.case_sensitive).toBe(true);
    }
  });
});

describe('rows stored before books kept their extra members', () => {
  const oldRaw = {
    name: 'Old lore',
    entries: {
      '0': {
        name: 'Pier', priority: 5, use_regex: true, uid: 11, key: ['pier'], keysecondary: [], comment: 'the pier', content: 'Old pier.', constant: false, selective: true,
        selectiveLogic: 0, order: 30, position: 4, depth: 2, role: 1, disable: false, excludeRecursion: false, preventRecursion: false, delayUntilRecursion: 0,
        probability: 100, useProbability: true, group: '', groupWeight: 100, scanDepth: null, caseSensitive: false, matchWholeWords: null, sticky: null,
        cooldown: null, delay: null, ignoreBudget: false,
      },
    },
  };

  test('read, export and save as they did, with nothing invented', async () => {
    const db = await new DbService().database;
    const now = '2026-01-01T00:00:00.000';
    // Inserted straight into the table, because going through save would test today's writing and
    // not a row as it was stored before.
    await db.insert('worldbooks', { id: 'wb_old', name: 'Old lore', source: 'imported', entry_count: 1, raw_json: JSON.stringify(oldRaw), created_at: now, updated_at: now });
    const book = (await books.getById('wb_old'))!;
    expect(book.entries[0]).toMatchObject({ uid: 11, keys: ['pier'], content: 'Old pier.', order: 30, depth: 2, role: 'user' });
    // Exact equality, so members that are null, such as scanDepth, must stay and no new member may
    // appear.
    expect(WorldbookIo.exportStJson(book)).toEqual(oldRaw);
    const card = WorldbookIo.exportCharacterBook(book);
    expect(withoutEntries(card)).toEqual({ name: 'Old lore', extensions: {} });
    // Position 4 has no text of its own in a card: it is written as 'after_char', with the exact 4
    // kept in the extensions. The role, read as 'user' above, goes back to the number 1.
    expect((card.entries as Json[])[0]).toMatchObject({ id: 11, name: 'Pier', priority: 5, keys: ['pier'], insertion_order: 30, position: 'after_char', extensions: { position: 4, depth: 2, role: 1 } });
    await books.save(book, { id: 'wb_old' });
    const row = (await db.query('worldbooks', { where: 'id = ?', whereArgs: ['wb_old'] }))[0]!;
    // Reading and saving without an edit must leave the content unchanged; parsing first makes the
    // order of members irrelevant.
    expect(JSON.parse(String(row.raw_json))).toEqual(oldRaw);
  });
});

describe('a hostile book', () => {
  // Inside a card the book sits two levels down (card, data), and each entry's extensions four levels below the book.
  const BOOK_ROOM = JSON_MAX_DEPTH - 2;

  // With the 64 levels of the message, BOOK_ROOM is 62. The book takes one level, so its
  // extensions may be 61 deep. For an entry, the book, the entries list and the entry take three,
  // leaving 59. Each refused row is one level or more beyond its limit.
  test.each<[string, Json, RegExp | null]>([
    ['book extensions that just fit in a card', { extensions: nested(BOOK_ROOM - 1) }, null],
    ['book extensions one level too deep for a card', { extensions: nested(BOOK_ROOM) }, /nested deeper than 64 levels/],
    ['entry extensions that just fit in a card', { entries: [{ keys: ['k'], content: 'c', extensions: nested(BOOK_ROOM - 3) }] }, null],
    ['entry extensions one level too deep for a card', { entries: [{ keys: ['k'], content: 'c', extensions: nested(BOOK_ROOM - 2) }] }, /nested deeper than 64 levels/],
    ['an unknown book member too deep for a card', { originalData: nested(BOOK_ROOM) }, /nested deeper than 64 levels/],
    ['an unknown entry member too deep for a card', { entries: [{ keys: ['k'], content: 'c', notes: nested(BOOK_ROOM - 2) }] }, /nested deeper than 64 levels/],
  ])('%s', async (_name, members, refusal) => {
    // The members are spread last, so a row that brings entries replaces the empty list.
    const book = WorldbookIo.parse({ name: 'Deep', entries: [], ...members }, 'Deep');
    const saving = books.save(book);
    if (refusal) {
      // The catch turns the rejection into a value. Had the save succeeded, this would be the id,
      // a string, and the next check would fail.
      const err = await saving.catch((e: unknown) => e);
      expect(err).toBeInstanceOf(Error);
      expect((err as Error).message).toMatch(refusal);
      expect((err as Error).message).toContain('"Deep"');
      // A refused book must leave no row behind.
      expect(await books.list()).toEqual([]);
      return;
    }
    const id = await saving;
    // What is kept must still read back as a card: the exported card is within the depth cap of outside JSON.
    const card = { spec: 'chara_card_v2', data: { name: 'Mira', character_book: WorldbookIo.exportCharacterBook((await books.getById(id))!) } };
    // Checks the save's limit against the reader's own: a book accepted here but too deep for the
    // parser could be exported and never imported again.
    expect(() => parseBoundedJson(JSON.stringify(card))).not.toThrow();
  });

  test('extensions larger than a card file may be are refused with the size, and the card import goes on without the book', async () => {
    // The blob alone is as long as the cap, so the JSON around it takes the kept members over.
    const huge = 'x'.repeat(WORLDBOOK_KEPT_MAX_BYTES);
    const book = WorldbookIo.parse({ name: 'Huge', entries: [{ keys: ['k'], content: 'c', extensions: { blob: huge } }] }, 'Huge');
    await expect(books.save(book)).rejects.toThrow(/"Huge".*larger than 32 MB/);
    // Just under the cap is kept whole.
    const fits = WorldbookIo.parse({ name: 'Fits', extensions: { blob: 'x'.repeat(WORLDBOOK_KEPT_MAX_BYTES - 100) }, entries: [] }, 'Fits');
    // The 100 characters left free make room for the member names and punctuation around the blob.
    const id = await books.save(fits);
    expect(((await books.getById(id))!.raw.extensions as Json).blob).toHaveLength(WORLDBOOK_KEPT_MAX_BYTES - 100);
    // Removed so that the empty list expected at the end of this test speaks for the card import
    // alone.
    await books.delete(id);

    const errors: string[] = [];
    const showError = ToastUtils.showError;
    // Replaces the shared function to record the messages; the finally block must put it back, or
    // later code in this run would keep writing into this array.
    ToastUtils.showError = (m: string) => (errors.push(m), null);
    try {
      // Only a picture card can be this large (a JSON file is refused at 32 MB); the card, once read from it, goes on from here.
      const card = v2Card({ name: 'Huge', extensions: { blob: huge }, entries: [{ keys: ['k'], content: 'c' }] });
      const opened: Record<string, string>[] = [];
      const ui = { chooseCharacterBook: async () => 'worldbook', showReport: async () => {}, openEditor: async (i: Record<string, string>) => void opened.push(i) } as unknown as CardImportUi;
      await new CardFileImport(ui, { worldbooks: books }).openRoleConfigWithImportedData(null, card, 'huge.png', false);
      // Exactly one message is expected, and it carries the save's reason with the book's name, so
      // the user learns which book was left out.
      expect(errors).toEqual([expect.stringMatching(/^Importing world book error: .*"Huge".*larger than 32 MB/)]);
      expect(opened).toHaveLength(1);
      // The editor still opens, but the role must not point to a book that was never stored.
      expect(opened[0]!.enabled_worldbooks).toBeUndefined();
      expect(await books.list()).toEqual([]);
    } finally {
      ToastUtils.showError = showError;
    }
  });

  test('an ordinary book is not measured against the cap by its entries\' own text', () => {
    // The content is ten characters over the cap, yet no problem is reported: the limit applies to
    // the extra members that are kept, not to the text of entries.
    const long = WorldbookIo.parse({ name: 'Long', entries: [{ keys: ['k'], content: 'x'.repeat(WORLDBOOK_KEPT_MAX_BYTES + 10) }] }, 'Long');
    expect(WorldbookIo.storageProblem(long)).toBeNull();
    expect(WorldbookIo.storageProblem(new WorldBook('Empty'))).toBeNull();
  });
});
