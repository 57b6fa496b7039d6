/**
 * The database file's schema: every table and index, each creation statement idempotent
 * ("IF NOT EXISTS") so a step may run again on a file that already has the object.
 * Foreign-key clauses are declared but never enforced (the connection keeps `foreign_keys` off),
 * so deletes remove dependent rows themselves.
 */
import type { SqlExecutor } from '@/platform/sql';
import { dbLog } from './db_log';

export const DATABASE_NAME = 'zunda_chat.db';
export const DATABASE_FOLDER = 'database';
/** Relative to the documents directory, as the `sql` port expects. */
export const DATABASE_RELATIVE_PATH = `${DATABASE_FOLDER}/${DATABASE_NAME}`;
export const SCHEMA_VERSION = 15;

export const FTS_TABLE = 'fts_messages_v5';

const CREATE_CHATS = `CREATE TABLE IF NOT EXISTS chats (
  id TEXT PRIMARY KEY,
  title TEXT,
  created_at TEXT,
  updated_at TEXT,
  data TEXT
)`;

const CREATE_MESSAGES = `CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  chat_id TEXT,
  role TEXT,
  content TEXT,
  timestamp TEXT,
  sender TEXT,
  sender_avatar TEXT,
  uuid TEXT,
  is_deleted INTEGER DEFAULT 0,
  is_synced INTEGER DEFAULT 0,
  FOREIGN KEY (chat_id) REFERENCES chats (id)
)`;

const MESSAGE_INDEXES = [
  'CREATE INDEX IF NOT EXISTS idx_messages_chat_id ON messages (chat_id)',
  'CREATE INDEX IF NOT EXISTS idx_messages_timestamp ON messages (timestamp)',
  'CREATE INDEX IF NOT EXISTS idx_messages_is_deleted ON messages (is_deleted)',
  'CREATE INDEX IF NOT EXISTS idx_messages_uuid ON messages (uuid)',
];

/**
 * Serves the message list's one order (timestamp, then row id) within a chat, so the newest page of a
 * long chat is read from the index instead of sorting every row of the chat.
 */
export const MESSAGE_ORDER_INDEX =
  'CREATE INDEX IF NOT EXISTS idx_messages_chat_order ON messages (chat_id, is_deleted, timestamp, id)';

const MOMENTS_STATEMENTS = [
  `CREATE TABLE IF NOT EXISTS moments (
  id TEXT PRIMARY KEY,
  role_id TEXT NOT NULL,
  role_name TEXT NOT NULL,
  role_avatar TEXT,
  content TEXT NOT NULL,
  timestamp TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  related_chat_records TEXT
)`,
  `CREATE TABLE IF NOT EXISTS moment_images (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  moment_id TEXT NOT NULL,
  image_url TEXT NOT NULL,
  image_order INTEGER DEFAULT 0,
  created_at TEXT NOT NULL,
  FOREIGN KEY (moment_id) REFERENCES moments (id) ON DELETE CASCADE
)`,
  `CREATE TABLE IF NOT EXISTS moment_likes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  moment_id TEXT NOT NULL,
  user_name TEXT NOT NULL,
  created_at TEXT NOT NULL,
  FOREIGN KEY (moment_id) REFERENCES moments (id) ON DELETE CASCADE,
  UNIQUE (moment_id, user_name)
)`,
  `CREATE TABLE IF NOT EXISTS moment_comments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  moment_id TEXT NOT NULL,
  user_name TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at TEXT NOT NULL,
  FOREIGN KEY (moment_id) REFERENCES moments (id) ON DELETE CASCADE
)`,
  'CREATE INDEX IF NOT EXISTS idx_moments_role_id ON moments (role_id)',
  'CREATE INDEX IF NOT EXISTS idx_moments_timestamp ON moments (timestamp DESC)',
  'CREATE INDEX IF NOT EXISTS idx_moment_images_moment_id ON moment_images (moment_id)',
  'CREATE INDEX IF NOT EXISTS idx_moment_likes_moment_id ON moment_likes (moment_id)',
  'CREATE INDEX IF NOT EXISTS idx_moment_comments_moment_id ON moment_comments (moment_id)',
];

const CREATE_FTS = `CREATE VIRTUAL TABLE IF NOT EXISTS ${FTS_TABLE} USING fts5(chat_id, message_id, role, content, processed_content, timestamp)`;

