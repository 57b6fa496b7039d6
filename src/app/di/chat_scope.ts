/** The per-chat scope: one `ChatController` per open chat id, with its repository chain over the chat's message manager. */
import { DeleteMessageUseCase } from '../../features/chat/application/usecases/delete_message_use_case';
import { LoadMessagesUseCase } from '../../features/chat/application/usecases/load_messages_use_case';
import { SendMessageUseCase } from '../../features/chat/application/usecases/send_message_use_case';
import { LegacyChatRepositoryImpl } from '../../features/chat/data/repositories/legacy_chat_repository_impl';
import { MessageManagerBridge } from '../../features/chat/legacy_bridge/message_manager_bridge';
import { ChatController } from '../../features/chat/presentation/chat_controller';
import { MessageManager } from '../../services/message_manager';

const controllers = new Map<string, ChatController>();

export const ChatScope = {
  getController(chatId: string): ChatController {
    let controller = controllers.get(chatId);
    if (!controller) {
      const bridge = new MessageManagerBridge(chatId, MessageManager.getInstance(chatId));
      const repository = new LegacyChatRepositoryImpl(bridge);
      controller = new ChatController(
        repository,
        new LoadMessagesUseCase(repository),
        new SendMessageUseCase(repository),
        new DeleteMessageUseCase(repository),
      );
      controllers.set(chatId, controller);
    }
    return controller;
  },

  /** Disposes the chat's controller, which releases its message manager. */
  release(chatId: string): void {
    const controller = controllers.get(chatId);
    controllers.delete(chatId);
    controller?.dispose();
  },
};
