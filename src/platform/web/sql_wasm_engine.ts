/**
 * The statement runner on `@sqlite.org/sqlite-wasm`: one oo1 connection, prepared statements cached by text.
 * The browser Worker and the Node in-memory adapter share it, so the Node contract run checks the same code
 * the browser runs. It behaves like the better-sqlite3 engine where the two libraries differ (one statement per
 * call, exact parameter counts, change counts, error codes).
 */
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { ReadOnlyQueryOptions, ReadOnlyQueryResult, SqlRow, SqlValue } from '../sql';
import { notReadOnlyError, shadowStatements, sqlError, type SqlEngine, type SqlRunResult, type SqlStatement } from '../sql_queue';

const STATEMENT_CACHE_SIZE = 200;

/** After the first statement, only blanks, semicolons and comments may follow. */
function hasMoreStatements(tail: string): boolean {
  let i = 0;
  while (i < tail.length) {
    const c = tail[i];
    if (c === ';' || /\s/.test(c)) i++;
    else if (tail.startsWith('--', i)) {
      const end = tail.indexOf('\n', i);
      i = end < 0 ? tail.length : end + 1;
    } else if (tail.startsWith('/*', i)) {
      const end = tail.indexOf('*/', i + 2);
      i = end < 0 ? tail.length : end + 2;
    } else return true;
  }
  return false;
}

/** sqlite-wasm logs every failed step; the error reaches the caller anyway, so only other warnings are kept. */
export function quietStepWarnings(sqlite3: Sqlite3Static): void {
  const config = sqlite3.config as { warn: (...args: unknown[]) => void };
  const warn = config.warn;
  config.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('sqlite3_step() rc=')) return;
    warn(...args);
  };
}

/** SQLite's fundamental type codes, as sqlite3_column_type() gives them. */
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_OK = 0;
/** Tells SQLite to free a bound buffer with sqlite3_free once it is done with it. */
const SQLITE_WASM_DEALLOC = 1;

/** Statements that can change what a cached statement's columns are called. */
const SCHEMA_CHANGE = /^\s*(?:CREATE|ALTER|DROP)\b/i;

interface CachedStatement {
  stmt: PreparedStatement;
  pointer: number;
  parameterCount: number;
  columnNames: string[];
}

/** The raw C exports, without the per-call argument conversion of the `capi` wrappers (hot path only). */
interface RawSqlite {
  sqlite3_step(p: number): number;
  sqlite3_reset(p: number): number;
  sqlite3_clear_bindings(p: number): number;
  sqlite3_column_type(p: number, i: number): number;
  sqlite3_column_int64(p: number, i: number): bigint;
  sqlite3_column_double(p: number, i: number): number;
  sqlite3_column_text(p: number, i: number): number;
  sqlite3_column_blob(p: number, i: number): number;
  sqlite3_column_bytes(p: number, i: number): number;
  sqlite3_bind_null(p: number, i: number): number;
  sqlite3_bind_int64(p: number, i: number, v: bigint): number;
  sqlite3_bind_double(p: number, i: number, v: number): number;
  sqlite3_bind_text(p: number, i: number, ptr: number, n: number, dtor: number): number;
  sqlite3_bind_blob(p: number, i: number, ptr: number, n: number, dtor: number): number;
  sqlite3_total_changes64(db: number): bigint;
  sqlite3_changes64(db: number): bigint;
  sqlite3_last_insert_rowid(db: number): bigint;
  sqlite3_malloc(n: number): number;
}

const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder();

export class WasmSqlEngine implements SqlEngine {
  private readonly cache = new Map<string, CachedStatement>();
  private readonly raw: RawSqlite;
  private readonly pDb: number;

  constructor(
    protected readonly sqlite3: Sqlite3Static,
    readonly db: Database,
  ) {
    this.raw = sqlite3.wasm.exports as RawSqlite;
    this.pDb = db.pointer as number;
  }

  run(sql: string, params: SqlValue[]): SqlRunResult {
    const raw = this.raw;
    const c = this.prepare(sql);
    const p = c.pointer;
    try {
      if (c.parameterCount !== params.length) {
        throw new RangeError(
          c.parameterCount > params.length ? 'Too few parameter values were provided' : 'Too many parameter values were provided',
        );
      }
      for (let i = 0; i < params.length; i++) this.bind(p, i + 1, params[i]);
      if (c.columnNames.length > 0) {
        const rows: SqlRow[] = [];
        let rc: number;
        while ((rc = raw.sqlite3_step(p)) === SQLITE_ROW) rows.push(this.row(p, c.columnNames));
        if (rc !== SQLITE_DONE) throw this.stepError(rc);
        return { rows, changes: 0, lastInsertRowid: 0 };
      }
      // sqlite3_changes() keeps the count of the last write, so a statement that wrote nothing reports 0.
      const before = raw.sqlite3_total_changes64(this.pDb);
      const rc = raw.sqlite3_step(p);
      if (rc !== SQLITE_DONE && rc !== SQLITE_ROW) throw this.stepError(rc);
      const changed = raw.sqlite3_total_changes64(this.pDb) !== before;
      if (SCHEMA_CHANGE.test(sql)) this.forgetStatements(sql);
      return {
        rows: [],
        changes: changed ? Number(raw.sqlite3_changes64(this.pDb)) : 0,
        lastInsertRowid: Number(raw.sqlite3_last_insert_rowid(this.pDb)),
      };
    } finally {
      // A failed step makes reset repeat its error code, which has been reported already.
      if (this.cache.get(sql) === c) {
        raw.sqlite3_reset(p);
        raw.sqlite3_clear_bindings(p);
      }
    }
  }

