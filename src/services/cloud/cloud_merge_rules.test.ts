/**
 * The download's merge rules, each with its conflicting case built, through the real client, the message
 * manager and a loopback cloud, each "device" a fresh platform with its own database.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../../../tests/support/node_platform';
import { startCloudServer, type CloudServer } from '../../../tests/support/cloud_server';
import { platform, setPlatform } from '@/platform/index';
import { setCloudUploadFactory } from '../cloud_upload_port';
import { DbService } from '../db_service';
import { MessageManager } from '../message_manager';
import { downloadChatUpdates, rememberDownload } from './cloud_download';
import { CloudSyncService } from './cloud_sync_service';
import { deriveE2eeKey, storeE2eeKey } from './e2ee';

const KEY = 'merge-rules-key';
const AT = '2026-02-01T10:00:00.000';
let server: CloudServer;

/**
 * Installs a fresh platform, which becomes the current one, and returns it so that a test can come
 * back to this device with `setPlatform`. Each device derives its key from the same password and
 * user id, so what one uploads the other can decrypt.
 */
async function device() {
  const p = await installNodePlatform();
  await platform().preferences.setString('cloud_api_base_url', server.url);
  await platform().secureStore.write('cloud_key', KEY);
  await storeE2eeKey(await deriveE2eeKey('same password', 'user-9', true));
  await new DbService().saveChatMetaDataFromRecord({ id: 'chat', title: 'Rules', auto_sync_enabled: true });
  return p;
}

/** Downloads what is new for the chat on the current device and merges it as the chat page does. */
async function download(): Promise<number> {
  const outcome = await downloadChatUpdates('chat', { id: 'chat', auto_sync_enabled: true });
  // A failed or undecryptable download also counts as 0, so the tests that expect 0 check the
  // stored rows or the server's records as well.
  if (outcome.kind !== 'received') return 0;
  const { merged: n } = await MessageManager.getInstance('chat').mergeCloudMessages(outcome.messages);
  // The position moves only after the merge is done: if it moved first and the merge threw, the
  // next download would start past messages that were never stored.
  await rememberDownload('chat', outcome.messages);
  return n;
}

/**
 * Sorted, so that a comparison does not depend on row order; deleted rows are left out, so a chat
 * whose one message is deleted gives an empty list.
 */
const stored = async () =>
  (await new DbService().getAllChatMessages('chat')).filter((m) => !m.is_deleted).map((m) => `${m.role}:${m.content}`).sort();

beforeAll(async () => {
  server = await startCloudServer();
  server.addAccount(KEY, 'user-9');
  setCloudUploadFactory(() => new CloudSyncService());
});
afterAll(async () => {
  setCloudUploadFactory(null);
  await server.close();
});
// The server and its account are shared by all tests here, so the chats and messages are emptied
// while the account stays registered.
afterEach(() => {
  MessageManager.releaseInstance('chat');
  server.account(KEY).chats.clear();
  server.account(KEY).messages.clear();
});

