/**
 * The database service: the one SQLite file "database/zunda_chat.db" under the documents directory.
 * Instances are cheap; every instance reaches the one shared connection (the `sql` port keeps one per path),
 * opened lazily on first use with the schema's create / upgrade / downgrade handlers and the repairs on every open.
 * Other modules run their own SQL on `database`.
 */
import { platform } from '../platform/index';
import type { SqlDatabase, SqlExecutor } from '../platform/sql';
import * as chats from './db/chat_table';
import * as messages from './db/message_table';
import { onCreate, onDowngrade, onOpen, onUpgrade } from './db/open_handlers';
import type { ChatRecord, ChatSummary, MessageRecord, StoredMessage, SyncMessage } from './db/records';
import { DATABASE_RELATIVE_PATH, SCHEMA_VERSION } from './db/schema';
import { dbLog } from './db/db_log';
import { Observable, type ReadonlyObservable } from '../utils/observable';
import type { LivePageRow, McpServerRow } from './stores/live_pages_table';
import type { MomentRecord } from './stores/moments_table';
import { errorMessage } from '@/utils/error_message';

// Tables the first screen does not read: their code loads with the first call that does (a LivePage, its
// key-value store, an MCP server, the moments feed).
const kvTable = () => import('./stores/kvdata_table');
const pagesTable = () => import('./stores/live_pages_table');
const momentsTable = () => import('./stores/moments_table');

/** The database file could not be opened or brought to the current schema. The file is left as it is. */
export class DatabaseOpenError extends Error {
  constructor(
    readonly path: string,
    override readonly cause: unknown,
  ) {
    super(`Cannot open the database file ${path}: ${errorMessage(cause)}`);
    this.name = 'DatabaseOpenError';
  }
}

type OpenErrorListener = (error: DatabaseOpenError) => void;
const openErrorListeners = new Set<OpenErrorListener>();

/**
 * Tells `listener` of every failed open of the database file (a damaged or foreign file, a failed upgrade),
 * so the shell can show it even when the operation that opened it turns failures into empty results.
 * Returns the unsubscribe function.
 */
export function onDatabaseOpenError(listener: OpenErrorListener): () => void {
  openErrorListeners.add(listener);
  return () => openErrorListeners.delete(listener);
}

const openFailure = new Observable<DatabaseOpenError | null>(null);

/**
 * The last failed open of the database file, until an open succeeds. The shell shows it in place of the
 * pages, whose reads would otherwise turn it into empty lists.
 */
export const databaseOpenFailure: ReadonlyObservable<DatabaseOpenError | null> = openFailure;

/** While set, the file is being replaced with the connection closed: opens wait for it to settle. */
let replacing: Promise<unknown> | null = null;
/** The connection the last open of any instance made (the `sql` port hands every instance the same one). */
let shared: SqlDatabase | null = null;

export class DbService {
  readonly version = SCHEMA_VERSION;
  private connection: SqlDatabase | null = null;

  /** The open shared connection; the first call opens (and if needed creates or upgrades) the file. */
  get database(): Promise<SqlDatabase> {
    if (this.connection?.isOpen && !replacing) return Promise.resolve(this.connection);
    return this.open();
  }

  private async open(): Promise<SqlDatabase> {
    while (replacing) await replacing.catch(() => undefined);
    try {
      const db = await platform().sql.openDatabase(DATABASE_RELATIVE_PATH, {
        version: this.version,
        onCreate,
        onUpgrade,
        onDowngrade,
        onOpen,
      });
      this.connection = db;
      shared = db;
      openFailure.set(null);
      return db;
    } catch (e) {
      dbLog(`DbService.database - 打开数据库失败: ${String(e)}`);
      const error = e instanceof DatabaseOpenError ? e : new DatabaseOpenError(DATABASE_RELATIVE_PATH, e);
      openFailure.set(error);
      for (const listener of openErrorListeners) {
        try {
          listener(error);
        } catch {}
      }
      throw error;
    }
  }

