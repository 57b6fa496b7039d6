/** Test-build helpers for the chat list: the stored chats read back (messages are added with `addChatMessage`). */
import { ChatMetaManager } from '@/services/chat_meta_manager';
import type { ChatRecord } from '@/services/db/records';
import { StorageService } from '@/services/storage_service';

export const hooks = {
  /** The stored record of a chat, without its messages. */
  async storedChatRecord(chatId: string): Promise<ChatRecord> {
    const { messages: _messages, ...rest } = await new StorageService().getChatRecord(chatId);
    return rest;
  },

  /** Ids of the stored chats, in the list's order. */
  async storedChatIds(): Promise<string[]> {
    return (await ChatMetaManager.instance.getSortedChatRecords()).map((c) => c.id);
  },
};
