/**
 * The statement runner on `@sqlite.org/sqlite-wasm`: one oo1 connection, prepared statements cached by text.
 * The browser Worker and the Node in-memory adapter share it, so the Node contract run checks the same code
 * the browser runs. It behaves like the better-sqlite3 engine where the two libraries differ (one statement per
 * call, exact parameter counts, change counts, error codes).
 */
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlValue } from '../sql';
import { sqlError, type SqlEngine, type SqlRunResult } from '../sql_queue';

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

export class WasmSqlEngine implements SqlEngine {
  private readonly cache = new Map<string, PreparedStatement>();

  constructor(
    protected readonly sqlite3: Sqlite3Static,
    readonly db: Database,
  ) {}

  run(sql: string, params: SqlValue[]): SqlRunResult {
    const { capi } = this.sqlite3;
    const pDb = this.db.pointer!;
    const stmt = this.prepare(sql);
    try {
      if (stmt.parameterCount !== params.length) {
        throw new RangeError(
          stmt.parameterCount > params.length ? 'Too few parameter values were provided' : 'Too many parameter values were provided',
        );
      }
      if (params.length) stmt.bind(params);
      if (stmt.columnCount > 0) {
        const rows: SqlRow[] = [];
        while (stmt.step()) rows.push(stmt.get({}) as SqlRow);
        return { rows, changes: 0, lastInsertRowid: 0 };
      }
      // sqlite3_changes() keeps the count of the last write, so a statement that wrote nothing reports 0.
      const before = Number(capi.sqlite3_total_changes64(pDb));
      stmt.step();
      const changed = Number(capi.sqlite3_total_changes64(pDb)) !== before;
      return {
        rows: [],
        changes: changed ? Number(capi.sqlite3_changes64(pDb)) : 0,
        lastInsertRowid: Number(capi.sqlite3_last_insert_rowid(pDb)),
      };
    } catch (e) {
      throw this.translate(e);
    } finally {
      try {
        stmt.reset(true);
      } catch {
        // reset repeats the step's error code, which has been reported already
      }
    }
  }

  close(): void {
    for (const stmt of this.cache.values()) stmt.finalize();
    this.cache.clear();
    this.db.close();
  }

  private prepare(sql: string): PreparedStatement {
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
    if (this.cache.size >= STATEMENT_CACHE_SIZE) {
      for (const old of this.cache.values()) old.finalize();
      this.cache.clear();
    }
    this.cache.set(sql, stmt);
    return stmt;
  }

  /** SQLite errors carry SQLite's own message and its code name, as better-sqlite3 reports them. */
  private translate(e: unknown): unknown {
    if (!(e instanceof this.sqlite3.SQLite3Error)) return e;
    const { capi } = this.sqlite3;
    const code = capi.sqlite3_js_rc_str(e.resultCode) ?? `SQLITE_ERROR_${e.resultCode}`;
    const message = this.db.pointer ? capi.sqlite3_errmsg(this.db.pointer) : e.message;
    return sqlError(message || e.message, code);
  }
}
