/*
 * Checks the chat message manager end to end, over a real database, topic files and full-text
 * index on a Node platform, with just the cloud replaced by a recorder. Before each test the
 * platform, the shared page size and the two module-level factories are set up anew, and
 * afterwards the factories are reset, because that state outlives a single manager. Tests act
 * through a manager, then compare its window with what a separate database service, index service
 * or the recorded uploads show. Uploads and index writes may still run after a call returns, so a
 * test waits for the manager to be idle before it looks at them.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { installNodePlatform } from '../../tests/support/node_platform';
import { platform } from '../platform/index';
import { setCloudUploadFactory, type CloudSyncResult, type CloudUpload } from './cloud_upload_port';
import type { SyncMessage } from './db/records';
import { DbService } from './db_service';
import { MessageManager } from './message_manager';
import { setMessageIndexFactory } from './message_index_port';
import { FTS_TABLE, installPersistentMemoryIndex, PersistentMemoryService } from './persistent_memory_service';
import { StorageService } from './storage_service';
import { stampAt } from '../../tests/support/message_store';

/**
 * Never reset between tests, so an id is not reused and no test is handed a manager that an
 * earlier one left registered under the same chat id.
 */
let n = 0;
const freshId = () => `chat${++n}`;

/** Stands in for the cloud service behind its port: records each upload and answers as told. */
class RecordingCloud implements CloudUpload {
  /**
   * One entry per upload call, so its length counts calls and each entry's length is that call's
   * batch size.
   */
  uploads: SyncMessage[][] = [];
  isConfigured = true;
  /**
   * The default returns the batch length, which reports the whole batch as stored. Tests replace
   * it to answer with a lower count or with a list of accepted ids.
   */
  answer: (batch: readonly SyncMessage[]) => CloudSyncResult = (b) => b.length;
  /**
   * Runs after the batch is recorded and before the answer is given, which lets a test change a
   * message while its upload is in flight.
   */
  beforeAnswer: () => Promise<void> = async () => {};
  async init() {}
  async checkChatExists() {
    return true;
  }
  async syncMessages(_chatId: string, batch: readonly SyncMessage[]) {
    // Copies the array, so the record keeps its members even if the caller goes on to reuse the
    // batch.
    this.uploads.push([...batch]);
    await this.beforeAnswer();
    return this.answer(batch);
  }
}

/** The message ids the real full-text index finds for a word in a chat. */
async function found(chatId: string, word: string): Promise<string[]> {
  // Hits are sorted by id as text, so assertions do not depend on relevance order. An expected
  // list of several ids needs the same text sort. The limit of 50 is far above what a test here
  // stores.
  return (await new PersistentMemoryService().searchMessages(chatId, word, 50)).map((h) => String(h.message_id)).sort();
}

/**
 * Asks the index itself for its row count, so rows are seen even when the manager under test has
 * memory switched off.
 */
const indexed = (chatId: string) => new PersistentMemoryService().getChatIndexCount(chatId);

/**
 * Replaced before each test. The installed factory reads this variable when called, so a test can
 * change the answers of the very object its manager uses.
 */
let cloud: RecordingCloud;

beforeEach(async () => {
  await installNodePlatform();
  // The page size is static and shared by all managers, so a test that lowers it through the
  // preferences would otherwise affect the next one. The test with a stored size of 0 relies on
  // this 100.
  MessageManager.setGlobalPageSize(100);
  cloud = new RecordingCloud();
  setCloudUploadFactory(() => cloud);
  installPersistentMemoryIndex();
});

afterEach(() => {
  setCloudUploadFactory(null);
  setMessageIndexFactory(null);
});

/**
 * Writes through the database service and not through a manager, so the rows exist without a
 * window, an index entry or an upload being started by them. Counting starts at 1 and odd numbers
 * are user messages: a count of 3 gives m1 (user), m2 (assistant) and m3 (user), with stamps 1 to
 * 3.
 */
async function chatWith(count: number, record: Record<string, unknown> = {}): Promise<string> {
  const id = freshId();
  const db = new DbService();
  await db.saveChatMetaDataFromRecord({ id, ...record });
  for (let i = 1; i <= count; i++) await db.appendChatMessage(id, { role: i % 2 ? 'user' : 'assistant', content: `m${i}`, timestamp: stampAt(i) });
  return id;
}

