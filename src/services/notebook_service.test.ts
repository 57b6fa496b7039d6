/*
 * Exercises the notebook's pure helpers on hand-made entries and its changes on the real `kvdata`
 * table. The database tests seed rows through the service, make SQLite refuse one chosen write,
 * and compare the table before and after to see that the whole transaction was undone. They share
 * one chat id and one table, so rows are cleared before each test and the refusing trigger is
 * dropped after it.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { DbService } from './db_service';
import { editorCategories, filterNotebookEntries, NotebookService, notebookCategories, readNotebookForm, type NotebookEntry } from './notebook_service';

const CHAT = 'chat-n';
const service = new NotebookService();
/**
 * A TEMP trigger exists just for the connection that made it. The refusals reach the service's
 * writes because separate DbService objects end up on the same connection.
 */
const db = () => new DbService().database;

/**
 * Rows are written one after another, and the tests that destructure `entries` rely on getting
 * them back in this order.
 */
async function seed(rows: [string, string, string][]): Promise<void> {
  for (const [category, key, value] of rows) await service.put(CHAT, { category, key, value });
}
/**
 * Leaves out ids and times, since a rewritten row gets a new id even when its content is the same.
 */
const shape = async () => (await service.entries(CHAT)).map((e) => [e.category, e.key, e.value]);

/** Makes SQLite refuse a write of one key, the way a full disk or a constraint would, part-way through. */
async function refuse(action: 'INSERT' | 'DELETE', key: string): Promise<void> {
  // SQLite offers the row as NEW in an insert trigger and as OLD in a delete trigger.
  const row = action === 'INSERT' ? 'NEW' : 'OLD';
  // ABORT undoes the failing statement but keeps the earlier ones of the transaction, so seeing
  // those undone too shows that the transaction itself rolled back. The key is pasted into the SQL
  // and must not contain a quote.
  await (await db()).execute(`CREATE TEMP TRIGGER refuse_write BEFORE ${action} ON kvdata WHEN ${row}.key = '${key}' BEGIN SELECT RAISE(ABORT, 'refused'); END`);
}

beforeEach(async () => {
  await (await db()).delete('kvdata');
});
// A trigger left behind would also refuse the clearing or seeding of the next test. IF EXISTS
// covers the tests that made none or dropped it themselves.
afterEach(async () => {
  await (await db()).execute('DROP TRIGGER IF EXISTS refuse_write');
});

describe('what the page shows', () => {
  const e = (category: string, key: string, value: string): NotebookEntry => ({ id: 0, chat_id: CHAT, category, key, value });
  const entries = [e('character', 'player_name', 'Mara'), e('scene', 'weather', 'Heavy RAIN '), e('', 'loose', 'no category'), e('scene', 'Note', 'rainbow')];

  // The search is lowercased but not trimmed: "rain " is found in "heavy rain " and not in
  // "rainbow", while "RAIN" finds both.
  test.each([
    ['all, no search', 'All', '', ['player_name', 'weather', 'loose', 'Note']],
    ['one category', 'scene', '', ['weather', 'Note']],
    ['capital search inside a word', 'All', 'RAIN', ['weather', 'Note']],
    ['a trailing space is part of the search', 'All', 'rain ', ['weather']],
    ['search in keys', 'All', 'NAME', ['player_name']],
  ])('%s', (_n, category, search, keys) => {
    expect(filterNotebookEntries(entries, { category, allText: 'All', search }).map((x) => x.key)).toEqual(keys);
  });

  test('chips skip empty categories; the editor menu adds the defaults and sorts by code units', () => {
    expect(notebookCategories(entries, 'All')).toEqual(['All', 'character', 'scene']);
    // By code units the empty category comes first and the capital P sorts before every lowercase
    // letter. "scene" is both a default and the chat's own, and appears once.
    expect(editorCategories(['Places', 'scene', ''])).toEqual(['', 'Places', 'character', 'item', 'scene']);
  });

  // The key is checked before the value. Trimming takes the outer line breaks and leaves the one
  // between a and b.
  test.each([
    [{ key: '  ', category: 'x', value: 'v' }, { missing: 'key' }],
    [{ key: 'k', category: 'x', value: ' \n ' }, { missing: 'value' }],
    [{ key: ' k ', category: '   ', value: '\n a\nb \n' }, { form: { key: 'k', category: '', value: 'a\nb' } }],
  ])('form %j', (form, out) => expect(readNotebookForm(form)).toEqual(out));
});

describe('changes in one transaction', () => {
  test('an unchanged edit rewrites the row; a key taken in the target category is overwritten', async () => {
    await seed([
      ['character', 'a', '1'],
      ['scene', 'b', '2'],
    ]);
    const [a] = await service.entries(CHAT);
    await service.edit(CHAT, a, { category: 'character', key: 'a', value: '1' });
    // With category and key unchanged, `edit` skips its delete, so the new id comes from the write
    // replacing the row.
    expect((await service.entries(CHAT))[0].id).not.toBe(a.id);
    await service.edit(CHAT, { category: 'character', key: 'a' }, { category: 'scene', key: 'b', value: 'edited' });
    expect(await shape()).toEqual([['scene', 'b', 'edited']]);
  });

  test('an edit whose write fails keeps the old entry', async () => {
    await seed([['character', 'a', '1']]);
    await refuse('INSERT', 'boom');
    // `edit` deletes the old row before it writes the new one, so the refusal comes when "a" is
    // already gone and the rollback has to bring it back.
    await expect(service.edit(CHAT, { category: 'character', key: 'a' }, { category: 'scene', key: 'boom', value: 'x' })).rejects.toThrow(/refused/);
    expect(await shape()).toEqual([['character', 'a', '1']]);
  });

  test('a move: the later of two equal keys wins; a failure part-way moves nothing', async () => {
    await seed([
      ['character', 'k', 'from character'],
      ['scene', 'k', 'from scene'],
      ['scene', 'z', 'zed'],
    ]);
    const [fromCharacter, fromScene, z] = await service.entries(CHAT);
    await refuse('INSERT', 'z');
    // "z" is third in the list, so both "k" rows have already been moved when the insert is
    // refused.
    await expect(service.move(CHAT, [fromScene, fromCharacter, z], 'item')).rejects.toThrow(/refused/);
    expect(await shape()).toEqual([
      ['character', 'k', 'from character'],
      ['scene', 'k', 'from scene'],
      ['scene', 'z', 'zed'],
    ]);
    await (await db()).execute('DROP TRIGGER refuse_write');
    // The character entry is given last, so its value overwrites the one just moved from the
    // scene, against the order in the table.
    await service.move(CHAT, [fromScene, fromCharacter], 'item');
    expect(await shape()).toEqual([
      ['item', 'k', 'from character'],
      ['scene', 'z', 'zed'],
    ]);
  });

  test('deleting several: all or none; clearing a category counts what went', async () => {
    await seed([
      ['character', 'a', '1'],
      ['character', 'locked', '2'],
      ['scene', 'c', '3'],
    ]);
    const all = await service.entries(CHAT);
    await refuse('DELETE', 'locked');
    // "locked" follows "a" in the list, so one delete has succeeded before the refusal.
    await expect(service.deleteAll(CHAT, all)).rejects.toThrow(/refused/);
    expect(await shape()).toHaveLength(3);
    await (await db()).execute('DROP TRIGGER refuse_write');
    expect(await service.clearCategory(CHAT, 'character')).toBe(2);
    expect(await shape()).toEqual([['scene', 'c', '3']]);
  });
});