  async runMany(statements: SqlStatement[], continueOnError: boolean): Promise<(SqlRunResult | Error)[]> {
    return this.runEach(statements, continueOnError);
  }

  /** The statements in order; a failure ends the list (it is its last entry) unless `continueOnError`. */
  runEach(statements: SqlStatement[], continueOnError: boolean): (SqlRunResult | Error)[] {
    const out: (SqlRunResult | Error)[] = [];
    for (const { sql, params } of statements) {
      try {
        out.push(this.run(sql, params));
      } catch (e) {
        out.push(e instanceof Error ? e : new Error(String(e)));
        if (!continueOnError) break;
      }
    }
    return out;
  }

  close(): void {
    this.forgetStatements();
    this.db.close();
  }

  private bind(p: number, i: number, v: SqlValue): void {
    const raw = this.raw;
    let rc: number;
    if (v === null) rc = raw.sqlite3_bind_null(p, i);
    else if (typeof v === 'number') {
      rc = Number.isSafeInteger(v) ? raw.sqlite3_bind_int64(p, i, BigInt(v)) : raw.sqlite3_bind_double(p, i, v);
    } else if (typeof v === 'bigint') rc = raw.sqlite3_bind_int64(p, i, v);
    else if (typeof v === 'string') {
      const room = v.length * 3 + 1;
      const ptr = this.alloc(room);
      const { written } = utf8.encodeInto(v, this.sqlite3.wasm.heap8u().subarray(ptr, ptr + room));
      rc = raw.sqlite3_bind_text(p, i, ptr, written, SQLITE_WASM_DEALLOC);
    } else if (v instanceof Uint8Array) {
      const ptr = this.alloc(Math.max(1, v.length));
      this.sqlite3.wasm.heap8u().set(v, ptr);
      rc = raw.sqlite3_bind_blob(p, i, ptr, v.length, SQLITE_WASM_DEALLOC);
    } else throw new TypeError(`Cannot bind a value of type ${typeof v}`);
    if (rc !== SQLITE_OK) throw this.stepError(rc);
  }

  private alloc(n: number): number {
    const ptr = this.raw.sqlite3_malloc(n);
    if (!ptr) throw sqlError('out of memory', 'SQLITE_NOMEM');
    return ptr;
  }

  private row(p: number, names: string[]): SqlRow {
    const row: SqlRow = {};
    for (let i = 0; i < names.length; i++) row[names[i]] = this.value(p, i);
    return row;
  }

  /** A cell as `value` reads it, a long text or blob read only as far as `max` characters or bytes. */
  private cutValue(p: number, i: number, max: number | undefined): SqlValue {
    const type = max === undefined ? null : this.raw.sqlite3_column_type(p, i);
    if (max === undefined || (type !== SQLITE_TEXT && type !== SQLITE_BLOB)) return this.value(p, i);
    const ptr = type === SQLITE_TEXT ? this.raw.sqlite3_column_text(p, i) : this.raw.sqlite3_column_blob(p, i);
    const n = this.raw.sqlite3_column_bytes(p, i);
    const heap = this.sqlite3.wasm.heap8u();
    // A character takes at most four bytes; what a cut at that byte leaves half is past `max` characters.
    if (type === SQLITE_TEXT) return n ? fromUtf8.decode(heap.subarray(ptr, ptr + Math.min(n, 4 * max))).slice(0, max) : '';
    return n ? heap.slice(ptr, ptr + Math.min(n, max)) : new Uint8Array(0);
  }