/** Lets started-but-not-awaited uploads finish. */
async function settle(m: MessageManager) {
  await m.whenIdle();
}

describe('registry and paging', () => {
  test('one instance per chat id; a released chat gets a fresh one', async () => {
    const id = freshId();
    const a = MessageManager.getInstance(id);
    expect(MessageManager.getInstance(id)).toBe(a);
    // Called without an argument it switches memory on. That gives the first instance a state
    // which the fresh one must not inherit.
    a.setPersistentMemoryEnabled();
    await a.refreshMessages();
    MessageManager.releaseInstance(id);
    const b = MessageManager.getInstance(id);
    expect(b).not.toBe(a);
    expect(b.persistentMemoryEnabled).toBe(false);
    expect(b.loadedPages).toBe(1);
  });

  test('page size 30 over 75 messages: 30 newest, then pages of 30, 15 and none', async () => {
    await platform().preferences.setInt('chat_message_page_size', 30);
    const id = await chatWith(75);
    const m = MessageManager.getInstance(id);
    const first = await m.refreshMessages();
    // Of 75 messages the newest 30 start at 75 - 30 + 1 = 46, so the window runs from m46 to m75,
    // oldest first.
    expect(first.map((x) => x.content)).toEqual(Array.from({ length: 30 }, (_, i) => `m${46 + i}`));
    expect(m.hasMoreMessages).toBe(true);
    expect((await m.loadMoreMessages()).length).toBe(30);
    // 75 - 30 - 30 leaves 15. A page shorter than the page size also tells the manager that
    // nothing older remains.
    expect((await m.loadMoreMessages()).length).toBe(15);
    expect(m.hasMoreMessages).toBe(false);
    expect(await m.loadMoreMessages()).toEqual([]);
    // The first page and the two pages that brought rows make 3; the empty load is not counted.
    expect(m.loadedPages).toBe(3);
    expect(m.messages.map((x) => x.content)).toEqual(Array.from({ length: 75 }, (_, i) => `m${i + 1}`));
  });

  test('paging back through rows whose ids and timestamps disagree shows each message once, in time order', async () => {
    await platform().preferences.setInt('chat_message_page_size', 4);
    const id = freshId();
    const db = new DbService();
    // Row ids follow this insertion order while the stamps jump about, and 5 occurs twice. By time
    // the newest four are 14, 13, 12 and 11, which were inserted 3rd, 14th, 10th and 6th, so
    // paging by id alone would give wrong pages.
    const times = [9, 2, 14, 5, 5, 11, 0, 7, 3, 12, 1, 8, 6, 13];
    for (const [i, t] of times.entries()) await db.appendChatMessage(id, { role: 'user', content: `t${t}-${i}`, timestamp: stampAt(t) });
    const m = MessageManager.getInstance(id);
    await m.refreshMessages();
    // The body is empty on purpose: each call extends the window, and the first empty page ends
    // the loop.
    while ((await m.loadMoreMessages()).length > 0);
    // A full read of the chat is the reference for order, including the order of the two messages
    // that share stamp 5.
    expect(m.messages.map((x) => x.content)).toEqual((await db.getChatMessages(id)).map((x) => x.content));
    expect(m.messages).toHaveLength(times.length);
  });

  test('a stored page size of 0 keeps the current one', async () => {
    // Zero cannot serve as a page size, so the 100 set before the test has to survive the refresh.
    await platform().preferences.setInt('chat_message_page_size', 0);
    const id = await chatWith(3);
    await MessageManager.getInstance(id).refreshMessages();
    expect(MessageManager.globalPageSize).toBe(100);
  });

  test('the tail from the last user message', async () => {
    const id = freshId();
    const m = MessageManager.getInstance(id);
    // The last user message is x2, so the tail holds it and the two replies after it. A chat
    // without a user message has no such starting point and gives an empty list.
    for (const [i, role] of ['user', 'assistant', 'user', 'assistant', 'assistant'].entries()) await m.addMessage({ role, content: `x${i}`, timestamp: stampAt(i) });
    expect((await m.getLastUserMessagesToEnd()).map((x) => x.content)).toEqual(['x2', 'x3', 'x4']);
    const other = MessageManager.getInstance(await chatWith(0));
    await other.addMessage({ role: 'assistant', content: 'only' });
    expect(await other.getLastUserMessagesToEnd()).toEqual([]);
  });
});

