/**
 * `sql` in the phone shell, over the SQLite plugin (SQLCipher's SQLite on Android and iOS, FTS5 included).
 * The queue, transactions, batches and versioned open are the shared layer's; this file only runs one
 * statement at a time on a plugin connection.
 *
 * The plugin keeps its databases in a folder of its own, one flat name per file, so a port path such as
 * "database/zunda_chat.db" becomes one name with every character outside [A-Za-z0-9.-] escaped ("_2F" for
 * "/"); the escape keeps two paths from ever sharing a file.
 *
 * Its web implementation (jeep-sqlite over sql.js, used when the shell's code runs in a browser) keeps each
 * database in IndexedDB and writes it there only when asked; it also reopens the connection to do so, which
 * resets the connection's settings. With `webImplementation` the engine stores the database after every
 * change made outside a transaction and plays the connection's `PRAGMA name = value` settings back.
 */
import type { CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import { Directory } from '@capacitor/filesystem';
import { base64ToBytes, bytesToBase64 } from '@/utils/base64';
import type { OpenDatabaseOptions, ReadOnlyQueryOptions, ReadOnlyQueryResult, SqlDatabase, SqlPort, SqlRow, SqlValue } from '../sql';
import { checkDatabaseImage } from '../database_image';
import { ConnectionRegistry, notReadOnlyError, QueuedDatabase, shadowStatements, sqlError, type SqlEngine, type SqlRunResult } from '../sql_queue';
import { poolFileName } from '../web/sql';
import { errorMessage } from '@/utils/error_message';

/** The plugin's name for a port path (before the plugin adds its own "SQLite.db"). */
export function pluginDatabaseName(path: string): string {
  return poolFileName(path).replace(/[^A-Za-z0-9.-]/g, (c) => `_${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`);
}

/** Statements that give rows: they go to the plugin's `query`, everything else to `run`. */
function givesRows(sql: string): boolean {
  const head = sql.trimStart().slice(0, 12).toUpperCase();
  if (/^(SELECT|VALUES|EXPLAIN)\b/.test(head)) return true;
  if (/^PRAGMA\b/.test(head)) return !/=/.test(sql);
  // A common table expression ahead of a write is a write (its RETURNING rows come back from `run`).
  if (/^WITH\b/.test(head)) return !/\b(INSERT|UPDATE|DELETE|REPLACE)\b/i.test(sql);
  return false;
}

const SETTING = /^\s*PRAGMA\s+([A-Za-z_]+)\s*=\s*([^;]+?)\s*;?\s*$/i;
/** A snapshot of the database into the file its value names (a port path, as the shared code writes it). */
const VACUUM_INTO = /^\s*VACUUM\s+INTO\s+\?\s*;?\s*$/i;

/** Values as the bridge carries them: JSON on the phone (bytes as a list of numbers, big integers as text). */
function toBridge(v: SqlValue, json: boolean): unknown {
  if (v instanceof Uint8Array) return Array.from(v);
  if (typeof v === 'bigint') return json ? (Number.isSafeInteger(Number(v)) ? Number(v) : v.toString()) : v;
  return v;
}

/** A row from the bridge: blobs come back as byte lists (or typed arrays on the web); iOS adds a column list. */
function fromBridge(rows: unknown[] | undefined): SqlRow[] {
  const out: SqlRow[] = [];
  for (const raw of rows ?? []) {
    if (!raw || typeof raw !== 'object') continue;
    const row = raw as Record<string, unknown>;
    if ('ios_columns' in row && Object.keys(row).length === 1) continue;
    const clean: SqlRow = {};
    for (const [k, v] of Object.entries(row)) {
      if (Array.isArray(v)) clean[k] = Uint8Array.from(v as number[]);
      else if (v instanceof Uint8Array) clean[k] = new Uint8Array(v);
      else if (v === undefined) clean[k] = null;
      else clean[k] = v as SqlValue;
    }
    out.push(clean);
  }
  return out;
}

/** SQLite's own message texts and the result codes they stand for (the plugin passes only the text on). */
const CODES: [RegExp, string][] = [
  [/UNIQUE constraint failed/i, 'SQLITE_CONSTRAINT_UNIQUE'],
  [/NOT NULL constraint failed/i, 'SQLITE_CONSTRAINT_NOTNULL'],
  [/FOREIGN KEY constraint failed/i, 'SQLITE_CONSTRAINT_FOREIGNKEY'],
  [/CHECK constraint failed/i, 'SQLITE_CONSTRAINT_CHECK'],
  [/constraint failed/i, 'SQLITE_CONSTRAINT'],
  [/database is locked/i, 'SQLITE_BUSY'],
  [/readonly database|query_only/i, 'SQLITE_READONLY'],
  [/not an error/i, 'SQLITE_OK'],
];

/** The plugin's error as the port gives SQLite errors: the message without the plugin's prefixes, and its code. */
function pluginError(e: unknown): Error {
  const text = errorMessage(e);
  const message = text.replace(/^(?:\s*(?:Error|RunSQL|run|SelectSQL|Query|Run|ExecuteSQL|Execute)\s*:\s*)+/g, '');
  return sqlError(message, CODES.find(([pattern]) => pattern.test(text))?.[1] ?? 'SQLITE_ERROR');
}

/**
 * Rows a phone can read in a millisecond, kept low: a plan that could read more than this many rows in the
 * time a read-only query has is refused before it runs.
 */
const ROW_VISITS_PER_MS = 1000;

export type PlanQuery = (sql: string) => Promise<SqlRow[]>;
const quoteName = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** The most rows any table of the database could hold: the span of its rowids (its count without them). */
async function largestTable(query: PlanQuery): Promise<number> {
  const tables = await query(
    "SELECT 'main' AS db, name, sql FROM main.sqlite_master WHERE type = 'table' UNION ALL SELECT 'temp', name, sql FROM temp.sqlite_master WHERE type = 'table'",
  );
  const terms = tables
    .filter((t) => !/^\s*CREATE\s+VIRTUAL\b/i.test(String(t.sql ?? '')))
    .map((t) => {
      const table = `${quoteName(String(t.db))}.${quoteName(String(t.name))}`;
      return /\bWITHOUT\s+ROWID\b/i.test(String(t.sql ?? ''))
        ? `SELECT (SELECT count(*) FROM ${table}) AS n`
        : `SELECT coalesce((SELECT max(rowid) FROM ${table}) - (SELECT min(rowid) FROM ${table}) + 1, 0) AS n`;
    });
  if (terms.length === 0) return 1;
  const [row] = await query(`SELECT max(n) AS n FROM (${terms.join(' UNION ALL ')})`);
  return Math.max(1, Number(row?.n ?? 1));
}

/**
 * The bounded query of `sql` with every text and blob cell cut in SQLite itself to `max` characters or
 * bytes, so a huge cell never crosses the plugin's bridge. The result's column names (same-named columns
 * told apart as "id:1") come from a row of nulls that a join with the statement's empty result gives.
 */
export async function cellCutQuery(query: PlanQuery, sql: string, limit: number, max: number): Promise<string> {
  const [names] = await query(`SELECT q.* FROM (SELECT 1) LEFT JOIN (SELECT * FROM (${sql}\n) WHERE 0) AS q`);
  const keys = names ? Object.keys(names) : [];
  if (keys.length === 0) return `SELECT * FROM (${sql}\n) LIMIT ${limit}`;
  const n = Math.max(0, Math.trunc(max));
  const cols = keys.map((k) => {
    const c = `q.${quoteName(k)}`;
    return `CASE WHEN typeof(${c}) IN ('text', 'blob') THEN substr(${c}, 1, ${n}) ELSE ${c} END AS ${quoteName(k)}`;
  });
  return `SELECT ${cols.join(', ')} FROM (${sql}\n) AS q LIMIT ${limit}`;
}

/**
 * An upper bound of the rows the statement's plan visits, from `EXPLAIN QUERY PLAN`: the loops of one
 * level nest, each reading as many rows as the largest table could hold, except a lookup of one row (the
 * rowid, or every column of a unique index, compared for equality); a correlated subquery runs once per row
 * of the loops around it; a materialized subquery is read back as often as its own bound.
 */
export async function planVisits(query: PlanQuery, sql: string): Promise<number> {
  const plan = (await query(`EXPLAIN QUERY PLAN ${sql}`)).map((r) => ({ id: Number(r.id), parent: Number(r.parent), detail: String(r.detail ?? '') }));
  const n = await largestTable(query);
  const indexes = new Map<string, boolean>();
  const uniqueLookup = async (index: string, terms: string[]): Promise<boolean> => {
    if (!indexes.has(index)) {
      const name = `'${index.replace(/'/g, "''")}'`;
      const [row] = await query(
        `SELECT sql, (SELECT count(*) FROM pragma_index_info(${name})) AS columns FROM (SELECT sql FROM main.sqlite_master WHERE type = 'index' AND name = ${name} UNION ALL SELECT sql FROM temp.sqlite_master WHERE type = 'index' AND name = ${name})`,
      );
      const unique = row !== undefined && (row.sql === null || /^\s*CREATE\s+UNIQUE\b/i.test(String(row.sql)));
      indexes.set(index, unique && Number(row?.columns) === terms.length);
    }
    return indexes.get(index) === true;
  };
  const produced = new Map<string, number>();
  const rowsOf = async (detail: string, listed: boolean): Promise<number> => {
    if (/^SCAN CONSTANT ROW/.test(detail)) return 1;
    const from = detail.replace(/^(?:SCAN|SEARCH)(?: TABLE)? /, '');
    for (const [name, rows] of produced) if (from === name || from.startsWith(`${name} `)) return Math.max(1, rows);
    const rest = from.replace(/^\S+(?: AS \S+)?/, '');
    // A list subquery of the same level feeds an equality lookup as many keys as it gives.
    if (detail.startsWith('SEARCH') && !listed) {
      if (/USING INTEGER PRIMARY KEY \(rowid=\?\)/.test(rest)) return 1;
      const index = /USING (?:COVERING )?INDEX (\S+) \((.*)\)/.exec(rest);
      if (index) {
        const terms = (index[2] ?? '').split(' AND ');
        if (terms.every((t) => /^\S+=\?$/.test(t)) && (await uniqueLookup(index[1] ?? '', terms))) return 1;
      }
    }
    return n;
  };
  const children = (id: number) => plan.filter((p) => p.parent === id);
  /** The rows a level reads, and the most rows it can give (its loops' product). */
  const walk = async (level: { id: number; detail: string }[], outer: number): Promise<{ visits: number; rows: number }> => {
    let loops = outer;
    let visits = 0;
    let parts = 0;
    const listed = level.some((p) => /^LIST SUBQUERY/.test(p.detail));
    for (const node of level) {
      const inner = children(node.id);
      if (/^(SCAN|SEARCH)\b/.test(node.detail)) {
        loops *= await rowsOf(node.detail, listed);
        visits += loops;
        if (inner.length) visits += (await walk(inner, loops)).visits;
      } else if (/^(MATERIALIZE|CO-ROUTINE)\b/.test(node.detail)) {
        const own = await walk(inner, 1);
        produced.set(node.detail.replace(/^\S+ /, ''), own.rows);
        visits += own.visits;
      } else if (/^CORRELATED\b/.test(node.detail)) {
        visits += (await walk(inner, loops)).visits;
      } else if (/^(SCALAR|LIST) SUBQUERY\b/.test(node.detail)) {
        visits += (await walk(inner, 1)).visits;
      } else if (/^USE TEMP B-TREE\b/.test(node.detail)) {
        visits += loops;
      } else if (/^MULTI-INDEX OR\b/.test(node.detail)) {
        // Each branch looks rows up; together they are one more loop.
        visits += (await walk(inner, loops)).visits;
        loops *= n;
      } else {
        // The parts of a compound run one after another, each giving its rows.
        const part = await walk(inner, loops);
        visits += part.visits;
        if (inner.length) parts += part.rows;
      }
    }
    return { visits, rows: Math.max(loops, parts) };
  };
  return (await walk(children(0), 1)).visits;
}

class PluginEngine implements SqlEngine {
  private inTransaction = false;
  /** A read-only query given up at its deadline whose statements the plugin is still running. */
  private busy: Promise<void> | null = null;
  /** `PRAGMA name = value` settings made on this connection, played back after the web store reopens it. */
  private readonly settings = new Map<string, string>();

  constructor(
    private readonly plugin: CapacitorSQLitePlugin,
    private readonly database: string,
    private readonly web: boolean,
    private readonly onClose: () => Promise<void>,
  ) {}

  async run(sql: string, params: SqlValue[]): Promise<SqlRunResult> {
    await this.settled();
    const target = params[0];
    if (!this.web && VACUUM_INTO.test(sql) && typeof target === 'string') return this.exec(sql, [await this.fileOfPath(target)]);
    return this.exec(sql, params);
  }

  /** `run` with the statement's values as they are: a `VACUUM INTO` there names a file of the phone itself. */
  async runAsIs(sql: string, params: SqlValue[]): Promise<SqlRunResult> {
    await this.settled();
    return this.exec(sql, params);
  }

  /**
   * The phone's file for a port path's database: SQLite takes the name of a `VACUUM INTO` as a file of the
   * phone, while the plugin keeps every database as "<name>SQLite.db" in the folder of this one. A snapshot
   * made there opens afterwards under the same port path.
   */
  private async fileOfPath(path: string): Promise<string> {
    const { url } = await this.plugin.getUrl({ database: this.database });
    if (!url) throw new Error('The database file could not be found');
    const folder = decodeURIComponent(url.replace(/^file:\/\//, '').replace(/[^/]*$/, ''));
    return `${folder}${pluginDatabaseName(path)}SQLite.db`;
  }

  /** Waits until a read-only query given up at its deadline is done with the connection. */
  private async settled(): Promise<void> {
    while (this.busy) {
      const busy = this.busy;
      await busy;
      if (this.busy === busy) this.busy = null;
    }
  }

  private async exec(sql: string, params: SqlValue[]): Promise<SqlRunResult> {
    try {
      return await this.runOne(sql, params);
    } catch (e) {
      throw e instanceof Error && 'code' in e ? e : pluginError(e);
    }
  }

  private async runOne(sql: string, params: SqlValue[]): Promise<SqlRunResult> {
    const values = params.map((p) => toBridge(p, !this.web));
    const head = sql.trimStart().slice(0, 10).toUpperCase();
    if (givesRows(sql)) {
      const { values: rows } = await this.plugin.query({ database: this.database, statement: sql, values });
      return { rows: fromBridge(rows), changes: 0, lastInsertRowid: 0 };
    }
    const returning = /\bRETURNING\b/i.test(sql);
    const { changes } = await this.plugin.run({
      database: this.database,
      statement: sql,
      values,
      transaction: false,
      returnMode: returning ? 'all' : 'no',
    });
    if (/^BEGIN\b/.test(head)) this.inTransaction = true;
    else if (/^(COMMIT|END)\b/.test(head) || (/^ROLLBACK\b/.test(head) && !/^\s*ROLLBACK\s+TO\b/i.test(sql))) this.inTransaction = false;
    const setting = SETTING.exec(sql);
    if (setting && setting[1].toLowerCase() !== 'user_version') this.settings.set(setting[1].toLowerCase(), setting[2]);
    if (this.web && !this.inTransaction) await this.store();
    return {
      rows: returning ? fromBridge(changes?.values) : [],
      changes: Math.max(0, changes?.changes ?? 0),
      lastInsertRowid: Math.max(0, changes?.lastId ?? 0),
    };
  }

  /**
   * The plugin offers neither the statement's read-only flag nor a progress handler, so here `query_only`
   * refuses writes, the statement runs as a subquery under a LIMIT (which also gives same-named columns
   * names of their own, "id" and "id:1", turned back into "id" twice), and its time is bounded twice:
   * before it runs, by the rows its plan could visit (a recursive query, whose rows nothing bounds, and a
   * plan that could visit more than the time allows are refused, "SQLITE_AUTH"); while it runs, by the
   * deadline, at which the call fails with "SQLITE_INTERRUPT". The plugin cannot stop a statement once sent,
   * so the connection stays taken until it ends: later statements wait for it and for the rollback after it.
   */
  async readOnlyQuery(sql: string, options: ReadOnlyQueryOptions): Promise<ReadOnlyQueryResult> {
    if (!givesRows(sql) || /^\s*(PRAGMA|EXPLAIN)\b/i.test(sql)) throw notReadOnlyError();
    if (/\bRECURSIVE\b/i.test(sql)) throw sqlError('a recursive query cannot be bounded in time on this database', 'SQLITE_AUTH');
    const limit = Math.max(0, Math.trunc(options.maxRows));
    let wrapped = `SELECT * FROM (${sql}\n) LIMIT ${limit}`;
    const { create } = shadowStatements(options.shadows);
    await this.settled();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(sqlError('interrupted', 'SQLITE_INTERRUPT')), Math.max(0, options.timeoutMs));
    });
    // Inside a transaction the web store neither saves nor reopens the connection (which would drop the
    // TEMP views), and the rollback takes the views down again.
    const work = (async () => {
      await this.exec('BEGIN', []);
      try {
        for (const s of create) await this.exec(s, []);
        await this.exec('PRAGMA query_only = ON', []);
        if (options.maxCellLength !== undefined) wrapped = await cellCutQuery((q) => this.exec(q, []).then((r) => r.rows), sql, limit, options.maxCellLength);
        const visits = await planVisits((q) => this.exec(q, []).then((r) => r.rows), wrapped);
        const allowed = Math.max(0, options.timeoutMs) * ROW_VISITS_PER_MS;
        if (visits > allowed) {
          throw sqlError(`its plan could read about ${visits.toPrecision(2)} rows, more than fit in ${options.timeoutMs / 1000} s on this database`, 'SQLITE_AUTH');
        }
        return (await this.exec(wrapped, [])).rows;
      } finally {
        await this.exec('PRAGMA query_only = OFF', []);
        await this.exec('ROLLBACK', []);
      }
    })();
    // Statements of the queue after this call wait until the plugin is done with it.
    this.busy = work.then(
      () => undefined,
      () => undefined,
    );
    try {
      const rows = await Promise.race([work, deadline]);
      const keys = rows.length > 0 ? Object.keys(rows[0]) : [];
      const columns = keys.map((k) => {
        const base = k.replace(/:\d+$/, '');
        return base !== k && keys.includes(base) ? base : k;
      });
      return { columns, rows: rows.map((r) => keys.map((k) => r[k] ?? null)) };
    } finally {
      clearTimeout(timer);
    }
  }

  /** Writes the web store's copy of the database and restores the connection's settings. */
  async store(): Promise<void> {
    await this.plugin.saveToStore({ database: this.database });
    for (const [name, value] of this.settings) {
      await this.plugin.run({ database: this.database, statement: `PRAGMA ${name} = ${value}`, values: [], transaction: false });
    }
  }

  async close(): Promise<void> {
    await this.settled();
    await this.onClose();
  }
}

