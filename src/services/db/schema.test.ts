/*
 * Checks what opening the database does to files in different states: old versions, a newer
 * version, missing tables, no file at all and bytes that are not SQLite. The old files are made
 * with plain SQL through better-sqlite3, apart from the app's own schema code, so a mistake in
 * that code cannot hide in the fixture. Each test installs a platform first, puts the file in
 * place, and only then asks a `DbService` for its database, because that request is what runs the
 * create, upgrade, downgrade and repair handlers.
 */
import Database from 'better-sqlite3';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { installNodePlatform } from '../../../tests/support/node_platform';
import { setPlatform } from '@/platform/index';
import { WasmMemorySqlPort } from '@/platform/node/sql_wasm';
import { DbService, DatabaseOpenError, onDatabaseOpenError } from '../db_service';
import { StorageService } from '../storage_service';
import { FTS_TABLE, SCHEMA_TABLES, tableColumns, tableExists } from './schema';

/** The schema as older versions left it, built with plain SQL the way those versions wrote it. */
const OLD_STEPS: Record<number, string[]> = {
  1: [
    'CREATE TABLE chats (id TEXT PRIMARY KEY, title TEXT, created_at TEXT, updated_at TEXT, data TEXT)',
    'CREATE TABLE messages (id INTEGER PRIMARY KEY AUTOINCREMENT, chat_id TEXT, role TEXT, content TEXT, timestamp TEXT, sender TEXT, sender_avatar TEXT)',
  ],
  2: [
    'CREATE TABLE moments (id TEXT PRIMARY KEY, role_id TEXT NOT NULL, role_name TEXT NOT NULL, role_avatar TEXT, content TEXT NOT NULL, timestamp TEXT NOT NULL, created_at TEXT NOT NULL, updated_at TEXT NOT NULL)',
    'CREATE TABLE moment_images (id INTEGER PRIMARY KEY AUTOINCREMENT, moment_id TEXT NOT NULL, image_url TEXT NOT NULL, image_order INTEGER DEFAULT 0, created_at TEXT NOT NULL)',
    'CREATE TABLE moment_likes (id INTEGER PRIMARY KEY AUTOINCREMENT, moment_id TEXT NOT NULL, user_name TEXT NOT NULL, created_at TEXT NOT NULL, UNIQUE (moment_id, user_name))',
    'CREATE TABLE moment_comments (id INTEGER PRIMARY KEY AUTOINCREMENT, moment_id TEXT NOT NULL, user_name TEXT NOT NULL, content TEXT NOT NULL, created_at TEXT NOT NULL)',
  ],
  3: ['ALTER TABLE moments ADD COLUMN related_chat_records TEXT'],
  4: [`CREATE VIRTUAL TABLE ${FTS_TABLE} USING fts5(chat_id, message_id, content)`],
  5: [`DROP TABLE ${FTS_TABLE}`, `CREATE VIRTUAL TABLE ${FTS_TABLE} USING fts5(chat_id, message_id, role, content, processed_content, timestamp)`],
  6: ['CREATE TABLE mcp_servers (id TEXT PRIMARY KEY, name TEXT NOT NULL, url TEXT NOT NULL, headers TEXT, is_active INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL, updated_at TEXT NOT NULL)'],
  7: ['CREATE TABLE kvdata (id INTEGER PRIMARY KEY AUTOINCREMENT, chat_id TEXT NOT NULL, category TEXT NOT NULL, key TEXT NOT NULL, value TEXT NOT NULL, created_at TEXT NOT NULL, updated_at TEXT NOT NULL, UNIQUE (chat_id, category, key))'],
  8: [
    'ALTER TABLE messages ADD COLUMN uuid TEXT',
    'ALTER TABLE messages ADD COLUMN is_deleted INTEGER DEFAULT 0',
    'ALTER TABLE messages ADD COLUMN is_synced INTEGER DEFAULT 0',
    'CREATE INDEX idx_messages_chat_id ON messages (chat_id)',
    'CREATE INDEX idx_messages_timestamp ON messages (timestamp)',
  ],
  9: ['CREATE TABLE live_pages (id TEXT PRIMARY KEY, name TEXT NOT NULL, slug TEXT NOT NULL UNIQUE, icon TEXT, show_icon INTEGER NOT NULL DEFAULT 1, html_code TEXT NOT NULL, data_define TEXT, note TEXT, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL)'],
  10: ['ALTER TABLE live_pages ADD COLUMN data_demo TEXT'],
  11: ["CREATE TABLE worldbooks (id TEXT PRIMARY KEY, name TEXT NOT NULL, source TEXT NOT NULL DEFAULT 'manual', entry_count INTEGER NOT NULL DEFAULT 0, raw_json TEXT NOT NULL, created_at TEXT NOT NULL, updated_at TEXT NOT NULL)"],
  12: [
    "CREATE TABLE presets (id TEXT PRIMARY KEY, name TEXT NOT NULL, description TEXT NOT NULL DEFAULT '', overlay TEXT NOT NULL DEFAULT '{}', meta TEXT NOT NULL DEFAULT '{}', sort_index INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL, updated_at TEXT NOT NULL)",
    'CREATE TABLE preset_mounts (scope_kind TEXT NOT NULL, scope_id TEXT NOT NULL, preset_id TEXT NOT NULL, sort_index INTEGER NOT NULL DEFAULT 0, enabled INTEGER NOT NULL DEFAULT 1, PRIMARY KEY (scope_kind, scope_id, preset_id))',
  ],
  13: [],
  14: ["ALTER TABLE mcp_servers ADD COLUMN protocol TEXT NOT NULL DEFAULT 'auto'"],
};