describe('a download merged into a chat', () => {
  it('keeps two messages of the same time, role and text apart: they have different ids', async () => {
    await device();
    server.seedChat(KEY, 'chat', 'Rules');
    const a = MessageManager.getInstance('chat');
    await a.addMessage({ role: 'user', content: 'again', timestamp: AT });
    await a.addMessage({ role: 'user', content: 'again', timestamp: AT });
    await a.whenIdle();
    expect(server.messagesOf(KEY, 'chat')).toHaveLength(2);
    // Managers are held by chat id and both devices use the id `chat`, so this one is let go
    // before the platform changes.
    MessageManager.releaseInstance('chat');

    await device();
    expect(await download()).toBe(2);
    expect(await stored()).toEqual(['user:again', 'user:again']);
    // A second download of the same records adds nothing.
    expect(await download()).toBe(0);
    expect(await stored()).toEqual(['user:again', 'user:again']);
  });

  it.each([
    ['an edit', async (m: MessageManager, id: string) => m.updateMessageContentById(id, 'edited here, not sent', { skipAutoSync: true }), ['user:edited here, not sent']],
    ['a deletion', async (m: MessageManager, id: string) => {
      // Marks the row deleted and unsynced directly in the database, so no upload starts; the
      // manager is then refreshed because the row changed without it.
      await (await new DbService().database).execute('UPDATE messages SET is_deleted = 1, is_synced = 0 WHERE id = ?', [Number(id)]);
      await m.refreshMessages();
    }, []],
  ] as const)('keeps %s not yet uploaded over a newer copy from the other device, and sends it next', async (_what, change, expected) => {
    const a = await device();
    server.seedChat(KEY, 'chat', 'Rules');
    await MessageManager.getInstance('chat').addMessage({ role: 'user', content: 'first words', timestamp: AT });
    await MessageManager.getInstance('chat').whenIdle();
    MessageManager.releaseInstance('chat');

    const b = await device();
    expect(await download()).toBe(1);
    const mine = MessageManager.getInstance('chat');
    // The row id is read from this device's own database, since the change is addressed by the
    // local id and not by the cloud's.
    const [row] = await new DbService().getAllChatMessages('chat');
    await change(mine, String(row.id));
    MessageManager.releaseInstance('chat');

    // The other device edits the same message and uploads it.
    setPlatform(a);
    const theirs = MessageManager.getInstance('chat');
    const [their] = await new DbService().getAllChatMessages('chat');
    await theirs.updateMessage(their.id, { content: 'edited there' });
    await theirs.whenIdle();
    MessageManager.releaseInstance('chat');

    setPlatform(b);
    // The first upload got revision 3 and the other device's edit gets 4. Here 4 is not below the
    // 3 seen, so it is recorded as seen, but the unsynced row is not overwritten; this device's
    // next upload would then be numbered 5.
    await download();
    expect(await stored()).toEqual(expected);
    expect(await new DbService().getUnsyncedMessages('chat')).toHaveLength(1);
  });
  // In the two change columns null means a deletion and a text means an edit. B uploads last in
  // every case, so the expected list is always B's result.
  it.each([
    ['two edits', 'edited on A', 'edited on B', ['user:edited on B']],
    ['a deletion on A and an edit on B', null, 'edited on B', ['user:edited on B']],
    ['an edit on A and a deletion on B', 'edited on A', null, []],
  ] as const)('%s of one message, both uploaded: each device ends with what the server kept (the later upload)', async (_what, onA, onB, expected) => {
    const a = await device();
    server.seedChat(KEY, 'chat', 'Rules');
    await MessageManager.getInstance('chat').addMessage({ role: 'user', content: 'first words', timestamp: AT });
    await MessageManager.getInstance('chat').whenIdle();
    MessageManager.releaseInstance('chat');
    const b = await device();
    expect(await download()).toBe(1);
    MessageManager.releaseInstance('chat');

    // Both change the message from the same revision and upload it, A first.
    for (const [p, change] of [[a, onA], [b, onB]] as const) {
      setPlatform(p);
      const m = MessageManager.getInstance('chat');
      const [row] = await new DbService().getAllChatMessages('chat');
      await (change === null ? m.deleteMessage(row.id) : m.updateMessageContentById(row.id, change));
      await m.whenIdle();
      // Nothing may be left pending here: a row with unsent changes would keep its own words in
      // the downloads below, whatever the server holds.
      expect(await new DbService().getUnsyncedMessages('chat')).toHaveLength(0);
      MessageManager.releaseInstance('chat');
    }
    const [kept] = server.messagesOf(KEY, 'chat');
    for (const p of [a, b]) {
      setPlatform(p);
      // Both devices had seen revision 3, so both sent 4. A receives B's copy at an equal revision
      // with other words and writes it; B receives the words it already has and writes nothing.
      await download();
      MessageManager.releaseInstance('chat');
      expect(await stored()).toEqual(expected);
    }
    // A second download changes nothing on either device.
    setPlatform(a);
    expect(await download()).toBe(0);
    // Comparing with the record kept from before the downloads shows that merging sent nothing
    // back to the server.
    expect(server.messagesOf(KEY, 'chat')).toEqual([kept]);
  });
  it('an edit made elsewhere before this device\'s newest message comes down at this device\'s first download', async () => {
    const a = await device();
    server.seedChat(KEY, 'chat', 'Rules');
    await MessageManager.getInstance('chat').addMessage({ role: 'user', content: 'first words', timestamp: AT });
    await MessageManager.getInstance('chat').whenIdle();
    MessageManager.releaseInstance('chat');

    await device();
    expect(await download()).toBe(1);
    const theirs = MessageManager.getInstance('chat');
    const [their] = await new DbService().getAllChatMessages('chat');
    await theirs.updateMessageContentById(String(their.id), 'edited there');
    await theirs.whenIdle();
    MessageManager.releaseInstance('chat');

    // A, which has only uploaded so far, writes a message whose time is after that edit reached the server.
    setPlatform(a);
    const mine = MessageManager.getInstance('chat');
    // The far future time makes the case strict: a download window starting at A's newest local
    // message would open in 2099 and miss the edit. A has no download position yet, so it reads
    // from the epoch.
    await mine.addMessage({ role: 'assistant', content: 'later words', timestamp: '2099-01-01T00:00:00.000' });
    await mine.whenIdle();
    MessageManager.releaseInstance('chat');
    // Only the edit counts, at revision 4 over the 3 A knows; A's own new message, if it comes
    // back, has a known revision and the same words, so it is not written.
    expect(await download()).toBe(1);
    expect(await stored()).toEqual(['assistant:later words', 'user:edited there']);
  });
});
