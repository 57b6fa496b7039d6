/**
 * The automatic upload after a message, through the cloud client and a loopback cloud server: a run that
 * cannot upload keeps its cause for the chat (the Sync tab shows it) and raises one notice for a run of
 * failures, not one per message; an upload that works clears it, and the next failure is told again.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../../../tests/support/node_platform';
import { startCloudServer, type CloudServer } from '../../../tests/support/cloud_server';
import { useLanguage } from '../../../tests/support/language';
import { platform } from '@/platform/index';
import { autoUploadFailure, noteAutoUploadWorked, setAutoUploadNotice } from '../auto_upload_status';
import { lazyCloudUpload, setCloudUploadFactory } from '../cloud_upload_port';
import { DbService } from '../db_service';
import { MessageManager } from '../message_manager';
import { CloudSyncService } from './cloud_sync_service';
import { deriveE2eeKey, storeE2eeKey } from './e2ee';

const KEY = 'auto-key';
const CHAT = 'auto-chat';
let server: CloudServer;
let notices: string[];

async function device(configured = true) {
  await installNodePlatform();
  if (!configured) return;
  await platform().preferences.setString('cloud_api_base_url', server.url);
  await platform().secureStore.write('cloud_key', KEY);
  await storeE2eeKey(await deriveE2eeKey('a password', 'user-8', true));
}

async function chatWithMessages(count: number) {
  const db = new DbService();
  await db.saveChatMetaDataFromRecord({ id: CHAT, title: 'Auto', auto_sync_enabled: true });
  for (let i = 0; i < count; i++) await db.appendChatMessage(CHAT, { role: 'user', content: `m${i}`, timestamp: `2026-02-01T10:00:0${i}.000` });
}

/** Writes one more message through the manager, as the chat page does, and waits for the upload it starts. */
async function send(content: string) {
  const m = MessageManager.getInstance(CHAT);
  await m.addMessage({ role: 'user', content, timestamp: '2026-02-01T11:00:00.000' });
  await m.whenIdle();
}

beforeAll(async () => {
  server = await startCloudServer();
  server.addAccount(KEY, 'user-8');
  setCloudUploadFactory(() => lazyCloudUpload(async () => new CloudSyncService()));
});
afterAll(async () => {
  setCloudUploadFactory(null);
  setAutoUploadNotice(null);
  await server.close();
});
beforeEach(() => {
  notices = [];
  setAutoUploadNotice((chatId, cause) => notices.push(`${chatId}: ${cause}`));
});
afterEach(async () => {
  // The status outlives the chat's manager, as it does in the app: each test starts from a working upload.
  noteAutoUploadWorked(CHAT);
  server.knobs.failNext = 0;
  server.knobs.acceptLimit = null;
  server.knobs.replyNext = null;
  MessageManager.releaseInstance(CHAT);
  server.account(KEY).chats.clear();
  server.account(KEY).messages.clear();
  await useLanguage('en');
});

describe('an automatic upload that cannot upload', () => {
  it.each<[string, (configured: { seeded: boolean }) => void, string, boolean?]>([
    ['a server that fails', () => (server.knobs.failNext = 10), 'the server answered HTTP 503: unavailable'],
    ['a chat the cloud does not have', (c) => (c.seeded = false), 'this chat is not on the cloud yet; run a full upload in the Sync tab first'],
    ['a server that takes none of the messages', () => (server.knobs.acceptLimit = 0), 'the server accepted none of the'],
    ['a device without cloud settings', () => undefined, 'cloud sync is not configured (it needs the server address, the cloud key and the end-to-end encryption password)', false],
  ])('%s: the cause is kept and told once for several messages', async (_name, arrange, cause, configured = true) => {
    await device(configured);
    await chatWithMessages(1);
    const c = { seeded: true };
    arrange(c);
    if (c.seeded) server.seedChat(KEY, CHAT, 'Auto');
    await send('first');
    await send('second');
    expect(autoUploadFailure(CHAT).get()).toContain(cause);
    expect(notices).toHaveLength(1);
    expect(notices[0]).toContain(`${CHAT}: `);
    expect(notices[0]).toContain(cause);
    server.knobs.acceptLimit = null;
  });

  it('an upload that works clears the cause, and a later failure is told again', async () => {
    await device();
    await chatWithMessages(1);
    server.seedChat(KEY, CHAT, 'Auto');
    server.knobs.failNext = 10;
    await send('first');
    expect(notices).toHaveLength(1);
    server.knobs.failNext = 0;
    await send('second');
    expect(autoUploadFailure(CHAT).get()).toBeNull();
    expect(server.messagesOf(KEY, CHAT)).toHaveLength(3);
    server.knobs.failNext = 10;
    await send('third');
    expect(notices).toHaveLength(2);
    expect(autoUploadFailure(CHAT).get()).toBe('the server answered HTTP 503: unavailable');
  });

  it('says its cause in Chinese to a Chinese user', async () => {
    await device();
    await useLanguage('zh');
    await chatWithMessages(1);
    await send('第一条');
    expect(autoUploadFailure(CHAT).get()).toBe('这个聊天还不在云端，请先在“同步”页执行一次全量上行');
  });
});
