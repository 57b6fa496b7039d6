/**
 * Failures of storage writes reach callers as one error type whose message is a localised prefix followed by
 * the cause's text, and whose text form begins with "Exception: " as the callers' error views expect.
 */
import { bilingual } from '../l10n/bilingual';
import { errorMessage } from '@/utils/error_message';

export class StorageError extends Error {
  constructor(
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'StorageError';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The prefixes of the facade's write failures: [Chinese, English]. */
export const STORAGE_FAILURE_PREFIXES = {
  saveChatRecord: ['保存聊天记录失败: ', 'Save chat record failed: '],
  saveChatMetaData: ['保存聊天元数据失败: ', 'Save chat metadata failed: '],
  updateChatConfig: ['更新聊天配置失败: ', 'Update chat config failed: '],
  appendChatMessage: ['添加单条聊天消息失败: ', 'Append chat message failed: '],
  updateChatMessage: ['更新单条聊天消息失败: ', 'Update chat message failed: '],
  deleteChatMessage: ['删除单条聊天消息失败: ', 'Delete chat message failed: '],
  deleteAllChatMessages: ['删除所有聊天消息失败: ', 'Delete all chat messages failed: '],
  deleteChatMessagesSince: ['删除指定ID之后的消息失败: ', 'Delete chat messages since failed: '],
  deleteChatRecord: ['删除聊天记录失败: ', 'Delete chat record failed: '],
  renameMemoryBookInChats: ['更新使用该知识库保存记忆的对话失败: ', 'Updating the chats that keep their memories in the book failed: '],
} as const;

export type StorageOperation = keyof typeof STORAGE_FAILURE_PREFIXES;

/** The prefix in the language in force. */
export function storageFailurePrefix(op: StorageOperation): string {
  const [zh, en] = STORAGE_FAILURE_PREFIXES[op];
  return bilingual(zh, en);
}

function causeText(e: unknown): string {
  return e instanceof StorageError ? e.message : errorMessage(e);
}

/** Runs a write; a failure is logged with the Chinese prefix and rethrown as a localised `StorageError`. */
export async function storageWrite<T>(op: StorageOperation, write: () => Promise<T>, logPrefix?: string): Promise<T> {
  try {
    return await write();
  } catch (e) {
    console.debug(`${logPrefix ?? STORAGE_FAILURE_PREFIXES[op][0]}${String(e)}`);
    throw new StorageError(storageFailurePrefix(op) + causeText(e), e);
  }
}
