/** Test-build hooks for chats: seed a chat with its messages through the storage facade, and read them back. */
import { ChatMetaManager } from '@/services/chat_meta_manager';
import type { ChatRecord, MessageRecord } from '@/services/db/records';
import { DbService } from '@/services/db_service';
import { MessageManager } from '@/services/message_manager';
import { StorageService } from '@/services/storage_service';

export const hooks = {
  /** Stores a chat record and its messages (in the order given) and refreshes the chat list cache. */
  async seedChat(record: ChatRecord, messages: MessageRecord[] = []): Promise<void> {
    const storage = new StorageService();
    await storage.saveChatMetaData({ ...record });
    if (messages.length) await storage.db.saveChatMessages(String(record.id), messages);
    await ChatMetaManager.instance.refreshChatRecords();
  },

  /** One key of the stored chat record (undefined when the chat or the key is missing). */
  async chatRecordValue(chatId: string, key: string): Promise<unknown> {
    return (await new StorageService().getChatRecord(chatId))[key];
  },

  /** The chat's visible messages, oldest first. */
  async readChatMessages(chatId: string): Promise<MessageRecord[]> {
    return new StorageService().getChatMessages(chatId);
  },

  /** The loaded window of the chat's message manager after a refresh. */
  async messageWindow(chatId: string): Promise<{ contents: (string | null)[]; hasMore: boolean }> {
    const m = MessageManager.getInstance(chatId);
    const list = await m.refreshMessages();
    return { contents: list.map((x) => x.content), hasMore: m.hasMoreMessages };
  },

  /** The database file's schema version and its tables, as the app opened it. */
  async databaseSchema(): Promise<{ version: number; tables: string[] }> {
    const db = await new DbService().database;
    const rows = await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
    return { version: await db.getVersion(), tables: rows.map((r) => String(r.name)) };
  },
};
