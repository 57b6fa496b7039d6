/** Adapts a chat's `MessageManager` to the repository, and ties the manager's lifetime to the page's. */
import type { MessageRecord, StoredMessage } from '@/services/db/records';
import { MessageManager } from '@/services/message_manager';
import type { MessageIndexHit } from '@/services/message_index_port';
import type { MessagesChanged } from '../domain/repositories/chat_repository';

/**
 * Keeps no message state: calls are forwarded to one manager and its promises are returned
 * unwrapped, so a rejection reaches the caller as the manager raised it.
 */
export class MessageManagerBridge {
  readonly manager: MessageManager;

  /**
   * When no manager is given, the one for the chat id is taken from the registry. The release in
   * dispose goes by that same id, not by the manager object, so a manager passed in has to belong
   * to this chat.
   */
  constructor(
    readonly chatId: string,
    manager: MessageManager = MessageManager.getInstance(chatId),
  ) {
    this.manager = manager;
  }

  addMessage(message: MessageRecord): Promise<number> {
    return this.manager.addMessage(message);
  }
  refreshMessages(): Promise<StoredMessage[]> {
    return this.manager.refreshMessages();
  }
  deleteMessage(messageId: string): Promise<void> {
    return this.manager.deleteMessage(messageId);
  }
  getAllMessages(): Promise<StoredMessage[]> {
    return this.manager.getAllMessages();
  }
  getMessagesCount(): Promise<number> {
    return this.manager.getMessagesCount();
  }
  loadMoreMessages(): Promise<StoredMessage[]> {
    return this.manager.loadMoreMessages();
  }
  getLastUserMessagesToEnd(): Promise<StoredMessage[]> {
    return this.manager.getLastUserMessagesToEnd();
  }
  updateMessageContentById(messageId: string, content: string, options: { skipAutoSync?: boolean; updateFts?: boolean }): Promise<void> {
    return this.manager.updateMessageContentById(messageId, content, options);
  }
  clearMessages(options: { clearIndex?: boolean }): Promise<void> {
    return this.manager.clearMessages(options);
  }
  clearMessagesSince(messageId: string, clearIndex: boolean): Promise<void> {
    return this.manager.clearMessagesSince(messageId, clearIndex);
  }
  searchPersistentMemory(query: string, limit: number): Promise<MessageIndexHit[]> {
    return this.manager.searchPersistentMemory(query, limit);
  }
  setPersistentMemoryEnabled(): void {
    this.manager.setPersistentMemoryEnabled();
  }
  /**
   * Sets a single slot on the manager: the last listener registered wins, and null silences it.
   */
  setOnMessagesChanged(listener: MessagesChanged): void {
    this.manager.onMessagesChanged = listener;
  }
  /**
   * A getter rather than a copied field, so the value follows the manager as pages are loaded.
   */
  get hasMoreMessages(): boolean {
    return this.manager.hasMoreMessages;
  }
  get loadedPages(): number {
    return this.manager.loadedPages;
  }
  /** Clears the listener and releases the chat's manager from the registry. */
  dispose(): void {
    // Cleared before the release, so that a manager still held elsewhere does not call back into a
    // closed page.
    this.manager.onMessagesChanged = null;
    MessageManager.releaseInstance(this.chatId);
  }
}