/** How database files are read and replaced: the phone's file system, or the web store's IndexedDB. */
export interface DatabaseImages {
  read(plugin: CapacitorSQLitePlugin, database: string, run: (sql: string, params: SqlValue[]) => Promise<unknown>): Promise<Uint8Array>;
  write(plugin: CapacitorSQLitePlugin, database: string, bytes: Uint8Array): Promise<void>;
}

/** On the phone: a snapshot by `VACUUM INTO` a cache file, and the plugin's own file replaced through Filesystem. */
export function nativeDatabaseImages(fs: FilesystemPlugin): DatabaseImages {
  const localPath = (uri: string) => decodeURIComponent(uri.replace(/^file:\/\//, ''));
  return {
    async read(_plugin, database, run) {
      const name = `sqlite_export_${Date.now().toString(36)}_${database}`;
      const { uri } = await fs.getUri({ directory: Directory.Cache, path: name });
      await run('VACUUM INTO ?', [localPath(uri)]);
      try {
        const { data } = await fs.readFile({ directory: Directory.Cache, path: name });
        return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
      } finally {
        await fs.deleteFile({ directory: Directory.Cache, path: name }).catch(() => undefined);
      }
    },
    async write(plugin, database, bytes) {
      // The plugin knows where it keeps the file: make it (empty) through the plugin, then write over it.
      await plugin.createConnection({ database, version: 1, encrypted: false, mode: 'no-encryption', readonly: false });
      let url: string | undefined;
      try {
        await plugin.open({ database });
        url = (await plugin.getUrl({ database })).url;
        await plugin.close({ database });
      } finally {
        await plugin.closeConnection({ database });
      }
      if (!url) throw new Error('The database file could not be found');
      await fs.writeFile({ path: url, data: bytesToBase64(bytes) });
    },
  };
}

const WEB_STORE_DB = 'jeepSqliteStore';
const WEB_STORE = 'databases';

function webStoreCall<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(WEB_STORE_DB);
    open.onerror = () => reject(open.error ?? new Error('The web database store could not be opened'));
    open.onsuccess = () => {
      const db = open.result;
      try {
        const request = work(db.transaction(WEB_STORE, mode).objectStore(WEB_STORE));
        request.onsuccess = () => {
          db.close();
          resolve(request.result);
        };
        request.onerror = () => {
          db.close();
          reject(request.error ?? new Error('The web database store refused the request'));
        };
      } catch (e) {
        db.close();
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    };
  });
}

