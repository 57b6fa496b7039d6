/** `sql` on better-sqlite3: the connection Node tests and tools use. */
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, isAbsolute, join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { OpenDatabaseOptions, ReadOnlyQueryOptions, ReadOnlyQueryResult, SqlDatabase, SqlPort, SqlValue } from '../sql';
import { checkDatabaseImage } from '../database_image';
import { ConnectionRegistry, notReadOnlyError, QueuedDatabase, shadowStatements, sqlError, type SqlEngine, type SqlRunResult } from '../sql_queue';

/**
 * better-sqlite3 binds every JS number as REAL, so 1 would be stored as 1.0 (and as "1.0" in a TEXT column);
 * whole numbers go in as integers, as sqlite-wasm and the phone's SQLite bind them.
 */
function toBetterSqlite(p: SqlValue): SqlValue | Buffer {
  // 3 is bound as 3n, while 2.5 and whole numbers beyond the safe range stay numbers and so bind
  // as REAL.
  if (typeof p === 'number') return Number.isSafeInteger(p) ? BigInt(p) : p;
  // Wraps the same memory without copying; offset and length keep a view into a larger buffer from
  // binding its neighbours' bytes.
  if (p instanceof Uint8Array && !Buffer.isBuffer(p)) return Buffer.from(p.buffer, p.byteOffset, p.byteLength);
  return p;
}

const MIN_SAFE = BigInt(Number.MIN_SAFE_INTEGER);
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * Converts cells that come back from the worker: 5n becomes 5, but 9007199254740992n, one past the
 * safe maximum, stays a bigint so no digits are lost.
 */
function fromBetterSqlite(v: unknown): SqlValue {
  if (typeof v === 'bigint') return v >= MIN_SAFE && v <= MAX_SAFE ? Number(v) : v;
  if (v instanceof Uint8Array) return new Uint8Array(v);
  return v as SqlValue;
}

/**
 * better-sqlite3 has no progress handler, so a read-only query runs on a connection of its own in a worker
 * thread, which is terminated at the deadline. The caller holds the queue, so the file does not change meanwhile.
 */
const READ_ONLY_WORKER = `
const { parentPort, workerData: w } = require('node:worker_threads');
const Database = require(w.module);
let db;
try {
  db = new Database(w.file, { readonly: true, fileMustExist: true, timeout: 1000 });
  for (const s of w.create) db.exec(s);
  db.pragma('query_only = ON');
  const stmt = db.prepare(w.sql);
  if (!stmt.reader || !stmt.readonly) {
    parentPort.postMessage({ ok: false, readonly: false });
  } else {
    stmt.raw(true);
    stmt.safeIntegers(true);
    const columns = stmt.columns().map((c) => c.name);
    const rows = [];
    const cut = (v) => (w.maxCell !== null && (typeof v === 'string' || v instanceof Uint8Array) && v.length > w.maxCell ? (typeof v === 'string' ? v.slice(0, w.maxCell) : v.subarray(0, w.maxCell)) : v);
    for (const row of stmt.iterate()) {
      rows.push(w.maxCell === null ? row : row.map(cut));
      if (rows.length >= w.maxRows) break;
    }
    parentPort.postMessage({ ok: true, columns, rows });
  }
} catch (e) {
  parentPort.postMessage({ ok: false, message: String(e && e.message || e), code: e && e.code, name: e && e.name });
} finally {
  if (db) db.close();
}
`;

/**
 * Resolved here to a full path, because the evaluated worker has no module location of its own
 * from which to find the package.
 */
const betterSqlitePath = createRequire(import.meta.url).resolve('better-sqlite3');

/**
 * The `readonly` key is present only in the refusal, which is how the receiver tells it from a
 * failure with a message.
 */
type WorkerReply =
  | { ok: true; columns: string[]; rows: unknown[][] }
  | { ok: false; readonly: false }
  | { ok: false; message: string; code?: string; name?: string };

/**
 * Message, error, exit and deadline race, and whichever comes first decides the promise through
 * `settle`.
 */
function runReadOnlyWorker(file: string, sql: string, options: ReadOnlyQueryOptions): Promise<ReadOnlyQueryResult> {
  const { create } = shadowStatements(options.shadows);
  return new Promise((resolve, reject) => {
    // A `maxCell` of null leaves cells whole; otherwise it counts characters for text and bytes
    // for blobs.
    const worker = new Worker(READ_ONLY_WORKER, { eval: true, workerData: { module: betterSqlitePath, file, sql, create, maxRows: options.maxRows, maxCell: options.maxCellLength ?? null } });
    let settled = false;
    const settle = (fn: () => void) => {
      // A worker also exits after it has answered, so later events must find the outcome fixed.
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
    };
    const timer = setTimeout(() => {
      // Rejecting before terminating makes the interrupted error win over the exit that
      // termination causes.
      settle(() => reject(sqlError('interrupted', 'SQLITE_INTERRUPT')));
      void worker.terminate();
    }, options.timeoutMs);
    worker.once('message', (reply: WorkerReply) =>
      settle(() => {
        if (reply.ok) resolve({ columns: reply.columns, rows: reply.rows.map((r) => r.map(fromBetterSqlite)) });
        else if ('readonly' in reply) reject(notReadOnlyError());
        else {
          // Errors cross the thread as plain fields, so they are rebuilt here: through `sqlError`
          // when there is a code, otherwise as an Error with its name restored.
          const e = reply.code ? sqlError(reply.message, reply.code) : new Error(reply.message);
          if (!reply.code && reply.name) e.name = reply.name;
          reject(e);
        }
      }),
    );
    worker.once('error', (e) => settle(() => reject(e)));
    // Covers a worker that ends without answering, which would otherwise look like a timeout.
    worker.once('exit', () => settle(() => reject(new Error('The query worker stopped'))));
  });
}

