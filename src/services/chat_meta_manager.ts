/**
 * The process-wide cache of the chats the chat list shows, each held as the list's entry (`ChatListEntry`). Every
 * write it makes is followed by a reload and one call of the listener; a reload with nothing written since the last
 * read keeps the list read then. A failed reload keeps the previous list: a passing storage failure never blanks
 * the chat list. The list's own reads (`refreshChatRecords`) report the failure, so the page says the list could not
 * be read rather than showing no chats.
 */
import { jsonEqual } from '../utils/json_equal';
import { type ChatListEntry, listEntryOf } from './db/chat_table';
import { dbLog } from './db/db_log';
import type { ChatRecord, ChatSummary } from './db/records';
import { type ChatListStamp, sameChatListStamp, StorageService } from './storage_service';

export type { ChatListEntry } from './db/chat_table';

/** The list's entry of a chat summary. */
export function chatListEntry(summary: ChatSummary): ChatListEntry {
  return listEntryOf(summary.id, summary, summary.updated_at, summary.preview);
}

const pinnedFirstThenNewest = (a: Pick<ChatListEntry, 'is_pinned' | 'updated'>, b: Pick<ChatListEntry, 'is_pinned' | 'updated'>): number => {
  const pinned = a.is_pinned === true;
  if (pinned !== (b.is_pinned === true)) return pinned ? -1 : 1;
  return (b.updated ?? Number.NEGATIVE_INFINITY) - (a.updated ?? Number.NEGATIVE_INFINITY) || 0;
};

/** The chat list's order: pinned (the boolean true only) first, then the latest `updated`, a time that does not parse last; a copy is sorted. */
export function sortChatRecords<T extends Pick<ChatListEntry, 'is_pinned' | 'updated'>>(records: readonly T[]): T[] {
  return records.slice().sort(pinnedFirstThenNewest);
}

const sameEntry = (a: ChatListEntry, b: ChatListEntry): boolean =>
  a.updated === b.updated &&
  a.preview === b.preview &&
  a.is_pinned === b.is_pinned &&
  a.is_group_chat === b.is_group_chat &&
  a.role?.avatar === b.role?.avatar &&
  // jsonEqual answers the same value (a text title, members absent) at once, before any deep compare.
  jsonEqual(a.title, b.title) &&
  jsonEqual(a.roles, b.roles);

/**
 * The fresh list with each entry that did not change since the last read given as the object read then, and the
 * list read then when none changed. A
 * reload (every tab switch, every page closed over the list) then makes no second copy of an unchanged list
 * while the page still holds the one it showed, and a row of an unchanged chat gets the same chat again.
 */
function keepUnchanged(before: ChatListEntry[], fresh: ChatListEntry[]): ChatListEntry[] {
  if (before.length === 0) return fresh;
  const old = new Map(before.map((s) => [s.id, s]));
  let same = fresh.length === before.length;
  const list = fresh.map((s, i) => {
    const kept = old.get(s.id);
    const entry = kept !== undefined && sameEntry(kept, s) ? kept : s;
    if (entry !== before[i]) same = false;
    return entry;
  });
  // Every entry the same, in the same order: the list read before, so its holders need not sort or draw it again.
  return same ? before : list;
}

export class ChatMetaManager {
  private static _instance: ChatMetaManager | null = null;

  static get instance(): ChatMetaManager {
    return (this._instance ??= new ChatMetaManager());
  }

  /** Test support: the next `instance` is a fresh cache. */
  static resetForTests(): void {
    this._instance = null;
  }

  private storage: StorageService | null = null;
  private initialised = false;
  private initialising: Promise<void> | null = null;
  private records: ChatListEntry[] = [];
  /** Why the first load, made by `ensureInitialized`, could not read the list; null when it could. */
  private firstLoadFailure: unknown = null;
  /**
   * Where the store stood just before `records` was read; null until a read succeeded. A reload that finds the same
   * stamp keeps the list instead of reading and decoding every chat again (each tab switch and each page closed
   * over the chat list reloads it).
   */
  private readStamp: ChatListStamp | null = null;
  /** Told after every reload, with the cached list. */
  onChatRecordsChanged: ((records: ChatListEntry[]) => void) | null = null;

  /** The list is read on first use, not when the cache is made: the first refresh's read is then its own. */
  private constructor() {}

  private ensureInitialized(): Promise<void> {
    if (this.initialised) return Promise.resolve();
    this.initialising ??= (async () => {
      this.storage = new StorageService();
      this.firstLoadFailure = await this.loadChatRecords();
      this.initialised = true;
    })().finally(() => {
      this.initialising = null;
    });
    return this.initialising;
  }

