/** What a chat page or group room holds for its chat: every message operation, through the repository chain. */
import type { MessageRecord, StoredMessage } from '@/services/db/records';
import type { MessageIndexHit } from '@/services/message_index_port';
import type { DeleteMessageUseCase } from '../application/usecases/delete_message_use_case';
import type { LoadMessagesUseCase } from '../application/usecases/load_messages_use_case';
import type { SendMessageUseCase } from '../application/usecases/send_message_use_case';
import type { ChatRepository, MessagesChanged } from '../domain/repositories/chat_repository';

/**
 * Adding, refreshing and deleting go through use cases; the other calls go straight to the
 * repository. The use cases and the repository have to serve the same chat, or a message could be
 * added to one chat and read from another; the constructor takes them as given and checks nothing.
 */
export class ChatController {
  constructor(
    private readonly repository: ChatRepository,
    private readonly loadMessages: LoadMessagesUseCase,
    private readonly sendMessage: SendMessageUseCase,
    private readonly removeMessage: DeleteMessageUseCase,
  ) {}

  addMessage(message: MessageRecord): Promise<number> {
    return this.sendMessage.call(message);
  }
  refreshMessages(): Promise<StoredMessage[]> {
    return this.loadMessages.call();
  }
  deleteMessage(messageId: string): Promise<void> {
    return this.removeMessage.call(messageId);
  }
  getAllMessages(): Promise<StoredMessage[]> {
    return this.repository.getAllMessages();
  }
  getMessagesCount(): Promise<number> {
    return this.repository.getMessagesCount();
  }
  loadMoreMessages(): Promise<StoredMessage[]> {
    return this.repository.loadMoreMessages();
  }
  getLastUserMessagesToEnd(): Promise<StoredMessage[]> {
    return this.repository.getLastUserMessagesToEnd();
  }
  /**
   * Omitted options are passed on as undefined, so defaults are chosen further down the chain, not
   * here.
   */
  updateMessageContentById(messageId: string, content: string, options?: { skipAutoSync?: boolean; updateFts?: boolean }): Promise<void> {
    return this.repository.updateMessageContentById(messageId, content, options);
  }
  clearMessages(options?: { clearIndex?: boolean }): Promise<void> {
    return this.repository.clearMessages(options);
  }
  clearMessagesSince(messageId: string, clearIndex: boolean): Promise<void> {
    return this.repository.clearMessagesSince(messageId, clearIndex);
  }
  searchPersistentMemory(query: string, limit: number): Promise<MessageIndexHit[]> {
    return this.repository.searchPersistentMemory(query, limit);
  }
  setPersistentMemoryEnabled(): void {
    this.repository.setPersistentMemoryEnabled();
  }
  /**
   * Replaces the current listener, or removes it with null; registering a second one silences the
   * first.
   */
  setOnMessagesChanged(listener: MessagesChanged): void {
    this.repository.setOnMessagesChanged(listener);
  }
  get defaultPageSize(): number {
    return this.repository.defaultPageSize;
  }
  /**
   * Read through at each access, so callers see the present paging state, for example after
   * loadMoreMessages has finished.
   */
  get hasMoreMessages(): boolean {
    return this.repository.hasMoreMessages;
  }
  get loadedPages(): number {
    return this.repository.loadedPages;
  }
  /**
   * Ends the repository's hold on the chat; the use cases are not disposed here. Call it after the
   * last message operation of the page or room.
   */
  dispose(): void {
    this.repository.dispose();
  }
}
