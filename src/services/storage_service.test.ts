/*
 * Checks how chats and their messages are stored, on two levels that share one database: the
 * database service, and the storage service in front of it. `beforeEach` makes a new store, so row
 * ids start at 1 and a test may rely on them. Tests often write on one level and read on the
 * other, or use raw SQL to see the stored columns or to plant rows the services would not write.
 * Current roles and personas come from the platform's preferences, while a chat row holds copies
 * of them; several tests turn on that difference.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { freshMessageStore, stampAt } from '../../tests/support/message_store';
import { platform } from '../platform/index';
import { setChatRecycleBin } from './chat_recycle_bin';
import type { DbService } from './db_service';
import type { StorageService } from './storage_service';
import { useLanguage } from '../../tests/support/language';
import { chatPreview } from '../utils/message_preview';

/**
 * Both work on the same store: a row written through `db` is seen by `storage`, which lets a test
 * set up a state without passing through the rules of the upper level.
 */
let storage: StorageService;
let db: DbService;

beforeEach(async () => {
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block
  // and not as an assignment to the two variables.
  ({ storage, db } = await freshMessageStore());
});


/**
 * Appends m1 to m`n` one after the other, odd ones from the user and even ones from the assistant,
 * so ids and timestamps rise together. The id of m`i` is at `ids[i - 1]`. `extra` is spread last
 * and can therefore replace any of the default fields.
 */
async function seed(chatId: string, n: number, extra: (i: number) => Record<string, unknown> = () => ({})): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 1; i <= n; i++) ids.push(await db.appendChatMessage(chatId, { role: i % 2 ? 'user' : 'assistant', content: `m${i}`, timestamp: stampAt(i), ...extra(i) }));
  return ids;
}

