/**
 * The gateway for the messages of one chat: every message of a chat page or group room is added, rewritten
 * and deleted here. It keeps the newest pages of visible messages loaded for the message list. Behind each
 * write, in this order: the database write, the full-text index (when upkeep is on), a reload of the loaded
 * window and its listener, and the cloud upload of unsynced messages, started without waiting.
 *
 * Writes of one chat run one after another in call order, so a reply streamed in without waiting for each
 * rewrite still ends with the database and the loaded window agreeing. One instance per chat id.
 */
import { platform } from '../platform/index';
import { bilingual } from '../l10n/bilingual';
import { errorMessage } from '../utils/error_message';
import { KeyedQueue } from '../platform/keyed_queue';
import { nowTimestamp } from '../utils/time_utils';
import { acceptedMessages, createCloudUpload } from './cloud_upload_port';
import { noteAutoUploadFailed, noteAutoUploadWorked } from './auto_upload_status';
import { mergeCloudMessagesIn, type CloudMessage } from './cloud/cloud_merge';
import { readChatData } from './db/chat_table';
import { dbLog } from './db/db_log';
import { getMessagePage } from './db/message_table';
import type { MessageRecord, StoredMessage } from './db/records';
import { DbService } from './db_service';
import { createMessageIndex, type IndexProgress, type MessageIndex, type MessageIndexHit } from './message_index_port';
import { StorageService } from './storage_service';

export type MessagesListener = (messages: StoredMessage[]) => void;

/** What a merge of downloaded messages stored, and why the loaded window was not read again after it (null when it was). */
export interface CloudMergeResult {
  merged: number;
  reloadFailure: { cause: unknown } | null;
}

/** Downloaded messages looked up per query by their cloud ids, well under SQLite's bound-parameter limit. */
const UUID_LOOKUP_CHUNK = 500;

export interface MessageUpdateOptions {
  /** Leave the cloud upload out (the intermediate rewrites of a streamed reply). */
  skipAutoSync?: boolean;
  /** Keep the full-text index in step (default true). */
  updateFts?: boolean;
}

/**
 * Only failures the manager keeps to itself are logged here (a reload behind a stored write, an index step, the
 * listener, the automatic upload). A failure it throws or answers is logged by the caller that shows it, once.
 */
function log(line: string): void {
  dbLog(`MessageManager ${line}`);
}

export class MessageManager {
  private static readonly instances = new Map<string, MessageManager>();
  private static _globalPageSize = 100;

  /** The registered manager of `chatId`, created on first use. */
  static getInstance(chatId: string): MessageManager {
    let m = this.instances.get(chatId);
    if (!m) {
      m = new MessageManager(chatId);
      this.instances.set(chatId, m);
    }
    return m;
  }

  /** Whether a manager for `chatId` is registered (without creating one). */
  static has(chatId: string): boolean {
    return this.instances.has(chatId);
  }

  static get globalPageSize(): number {
    return this._globalPageSize;
  }

  static setGlobalPageSize(size: number): void {
    this._globalPageSize = size;
  }

  /** Forgets the chat's manager: its listener goes, its page count resets; the next `getInstance` builds a fresh one. */
  static releaseInstance(chatId: string): void {
    const m = this.instances.get(chatId);
    if (!m) return;
    m.dispose();
    m.resetLoadedPages();
    this.instances.delete(chatId);
  }

  private loaded: StoredMessage[] = [];
  private storage: StorageService | null = null;
  private index: MessageIndex | null = null;
  private initialised = false;
  private initialising: Promise<void> | null = null;
  /** Whether initialisation's own load succeeded (a refresh joining the opening then reuses it). */
  private initialLoadDone = false;
  /** Why the last read of the loaded window failed; null once a read went through. */
  private lastLoadError: unknown = null;
  private indexUpkeep = false;
  private hasMore = true;
  private oldestLoadedId: number | null = null;
  private pages = 1;
  /** This chat's writes, one after another (one key: the manager is per chat). */
  private readonly writes = new KeyedQueue();
  private reloadsStarted = 0;
  private reloadApplied = 0;
  private uploadRunning: Promise<void> | null = null;
  private uploadAgain = false;
  /** Told after every successful reload, older page and clear. One listener at a time. */
  onMessagesChanged: MessagesListener | null = null;

  private constructor(readonly chatId: string) {
    // Started early; its failure is not logged here: every operation waits for initialisation first and so
    // meets the failure itself, and its caller tells it.
    void this.ensureInitialized().catch(() => undefined);
  }

