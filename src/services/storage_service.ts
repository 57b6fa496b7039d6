/**
 * The persistence facade that pages and services use. This part holds the chat and message operations;
 * preferences, file stores and the smaller tables come from `StorageStores`. Instances are cheap: each has
 * its own `DbService`, and all of them share the one database connection.
 */
import { platform } from '../platform/index';
import type { PreferencesPort } from '../platform/preferences';
import { ThinkTagFilter } from '../utils/think_tag_filter';
import { nowTimestamp } from '../utils/time_utils';
import { chatRecycleBin } from './chat_recycle_bin';
import { type ChatListEntry, chatExists, chatListStamp, getChatListEntries, readChatData, renameMemoryBookInChats, saveChatMetaDataFromRecord, updateChatConfig as updateChatRow } from './db/chat_table';
import { dbLog } from './db/db_log';
import { appendChatMessage as insertMessage, type MessagesAround, parseMessageId, setLastMessageOfNewest } from './db/message_table';
import { type ChatRecord, type ChatSummary, isPlainObject, type MessageRecord, type StoredMessage } from './db/records';
import { DbService } from './db_service';
import { storageWrite } from './storage_errors';
import { StorageStores } from './storage_stores';
import { FileNameUtils } from '../utils/file_name_utils';
import * as histories from './chat_history_store';
import type { LegacyImportReport } from './legacy_chat_import';
import type { SqlDatabase, SqlExecutor } from '../platform/sql';
import type { BackupPreview } from './backup/backup_preview';
import type { RestoreResult } from './backup/backup_restore';
import type { DetailedOptions, RestoreCategories } from './backup/backup_selection';

export type { ChatRecord, ChatSummary, MessageRecord, StoredMessage } from './db/records';
export type { ChatHistory } from './chat_history_store';
export type { LegacyImportReport } from './legacy_chat_import';
export type { BackupPreview } from './backup/backup_preview';
export type { RestoreResult } from './backup/backup_restore';
export { StorageError, storageFailurePrefix } from './storage_errors';

/** See `StorageService.chatListStamp`. A reopened file (a restore) is another connection, whose counts start again. */
/** Old chat files are read only when the user recovers them: their reader is not the first screen's. */
const legacyChatImport = () => import('./legacy_chat_import');

export interface ChatListStamp {
  readonly connection: SqlDatabase;
  /** Rows the connection has written. */
  readonly changes: number;
  /** The commits of other connections and the schema's version. */
  readonly others: string;
}

export const sameChatListStamp = (a: ChatListStamp, b: ChatListStamp): boolean =>
  a.connection === b.connection && a.changes === b.changes && a.others === b.others;

/** A chat row written with nothing else: the store's stamps just before and just after the write. */
export interface SoleChatWrite {
  readonly before: ChatListStamp;
  readonly after: ChatListStamp;
}

function requireId(record: ChatRecord): string {
  if (typeof record.id !== 'string') throw new TypeError(`Chat record id must be a string, got ${typeof record.id}`);
  return record.id;
}

/** A chat's `last_message`: the text with its reasoning blocks removed. */
function lastMessageText(content: unknown): string {
  if (typeof content !== 'string') throw new TypeError('message content must be text');
  return ThinkTagFilter.filter(content);
}

type ConfigList = Record<string, unknown>[];

/** The stored element with `id`, else the chat's own embedded copy (the profile, role or persona was deleted since). */
function findConfig(list: ConfigList, id: unknown, fallback: Record<string, unknown>): Record<string, unknown> {
  try {
    const found = list.find((c) => c.id === id);
    if (found) return found;
  } catch {}
  dbLog(`StorageService._findConfig - 未找到配置 ${String(id)}，保留聊天内的副本`);
  return fallback;
}

/**
 * The ids of embedded copies that a stored element can replace: a stored element's id is always text, so only a
 * copy whose id is text can match one (`findConfig` compares them as they are).
 */
function embeddedIds(...copies: unknown[]): Set<string> {
  const ids = new Set<string>();
  for (const c of copies.flat()) if (isPlainObject(c) && typeof c.id === 'string') ids.add(c.id);
  return ids;
}

