/** What the chat page and the group room do with a chat's messages, whatever keeps them. */
import type { MessageRecord, StoredMessage } from '@/services/db/records';
import type { MessageIndexHit } from '@/services/message_index_port';

/**
 * Null stands for no listener. There is one slot, not a list, so a new listener takes the place of
 * the previous one.
 */
export type MessagesChanged = ((messages: StoredMessage[]) => void) | null;

export interface ChatRepository {
  addMessage(message: MessageRecord): Promise<number>;
  refreshMessages(): Promise<StoredMessage[]>;
  deleteMessage(messageId: string): Promise<void>;
  getAllMessages(): Promise<StoredMessage[]>;
  getMessagesCount(): Promise<number>;
  loadMoreMessages(): Promise<StoredMessage[]>;
  getLastUserMessagesToEnd(): Promise<StoredMessage[]>;
  updateMessageContentById(messageId: string, content: string, options?: { skipAutoSync?: boolean; updateFts?: boolean }): Promise<void>;
  clearMessages(options?: { clearIndex?: boolean }): Promise<void>;
  clearMessagesSince(messageId: string, clearIndex: boolean): Promise<void>;
  searchPersistentMemory(query: string, limit: number): Promise<MessageIndexHit[]>;
  /**
   * Takes no flag, so it can switch upkeep on but not off. The context assembly calls it before
   * each recall search, so an implementation has to accept repeated calls.
   */
  setPersistentMemoryEnabled(): void;
  setOnMessagesChanged(listener: MessagesChanged): void;
  readonly defaultPageSize: number;
  readonly hasMoreMessages: boolean;
  readonly loadedPages: number;
  /**
   * The listener is dropped here too, so the caller need not pass null first.
   */
  dispose(): void;
}