  get messages(): StoredMessage[] {
    return [...this.loaded];
  }

  get hasMoreMessages(): boolean {
    return this.hasMore;
  }

  get loadedPages(): number {
    return this.pages;
  }

  get persistentMemoryEnabled(): boolean {
    return this.indexUpkeep;
  }

  private ensureInitialized(): Promise<void> {
    if (this.initialised) return Promise.resolve();
    this.initialising ??= (async () => {
      this.storage = new StorageService(platform().preferences);
      this.index = createMessageIndex(new DbService());
      this.initialLoadDone = await this.loadInitialMessages();
      this.initialised = true;
    })().finally(() => {
      this.initialising = null;
    });
    return this.initialising;
  }

  private get store(): StorageService {
    if (!this.storage) throw new Error('MessageManager used before initialisation');
    return this.storage;
  }

  private get memory(): MessageIndex {
    if (!this.index) throw new Error('MessageManager used before initialisation');
    return this.index;
  }

  /** A page size that cannot be read leaves the one in use: the window still loads, only its length is the old one. */
  private async readPageSize(): Promise<void> {
    try {
      const size = await this.store.getChatMessagePageSize();
      if (Number.isInteger(size) && size >= 1) MessageManager._globalPageSize = size;
    } catch {}
  }

  /**
   * Reloads the loaded window (loaded pages × page size newest visible messages) and whether older ones
   * exist, in one read. A reload that finishes after a later one has been applied is dropped, so the window
   * always shows the newest state read. Answers whether the window was loaded; the failure is kept for
   * `refreshMessages` to throw (or a merge to answer), not logged. Behind a write it is only a refresh of the
   * view (`reloadAfter`): the write is stored and told as done, and the page's next read shows it.
   */
  private async loadInitialMessages(): Promise<boolean> {
    await this.readPageSize();
    const seq = ++this.reloadsStarted;
    try {
      const limit = this.pages * MessageManager._globalPageSize;
      const { messages, hasMore } = await getMessagePage(await this.store.db.database, this.chatId, limit);
      if (seq < this.reloadApplied) return true;
      this.reloadApplied = seq;
      this.loaded = messages;
      this.hasMore = hasMore;
      if (messages.length) this.oldestLoadedId = Number(messages[0].id);
      this.lastLoadError = null;
      this.notifyChanges();
      return true;
    } catch (e) {
      this.lastLoadError = e;
      return false;
    }
  }

  /** The reload behind a stored write: nobody else learns of its failure, so it is logged here. */
  private async reloadAfter(what: string): Promise<void> {
    if (!(await this.loadInitialMessages())) log(`${what} - 重新加载消息失败: ${String(this.lastLoadError)}`);
  }

  private notifyChanges(): void {
    try {
      this.onMessagesChanged?.(this.loaded);
    } catch (e) {
      log(`监听器出错: ${String(e)}`);
    }
  }

  /**
   * Reloads the loaded window. On a failed read the previous window stays and the read's error is thrown:
   * a chat whose messages could not be read must not look like a chat without messages.
   */
  async refreshMessages(): Promise<StoredMessage[]> {
    const joinsOpening = !this.initialised;
    await this.ensureInitialized();
    // A refresh issued while the manager is opening takes the window the opening has just read (or its failure),
    // instead of reading it twice.
    if (joinsOpening) {
      const done = this.initialLoadDone;
      this.initialLoadDone = false;
      if (done) return this.loaded;
      if (this.lastLoadError !== null) throw this.lastLoadError;
    }
    if (!(await this.loadInitialMessages())) throw this.lastLoadError;
    return this.loaded;
  }

  /**
   * Prepends the next older page; gives that page (empty when there is none). It runs in turn with the
   * writes, and a reload that started before it is not applied over the longer window. A failed read is
   * thrown, the window left as it was: the room says why, and its "load more" stays to try again.
   */
  loadMoreMessages(): Promise<StoredMessage[]> {
    return this.write(async () => {
      if (!this.hasMore || this.oldestLoadedId === null) return [];
      const page = await getMessagePage(await this.store.db.database, this.chatId, MessageManager._globalPageSize, this.oldestLoadedId);
      const older = page.messages;
      if (older.length === 0) {
        this.hasMore = false;
        return [];
      }
      this.reloadApplied = ++this.reloadsStarted;
      this.oldestLoadedId = Number(older[0].id);
      this.loaded = [...older, ...this.loaded];
      this.pages++;
      this.hasMore = page.hasMore;
      this.notifyChanges();
      return older;
    });
  }

