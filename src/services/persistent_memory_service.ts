/**
 * Persistent memory: a full-text index (SQLite FTS5) of the messages of chats that have it on, with words cut
 * by the Chinese word segmenter, and the recall search over it. The chat's message manager keeps the index
 * current after each message write.
 *
 * Queries are built from the words of the user's text, each quoted, so that words such as "AND", "NEAR" or
 * quotes in a message are searched as words and never break the match expression.
 */
import { platform } from '../platform/index';
import type { WordSegmenterFacility } from '../platform/device/word_segmenter';
import { bilingual } from '../l10n/bilingual';
import { ContentFilter } from '../utils/content_filter';
import { filterCotDetails } from '../utils/cot_filter';
import { ThinkingLog } from '../utils/thinking_log';
import { nowTimestamp } from '../utils/time_utils';
import { KeyedQueue } from '../platform/keyed_queue';
import type { SqlDatabase } from '../platform/sql';
import { DbService } from './db_service';
import { rankMatches } from './memory_recall';
import { setMessageIndexFactory, type IndexedMessage, type IndexProgress, type MessageIndex, type MessageIndexHit } from './message_index_port';

export const FTS_TABLE = 'fts_messages_v5';
const REBUILD_BATCH = 100;
const CJK = /[\u4e00-\u9fff]/;
const CJK_ALL = /[\u4e00-\u9fff]/g;
/**
 * A query is outside input (a whole message, a model's tool call): only its first characters are cut into words,
 * and only its first words are searched, each of which costs a pass over the index. The caps sit above a long
 * role-play reply (a few thousand characters), so a real turn is searched whole; a 512-word query over an index of
 * 100,000 messages takes about 150 ms.
 */
export const MAX_QUERY_CHARS = 16_000;
export const MAX_QUERY_WORDS = 512;

export interface RecallHit extends MessageIndexHit {
  chat_id: string;
  message_id: string;
  role: string;
  content: string;
  processed_content: string;
  timestamp: string;
  relevance_score: number;
  match_count: number;
  total_matches: number;
  snippet: string;
}

function log(line: string): void {
  try {
    ThinkingLog.log(line);
  } catch {
    // the log itself failed; nothing more to do
  }
}

const pausedLine = () => bilingual('永久记忆已暂停：分词器不可用', 'Persistent memory is paused: the word segmenter is not available');

export function shouldIncludeWord(word: string): boolean {
  const w = word.trim();
  if (w === '') return false;
  return CJK.test(w) || w.length >= 3;
}

export function effectiveLengthCount(query: string): number {
  const s = query.replace(/\s+/g, '');
  return s.length + (s.match(CJK_ALL)?.length ?? 0);
}

export function makeSnippet(content: string, words: readonly string[]): string {
  try {
    let excerpt = content;
    const hit = words.find((w) => w !== '' && content.includes(w));
    if (hit !== undefined) {
      const p = content.indexOf(hit);
      excerpt = content.slice(Math.max(0, p - 200), Math.min(content.length, p + hit.length + 200));
    } else if (content.length > 400) excerpt = `${content.slice(0, 400)}...`;
    return `\n...${excerpt}...\n`;
  } catch {
    return content;
  }
}

/**
 * What the other index operations did to a chat while its rebuild was cutting words, so the rebuild's final
 * swap keeps their work instead of replacing it with the texts it was given at its start.
 */
class RebuildJournal {
  /** Messages added, changed or removed since the rebuild began: their rows stay as those operations left them. */
  readonly touched = new Set<string>();
  /** Messages after this id were removed (an undo or a regenerate). */
  since: number | null = null;
  cleared = false;

  keepsSnapshotOf(messageId: string): boolean {
    if (this.cleared || this.touched.has(messageId)) return false;
    return this.since === null || !/^[+-]?\d+$/.test(messageId.trim()) || Number(messageId) <= this.since;
  }
}

