/**
 * The message manager's automatic upload and the chat's automatic download, end to end through the cloud
 * client and a loopback cloud server, each "device" a fresh platform with its own database and secrets.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installNodePlatform } from '../../../tests/support/node_platform';
import { startCloudServer, type CloudServer } from '../../../tests/support/cloud_server';
import { platform, setPlatform } from '@/platform/index';
import { setMessageIndexFactory } from '../message_index_port';
import { PersistentMemoryService } from '../persistent_memory_service';
import { lazyCloudUpload, setCloudUploadFactory } from '../cloud_upload_port';
import { DbService } from '../db_service';
import { MessageManager } from '../message_manager';
import { downloadChatUpdates, downloadSince, noteDownload, rememberDownload } from './cloud_download';
import { hooks as storeFaults, STORE_FAULT_TEXT } from '@/testing/hooks/store_faults';
import { CLOUD_EPOCH_SINCE } from './cloud_sync_service';
import { CloudSyncService } from './cloud_sync_service';
import { deriveE2eeKey, storeE2eeKey } from './e2ee';

/**
 * Key of the one account on the loopback server. Each device writes the same key into its own
 * secure store, so two devices with separate databases still reach the same cloud chats.
 */
const KEY = 'flow-key';
let server: CloudServer;

/**
 * Installs a new platform first, because the writes after it go to whatever `platform()` returns
 * at that moment. It then stores the server address, the cloud key and the end-to-end key. Two
 * calls with the same password give devices that can read each other's records; `device('first')`
 * followed by `device('second')` gives a reader that can open nothing the first one wrote.
 */
async function device(password = 'same password') {
  await installNodePlatform();
  await platform().preferences.setString('cloud_api_base_url', server.url);
  await platform().secureStore.write('cloud_key', KEY);
  await storeE2eeKey(await deriveE2eeKey(password, 'user-7', true));
}

/**
 * Creates the local chat row with automatic sync switched on and appends the messages straight
 * through `DbService`, not through `MessageManager.addMessage`. The rows therefore start out
 * unsynced and stay so until a test triggers an upload itself.
 */
async function chat(id: string, messages: { role: string; content: string; timestamp: string }[] = []) {
  const db = new DbService();
  await db.saveChatMetaDataFromRecord({ id, title: 'Flow', auto_sync_enabled: true });
  for (const m of messages) await db.appendChatMessage(id, m);
  return db;
}

/**
 * Reads through a new `DbService`, so the answer comes from the database of the platform now in
 * force and not from a manager's memory. Rows flagged as deleted are filtered out here, because a
 * deletion leaves a flagged row behind. Callers sort the result where several messages are
 * expected and their order is not the point.
 */
const visible = async (id: string) => (await new DbService().getAllChatMessages(id)).filter((m) => !m.is_deleted).map((m) => m.content);

beforeAll(async () => {
  server = await startCloudServer();
  server.addAccount(KEY, 'user-7');
  // As the app installs it: the client's code loads with the first upload run.
  setCloudUploadFactory(() => lazyCloudUpload(async () => new CloudSyncService()));
});
afterAll(async () => {
  setCloudUploadFactory(null);
  await server.close();
});
// All tests share one server and one chat id. The manager is let go so that the next test does not
// work with one tied to an earlier device, and the server's chats and messages are emptied so that
// the counts start from zero.
afterEach(() => {
  MessageManager.releaseInstance('flow');
  server.knobs.acceptLimit = null;
  server.account(KEY).chats.clear();
  server.account(KEY).messages.clear();
});