/**
 * Returns the path where the service looks for its file. The directory is made here because
 * better-sqlite3 does not create missing parent directories; `recursive` also makes a second call
 * harmless.
 */
function dbFile(documents: string): string {
  const dir = join(documents, 'database');
  mkdirSync(dir, { recursive: true });
  return join(dir, 'zunda_chat.db');
}

/** Writes a file at `version` holding a chat, two messages and a row in every table that version had. */
function buildOldFile(path: string, version: number): void {
  const db = new Database(path);
  // Replays the steps from 1 up to `version`, so version 5 first creates the three-column
  // full-text table of 4 and then drops it for the six-column one.
  for (let v = 1; v <= version; v++) for (const sql of OLD_STEPS[v] ?? []) db.exec(sql);
  // `custom_key` has no column of its own and lives only in the JSON of `data`, so it shows
  // whether an upgrade leaves that text alone.
  db.prepare('INSERT INTO chats VALUES (?, ?, ?, ?, ?)').run('c1', 'Old chat', '2025-01-01T10:00:00.000', '2025-01-01T10:00:00.000', JSON.stringify({ id: 'c1', title: 'Old chat', custom_key: 7 }));
  // The columns are named because `messages` has three more from version 8 on. The two inserts get
  // the ids 1 and 2, which the uuid updates below rely on.
  db.prepare('INSERT INTO messages (chat_id, role, content, timestamp) VALUES (?, ?, ?, ?)').run('c1', 'user', 'hello', '2025-01-01T10:00:01.000');
  db.prepare('INSERT INTO messages (chat_id, role, content, timestamp) VALUES (?, ?, ?, ?)').run('c1', 'assistant', 'hi', '2025-01-01T10:00:02.000');
  // From 8 on the rows carry uuids of their own, and only the first is marked synced, so a
  // migration that overwrote either value would be noticed.
  if (version >= 8) {
    db.prepare("UPDATE messages SET uuid = 'kept-uuid', is_synced = 1 WHERE id = 1").run();
    db.prepare("UPDATE messages SET uuid = 'kept-uuid-2' WHERE id = 2").run();
  }
  if (version >= 2) db.prepare("INSERT INTO moments (id, role_id, role_name, content, timestamp, created_at, updated_at) VALUES ('m1','r','R','post','t','t','t')").run();
  // These three columns exist in both full-text layouts, so one statement serves version 4 as well
  // as 5 and later.
  if (version >= 4) db.prepare(`INSERT INTO ${FTS_TABLE} (chat_id, message_id, content) VALUES ('c1', '1', 'hello')`).run();
  if (version >= 6) db.prepare("INSERT INTO mcp_servers (id, name, url, created_at, updated_at) VALUES ('s1','S','http://x','t','t')").run();
  if (version >= 7) db.prepare("INSERT INTO kvdata (chat_id, category, key, value, created_at, updated_at) VALUES ('c1','item','k','v','t','t')").run();
  if (version >= 9) db.prepare("INSERT INTO live_pages (id, name, slug, html_code, created_at, updated_at) VALUES ('p1','P','p','<p>',1,2)").run();
  if (version >= 12) db.prepare("INSERT INTO presets (id, name, description, created_at, updated_at) VALUES ('ps_1','P','SillyTavern 预设导入','t','t')").run();
  // SQLite starts a file at `user_version` 0, whatever tables it holds; this stamp is what makes
  // the open begin its upgrade at `version`.
  db.pragma(`user_version = ${version}`);
  // Closed before anything else opens the file or reads its bytes.
  db.close();
}

