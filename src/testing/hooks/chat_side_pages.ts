/** Test-build hooks for the chat's side pages: archived topic files written as the archive writes them (or broken). */
import { platform } from '@/platform/index';
import { chatHistoryFilePath } from '@/services/chat_history_store';

export const hooks = {
  /** Writes a topic file of the chat: the object as JSON, or a text as it stands (to make an unreadable file). */
  async writeChatTopic(chatId: string, topicId: string, topic: Record<string, unknown> | string): Promise<void> {
    await platform().files.writeText(chatHistoryFilePath(chatId, topicId), typeof topic === 'string' ? topic : JSON.stringify(topic));
  },
};