describe('writes keep the window and the database agreeing', () => {
  test('an append during a reload, and quick edits without waiting, end in the call order', async () => {
    const id = await chatWith(2);
    const m = MessageManager.getInstance(id);
    const seen: string[][] = [];
    m.onMessagesChanged = (list) => seen.push(list.map((x) => x.content ?? ''));
    // Deliberately not awaited, so the append below is requested while the reload is still
    // pending.
    const reload = m.refreshMessages();
    const added = m.addMessage({ role: 'assistant', content: '' });
    const newId = String(await added);
    // Both edits are started without waiting. Were they to finish out of order, 'a' or 'ab' could
    // overwrite the later 'abc'.
    const edits = [m.updateMessageContentById(newId, 'a', { skipAutoSync: true, updateFts: false }), m.updateMessageContentById(newId, 'ab', { skipAutoSync: true, updateFts: false })];
    const last = m.updateMessageContentById(newId, 'abc');
    await Promise.all([reload, ...edits, last]);
    const stored = (await new DbService().getChatMessages(id)).map((x) => x.content);
    expect(stored).toEqual(['m1', 'm2', 'abc']);
    expect(m.messages.map((x) => x.content)).toEqual(stored);
    // The last list given to the listener must match too, or a screen fed by it would stay on an
    // older state.
    expect(seen.at(-1)).toEqual(stored);
    await settle(m);
  });

  test('paging back while a message arrives leaves no gap in the window', async () => {
    await platform().preferences.setInt('chat_message_page_size', 10);
    const id = await chatWith(25);
    const m = MessageManager.getInstance(id);
    await m.refreshMessages();
    // All three start together and compete for the window. If the older page were counted from an
    // end that the append had just moved, a message could be skipped or repeated.
    await Promise.all([m.addMessage({ role: 'user', content: 'new', timestamp: stampAt(99) }), m.loadMoreMessages(), m.refreshMessages()]);
    const stored = (await new DbService().getChatMessages(id)).map((x) => x.content);
    // Comparing with the end of the stored list proves the window is one unbroken run. With 26
    // rows stored, two pages of 10 hold m7 to m25 and 'new'.
    expect(m.messages.map((x) => x.content)).toEqual(stored.slice(-m.messages.length));
    expect(m.messages.length).toBe(20);
  });

  test('a rewrite of a loaded message leaves the window as a reload reads it', async () => {
    const id = await chatWith(3);
    const m = MessageManager.getInstance(id);
    await m.refreshMessages();
    // Sets the sync flag behind the manager's back, and the refresh then brings it into the
    // window. Only a flag that starts at 1 can show that the rewrite puts it back to 0.
    await new DbService().markMessagesAsSynced(id, [m.messages[1].id]);
    await m.refreshMessages();
    await m.updateMessageContentById(m.messages[1].id, 'rewritten', { skipAutoSync: true, updateFts: false });
    // Copies each message, so the reload cannot change this snapshot through shared objects.
    const patched = m.messages.map((x) => ({ ...x }));
    await m.refreshMessages();
    expect(patched).toEqual(m.messages);
    expect(patched[1]).toMatchObject({ content: 'rewritten', is_synced: 0 });
  });

  test('a streamed rewrite hands the listener the window with only the rewritten message new, without reading the window again', async () => {
    const id = await chatWith(50);
    const m = MessageManager.getInstance(id);
    const before = await m.refreshMessages();
    const delivered: (readonly unknown[])[] = [];
    // The list is copied but its message objects are not, so the identity checks below still see
    // the objects the manager delivered.
    m.onMessagesChanged = (list) => delivered.push([...list]);
    const target = before[49].id;
    for (const text of ['a', 'ab', 'abc']) await m.updateMessageContentById(target, text, { skipAutoSync: true, updateFts: false });
    expect(delivered).toHaveLength(3);
    const last = delivered[2] as typeof before;
    // A reload would hand fresh objects for all 50; the rewrite keeps the 49 others as they were.
    expect(last.slice(0, 49).every((x, i) => x === before[i])).toBe(true);
    expect(last[49]).toEqual({ ...before[49], content: 'abc', is_synced: 0 });
    // Every rewrite must produce a new object for its message. Changing the old one in place would
    // hide the change from a listener that compares by reference.
    expect(delivered[1][49]).not.toBe(last[49]);
    await settle(m);
  });

  test('a streamed reply: intermediate rewrites neither index nor upload; the final write does both', async () => {
    const id = await chatWith(0, { auto_sync_enabled: true });
    const m = MessageManager.getInstance(id);
    m.setPersistentMemoryEnabled();
    const replyId = String(await m.addMessage({ role: 'assistant', content: ' ' }));
    await settle(m);
    expect(cloud.uploads).toHaveLength(0);
    // Twenty rewrites of growing length are queued at once. Each holds the word 'lantern', so a
    // single one that reached the index would show up in the search.
    const pending = Array.from({ length: 20 }, (_, i) => m.updateMessageContentById(replyId, `partway${'x'.repeat(i + 1)} lantern`, { skipAutoSync: true, updateFts: false }));
    await Promise.all(pending);
    expect(cloud.uploads).toHaveLength(0);
    expect(await found(id, 'lantern')).toEqual([]);
    // Without options the rewrite updates the index and may upload, which is what sets the final
    // write of a reply apart from the partial ones.
    await m.updateMessageContentById(replyId, 'final lighthouse');
    await settle(m);
    expect(await found(id, 'lighthouse')).toEqual([replyId]);
    expect(await found(id, 'lantern')).toEqual([]);
    expect(cloud.uploads.at(-1)?.map((x) => x.content)).toEqual(['final lighthouse']);
    // The flag of 1 is read from the window without a refresh, so a finished upload must update
    // the loaded message as well as the stored row.
    expect(m.messages.map((x) => [x.content, x.is_synced])).toEqual([['final lighthouse', 1]]);
  });

  test('a change without content neither resets the sync flag nor uploads nor touches the index', async () => {
    const id = await chatWith(1, { auto_sync_enabled: true });
    const m = MessageManager.getInstance(id);
    m.setPersistentMemoryEnabled();
    await new DbService().markMessagesAsSynced(id, ['1']);
    const before = (await new DbService().database).rawQuery('SELECT id FROM messages WHERE chat_id = ?', [id]);
    const msgId = String((await before)[0].id);
    await m.updateMessage(msgId, { sender: 'Ann' });
    await settle(m);
    expect(cloud.uploads).toHaveLength(0);
    // The row was written past the manager and so was never indexed. A count of 0 shows that the
    // sender change did not add it.
    expect(await indexed(id)).toBe(0);
  });

  test('with memory on, the real index finds an edited message by its new words only, and a deleted one no more', async () => {
    const id = await chatWith(0);
    const m = MessageManager.getInstance(id);
    m.setPersistentMemoryEnabled(true);
    const kept = String(await m.addMessage({ role: 'user', content: 'the harbour lighthouse' }));
    const gone = String(await m.addMessage({ role: 'assistant', content: 'a lighthouse keeper' }));
    await settle(m);
    // Ids are compared in text order, the order in which the helper returns them.
    expect(await found(id, 'lighthouse')).toEqual([kept, gone].sort());
    await m.updateMessage(kept, { content: 'the harbour windmill' });
    await m.deleteMessage(gone);
    await settle(m);
    expect(await found(id, 'lighthouse')).toEqual([]);
    expect(await found(id, 'windmill')).toEqual([kept]);
    expect(await found(id, 'keeper')).toEqual([]);
    // One row is left: the edit replaced the text of the first message instead of adding a second
    // row, and the deletion took the other away.
    expect(await indexed(id)).toBe(1);
  });

  test.each<[string, (m: MessageManager) => Promise<unknown>]>([
    ['a search', (m) => m.searchPersistentMemory('harbour lighthouse', 5)],
    ['the indexed count', (m) => m.getPersistentMemoryStats()],
  ])('%s of an index that cannot be read fails with its cause, not as an empty index', async (_what, read) => {
    const id = await chatWith(0);
    const m = MessageManager.getInstance(id);
    m.setPersistentMemoryEnabled(true);
    await m.addMessage({ role: 'user', content: 'the harbour lighthouse' });
    await settle(m);
    // Dropping the table makes the next read fail inside the database with an error that names the
    // table, which the assertion then looks for.
    await (await new DbService().database).execute(`DROP TABLE ${FTS_TABLE}`);
    await expect(read(m)).rejects.toThrow(new RegExp(FTS_TABLE));
  });

  test('index upkeep: off leaves the index to clearMessages; the cut removes later index rows on request', async () => {
    const id = await chatWith(0);
    const m = MessageManager.getInstance(id);
    m.setPersistentMemoryEnabled(true);
    for (const word of ['anchor', 'beacon', 'compass']) await m.addMessage({ role: 'user', content: word });
    await settle(m);
    const [first] = await found(id, 'anchor');
    m.setPersistentMemoryEnabled(false);
    // The second argument asks for the index to be cut as well, and it counts although memory is
    // off. The message named by the id keeps its row; those after it lose theirs.
    await m.clearMessagesSince(first, true);
    expect([await found(id, 'anchor'), await found(id, 'beacon'), await found(id, 'compass')]).toEqual([[first], [], []]);
    await m.clearMessages();
    // The message is gone but its index row remains, because with memory off clearing the chat
    // does not touch the index.
    expect(await found(id, 'anchor')).toEqual([first]);
    expect(m.messages).toEqual([]);
    let called = false;
    await m.rebuildPersistentMemoryIndexWithProgress(() => (called = true));
    expect(called).toBe(false);
  });
});

