/**
 * Presets and their stacks in the application database: one `presets` row per preset (overlay and meta as
 * JSON text) and one `preset_mounts` row per mount of a scope's stack. No cache: every call reads afresh.
 */
import type { SqlDatabase, SqlRow } from '../platform/sql';
import { KeyedQueue } from '../platform/keyed_queue';
import { isJsonObject, overlayFromJson, Preset, type PresetMount } from '../formats/preset/preset_models';
import { nowTimestamp } from '../utils/time_utils';
import { DbService } from './db_service';
import { debugLog } from '@/utils/debug_log';

function newPresetId(): string {
  return `ps_${globalThis.crypto.randomUUID()}`;
}

/**
 * Stack writes of one scope run one after another in call order: the stack editor does not wait for one
 * write before the next gesture, and each write replaces the whole stack, so the last call must land last.
 * Reads of stacks wait for the writes already asked for, so that a request built right after a switch in
 * the editor reads the stack as the user left it.
 */
const stackWrites = new KeyedQueue();

function stackKey(scopeKind: string, scopeId: string): string {
  return JSON.stringify([scopeKind, scopeId]);
}

export class PresetService {
  constructor(private readonly getDatabase: () => Promise<SqlDatabase> = () => new DbService().database) {}

  async list(): Promise<Preset[]> {
    const db = await this.getDatabase();
    const rows = await db.query('presets', { orderBy: 'sort_index ASC, updated_at DESC' });
    return rows.map((r) => this.fromRow(r));
  }

  async getById(id: string): Promise<Preset | null> {
    const db = await this.getDatabase();
    const rows = await db.query('presets', { where: 'id = ?', whereArgs: [id], limit: 1 });
    return rows[0] ? this.fromRow(rows[0]) : null;
  }

  /** The presets of `ids` in that order; ids without a row are left out. */
  async getByIds(ids: readonly string[]): Promise<Map<string, Preset>> {
    const out = new Map<string, Preset>();
    for (const id of ids) {
      const p = await this.getById(id);
      if (p) out.set(id, p);
    }
    return out;
  }

  /** Stores the preset under `id`, else its own id, else a new one; returns the id used. */
  async save(preset: Preset, options: { id?: string } = {}): Promise<string> {
    const id = options.id ?? (preset.id !== '' ? preset.id : newPresetId());
    const now = nowTimestamp();
    const db = await this.getDatabase();
    return db.transaction(async (txn) => {
      const existing = await txn.query('presets', { columns: ['created_at'], where: 'id = ?', whereArgs: [id], limit: 1 });
      const created = existing[0]?.created_at;
      await txn.insert(
        'presets',
        {
          id,
          name: preset.name,
          description: preset.description,
          overlay: preset.overlayToJsonString(),
          meta: JSON.stringify(preset.meta),
          created_at: typeof created === 'string' ? created : now,
          updated_at: now,
        },
        { conflictAlgorithm: 'replace' },
      );
      return id;
    });
  }

  /** Removes the preset and its mounts in every scope. */
  async delete(id: string): Promise<void> {
    const db = await this.getDatabase();
    await db.delete('presets', { where: 'id = ?', whereArgs: [id] });
    await db.delete('preset_mounts', { where: 'preset_id = ?', whereArgs: [id] });
  }

  async getStack(scopeKind: string, scopeId: string): Promise<PresetMount[]> {
    await stackWrites.idle(stackKey(scopeKind, scopeId));
    const db = await this.getDatabase();
    const rows = await db.query('preset_mounts', {
      where: 'scope_kind = ? AND scope_id = ?',
      whereArgs: [scopeKind, scopeId],
      orderBy: 'sort_index ASC',
    });
    return rows.map((r) => ({
      presetId: String(r.preset_id),
      enabled: Number(r.enabled ?? 1) !== 0,
      sortIndex: Math.trunc(Number(r.sort_index ?? 0)),
    }));
  }

  /** Replaces the scope's whole stack in one transaction; `sortIndex` is stored as given. */
  setStack(scopeKind: string, scopeId: string, mounts: readonly PresetMount[]): Promise<void> {
    const rows = mounts.map((m) => ({ ...m }));
    return stackWrites.run(stackKey(scopeKind, scopeId), () => this.writeStack(scopeKind, scopeId, rows));
  }

  private async writeStack(scopeKind: string, scopeId: string, mounts: readonly PresetMount[]): Promise<void> {
    const db = await this.getDatabase();
    await db.transaction(async (txn) => {
      await txn.delete('preset_mounts', { where: 'scope_kind = ? AND scope_id = ?', whereArgs: [scopeKind, scopeId] });
      for (const m of mounts) {
        await txn.insert('preset_mounts', {
          scope_kind: scopeKind,
          scope_id: scopeId,
          preset_id: m.presetId,
          sort_index: m.sortIndex,
          enabled: m.enabled ? 1 : 0,
        });
      }
    });
  }

  async hasAnyMounts(): Promise<boolean> {
    await stackWrites.idleAll();
    const db = await this.getDatabase();
    const rows = await db.rawQuery('SELECT COUNT(*) AS n FROM preset_mounts WHERE enabled = 1');
    return Number(rows[0]?.n ?? 0) > 0;
  }

  private fromRow(row: SqlRow): Preset {
    if (typeof row.id !== 'string') throw new TypeError(`preset id must be text, got ${typeof row.id}`);
    const column = (name: 'overlay' | 'meta'): Record<string, unknown> => {
      try {
        const parsed: unknown = JSON.parse(row[name] === null || row[name] === undefined ? '{}' : String(row[name]));
        return isJsonObject(parsed) ? parsed : {};
      } catch (e) {
        debugLog(`PresetService._fromRow(${name}) 解析失败: ${String(e)}`);
        return {};
      }
    };
    return new Preset({
      id: row.id,
      name: row.name === null || row.name === undefined ? '' : String(row.name),
      description: row.description === null || row.description === undefined ? '' : String(row.description),
      overlay: overlayFromJson(column('overlay')),
      meta: column('meta'),
    });
  }
}
