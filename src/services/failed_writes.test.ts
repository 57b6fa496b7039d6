// A write that fails, for each store the pages write through: the caller gets the failure, and what was
// stored before is still there, whole.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { installNodePlatform, type NodePlatform } from '../../tests/support/node_platform';
import { DbService } from './db_service';
import { MemoryService } from './memory_service';
import { MessageManager } from './message_manager';
import { StorageService } from './storage_service';
import { API_CONFIG_SECRET_PREFIX } from './stores/api_configs';
import { hooks, SECURE_STORE_KEY } from '@/testing/hooks/store_faults';

let p: NodePlatform;
let storage: StorageService;
const CHAT = 'chat-w';

/** Makes SQLite refuse every write of one kind to a table, as a full disk or a constraint would. */
async function refuse(action: 'INSERT' | 'UPDATE' | 'DELETE', table: string): Promise<void> {
  // The trigger's name holds only the action, so a second refusal of the same action would clash
  // until the first is dropped. RAISE(ABORT) undoes the refused statement, and its text is what
  // the cases match as /disk full/. A TEMP trigger acts only on the connection that made it, so
  // the writes under test must share that connection.
  await (await new DbService().database).execute(`CREATE TEMP TRIGGER refuse_${action} BEFORE ${action} ON ${table} BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
}

// The platform is installed first because the storage service is built on its preferences. Each
// store then gets one known value that differs from what the cases try to write, such as page size
// 40 against 80, so a write that slipped through would show.
beforeEach(async () => {
  p = await installNodePlatform();
  storage = new StorageService(p.preferences);
  const db = new DbService();
  await db.saveChatMetaDataFromRecord({ id: CHAT, title: 'Writes' });
  await db.appendChatMessage(CHAT, { role: 'user', content: 'kept words', timestamp: '2026-01-01T00:00:01.000' });
  await storage.saveRoleConfigs([{ id: 'r1', name: 'Ann' }]);
  await storage.saveApiConfigs([{ id: 'p1', name: 'Main', apiKey: 'sk-kept', apiBaseUrl: 'https://a.example/v1' }]);
  await storage.setChatMessagePageSize(40);
  await new MemoryService().saveMemory(CHAT, ['likes tea'], false);
});
// Every test uses the same chat id, so the manager is released here; otherwise the next test could
// get one still holding this test's messages.
afterEach(() => {
  vi.restoreAllMocks();
  hooks.clearStoreWriteFailure();
  MessageManager.releaseInstance(CHAT);
});

/** Everything the writes below could touch, as a page would read it. */
async function state() {
  // The deletion flag is part of the text, so a message that is only marked deleted also counts as
  // a change.
  const messages = (await new DbService().getAllChatMessages(CHAT)).map((m) => `${m.content}|${m.is_deleted}`);
  // Keys are read twice, through the profiles and straight from the secure store, so a key left
  // behind for a profile missing from the list, such as p2, is noticed too.
  return {
    messages,
    roles: await storage.getRoleConfigs(),
    profiles: (await storage.getApiConfigs()).map((c) => `${c.id}:${c.name}:${c.apiKey}`),
    secrets: await p.secureStore.readAll(),
    pageSize: await storage.getChatMessagePageSize(),
    memories: await new MemoryService().getMemories(CHAT),
  };
}

const firstId = async () => String((await new DbService().getAllChatMessages(CHAT))[0].id);
const manager = async () => {
  const m = MessageManager.getInstance(CHAT);
  await m.refreshMessages();
  return m;
};

describe('a write that fails reaches the caller and leaves the stored data as it was', () => {
  // Each row gives a name, the write, the step that makes it fail and the expected error. The
  // deletion row refuses both UPDATE and DELETE, so it fails whether the row is flagged or
  // removed.
  test.each<[string, () => Promise<unknown>, () => Promise<void>, RegExp]>([
    ['a new message', async () => (await manager()).addMessage({ role: 'user', content: 'lost?' }), () => refuse('INSERT', 'messages'), /disk full/],
    ['an edit', async () => (await manager()).updateMessage(await firstId(), { content: 'changed' }), () => refuse('UPDATE', 'messages'), /disk full/],
    ['a deletion', async () => (await manager()).deleteMessage(await firstId()), async () => { await refuse('UPDATE', 'messages'); await refuse('DELETE', 'messages'); }, /disk full/],
    ['the role list', () => storage.saveRoleConfigs([{ id: 'r1', name: 'Changed' }, { id: 'r2', name: 'New' }]),
      async () => void vi.spyOn(p.preferences, 'setString').mockRejectedValue(new Error('quota exceeded')), /quota exceeded/],
    ['the profile list (its list write fails)', () => storage.saveApiConfigs([{ id: 'p1', name: 'Renamed', apiKey: 'sk-new' }]),
      async () => void vi.spyOn(p.preferences, 'setString').mockRejectedValue(new Error('quota exceeded')), /quota exceeded/],
    ['the profile list (its key write fails)', () => storage.saveApiConfigs([{ id: 'p1', name: 'Renamed', apiKey: 'sk-new' }, { id: 'p2', apiKey: 'sk-two' }]),
      () => hooks.failNextStoreWrite(`${SECURE_STORE_KEY}${API_CONFIG_SECRET_PREFIX}p2`), /the disk is full/],
    ['a setting', () => storage.setChatMessagePageSize(80), async () => void vi.spyOn(p.preferences, 'setInt').mockRejectedValue(new Error('quota exceeded')), /quota exceeded/],
    ['a memory file', () => new MemoryService().saveMemory(CHAT, ['likes coffee'], false),
      async () => void vi.spyOn(p.files, 'writeText').mockRejectedValue(new Error('no space left')), /no space left/],
  ])('%s', async (_what, write, fail, error) => {
    // The snapshot comes before the failure is armed, and the write is a function so that it
    // starts only afterwards.
    const before = await state();
    await fail();
    await expect(write()).rejects.toThrow(error);
    // The faults are lifted before the second reading. IF EXISTS is needed because a row creates
    // some of the triggers or none.
    vi.restoreAllMocks();
    await (await new DbService().database).execute('DROP TRIGGER IF EXISTS refuse_INSERT');
    await (await new DbService().database).execute('DROP TRIGGER IF EXISTS refuse_UPDATE');
    await (await new DbService().database).execute('DROP TRIGGER IF EXISTS refuse_DELETE');
    expect(await state()).toEqual(before);
  });

  test('the message window shows what is stored after a refused write, not what was asked', async () => {
    const m = await manager();
    await refuse('UPDATE', 'messages');
    await expect(m.updateMessage(await firstId(), { content: 'changed' })).rejects.toThrow(/disk full/);
    // The list is read without another refresh, so it shows what the manager itself holds after
    // the refusal.
    expect(m.messages.map((x) => x.content)).toEqual(['kept words']);
  });
});