describe('automatic upload and download', () => {
  it('marks only the messages the server accepted, and uploads the rest on the next run', async () => {
    await device();
    // The seconds are built as `0${i}`, which is a valid time only for a single digit, so this
    // pattern carries at most ten messages (i from 0 to 9).
    const db = await chat('flow', Array.from({ length: 10 }, (_, i) => ({ role: 'user', content: `m${i + 1}`, timestamp: `2026-02-01T10:00:0${i}.000` })));
    server.seedChat(KEY, 'flow', 'Flow');
    // The server now takes three of the ten messages sent. Marks must follow the accepted ids and
    // not the number sent, so 10 - 3 = 7 rows have to stay unsynced for the next run.
    server.knobs.acceptLimit = 3;
    const m = MessageManager.getInstance('flow');
    await m.triggerAutoUpload();
    expect(server.messagesOf(KEY, 'flow')).toHaveLength(3);
    expect(await db.getUnsyncedMessages('flow')).toHaveLength(7);
    server.knobs.acceptLimit = null;
    // The second run must send just what is left: the server ends with ten messages, and no local
    // row is still unsynced.
    await m.triggerAutoUpload();
    expect(server.messagesOf(KEY, 'flow')).toHaveLength(10);
    expect(await db.getUnsyncedMessages('flow')).toHaveLength(0);
  });

  it('brings messages written on one device to another, edits of older messages too, never merging equal timestamps', async () => {
    await device();
    await chat('flow');
    server.seedChat(KEY, 'flow', 'Flow');
    const a = MessageManager.getInstance('flow');
    await a.addMessage({ role: 'user', content: 'hello from A', timestamp: '2026-02-01T10:00:00.000' });
    await a.addMessage({ role: 'assistant', content: 'twin one', timestamp: '2026-02-01T10:00:01.000' });
    // Same role and same timestamp as the message before it; only the identity and the text
    // differ. A merge that matched rows by time would fold the two into one.
    await a.addMessage({ role: 'assistant', content: 'twin two', timestamp: '2026-02-01T10:00:01.000' });
    // `addMessage` starts the upload in the background. Without waiting here, the checks of the
    // server below would race with it, and the platform could be swapped in the middle of an
    // upload.
    await a.whenIdle();
    expect(server.messagesOf(KEY, 'flow')).toHaveLength(3);
    expect(server.bodies()).not.toContain('hello from A');
    MessageManager.releaseInstance('flow');
    const platformA = platform();

    await device();
    await chat('flow');
    const record = { id: 'flow', auto_sync_enabled: true };
    let outcome = await downloadChatUpdates('flow', record);
    expect(outcome.kind).toBe('received');
    // The expectation above already fails for another kind; this return only narrows the type, so
    // that `outcome.messages` can be used below.
    if (outcome.kind !== 'received') return;
    expect(await MessageManager.getInstance('flow').mergeCloudMessages(outcome.messages)).toEqual({ merged: 3, reloadFailure: null });
    // Comes after the merge on purpose: the position moves on once the messages are stored. In the
    // other order, a merge that failed would leave messages behind the position, and the next
    // download would not ask for them.
    await rememberDownload('flow', outcome.messages);
    expect((await visible('flow')).sort()).toEqual(['hello from A', 'twin one', 'twin two']);
    // Messages that came from the cloud have to count as synced on the receiving device, or it
    // would upload them again as if it had written them.
    expect(await new DbService().getUnsyncedMessages('flow')).toHaveLength(0);
    MessageManager.releaseInstance('flow');
    const platformB = platform();

    // A edits its oldest message; B's next opening fetches the edit although its timestamp is old.
    const { setPlatform } = await import('@/platform/index');
    setPlatform(platformA);
    const a2 = MessageManager.getInstance('flow');
    const first = (await new DbService().getAllChatMessages('flow')).find((x) => x.content === 'hello from A')!;
    await a2.updateMessage(first.id, { content: 'hello, edited on A' });
    await a2.whenIdle();
    MessageManager.releaseInstance('flow');

    setPlatform(platformB);
    outcome = await downloadChatUpdates('flow', record);
    // Only the edited message comes back, not the twins: the position remembered above is compared
    // with the time of the change on the server, not with the message's own timestamp. For another
    // outcome the expression is `false`, which fails the comparison instead of throwing.
    expect(outcome.kind === 'received' && outcome.messages.map((x) => x.content)).toEqual(['hello, edited on A']);
    if (outcome.kind === 'received') await MessageManager.getInstance('flow').mergeCloudMessages(outcome.messages);
    // Still three texts and not four, so the edit replaced the row that B already had.
    expect((await visible('flow')).sort()).toEqual(['hello, edited on A', 'twin one', 'twin two']);
  });

  it('indexes downloaded messages for the memory search as local writes are: new, edited and deleted ones', async () => {
    setMessageIndexFactory((db) => new PersistentMemoryService(db));
    try {
      await device();
      await chat('flow');
      server.seedChat(KEY, 'flow', 'Flow');
      const a = MessageManager.getInstance('flow');
      await a.addMessage({ role: 'user', content: 'the lighthouse keeper', timestamp: '2026-03-01T10:00:00.000' });
      await a.addMessage({ role: 'assistant', content: 'the harbour pilot', timestamp: '2026-03-01T10:00:01.000' });
      await a.whenIdle();
      MessageManager.releaseInstance('flow');
      const platformA = platform();

      await device();
      await chat('flow');
      const record = { id: 'flow', auto_sync_enabled: true };
      const b = MessageManager.getInstance('flow');
      // Switched on before the first `receive`, so that the merge itself has to feed the index;
      // nothing in this test indexes the messages in a separate step.
      b.setPersistentMemoryEnabled();
      const receive = async () => {
        const outcome = await downloadChatUpdates('flow', record);
        // A failed or undecryptable download must stop the test here. Otherwise the searches below
        // would find nothing and an expected empty result could pass for the wrong reason.
        if (outcome.kind !== 'received') throw new Error(`download: ${outcome.kind}`);
        await MessageManager.getInstance('flow').mergeCloudMessages(outcome.messages);
        await rememberDownload('flow', outcome.messages);
      };
      const found = async (word: string) => (await b.searchPersistentMemory(word, 5)).map((h) => h.content);
      await receive();
      expect([await found('lighthouse'), await found('harbour')]).toEqual([['the lighthouse keeper'], ['the harbour pilot']]);
      const platformB = platform();

      setPlatform(platformA);
      const a2 = MessageManager.getInstance('flow');
      const all = await new DbService().getAllChatMessages('flow');
      await a2.updateMessage(all.find((x) => x.content === 'the lighthouse keeper')!.id, { content: 'the lantern keeper' });
      await a2.deleteMessage(String(all.find((x) => x.content === 'the harbour pilot')!.id));
      await a2.whenIdle();
      MessageManager.releaseInstance('flow');

      setPlatform(platformB);
      await receive();
      expect([await found('lighthouse'), await found('lantern'), await found('harbour')]).toEqual([[], ['the lantern keeper'], []]);
      // Two messages were indexed after the first download. The edit replaced its entry and the
      // deletion removed the other, which leaves 2 - 1 = 1; an edit that was added beside the old
      // text would give 2.
      expect((await b.getPersistentMemoryStats()).indexed_messages).toBe(1);
    } finally {
      // The factory is shared state outside the platform, so it is taken back even when an
      // expectation fails; later tests would otherwise run with indexing installed.
      setMessageIndexFactory(null);
    }
  });

  it('tells a wrong password and a failed request apart from nothing new', async () => {
    await device('first');
    await chat('flow');
    server.seedChat(KEY, 'flow', 'Flow');
    const c = new CloudSyncService();
    await c.init();
    // Uploads through the client directly, so the record exists on the server only and the first
    // device's database holds no row for it.
    await c.syncMessages('flow', [{ id: '1', uuid: 'u1', role: 'user', content: 'x', timestamp: 't', is_deleted: 0, sender: null, sender_avatar: null }]);

    await device('second');
    await chat('flow');
    const record = { id: 'flow', auto_sync_enabled: true };
    // One record arrived and did not open. Reporting this as `received` with an empty list would
    // look like a chat without news, so the outcome carries the number of unreadable records
    // instead.
    expect(await downloadChatUpdates('flow', record)).toEqual({ kind: 'undecryptable', count: 1 });
    server.knobs.failNext = 1;
    expect(await downloadChatUpdates('flow', record)).toEqual({ kind: 'failed', cause: 'the server answered HTTP 503: unavailable' });
    // The record lacks `auto_sync_enabled`, and that alone turns the download off, although
    // address and keys are still in place.
    expect(await downloadChatUpdates('flow', { id: 'flow' })).toEqual({ kind: 'off' });
  });

  /** Downloads what changed and stores it as the chat page does (the device's manager is let go after); gives the outcome. */
  async function receive(chatId = 'flow') {
    const outcome = await downloadChatUpdates(chatId, { id: chatId, auto_sync_enabled: true });
    if (outcome.kind !== 'received') throw new Error(`download: ${outcome.kind}`);
    await MessageManager.getInstance(chatId).mergeCloudMessages(outcome.messages);
    await rememberDownload(chatId, outcome.messages);
    MessageManager.releaseInstance(chatId);
    return outcome;
  }

  /** Device A writes the messages and uploads them; device B receives them. Gives both platforms (B's in force). */
  async function writtenOnAReceivedOnB(messages: { role: string; content: string; timestamp: string }[]) {
    await device();
    await chat('flow');
    server.seedChat(KEY, 'flow', 'Flow');
    const a = MessageManager.getInstance('flow');
    for (const m of messages) await a.addMessage(m);
    await a.whenIdle();
    MessageManager.releaseInstance('flow');
    const platformA = platform();
    await device();
    await chat('flow');
    // Besides storing the texts, this first download lets B learn the revision of each message.
    // The tests that serve older copies later depend on B having seen the newer ones.
    await receive();
    return { platformA, platformB: platform() };
  }

  it('refuses an older cipher text of an edited and of a deleted message that the server serves again', async () => {
    const { platformA, platformB } = await writtenOnAReceivedOnB([
      { role: 'user', content: 'the first words', timestamp: '2026-04-01T10:00:00.000' },
      { role: 'assistant', content: 'the second words', timestamp: '2026-04-01T10:00:01.000' },
    ]);
    expect((await visible('flow')).sort()).toEqual(['the first words', 'the second words']);

    setPlatform(platformA);
    const a2 = MessageManager.getInstance('flow');
    const rows = await new DbService().getAllChatMessages('flow');
    const first = rows.find((x) => x.content === 'the first words')!;
    const second = rows.find((x) => x.content === 'the second words')!;
    await a2.updateMessage(first.id, { content: 'the first words, edited' });
    await a2.deleteMessage(second.id);
    await a2.whenIdle();
    MessageManager.releaseInstance('flow');

    setPlatform(platformB);
    await receive();
    expect(await visible('flow')).toEqual(['the first words, edited']);

    // The server rolls both back: the text before the edit, the message before its deletion.
    server.replay(KEY, 'flow', String(first.uuid));
    server.replay(KEY, 'flow', String(second.uuid));
    const outcome = await receive();
    // Both copies were sealed with the right key and still open, so they do not count as
    // undecryptable. They are dropped because their revision is below the one B has already seen,
    // and they are counted as `stale`.
    expect([outcome.messages.length, outcome.stale]).toEqual([0, 2]);
    expect(await visible('flow')).toEqual(['the first words, edited']);
    // A full download refuses them too, and the store refuses them even when handed over directly.
    const c = new CloudSyncService();
    await c.init();
    expect(await c.downloadMessages('flow')).toEqual([]);
    expect(c.lastReport).toMatchObject({ entries: 2, undecryptable: 0, stale: 2 });
    // Builds plain rows by hand from the server's old versions and so goes round the client's own
    // check. Only the store's comparison of revisions is left to refuse them; if it let one
    // through, the text "rolled back" would show up.
    const old = server.messagesOf(KEY, 'flow').map((m) => ({ id: m.id, role: m.role, content: 'rolled back', timestamp: m.timestamp, is_deleted: 0, revision: Number(m.version) }));
    expect(await MessageManager.getInstance('flow').mergeCloudMessages(old)).toEqual({ merged: 0, reloadFailure: null });
    MessageManager.releaseInstance('flow');
    expect(await visible('flow')).toEqual(['the first words, edited']);
    // The device that wrote them refuses the old copies as well.
    setPlatform(platformA);
    const mine = new CloudSyncService();
    await mine.init();
    // A has downloaded nothing in this test, yet it refuses both copies, so a device also keeps
    // the revisions of what it uploaded itself.
    expect(await mine.downloadMessages('flow')).toEqual([]);
    expect(mine.lastReport.stale).toBe(2);
  });

  it('takes the newer edit of a writer whose clock is an hour behind', async () => {
    const { platformA } = await writtenOnAReceivedOnB([{ role: 'user', content: 'written on the fast clock', timestamp: '2026-04-01T10:00:00.000' }]);
    // Only `Date` is replaced. Real timers must keep running, because the upload to the loopback
    // server happens while the clock is set back.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // 3,600,000 ms is one hour, so B's edit is written with a time before A's original. Ranking
      // by clock would drop it as old; ranking by revision takes it, hence `stale` 0 below.
      vi.setSystemTime(Date.now() - 3_600_000);
      const b = MessageManager.getInstance('flow');
      const row = (await new DbService().getAllChatMessages('flow'))[0];
      await b.updateMessage(row.id, { content: 'edited on the slow clock' });
      await b.whenIdle();
      MessageManager.releaseInstance('flow');
    } finally {
      vi.useRealTimers();
    }

    setPlatform(platformA);
    const outcome = await receive();
    expect(outcome.stale).toBe(0);
    expect(await visible('flow')).toEqual(['edited on the slow clock']);
  });
});

describe('the download position after a stored merge', () => {
  it('a refused write of it is a warning that the next download brings the messages again, and moves nothing; else it is noted', async () => {
    await device();
    // `updated_at` lies five seconds after `timestamp`, so the last expectation can tell which of
    // the two became the position: it must be 09:00:05, not 09:00:00.
    const list = [{ id: 'm1', role: 'user', content: 'hi', timestamp: '2026-03-01T09:00:00.000', is_deleted: 0, revision: 1, updated_at: '2026-03-01T09:00:05.000Z' }];
    await storeFaults.failNextStoreWrite('cloud_download_since:flow');
    expect(await noteDownload('flow', list)).toBe(`The messages are stored, but where this download ended could not be noted, so the next download brings them again: ${STORE_FAULT_TEXT}`);
    // After the refused write the position is still the starting value, so the next download asks
    // from the beginning. That repeats messages but skips none.
    expect(await downloadSince('flow')).toBe(CLOUD_EPOCH_SINCE);
    expect(await noteDownload('flow', list)).toBeNull();
    expect(await downloadSince('flow')).toBe('2026-03-01T09:00:05.000Z');
  });
});
