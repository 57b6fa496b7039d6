import type { ChatRepository } from '../../domain/repositories/chat_repository';

export class DeleteMessageUseCase {
  constructor(private readonly repository: ChatRepository) {}

  call(messageId: string): Promise<void> {
    return this.repository.deleteMessage(messageId);
  }
}