async function count(db: Awaited<DbService['database']>, table: string): Promise<number> {
  // The table name is put into the text because SQL parameters can stand only for values, not for
  // identifiers.
  return Number((await db.rawQuery(`SELECT COUNT(*) AS n FROM ${table}`))[0].n);
}

type Engine = 'better-sqlite3' | 'sqlite-wasm';

/** A fresh platform whose database file is the one built at `path` by `build`, on the chosen engine. */
async function platformWithFile(engine: Engine, build: (path: string) => void) {
  // Installed before the file is built, as the documents directory comes from this platform.
  const p = await installNodePlatform();
  const path = dbFile(p.files.dirs.documents);
  build(path);
  if (engine === 'sqlite-wasm') {
    // This engine works in memory, so the finished file's bytes are imported under the relative
    // name the service opens, not under the path on disk.
    const wasm = await WasmMemorySqlPort.create();
    await wasm.importDatabase('database/zunda_chat.db', new Uint8Array(readFileSync(path)));
    // Only the `sql` port is swapped; the files port and the rest stay those of `p`, which the
    // caller still disposes of.
    setPlatform({ ...p, sql: wasm });
  }
  return p;
}

/**
 * Starts at 1 and ends at 14, as 15 is the target and would leave nothing to upgrade.
 */
const VERSIONS = Array.from({ length: 14 }, (_, i) => i + 1);
const CASES: [Engine, number][] = [
  ...VERSIONS.map((v): [Engine, number] => ['better-sqlite3', v]),
  ...VERSIONS.map((v): [Engine, number] => ['sqlite-wasm', v]),
];

