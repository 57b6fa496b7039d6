/**
 * Read-only summaries out of a backup's database snapshot, for the backup preview. The snapshot may come from
 * an older app version, so every table is looked up before it is read and optional columns are detected.
 * Table names are our own constants, never names taken from the archive.
 */
import { parseBoundedJson } from '@/utils/bounded_json';
import { platform } from '@/platform/index';
import type { SqlDatabase, SqlRow, SqlValue } from '@/platform/sql';
import { bilingual } from '@/l10n/bilingual';
import { debugLog } from '@/utils/debug_log';
import { hasHeaderValues } from '../stores/live_pages_table';

export type PreviewMember = Record<string, unknown>;

const PAGE = 200;

/** The file list of a backup's index; an index without one (another app's archive, or a damaged backup) is refused. */
export function indexFileList(index: Record<string, unknown>): string[] {
  if (!Array.isArray(index.files) || !index.files.every((f) => typeof f === 'string')) throw new Error(bilingual('备份索引缺少文件列表', 'The backup index has no file list'));
  return index.files as string[];
}

/** The app's own table names: the only ones these helpers put into SQL text. */
export type KnownTable =
  | 'chats' | 'messages' | 'moments' | 'moment_comments' | 'moment_likes' | 'moment_images' | 'kvdata' | 'live_pages' | 'mcp_servers' | 'worldbooks' | 'presets' | 'preset_mounts';

export async function hasTable(db: SqlDatabase, table: KnownTable): Promise<boolean> {
  return (await db.rawQuery("SELECT name FROM sqlite_master WHERE type='table' AND name=?", [table])).length > 0;
}

export async function columnsOf(db: SqlDatabase, table: KnownTable): Promise<Set<string>> {
  const rows = await db.rawQuery(`PRAGMA table_info(${table})`);
  return new Set(rows.map((r) => String(r.name ?? '')).filter((n) => n !== ''));
}

/**
 * Opens a database file of the files port read-only. The engine may not reach the files store directly
 * (the browser's pool), so the file is brought into the engine under a scratch name first; `close` removes it.
 */
export async function openSnapshotReadOnly(file: string, scratch: string): Promise<{ db: SqlDatabase; close(): Promise<void> }> {
  const { sql, files } = platform();
  await sql.deleteDatabase(scratch);
  await sql.importDatabase(scratch, await files.readBytes(file));
  const db = await sql.openDatabase(scratch, { readOnly: true });
  return {
    db,
    async close() {
      await db.close().catch(() => undefined);
      await sql.deleteDatabase(scratch).catch(() => undefined);
    },
  };
}

/**
 * Reads the schema and the chats and messages trees through, so that a file that is no SQLite, or one whose
 * pages are damaged, fails here with its cause rather than in the middle of what reads it.
 */
export async function probeSnapshot(db: SqlDatabase): Promise<void> {
  await db.rawQuery('SELECT count(*) FROM sqlite_master');
  if (await hasTable(db, 'chats')) await db.rawQuery('SELECT count(*) FROM chats');
  if (await hasTable(db, 'messages')) await db.rawQuery('SELECT count(*) FROM messages');
}

/** How a backup's database that cannot be read is told, its cause after it. */
export const unreadableDatabaseText = (cause: string): string => bilingual(`备份中的数据库无法读取: `, `The database in the backup can't be read: `) + cause;

const asInt = (v: SqlValue | undefined): number => (v === null || v === undefined ? 0 : Math.trunc(Number(v)));

export interface DatabaseTables {
  dbChatCount: number;
  dbChatIds: string[];
  livePages: PreviewMember[];
  mcpServers: PreviewMember[];
  worldbooks: PreviewMember[];
  presets: PreviewMember[];
}

async function guarded(what: string, step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (e) {
    debugLog(`${what}${String(e)}`);
  }
}