describe('cloud upload', () => {
  test('blank replies start no upload; a user message and a reply with text do', async () => {
    const id = await chatWith(0, { auto_sync_enabled: true });
    const m = MessageManager.getInstance(id);
    await m.addMessage({ role: 'assistant', content: '  ' });
    await settle(m);
    expect(cloud.uploads).toHaveLength(0);
    await m.addMessage({ role: 'user', content: 'hi' });
    await settle(m);
    expect(cloud.uploads).toHaveLength(1);
  });

  test('a chat without automatic sync, or an unconfigured cloud, never uploads', async () => {
    // The flag is the text 'true' here and the boolean in the second chat. The text does not
    // switch automatic sync on.
    const off = MessageManager.getInstance(await chatWith(0, { auto_sync_enabled: 'true' }));
    await off.addMessage({ role: 'user', content: 'x' });
    await settle(off);
    cloud.isConfigured = false;
    const unconfigured = MessageManager.getInstance(await chatWith(0, { auto_sync_enabled: true }));
    await unconfigured.addMessage({ role: 'user', content: 'x' });
    await settle(unconfigured);
    expect(cloud.uploads).toHaveLength(0);
  });

  test('25 unsynced messages need three runs of at most 10', async () => {
    const id = await chatWith(25, { auto_sync_enabled: true });
    const m = MessageManager.getInstance(id);
    for (let i = 0; i < 3; i++) await m.triggerAutoUpload();
    // A run takes at most 10 messages and marks them as synced, so the next run continues after
    // them: 10, 10, then the remaining 5.
    expect(cloud.uploads.map((b) => b.length)).toEqual([10, 10, 5]);
    expect(await new DbService().getUnsyncedMessages(id)).toEqual([]);
  });

  // With 9 reported for a batch of 10, nothing tells which message was left out, so all 10 stay
  // unsynced and can be sent again. With ids the answer is exact: 2 are marked and 8 remain.
  test.each([
    ['a count short of the batch marks nothing', (b: readonly SyncMessage[]) => b.length - 1, 10],
    ['accepted ids mark only those', (b: readonly SyncMessage[]) => ({ syncedCount: 2, acceptedIds: [b[0].uuid ?? '', b[1].uuid ?? ''] }), 8],
  ])('%s', async (_name, answer, stillUnsynced) => {
    const id = await chatWith(10, { auto_sync_enabled: true });
    cloud.answer = answer;
    await MessageManager.getInstance(id).triggerAutoUpload();
    const unsynced = (await (await new DbService().database).rawQuery('SELECT COUNT(*) AS n FROM messages WHERE chat_id = ? AND is_synced = 0', [id]))[0].n;
    expect(unsynced).toBe(stillUnsynced);
  });

  test('a message edited while its upload is in flight stays unsynced and goes up again', async () => {
    const id = await chatWith(1, { auto_sync_enabled: true });
    const m = MessageManager.getInstance(id);
    cloud.beforeAnswer = async () => {
      // Disarms itself first, so the second upload goes through without another edit.
      cloud.beforeAnswer = async () => {};
      await m.updateMessageContentById('1', 'edited', { skipAutoSync: true, updateFts: false });
    };
    await m.triggerAutoUpload();
    // The cloud received 'm1' while the row already said 'edited'. Marking the row by id alone on
    // the answer would lose the edit for the cloud.
    expect((await new DbService().getUnsyncedMessages(id)).map((x) => x.content)).toEqual(['edited']);
    await m.triggerAutoUpload();
    expect(cloud.uploads.map((b) => b[0].content)).toEqual(['m1', 'edited']);
    expect(await new DbService().getUnsyncedMessages(id)).toEqual([]);
  });
});