// Runs 28 upgrades, 14 old versions on two engines, and then the opposite case of a file that is
// too new.
describe('upgrades', () => {
  test.each(CASES)('on %s a file at version %i ends at 15 with every row kept', async (engine, version) => {
    const p = await platformWithFile(engine, (path) => buildOldFile(path, version));
    // Awaiting `database` opens the file, so the upgrade and the repairs are over before the first
    // check.
    const db = await new DbService().database;

    expect(await db.getVersion()).toBe(15);
    for (const table of SCHEMA_TABLES) expect(await tableExists(db, table), table).toBe(true);
    expect(await tableColumns(db, 'moments')).toContain('related_chat_records');
    // Files below 14 gain both columns on the way, while a file at 14 already has `protocol` and
    // gains only `transport`.
    expect(await tableColumns(db, 'mcp_servers')).toEqual(expect.arrayContaining(['protocol', 'transport']));
    expect(await tableColumns(db, 'live_pages')).toContain('data_demo');

    const chat = await db.rawQuery('SELECT * FROM chats');
    expect(chat).toHaveLength(1);
    expect(JSON.parse(String(chat[0].data)).custom_key).toBe(7);
    const msgs = await db.rawQuery('SELECT * FROM messages ORDER BY id');
    expect(msgs.map((m) => m.content)).toEqual(['hello', 'hi']);
    // Below version 8 the uuids are random, so only their form can be checked: 36 characters of
    // hex digits and hyphens. The other branch accepts the two that were stored beforehand.
    for (const m of msgs) expect(String(m.uuid)).toMatch(/^[0-9a-f-]{36}$|^kept-uuid(-2)?$/);
    // From 8 on, the first row must still be synced, giving [0, 1]; below 8 both flags are new and
    // start at 0.
    expect(msgs.map((m) => [m.is_deleted, m.is_synced])).toEqual(version >= 8 ? [[0, 1], [0, 0]] : [[0, 0], [0, 0]]);
    if (version >= 8) expect(msgs[0].uuid).toBe('kept-uuid');
    // SQLite also lists the indexes it makes itself for UNIQUE and text primary keys, so the check
    // asks for these four among others.
    const indexes = (await db.rawQuery("SELECT name FROM sqlite_master WHERE type='index'")).map((r) => r.name);
    expect(indexes).toEqual(expect.arrayContaining(['idx_messages_chat_id', 'idx_messages_timestamp', 'idx_messages_is_deleted', 'idx_messages_uuid']));

    // Rows of the tables the old version already had survive; the full-text table survives only from 5 on.
    if (version >= 2) expect(await count(db, 'moments')).toBe(1);
    if (version >= 6) {
      // The stored row was written without either value, so both come from the column defaults.
      const server = (await db.rawQuery('SELECT protocol, transport FROM mcp_servers'))[0];
      expect(server).toEqual({ protocol: 'auto', transport: 'streamable' });
    }
    if (version >= 7) expect(await count(db, 'kvdata')).toBe(1);
    if (version >= 9) expect(await count(db, 'live_pages')).toBe(1);
    expect(await count(db, FTS_TABLE)).toBe(version >= 5 ? 1 : 0);
    // The old import wording is renamed only by an upgrade that crosses version 13.
    if (version >= 12) {
      // A file at 12 passes through step 13 and gets the new wording; files at 13 and 14 skip it
      // and keep the old text that the fixture put there.
      expect((await db.rawQuery('SELECT description FROM presets'))[0].description).toBe(version < 13 ? '从预设文件导入' : 'SillyTavern 预设导入');
    }
    await p.dispose();
  });

  // Covers the downgrade path: unknown tables stay, needed ones return, and the stored number goes
  // down to 15.
  test('a file at version 16 opens without losing data and is stored as 15', async () => {
    const p = await installNodePlatform();
    const path = dbFile(p.files.dirs.documents);
    const fresh = await new DbService().database;
    await fresh.execute("INSERT INTO chats (id, data) VALUES ('c1', '{}')");
    await fresh.execute('CREATE TABLE future_table (x TEXT)');
    await fresh.execute("INSERT INTO future_table VALUES ('kept')");
    // Dropped so that the next open has a missing table to restore, besides the unknown one to
    // keep.
    await fresh.execute('DROP TABLE kvdata');
    // The connection has to be closed first, since `DbService` instances share one and the next
    // would otherwise not open the file again.
    await fresh.close();
    const raw = new Database(path);
    // Set through a separate connection, which changes the number without running any of the app's
    // handlers.
    raw.pragma('user_version = 16');
    raw.close();

    const db = await new DbService().database;
    expect(await db.getVersion()).toBe(15);
    expect(await count(db, 'chats')).toBe(1);
    expect((await db.rawQuery('SELECT x FROM future_table'))[0].x).toBe('kept');
    expect(await tableExists(db, 'kvdata')).toBe(true);
    await p.dispose();
  });
});