/** Step A: chat count and ids, and the rows of four small tables. Failures end their own part only. */
export async function readDatabaseTables(db: SqlDatabase): Promise<DatabaseTables> {
  const out: DatabaseTables = { dbChatCount: 0, dbChatIds: [], livePages: [], mcpServers: [], worldbooks: [], presets: [] };
  await guarded('备份预览 - 查询数据库聊天记录失败: ', async () => {
    if (!(await hasTable(db, 'chats'))) return;
    out.dbChatCount = asInt((await db.rawQuery('SELECT COUNT(*) as count FROM chats'))[0]?.count);
    for (const row of await db.query('chats', { columns: ['id'] })) {
      if (row.id !== null && row.id !== undefined && String(row.id) !== '') out.dbChatIds.push(String(row.id));
    }
  });
  await guarded('备份预览 - 查询LivePage失败: ', async () => {
    if (!(await hasTable(db, 'live_pages'))) return;
    const cols = await columnsOf(db, 'live_pages');
    const columns = ['id', 'name', 'slug', ...['note', 'updated_at'].filter((c) => cols.has(c))];
    const rows = await db.query('live_pages', { columns, orderBy: cols.has('updated_at') ? 'updated_at DESC' : undefined });
    out.livePages.push(...rows.map((r) => ({ ...r })));
  });
  // zh-only: the failure labels go to the debug log only
  const simple: [KnownTable, string, string[], keyof DatabaseTables, string][] = [
    ['mcp_servers', '备份预览 - 查询MCP服务器失败: ', ['id', 'name', 'url', 'is_active', 'created_at', 'updated_at'], 'mcpServers', 'created_at DESC'],
    ['worldbooks', '备份预览 - 查询世界书失败: ', ['id', 'name', 'source', 'entry_count', 'updated_at'], 'worldbooks', 'updated_at DESC'],
    ['presets', '备份预览 - 查询预设失败: ', ['id', 'name', 'description', 'updated_at'], 'presets', 'updated_at DESC'],
  ];
  for (const [table, failure, columns, key, orderBy] of simple) {
    await guarded(failure, async () => {
      if (!(await hasTable(db, table))) return;
      (out[key] as PreviewMember[]).push(...(await db.query(table, { columns, orderBy })).map((r) => ({ ...r })));
    });
  }
  // Whether each server brings header values of its own (never the values themselves).
  await guarded('备份预览 - 查询MCP服务器失败: ', async () => {
    if (out.mcpServers.length === 0) return;
    const withValues = new Set((await db.query('mcp_servers', { columns: ['id', 'headers'] })).filter((r) => hasHeaderValues(r.headers)).map((r) => String(r.id)));
    for (const m of out.mcpServers) m.hasHeaders = withValues.has(String(m.id)) ? 1 : 0;
  });
  return out;
}

/** Whether table messages has the soft-delete column; false on any error. */
export async function _messagesHasIsDeleted(db: SqlDatabase): Promise<boolean> {
  try {
    return (await columnsOf(db, 'messages')).has('is_deleted');
  } catch {
    return false;
  }
}

function chatData(text: SqlValue | undefined): Record<string, unknown> {
  if (typeof text !== 'string' || text === '') return {};
  try {
    const v: unknown = parseBoundedJson(text);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Step B: one summary per chat row, in ascending id order, with its count of visible messages. */
export async function readChatSummaries(db: SqlDatabase, fallbackRole: string, fallbackTitle: string): Promise<PreviewMember[]> {
  const count = (await _messagesHasIsDeleted(db))
    ? 'SELECT COUNT(*) AS count FROM messages WHERE chat_id = ? AND is_deleted = 0'
    : 'SELECT COUNT(*) AS count FROM messages WHERE chat_id = ?';
  const out: PreviewMember[] = [];
  for (let offset = 0; ; ) {
    const page: SqlRow[] = await db.query('chats', { columns: ['id', 'title', 'data'], orderBy: 'id ASC', limit: PAGE, offset });
    offset += page.length;
    for (const row of page) {
      const id = row.id === null || row.id === undefined ? '' : String(row.id);
      if (id === '') continue;
      const data = chatData(row.data);
      const messageCount = asInt((await db.rawQuery(count, [id]))[0]?.count);
      const role = data.role;
      const roleName = role !== null && typeof role === 'object' && !Array.isArray(role) ? (role as Record<string, unknown>).name : undefined;
      out.push({
        id,
        title: data.title ?? row.title ?? fallbackTitle,
        roleName: roleName ?? fallbackRole,
        messageCount,
        fromDatabase: true,
      });
    }
    if (page.length < PAGE) break;
  }
  return out;
}

export interface MomentsAndNotes {
  moments: PreviewMember | null;
  kvdata: PreviewMember[];
}

/** Step C: moment statistics by role, and the notebook rows. */
export async function readMomentsAndNotes(db: SqlDatabase): Promise<MomentsAndNotes> {
  let moments: PreviewMember | null = null;
  if (await hasTable(db, 'moments')) {
    const total = asInt((await db.rawQuery('SELECT COUNT(*) as count FROM moments'))[0]?.count);
    const groups = await db.rawQuery('SELECT role_id, role_name, COUNT(*) as moment_count FROM moments GROUP BY role_id, role_name');
    moments = {
      id: 'moments_data',
      name: bilingual('朋友圈配置', 'Moments Config'),
      totalMoments: total,
      roleStats: groups.map((g) => ({ roleId: g.role_id, roleName: g.role_name, momentCount: g.moment_count })),
    };
  }
  const kvdata: PreviewMember[] = [];
  if (await hasTable(db, 'kvdata')) {
    for (const row of await db.query('kvdata')) {
      try {
        kvdata.push({
          id: row.id,
          name: row.key ?? bilingual('未命名键', 'Unknown key'),
          key: row.key ?? bilingual('未知键', 'Unknown key'),
          value: row.value ?? '',
          created_at: row.created_at,
          updated_at: row.updated_at,
        });
      } catch (e) {
        debugLog(`解析记事本数据项失败: ${String(e)}`);
      }
    }
  }
  return { moments, kvdata };
}