  private get store(): StorageService {
    return (this.storage ??= new StorageService());
  }

  /** Reads the list again; the read's failure is returned (and logged), the previous list kept; null when it read. */
  private async loadChatRecords(): Promise<unknown> {
    try {
      // Taken before the read, so that a write landing between the two makes the next reload read again. A stamp
      // that cannot be read stands for a change.
      const stamp = await this.store.chatListStamp().catch(() => null);
      const known = this.readStamp;
      if (stamp === null || known === null || !sameChatListStamp(stamp, known)) {
        const fresh = await this.store.loadChatListEntries();
        this.records = keepUnchanged(this.records, fresh);
        this.readStamp = stamp;
      }
    } catch (e) {
      dbLog(`ChatMetaManager - 加载聊天记录失败: ${String(e)}`);
      return e ?? new Error(String(e));
    }
    try {
      this.onChatRecordsChanged?.(this.records);
    } catch (e) {
      dbLog(`ChatMetaManager - 加载聊天记录失败: ${String(e)}`);
    }
    return null;
  }

  /**
   * A read of the stored list made after this call began: the first load when this call starts it, else a reload.
   * A read that fails is thrown (the cache keeps its previous list).
   */
  async refreshChatRecords(): Promise<ChatListEntry[]> {
    const startsFirstLoad = !this.initialised && this.initialising === null;
    await this.ensureInitialized();
    const failure = startsFirstLoad ? this.firstLoadFailure : await this.loadChatRecords();
    if (failure !== null) throw failure;
    return this.records;
  }

  /** Pinned chats first, then the most recently updated. */
  async getSortedChatRecords(): Promise<ChatListEntry[]> {
    return sortChatRecords(await this.refreshChatRecords());
  }

  async getChatRecord(chatId: string): Promise<ChatRecord> {
    await this.ensureInitialized();
    return this.store.getChatRecord(chatId);
  }

  async getLatestChatRecord(chatId: string): Promise<ChatRecord> {
    await this.ensureInitialized();
    return this.store.getLatestChatRecordById(chatId);
  }

  /** The chat's settings without its messages, for opening it: its page loads the newest page itself. */
  async getChatSettings(chatId: string): Promise<ChatRecord> {
    await this.ensureInitialized();
    return this.store.getChatSettings(chatId);
  }

  /** As `getLatestChatRecord`, without the messages. */
  async getLatestChatSettings(chatId: string): Promise<ChatRecord> {
    await this.ensureInitialized();
    return this.store.getLatestChatSettingsById(chatId);
  }

  async addChatRecord(record: ChatRecord): Promise<void> {
    await this.ensureInitialized();
    await this.store.saveChatRecord(record);
    await this.loadChatRecords();
  }

  async updateChatRecord(record: ChatRecord): Promise<void> {
    await this.ensureInitialized();
    const write = await this.store.updateChatConfigAlone(record);
    // The list was read with the store as it stood just before this write, and the write changed this chat's row
    // alone: the reload reads that chat again, not all of them.
    const known = this.readStamp;
    if (write !== null && known !== null && sameChatListStamp(write.before, known) && (await this.reloadOne(String(record.id), known, write.after))) return;
    await this.loadChatRecords();
  }

  /**
   * The reload after a write of one chat's row that was all the store took since the last read: that chat read
   * again, and put first, as the newest. False (nothing done) where a full read could give another list: the chat
   * has no row or it does not decode, it is not the newest of all, or the read failed.
   */
  private async reloadOne(chatId: string, known: ChatListStamp, stamp: ChatListStamp): Promise<boolean> {
    let entry: ChatListEntry | null;
    try {
      entry = await this.store.loadChatListEntry(chatId);
    } catch {
      return false;
    }
    // A read of the list meanwhile has put its own list and stamp in place: the full reload settles it.
    if (entry === null || entry.updated === null || this.readStamp !== known) return false;
    const others = this.records.filter((e) => e.id !== chatId);
    const newest = entry.updated;
    if (others.some((e) => e.updated !== null && e.updated >= newest)) return false;
    this.records = [entry, ...others];
    this.readStamp = stamp;
    try {
      this.onChatRecordsChanged?.(this.records);
    } catch (e) {
      dbLog(`ChatMetaManager - 加载聊天记录失败: ${String(e)}`);
    }
    return true;
  }

  /** Deletes through storage (recycle-bin copy first) and reloads; a failed delete is thrown after the reload. */
  async deleteChatRecord(chatId: string): Promise<void> {
    await this.ensureInitialized();
    try {
      await this.store.deleteChatRecord(chatId);
    } finally {
      await this.loadChatRecords();
    }
  }
}