export class PersistentMemoryService implements MessageIndex {
  /**
   * The journals of the rebuilds asked for, by chat id, each from the moment it was asked for (its snapshot of
   * the messages was taken then); shared, because every message manager has its own service.
   */
  private static readonly rebuilds = new Map<string, Set<RebuildJournal>>();
  /** Rebuilds of one chat run one after another; each keeps the writes made since it was asked for. */
  private static readonly rebuildQueue = new KeyedQueue();

  private static journals(chatId: string): readonly RebuildJournal[] {
    return [...(PersistentMemoryService.rebuilds.get(chatId) ?? [])];
  }

  private static touch(chatId: string, messageId: string): void {
    for (const j of PersistentMemoryService.journals(chatId)) j.touched.add(messageId);
  }

  private initialized = false;
  private initializing: Promise<void> | null = null;
  private segmenter: WordSegmenterFacility | null = null;

  constructor(private readonly dbService: DbService = new DbService()) {}

  get isPaused(): boolean {
    return this.initialized && this.segmenter === null;
  }

  initialize(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    this.initializing ??= this.doInitialize();
    return this.initializing;
  }

  private async doInitialize(): Promise<void> {
    const facility = platform().device.get('word_segmenter');
    try {
      await facility.start();
      this.segmenter = facility;
    } catch (e) {
      log(bilingual(`永久记忆已暂停：分词器启动失败: ${String(e)}`, `Persistent memory is paused: the word segmenter failed to start: ${String(e)}`));
      this.segmenter = null;
    }
    try {
      const db = await this.dbService.database;
      const rows = await db.rawQuery("SELECT name FROM sqlite_master WHERE type='table' AND name=?", [FTS_TABLE]);
      if (rows.length === 0) {
        await db.execute(`CREATE VIRTUAL TABLE IF NOT EXISTS ${FTS_TABLE} USING fts5(chat_id, message_id, role, content, processed_content, timestamp)`);
      }
    } catch (e) {
      log(bilingual(`永久记忆服务初始化失败: ${String(e)}`, `Persistent memory service initialize failed: ${String(e)}`));
    }
    this.initialized = true;
  }

  private async ready(): Promise<void> {
    if (!this.initialized) await this.initialize();
  }

  /** The indexed words of a text: cleaned, then cut in index mode, joined with single spaces. */
  preprocessContent(text: string): string {
    if (!this.segmenter) return text.trim();
    try {
      const cleaned = ContentFilter.filterForIndexing(filterCotDetails(text));
      if (cleaned.trim() === '') return '';
      return this.segmenter.cutForIndex(cleaned).filter((w) => w.trim() !== '').join(' ');
    } catch {
      return text.trim();
    }
  }

  /** The query's words, in order, that take part in the search. */
  queryWords(query: string): string[] {
    if (!this.segmenter) return query.trim() === '' ? [] : [query.trim()];
    try {
      const cleaned = ContentFilter.filterForIndexing(filterCotDetails(query));
      if (cleaned.trim() === '') return [];
      return this.segmenter.cutForSearch(cleaned).map((w) => w.trim()).filter((w) => w !== '' && shouldIncludeWord(w));
    } catch {
      return [];
    }
  }

  async addMessageToIndex(chatId: string, messageId: string, role: string, content: string, timestamp: string): Promise<void> {
    PersistentMemoryService.touch(chatId, messageId);
    await this.ready();
    if (!this.segmenter) return log(pausedLine());
    try {
      const db = await this.dbService.database;
      await db.insert(FTS_TABLE, this.row(chatId, messageId, role, content, timestamp));
    } catch (e) {
      log(bilingual(`永久记忆添加失败: ${String(e)}`, `Persistent memory add failed: ${String(e)}`));
    }
  }

  private row(chatId: string, messageId: string, role: string, content: string, timestamp: string) {
    return {
      chat_id: chatId,
      message_id: messageId,
      role,
      content: filterCotDetails(content),
      processed_content: this.preprocessContent(content),
      timestamp: timestamp || nowTimestamp(),
    };
  }