  private value(p: number, i: number): SqlValue {
    const raw = this.raw;
    switch (raw.sqlite3_column_type(p, i)) {
      case SQLITE_INTEGER: {
        const big = raw.sqlite3_column_int64(p, i);
        const n = Number(big);
        return Number.isSafeInteger(n) ? n : big;
      }
      case SQLITE_FLOAT:
        return raw.sqlite3_column_double(p, i);
      case SQLITE_TEXT: {
        const ptr = raw.sqlite3_column_text(p, i);
        const n = raw.sqlite3_column_bytes(p, i);
        return n ? fromUtf8.decode(this.sqlite3.wasm.heap8u().subarray(ptr, ptr + n)) : '';
      }
      case SQLITE_BLOB: {
        const ptr = raw.sqlite3_column_blob(p, i);
        const n = raw.sqlite3_column_bytes(p, i);
        return n ? this.sqlite3.wasm.heap8u().slice(ptr, ptr + n) : new Uint8Array(0);
      }
      default:
        return null;
    }
  }

  /**
   * A statement from outside the app, on this connection between two queued statements: the shadow views
   * are put up, `query_only` is on, and a progress handler interrupts the statement at the deadline.
   * Everything is taken down again before the call returns, so no other statement sees any of it.
   */
  readOnlyQuery(sql: string, options: ReadOnlyQueryOptions): ReadOnlyQueryResult {
    const { capi } = this.sqlite3;
    const { create, drop } = shadowStatements(options.shadows);
    const deadline = Date.now() + options.timeoutMs;
    let stmt: PreparedStatement | null = null;
    try {
      for (const s of create) this.db.exec(s);
      this.db.exec('PRAGMA query_only = ON');
      capi.sqlite3_progress_handler(this.pDb, 1000, () => (Date.now() > deadline ? 1 : 0), 0);
      try {
        stmt = this.db.prepare(sql);
      } catch (e) {
        throw this.translate(e);
      }
      const p = stmt.pointer as number;
      const first = capi.sqlite3_sql(p) ?? sql;
      if (hasMoreStatements(sql.slice(first.length))) throw new RangeError('The supplied SQL string contains more than one statement');
      const n = stmt.columnCount;
      if (n === 0 || capi.sqlite3_stmt_readonly(p) === 0) throw notReadOnlyError();
      const columns = Array.from({ length: n }, (_, i) => capi.sqlite3_column_name(p, i) ?? '');
      const rows: SqlValue[][] = [];
      while (rows.length < options.maxRows) {
        const rc = this.raw.sqlite3_step(p);
        if (rc === SQLITE_DONE) break;
        if (rc !== SQLITE_ROW) throw this.stepError(rc);
        rows.push(Array.from({ length: n }, (_, i) => this.cutValue(p, i, options.maxCellLength)));
      }
      return { columns, rows };
    } finally {
      stmt?.finalize();
      capi.sqlite3_progress_handler(this.pDb, 0, 0, 0);
      this.db.exec('PRAGMA query_only = OFF');
      for (const s of drop) this.db.exec(s);
    }
  }

  private prepare(sql: string): CachedStatement {
    const cached = this.cache.get(sql);
    if (cached) return cached;
    let stmt: PreparedStatement;
    try {
      stmt = this.db.prepare(sql);
    } catch (e) {
      throw this.translate(e);
    }
    const first = this.sqlite3.capi.sqlite3_sql(stmt.pointer!) ?? sql;
    if (hasMoreStatements(sql.slice(first.length))) {
      stmt.finalize();
      throw new RangeError('The supplied SQL string contains more than one statement');
    }
    if (this.cache.size >= STATEMENT_CACHE_SIZE) this.forgetStatements();
    const entry: CachedStatement = {
      stmt,
      pointer: stmt.pointer as number,
      parameterCount: stmt.parameterCount,
      columnNames: Array.from({ length: stmt.columnCount }, (_, i) => this.sqlite3.capi.sqlite3_column_name(stmt.pointer!, i) ?? ''),
    };
    this.cache.set(sql, entry);
    return entry;
  }

  /** Finalizes cached statements (all, or all but the one running), e.g. after the schema changed. */
  private forgetStatements(keep?: string): void {
    for (const [sql, c] of this.cache) {
      if (sql === keep) continue;
      c.stmt.finalize();
      this.cache.delete(sql);
    }
  }

  /** The error of the call that just failed, with its extended code (SQLITE_CONSTRAINT_UNIQUE, not SQLITE_CONSTRAINT). */
  private stepError(rc: number): Error {
    const { capi } = this.sqlite3;
    const extended = capi.sqlite3_extended_errcode(this.pDb);
    const code = (extended & 0xff) === (rc & 0xff) ? extended : rc;
    return sqlError(capi.sqlite3_errmsg(this.pDb) || `SQLite error ${rc}`, capi.sqlite3_js_rc_str(code) ?? `SQLITE_ERROR_${code}`);
  }

  /** SQLite errors carry SQLite's own message and its code name, as better-sqlite3 reports them. */
  private translate(e: unknown): unknown {
    if (!(e instanceof this.sqlite3.SQLite3Error)) return e;
    return this.stepError(e.resultCode);
  }
}