/** Whether an embedded copy names a stored element by its id. */
function names(copy: unknown): copy is Record<string, unknown> {
  return isPlainObject(copy) && copy.id !== undefined && copy.id !== null;
}

function replaceEmbedded(record: ChatRecord, key: string, list: ConfigList): void {
  const value = record[key];
  if (names(value)) record[key] = findConfig(list, value.id, { ...value });
}

export class StorageService extends StorageStores {
  private databaseReady = false;

  constructor(prefs: PreferencesPort = platform().preferences) {
    super(prefs, new DbService());
  }

  /** The facade's own database service (other modules run their SQL on its `database`). */
  get db(): DbService {
    return this.dbService;
  }

  async ensureDatabaseInitialized(): Promise<void> {
    if (this.databaseReady) return;
    await this.dbService.database;
    this.databaseReady = true;
  }

  // ------------------------------------------------------------ chat records

  /** The chat list; a failure gives an empty list (see `loadChatConfigs` for callers that must tell the two apart). */
  async getChatConfigs(): Promise<ChatSummary[]> {
    try {
      return await this.loadChatConfigs();
    } catch (e) {
      dbLog(`获取聊天记录摘要失败: ${String(e)}`);
      return [];
    }
  }

  /** The chat list, or the failure itself. */
  async loadChatConfigs(): Promise<ChatSummary[]> {
    await this.ensureDatabaseInitialized();
    return this.dbService.getChatConfigs();
  }

  /** The chat list as the chat list's entries (see `getChatListEntries`), in the order of `loadChatConfigs`; a failure is thrown. */
  async loadChatListEntries(): Promise<ChatListEntry[]> {
    await this.ensureDatabaseInitialized();
    return getChatListEntries(await this.dbService.database);
  }

  /** The chat list's entry of one chat; null when it has no row or its row does not decode. A failure is thrown. */
  async loadChatListEntry(chatId: string): Promise<ChatListEntry | null> {
    await this.ensureDatabaseInitialized();
    return (await getChatListEntries(await this.dbService.database, chatId))[0] ?? null;
  }

  /**
   * A stamp of what the chat list is read from, taken on the shared connection: while it stays the same (the same
   * connection, nothing written since), a read of the list gives what the last one gave.
   */
  async chatListStamp(): Promise<ChatListStamp> {
    await this.ensureDatabaseInitialized();
    const connection = await this.dbService.database;
    return { connection, ...(await chatListStamp(connection)) };
  }

  async getChatRecord(chatId: string): Promise<ChatRecord> {
    return this.readChat(chatId, (id) => this.dbService.getChatRecord(id));
  }

  /** The chat's settings without its messages (see `DbService.getChatSettings`). */
  async getChatSettings(chatId: string): Promise<ChatRecord> {
    return this.readChat(chatId, (id) => this.dbService.getChatSettings(id));
  }

  private async readChat(chatId: string, read: (chatId: string) => Promise<ChatRecord>): Promise<ChatRecord> {
    try {
      await this.ensureDatabaseInitialized();
      const record = await read(chatId);
      // Older records kept a full-screen flag; it became a display ratio.
      if ('fullscreen_chat' in record && !('chat_display_ratio' in record)) {
        record.chat_display_ratio = record.fullscreen_chat === true ? 100.0 : 50.0;
        delete record.fullscreen_chat;
        const { messages: _messages, ...meta } = record;
        await this.dbService.saveChatMetaDataFromRecord(meta);
      }
      return record;
    } catch (e) {
      dbLog(`StorageService.getChatRecord - 读取聊天记录失败: ${String(e)}`);
      throw e;
    }
  }

  /** The record with its embedded API profile, role, group roles and persona replaced by their current stored versions. */
  async getLatestChatRecordById(chatId: string): Promise<ChatRecord> {
    return this.withLatestProfiles(() => this.getChatRecord(chatId), { id: chatId, messages: [] });
  }

