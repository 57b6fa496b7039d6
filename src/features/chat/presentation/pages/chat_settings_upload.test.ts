/**
 * The chat settings page hands a full upload the chat record as the store holds it. A setting saved at once
 * that the store has not answered yet is waited for; one the store refuses is not sent, and does not ride
 * along in a later save either. The store is real SQLite, made to refuse by a trigger; the cloud is the
 * loopback cloud server.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { installNodePlatform } from '../../../../../tests/support/node_platform';
import { startCloudServer, type CloudServer } from '../../../../../tests/support/cloud_server';
import { platform } from '@/platform/index';
import { CloudSyncService } from '@/services/cloud/cloud_sync_service';
import { deriveE2eeKey, storeE2eeKey } from '@/services/cloud/e2ee';
import { DbService } from '@/services/db_service';
import type { ChatRecord } from '@/services/db/records';
import { StorageService } from '@/services/storage_service';
import { ToastUtils } from '@/utils/toast_utils';
import { ChatManagementState } from './chat_management_state';

const KEY = 'ck-settings-upload';
const CHAT = 'settings-up';
let server: CloudServer;
let storage: StorageService;

beforeAll(async () => {
  server = await startCloudServer();
  server.addAccount(KEY, 'u-settings');
});
afterAll(() => server.close());

beforeEach(async () => {
  await installNodePlatform();
  storage = new StorageService();
  await platform().preferences.setString('cloud_api_base_url', server.url);
  await platform().secureStore.write('cloud_key', KEY);
  await storeE2eeKey(await deriveE2eeKey('pw-settings', 'u-settings', true));
  await storage.saveChatRecord({ id: CHAT, title: 'Diary', sync_to_cloud_enabled: false, font_size: 14 });
});
afterEach(async () => {
  await sql(`DROP TRIGGER IF EXISTS refuse_sync_on`);
  server.account(KEY).chats.clear();
});

const sql = async (statement: string) => (await new DbService().database).execute(statement);

/** From here on the store refuses every write of the chat row that turns its cloud switch on. */
const refuseSyncOn = () =>
  sql(`CREATE TEMP TRIGGER refuse_sync_on BEFORE UPDATE ON chats
       WHEN json_extract(NEW.data, '$.sync_to_cloud_enabled') = 1
       BEGIN SELECT RAISE(ABORT, 'the store refused the write'); END`);

async function opened(): Promise<ChatManagementState> {
  const state = new ChatManagementState(await storage.getChatRecord(CHAT), storage, (r: ChatRecord) => storage.updateChatConfig(r));
  await state.load();
  return state;
}

/** What a full upload sends first: the chat record, as the cloud then holds it. */
async function uploaded(state: ChatManagementState): Promise<ChatRecord> {
  const cloud = new CloudSyncService();
  await cloud.init();
  expect(await cloud.syncChatMetadata(await state.storedRecord())).toBe(true);
  const [entry] = (await cloud.listChats()).filter((c) => c.record?.id === CHAT);
  return entry.record as ChatRecord;
}

describe('a full upload while settings are being saved at once', () => {
  test('sends a switch only once the store took it, and never one the store refused', async () => {
    const state = await opened();
    await refuseSyncOn();
    // The upload starts while both saves are still unanswered.
    const switched = state.saveAtOnce('sync_to_cloud_enabled', true);
    const resized = state.saveAtOnce('font_size', 20);
    const sent = uploaded(state);
    expect(await switched).toBe(false);
    expect(await resized).toBe(true);
    expect(await sent).toMatchObject({ id: CHAT, sync_to_cloud_enabled: false, font_size: 20 });
    // The refused switch did not ride along in the font's save either.
    expect(await storage.getChatRecord(CHAT)).toMatchObject({ sync_to_cloud_enabled: false, font_size: 20 });
    expect(state.value('sync_to_cloud_enabled')).toBe(false);

    await sql(`DROP TRIGGER refuse_sync_on`);
    const again = state.saveAtOnce('sync_to_cloud_enabled', true);
    expect(await uploaded(state)).toMatchObject({ sync_to_cloud_enabled: true, font_size: 20 });
    expect(await again).toBe(true);
    expect(await storage.getChatRecord(CHAT)).toMatchObject({ sync_to_cloud_enabled: true });
  });

  test('Save after a refused setting hands over the setting as stored', async () => {
    const state = await opened();
    await refuseSyncOn();
    const switched = state.saveAtOnce('sync_to_cloud_enabled', true);
    state.setTitle('Journal');
    expect(await state.save()).toBe(true);
    expect(await switched).toBe(false);
    expect(await storage.getChatRecord(CHAT)).toMatchObject({ title: 'Journal', sync_to_cloud_enabled: false });
  });
});

describe('a setting saved at once while the page closes', () => {
  test('a refusal that comes after the page closed is still told, and the setting is not stored', async () => {
    const state = await opened();
    await refuseSyncOn();
    ToastUtils.hideCurrentSnackBar();
    const switched = state.saveAtOnce('sync_to_cloud_enabled', true);
    // The user leaves before the store answers: the switch they left on did not stick, and they are told.
    state.close();
    expect(await switched).toBe(false);
    expect(ToastUtils.current).toMatchObject({ kind: 'error', message: expect.stringMatching(/^Save failed: .*the store refused the write/) });
    expect(await storage.getChatRecord(CHAT)).toMatchObject({ sync_to_cloud_enabled: false });
  });

  test('a save taken after the page closed says nothing and reports no success to the closed page', async () => {
    const state = await opened();
    ToastUtils.hideCurrentSnackBar();
    const resized = state.saveAtOnce('font_size', 18);
    state.close();
    expect(await resized).toBe(false);
    expect(ToastUtils.current).toBeNull();
    expect(await storage.getChatRecord(CHAT)).toMatchObject({ font_size: 18 });
  });
});
