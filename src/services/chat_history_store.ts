/**
 * Archived topics: each one JSON file in the "history" folder of its chat's folder under "chats".
 * Chat and topic ids become folder and file names, so both must be plain names.
 */
import { bilingual } from '../l10n/bilingual';
import { platform } from '../platform/index';
import { FileNameUtils } from '../utils/file_name_utils';
import { nowTimestamp, timestampMillis } from '../utils/time_utils';
import { dbLog } from './db/db_log';
import { isPlainObject, type MessageRecord } from './db/records';
import type { DbService } from './db_service';
import { deleteAllChatMessages, saveChatMessagesIn } from './db/message_table';

export interface ChatHistory {
  id: string;
  chat_id: string;
  title: string;
  created_at: string;
  message_count: number;
  messages: MessageRecord[];
  [key: string]: unknown;
}

export function chatHistoryDirectoryPath(chatId: string): string {
  return `${platform().files.dirs.documents}/chats/${FileNameUtils.safePathSegment(chatId)}/history`;
}

export function chatHistoryFilePath(chatId: string, topicId: string): string {
  return `${chatHistoryDirectoryPath(chatId)}/${FileNameUtils.safePathSegment(topicId)}.json`;
}

async function readObject(path: string): Promise<Record<string, unknown>> {
  const value: unknown = JSON.parse(await platform().files.readText(path));
  if (!isPlainObject(value)) throw new TypeError(`${path} does not hold a JSON object`);
  return value;
}

function logged<T>(name: string, run: () => Promise<T>): Promise<T> {
  return run().catch((e: unknown) => {
    dbLog(`StorageService.${name} - 失败: ${String(e)}`);
    throw e;
  });
}

export function saveChatHistory(chatId: string, messages: readonly MessageRecord[], title: string): Promise<string> {
  return logged('saveChatHistory', async () => {
    const topicId = String(Date.now());
    const topic: ChatHistory = {
      id: topicId,
      chat_id: chatId,
      title,
      created_at: nowTimestamp(),
      message_count: messages.length,
      messages: [...messages],
    };
    await platform().files.writeText(chatHistoryFilePath(chatId, topicId), JSON.stringify(topic));
    return topicId;
  });
}

export async function getChatHistory(chatId: string, topicId: string): Promise<ChatHistory | null> {
  try {
    const path = chatHistoryFilePath(chatId, topicId);
    if (!(await platform().files.exists(path))) return null;
    return { ...(await readObject(path)) } as ChatHistory;
  } catch (e) {
    dbLog(`StorageService.getChatHistory - 读取历史记录失败: ${String(e)}`);
    return null;
  }
}

/**
 * The chat's topics, latest first. A file that does not decode is skipped; a topic without a readable time sorts
 * last. A folder that cannot be listed fails the read: an empty answer would say the chat has no topics.
 */
export async function getChatHistories(chatId: string): Promise<ChatHistory[]> {
  try {
    const files = platform().files;
    const dir = chatHistoryDirectoryPath(chatId);
    if (!(await files.exists(dir))) return [];
    const topics: ChatHistory[] = [];
    for (const entry of await files.list(dir)) {
      if (entry.isDirectory || !entry.path.endsWith('.json')) continue;
      try {
        topics.push({ ...(await readObject(entry.path)) } as ChatHistory);
      } catch (e) {
        dbLog(`StorageService.getChatHistories - 跳过无法解析的历史记录 ${entry.path}: ${String(e)}`);
      }
    }
    const time = (t: ChatHistory) => timestampMillis(t.created_at) ?? Number.NEGATIVE_INFINITY;
    return topics.sort((a, b) => time(b) - time(a));
  } catch (e) {
    dbLog(`StorageService.getChatHistories - 读取历史记录列表失败: ${String(e)}`);
    throw e;
  }
}

export function updateChatHistoryTitle(chatId: string, topicId: string, title: string): Promise<void> {
  return logged('updateChatHistoryTitle', async () => {
    const path = chatHistoryFilePath(chatId, topicId);
    if (!(await platform().files.exists(path))) throw new Error(bilingual('历史记录不存在', 'History record not found'));
    const topic = await readObject(path);
    topic.title = title;
    await platform().files.writeText(path, JSON.stringify(topic));
  });
}

export function deleteChatHistory(chatId: string, topicId: string): Promise<void> {
  return logged('deleteChatHistory', async () => {
    const path = chatHistoryFilePath(chatId, topicId);
    if (await platform().files.exists(path)) await platform().files.delete(path);
  });
}

export function clearAllChatHistories(chatId: string): Promise<void> {
  return logged('clearAllChatHistories', async () => {
    const files = platform().files;
    const dir = chatHistoryDirectoryPath(chatId);
    if (!(await files.exists(dir))) return;
    // A file that will not go is passed over so the rest still go; the first such failure is then raised,
    // so a clearing that left topics behind is never reported as done.
    let failure: unknown = null;
    for (const entry of await files.list(dir)) {
      if (entry.isDirectory || !entry.path.endsWith('.json')) continue;
      try {
        await files.delete(entry.path);
      } catch (e) {
        dbLog(`StorageService.clearAllChatHistories - 删除失败 ${entry.path}: ${String(e)}`);
        failure ??= e;
      }
    }
    if (failure !== null) throw failure;
  });
}

/**
 * Merges a topic's messages back into the chat's rows (reviving the rows they came from). Every restored
 * message is marked unsynced, so the cloud learns that it is visible again.
 */
export function loadChatHistory(db: DbService, chatId: string, topicId: string): Promise<void> {
  return logged('loadChatHistory', async () => {
    await db.saveChatMessages(chatId, await readTopicMessages(chatId, topicId));
  });
}

/** A topic's messages as they go back into the chat (marked unsynced); fails when the file is missing or unreadable. */
async function readTopicMessages(chatId: string, topicId: string): Promise<MessageRecord[]> {
  const path = chatHistoryFilePath(chatId, topicId);
  if (!(await platform().files.exists(path))) throw new Error(bilingual('未找到历史文件', 'History file not found'));
  const topic = await readObject(path);
  if (!Array.isArray(topic.messages)) throw new TypeError(bilingual('历史文件中没有消息列表', 'History file has no message list'));
  return topic.messages.filter(isPlainObject).map((m) => ({ ...m, is_synced: 0 }));
}

/**
 * Puts a topic in place of the chat's messages: the file is read before anything changes, and the current
 * messages are deleted and the topic's merged back in one transaction, so a failed reload leaves the chat as it was.
 */
export function replaceWithChatHistory(db: DbService, chatId: string, topicId: string): Promise<void> {
  return logged('replaceWithChatHistory', async () => {
    const messages = await readTopicMessages(chatId, topicId);
    await db.transaction(async (txn) => {
      await deleteAllChatMessages(txn, chatId);
      await saveChatMessagesIn(txn, chatId, messages);
    });
  });
}