/** In a browser: the web implementation's IndexedDB copy (written first when the database is open). */
export const webDatabaseImages: DatabaseImages = {
  async read(plugin, database) {
    const value = await webStoreCall('readonly', (s) => s.get(`${database}SQLite.db`) as IDBRequest<unknown>);
    if (value instanceof Uint8Array && value.length > 0) return new Uint8Array(value);
    if (value instanceof ArrayBuffer) return new Uint8Array(value);
    throw new Error(`Database ${database} has no stored copy`);
  },
  async write(_plugin, database, bytes) {
    await webStoreCall('readwrite', (s) => s.put(new Uint8Array(bytes), `${database}SQLite.db`));
  },
};

let memorySerial = 0;

export class CapacitorSqlPort implements SqlPort {
  private readonly registry = new ConnectionRegistry();
  private readonly engines = new Map<string, PluginEngine>();
  /** Plugin connections made by this port (the plugin refuses a second one on a name). */
  private readonly connections = new Set<string>();
  private settled: Promise<void> | null = null;

  constructor(
    private readonly plugin: CapacitorSQLitePlugin,
    private readonly images: DatabaseImages,
    private readonly web: boolean,
  ) {}

  /** The native plugin keeps its connections across a reload of the page: those left from before are closed once. */
  private settle(): Promise<void> {
    this.settled ??= this.plugin
      .checkConnectionsConsistency({ dbNames: [], openModes: [] })
      .then(() => undefined)
      .catch(() => undefined);
    return this.settled;
  }