  /** As `getLatestChatRecordById`, without the messages. */
  async getLatestChatSettingsById(chatId: string): Promise<ChatRecord> {
    return this.withLatestProfiles(() => this.getChatSettings(chatId), { id: chatId });
  }

  /**
   * The record with its embedded profile, role(s) and persona replaced by the stored ones. Only the lists the record
   * names an element of are read, and of the role and persona lists only the elements it names are decoded: a chat
   * opens without decoding every stored role.
   */
  private async withLatestProfiles(read: () => Promise<ChatRecord>, fallback: ChatRecord): Promise<ChatRecord> {
    try {
      const record = await read();
      const roleIds = embeddedIds(record.role, record.is_group_chat === true && Array.isArray(record.roles) ? record.roles : []);
      const [apis, roles, masks] = (await Promise.all([
        names(record.api) ? this.getApiConfigs() : [],
        this.getRoleConfigsWithIds(roleIds),
        this.getMaskConfigsWithIds(embeddedIds(record.mask)),
      ])) as [ConfigList, ConfigList, ConfigList];
      replaceEmbedded(record, 'api', apis);
      replaceEmbedded(record, 'role', roles);
      if (record.is_group_chat === true && Array.isArray(record.roles)) {
        record.roles = record.roles.map((r: unknown) =>
          isPlainObject(r) && r.id !== undefined && r.id !== null ? findConfig(roles, r.id, { ...r }) : r,
        );
      }
      replaceEmbedded(record, 'mask', masks);
      return record;
    } catch (e) {
      dbLog(`Error getting latest chat record: ${String(e)}`);
      return fallback;
    }
  }

  /** Stores the record (its `updated_at` set to now) and, when it carries any, its messages. */
  async saveChatRecord(record: ChatRecord): Promise<void> {
    await storageWrite('saveChatRecord', async () => {
      await this.ensureDatabaseInitialized();
      const id = requireId(record);
      record.updated_at = nowTimestamp();
      await this.dbService.saveChatMetaDataFromRecord(record);
      if (Array.isArray(record.messages) && record.messages.length > 0) {
        await this.dbService.saveChatMessages(id, record.messages.filter(isPlainObject) as MessageRecord[]);
      }
    });
  }

  /**
   * Stores a new chat and its messages (an imported chat log) in one transaction: a failure leaves neither
   * the chat nor any of its messages behind. The row's `last_message` is the newest non-system message's.
   */
  async saveNewChatWithMessages(record: ChatRecord, messages: readonly MessageRecord[]): Promise<void> {
    await storageWrite('saveChatRecord', async () => {
      await this.ensureDatabaseInitialized();
      const id = requireId(record);
      record.updated_at = nowTimestamp();
      const newest = messages.findLast((m) => m.role !== 'system');
      if (newest) record.last_message = lastMessageText(newest.content);
      const db = await this.dbService.database;
      await db.transaction(async (txn) => {
        await saveChatMetaDataFromRecord(txn, record);
        for (const m of messages) await insertMessage(txn, id, m);
      });
    });
  }

  async saveChatMetaData(record: ChatRecord): Promise<void> {
    await storageWrite('saveChatMetaData', async () => {
      await this.ensureDatabaseInitialized();
      requireId(record);
      record.updated_at = nowTimestamp();
      await this.dbService.saveChatMetaDataFromRecord(record);
    });
  }

  /**
   * Updates the chat's row (its `updated_at` set to now). A chat that has no row yet is stored rather than
   * silently losing the change.
   */
  async updateChatConfig(record: ChatRecord): Promise<void> {
    await this.updateChatConfigAlone(record);
  }