  /** Full path of the file, without opening it (the backup snapshots it, the restore replaces it). */
  getDatabasePath(): string {
    return `${platform().files.dirs.documents}/${DATABASE_RELATIVE_PATH}`;
  }

  /** Closes the shared connection; the next use of `database` on any instance opens the file again. */
  async close(): Promise<void> {
    const open = new Set([this.connection, shared]);
    this.connection = null;
    shared = null;
    for (const db of open) if (db) await db.close();
  }

  /**
   * Closes the shared connection and runs `work` (which replaces the file through the `sql` port) before
   * anything opens it again: a use of `database` meanwhile, from any instance, waits until `work` settled,
   * instead of reopening the file in between and making the replacement fail as "open". `work` must not
   * use `database` itself. Replacements run one after the other.
   */
  async whileClosed<T>(work: () => Promise<T>): Promise<T> {
    while (replacing) await replacing.catch(() => undefined);
    const run = (async () => {
      await this.close();
      return work();
    })();
    replacing = run;
    try {
      return await run;
    } finally {
      if (replacing === run) replacing = null;
    }
  }

  /** Runs `fn` in one transaction on the shared connection. */
  async transaction<T>(fn: (txn: SqlExecutor) => Promise<T>): Promise<T> {
    return (await this.database).transaction(fn);
  }

  // ------------------------------------------------------------ chats

  async getChatConfigs(): Promise<ChatSummary[]> {
    return chats.getChatConfigs(await this.database);
  }

  async saveChatMetaDataFromRecord(record: ChatRecord): Promise<void> {
    await chats.saveChatMetaDataFromRecord(await this.database, record);
  }

  /** Updates the existing row only; returns the number of rows changed (0: the chat has no row). */
  async updateChatConfig(record: ChatRecord): Promise<number> {
    return chats.updateChatConfig(await this.database, record);
  }

  /** The record with its visible messages; a chat without a row gives only its id and an empty list. */
  async getChatRecord(chatId: string): Promise<ChatRecord> {
    const db = await this.database;
    const data = await chats.readChatData(db, chatId);
    const record: ChatRecord = data ?? { id: chatId, messages: [] };
    const visible = await messages.getChatMessages(db, chatId);
    if (visible.length) record.messages = visible;
    return record;
  }

  /**
   * The chat's own settings without reading a single message row: for callers that open the chat and let its
   * page load the newest page itself. A chat without a row gives only its id.
   */
  async getChatSettings(chatId: string): Promise<ChatRecord> {
    const data = await chats.readChatData(await this.database, chatId);
    if (!data) return { id: chatId };
    const { messages: _messages, ...settings } = data;
    return settings;
  }

  /** Removes the chat row and every one of its message rows, in one transaction. */
  async deleteChatRecord(chatId: string): Promise<void> {
    await this.transaction(async (txn) => {
      await txn.delete('messages', { where: 'chat_id = ?', whereArgs: [chatId] });
      await txn.delete('chats', { where: 'id = ?', whereArgs: [chatId] });
    });
  }

  async hasAnyPersistentMemoryEnabled(): Promise<boolean> {
    try {
      return await chats.hasAnyPersistentMemoryEnabled(await this.database);
    } catch (e) {
      dbLog(`DbService.hasAnyPersistentMemoryEnabled - 检查失败: ${String(e)}`);
      return false;
    }
  }

  // ------------------------------------------------------------ messages

  async getChatMessages(chatId: string): Promise<StoredMessage[]> {
    return messages.getChatMessages(await this.database, chatId);
  }

  async getChatMessagesPaginated(chatId: string, limit: number, options: { sinceId?: number } = {}): Promise<StoredMessage[]> {
    return messages.getChatMessagesPaginated(await this.database, chatId, limit, options.sinceId);
  }

  async getChatMessagesAround(chatId: string, messageId: unknown, counts: { before: number; after: number }): Promise<messages.MessagesAround | null> {
    return messages.getChatMessagesAround(await this.database, chatId, messageId, counts);
  }