  private async connect(database: string): Promise<void> {
    await this.settle();
    await this.plugin.createConnection({ database, version: 1, encrypted: false, mode: 'no-encryption', readonly: false });
    this.connections.add(database);
  }

  private async disconnect(database: string): Promise<void> {
    this.connections.delete(database);
    await this.plugin.closeConnection({ database, readonly: false });
  }

  /** Runs `work` with a plugin connection on `database` (made for the call when none is open). */
  private async withConnection<T>(database: string, work: () => Promise<T>): Promise<T> {
    if (this.connections.has(database)) return work();
    await this.connect(database);
    try {
      return await work();
    } finally {
      await this.disconnect(database);
    }
  }

  openDatabase(path: string, options?: OpenDatabaseOptions): Promise<SqlDatabase> {
    const memory = path === ':memory:';
    const database = memory ? `memory_${Date.now().toString(36)}_${++memorySerial}` : pluginDatabaseName(path);
    return this.registry.open(
      memory ? path : database,
      async (onClose) => {
        await this.connect(database);
        try {
          await this.plugin.open({ database });
        } catch (e) {
          await this.disconnect(database).catch(() => undefined);
          throw e;
        }
        const engine = new PluginEngine(this.plugin, database, this.web, async () => {
          this.engines.delete(database);
          try {
            await this.plugin.close({ database });
          } finally {
            await this.disconnect(database);
          }
          if (memory) await this.withConnection(database, () => this.plugin.deleteDatabase({ database }));
        });
        this.engines.set(database, engine);
        const db = new QueuedDatabase(path, engine, onClose);
        if (options?.readOnly) await db.execute('PRAGMA query_only = ON');
        return db;
      },
      options,
    );
  }