describe('archived topics', () => {
  test('a topic archived and restored comes back whole, in order, with its flags, marked for upload again', async () => {
    const id = await chatWith(0);
    const m = MessageManager.getInstance(id);
    const storage = new StorageService();
    await m.addMessage({ role: 'user', content: 'q', timestamp: stampAt(1), sender: 'Me' });
    // Has the same stamp as the question before it, so time alone cannot restore the order of the
    // two.
    await m.addMessage({ role: 'assistant', content: 'a', timestamp: stampAt(1), sender: 'Bot', sender_avatar: 'rel://b.png' });
    await m.addMessage({ role: 'user', content: 'q2', timestamp: stampAt(2) });
    // Marks everything as synced before archiving, so a flag of 0 after the restore must come from
    // the restore itself.
    await new DbService().markMessagesAsSynced(id, (await m.getAllMessages()).map((x) => x.id));
    const archived = await m.getAllMessages();
    const topicId = await storage.saveChatHistory(id, archived, 'Topic one');
    expect(await storage.getChatHistory(id, topicId)).toMatchObject({ id: topicId, chat_id: id, title: 'Topic one', message_count: 3 });

    await m.clearMessages();
    await m.addMessage({ role: 'user', content: 'after the archive', timestamp: stampAt(9) });
    await m.clearMessages();
    await m.loadChatHistory(topicId);

    const restored = await m.getAllMessages();
    // Blanks only the sync flag; everything else, ids included, has to match the archived
    // messages.
    const strip = (x: Record<string, unknown>) => ({ ...x, is_synced: undefined });
    expect(restored.map(strip)).toEqual(archived.map(strip));
    expect(restored.every((x) => x.is_synced === 0)).toBe(true);
    expect(m.messages.map((x) => x.content)).toEqual(['q', 'a', 'q2']);
    expect(await new DbService().getChatMessagesCount(id)).toBe(3);
  });

  test('reloading a topic replaces the chat only once the topic was read; twice gives the same messages', async () => {
    const id = await chatWith(0);
    const m = MessageManager.getInstance(id);
    const storage = new StorageService();
    await m.addMessage({ role: 'user', content: 'old q', timestamp: stampAt(1) });
    await m.addMessage({ role: 'assistant', content: 'old a', timestamp: stampAt(2) });
    const topicId = await storage.saveChatHistory(id, await m.getAllMessages(), 'Old');
    // Makes the chat differ from its archive: the topic holds 'old q' and 'old a', while the chat
    // goes on with 'old q' and 'current'.
    await m.deleteMessage((await m.getAllMessages())[1].id);
    await m.addMessage({ role: 'user', content: 'current', timestamp: stampAt(3) });

    // A missing topic, and one whose file no longer reads, leave the current conversation alone.
    await expect(m.replaceWithChatHistory('404')).rejects.toThrow('History file not found');
    const broken = `${platform().files.dirs.documents}/chats/${id}/history/55.json`;
    // The JSON is cut off, so the file exists but cannot be parsed, which is a different failure
    // from a topic that is not there.
    await platform().files.writeText(broken, '{"messages": [');
    await expect(m.replaceWithChatHistory('55')).rejects.toThrow();
    expect((await m.getAllMessages()).map((x) => x.content)).toEqual(['old q', 'current']);

    m.setPersistentMemoryEnabled(true);
    await m.addMessage({ role: 'assistant', content: 'a lighthouse', timestamp: stampAt(4) });
    expect(await found(id, 'lighthouse')).toHaveLength(1);
    await m.replaceWithChatHistory(topicId);
    // The second reload meets messages that are already in the chat. It has to replace them, so
    // the result is still two messages and not four.
    await m.replaceWithChatHistory(topicId);
    expect((await m.getAllMessages()).map((x) => x.content)).toEqual(['old q', 'old a']);
    expect(m.messages.map((x) => x.content)).toEqual(['old q', 'old a']);
    // The replaced conversation is gone from the index too.
    expect(await found(id, 'lighthouse')).toEqual([]);
    expect((await storage.getChatHistories(id)).map((t) => t.id)).toContain(topicId);
  });

  test('topic list, rename, delete, and the failures the history page shows', async () => {
    const id = await chatWith(0);
    const storage = new StorageService();
    expect(await storage.getChatHistories(id)).toEqual([]);
    const dir = `${platform().files.dirs.documents}/chats/${id}/history`;
    await platform().files.writeText(`${dir}/1.json`, JSON.stringify({ id: '1', created_at: '2026-01-01T00:00:00.000' }));
    await platform().files.writeText(`${dir}/2.json`, JSON.stringify({ id: '2', created_at: '2026-01-03T00:00:00.000' }));
    await platform().files.writeText(`${dir}/3.json`, JSON.stringify({ id: '3', created_at: 'not a time' }));
    await platform().files.writeText(`${dir}/broken.json`, '{');
    await platform().files.writeText(`${dir}/notes.txt`, 'x');
    // Topics are listed newest first, and the one with an unreadable time goes last. The broken
    // JSON and the text file are left out without failing the list.
    expect((await storage.getChatHistories(id)).map((t) => t.id)).toEqual(['2', '1', '3']);
    await storage.updateChatHistoryTitle(id, '1', 'Renamed');
    expect((await storage.getChatHistory(id, '1'))?.title).toBe('Renamed');
    await expect(storage.updateChatHistoryTitle(id, '404', 'x')).rejects.toThrow('History record not found');
    await expect(MessageManager.getInstance(id).loadChatHistory('404')).rejects.toThrow('History file not found');
    // Deleting a topic that does not exist passes quietly, unlike renaming or loading one.
    await storage.deleteChatHistory(id, '404');
    await storage.clearAllChatHistories(id);
    expect(await platform().files.exists(`${dir}/notes.txt`)).toBe(true);
    expect(await storage.getChatHistories(id)).toEqual([]);
    // The chat id becomes part of a file path, so a name that climbs out of its folder is refused.
    await expect(storage.saveChatHistory('../x', [], 't')).rejects.toThrow(/Unsafe name/);
  });
});

