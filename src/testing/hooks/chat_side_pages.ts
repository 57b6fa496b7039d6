/** Test-build hooks for the chat's side pages: archived topic files (or broken ones), and the last long screenshot. */
import { platform } from '@/platform/index';
import { chatHistoryFilePath } from '@/services/chat_history_store';
import { bytesToBase64 } from '@/utils/base64';

export const hooks = {
  /** Writes a topic file of the chat: the object as JSON, or a text as it stands (to make an unreadable file). */
  async writeChatTopic(chatId: string, topicId: string, topic: Record<string, unknown> | string): Promise<void> {
    await platform().files.writeText(chatHistoryFilePath(chatId, topicId), typeof topic === 'string' ? topic : JSON.stringify(topic));
  },

  /** Writes a chat file as versions before the database kept them: "chats/<name>" in the documents folder. */
  async writeLegacyChatFile(name: string, chat: Record<string, unknown> | string): Promise<void> {
    const files = platform().files;
    await files.writeText(`${files.dirs.documents}/chats/${name}`, typeof chat === 'string' ? chat : JSON.stringify(chat));
  },

  /** The newest long screenshot in the temporary directory (its name and Base64 bytes) and the canvases it was drawn on. */
  async latestLongScreenshot(): Promise<{ name: string; base64: string; strips: [number, number][] } | null> {
    const files = platform().files;
    const shots = (await files.list(files.dirs.temporary)).filter((e) => /\/zunda_screenshot_\d+\.png$/.test(e.path)).map((e) => e.path).sort();
    const last = shots[shots.length - 1];
    if (!last) return null;
    return { name: last.slice(last.lastIndexOf('/') + 1), base64: bytesToBase64(await files.readBytes(last)), strips: [...(await import('@/pages/chat/screenshot_preview_page')).screenshotStrips] };
  },
};