  async deleteDatabase(path: string): Promise<void> {
    const database = pluginDatabaseName(path);
    await (await this.registry.get(database))?.close();
    await this.withConnection(database, async () => {
      if ((await this.plugin.isDatabase({ database })).result) await this.plugin.deleteDatabase({ database });
    });
  }

  async databaseExists(path: string): Promise<boolean> {
    const database = pluginDatabaseName(path);
    return this.withConnection(database, async () => (await this.plugin.isDatabase({ database })).result ?? false);
  }

  async exportDatabase(path: string): Promise<Uint8Array> {
    const database = pluginDatabaseName(path);
    const open = await this.registry.get(database);
    if (open) {
      // Between two statements of the connection, with no transaction running, the file is consistent.
      return open.runLocked(async (engine) => {
        if (this.web) await this.engines.get(database)?.store();
        const own = this.engines.get(database);
        return this.images.read(this.plugin, database, (sql, params) => (own ? own.runAsIs(sql, params) : Promise.resolve(engine.run(sql, params))));
      });
    }
    if (!(await this.databaseExists(path))) throw new Error(`Database ${path} does not exist`);
    if (this.web) return this.images.read(this.plugin, database, () => Promise.resolve());
    const db = await this.openDatabase(path);
    try {
      return await this.exportDatabase(path);
    } finally {
      await db.close();
    }
  }

  async importDatabase(path: string, bytes: Uint8Array): Promise<void> {
    const database = pluginDatabaseName(path);
    if (this.registry.isOpen(database)) throw new Error(`Database ${path} is open; close it before replacing it`);
    checkDatabaseImage(bytes);
    await this.images.write(this.plugin, database, bytes);
  }

  closeAll(): Promise<void> {
    return this.registry.closeAll();
  }
}