  async getAllMessages(): Promise<StoredMessage[]> {
    await this.ensureInitialized();
    return this.store.getChatMessages(this.chatId);
  }

  async getMessagesCount(): Promise<number> {
    await this.ensureInitialized();
    return this.store.getChatMessagesCount(this.chatId);
  }

  /** Runs one write of this chat after the writes issued before it. */
  private write<T>(task: () => Promise<T>): Promise<T> {
    return this.writes.run('messages', async () => {
      await this.ensureInitialized();
      return task();
    });
  }

  /**
   * The full-text index is derived from the messages and can be rebuilt from them, so an index step that fails
   * after the message write went through is logged and the write still counts as done.
   */
  private async indexStep(what: string, step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (e) {
      log(`${what} - 更新全文索引失败: ${String(e)}`);
    }
  }

  addMessage(message: MessageRecord): Promise<number> {
    return this.write(async () => {
      const id = await this.store.appendChatMessage(this.chatId, message);
      if (this.indexUpkeep) {
        const timestamp = typeof message.timestamp === 'string' ? message.timestamp : nowTimestamp();
        await this.indexStep('addMessage', () =>
          this.memory.addMessageToIndex(this.chatId, String(id), String(message.role ?? ''), String(message.content ?? ''), timestamp),
        );
      }
      await this.reloadAfter('addMessage');
      // A reply's empty placeholder starts no upload; the finished reply does.
      const blankReply = message.role === 'assistant' && String(message.content ?? '').trim() === '';
      if (!blankReply) this.startUpload();
      return id;
    });
  }

  updateMessage(messageId: string, changes: MessageRecord, options: MessageUpdateOptions = {}): Promise<void> {
    const { skipAutoSync = false, updateFts = true } = options;
    return this.write(async () => {
      const hasContent = 'content' in changes;
      const change = hasContent ? { ...changes, is_synced: 0 } : changes;
      await this.store.updateChatMessage(this.chatId, messageId, change);
      if (this.indexUpkeep && hasContent && updateFts) {
        await this.indexStep('updateMessage', () => this.memory.updateMessageInIndex(this.chatId, messageId, String(changes.content ?? '')));
      }
      if (!this.patchLoaded(messageId, changes)) await this.reloadAfter('updateMessage');
      if (hasContent && !skipAutoSync) this.startUpload();
    });
  }

  /**
   * A new text for a message in the loaded window, put into the window as the store now holds it, without
   * reading the window again (a streamed reply rewrites its text many times a second). Only when nothing
   * else changed and no reload is on its way, which could bring an older window after it; false otherwise.
   */
  private patchLoaded(messageId: string, changes: MessageRecord): boolean {
    const keys = Object.keys(changes);
    if (keys.length !== 1 || keys[0] !== 'content' || typeof changes.content !== 'string') return false;
    if (this.reloadsStarted !== this.reloadApplied) return false;
    const i = this.loaded.findIndex((m) => m.id === String(messageId));
    if (i === -1) return false;
    const next = [...this.loaded];
    next[i] = { ...next[i], content: changes.content, is_synced: 0 };
    this.loaded = next;
    this.notifyChanges();
    return true;
  }

  updateMessageContentById(messageId: string, content: string, options: MessageUpdateOptions = {}): Promise<void> {
    return this.updateMessage(messageId, { content }, options);
  }

  deleteMessage(messageId: string): Promise<void> {
    return this.write(async () => {
      await this.store.deleteChatMessage(this.chatId, messageId);
      if (this.indexUpkeep) await this.indexStep('deleteMessage', () => this.memory.deleteMessageFromIndex(this.chatId, messageId));
      await this.reloadAfter('deleteMessage');
      // The soft-deleted row is unsynced and carries the deletion to the cloud.
      this.startUpload();
    });
  }

  clearMessages(options: { clearIndex?: boolean } = {}): Promise<void> {
    const { clearIndex = true } = options;
    return this.write(async () => {
      await this.store.deleteAllChatMessages(this.chatId);
      if (this.indexUpkeep && clearIndex) await this.indexStep('clearMessages', () => this.memory.clearChatIndex(this.chatId));
      this.reloadApplied = ++this.reloadsStarted;
      this.loaded = [];
      this.hasMore = false;
      this.oldestLoadedId = null;
      this.pages = 1;
      this.notifyChanges();
      this.startUpload();
    });
  }

