/*
 * Adds a message record through the chat repository and passes back the number that `addMessage`
 * resolves to.
 */
import type { MessageRecord } from '@/services/db/records';
import type { ChatRepository } from '@/features/chat/domain/repositories/chat_repository';

export class SendMessageUseCase {
  constructor(private readonly repository: ChatRepository) {}

  call(message: MessageRecord): Promise<number> {
    return this.repository.addMessage(message);
  }
}