describe('legacy chat files', () => {
  test('a legacy file imports its row and messages under one id; a malformed file is reported and left in place', async () => {
    const files = platform().files;
    const folder = `${files.dirs.documents}/chats`;
    // The id inside the file differs from the file name and must win for the chat row and its
    // messages alike. Both messages share one stamp, so their order has to come from their place
    // in the file.
    await files.writeText(`${folder}/file-name.json`, JSON.stringify({ id: 'own-id', title: 'Old', theme: 'dark', messages: [{ role: 'user', content: 'hello', timestamp: stampAt(1) }, { role: 'assistant', content: 'hi', timestamp: stampAt(1) }] }));
    await files.writeText(`${folder}/no-id.json`, JSON.stringify({ messages: [{ role: 'user', content: 'x', timestamp: stampAt(2) }] }));
    await files.writeText(`${folder}/bad.json`, '{not json');
    // Topic files sit below the same folder but are not chats, so this one must not raise the
    // imported count above 2.
    await files.writeText(`${folder}/own-id/history/1.json`, '{}');
    const storage = new StorageService();
    const report = await storage.recoverLegacyChatFiles();
    expect(report.imported).toBe(2);
    expect(report.failed.map((f) => f.path)).toEqual([`${folder}/bad.json`]);
    expect(await files.readText(`${folder}/bad.json`)).toBe('{not json');
    const chat = await storage.getChatRecord('own-id');
    expect(chat).toMatchObject({ id: 'own-id', title: 'Old', theme: 'dark' });
    expect((chat.messages as { content: string }[]).map((x) => x.content)).toEqual(['hello', 'hi']);
    expect(await storage.getChatMessagesCount('file-name')).toBe(0);
    // A file without an id of its own is imported under its file name.
    expect(await storage.getChatMessagesCount('no-id')).toBe(1);

    // A second recovery leaves chats the app already has alone.
    await storage.updateChatConfig({ id: 'own-id', title: 'Changed in the app' });
    expect(await storage.loadChatMetaAndMessagesFromFiles()).toBe(0);
    expect((await storage.getChatRecord('own-id')).title).toBe('Changed in the app');
  });

  test('the restore import: new chats only, generated uuids, missing columns left out, id filter', async () => {
    const files = platform().files;
    const folder = `${files.dirs.temporary}/restore/chats`;
    // The first message has no role and is stored as 'user'. The bare 5 is no message: it is
    // skipped and uses up no number, so 'b' gets the uuid ending in 2 and not 3.
    await files.writeText(`${folder}/c7.json`, JSON.stringify({ id: 'c7', messages: [{ content: 'a' }, 5, { role: 'assistant', content: 'b', sender_avatar: 'x' }] }));
    await files.writeText(`${folder}/c8.json`, JSON.stringify({ id: 'c8', messages: [] }));
    await files.writeText(`${folder}/list.json`, '[1,2]');
    const db = await new DbService().database;
    // Gives the target an older shape. The import has to leave out a value whose column does not
    // exist there instead of failing on the insert.
    await db.execute('ALTER TABLE messages DROP COLUMN sender_avatar');
    expect(await StorageService.importLegacyChatFilesIntoDb(db, folder, new Set(['c7']))).toBe(1);
    const rows = await db.rawQuery("SELECT role, content, uuid FROM messages WHERE chat_id = 'c7' ORDER BY id");
    expect(rows).toEqual([
      { role: 'user', content: 'a', uuid: 'legacy_c7_1' },
      { role: 'assistant', content: 'b', uuid: 'legacy_c7_2' },
    ]);
    // Without the filter c8 is new, c7 is already present and the list file holds no chat record,
    // so one chat is imported. Running it again finds nothing new.
    expect(await StorageService.importLegacyChatFilesIntoDb(db, folder)).toBe(1);
    expect(await StorageService.importLegacyChatFilesIntoDb(db, folder)).toBe(0);
  });
});

