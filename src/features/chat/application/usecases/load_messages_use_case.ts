/*
 * Loads messages through the repository's `refreshMessages`, not `getAllMessages`, and returns the
 * list it resolves to.
 */
import type { StoredMessage } from '@/services/db/records';
import type { ChatRepository } from '@/features/chat/domain/repositories/chat_repository';

export class LoadMessagesUseCase {
  constructor(private readonly repository: ChatRepository) {}

  call(): Promise<StoredMessage[]> {
    return this.repository.refreshMessages();
  }
}
