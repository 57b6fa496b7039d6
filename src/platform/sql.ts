/**
 * The `sql` port: SQLite with FTS5, one connection per path, every statement on one queue.
 *
 * Values are always bound as parameters; nothing here splices a value into SQL text.
 */

export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlRow = Record<string, SqlValue>;
export type SqlArgs = readonly (SqlValue | boolean | undefined)[];

/** SQLite's `OR <algorithm>` clause for inserts and updates. */
export type ConflictAlgorithm = 'rollback' | 'abort' | 'fail' | 'ignore' | 'replace';

export interface QueryOptions {
  distinct?: boolean;
  columns?: readonly string[];
  where?: string;
  whereArgs?: SqlArgs;
  groupBy?: string;
  having?: string;
  orderBy?: string;
  limit?: number;
  offset?: number;
}

export interface WriteOptions {
  where?: string;
  whereArgs?: SqlArgs;
  conflictAlgorithm?: ConflictAlgorithm;
}

export type SqlValues = Record<string, SqlValue | boolean | undefined>;

/** Everything that can run statements: the database itself, or the handle given inside `transaction(fn)`. */
export interface SqlExecutor {
  /** SELECT (or any statement returning rows) with bound arguments. */
  rawQuery(sql: string, args?: SqlArgs): Promise<SqlRow[]>;
  query(table: string, options?: QueryOptions): Promise<SqlRow[]>;
  /** Returns the row id of the inserted row (0 when an `ignore` conflict skipped it). */
  insert(table: string, values: SqlValues, options?: { conflictAlgorithm?: ConflictAlgorithm }): Promise<number>;
  /** Returns the number of rows changed. */
  update(table: string, values: SqlValues, options?: WriteOptions): Promise<number>;
  /** Returns the number of rows deleted. */
  delete(table: string, options?: { where?: string; whereArgs?: SqlArgs }): Promise<number>;
  /** Any statement, result discarded. */
  execute(sql: string, args?: SqlArgs): Promise<void>;
  rawInsert(sql: string, args?: SqlArgs): Promise<number>;
  rawUpdate(sql: string, args?: SqlArgs): Promise<number>;
  rawDelete(sql: string, args?: SqlArgs): Promise<number>;
  /** Collects statements and runs them together, in one transaction unless already inside one. */
  batch(): SqlBatch;
}

export type SqlTransaction = SqlExecutor;

export interface SqlBatch {
  rawQuery(sql: string, args?: SqlArgs): void;
  query(table: string, options?: QueryOptions): void;
  insert(table: string, values: SqlValues, options?: { conflictAlgorithm?: ConflictAlgorithm }): void;
  update(table: string, values: SqlValues, options?: WriteOptions): void;
  delete(table: string, options?: { where?: string; whereArgs?: SqlArgs }): void;
  execute(sql: string, args?: SqlArgs): void;
  /**
   * Runs the collected statements in order. Results line up with the statements: rows for queries,
   * the row id for inserts, the change count for updates and deletes, null for `execute`.
   * With `continueOnError`, a failing statement gives its Error in the results instead of aborting.
   */
  commit(options?: { noResult?: boolean; continueOnError?: boolean }): Promise<unknown[]>;
}

/** A TEMP view set up for one read-only query; it shadows the main table of the same name. */
export interface ShadowView {
  name: string;
  /** The view's SELECT; it names the real table as `main.<name>`. */
  select: string;
}

export interface ReadOnlyQueryOptions {
  /** Rows are read up to this many; the statement is not stepped further. */
  maxRows: number;
  /** The statement is interrupted after this long (an error with code "SQLITE_INTERRUPT"). */
  timeoutMs: number;
  shadows?: readonly ShadowView[];
  /**
   * A text longer than this many characters, or a blob longer than this many bytes, comes back cut to that
   * length, so a huge cell is never carried whole out of the engine's own memory.
   */
  maxCellLength?: number;
}

export interface ReadOnlyQueryResult {
  /** The result's column names in order, duplicates kept. */
  columns: string[];
  /** Each row as its values in column order. */
  rows: SqlValue[][];
}

export interface SqlDatabase extends SqlExecutor {
  readonly path: string;
  readonly isOpen: boolean;
  /**
   * Runs `fn` in one transaction. Calls on the database made outside `fn` wait until it ends;
   * `fn` works through the handle it is given, so a transaction never waits on itself.
   * A throw inside `fn` rolls back and rethrows.
   */
  transaction<T>(fn: (txn: SqlTransaction) => Promise<T>, options?: { exclusive?: boolean }): Promise<T>;
  getVersion(): Promise<number>;
  /**
   * Runs one statement from outside the app (a model's query) that SQLite itself judges read-only and
   * row-returning (`sqlite3_stmt_readonly`), with `query_only` on, between two statements of the queue,
   * bounded in rows and time. A statement that would write fails with the code "SQLITE_READONLY".
   */
  readOnlyQuery(sql: string, options: ReadOnlyQueryOptions): Promise<ReadOnlyQueryResult>;
  close(): Promise<void>;
}

export interface OpenDatabaseOptions {
  /** Schema version kept in `user_version`. Without it, no create or upgrade handler runs. */
  version?: number;
  onConfigure?(db: SqlExecutor): Promise<void>;
  onCreate?(db: SqlTransaction, version: number): Promise<void>;
  onUpgrade?(db: SqlTransaction, oldVersion: number, newVersion: number): Promise<void>;
  onDowngrade?(db: SqlTransaction, oldVersion: number, newVersion: number): Promise<void>;
  /** Runs after create / upgrade / downgrade have committed. */
  onOpen?(db: SqlDatabase): Promise<void>;
  readOnly?: boolean;
}

export interface SqlPort {
  /**
   * Opens (or returns the already open connection for) `path`: relative paths are under the documents
   * directory (e.g. "database/zunda_chat.db"); ":memory:" is a private in-memory database.
   */
  openDatabase(path: string, options?: OpenDatabaseOptions): Promise<SqlDatabase>;
  deleteDatabase(path: string): Promise<void>;
  databaseExists(path: string): Promise<boolean>;
  /** The bytes of a closed or open database file (a consistent snapshot), for backups. */
  exportDatabase(path: string): Promise<Uint8Array>;
  /** Replaces the file at `path` with `bytes`; the path must not be open. */
  importDatabase(path: string, bytes: Uint8Array): Promise<void>;
}
