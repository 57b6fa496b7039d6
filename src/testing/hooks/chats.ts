/** Test-build hooks for chats: seed a chat with its messages through the storage facade, and read them back. */
import { ChatMetaManager } from '../../services/chat_meta_manager';
import type { ChatRecord, MessageRecord } from '../../services/db/records';
import { StorageService } from '../../services/storage_service';

export const hooks = {
  /** Stores a chat record and its messages (in the order given) and refreshes the chat list cache. */
  async seedChat(record: ChatRecord, messages: MessageRecord[] = []): Promise<void> {
    const storage = new StorageService();
    await storage.saveChatMetaData({ ...record });
    if (messages.length) await storage.db.saveChatMessages(String(record.id), messages);
    await ChatMetaManager.instance.refreshChatRecords();
  },

  /** The chat's visible messages, oldest first. */
  async readChatMessages(chatId: string): Promise<MessageRecord[]> {
    return new StorageService().getChatMessages(chatId);
  },
};
