/*
 * Deletes one message by its id through the chat repository, whose promise it returns.
 */
import type { ChatRepository } from '@/features/chat/domain/repositories/chat_repository';

export class DeleteMessageUseCase {
  constructor(private readonly repository: ChatRepository) {}

  call(messageId: string): Promise<void> {
    return this.repository.deleteMessage(messageId);
  }
}
