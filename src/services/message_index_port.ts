/**
 * What the message manager needs of the full-text index of chat messages (the persistent memory). The
 * memory service installs its implementation with `setMessageIndexFactory`; until it does, the stand-in
 * keeps no index: writes do nothing, searches find nothing and counts are 0.
 */
import type { SqlDatabase } from '../platform/sql';
import type { DbService } from './db_service';

export interface MessageIndexHit {
  message_id: string;
  role: string;
  content: string;
  snippet: string;
  relevance_score: number;
  match_count: number;
  total_matches: number;
  [key: string]: unknown;
}

export type IndexProgress = (done: number, total: number, text: string) => void;

export interface IndexedMessage {
  id: string;
  role: string | null;
  content: string | null;
  timestamp: string | null;
  [key: string]: unknown;
}

export interface MessageIndex {
  addMessageToIndex(chatId: string, messageId: string, role: string, content: string, timestamp: string): Promise<void>;
  updateMessageInIndex(chatId: string, messageId: string, content: string): Promise<void>;
  deleteMessageFromIndex(chatId: string, messageId: string): Promise<void>;
  clearChatIndex(chatId: string): Promise<void>;
  deleteChatIndexSince(chatId: string, messageId: string): Promise<void>;
  searchMessages(chatId: string, query: string, limit: number): Promise<MessageIndexHit[]>;
  getChatIndexCount(chatId: string): Promise<number>;
  rebuildChatIndexWithProgress(chatId: string, messages: readonly IndexedMessage[], onProgress: IndexProgress): Promise<void>;
  /**
   * Indexes whole chats of `db`, a database that is not the live one yet (a restore's working copy): their
   * old rows there are replaced by rows of their messages, all in one transaction.
   */
  indexChatsInto(db: SqlDatabase, chatIds: readonly string[]): Promise<void>;
}

const noIndex: MessageIndex = {
  addMessageToIndex: async () => {},
  updateMessageInIndex: async () => {},
  deleteMessageFromIndex: async () => {},
  clearChatIndex: async () => {},
  deleteChatIndexSince: async () => {},
  searchMessages: async () => [],
  getChatIndexCount: async () => 0,
  rebuildChatIndexWithProgress: async () => {},
  indexChatsInto: async () => {},
};

let factory: (db: DbService) => MessageIndex = () => noIndex;

/** Installs how a message manager builds its index service over its own `DbService`. */
export function setMessageIndexFactory(make: ((db: DbService) => MessageIndex) | null): void {
  factory = make ?? (() => noIndex);
}

export function createMessageIndex(db: DbService): MessageIndex {
  return factory(db);
}
