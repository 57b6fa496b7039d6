/*
 * Checks the hook that holds back a storage call: aimed at certain field values, it lets other
 * calls of that method finish, stops the first matching one before it stores anything, and applies
 * once.
 */
import { expect, test } from 'vitest';
import { StorageService } from '@/services/storage_service';
import { hooks } from './hooks/storage_calls';

test('a hold aimed at fields lets other calls of the method by and holds the first whose record holds them', async () => {
  const storage = new StorageService();
  await storage.saveChatMetaData({ id: 'held-1', title: 'Ledger', show_status_bar: true });
  const stored = async () => (await storage.getChatRecord('held-1')).show_status_bar;

  hooks.holdNextStorageCall('updateChatConfigAlone', { show_status_bar: false });
  // The app's own write, of other values, is not the one held.
  await storage.updateChatConfigAlone({ ...(await storage.getChatRecord('held-1')), title: 'Ledger 2' });
  expect(hooks.storageCallWaiting()).toBe(false);

  // Not awaited, because the promise settles only after `letStorageCallGo`. The poll waits until
  // the call has reached the hold, and only then does the unchanged stored value prove anything.
  const held = storage.updateChatConfigAlone({ ...(await storage.getChatRecord('held-1')), show_status_bar: false });
  await expect.poll(() => hooks.storageCallWaiting()).toBe(true);
  expect(await stored()).toBe(true);
  hooks.letStorageCallGo();
  await held;
  expect(await stored()).toBe(false);
  expect((await storage.getChatRecord('held-1')).title).toBe('Ledger 2');

  // Held once: the next call goes straight through.
  await storage.updateChatConfigAlone({ ...(await storage.getChatRecord('held-1')), show_status_bar: true });
  expect(await stored()).toBe(true);
});
