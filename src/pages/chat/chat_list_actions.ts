/**
 * What the chat list changes in storage, apart from the view: pin, the settings page's conversation reset,
 * and the delete of a chat's last message. Every store goes through the chat list cache, whose change
 * callback then re-sorts the list on screen.
 */
import { ChatScope } from '@/app/di/chat_scope';
import { bilingual } from '@/l10n/bilingual';
import { ChatMetaManager } from '@/services/chat_meta_manager';
import { StorageService } from '@/services/storage_service';
import { PromptTemplates } from '@/services/prompt_templates';
import { nowTimestamp } from '@/utils/time_utils';
import { chatSetting } from '@/services/chat_record_defaults';
import { errorMessage } from '@/utils/error_message';

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** Pins a chat that is not pinned (only the boolean true counts as pinned), unpins one that is. */
export async function toggleChatPin(chatId: string): Promise<void> {
  const manager = ChatMetaManager.instance;
  const record = await manager.getChatRecord(chatId);
  record.is_pinned = record.is_pinned !== true;
  await manager.updateChatRecord(record);
}

/**
 * Empties a chat for the settings page's reset: every message marked deleted, the role's greeting again
 * when the chat plays its role, and the record stored with no messages. The record is read again here, not
 * taken from when the settings page opened, so settings saved on that page before the reset are kept.
 */
export async function resetConversation(chatId: string): Promise<void> {
  const manager = ChatMetaManager.instance;
  // Read first: a chat that cannot be read is left as it is rather than overwritten with a bare record.
  const record = await manager.getChatRecord(chatId);
  const controller = ChatScope.getController(chatId);
  try {
    await controller.clearMessages();
    const role = chatSetting(record, 'role') ?? {};
    const first = text(role.first_message);
    if (first !== '' && chatSetting(record, 'role_play_enabled')) {
      const char = text(role.name) || bilingual('助手', 'Assistant');
      const user = text(chatSetting(record, 'mask')?.name) || bilingual('用户', 'User');
      await controller.addMessage({ role: 'assistant', content: PromptTemplates.evalWithTime(first, { char, user }), timestamp: nowTimestamp() });
    }
    await manager.updateChatRecord({ ...record, messages: [], updated_at: nowTimestamp() });
  } finally {
    ChatScope.release(chatId);
  }
}

export type DeleteLastOutcome = 'deleted' | 'empty' | 'noId';

/** Soft-deletes the chat's newest visible message and marks the chat as changed now. */
export async function deleteLastMessage(chatId: string, storage: StorageService = new StorageService()): Promise<DeleteLastOutcome> {
  const message = (await storage.getChatMessagesPaginated(chatId, 1)).at(-1);
  if (!message) return 'empty';
  if (!message.id) return 'noId';
  await storage.deleteChatMessage(chatId, message.id);
  const manager = ChatMetaManager.instance;
  const record = await manager.getChatRecord(chatId);
  record.updated_at = nowTimestamp();
  await manager.updateChatRecord(record);
  return 'deleted';
}

/**
 * Deletes a chat (its copy goes to the recycle bin first). Answers null when it is gone, else the error's
 * text: a failed delete keeps the chat and its row, and must not be reported as done.
 */
export async function deleteChat(chatId: string): Promise<string | null> {
  try {
    await ChatMetaManager.instance.deleteChatRecord(chatId);
    return null;
  } catch (e) {
    return errorMessage(e);
  }
}