const MCP_SERVERS_STATEMENTS = [
  `CREATE TABLE IF NOT EXISTS mcp_servers (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  url TEXT NOT NULL,
  headers TEXT,
  is_active INTEGER NOT NULL DEFAULT 0,
  protocol TEXT NOT NULL DEFAULT 'auto',
  transport TEXT NOT NULL DEFAULT 'streamable',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
)`,
  'CREATE INDEX IF NOT EXISTS idx_mcp_servers_name ON mcp_servers (name)',
  'CREATE INDEX IF NOT EXISTS idx_mcp_servers_is_active ON mcp_servers (is_active)',
];

const KVDATA_STATEMENTS = [
  `CREATE TABLE IF NOT EXISTS kvdata (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  chat_id TEXT NOT NULL,
  category TEXT NOT NULL,
  key TEXT NOT NULL,
  value TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (chat_id, category, key)
)`,
  'CREATE INDEX IF NOT EXISTS idx_kvdata_chat_id ON kvdata (chat_id)',
  'CREATE INDEX IF NOT EXISTS idx_kvdata_category ON kvdata (category)',
  'CREATE INDEX IF NOT EXISTS idx_kvdata_key ON kvdata (key)',
  'CREATE INDEX IF NOT EXISTS idx_kvdata_chat_category ON kvdata (chat_id, category)',
];

const LIVE_PAGES_STATEMENTS = [
  `CREATE TABLE IF NOT EXISTS live_pages (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  slug TEXT NOT NULL UNIQUE,
  icon TEXT,
  show_icon INTEGER NOT NULL DEFAULT 1,
  html_code TEXT NOT NULL,
  data_define TEXT,
  data_demo TEXT,
  note TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
)`,
  'CREATE INDEX IF NOT EXISTS idx_live_pages_slug ON live_pages (slug)',
  'CREATE INDEX IF NOT EXISTS idx_live_pages_name ON live_pages (name)',
];

const CREATE_WORLDBOOKS = `CREATE TABLE IF NOT EXISTS worldbooks (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  source TEXT NOT NULL DEFAULT 'manual',
  entry_count INTEGER NOT NULL DEFAULT 0,
  raw_json TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
)`;

const PRESET_STATEMENTS = [
  `CREATE TABLE IF NOT EXISTS presets (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  overlay TEXT NOT NULL DEFAULT '{}',
  meta TEXT NOT NULL DEFAULT '{}',
  sort_index INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
)`,
  `CREATE TABLE IF NOT EXISTS preset_mounts (
  scope_kind TEXT NOT NULL,
  scope_id TEXT NOT NULL,
  preset_id TEXT NOT NULL,
  sort_index INTEGER NOT NULL DEFAULT 0,
  enabled INTEGER NOT NULL DEFAULT 1,
  PRIMARY KEY (scope_kind, scope_id, preset_id)
)`,
  'CREATE INDEX IF NOT EXISTS idx_preset_mounts_scope ON preset_mounts (scope_kind, scope_id)',
];

/**
 * What this device knows of each cloud record's revision counter: the highest it has received or had
 * accepted (`seen`) and the highest it has handed out for an upload (`sent`). Kept apart from the records
 * themselves, so that neither a message save nor a deleted chat forgets it; it never leaves the device.
 */
const CREATE_CLOUD_REVISIONS = `CREATE TABLE IF NOT EXISTS cloud_revisions (
  kind TEXT NOT NULL,
  chat_id TEXT NOT NULL,
  record_id TEXT NOT NULL,
  seen INTEGER NOT NULL DEFAULT 0,
  sent INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (kind, chat_id, record_id)
)`;

async function runAll(db: SqlExecutor, statements: readonly string[]): Promise<void> {
  for (const sql of statements) await db.execute(sql);
}

/** Runs `step`; on failure logs with the step's name and rethrows, so the open fails and its transaction is undone. */
async function logged(name: string, what: string, step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (e) {
    dbLog(`DbService.${name} - ${what}失败: ${String(e)}`);
    throw e;
  }
}

// ---------------------------------------------------------------- probes

export async function tableExists(db: SqlExecutor, table: string): Promise<boolean> {
  const rows = await db.rawQuery("SELECT name FROM sqlite_master WHERE type='table' AND name=?", [table]);
  return rows.length > 0;
}

const PLAIN_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Column names of `table` (our own constant names only: PRAGMA takes no bound table name). */
export async function tableColumns(db: SqlExecutor, table: string): Promise<string[]> {
  if (!PLAIN_NAME.test(table)) throw new Error(`Invalid table name: ${table}`);
  const rows = await db.rawQuery(`PRAGMA table_info(${table})`);
  return rows.map((r) => String(r.name ?? '')).filter((n) => n !== '');
}

export async function columnExists(db: SqlExecutor, table: string, column: string): Promise<boolean> {
  return (await tableColumns(db, table)).includes(column);
}

