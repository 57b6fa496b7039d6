/*
 * Runs the chat list's cache against a real SQLite database and checks when a reload reads the
 * store and when it keeps the list in hand. A typical case seeds rows through `DbService`, takes a
 * first read through `ChatMetaManager`, writes through the cache or past it, and reloads. The
 * outcome is judged by content, by object identity, or by how often storage was asked. Spies for
 * that count sit on `StorageService.prototype`, because the cache makes its own storage object.
 * Where a shortcut may replace a full read, its list is compared with one read straight from the
 * database.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { installNodePlatform } from '../../tests/support/node_platform';
import { platform } from '../platform/index';
import { ChatMetaManager } from './chat_meta_manager';
import { getChatListEntries } from './db/chat_table';
import { DATABASE_RELATIVE_PATH } from './db/schema';
import { DbService } from './db_service';
import { jsonEqual } from '../utils/json_equal';
import { StorageService } from './storage_service';
import type { ChatListEntry } from './chat_meta_manager';

// The spies replace methods on a prototype shared by the whole process, so a spy left in place
// would carry its calls and queued failures into the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

beforeEach(async () => {
  await installNodePlatform();
  // The cache is a singleton: without this, a test would start with the records, stamp and
  // listener of the one before it.
  ChatMetaManager.resetForTests();
});

describe('ChatMetaManager', () => {
  // A is the older chat, so it can lead only by its pin. The text 'true' is not the boolean true,
  // so neither chat counts as pinned there and the later time puts B first.
  test.each([
    [true, ['A', 'B']],
    [false, ['B', 'A']],
    ['true', ['B', 'A']],
  ])('A pinned=%j (older) and B (newer) sort as %j', async (pinned, want) => {
    const db = new DbService();
    await db.saveChatMetaDataFromRecord({ id: 'A', is_pinned: pinned, updated_at: '2026-01-01T00:00:00.000' });
    await db.saveChatMetaDataFromRecord({ id: 'B', updated_at: '2026-01-02T00:00:00.000' });
    expect((await ChatMetaManager.instance.getSortedChatRecords()).map((c) => c.id)).toEqual(want);
  });

  test('an add right after first use waits for the load, then tells the listener once with the new chat first', async () => {
    await new DbService().saveChatMetaDataFromRecord({ id: 'old', updated_at: '2026-01-01T00:00:00.000' });
    const m = ChatMetaManager.instance;
    const calls: ChatListEntry[][] = [];
    // The listener is handed the cache's own array; the copy records what it held at that call.
    m.onChatRecordsChanged = (list) => calls.push([...list]);
    await m.addChatRecord({ id: 'new', title: 'N' });
    // The add first awaits the initial load, which tells the listener of 'old' alone. The add's
    // own reload comes after that, so the last call is the one to look at.
    expect(calls.at(-1)?.map((c) => c.id)).toEqual(['new', 'old']);
    // Emptied so that the count below covers the update alone.
    calls.length = 0;
    await m.updateChatRecord({ id: 'old', title: 'renamed' });
    // An update ends either in the single-chat reload or in the full one. The first tells the
    // listener only when it succeeds, so falling back to the second does not make two calls.
    expect(calls).toHaveLength(1);
    expect(calls[0][0]).toMatchObject({ id: 'old', title: 'renamed' });
  });

  test('the first refresh reads the stored list once, and each later one reads it again', async () => {
    const db = new DbService();
    await db.saveChatMetaDataFromRecord({ id: 'A', updated_at: '2026-01-01T00:00:00.000' });
    const m = ChatMetaManager.instance;
    const reads: string[][] = [];
    m.onChatRecordsChanged = (list) => reads.push(list.map((c) => c.id));
    expect((await m.getSortedChatRecords()).map((c) => c.id)).toEqual(['A']);
    // The first refresh takes the result of the load that initialisation made. If it reloaded as
    // well, the listener would have heard ['A'] twice.
    expect(reads).toEqual([['A']]);
    // A chat written past the cache shows on the next refresh.
    await db.saveChatMetaDataFromRecord({ id: 'B', updated_at: '2026-01-02T00:00:00.000' });
    expect((await m.getSortedChatRecords()).map((c) => c.id)).toEqual(['B', 'A']);
    expect(reads).toEqual([['A'], ['B', 'A']]);
  });

  test('a reload gives each unchanged chat as the object read before, and a changed or new chat afresh', async () => {
    const db = new DbService();
    for (const id of ['A', 'B', 'C']) await db.saveChatMetaDataFromRecord({ id, title: id, role: { id: 'r', name: 'Ann' }, updated_at: '2026-01-01T00:00:00.000' });
    // C gets a message so that its preview can change later, from 'hello' to 'a reply'.
    await db.appendChatMessage('C', { role: 'user', content: 'hello', timestamp: '2026-01-01T00:00:01.000' });
    const m = ChatMetaManager.instance;
    const first = new Map((await m.refreshChatRecords()).map((c) => [c.id, c]));
    // The time stays as it was, so the title is what tells the new entry of B from the old one.
    await db.updateChatConfig({ id: 'B', title: 'renamed', updated_at: '2026-01-01T00:00:00.000' });
    await db.appendChatMessage('C', { role: 'assistant', content: 'a reply', timestamp: '2026-01-01T00:00:02.000' });
    await db.saveChatMetaDataFromRecord({ id: 'D', updated_at: '2026-01-02T00:00:00.000' });
    const second = new Map((await m.refreshChatRecords()).map((c) => [c.id, c]));
    // `toBe` compares identity: A was read again with the rest of the list, found equal, and
    // replaced by the object already held.
    expect(second.get('A')).toBe(first.get('A'));
    expect(second.get('B')).not.toBe(first.get('B'));
    expect(second.get('B')).toMatchObject({ title: 'renamed' });
    expect(second.get('C')).toMatchObject({ preview: 'a reply' });
    expect(second.get('D')).toMatchObject({ id: 'D' });
    expect([...second.keys()].sort()).toEqual(['A', 'B', 'C', 'D']);
  });

  test('the cache holds what a row shows: the role by its picture, the time as a number, no persona, profile or creation time', async () => {
    await new DbService().saveChatMetaDataFromRecord({
      id: 'A',
      title: 'Harbour',
      created_at: '2026-01-01T00:00:00.000',
      updated_at: '2026-03-04T05:06:07.890',
      role: { id: 'r1', name: 'Ann', avatar: 'rel://images/ann.png', description: 'keeps the lighthouse' },
      mask: { id: 'm1', name: 'Me' },
      api: { id: 'p1', name: 'Profile' },
      is_pinned: true,
    });
    const [entry] = await ChatMetaManager.instance.refreshChatRecords();
    // `Date` counts months from zero, so 2 is March, and both this call and a stored time without
    // a zone are taken as local time. The preview is null as the chat has no message. `toEqual`
    // ignores members that are undefined, so an entry with `roles: undefined` would match too.
    expect(entry).toEqual({
      id: 'A',
      title: 'Harbour',
      updated: new Date(2026, 2, 4, 5, 6, 7, 890).getTime(),
      preview: null,
      is_pinned: true,
      is_group_chat: false,
      role: { avatar: 'rel://images/ann.png' },
    });
  });

  // The last column says whether the entry must be the same object after the reload. It is true
  // for changes to stored fields that the entry does not carry: the row is written and read again,
  // yet nothing the list shows differs.
  test.each([
    ['its pin', { is_pinned: true }, false],
    ['its role\'s picture', { role: { id: 'r', name: 'Ann', avatar: 'rel://b.png' } }, false],
    ['its time', { updated_at: '2026-01-01T00:00:01.000' }, false],
    ['its persona, which no row shows', { mask: { id: 'm2', name: 'Other' } }, true],
    ['its role\'s name, which no row shows', { role: { id: 'r', name: 'Bea', avatar: 'rel://a.png' } }, true],
  ])('a reload after a change of %s gives the same entry again: %j', async (_what, change, same) => {
    const db = new DbService();
    const base = { id: 'A', title: 'A', role: { id: 'r', name: 'Ann', avatar: 'rel://a.png' }, mask: { id: 'm1', name: 'Me' }, updated_at: '2026-01-01T00:00:00.000' };
    await db.saveChatMetaDataFromRecord(base);
    const m = ChatMetaManager.instance;
    const [before] = await m.refreshChatRecords();
    // The spread replaces `role` or `mask` whole, not member by member, which is why the rows of
    // the table give the complete object.
    await db.updateChatConfig({ ...base, ...change });
    const [after] = await m.refreshChatRecords();
    expect(after === before).toBe(same);
  });

  test('a failed reload is reported with its cause, and the previous list is kept: the listener never hears an empty one', async () => {
    const db = new DbService();
    await db.saveChatMetaDataFromRecord({ id: 'A' });
    const m = ChatMetaManager.instance;
    expect(await m.refreshChatRecords()).toHaveLength(1);
    const heard: string[][] = [];
    m.onChatRecordsChanged = (list) => heard.push(list.map((c) => c.id));
    // Renaming the table makes the next read fail inside SQLite itself, so the error checked below
    // is a genuine one passed through the cache unchanged.
    await (await db.database).execute('ALTER TABLE chats RENAME TO chats_gone');
    await expect(m.refreshChatRecords()).rejects.toThrow(/no such table/);
    // A failed load returns before it reaches the listener, and leaves both the records and their
    // stamp as they were.
    expect(heard).toEqual([]);
    await (await db.database).execute('ALTER TABLE chats_gone RENAME TO chats');
    expect((await m.refreshChatRecords()).map((c) => c.id)).toEqual(['A']);
  });

  test('a failed first load is reported to the read that started it, and the next read loads the list', async () => {
    const db = new DbService();
    await db.saveChatMetaDataFromRecord({ id: 'A', title: 'A' });
    const m = ChatMetaManager.instance;
    // Only the next call fails; later ones run the real method. `countReads` is declared further
    // down, which works because test bodies run after the whole `describe` body has.
    countReads().mockRejectedValueOnce(new Error('disk busy'));
    await expect(m.refreshChatRecords()).rejects.toThrow('disk busy');
    // Initialisation counts as done even when its load failed, so this call goes through the
    // ordinary reload. No stamp was kept from the failure, which forces a real read.
    expect((await m.refreshChatRecords()).map((c) => c.id)).toEqual(['A']);
  });

  test('a chat row that does not decode leaves the others in the cache', async () => {
    const db = new DbService();
    await db.saveChatMetaDataFromRecord({ id: 'A' });
    // The data column holds text that is not JSON, written by raw SQL.
    await (await db.database).execute("INSERT INTO chats (id, data) VALUES ('bad', 'oops')");
    expect((await ChatMetaManager.instance.getSortedChatRecords()).map((c) => c.id)).toEqual(['A']);
  });

  /** How many times the stored list was read and decoded, as the cache's reloads ask storage for it. */
  const countReads = () => vi.spyOn(StorageService.prototype, 'loadChatListEntries');

  test('a reload with nothing written since the last read keeps the list it has, and still tells the listener', async () => {
    const db = new DbService();
    await db.saveChatMetaDataFromRecord({ id: 'A', title: 'A', updated_at: '2026-01-01T00:00:00.000' });
    await db.appendChatMessage('A', { role: 'user', content: 'hello', timestamp: '2026-01-01T00:00:01.000' });
    const m = ChatMetaManager.instance;
    const heard: ChatListEntry[][] = [];
    m.onChatRecordsChanged = (list) => heard.push(list);
    const first = await m.refreshChatRecords();
    // The spy is set after the first read, so it counts just the two reloads that follow.
    const reads = countReads();
    const second = await m.refreshChatRecords();
    const sorted = await m.getSortedChatRecords();
    expect(reads).not.toHaveBeenCalled();
    expect(second).toBe(first);
    // Sorting works on a copy, so that a caller's sorted list is never the cache's own array, even
    // when the order is equal.
    expect(sorted).not.toBe(first);
    expect(sorted).toEqual(first);
    // Three refreshes, three calls: the sorted read goes through a refresh too, and the listener
    // gets the cached array rather than the sorted copy.
    expect(heard).toEqual([first, first, first]);
  });

  // A function, not a constant, because the platform is installed before each test and its
  // directories are not there yet when this body runs.
  const documentsFile = () => join(platform().files.dirs.documents, DATABASE_RELATIVE_PATH);

  // A row gives a write and the fields the list must show afterwards. Those expecting 'hello'
  // change nothing the list shows; they check that the stamp moves for any such write, at the cost
  // of a read that finds the list equal.
  test.each<[string, (db: DbService) => Promise<unknown>, Partial<ChatListEntry>]>([
    ['a chat saved', (db) => db.saveChatMetaDataFromRecord({ id: 'A', title: 'A', is_pinned: true, updated_at: '2026-01-01T00:00:00.000' }), { is_pinned: true }],
    ['a chat renamed', (db) => db.updateChatConfig({ id: 'A', title: 'renamed', updated_at: '2026-01-01T00:00:00.000' }), { title: 'renamed' }],
    ['a message added', (db) => db.appendChatMessage('A', { role: 'assistant', content: 'a reply', timestamp: '2026-01-01T00:00:02.000' }), { preview: 'a reply' }],
    ['the newest message deleted', async (db) => db.deleteChatMessage('A', (await db.getChatMessages('A')).at(-1)?.id), { preview: null }],
    ['a message edited by raw SQL', async (db) => (await db.database).execute("UPDATE messages SET content = 'edited' WHERE chat_id = 'A'"), { preview: 'edited' }],
    ['a row of another table', async (db) => (await db.database).execute("INSERT INTO kvdata (chat_id, category, key, value, created_at, updated_at) VALUES ('A', 'c', 'k', 'v', 't', 't')"), { preview: 'hello' }],
    ['the schema changed', async (db) => (await db.database).execute('CREATE TABLE extra (x)'), { preview: 'hello' }],
    [
      'a commit of another connection to the file',
      async () => {
        // A second connection to the same file: `total_changes()` on the cache's connection does
        // not count its writes, so the stamp has to notice this commit in another way.
        const other = new Database(documentsFile());
        try {
          other.prepare("UPDATE messages SET content = 'from elsewhere' WHERE chat_id = 'A'").run();
        } finally {
          other.close();
        }
      },
      { preview: 'from elsewhere' },
    ],
    [
      'the file closed, written while closed, and opened again up to the old connection\'s count of writes',
      async (db) => {
        // SQLite counts the rows changed by this connection since it was opened, so the count
        // starts again after a reopen.
        const changes = async () => Number((await (await db.database).rawQuery('SELECT total_changes() AS c'))[0]?.c);
        const before = await changes();
        await db.close();
        const other = new Database(documentsFile());
        try {
          other.prepare("UPDATE messages SET content = 'while closed' WHERE chat_id = 'A'").run();
        } finally {
          other.close();
        }
        // Rows of a temporary table count as writes and change neither the file nor its schema: the new
        // connection's counts then read as the old one's did.
        await (await db.database).execute('CREATE TEMP TABLE pad (x)');
        // Each insert adds one to the count. With 7 before the close and 3 after reopening, four
        // inserts bring it back to 7, so a stamp resting on that number alone would take the store
        // for unchanged.
        for (let n = await changes(); n < before; n++) await (await db.database).execute('INSERT INTO temp.pad VALUES (1)');
        // Confirms the set-up: had the new connection begun above the old count, the loop would
        // not run and the case would prove nothing.
        expect(await changes()).toBe(before);
      },
      { preview: 'while closed' },
    ],
  ])('after %s, the next reload reads the list again', async (_what, write, shown) => {
    const db = new DbService();
    await db.saveChatMetaDataFromRecord({ id: 'A', title: 'A', updated_at: '2026-01-01T00:00:00.000' });
    await db.appendChatMessage('A', { role: 'user', content: 'hello', timestamp: '2026-01-01T00:00:01.000' });
    const m = ChatMetaManager.instance;
    // Kept for the identity check below: a kvdata row must give back this very array, a renamed
    // chat must not.
    const before = await m.refreshChatRecords();
    await write(db);
    const reads = countReads();
    const list = await m.refreshChatRecords();
    expect(reads).toHaveBeenCalledTimes(1);
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject(shown);
    // A read that found every chat as it was gives the list read before, so that its holders draw nothing again.
    expect(list === before).toBe(jsonEqual(list, before));
    // Read again, the list is the one just read: nothing was written since.
    expect(await m.refreshChatRecords()).toBe(list);
    // Still one: the read above stored its stamp, so this last refresh finds nothing new.
    expect(reads).toHaveBeenCalledTimes(1);
  });

  test('a read that failed is made again at the next reload, though nothing was written between', async () => {
    const db = new DbService();
    await db.saveChatMetaDataFromRecord({ id: 'A', title: 'A' });
    const m = ChatMetaManager.instance;
    expect(await m.refreshChatRecords()).toHaveLength(1);
    // Moves the stamp, so that the next refresh has to ask storage and meets the failure.
    await db.saveChatMetaDataFromRecord({ id: 'B', title: 'B' });
    const reads = countReads().mockRejectedValueOnce(new Error('disk busy'));
    await expect(m.refreshChatRecords()).rejects.toThrow('disk busy');
    // The stamp is stored only after a read succeeds. Stored earlier, it would match here, and B
    // would stay missing until some later write.
    expect((await m.refreshChatRecords()).map((c) => c.id).sort()).toEqual(['A', 'B']);
    expect(reads).toHaveBeenCalledTimes(2);
  });

  /** The list a full read of the store gives now. */
  const storedList = async () => getChatListEntries(await new DbService().database);

  // Leaves three chats whose order by time is C, B, A. A is the one the tests update, so a correct
  // result has to move it from last to first.
  async function threeChats(db: DbService): Promise<void> {
    for (const [id, at] of [['A', '2026-01-01T00:00:00.000'], ['B', '2026-01-02T00:00:00.000'], ['C', '2026-01-03T00:00:00.000']] as const) {
      await db.saveChatMetaDataFromRecord({ id, title: id, updated_at: at });
      await db.appendChatMessage(id, { role: 'user', content: `hello ${id}`, timestamp: at });
    }
  }

  test('a chat updated through the cache, with nothing else written since the last read, is read again alone and put first', async () => {
    const db = new DbService();
    await threeChats(db);
    const m = ChatMetaManager.instance;
    const before = await m.refreshChatRecords();
    const heard: ChatListEntry[][] = [];
    m.onChatRecordsChanged = (list) => heard.push(list);
    const full = countReads();
    const one = vi.spyOn(StorageService.prototype, 'loadChatListEntry');
    await m.updateChatRecord({ id: 'A', title: 'renamed' });
    expect(full).not.toHaveBeenCalled();
    // The stamp taken just before the write equals that of the last read, so the cache reads A's
    // row alone and puts it in front of the others.
    expect(one).toHaveBeenCalledTimes(1);
    const list = await m.refreshChatRecords();
    expect(list.map((c) => c.id)).toEqual(['A', 'C', 'B']);
    expect(list[0]).toMatchObject({ title: 'renamed', preview: 'hello A' });
    expect(list).toEqual(await storedList());
    // The chats the write did not touch are the entries read before.
    expect(list[1]).toBe(before[0]);
    // One call comes from the update and one from the refresh, both with the same array: the
    // update also stored the stamp after its write, so the refresh had nothing to read.
    expect(heard).toEqual([list, list]);
    expect(full).not.toHaveBeenCalled();
  });

  // Except in the first row, a write past the cache lands between its last read and its update.
  // Reading A alone would then miss that write, so the update must fall back to a full read.
  test.each<[string, (db: DbService) => Promise<unknown>, string[]]>([
    ['nothing else', async () => undefined, ['A', 'C', 'B']],
    ['a message stored past the cache', (db) => db.appendChatMessage('B', { role: 'assistant', content: 'past the cache', timestamp: '2026-01-02T00:00:01.000' }), ['A', 'C', 'B']],
    ['another chat stored past the cache', (db) => db.saveChatMetaDataFromRecord({ id: 'D', title: 'D', updated_at: '2026-01-04T00:00:00.000' }), ['A', 'D', 'C', 'B']],
    ['a chat dated after now', (db) => db.updateChatConfig({ id: 'B', title: 'B', updated_at: '2999-01-01T00:00:00.000' }), ['B', 'A', 'C']],
    ['a chat deleted past the cache', (db) => db.deleteChatRecord('C'), ['A', 'B']],
  ])('with %s written before it, a chat updated through the cache gives the list a full read gives', async (_what, before, order) => {
    const db = new DbService();
    await threeChats(db);
    const m = ChatMetaManager.instance;
    await m.refreshChatRecords();
    await before(db);
    await m.updateChatRecord({ id: 'A', title: 'renamed' });
    const list = await m.refreshChatRecords();
    expect(list.map((c) => c.id)).toEqual(order);
    expect(list).toEqual(await storedList());
    // B's preview shows whether the other chats were brought up to date: with A alone read again,
    // the message stored past the cache would not appear.
    expect(list.find((c) => c.id === 'B')?.preview).toBe(_what === 'a message stored past the cache' ? 'past the cache' : 'hello B');
  });

  test('a write that changes more than the chat row it updates gives the list a full read gives', async () => {
    const db = new DbService();
    await threeChats(db);
    const m = ChatMetaManager.instance;
    await m.refreshChatRecords();
    // A write of the row that also writes another chat's message: the update's own count no longer covers the stamps.
    await (await db.database).execute(
      "CREATE TEMP TRIGGER side AFTER UPDATE ON chats WHEN new.id = 'A' BEGIN INSERT INTO messages (chat_id, role, content, timestamp, uuid, is_deleted, is_synced) VALUES ('B', 'user', 'from the trigger', '2026-01-02T00:00:09.000', 'side', 0, 0); END",
    );
    // Takes in whatever creating the trigger did to the stamp, so that the update below starts
    // from a store the cache knows and the trigger's extra row is what makes the difference.
    await m.refreshChatRecords();
    await m.updateChatRecord({ id: 'A', title: 'renamed' });
    const list = await m.refreshChatRecords();
    // Had the cache read A alone, B would still show 'hello B'.
    expect(list.find((c) => c.id === 'B')?.preview).toBe('from the trigger');
    expect(list).toEqual(await storedList());
  });

  test('a chat updated through the cache that is not the newest, as one dated after now keeps the top, goes where a full read puts it', async () => {
    const db = new DbService();
    await threeChats(db);
    // Written before the first read, so the stamps agree and the single-chat reload is tried. It
    // finds B's time later than A's, gives up without touching the list, and the full read puts A
    // second.
    await db.updateChatConfig({ id: 'B', title: 'B', updated_at: '2999-01-01T00:00:00.000' });
    const m = ChatMetaManager.instance;
    await m.refreshChatRecords();
    await m.updateChatRecord({ id: 'A', title: 'renamed' });
    const list = await m.refreshChatRecords();
    expect(list.map((c) => c.id)).toEqual(['B', 'A', 'C']);
    expect(list).toEqual(await storedList());
  });

  test('a chat with no row, updated through the cache, is stored and shows first', async () => {
    const db = new DbService();
    await threeChats(db);
    const m = ChatMetaManager.instance;
    await m.refreshChatRecords();
    // No entry with this id is in the cached list, so the update has to add one rather than
    // replace it.
    await m.updateChatRecord({ id: 'new', title: 'New one' });
    const list = await m.refreshChatRecords();
    expect(list.map((c) => c.id)).toEqual(['new', 'C', 'B', 'A']);
    expect(list).toEqual(await storedList());
  });
});