  /**
   * `updateChatConfig`, which also tells, when it is so, that its write was all the store took between the stamps
   * it gives (taken in its transaction, just before and after its statements): the rows it changed are all the rows
   * written between them, so the write changed only this chat's row. Null otherwise (a stamp could not be read).
   */
  async updateChatConfigAlone(record: ChatRecord): Promise<SoleChatWrite | null> {
    return storageWrite('updateChatConfig', async () => {
      await this.ensureDatabaseInitialized();
      record.updated_at = nowTimestamp();
      const db = await this.dbService.database;
      const stamp = async (txn: SqlExecutor) => ({ connection: db, ...(await chatListStamp(txn)) });
      return db.transaction(async (txn) => {
        const before = await stamp(txn).catch(() => null);
        let changed = await updateChatRow(txn, record);
        if (changed === 0) {
          await saveChatMetaDataFromRecord(txn, record);
          changed = 1;
        }
        const after = await stamp(txn).catch(() => null);
        const sole = before !== null && after !== null && after.changes === before.changes + changed && sameChatListStamp({ ...after, changes: before.changes }, before);
        return sole ? { before, after } : null;
      });
    });
  }

  /** Every chat that keeps its memories in knowledge book `from` keeps them in `to`; answers the ids of those chats. */
  async renameMemoryBookInChats(from: string, to: string): Promise<string[]> {
    return storageWrite('renameMemoryBookInChats', async () => {
      await this.ensureDatabaseInitialized();
      return renameMemoryBookInChats(await this.dbService.database, from, to);
    });
  }

  /**
   * Deletes a chat: a copy to the recycle bin first, then its legacy file, then its rows. A failed step
   * stops there (a chat whose copy could not be kept is not deleted) and the failure is thrown, so the
   * caller never reports a deletion that did not happen.
   */
  async deleteChatRecord(chatId: string): Promise<void> {
    await storageWrite(
      'deleteChatRecord',
      async () => {
        const record = await this.getChatRecord(chatId);
        await chatRecycleBin().moveToRecycleBin(record);
        const files = platform().files;
        const legacy = this.getChatRecordFilePath(chatId);
        if (await files.exists(legacy)) await files.delete(legacy);
        await this.dbService.deleteChatRecord(chatId);
      },
      'ChatRecords - Error deleting chat record: ',
    );
  }

  /** Path of a chat's legacy file (the app no longer writes these; it only reads and removes them). */
  getChatRecordFilePath(chatId: string): string {
    return `${platform().files.dirs.documents}/chats/${FileNameUtils.safePathSegment(chatId)}.json`;
  }

  // ------------------------------------------------------------ messages

  async getChatMessages(chatId: string): Promise<StoredMessage[]> {
    await this.ensureDatabaseInitialized();
    return this.dbService.getChatMessages(chatId);
  }

  async getChatMessagesCount(chatId: string): Promise<number> {
    await this.ensureDatabaseInitialized();
    return this.dbService.getChatMessagesCount(chatId);
  }

  async getChatMessagesPaginated(chatId: string, limit: number, options: { sinceId?: number } = {}): Promise<StoredMessage[]> {
    await this.ensureDatabaseInitialized();
    return this.dbService.getChatMessagesPaginated(chatId, limit, options);
  }

  /**
   * The visible message `messageId` with up to `before` visible messages before it and `after` after it, in the
   * list order, read as ranges (not the whole chat); null when it is no visible message of the chat.
   */
  async getChatMessagesAround(chatId: string, messageId: unknown, counts: { before: number; after: number }): Promise<MessagesAround | null> {
    await this.ensureDatabaseInitialized();
    return this.dbService.getChatMessagesAround(chatId, messageId, counts);
  }

  async getChatMessageById(chatId: string, messageId: unknown): Promise<StoredMessage | null> {
    await this.ensureDatabaseInitialized();
    return this.dbService.getChatMessageById(chatId, messageId);
  }

  /** The newest visible message, or null. */
  async getLastChatMessage(chatId: string): Promise<StoredMessage | null> {
    await this.ensureDatabaseInitialized();
    const [last] = await this.dbService.getChatMessagesPaginated(chatId, 1);
    return last ?? null;
  }

