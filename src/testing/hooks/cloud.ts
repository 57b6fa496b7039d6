/** Test-build hooks for the cloud sync: whether a secure item is stored (never its value), a stored item set as a test needs it, and an edit or a deletion as the chat page makes it. */
import { platform } from '@/platform/index';
import { CloudSyncService } from '@/services/cloud/cloud_sync_service';
import { DbService } from '@/services/db_service';
import { MessageManager } from '@/services/message_manager';

export const hooks = {
  async secureItemPresent(key: string): Promise<boolean> {
    const v = await platform().secureStore.read(key);
    return v !== null && v !== '';
  },

  /** Stores a secure item as a damaged or foreign record would stand there. */
  async writeSecureItem(key: string, value: string): Promise<void> {
    await platform().secureStore.write(key, value);
  },

  /** Rewrites the first message of the chat holding `content` through the chat's message manager. */
  async editChatMessageContent(chatId: string, content: string, next: string): Promise<void> {
    const row = (await new DbService().getAllChatMessages(chatId)).find((m) => m.content === content);
    if (!row) throw new Error('no such message');
    const m = MessageManager.getInstance(chatId);
    await m.updateMessage(row.id, { content: next });
    await m.whenIdle();
  },

  /** Deletes the first message of the chat holding `content` through the chat's message manager. */
  async deleteChatMessageContent(chatId: string, content: string): Promise<void> {
    const row = (await new DbService().getAllChatMessages(chatId)).find((m) => m.content === content && !m.is_deleted);
    if (!row) throw new Error('no such message');
    const m = MessageManager.getInstance(chatId);
    await m.deleteMessage(row.id);
    await m.whenIdle();
  },

  /** While `on`, the database refuses every new message row (a trigger), as a full or failing store would; off removes it. */
  async refuseNewMessages(on: boolean): Promise<void> {
    const db = await new DbService().database;
    await db.execute(
      on
        ? "CREATE TRIGGER IF NOT EXISTS test_refuse_new_messages BEFORE INSERT ON messages BEGIN SELECT RAISE(ABORT, 'no room for new messages'); END"
        : 'DROP TRIGGER IF EXISTS test_refuse_new_messages',
    );
  },

  /** Uploads a chat record with the stored settings and key, as the sync tab's full upload begins; true when the server took it. */
  async uploadChatRecord(record: Record<string, unknown>): Promise<boolean> {
    const cloud = new CloudSyncService();
    await cloud.init();
    return cloud.syncChatMetadata(record);
  },

  /** How many of the chat's messages are not yet synced. */
  async unsyncedCount(chatId: string): Promise<number> {
    const db = await new DbService().database;
    const rows = await db.rawQuery('SELECT COUNT(*) AS n FROM messages WHERE chat_id = ? AND is_synced = 0', [chatId]);
    return Number(rows[0]?.n ?? 0);
  },
};