  async updateMessageInIndex(chatId: string, messageId: string, content: string): Promise<void> {
    PersistentMemoryService.touch(chatId, messageId);
    await this.ready();
    if (!this.segmenter) return log(pausedLine());
    try {
      const db = await this.dbService.database;
      await db.update(
        FTS_TABLE,
        { content: filterCotDetails(content), processed_content: this.preprocessContent(content) },
        { where: 'chat_id = ? AND message_id = ?', whereArgs: [chatId, messageId] },
      );
    } catch (e) {
      log(bilingual(`永久记忆更新失败: ${String(e)}`, `Persistent memory update failed: ${String(e)}`));
    }
  }

  async deleteMessageFromIndex(chatId: string, messageId: string): Promise<void> {
    PersistentMemoryService.touch(chatId, messageId);
    await this.ready();
    const db = await this.dbService.database;
    await db.delete(FTS_TABLE, { where: 'chat_id = ? AND message_id = ?', whereArgs: [chatId, messageId] });
  }

  async clearChatIndex(chatId: string): Promise<void> {
    for (const j of PersistentMemoryService.journals(chatId)) j.cleared = true;
    await this.ready();
    const db = await this.dbService.database;
    await db.delete(FTS_TABLE, { where: 'chat_id = ?', whereArgs: [chatId] });
  }

  async deleteChatIndexSince(chatId: string, messageId: string): Promise<void> {
    await this.ready();
    if (!/^[+-]?\d+$/.test(messageId.trim())) throw new Error(`Not a message id: ${messageId}`);
    for (const j of PersistentMemoryService.journals(chatId)) j.since = Math.min(j.since ?? Infinity, Number(messageId));
    const db = await this.dbService.database;
    await db.delete(FTS_TABLE, { where: 'chat_id = ? AND CAST(message_id AS INTEGER) > ?', whereArgs: [chatId, Number(messageId)] });
  }

  /** The number of the chat's index rows. A failed read throws: an index that cannot be read is not an empty one. */
  async getChatIndexCount(chatId: string): Promise<number> {
    await this.ready();
    const db = await this.dbService.database;
    const rows = await db.rawQuery(`SELECT COUNT(*) as count FROM ${FTS_TABLE} WHERE chat_id = ?`, [chatId]);
    return Number(rows[0]?.count ?? 0);
  }

  /**
   * Rebuilds a chat's rows. The words are cut first, batch by batch with progress, and the old rows are
   * replaced by the new ones in one transaction at the end, so a rebuild that fails part-way leaves the
   * previous index as it was, usable, says so and rejects with the cause. Messages added, changed or removed while it runs keep the
   * rows those operations wrote. A second rebuild of the chat asked for meanwhile waits for the first, and
   * keeps the writes made since it was asked for, also those made while it waited.
   */
  async rebuildChatIndexWithProgress(chatId: string, messages: readonly IndexedMessage[], onProgress: IndexProgress): Promise<void> {
    const journal = new RebuildJournal();
    const journals = PersistentMemoryService.rebuilds.get(chatId) ?? new Set<RebuildJournal>();
    PersistentMemoryService.rebuilds.set(chatId, journals.add(journal));
    try {
      await PersistentMemoryService.rebuildQueue.run(chatId, () => this.rebuild(chatId, messages, onProgress, journal));
    } finally {
      journals.delete(journal);
      if (journals.size === 0 && PersistentMemoryService.rebuilds.get(chatId) === journals) PersistentMemoryService.rebuilds.delete(chatId);
    }
  }