  /** Soft-deletes the messages after `messageId`; `clearIndex` removes their index rows too, whatever the upkeep flag. */
  clearMessagesSince(messageId: string, clearIndex: boolean): Promise<void> {
    return this.write(async () => {
      await this.store.deleteChatMessagesSince(this.chatId, messageId);
      if (clearIndex) await this.indexStep('clearMessagesSince', () => this.memory.deleteChatIndexSince(this.chatId, messageId));
      this.pages = 1;
      await this.reloadAfter('clearMessagesSince');
      this.startUpload();
    });
  }

  /** The tail of the loaded window from its last "user" message on (empty when it has none). */
  async getLastUserMessagesToEnd(): Promise<StoredMessage[]> {
    if (this.loaded.length === 0) await this.refreshMessages();
    for (let i = this.loaded.length - 1; i >= 0; i--) {
      if (this.loaded[i].role === 'user') return this.loaded.slice(i);
    }
    return [];
  }

  // ------------------------------------------------------------ full-text index

  /** Switches the index upkeep of this chat on (or, given false, off: its messages are then no longer indexed). */
  setPersistentMemoryEnabled(on = true): void {
    this.indexUpkeep = on;
  }

  /** The index's hits for `query` (none while upkeep is off). A failed search throws: it found nothing only when it ran. */
  async searchPersistentMemory(query: string, limit: number): Promise<MessageIndexHit[]> {
    await this.ensureInitialized();
    if (!this.indexUpkeep) return [];
    return this.memory.searchMessages(this.chatId, query, limit);
  }

  /** How many of the chat's messages are indexed. A failed read throws, so a page never shows it as 0. */
  async getPersistentMemoryStats(): Promise<{ indexed_messages: number }> {
    await this.ensureInitialized();
    return { indexed_messages: await this.memory.getChatIndexCount(this.chatId) };
  }

  async rebuildPersistentMemoryIndexWithProgress(onProgress: IndexProgress): Promise<void> {
    await this.ensureInitialized();
    if (!this.indexUpkeep) return;
    onProgress(0, 0, bilingual('正在获取所有消息...', 'Reading all messages...'));
    const all = await this.getAllMessages();
    await this.memory.rebuildChatIndexWithProgress(this.chatId, all, onProgress);
  }

  async clearPersistentMemoryIndex(): Promise<void> {
    await this.ensureInitialized();
    if (!this.indexUpkeep) return;
    await this.memory.clearChatIndex(this.chatId);
  }

  // ------------------------------------------------------------ archived topics

  /** Restores an archived topic into the chat (the topic page clears the chat first), then reloads and uploads. */
  loadChatHistory(topicId: string): Promise<void> {
    return this.write(async () => {
      await this.store.loadChatHistory(this.chatId, topicId);
      await this.reloadAfter('loadChatHistory');
      this.startUpload();
    });
  }

  /**
   * Reloads an archived topic in place of the chat's messages: the topic is read first, so a missing or
   * unreadable one changes nothing; then the current messages are deleted, the topic's restored, the
   * memory index emptied (when kept), the window reloaded and the chat uploaded.
   */
  replaceWithChatHistory(topicId: string, options: { clearIndex?: boolean } = {}): Promise<void> {
    const { clearIndex = true } = options;
    return this.write(async () => {
      await this.store.replaceWithChatHistory(this.chatId, topicId);
      if (this.indexUpkeep && clearIndex) await this.indexStep('clearMessages', () => this.memory.clearChatIndex(this.chatId));
      this.pages = 1;
      await this.reloadAfter('replaceWithChatHistory');
      this.startUpload();
    });
  }

  // ------------------------------------------------------------ cloud sync

  /**
   * Stores messages downloaded from the cloud (marked synced, local pending changes kept), indexes them as
   * local writes are (when the index is kept), then reloads. Answers how many were written and, when the
   * reload failed, why: the merge is stored, but the loaded window still shows the chat from before it.
   */
  mergeCloudMessages(list: readonly CloudMessage[]): Promise<CloudMergeResult> {
    return this.write(async () => {
      const db = this.store.db;
      const written = await db.transaction((txn) => mergeCloudMessagesIn(txn, this.chatId, list));
      if (this.indexUpkeep && written.length > 0) await this.indexStep('mergeCloudMessages', () => this.indexDownloaded(written));
      const reloaded = written.length === 0 || (await this.loadInitialMessages());
      return { merged: written.length, reloadFailure: reloaded ? null : { cause: this.lastLoadError } };
    });
  }

