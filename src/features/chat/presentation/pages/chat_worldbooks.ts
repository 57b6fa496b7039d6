/**
 * The world books of a chat's character for each send. Parsing a book and preparing its keys costs more than
 * the scan itself, so a book parsed once is kept while its stored text stays the same.
 */
import type { WorldBook } from '@/formats/worldbook/worldbook_entities';
import type { SqlDatabase } from '@/platform/sql';
import { DbService } from '@/services/db_service';
import { WorldbookService } from '@/services/worldbook_service';
import type { ContextWorldbooks } from './chat_context_assembly';

const parsed = new Map<string, { raw: string; book: WorldBook }>();
const MAX_KEPT = 32;

export class CachedWorldbooks implements ContextWorldbooks {
  constructor(
    private readonly service: WorldbookService = new WorldbookService(),
    private readonly getDatabase: () => Promise<SqlDatabase> = () => new DbService().database,
  ) {}

  /** The books of `ids` that load, in that order; a book whose row changed is parsed again. */
  async getByIds(ids: readonly string[]): Promise<WorldBook[]> {
    const db = await this.getDatabase();
    const out: WorldBook[] = [];
    for (const id of ids) {
      try {
        const row = (await db.query('worldbooks', { columns: ['raw_json', 'name'], where: 'id = ?', whereArgs: [id], limit: 1 }))[0];
        if (!row) continue;
        const raw = `${String(row.name ?? '')}\u0000${String(row.raw_json ?? '')}`;
        const kept = parsed.get(id);
        if (kept && kept.raw === raw) {
          out.push(kept.book);
          continue;
        }
        const book = await this.service.getById(id);
        if (!book) continue;
        if (parsed.size >= MAX_KEPT) parsed.delete(parsed.keys().next().value as string);
        parsed.set(id, { raw, book });
        out.push(book);
      } catch (e) {
        console.debug(`[世界书] 读取 ${id} 失败: ${String(e)}`);
      }
    }
    return out;
  }

  loadTimedState(chatId: string): Promise<Record<string, number>> {
    return this.service.loadTimedState(chatId);
  }

  saveTimedState(chatId: string, timed: Readonly<Record<string, number>>): Promise<void> {
    return this.service.saveTimedState(chatId, timed);
  }
}
