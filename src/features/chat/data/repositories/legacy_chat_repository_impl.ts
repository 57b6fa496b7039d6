/** The chat repository over the message manager; it fixes the defaults of the two optional flags. */
import type { MessageRecord, StoredMessage } from '@/services/db/records';
import { MessageManager } from '@/services/message_manager';
import type { MessageIndexHit } from '@/services/message_index_port';
import type { ChatRepository, MessagesChanged } from '@/features/chat/domain/repositories/chat_repository';
import type { MessageManagerBridge } from '@/features/chat/legacy_bridge/message_manager_bridge';

/**
 * Keeps no message state of its own: calls and their promises pass straight through to the bridge,
 * so a rejection there reaches the caller unchanged.
 */
export class LegacyChatRepositoryImpl implements ChatRepository {
  constructor(private readonly bridge: MessageManagerBridge) {}

  addMessage(message: MessageRecord): Promise<number> {
    return this.bridge.addMessage(message);
  }
  refreshMessages(): Promise<StoredMessage[]> {
    return this.bridge.refreshMessages();
  }
  deleteMessage(messageId: string): Promise<void> {
    return this.bridge.deleteMessage(messageId);
  }
  getAllMessages(): Promise<StoredMessage[]> {
    return this.bridge.getAllMessages();
  }
  getMessagesCount(): Promise<number> {
    return this.bridge.getMessagesCount();
  }
  loadMoreMessages(): Promise<StoredMessage[]> {
    return this.bridge.loadMoreMessages();
  }
  getLastUserMessagesToEnd(): Promise<StoredMessage[]> {
    return this.bridge.getLastUserMessagesToEnd();
  }
  updateMessageContentById(messageId: string, content: string, options: { skipAutoSync?: boolean; updateFts?: boolean } = {}): Promise<void> {
    // A flag left out, or given as undefined, takes its default here, so the bridge receives both
    // as definite values. With `{ skipAutoSync: true }` it gets that and `updateFts: true`.
    const { skipAutoSync = false, updateFts = true } = options;
    return this.bridge.updateMessageContentById(messageId, content, { skipAutoSync, updateFts });
  }
  clearMessages(options: { clearIndex?: boolean } = {}): Promise<void> {
    // The index is cleared along with the messages unless the caller passes false.
    return this.bridge.clearMessages({ clearIndex: options.clearIndex ?? true });
  }
  /**
   * Here `clearIndex` has no default, unlike in `clearMessages`: the caller must decide.
   */
  clearMessagesSince(messageId: string, clearIndex: boolean): Promise<void> {
    return this.bridge.clearMessagesSince(messageId, clearIndex);
  }
  searchPersistentMemory(query: string, limit: number): Promise<MessageIndexHit[]> {
    return this.bridge.searchPersistentMemory(query, limit);
  }
  setPersistentMemoryEnabled(): void {
    this.bridge.setPersistentMemoryEnabled();
  }
  setOnMessagesChanged(listener: MessagesChanged): void {
    this.bridge.setOnMessagesChanged(listener);
  }
  /**
   * Read from a static of `MessageManager`, not through the bridge, so it does not depend on which
   * bridge this repository was given.
   */
  get defaultPageSize(): number {
    return MessageManager.globalPageSize;
  }
  /**
   * Asked of the bridge at each access, as is `loadedPages`, so neither can lag behind it after a
   * page is loaded.
   */
  get hasMoreMessages(): boolean {
    return this.bridge.hasMoreMessages;
  }
  get loadedPages(): number {
    return this.bridge.loadedPages;
  }
  /**
   * The bridge passed to the constructor is disposed with the repository, so it must not be shared
   * with an owner that still needs it.
   */
  dispose(): void {
    this.bridge.dispose();
  }
}