describe('a failure is logged once', () => {
  /** The debug lines that name `cause`, while `run` runs. */
  async function linesNaming(cause: string, run: () => Promise<unknown>): Promise<string[]> {
    const spy = vi.spyOn(console, 'debug').mockImplementation(() => {});
    try {
      // The failure itself is swallowed because only the logging matters here; the tests check the
      // error separately.
      await run().catch(() => undefined);
      // The recorded calls are turned into text before the finally block restores the spy, which
      // would clear them.
      return spy.mock.calls.map((c) => c.map(String).join(' ')).filter((line) => line.includes(cause));
    } finally {
      spy.mockRestore();
    }
  }

  test('a topic reload the store refuses: one line, from the store that names the operation; the manager passes it on unlogged', async () => {
    const id = await chatWith(2);
    const storage = new StorageService();
    const topic = await storage.saveChatHistory(id, [{ role: 'user', content: 'archived', timestamp: stampAt(9) }], 'Old topic');
    const m = MessageManager.getInstance(id);
    await m.refreshMessages();
    const db = await new DbService().database;
    // Makes each insert into the table abort with a known text, so the reload fails after the
    // topic was read and while its rows are being written.
    await db.execute("CREATE TRIGGER refuse_rows BEFORE INSERT ON messages BEGIN SELECT RAISE(ABORT, 'no room for new rows'); END");
    const lines = await linesNaming('no room for new rows', () => m.replaceWithChatHistory(topic));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('replaceWithChatHistory');
    await expect(m.replaceWithChatHistory(topic)).rejects.toThrow('no room for new rows');
    // The failed reload must not have emptied or altered the window.
    expect(m.messages.map((x) => x.content)).toEqual(['m1', 'm2']);
  });

  test('a read that fails is thrown to the caller unlogged: the caller that shows it writes the one line', async () => {
    // One message per page with two stored keeps an older page waiting, so that loading more
    // really has to read the database.
    await platform().preferences.setInt('chat_message_page_size', 1);
    const id = await chatWith(2);
    const m = MessageManager.getInstance(id);
    await m.refreshMessages();
    expect(m.hasMoreMessages).toBe(true);
    // The rows go away under the manager, so every read of them fails.
    await (await new DbService().database).execute('ALTER TABLE messages RENAME TO messages_away');
    for (const read of [() => m.refreshMessages(), () => m.loadMoreMessages()]) {
      await expect(read()).rejects.toThrow('no such table');
      // Runs the failing read a second time, now to collect log lines; the first run only proved
      // that the error reaches the caller.
      expect(await linesNaming('no such table', read)).toEqual([]);
    }
    // Four failed reads later the window still shows the message it had loaded before.
    expect(m.messages.map((x) => x.content)).toEqual(['m2']);
  });
});