  private async rebuild(chatId: string, messages: readonly IndexedMessage[], onProgress: IndexProgress, journal: RebuildJournal): Promise<void> {
    await this.ready();
    const total = messages.length;
    if (!this.segmenter) {
      log(pausedLine());
      onProgress(0, total, bilingual('分词器不可用，索引重建已暂停', 'The word segmenter is not available; the index rebuild is paused'));
      return;
    }
    try {
      onProgress(0, total, bilingual(`正在清空现有索引... ${total} 条消息`, `Preparing to clean existing index... ${total} messages`));
      const batches = Math.ceil(total / REBUILD_BATCH);
      const rows: ReturnType<PersistentMemoryService['row']>[] = [];
      for (let b = 0; b < batches; b++) {
        onProgress(b * REBUILD_BATCH, total, bilingual(`正在准备重建索引... ${b + 1}/${batches} 条消息`, `Preparing to rebuild index... ${b + 1}/${batches} messages`));
        for (const m of messages.slice(b * REBUILD_BATCH, (b + 1) * REBUILD_BATCH)) {
          rows.push(this.row(chatId, m.id == null ? '' : String(m.id), m.role ?? '', m.content ?? '', m.timestamp ?? nowTimestamp()));
        }
        // Let the page draw the progress between batches.
        await new Promise((r) => setTimeout(r, 10));
      }
      const db = await this.dbService.database;
      await db.transaction(async (txn) => {
        const kept = [...journal.touched];
        const others = kept.length === 0 ? '' : ` AND message_id NOT IN (${kept.map(() => '?').join(', ')})`;
        await txn.delete(FTS_TABLE, { where: 'chat_id = ?' + others, whereArgs: [chatId, ...kept] });
        const batch = txn.batch();
        for (const r of rows) if (journal.keepsSnapshotOf(r.message_id)) batch.insert(FTS_TABLE, r);
        await batch.commit({ noResult: true });
      });
      onProgress(total, total, bilingual('永久记忆索引重建完成', 'Rebuild persistent memory index success'));
    } catch (e) {
      log(`永久记忆索引重建失败: ${String(e)}`);
      onProgress(0, total, bilingual('重建索引失败', 'Rebuild persistent memory index failed'));
      throw e;
    }
  }

  async indexChatsInto(db: SqlDatabase, chatIds: readonly string[]): Promise<void> {
    await this.ready();
    if (!this.segmenter) return log(pausedLine());
    if (chatIds.length === 0) return;
    await db.transaction(async (txn) => {
      // chat_id is no key of the full-text table, so the old rows of all the chats go in one pass over it.
      await txn.execute(`DELETE FROM ${FTS_TABLE} WHERE chat_id IN (SELECT value FROM json_each(?))`, [JSON.stringify(chatIds)]);
      for (const chatId of chatIds) {
        const messages = await txn.rawQuery('SELECT id, role, content, timestamp FROM messages WHERE chat_id = ? AND is_deleted = 0 ORDER BY timestamp ASC', [chatId]);
        const batch = txn.batch();
        for (const m of messages) {
          batch.insert(FTS_TABLE, this.row(chatId, String(m.id), m.role == null ? '' : String(m.role), m.content == null ? '' : String(m.content), m.timestamp == null ? '' : String(m.timestamp)));
        }
        await batch.commit({ noResult: true });
        // Let the page draw between chats: the words are cut on this thread.
        await new Promise((r) => setTimeout(r, 0));
      }
    });
  }

  /** The chat's best hits for `query`. A failed search throws (its callers say why): it is not one that found nothing. */
  async searchMessages(chatId: string, query: string, limit: number): Promise<RecallHit[]> {
    await this.ready();
    if (!this.segmenter) {
      log(pausedLine());
      return [];
    }
    const text = query.length > MAX_QUERY_CHARS ? query.slice(0, MAX_QUERY_CHARS) : query;
    const words = this.queryWords(text).slice(0, MAX_QUERY_WORDS);
    if (words.length === 0) return [];
    if (effectiveLengthCount(text) <= 3) return [];
    const db = await this.dbService.database;
    return (await rankMatches(db, FTS_TABLE, chatId, words, limit)).map(({ row: r, matchCount, totalMatches, score }) => {
      const content = r.content == null ? '' : String(r.content);
      return {
        chat_id: String(r.chat_id ?? ''),
        message_id: String(r.message_id ?? ''),
        role: String(r.role ?? ''),
        content,
        processed_content: r.processed_content == null ? '' : String(r.processed_content),
        timestamp: String(r.timestamp ?? ''),
        relevance_score: score,
        match_count: matchCount,
        total_matches: totalMatches,
        snippet: makeSnippet(content, words),
      };
    });
  }
}

/** Message managers keep the index through this service from now on. */
export function installPersistentMemoryIndex(): void {
  setMessageIndexFactory((db) => new PersistentMemoryService(db));
}