/**
 * Keeps prepared statements by their exact SQL text, so repeated calls with the same text skip
 * preparation.
 */
class BetterSqliteEngine implements SqlEngine {
  private readonly cache = new Map<string, Database.Statement>();
  constructor(readonly db: Database.Database) {}

  run(sql: string, params: SqlValue[]): SqlRunResult {
    let stmt = this.cache.get(sql);
    if (!stmt) {
      // Integers come back exact: bigint beyond 2^53, as sqlite-wasm gives them, instead of a rounded number.
      stmt = this.db.prepare(sql);
      if (stmt.reader) stmt.safeIntegers(true);
      // Checked before inserting, so the map can reach 201 entries; the next new text empties it
      // and starts again at one.
      if (this.cache.size > 200) this.cache.clear();
      this.cache.set(sql, stmt);
    }
    const bound = params.map(toBetterSqlite);
    // Statements that yield rows must go through `all`; they report 0 for both changes and row id.
    if (stmt.reader) {
      const rows = stmt.all(...bound) as Record<string, SqlValue>[];
      // Rows are converted in place, by the same integer rule as `fromBetterSqlite`, and Buffers
      // become plain Uint8Arrays.
      for (const row of rows) {
        for (const k in row) {
          const v = row[k];
          if (typeof v === 'bigint') row[k] = v >= MIN_SAFE && v <= MAX_SAFE ? Number(v) : v;
          else if (Buffer.isBuffer(v)) row[k] = new Uint8Array(v);
        }
      }
      return { rows, changes: 0, lastInsertRowid: 0 };
    }
    const info = stmt.run(...bound);
    return { rows: [], changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
  }

  readOnlyQuery(sql: string, options: ReadOnlyQueryOptions): Promise<ReadOnlyQueryResult> {
    // An in-memory database belongs to its own connection, so a worker could not open it by name.
    if (this.db.memory) return Promise.reject(new Error('A read-only query needs a database file'));
    return runReadOnlyWorker(this.db.name, sql, options);
  }

  close(): void {
    // Dropped along with the connection, since a prepared statement is of no use once its database
    // is closed.
    this.cache.clear();
    this.db.close();
  }
}

export class NodeSqlPort implements SqlPort {
  private readonly registry = new ConnectionRegistry();
  constructor(private readonly documentsDir: string) {}

  /**
   * The result is the registry key too: with documents in /data, `a.db` and `/data/a.db` mean the
   * same entry. The `:memory:` name passes through untouched.
   */
  private resolve(path: string): string {
    if (path === ':memory:') return path;
    return isAbsolute(path) ? path : join(this.documentsDir, path);
  }

  openDatabase(path: string, options?: OpenDatabaseOptions): Promise<SqlDatabase> {
    const file = this.resolve(path);
    return this.registry.open(
      file,
      async (onClose) => {
        // SQLite can create a database file but not the folder above it.
        if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
        const db = new Database(file, { readonly: options?.readOnly ?? false });
        return new QueuedDatabase(path, new BetterSqliteEngine(db), onClose);
      },
      options,
    );
  }

  async deleteDatabase(path: string): Promise<void> {
    const file = this.resolve(path);
    // An open connection is closed before its files are removed from under it.
    await (await this.registry.get(file))?.close();
    // The empty suffix is the database itself; the others are SQLite's companion files, which may
    // be absent, hence `force`.
    for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(file + suffix, { force: true });
  }

  async databaseExists(path: string): Promise<boolean> {
    return existsSync(this.resolve(path));
  }

  /**
   * An open database is exported through its own connection, so committed pages still in the
   * write-ahead log are included; a closed one is read straight from its file.
   */
  async exportDatabase(path: string): Promise<Uint8Array> {
    const file = this.resolve(path);
    const db = await this.registry.get(file);
    if (db) {
      // VACUUM INTO refuses a target that already has content, so the copy gets a time-stamped
      // name beside the database.
      const tmp = `${file}.export-${Date.now()}`;
      await db.execute('VACUUM INTO ?', [tmp]);
      try {
        return new Uint8Array(readFileSync(tmp));
      } finally {
        rmSync(tmp, { force: true });
      }
    }
    return new Uint8Array(readFileSync(file));
  }

  async importDatabase(path: string, bytes: Uint8Array): Promise<void> {
    const file = this.resolve(path);
    if (this.registry.isOpen(file)) throw new Error(`Database ${path} is open; close it before replacing it`);
    // Comes before anything is deleted or written, so an image the check throws on leaves the
    // existing database as it was.
    checkDatabaseImage(bytes);
    mkdirSync(dirname(file), { recursive: true });
    // Companion files belong to the old content; a leftover log or journal could be applied to the
    // new image when it is opened.
    for (const suffix of ['-wal', '-shm', '-journal']) rmSync(file + suffix, { force: true });
    writeFileSync(file, bytes);
  }

  closeAll(): Promise<void> {
    return this.registry.closeAll();
  }
}
