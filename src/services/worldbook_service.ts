/**
 * World books in the database: one row of `worldbooks` per book, whose `raw_json` holds the book in the
 * exported SillyTavern form (so a stored book is always a valid world-book file), and the per-chat timed
 * state of the activation scan in `kvdata`.
 */
import type { SqlDatabase, SqlRow } from '../platform/sql';
import { WorldbookIo, WorldbookNotStorable } from '../formats/worldbook/worldbook_io';
import type { WorldBook } from '../formats/worldbook/worldbook_entities';
import { nowTimestamp } from '../utils/time_utils';
import { DbService } from './db_service';
import { KeyedQueue } from '../platform/keyed_queue';
import { debugLog } from '@/utils/debug_log';
import { BroadcastStream, type Stream } from '@/utils/observable';

export interface WorldbookSummary {
  id: string;
  name: string;
  source: string;
  entryCount: number;
}

export type WorldbookSource = 'manual' | 'imported';

const TIMED_CATEGORY = 'worldbook';
const TIMED_KEY = 'timed_state';

function newWorldbookId(): string {
  return `wb_${globalThis.crypto.randomUUID()}`;
}

/**
 * Saves of one book are chained so that quick successive edits land in the order they were made;
 * each save reads the stored `created_at` and `source`, which an overlapping save would race.
 */
const saveQueue = new KeyedQueue();

/** A stored book: its id and the writer's name (empty when the writer gave none). */
export interface WorldbookWrite {
  id: string;
  writer: string;
}
const bookWrites = new BroadcastStream<WorldbookWrite>();

export class WorldbookService {
  /**
   * Hears each stored book (one microtask after the write), so a page showing a book follows writes made
   * elsewhere (the assistant's tools) and can pass over its own.
   */
  static get changes(): Stream<WorldbookWrite> {
    return bookWrites;
  }

  constructor(private readonly getDatabase: () => Promise<SqlDatabase> = () => new DbService().database) {}

  async list(): Promise<WorldbookSummary[]> {
    const db = await this.getDatabase();
    const rows = await db.query('worldbooks', { columns: ['id', 'name', 'source', 'entry_count', 'updated_at'], orderBy: 'updated_at DESC' });
    return rows.map((r) => ({
      id: String(r.id),
      name: String(r.name ?? ''),
      source: String(r.source ?? 'manual'),
      entryCount: r.entry_count === null || r.entry_count === undefined ? 0 : Number(r.entry_count),
    }));
  }

  async getById(id: string): Promise<WorldBook | null> {
    const db = await this.getDatabase();
    const rows = await db.query('worldbooks', { where: 'id = ?', whereArgs: [id], limit: 1 });
    return rows[0] ? this.parseRow(rows[0]) : null;
  }

  /** The books for `ids` in that order; missing or unreadable ones are left out. */
  async getByIds(ids: readonly string[]): Promise<WorldBook[]> {
    const out: WorldBook[] = [];
    for (const id of ids) {
      try {
        const book = await this.getById(id);
        if (book) out.push(book);
      } catch (e) {
        debugLog(`WorldbookService.getByIds - 读取 ${id} 失败: ${String(e)}`);
      }
    }
    return out;
  }

  save(book: WorldBook, options: { id?: string; source?: WorldbookSource | string; writer?: string } = {}): Promise<string> {
    const id = options.id ?? newWorldbookId();
    return saveQueue.run(id, async () => {
      const stored = await this.write(book, id, options.source);
      bookWrites.emit({ id: stored, writer: options.writer ?? '' });
      return stored;
    });
  }

  private async write(book: WorldBook, id: string, source: string | undefined): Promise<string> {
    // Refused before anything is written: a book over its bounds leaves the stored one as it was.
    const problem = WorldbookIo.storageProblem(book);
    if (problem !== null) throw new WorldbookNotStorable(problem);
    const db = await this.getDatabase();
    const now = nowTimestamp();
    const existing = (await db.query('worldbooks', { columns: ['created_at', 'source'], where: 'id = ?', whereArgs: [id], limit: 1 }))[0];
    await db.insert(
      'worldbooks',
      {
        id,
        name: book.name,
        source: source ?? (existing?.source as string | undefined) ?? 'manual',
        entry_count: book.entries.length,
        raw_json: JSON.stringify(WorldbookIo.exportStJson(book)),
        created_at: (existing?.created_at as string | undefined) ?? now,
        updated_at: now,
      },
      { conflictAlgorithm: 'replace' },
    );
    return id;
  }

  async delete(id: string): Promise<void> {
    const db = await this.getDatabase();
    await db.delete('worldbooks', { where: 'id = ?', whereArgs: [id] });
  }

  async loadTimedState(chatId: string): Promise<Record<string, number>> {
    try {
      const db = await this.getDatabase();
      const rows = await db.query('kvdata', {
        columns: ['value'],
        where: 'chat_id = ? AND category = ? AND key = ?',
        whereArgs: [chatId, TIMED_CATEGORY, TIMED_KEY],
        limit: 1,
      });
      if (!rows[0]) return {};
      const decoded = JSON.parse(String(rows[0].value));
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return {};
      const out: Record<string, number> = {};
      for (const [k, v] of Object.entries(decoded)) if (typeof v === 'number' && Number.isFinite(v)) out[k] = Math.trunc(v);
      return out;
    } catch (e) {
      debugLog(`WorldbookService.loadTimedState - 读取失败: ${String(e)}`);
      return {};
    }
  }

  async saveTimedState(chatId: string, timed: Readonly<Record<string, number>>): Promise<void> {
    try {
      const db = await this.getDatabase();
      const now = nowTimestamp();
      await db.insert(
        'kvdata',
        { chat_id: chatId, category: TIMED_CATEGORY, key: TIMED_KEY, value: JSON.stringify(timed), created_at: now, updated_at: now },
        { conflictAlgorithm: 'replace' },
      );
    } catch (e) {
      debugLog(`WorldbookService.saveTimedState - 保存失败: ${String(e)}`);
    }
  }

  private parseRow(row: SqlRow): WorldBook | null {
    try {
      const decoded = JSON.parse(String(row.raw_json));
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return null;
      return WorldbookIo.parse(decoded, row.name === null || row.name === undefined ? '' : String(row.name));
    } catch (e) {
      debugLog(`WorldbookService._parseRow - 解析失败(${String(row.id)}): ${String(e)}`);
      return null;
    }
  }
}