  /**
   * Stores one message and brings the chat row's `updated_at` and `last_message` up to date, in one
   * transaction: a failure leaves neither the message nor the row changed, so no orphan message survives
   * a send that reported failure. A chat without a row gets the message and no row.
   */
  async appendChatMessage(chatId: string, message: MessageRecord): Promise<number> {
    return storageWrite('appendChatMessage', async () => {
      await this.ensureDatabaseInitialized();
      const last = message.role === 'system' ? undefined : lastMessageText(message.content);
      const db = await this.dbService.database;
      return db.transaction(async (txn) => {
        const id = await insertMessage(txn, chatId, message);
        const data = await readChatData(txn, chatId);
        if (data) {
          data.updated_at = nowTimestamp();
          if (last !== undefined) data.last_message = last;
          await updateChatRow(txn, data);
        }
        return id;
      });
    });
  }

  /** Changes one message; when its content changes and it is the newest, the chat row's `last_message` follows. */
  async updateChatMessage(chatId: string, messageId: unknown, changes: MessageRecord): Promise<void> {
    await storageWrite('updateChatMessage', async () => {
      await this.ensureDatabaseInitialized();
      await this.dbService.updateChatMessage(chatId, messageId, changes);
      if (!('content' in changes)) return;
      const db = await this.dbService.database;
      await setLastMessageOfNewest(db, chatId, parseMessageId(messageId), lastMessageText(changes.content), nowTimestamp());
    });
  }

  async deleteChatMessage(chatId: string, messageId: unknown): Promise<void> {
    await storageWrite(
      'deleteChatMessage',
      async () => {
        await this.ensureDatabaseInitialized();
        await this.dbService.deleteChatMessage(chatId, messageId);
      },
      // zh-only: the prefix of the debug log line only
      '删除聊天消息失败: ',
    );
  }

  async deleteAllChatMessages(chatId: string): Promise<void> {
    await storageWrite(
      'deleteAllChatMessages',
      async () => {
        await this.ensureDatabaseInitialized();
        await this.dbService.deleteAllChatMessages(chatId);
      },
      // zh-only: the prefix of the debug log line only
      '删除聊天所有消息失败: ',
    );
  }

  async deleteChatMessagesSince(chatId: string, messageId: unknown): Promise<void> {
    await storageWrite('deleteChatMessagesSince', async () => {
      await this.ensureDatabaseInitialized();
      await this.dbService.deleteChatMessagesSince(chatId, messageId);
    });
  }

  searchChatMessages(chatId: string, keyword: string): Promise<StoredMessage[]> {
    return this.dbService.searchChatMessages(chatId, keyword);
  }

  /** Whether the chat has a stored row. */
  async chatExists(chatId: string): Promise<boolean> {
    await this.ensureDatabaseInitialized();
    return chatExists(await this.dbService.database, chatId);
  }

  // ------------------------------------------------------------ archived topics

  saveChatHistory(chatId: string, messages: readonly MessageRecord[], title: string): Promise<string> {
    return histories.saveChatHistory(chatId, messages, title);
  }

  getChatHistory(chatId: string, topicId: string): Promise<histories.ChatHistory | null> {
    return histories.getChatHistory(chatId, topicId);
  }

  getChatHistories(chatId: string): Promise<histories.ChatHistory[]> {
    return histories.getChatHistories(chatId);
  }

  updateChatHistoryTitle(chatId: string, topicId: string, title: string): Promise<void> {
    return histories.updateChatHistoryTitle(chatId, topicId, title);
  }

  deleteChatHistory(chatId: string, topicId: string): Promise<void> {
    return histories.deleteChatHistory(chatId, topicId);
  }

  clearAllChatHistories(chatId: string): Promise<void> {
    return histories.clearAllChatHistories(chatId);
  }

  /** Merges an archived topic's messages back into the chat (the message manager reloads afterwards). */
  loadChatHistory(chatId: string, topicId: string): Promise<void> {
    return histories.loadChatHistory(this.dbService, chatId, topicId);
  }

  /** Replaces the chat's messages by an archived topic's; a topic that cannot be read changes nothing. */
  replaceWithChatHistory(chatId: string, topicId: string): Promise<void> {
    return histories.replaceWithChatHistory(this.dbService, chatId, topicId);
  }

  // ------------------------------------------------------------ legacy chat files (their reader loads with the first recovery)