  async getChatMessagesCount(chatId: string): Promise<number> {
    return messages.getChatMessagesCount(await this.database, chatId);
  }

  async getChatMessageById(chatId: string, messageId: unknown): Promise<StoredMessage | null> {
    try {
      return await messages.getChatMessageById(await this.database, chatId, messageId);
    } catch (e) {
      dbLog(`DbService.getChatMessageById - 读取消息失败: ${String(e)}`);
      return null;
    }
  }

  async getAllChatMessages(chatId: string): Promise<SyncMessage[]> {
    try {
      return await messages.getAllChatMessages(await this.database, chatId);
    } catch (e) {
      dbLog(`DbService.getAllChatMessages - 读取消息失败: ${String(e)}`);
      return [];
    }
  }

  async getUnsyncedMessages(chatId: string): Promise<SyncMessage[]> {
    try {
      return await messages.getUnsyncedMessages(await this.database, chatId);
    } catch (e) {
      dbLog(`DbService.getUnsyncedMessages - 读取未同步消息失败: ${String(e)}`);
      return [];
    }
  }

  /** Inserts or updates each message (matched by uuid, else as the same message at the same timestamp), in one transaction. */
  async saveChatMessages(chatId: string, list: readonly MessageRecord[]): Promise<void> {
    await this.transaction((txn) => messages.saveChatMessagesIn(txn, chatId, list));
  }

  async appendChatMessage(chatId: string, message: MessageRecord): Promise<number> {
    return messages.appendChatMessage(await this.database, chatId, message);
  }

  async updateChatMessage(chatId: string, messageId: unknown, changes: MessageRecord): Promise<void> {
    await messages.updateChatMessage(await this.database, chatId, messageId, changes);
  }

  async deleteChatMessage(chatId: string, messageId: unknown): Promise<void> {
    await messages.deleteChatMessage(await this.database, chatId, messageId);
  }

  async deleteAllChatMessages(chatId: string): Promise<void> {
    await messages.deleteAllChatMessages(await this.database, chatId);
  }

  async deleteChatMessagesSince(chatId: string, messageId: unknown): Promise<void> {
    await messages.deleteChatMessagesSince(await this.database, chatId, messageId);
  }

  async markMessagesAsSynced(chatId: string, messageIds: readonly unknown[]): Promise<void> {
    try {
      await this.transaction((txn) => messages.markMessagesAsSyncedIn(txn, chatId, messageIds));
    } catch (e) {
      dbLog(`DbService.markMessagesAsSynced - 标记同步失败: ${String(e)}`);
      throw e;
    }
  }

  /** Marks uploaded messages synced only where they still hold what was uploaded; returns how many were marked. */
  async markSentMessagesAsSynced(chatId: string, sent: readonly SyncMessage[]): Promise<number> {
    return this.transaction((txn) => messages.markSentMessagesAsSyncedIn(txn, chatId, sent));
  }

  async searchChatMessages(chatId: string, keyword: string): Promise<StoredMessage[]> {
    try {
      return await messages.searchChatMessages(await this.database, chatId, keyword);
    } catch (e) {
      dbLog(`DbService.searchChatMessages - 搜索消息失败: ${String(e)}`);
      return [];
    }
  }

  // ------------------------------------------------------------ key-value data (stores/kvdata_table)

