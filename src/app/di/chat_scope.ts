/**
 * The per-chat scope: one `ChatController` per open chat id, with its repository chain over the chat's
 * message manager. Each `getController` is one hold and each `release` gives one back; the chain (and the
 * chat's manager) is disposed when the last holder releases it, so a page closing never pulls the
 * controller from under another page still showing the same chat.
 */
import { DeleteMessageUseCase } from '@/features/chat/application/usecases/delete_message_use_case';
import { LoadMessagesUseCase } from '@/features/chat/application/usecases/load_messages_use_case';
import { SendMessageUseCase } from '@/features/chat/application/usecases/send_message_use_case';
import { LegacyChatRepositoryImpl } from '@/features/chat/data/repositories/legacy_chat_repository_impl';
import { MessageManagerBridge } from '@/features/chat/legacy_bridge/message_manager_bridge';
import { ChatController } from '@/features/chat/presentation/chat_controller';
import { MessageManager } from '@/services/message_manager';

const controllers = new Map<string, { controller: ChatController; holders: number }>();

function build(chatId: string): ChatController {
  const bridge = new MessageManagerBridge(chatId, MessageManager.getInstance(chatId));
  const repository = new LegacyChatRepositoryImpl(bridge);
  return new ChatController(repository, new LoadMessagesUseCase(repository), new SendMessageUseCase(repository), new DeleteMessageUseCase(repository));
}

export const ChatScope = {
  /** The chat's controller, built on first use; the caller holds it until its `release`. */
  getController(chatId: string): ChatController {
    let entry = controllers.get(chatId);
    if (!entry) {
      entry = { controller: build(chatId), holders: 0 };
      controllers.set(chatId, entry);
    }
    entry.holders++;
    return entry.controller;
  },

  /** Gives back one hold; the last one disposes the controller, which releases the chat's message manager. */
  release(chatId: string): void {
    const entry = controllers.get(chatId);
    if (!entry) return;
    entry.holders--;
    if (entry.holders > 0) return;
    controllers.delete(chatId);
    entry.controller.dispose();
  },
};