/** "fts5" when the full-text table exists as an FTS5 table; null when it is missing or another module. */
export async function getFtsModule(db: SqlExecutor): Promise<'fts5' | null> {
  const rows = await db.rawQuery("SELECT sql FROM sqlite_master WHERE type='table' AND name=?", [FTS_TABLE]);
  const sql = rows[0]?.sql;
  return typeof sql === 'string' && sql.toLowerCase().includes('using fts5') ? 'fts5' : null;
}

/** ALTER TABLE … ADD COLUMN, tolerating a column that is already there. */
export async function addColumnIfMissing(db: SqlExecutor, table: string, column: string, type: string): Promise<void> {
  try {
    await db.execute(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
  } catch (e) {
    if (!String(e).includes('duplicate column name')) throw e;
  }
}

// ---------------------------------------------------------------- creation steps

export async function createChatsAndMessagesTables(db: SqlExecutor): Promise<void> {
  await db.execute(CREATE_CHATS);
  await db.execute(CREATE_MESSAGES);
}

export async function createMomentsTablesAndIndexes(db: SqlExecutor): Promise<void> {
  await runAll(db, MOMENTS_STATEMENTS);
}

export async function addRelatedChatRecordsField(db: SqlExecutor): Promise<void> {
  await addColumnIfMissing(db, 'moments', 'related_chat_records', 'TEXT');
}

export function createFTSTable(db: SqlExecutor): Promise<void> {
  return logged('_createFTSTable', '创建全文检索表', () => db.execute(CREATE_FTS));
}

/** Drops and recreates the full-text table (it comes out empty). */
export function updateFTSTable(db: SqlExecutor): Promise<void> {
  return logged('_updateFTSTable', '更新全文检索表', async () => {
    if (await tableExists(db, FTS_TABLE)) await db.execute(`DROP TABLE IF EXISTS ${FTS_TABLE}`);
    await db.execute(CREATE_FTS);
  });
}

/** Recreates the full-text table when it is missing or not FTS5. Never fails the open: the index copes without it. */
export async function ensureFtsCompatibility(db: SqlExecutor): Promise<void> {
  try {
    if ((await getFtsModule(db)) === 'fts5') return;
    await db.execute(`DROP TABLE IF EXISTS ${FTS_TABLE}`);
    await db.execute(CREATE_FTS);
  } catch (e) {
    dbLog(`DbService._ensureFtsCompatibility - 全文检索表检查失败: ${String(e)}`);
  }
}

export function createMcpServerTable(db: SqlExecutor): Promise<void> {
  return logged('_createMcpServerTable', '创建MCP服务器表', () => runAll(db, MCP_SERVERS_STATEMENTS));
}

export function createKvDataTable(db: SqlExecutor): Promise<void> {
  return logged('_createKvDataTable', '创建KV数据表', () => runAll(db, KVDATA_STATEMENTS));
}

/** Index failures are logged and skipped: the tables work without them. */
export async function postCreateMessagesIndexes(db: SqlExecutor): Promise<void> {
  try {
    await runAll(db, MESSAGE_INDEXES);
  } catch (e) {
    dbLog(`DbService._postCreateMessagesIndexes - 创建消息索引失败: ${String(e)}`);
  }
}

export function createLivePagesTable(db: SqlExecutor): Promise<void> {
  return logged('_createLivePagesTable', '创建LivePage表', () => runAll(db, LIVE_PAGES_STATEMENTS));
}

export async function addLivePageDataDemoField(db: SqlExecutor): Promise<void> {
  if (!(await columnExists(db, 'live_pages', 'data_demo'))) await addColumnIfMissing(db, 'live_pages', 'data_demo', 'TEXT');
}

export function createWorldbooksTable(db: SqlExecutor): Promise<void> {
  return logged('_createWorldbooksTable', '创建世界书表', () => db.execute(CREATE_WORLDBOOKS));
}

export function createCloudRevisionsTable(db: SqlExecutor): Promise<void> {
  return db.execute(CREATE_CLOUD_REVISIONS);
}

export function createPresetTables(db: SqlExecutor): Promise<void> {
  return logged('_createPresetTables', '创建预设表', () => runAll(db, PRESET_STATEMENTS));
}

/** Every ordinary table of the current schema, for tests and diagnostics. */
export const SCHEMA_TABLES = [
  'chats', 'messages', 'moments', 'moment_images', 'moment_likes', 'moment_comments',
  'mcp_servers', 'kvdata', 'live_pages', 'worldbooks', 'presets', 'preset_mounts',
] as const;