describe('repairs on every open', () => {
  // The stored version is already 15, so no upgrade step runs and only `onOpen` can bring tables
  // back. `moments` is not among those it checks, which is why it stays away.
  test('the three repaired tables and the full-text table come back; moments does not', async () => {
    const p = await installNodePlatform();
    const first = new DbService();
    const db = await first.database;
    await db.execute("INSERT INTO chats (id, data) VALUES ('c1', '{}')");
    for (const t of ['kvdata', 'mcp_servers', 'live_pages', FTS_TABLE, 'moments']) await db.execute(`DROP TABLE ${t}`);
    await first.close();

    const reopened = await new DbService().database;
    for (const t of ['kvdata', 'mcp_servers', 'live_pages', FTS_TABLE]) expect(await tableExists(reopened, t), t).toBe(true);
    expect(await tableExists(reopened, 'moments')).toBe(false);
    expect(await count(reopened, 'chats')).toBe(1);
    await p.dispose();
  });

  // The plain table has the right name, so a check for existence alone would accept it and the
  // full-text table would stay unusable.
  test('a full-text table that is not FTS5 is recreated as FTS5', async () => {
    const p = await installNodePlatform();
    const first = new DbService();
    const db = await first.database;
    await db.execute(`DROP TABLE ${FTS_TABLE}`);
    await db.execute(`CREATE TABLE ${FTS_TABLE} (chat_id TEXT)`);
    await first.close();
    // `sqlite_master` keeps the text of the CREATE statement, which shows the table's kind; lower
    // case makes the match independent of how the keywords were written.
    const sql = (await (await new DbService().database).rawQuery("SELECT sql FROM sqlite_master WHERE name = ?", [FTS_TABLE]))[0].sql;
    expect(String(sql).toLowerCase()).toContain('using fts5');
    await p.dispose();
  });
});

describe('opening', () => {
  test('a new file gets the whole schema at version 15; two instances share one connection', async () => {
    const p = await installNodePlatform();
    // Both are requested before either has finished, so the second must join an open that is still
    // under way, not just reuse a finished one.
    const [a, b] = await Promise.all([new DbService().database, new DbService().database]);
    expect(a).toBe(b);
    expect(await a.getVersion()).toBe(15);
    for (const table of [...SCHEMA_TABLES, FTS_TABLE]) expect(await tableExists(a, table), table).toBe(true);
    expect(new DbService().getDatabasePath()).toBe(`${p.files.dirs.documents}/database/zunda_chat.db`);
    await p.dispose();
  });

  test.each([
    ['text that is not a database', Buffer.from('this is not an sqlite file at all, just words '.repeat(200))],
    ['a damaged SQLite header', Buffer.concat([Buffer.from('SQLite format 3\0'), Buffer.alloc(4096, 0xab)])],
  ])('%s gives a clear error and the file stays untouched', async (_name, bytes) => {
    const p = await installNodePlatform();
    const path = dbFile(p.files.dirs.documents);
    writeFileSync(path, bytes);
    // The rejection is turned into a value to inspect. Had the open succeeded, `err` would be a
    // database and the next check would fail.
    const err = await new DbService().database.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DatabaseOpenError);
    expect(String((err as Error).message)).toMatch(/^Cannot open the database file database\/zunda_chat\.db: /);
    // Compares every byte, so a handler that wrote a header or recreated the file would be caught
    // even though the open failed.
    expect(readFileSync(path).equals(bytes)).toBe(true);
    // A second try, through a facade that turns read failures into an empty list, fails the same way
    // rather than replacing the file, and the failure still reaches whoever listens for it.
    const heard: string[] = [];
    // Registered after the first failure, so `heard` can hold only what the second attempt
    // reports.
    const stop = onDatabaseOpenError((e) => heard.push(e.message));
    // The empty list looks the same as a store without chats, so the listener is what tells the
    // two apart here.
    expect(await new StorageService().getChatConfigs()).toEqual([]);
    stop();
    // The array has one element, so a failure announced twice would fail the test, as would one
    // not announced at all.
    expect(heard).toEqual([expect.stringMatching(/^Cannot open the database file database\/zunda_chat\.db: file is not a database/)]);
    expect(readFileSync(path).equals(bytes)).toBe(true);
    await p.dispose();
  });
});