describe('chat rows', () => {
  test('a record without title or times: defaults in the columns, not in data; messages stay out of data', async () => {
    await db.saveChatMetaDataFromRecord({ id: 'c1', messages: [{ role: 'user', content: 'x' }], custom: { a: 1 } });
    const row = (await (await db.database).rawQuery('SELECT * FROM chats'))[0];
    expect(row.title).toBe('New Chat');
    // The pattern asks for milliseconds with exactly three digits and allows no zone suffix.
    expect(row.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    // The default title and time live in their columns and are not copied into `data`, which keeps
    // the record as given, less its messages.
    expect(JSON.parse(String(row.data))).toEqual({ id: 'c1', custom: { a: 1 } });
    expect((await db.getChatConfigs())[0]).toMatchObject({ id: 'c1', title: 'New Chat', is_group_chat: false, is_pinned: false, preview: null });
  });

  test('the chat list gives each chat its newest visible message: a deleted one is passed over, a tie in time goes to the later row', async () => {
    for (const id of ['a', 'b', 'c']) await db.saveChatMetaDataFromRecord({ id });
    await db.appendChatMessage('a', { role: 'user', content: 'a older', timestamp: stampAt(1) });
    await db.appendChatMessage('a', { role: 'user', content: 'a newest', timestamp: stampAt(3) });
    await db.appendChatMessage('b', { role: 'user', content: 'b shown', timestamp: stampAt(2) });
    // The deleted message has time 4 and the remaining one time 2, so a preview chosen by time
    // alone would show the deleted text.
    await db.deleteChatMessage('b', String(await db.appendChatMessage('b', { role: 'user', content: 'b deleted', timestamp: stampAt(4) })));
    await db.appendChatMessage('c', { role: 'user', content: 'c first of a tie', timestamp: stampAt(5) });
    // Both messages of chat c have time 5, so time cannot decide between them and the row added
    // later is taken.
    await db.appendChatMessage('c', { role: 'user', content: 'c second of a tie', timestamp: stampAt(5) });
    await db.saveChatMetaDataFromRecord({ id: 'd' });
    const last = Object.fromEntries((await db.getChatConfigs()).map((c) => [c.id, c.preview]));
    expect(last).toEqual({ a: 'a newest', b: 'b shown', c: 'c second of a tie', d: null });
  });

  test('getChatRecord: a missing chat gives id and an empty list; a chat with only deleted messages has no messages key', async () => {
    expect(await db.getChatRecord('nope')).toEqual({ id: 'nope', messages: [] });
    await db.saveChatMetaDataFromRecord({ id: 'c1' });
    const [id] = await seed('c1', 1);
    // The two cases differ for a caller: an unknown chat gives an empty `messages` list, while a
    // stored chat with no visible message gives no such key, so the key has to be treated as
    // optional.
    await db.deleteChatMessage('c1', String(id));
    expect(await db.getChatRecord('c1')).not.toHaveProperty('messages');
  });

  test('getChatSettings gives the chat row without reading a message row; a missing chat gives its id only', async () => {
    expect(await db.getChatSettings('nope')).toEqual({ id: 'nope' });
    await db.saveChatMetaDataFromRecord({ id: 'c1', title: 'T', font_size: 18 });
    await seed('c1', 3);
    const { messages: shown, ...settings } = await db.getChatRecord('c1');
    expect(shown).toHaveLength(3);
    const raw = await db.database;
    // With the table renamed, any query on `messages` fails. The settings read still succeeds,
    // which shows that it does not touch the table, and the failing record read shows that the
    // renaming took effect.
    await raw.execute('ALTER TABLE messages RENAME TO messages_away');
    try {
      expect(await db.getChatSettings('c1')).toEqual(settings);
      await expect(db.getChatRecord('c1')).rejects.toThrow();
    } finally {
      // Put back even when an expectation fails, so that the table has its usual name again when
      // the test ends.
      await raw.execute('ALTER TABLE messages_away RENAME TO messages');
    }
  });

  test('one undecodable chat row does not empty the list', async () => {
    await db.saveChatMetaDataFromRecord({ id: 'good', updated_at: '2026-01-02T00:00:00.000' });
    await db.saveChatMetaDataFromRecord({ id: 'newer', updated_at: '2026-01-03T00:00:00.000' });
    const raw = await db.database;
    // Raw SQL is used because the service writes valid JSON. One row holds text that does not
    // parse and the next holds no data at all; the list leaves out both and keeps the others in
    // order.
    await raw.execute("INSERT INTO chats (id, title, updated_at, data) VALUES ('bad', 't', 'x', '{not json')");
    await raw.execute("INSERT INTO chats (id, title, updated_at, data) VALUES ('null', 't', 'x', NULL)");
    expect((await storage.getChatConfigs()).map((c) => c.id)).toEqual(['newer', 'good']);
  });

  test('the list is newest first; a time that does not parse sorts last, ties keep the stored order', async () => {
    // The order of insertion matters, since tie1 is stored before tie2 and must stay before it.
    // Comparing the times as plain text, newest first, would put 'yesterday' at the top, because
    // 'y' sorts after '2'; so the times have to be parsed.
    const times = { t2: '2026-01-02T00:00:00.000', bad: 'yesterday', t5: '2026-01-05T00:00:00.000', tie1: '2026-01-03T00:00:00.000', t1: '2026-01-01T00:00:00.000', tie2: '2026-01-03T00:00:00.000' };
    for (const [id, updated_at] of Object.entries(times)) await db.saveChatMetaDataFromRecord({ id, updated_at });
    expect((await storage.getChatConfigs()).map((c) => c.id)).toEqual(['t5', 'tie1', 'tie2', 't2', 't1', 'bad']);
  });

  test('the embedded API profile is stored without its keys', async () => {
    const record = { id: 'c1', api: { id: 'p1', apiBaseUrl: 'https://x', apiKey: 'sk-secret', embeddingApiKey: 'sk-2' } };
    await db.saveChatMetaDataFromRecord(record);
    // The same record goes through both write paths, the save and the update, because each of them
    // has to blank the keys.
    await db.updateChatConfig(record);
    const raw = String((await (await db.database).rawQuery('SELECT data FROM chats'))[0].data);
    expect(raw).not.toContain('sk-');
    // The key fields stay in the stored profile as empty strings, so its shape does not change.
    expect((await db.getChatRecord('c1')).api).toEqual({ id: 'p1', apiBaseUrl: 'https://x', apiKey: '', embeddingApiKey: '' });
    // The blanking is done on a copy: the caller's object still has its key and can go on being
    // used for requests.
    expect(record.api.apiKey).toBe('sk-secret');
  });

  test('persistent memory counts only a JSON true', async () => {
    await db.saveChatMetaDataFromRecord({ id: 'a', persistent_memory_enabled: 'true' });
    expect(await db.hasAnyPersistentMemoryEnabled()).toBe(false);
    await db.saveChatMetaDataFromRecord({ id: 'b', persistent_memory_enabled: true });
    expect(await db.hasAnyPersistentMemoryEnabled()).toBe(true);
  });

  test.each([
    ['a damaged row', "'{not json'", false],
    ['a row without data', 'NULL', false],
    ['a JSON list that holds the key', `'[{"persistent_memory_enabled":true}]'`, false],
    ['a nested key of that name', `'{"memory":{"persistent_memory_enabled":true}}'`, false],
    ['the flag as a number', `'{"persistent_memory_enabled":1}'`, false],
    ['the flag true', `'{"persistent_memory_enabled":true}'`, true],
  ])('persistent memory beside %s', async (_name, data, on) => {
    // A readable chat with the flag off stands beside the planted row, so a result of true can
    // come only from that row, and a damaged row must give false instead of an error.
    await db.saveChatMetaDataFromRecord({ id: 'off', persistent_memory_enabled: false });
    // `data` is put into the statement as an SQL literal, quotes included, so that the NULL case
    // stores a real NULL and not a text.
    await (await db.database).execute(`INSERT INTO chats (id, title, updated_at, data) VALUES ('x', 't', 'x', ${data})`);
    expect(await db.hasAnyPersistentMemoryEnabled()).toBe(on);
  });

  test('a summary names and pictures the chat\'s role, persona and profile without holding their whole cards', async () => {
    const card = { id: 'r1', name: 'Ann', avatar: 'rel://images/ann.png', description: 'x'.repeat(5000), first_mes: 'Hello', alternate_greetings: ['Hi'] };
    const persona = { id: 'p1', name: 'Me', avatar: 'data:image/png;base64,AAAA', description: 'y'.repeat(3000) };
    const profile = { id: 'api1', name: 'Main', apiBaseUrl: 'https://x', chatModel: 'm' };
    await db.saveChatMetaDataFromRecord({ id: 'c1', role: card, mask: persona, api: profile });
    await db.saveChatMetaDataFromRecord({ id: 'g', is_group_chat: true, roles: [card, { id: 'r2', name: 'Bob', description: 'z'.repeat(4000) }] });
    // A role that is a plain string has no fields to pick from, so the summary passes it on
    // unchanged.
    await db.saveChatMetaDataFromRecord({ id: 'bare', role: 'legacy text' });
    const byId = Object.fromEntries((await db.getChatConfigs()).map((c) => [c.id, c]));
    expect(byId.c1).toMatchObject({ role: { id: 'r1', name: 'Ann', avatar: 'rel://images/ann.png' }, mask: { id: 'p1', name: 'Me', avatar: 'data:image/png;base64,AAAA' }, api: { id: 'api1', name: 'Main' } });
    expect(Object.keys(byId.c1.role as object)).toEqual(['id', 'name', 'avatar']);
    // Bob has no avatar, and his summary has no `avatar` key, not one set to null.
    expect(byId.g.roles).toEqual([{ id: 'r1', name: 'Ann', avatar: 'rel://images/ann.png' }, { id: 'r2', name: 'Bob' }]);
    expect(byId.bare.role).toBe('legacy text');
    // The chat's own record keeps every field of its cards.
    expect((await db.getChatSettings('c1')).role).toEqual(card);
    expect((await db.getChatSettings('g')).roles).toEqual([card, { id: 'r2', name: 'Bob', description: 'z'.repeat(4000) }]);
  });

  // In the long case 'lamp ' has five characters, so six repetitions fill the thirty and '...'
  // follows. In the last case two line breaks become two spaces and the quote mark goes, which
  // leaves 'first line  quoted'.
  test.each([
    ['a short reply as plain text', 'The tide is *out*.', 'The tide is out.'],
    ['a long reply cut to the row\'s thirty characters', 'lamp '.repeat(10_000), 'lamp '.repeat(6) + '...'],
    ['a long reasoning block left out', `<think>${'x'.repeat(100_000)}</think>**Hello** there`, 'Hello there'],
    ['a block still open at the end left out', 'visible<think>still thinking', 'visible'],
    ['lines joined into one', 'first line\n\n> quoted', 'first line  quoted'],
  ])('the list holds of a newest message only the line its row shows: %s', async (_name, content, line) => {
    await db.saveChatMetaDataFromRecord({ id: 'c1' });
    await db.appendChatMessage('c1', { role: 'assistant', content, timestamp: stampAt(1) });
    const [summary] = await db.getChatConfigs();
    expect(summary.preview).toBe(line);
    // The list's preview and `chatPreview` must agree on the same content, or a row would change
    // its text depending on which of them supplied it.
    expect(chatPreview(content)).toBe(line);
    // The message itself is not held beside it.
    expect(Object.values(summary)).not.toContain(content);
  });

  test('group summaries carry roles only for group chats', async () => {
    await db.saveChatMetaDataFromRecord({ id: 'g', is_group_chat: true, roles: [{ id: 'r1' }] });
    // This chat has a `roles` list but no group flag. The flag decides, so its summary leaves the
    // list out.
    await db.saveChatMetaDataFromRecord({ id: 's', roles: [{ id: 'r1' }] });
    const byId = Object.fromEntries((await db.getChatConfigs()).map((c) => [c.id, c]));
    expect(byId.g.roles).toEqual([{ id: 'r1' }]);
    expect(byId.s).not.toHaveProperty('roles');
  });
});

describe('messages', () => {
  test('soft delete, sync flags and cuts', async () => {
    const ids = await seed('c1', 14);
    await seed('other', 14);
    await db.markMessagesAsSynced('c1', ids.map(String));
    // `ids[11]` belongs to m12. The cut starts after the message named, so m12 stays visible and
    // m13 and m14 are deleted.
    await db.deleteChatMessagesSince('c1', String(ids[11]));
    const all = await db.getAllChatMessages('c1');
    // Deletion marks a row and does not remove it: `getAllChatMessages` still gives all 14, while
    // the count leaves out the two marked ones and gives 12.
    expect(all).toHaveLength(14);
    expect(all.filter((m) => m.is_deleted === 1).map((m) => m.content)).toEqual(['m13', 'm14']);
    expect(await db.getChatMessagesCount('c1')).toBe(12);
    expect(await db.getChatMessagesCount('other')).toBe(14);
    const unsynced = await db.getUnsyncedMessages('c1');
    // All 14 had been marked as synced, so these two are listed again because deleting them
    // cleared that mark. A deletion thus counts as a change that has yet to be synced.
    expect(unsynced.map((m) => m.content)).toEqual(['m13', 'm14']);
    // Chat 'other' has 14 unsynced messages and 10 come back: without a limit of its own, a call
    // gets at most ten.
    expect(await db.getUnsyncedMessages('other')).toHaveLength(10);
    // An id that is not a number is an error for a delete but simply finds nothing in a lookup.
    await expect(db.deleteChatMessage('c1', 'abc')).rejects.toThrow(/Invalid message id/);
    expect(await db.getChatMessageById('c1', 'abc')).toBeNull();
    expect(await db.getChatMessageById('c1', String(ids[0]))).toMatchObject({ id: String(ids[0]), content: 'm1', role: 'user' });
  });

  test('updateChatMessage changes only the keys given; a null sets NULL', async () => {
    const [id] = await seed('c1', 1, () => ({ sender: 'Ann' }));
    // `sender: null` clears the column, whereas `role` is not named and keeps its value. The uuid
    // is the row's lasting identity and is not taken from an edit.
    await db.updateChatMessage('c1', String(id), { content: 'new', uuid: 'ignored', sender: null });
    const [m] = await db.getAllChatMessages('c1');
    expect(m).toMatchObject({ content: 'new', role: 'user', sender: null });
    expect(m.uuid).not.toBe('ignored');
  });

  test('display shape: optional keys only when set, with uuid and the delete flag', async () => {
    await seed('c1', 1, () => ({ uuid: 'u-1', sender_avatar: 'rel://a.png' }));
    const [m] = await db.getChatMessages('c1');
    // Columns that hold nothing, such as `sender`, must be missing here, because `toEqual` would
    // fail on an extra key set to null. The id is a string although the row's id is a number.
    expect(m).toEqual({ id: '1', role: 'user', content: 'm1', timestamp: stampAt(1), sender_avatar: 'rel://a.png', is_synced: 0, uuid: 'u-1', is_deleted: 0 });
  });

  // The keyword acts as an SQL LIKE pattern, in which an underscore matches any one character, so
  // 'a_c' finds 'abc'. Case is ignored for ASCII letters only: 'ABC' finds 'abc', but 'Ä' does not
  // find 'ä'.
  test.each([
    ['a_c', ['abc']],
    ['ABC', ['abc']],
    ['Ä', []],
  ])('search %j finds %j', async (keyword, want) => {
    await db.appendChatMessage('c1', { role: 'user', content: 'abc', timestamp: stampAt(1) });
    await db.appendChatMessage('c1', { role: 'user', content: 'ä', timestamp: stampAt(2) });
    expect((await db.searchChatMessages('c1', keyword)).map((m) => m.content)).toEqual(want);
  });
});

describe('saveChatMessages matching', () => {
  test('a uuid match updates the row even when its timestamp changed', async () => {
    await seed('c1', 1, () => ({ uuid: 'u1' }));
    // The time moves from 1 to 30, so a match by timestamp would find no row and add a second one.
    // The uuid is what ties the edit to its row.
    await db.saveChatMessages('c1', [{ uuid: 'u1', role: 'user', content: 'edited', timestamp: stampAt(30) }]);
    const all = await db.getAllChatMessages('c1');
    expect(all).toHaveLength(1);
    expect(all[0]).toMatchObject({ content: 'edited', timestamp: stampAt(30), uuid: 'u1' });
  });

  test('without a uuid, the same message at the same timestamp revives its deleted row and keeps its uuid', async () => {
    await seed('c1', 1, () => ({ uuid: 'u1' }));
    await db.deleteAllChatMessages('c1');
    // The message carries no uuid, so it is matched by its time and content, and deleted rows take
    // part in the match. Otherwise a restored message would become a new row with a new identity.
    await db.saveChatMessages('c1', [{ role: 'user', content: 'm1', timestamp: stampAt(1) }]);
    const all = await db.getAllChatMessages('c1');
    expect(all).toEqual([expect.objectContaining({ uuid: 'u1', is_deleted: 0 })]);
  });

  test('distinct messages that share a timestamp are never merged', async () => {
    // The first and third messages are equal in role, text and time. Within one save a row can
    // stand for one message only, so all three are stored.
    await db.saveChatMessages('c1', [
      { role: 'user', content: 'first', timestamp: stampAt(5) },
      { role: 'assistant', content: 'second', timestamp: stampAt(5) },
      { role: 'user', content: 'first', timestamp: stampAt(5) },
    ]);
    // The text 'third' matches none of the rows at that time, so it is added and overwrites
    // nothing. The three earlier messages are absent from this list and still remain: a save does
    // not delete what it is not given.
    await db.saveChatMessages('c1', [{ role: 'user', content: 'third', timestamp: stampAt(5) }]);
    expect((await db.getChatMessages('c1')).map((m) => m.content)).toEqual(['first', 'second', 'first', 'third']);
  });

  test('a row id given with the message picks its own row among those at the timestamp', async () => {
    await db.saveChatMessages('c1', [
      { role: 'user', content: 'a', timestamp: stampAt(5) },
      { role: 'user', content: 'b', timestamp: stampAt(5) },
    ]);
    // Two rows share the time, and the new text equals neither of them, so the id is the only
    // thing that can tell which one was edited. In a new store the second row has id 2.
    await db.saveChatMessages('c1', [{ id: '2', role: 'user', content: 'b edited', timestamp: stampAt(5) }]);
    expect((await db.getChatMessages('c1')).map((m) => m.content)).toEqual(['a', 'b edited']);
  });

  test('a failure inside the save leaves the table as it was', async () => {
    await seed('c1', 1);
    const bad = { role: 'user', content: { not: 'bindable' }, timestamp: stampAt(9) };
    // The good message comes before the bad one, so it could already be written when the failure
    // occurs. The count of 1 is the seeded row alone, which shows that the save takes effect as a
    // whole or not at all.
    await expect(db.saveChatMessages('c1', [{ role: 'user', content: 'ok', timestamp: stampAt(8) }, bad])).rejects.toThrow();
    expect(await db.getChatMessagesCount('c1')).toBe(1);
  });
});

describe('paging', () => {
  test('limit 3 over five gives the last three; the cursor gives the first two', async () => {
    const ids = await seed('c1', 5);
    const page = await db.getChatMessagesPaginated('c1', 3);
    expect(page.map((m) => m.content)).toEqual(['m3', 'm4', 'm5']);
    // `ids[2]` is m3, the oldest message of the first page. The cursor itself is excluded, so the
    // next page ends with m2, and being the last one it holds fewer than the limit.
    const before = await db.getChatMessagesPaginated('c1', 3, { sinceId: ids[2] });
    expect(before.map((m) => m.content)).toEqual(['m1', 'm2']);
  });

  test('every visible message appears exactly once across pages when ids and timestamps disagree', async () => {
    // Rows inserted later with older (and equal) timestamps, as cloud downloads and topic restores do.
    const order = [7, 3, 9, 1, 5, 5, 2, 8, 4, 6, 0, 5];
    // Row x`i` gets id `i + 1` and the time at position `i`, so x2 with id 3 is the newest, at
    // time 9, while x11 with id 12 has just time 5.
    for (const [i, t] of order.entries()) await db.appendChatMessage('c1', { role: 'user', content: `x${i}`, timestamp: stampAt(t) });
    // Id 5 is x4, one of three rows at time 5. Removing it leaves x5 and x11 tied and puts a
    // deleted row in the middle of the range being paged.
    await db.deleteChatMessage('c1', '5');
    // Rows without a timestamp (older stores have them) come first.
    await (await db.database).rawUpdate('UPDATE messages SET timestamp = NULL WHERE id IN (2, 8)');
    const seen: string[] = [];
    let cursor: number | undefined;
    for (;;) {
      // The cursor names a row, and its place in time order is what counts. The first page is x9,
      // x0, x2, so the cursor is id 10; the next page is x8, x5, x11, although x11 has id 12.
      // Taking only ids below 10 would lose x11.
      const page = await db.getChatMessagesPaginated('c1', 3, cursor === undefined ? {} : { sinceId: cursor });
      if (page.length === 0) break;
      // Pages run from newest to oldest but are each sorted oldest first, so every page goes in
      // front of what was collected before.
      seen.unshift(...page.map((m) => m.content ?? ''));
      cursor = Number(page[0].id);
    }
    expect(seen).toEqual((await db.getChatMessages('c1')).map((m) => m.content));
    expect(seen.slice(0, 2)).toEqual(['x1', 'x7']);
    // Twelve rows less the deleted one leave 11. The comparison above would also accept a repeat
    // that both reads made; this one would not.
    expect(new Set(seen).size).toBe(11);
  });
});

describe('StorageService', () => {
  test('saveChatRecord sets updated_at to now and stores the messages; an empty list deletes none', async () => {
    const record = { id: 'c1', updated_at: '2000-01-01T00:00:00.000', messages: [{ role: 'user', content: 'hi', timestamp: stampAt(1) }] };
    await storage.saveChatRecord(record);
    // The new time is set on the caller's own object, so the record in hand agrees with the stored
    // one after the save.
    expect(record.updated_at).not.toBe('2000-01-01T00:00:00.000');
    // An empty list means that there is nothing to store, not that the chat should be emptied, so
    // a caller may save a record whose messages it has not loaded.
    await storage.saveChatRecord({ id: 'c1', messages: [] });
    expect((await storage.getChatRecord('c1')).messages).toEqual([expect.objectContaining({ content: 'hi' })]);
  });

  test.each([
    [true, 100.0],
    [false, 50.0],
  ])('fullscreen_chat %s becomes chat_display_ratio %s and the row is rewritten', async (flag, ratio) => {
    await db.saveChatMetaDataFromRecord({ id: 'c1', fullscreen_chat: flag, updated_at: stampAt(1) });
    const record = await storage.getChatRecord('c1');
    expect(record.chat_display_ratio).toBe(ratio);
    expect(record).not.toHaveProperty('fullscreen_chat');
    // Reading through the storage service wrote the converted row back. `updated_at` keeps its old
    // value, so merely opening a chat does not move it up the list.
    expect(await db.getChatRecord('c1')).toEqual({ id: 'c1', chat_display_ratio: ratio, updated_at: stampAt(1) });
  });

  test('append: a system message leaves last_message; a reasoning block is filtered; no row is created for a chat without one', async () => {
    await storage.saveChatMetaData({ id: 'c1', last_message: 'before' });
    await storage.appendChatMessage('c1', { role: 'system', content: 'sys' });
    expect((await db.getChatRecord('c1')).last_message).toBe('before');
    // The reasoning block is taken off for `last_message`, which becomes 'Hello'.
    await storage.appendChatMessage('c1', { role: 'assistant', content: '<think>plan</think>Hello' });
    expect((await db.getChatRecord('c1')).last_message).toBe('Hello');
    // Appending does not need a chat row: the message is stored and counted, but no chat appears
    // in the list for it.
    await storage.appendChatMessage('orphan', { role: 'user', content: 'x' });
    expect(await storage.chatExists('orphan')).toBe(false);
    expect(await storage.getChatMessagesCount('orphan')).toBe(1);
  });

  test('a failed append stores nothing and throws the localised error', async () => {
    await storage.saveChatMetaData({ id: 'c1' });
    // The number 42 is not accepted as content. The error is caught as a value so that its text
    // form can be checked, because 'Exception: ' comes from `toString` and is not part of the
    // message.
    const err = await storage.appendChatMessage('c1', { role: 'user', content: 42 }).catch((e: unknown) => e);
    expect(String(err)).toMatch(/^Exception: Append chat message failed: /);
    expect(await storage.getChatMessagesCount('c1')).toBe(0);
  });

  test('under the Chinese strings the prefixes are Chinese; the metadata prefix is Chinese in every language', async () => {
    await useLanguage('zh');
    try {
      // A numeric id makes the save fail. `toThrow` looks at the message, so the pattern starts
      // with the prefix itself and not with 'Exception: '.
      await expect(storage.saveChatRecord({ id: 7 })).rejects.toThrow(/^保存聊天记录失败: /);
      await expect(storage.updateChatMessage('c1', 'x', { content: 'y' })).rejects.toThrow(/^更新单条聊天消息失败: /);
    } finally {
      // The language is shared state, so it is set back even after a failed expectation; the
      // checks below and later tests expect English texts.
      await useLanguage('en');
    }
    await expect(storage.saveChatMetaData({ id: 7 })).rejects.toThrow(/^Save chat metadata failed: /);
    await expect(storage.deleteChatMessagesSince('c1', 'x')).rejects.toThrow(/^Delete chat messages since failed: /);
  });

  test('editing the newest message updates last_message; editing an older one does not', async () => {
    await storage.saveChatMetaData({ id: 'c1', title: 'Kept', role: { name: 'Zunda' }, updated_at: stampAt(0) });
    const a = await storage.appendChatMessage('c1', { role: 'user', content: 'a', timestamp: stampAt(1) });
    const b = await storage.appendChatMessage('c1', { role: 'assistant', content: 'b', timestamp: stampAt(2) });
    const c = await storage.appendChatMessage('c1', { role: 'assistant', content: 'c', timestamp: stampAt(3) });
    // With c deleted, b becomes the newest visible message, although c has the later time and the
    // higher id.
    await storage.deleteChatMessage('c1', String(c));
    // Puts `last_message` and `updated_at` back to known values after the appends, so that any
    // change made by the edits below can be seen.
    await db.updateChatConfig({ ...(await db.getChatRecord('c1')), last_message: 'b', updated_at: stampAt(0) });
    await storage.updateChatMessage('c1', String(a), { content: 'a2' });
    expect(await db.getChatRecord('c1')).toMatchObject({ last_message: 'b', updated_at: stampAt(0) });
    await storage.updateChatMessage('c1', String(c), { content: 'c2' });
    // c is still the last row by time, but it is deleted, so editing it must not bring its text
    // into the chat list.
    expect((await db.getChatRecord('c1')).last_message).toBe('b');
    // The newest visible message (the deleted one does not count); the rest of the chat's record stays as it was.
    await storage.updateChatMessage('c1', String(b), { content: 'b2<think>x' });
    // The block opened in 'b2<think>x' is not closed, so everything from the tag on is dropped and
    // 'b2' remains.
    const record = await db.getChatRecord('c1');
    expect(record).toMatchObject({ last_message: 'b2', title: 'Kept', role: { name: 'Zunda' } });
    expect(record.updated_at).not.toBe(stampAt(0));
    // The time is held twice, in a column and in the record, and an edit has to move both
    // together.
    const [row] = await (await db.database).rawQuery('SELECT updated_at FROM chats WHERE id = ?', ['c1']);
    expect(row.updated_at).toBe(record.updated_at);
  });

  test('updateChatConfig of a chat without a row stores it instead of losing the change', async () => {
    // No row exists for 'new', and an SQL update alone would change nothing without raising an
    // error; the record must therefore be inserted.
    await storage.updateChatConfig({ id: 'new', title: 'T', font_size: 18 });
    expect(await db.getChatRecord('new')).toMatchObject({ id: 'new', title: 'T', font_size: 18 });
  });

  test('getLatestChatRecordById takes current profiles and keeps copies of deleted ones', async () => {
    // Only r1 is among the current roles. The persona 'gone' is not found anywhere, so the chat's
    // own copy is the last one left and is kept.
    await platform().preferences.setString('role_configs', JSON.stringify([{ id: 'r1', name: 'New name' }]));
    await db.saveChatMetaDataFromRecord({
      id: 'c1',
      role: { id: 'r1', name: 'Old name' },
      mask: { id: 'gone', name: 'Kept' },
      is_group_chat: true,
      roles: [{ id: 'r1', name: 'Old' }, 'odd'],
    });
    const r = await storage.getLatestChatRecordById('c1');
    expect(r.role).toEqual({ id: 'r1', name: 'New name' });
    expect(r.mask).toEqual({ id: 'gone', name: 'Kept' });
    expect(r.roles).toEqual([{ id: 'r1', name: 'New name' }, 'odd']);
    // Looking up the latest profiles affects the returned record alone; the stored row keeps the
    // copy it had.
    expect((await db.getChatRecord('c1')).role).toEqual({ id: 'r1', name: 'Old name' });
  });

  test.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a role found by its id, the first of two stored with it', { role: { id: 'r2', name: 'old' } }, { role: { id: 'r2', name: 'first r2', description: 'd' } }],
    ['a number id keeps the copy (stored ids are text)', { role: { id: 7, name: 'copy' } }, { role: { id: 7, name: 'copy' } }],
    ['an empty id finds the element stored with a null id, not the one without an id', { role: { id: '', name: 'copy' } }, { role: { id: '', name: 'null id' } }],
    ['a persona and a profile of another chat are left as they are', { mask: { id: 'm9', name: 'copy' }, api: { id: 'a9', name: 'copy' } }, { mask: { id: 'm9', name: 'copy' }, api: { id: 'a9', name: 'copy' } }],
    ['a persona found by its id', { mask: { id: 'm1', name: 'old' } }, { mask: { id: 'm1', name: 'Mask', age: '3' } }],
    [
      'a group finds each member, keeps the copies of the rest and what is not a role',
      { is_group_chat: true, roles: [{ id: 'r1' }, { id: 'gone', name: 'copy' }, 'odd', { name: 'no id' }] },
      { roles: [{ id: 'r1', name: 'One' }, { id: 'gone', name: 'copy' }, 'odd', { name: 'no id' }] },
    ],
    ['a role list of a chat that is not a group is left as it is', { roles: [{ id: 'r1', name: 'copy' }] }, { roles: [{ id: 'r1', name: 'copy' }] }],
  ])('the latest record: %s', async (_name, embedded, expected) => {
    // The list mixes usable roles with a string, a role without an id, one with a null id, two
    // that share r2 and one with a numeric id, so each lookup must step over odd entries and take
    // the first match.
    const roles = [{ id: 'r1', name: 'One' }, 'not a role', { name: 'no id' }, { id: null, name: 'null id' }, { id: 'r2', name: 'first r2', description: 'd' }, { id: 'r2', name: 'second r2' }, { id: 7, name: 'seven' }];
    await platform().preferences.setString('role_configs', JSON.stringify(roles));
    // The age is stored as the number 3, and the expected persona has the text '3': values of a
    // current persona come back as text.
    await platform().preferences.setString('mask_configs', JSON.stringify([{ id: 'm1', name: 'Mask', age: 3 }]));
    await db.saveChatMetaDataFromRecord({ id: 'c1', ...embedded });
    // Each case runs through both reads, as the settings and the full record have to resolve
    // profiles by the same rules.
    expect(await storage.getLatestChatSettingsById('c1')).toMatchObject(expected);
    expect(await storage.getLatestChatRecordById('c1')).toMatchObject(expected);
  });

  test('the settings reads keep the record reads\' migration and current profiles, and carry no messages', async () => {
    await platform().preferences.setString('role_configs', JSON.stringify([{ id: 'r1', name: 'New name' }]));
    await db.saveChatMetaDataFromRecord({ id: 'c1', fullscreen_chat: true, role: { id: 'r1', name: 'Old name' }, updated_at: stampAt(1) });
    await seed('c1', 2);
    const settings = await storage.getChatSettings('c1');
    expect(settings).toMatchObject({ id: 'c1', chat_display_ratio: 100.0 });
    expect(settings).not.toHaveProperty('fullscreen_chat');
    expect(settings).not.toHaveProperty('messages');
    // Of the two changes made on reading, just the converted display ratio is saved; the row still
    // has the role's old name.
    expect(await db.getChatSettings('c1')).toEqual({ id: 'c1', chat_display_ratio: 100.0, role: { id: 'r1', name: 'Old name' }, updated_at: stampAt(1) });
    const latest = await storage.getLatestChatSettingsById('c1');
    expect(latest.role).toEqual({ id: 'r1', name: 'New name' });
    expect(latest).not.toHaveProperty('messages');
    // Apart from the messages the two reads must be equal, so a caller that needs no messages can
    // use the lighter one without losing a field.
    const { messages, ...withoutMessages } = await storage.getLatestChatRecordById('c1');
    expect(messages).toHaveLength(2);
    expect(latest).toEqual(withoutMessages);
  });

  test('delete: recycle-bin copy, legacy file and rows go; a failed copy deletes nothing and is reported', async () => {
    const files = platform().files;
    await storage.saveChatRecord({ id: 'c1', messages: [{ role: 'user', content: 'x', timestamp: stampAt(1) }] });
    // The test writes this file itself, so that the delete has an older per-chat file to remove
    // besides the rows.
    const legacy = storage.getChatRecordFilePath('c1');
    await files.writeText(legacy, '{}');

    // The copy must succeed before anything is deleted. If the rows or the file went first, a full
    // disk would leave the chat neither in the store nor in the bin.
    setChatRecycleBin({ moveToRecycleBin: async () => { throw new Error('disk full'); } });
    await expect(storage.deleteChatRecord('c1')).rejects.toThrow(/^Delete chat record failed: disk full/);
    expect(await storage.chatExists('c1')).toBe(true);
    expect(await files.exists(legacy)).toBe(true);

    // Passing null takes the failing bin away, and the delete then writes its copy into the
    // recycle_bin folder under documents. A single file there shows that the failed attempt left
    // nothing behind.
    setChatRecycleBin(null);
    await storage.deleteChatRecord('c1');
    expect(await storage.chatExists('c1')).toBe(false);
    expect(await db.getAllChatMessages('c1')).toEqual([]);
    expect(await files.exists(legacy)).toBe(false);
    const bin = await files.list(`${files.dirs.documents}/recycle_bin`);
    expect(bin).toHaveLength(1);
    const copy = JSON.parse(await files.readText(bin[0].path));
    // The copy includes the messages, so it holds the conversation itself and not just its
    // settings.
    expect(copy).toMatchObject({ id: 'c1', type: 'conversation', messages: [expect.objectContaining({ content: 'x' })] });
  });

  test('a chat id that would name a path outside the chats folder is refused', async () => {
    // The call is wrapped in a function because the name is refused by a synchronous throw while
    // the path is being built, before any file is touched.
    expect(() => storage.getChatRecordFilePath('../database/zunda_chat')).toThrow(/Unsafe name/);
  });
});