  async setKvData(chatId: string, category: string, key: string, value: string) {
    return (await kvTable()).setKvData(await this.database, chatId, category, key, value);
  }
  /** `setKvData` within a byte budget for the chat's rows; false, with nothing written, past it. */
  async setKvDataWithin(chatId: string, category: string, key: string, value: string, maxBytes: number) {
    return (await kvTable()).setKvDataWithin(await this.database, chatId, category, key, value, maxBytes);
  }
  async getKvDataByKey(chatId: string, category: string, key: string) {
    return (await kvTable()).getKvDataByKey(await this.database, chatId, category, key);
  }
  async getKvDataByCategory(chatId: string, category: string) {
    return (await kvTable()).getKvDataByCategory(await this.database, chatId, category);
  }
  async getAllKvData(chatId: string) {
    return (await kvTable()).getAllKvData(await this.database, chatId);
  }
  async getKvDataCategories(chatId: string) {
    return (await kvTable()).getKvDataCategories(await this.database, chatId);
  }
  async searchKvData(chatId: string, category?: string | null, query?: readonly unknown[] | null) {
    return (await kvTable()).searchKvData(await this.database, chatId, category, query);
  }
  async deleteKvDataByKey(chatId: string, category: string, key: string) {
    return (await kvTable()).deleteKvDataByKey(await this.database, chatId, category, key);
  }
  async deleteKvDataByCategory(chatId: string, category: string) {
    return (await kvTable()).deleteKvDataByCategory(await this.database, chatId, category);
  }

  // ------------------------------------------------------------ LivePages and MCP servers (stores/live_pages_table)

  async saveLivePage(page: LivePageRow) {
    return (await pagesTable()).saveLivePage(await this.database, page);
  }
  async getLivePageById(id: string) {
    return (await pagesTable()).getLivePageById(await this.database, id);
  }
  async getLivePageBySlug(slug: string) {
    return (await pagesTable()).getLivePageBySlug(await this.database, slug);
  }
  async getLivePages() {
    return (await pagesTable()).getLivePages(await this.database);
  }
  async livePageSlugExists(slug: string, excludeId?: string | null) {
    return (await pagesTable()).livePageSlugExists(await this.database, slug, excludeId);
  }
  async deleteLivePage(id: string) {
    return (await pagesTable()).deleteLivePage(await this.database, id);
  }
  async getAllMcpServers() {
    return (await pagesTable()).getAllMcpServers(await this.database);
  }
  async insertMcpServer(server: McpServerRow) {
    return (await pagesTable()).insertMcpServer(await this.database, server);
  }
  async updateMcpServer(id: string, changes: McpServerRow) {
    return (await pagesTable()).updateMcpServer(await this.database, id, changes);
  }
  async deleteMcpServer(id: string) {
    return (await pagesTable()).deleteMcpServer(await this.database, id);
  }

  // ------------------------------------------------------------ moments (stores/moments_table)

  async createMoment(moment: MomentRecord) {
    return (await momentsTable()).createMoment(await this.database, moment);
  }
  async getRoleMoments(roleId: string, limit: number, offset = 0) {
    return (await momentsTable()).getRoleMoments(await this.database, roleId, limit, offset);
  }
  async getRoleMomentsCount(roleId: string) {
    return (await momentsTable()).getRoleMomentsCount(await this.database, roleId);
  }
  async addMomentComment(momentId: string, userName: string, content: string) {
    return (await momentsTable()).addMomentComment(await this.database, momentId, userName, content);
  }
  async updateMomentComment(commentId: number, content: string) {
    return (await momentsTable()).updateMomentComment(await this.database, commentId, content);
  }
  async deleteMomentComment(commentId: number) {
    return (await momentsTable()).deleteMomentComment(await this.database, commentId);
  }
  async toggleMomentLike(momentId: string, userName: string) {
    return (await momentsTable()).toggleMomentLike(await this.database, momentId, userName);
  }
  async updateMomentImages(momentId: string, images: readonly string[]) {
    return (await momentsTable()).updateMomentImages(await this.database, momentId, images);
  }
  async updateMomentContent(momentId: string, content: string) {
    return (await momentsTable()).updateMomentContent(await this.database, momentId, content);
  }
  async deleteMoment(momentId: string) {
    return (await momentsTable()).deleteMoment(await this.database, momentId);
  }
  async deleteRoleMoments(roleId: string) {
    return (await momentsTable()).deleteRoleMoments(await this.database, roleId);
  }
  async getRelatedChatRecords(momentId: string) {
    return (await momentsTable()).getRelatedChatRecords(await this.database, momentId);
  }
}