  /** A downloaded message replaces its old index entry (new, edited or deleted elsewhere), found by its local id. */
  private async indexDownloaded(written: readonly MessageRecord[]): Promise<void> {
    const db = await this.store.db.database;
    const localIds = new Map<string, string>();
    for (let i = 0; i < written.length; i += UUID_LOOKUP_CHUNK) {
      const uuids = written.slice(i, i + UUID_LOOKUP_CHUNK).map((m) => String(m.uuid));
      const rows = await db.rawQuery(`SELECT id, uuid FROM messages WHERE chat_id = ? AND uuid IN (${uuids.map(() => '?').join(', ')})`, [this.chatId, ...uuids]);
      for (const r of rows) localIds.set(String(r.uuid), String(r.id));
    }
    for (const m of written) {
      const id = localIds.get(String(m.uuid));
      if (id === undefined) continue;
      await this.memory.deleteMessageFromIndex(this.chatId, id);
      if (m.is_deleted === 1) continue;
      const timestamp = typeof m.timestamp === 'string' ? m.timestamp : nowTimestamp();
      await this.memory.addMessageToIndex(this.chatId, id, String(m.role ?? ''), String(m.content ?? ''), timestamp);
    }
  }

  private startUpload(): void {
    void this.triggerAutoUpload();
  }

  /**
   * Uploads one batch of the chat's unsynced messages when the chat has automatic sync on and the cloud is
   * configured. Runs of one chat never overlap: a trigger during a run makes one more run afterwards.
   * Only messages the server accepted, and only while they still hold what was sent, are marked synced.
   */
  triggerAutoUpload(): Promise<void> {
    if (this.uploadRunning) {
      this.uploadAgain = true;
      return this.uploadRunning;
    }
    const run = (async () => {
      do {
        this.uploadAgain = false;
        await this.uploadOnce();
      } while (this.uploadAgain);
    })().finally(() => {
      this.uploadRunning = null;
    });
    this.uploadRunning = run;
    return run;
  }

  /** One upload run; a run that cannot upload says why (`auto_upload_status.ts`), once per run of failures. */
  private async uploadOnce(): Promise<void> {
    const failed = (cause: string) => {
      log(`triggerAutoUpload - 自动上传失败: ${cause}`);
      noteAutoUploadFailed(this.chatId, cause);
    };
    try {
      await this.ensureInitialized();
      const record = await readChatData(await this.store.db.database, this.chatId);
      if (record?.auto_sync_enabled !== true) return noteAutoUploadWorked(this.chatId);
      const cloud = createCloudUpload();
      if (!cloud) return;
      await cloud.init();
      if (!cloud.isConfigured) {
        return failed(bilingual('云同步未配置（需要服务器地址、云密钥和端到端加密密码）', 'cloud sync is not configured (it needs the server address, the cloud key and the end-to-end encryption password)'));
      }
      if (!(await cloud.checkChatExists(this.chatId))) {
        return failed(cloud.lastUploadCause ?? bilingual('这个聊天还不在云端，请先在“同步”页执行一次全量上行', 'this chat is not on the cloud yet; run a full upload in the Sync tab first'));
      }
      const db = new DbService();
      await db.database;
      const batch = await db.getUnsyncedMessages(this.chatId);
      if (batch.length === 0) return noteAutoUploadWorked(this.chatId);
      const result = await cloud.syncMessages(this.chatId, batch);
      const accepted = acceptedMessages(batch, result);
      if (accepted.length === 0) {
        return failed(cloud.lastUploadCause ?? bilingual(`服务器没有接受这 ${batch.length} 条消息`, `the server accepted none of the ${batch.length} messages`));
      }
      noteAutoUploadWorked(this.chatId);
      if ((await db.markSentMessagesAsSynced(this.chatId, accepted)) > 0) await this.reloadAfter('triggerAutoUpload');
    } catch (e) {
      failed(errorMessage(e));
    }
  }

  // ------------------------------------------------------------ lifetime

  /** Resolves when the writes issued so far and any upload they started have finished. */
  async whenIdle(): Promise<void> {
    await this.writes.idle('messages');
    await this.uploadRunning;
  }

  dispose(): void {
    this.onMessagesChanged = null;
  }

  resetLoadedPages(): void {
    this.pages = 1;
  }
}