  /** Recovers the legacy chat files of the documents folder; the number of chats stored. */
  async loadChatMetaAndMessagesFromFiles(): Promise<number> {
    return (await this.recoverLegacyChatFiles()).imported;
  }

  /** The same recovery, with the files it skipped and the ones that failed (those stay in place). */
  async recoverLegacyChatFiles(): Promise<LegacyImportReport> {
    try {
      await this.ensureDatabaseInitialized();
    } catch (e) {
      dbLog(`StorageService.loadChatMetaAndMessagesFromFiles - 打开数据库失败: ${String(e)}`);
      return { imported: 0, skipped: [], failed: [] };
    }
    return (await legacyChatImport()).recoverLegacyChatFiles(this.dbService);
  }

  /** The backup restore's import of an archive's legacy chat files into `db`; only chats it does not have. */
  static async importLegacyChatFilesIntoDb(db: SqlDatabase, folder: string, ids?: ReadonlySet<string> | null): Promise<number> {
    return (await legacyChatImport()).importLegacyChatFilesIntoDb(db, folder, ids);
  }

  // ------------------------------------------------------------ backups

  /**
   * Writes the whole local state into "zunda_backup_<ms>.zip" in the temporary folder and answers its path.
   * An empty password gives an archive without encryption and without keys.
   */
  // The backup code (and the zip library under it) loads with the first backup or restore.
  async createBackup(password: string, onProgress: (progress: number) => void = () => undefined): Promise<string> {
    const { createBackup } = await import('./backup/backup_creation');
    return createBackup(
      {
        prefs: this.prefs,
        dbService: this.dbService,
        ensureDatabaseInitialized: () => this.ensureDatabaseInitialized(),
        getRoleConfigs: () => this.getRoleConfigs(),
        getMaskConfigs: () => this.getMaskConfigs(),
      },
      password,
      onProgress,
    );
  }

  /** What the archive at `zipPath` holds, category by category; fails when it can't be read (or needs a password). */
  /**
   * What the archive holds, category by category. An API profile or MCP server that would come in without
   * the key this device holds for it (its address names another host) is marked `withoutKey`.
   */
  async getBackupPreview(zipPath: string, password?: string | null): Promise<BackupPreview> {
    const { getBackupPreview } = await import('./backup/backup_preview');
    const rule = await import('./backup/backup_key_rule');
    const preview = await getBackupPreview(zipPath, password);
    await this.ensureDatabaseInitialized();
    await rule.bindLiveKeys(this.prefs, await this.dbService.database);
    const profiles = Array.isArray(preview.apiConfigs) ? (preview.apiConfigs as unknown[]) : [];
    const servers = Array.isArray(preview.mcpServers) ? (preview.mcpServers as Record<string, unknown>[]) : [];
    const leaving = new Set([...(await rule.profilesLeavingKeys(profiles)).keys()]);
    for (const p of profiles) if (p && typeof p === 'object' && leaving.has(String((p as Record<string, unknown>).id))) (p as Record<string, unknown>).withoutKey = true;
    const serversLeaving = await rule.serversLeavingKeys(servers as never);
    for (const s of servers) if (serversLeaving.has(String(s.id))) s.withoutKey = true;
    return preview;
  }

  /**
   * Merges the chosen parts of the archive into the live data. Nothing changes unless every step works;
   * the result then says why it stopped.
   */
  async restoreBackup(zipPath: string, categories: RestoreCategories, detailedOptions: DetailedOptions, password?: string | null): Promise<RestoreResult> {
    const { restoreBackupSelective } = await import('./backup/backup_restore');
    return restoreBackupSelective(
      { prefs: this.prefs, dbService: this.dbService, ensureDatabaseInitialized: () => this.ensureDatabaseInitialized() },
      zipPath,
      categories,
      detailedOptions,
      password,
    );
  }

  /** `restoreBackup`, answering only whether it worked. */
  async restoreBackupSelective(zipPath: string, categories: RestoreCategories, detailedOptions: DetailedOptions, password?: string | null): Promise<boolean> {
    return (await this.restoreBackup(zipPath, categories, detailedOptions, password)).ok;
  }

}
