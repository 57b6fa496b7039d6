/**
 * The part of the `sql` port that is the same for every adapter: the statement queue, transactions,
 * the builder-style calls, batches, and opening with a schema version. An adapter supplies only an
 * `SqlEngine` that runs one statement on its connection.
 */
import type {
  ConflictAlgorithm,
  OpenDatabaseOptions,
  QueryOptions,
  ReadOnlyQueryOptions,
  ReadOnlyQueryResult,
  ShadowView,
  SqlArgs,
  SqlBatch,
  SqlDatabase,
  SqlExecutor,
  SqlRow,
  SqlTransaction,
  SqlValue,
  SqlValues,
  WriteOptions,
} from './sql';

export interface SqlRunResult {
  rows: SqlRow[];
  changes: number;
  lastInsertRowid: number;
}

/** One connection of an adapter. Statements reach it one at a time, in order. */
export interface SqlEngine {
  run(sql: string, params: SqlValue[]): Promise<SqlRunResult> | SqlRunResult;
  /**
   * Optional: runs a batch's statements in one go (one message for an engine in a Worker). Each failure's
   * Error stands in its place; without `continueOnError` the first one ends the list.
   */
  runMany?(statements: SqlStatement[], continueOnError: boolean): Promise<(SqlRunResult | Error)[]>;
  /** Optional: the bounded read-only query of `SqlDatabase.readOnlyQuery`. */
  readOnlyQuery?(sql: string, options: ReadOnlyQueryOptions): Promise<ReadOnlyQueryResult> | ReadOnlyQueryResult;
  close(): Promise<void> | void;
}

/** The refusal of a statement that is not a read-only query. */
export function notReadOnlyError(): SqlError {
  return sqlError('only a read-only query can run here: the statement would change the database', 'SQLITE_READONLY');
}

/** The statements that put up and take down the TEMP views of a read-only query. */
export function shadowStatements(shadows: readonly ShadowView[] = []): { create: string[]; drop: string[] } {
  const q = (name: string) => `"${name.replace(/"/g, '""')}"`;
  return {
    create: shadows.map((s) => `CREATE TEMP VIEW ${q(s.name)} AS ${s.select}`),
    drop: shadows.map((s) => `DROP VIEW IF EXISTS temp.${q(s.name)}`),
  };
}

export interface SqlStatement {
  sql: string;
  params: SqlValue[];
}

/** An error SQLite reported, with its result code name (e.g. "SQLITE_CONSTRAINT_UNIQUE"), as every adapter gives it. */
export interface SqlError extends Error {
  code: string;
}

export function sqlError(message: string, code: string): SqlError {
  const e = new Error(message) as SqlError;
  e.name = 'SqliteError';
  e.code = code;
  return e;
}

const CONFLICT_CLAUSE: Record<ConflictAlgorithm, string> = {
  rollback: ' OR ROLLBACK',
  abort: ' OR ABORT',
  fail: ' OR FAIL',
  ignore: ' OR IGNORE',
  replace: ' OR REPLACE',
};

/** Table and column names come from our own code, never from input; refuse anything that is not a plain name. */
function ident(name: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Error(`Invalid SQL identifier: ${name}`);
  return name;
}

function bindValue(v: SqlValue | boolean | undefined): SqlValue {
  if (v === undefined) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  return v;
}

function bindAll(args: SqlArgs | undefined): SqlValue[] {
  return args ? args.map(bindValue) : [];
}

export function buildQuery(table: string, o: QueryOptions = {}): [string, SqlValue[]] {
  const cols = o.columns && o.columns.length ? o.columns.join(', ') : '*';
  let sql = `SELECT ${o.distinct ? 'DISTINCT ' : ''}${cols} FROM ${ident(table)}`;
  if (o.where) sql += ` WHERE ${o.where}`;
  if (o.groupBy) sql += ` GROUP BY ${o.groupBy}`;
  if (o.having) sql += ` HAVING ${o.having}`;
  if (o.orderBy) sql += ` ORDER BY ${o.orderBy}`;
  const args = bindAll(o.whereArgs);
  if (o.limit !== undefined) {
    sql += ' LIMIT ?';
    args.push(Math.trunc(o.limit));
  } else if (o.offset !== undefined) sql += ' LIMIT -1';
  if (o.offset !== undefined) {
    sql += ' OFFSET ?';
    args.push(Math.trunc(o.offset));
  }
  return [sql, args];
}

export function buildInsert(table: string, values: SqlValues, conflict?: ConflictAlgorithm): [string, SqlValue[]] {
  const keys = Object.keys(values);
  const or = conflict ? CONFLICT_CLAUSE[conflict] : '';
  if (keys.length === 0) return [`INSERT${or} INTO ${ident(table)} DEFAULT VALUES`, []];
  const sql = `INSERT${or} INTO ${ident(table)} (${keys.map(ident).join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`;
  return [sql, keys.map((k) => bindValue(values[k]))];
}

export function buildUpdate(table: string, values: SqlValues, o: WriteOptions = {}): [string, SqlValue[]] {
  const keys = Object.keys(values);
  if (keys.length === 0) throw new Error('update() needs at least one value');
  const or = o.conflictAlgorithm ? CONFLICT_CLAUSE[o.conflictAlgorithm] : '';
  let sql = `UPDATE${or} ${ident(table)} SET ${keys.map((k) => `${ident(k)} = ?`).join(', ')}`;
  if (o.where) sql += ` WHERE ${o.where}`;
  return [sql, [...keys.map((k) => bindValue(values[k])), ...bindAll(o.whereArgs)]];
}

export function buildDelete(table: string, o: { where?: string; whereArgs?: SqlArgs } = {}): [string, SqlValue[]] {
  let sql = `DELETE FROM ${ident(table)}`;
  if (o.where) sql += ` WHERE ${o.where}`;
  return [sql, bindAll(o.whereArgs)];
}

/** A FIFO lock: each holder runs after the previous one has finished. */
class Lock {
  private tail: Promise<void> = Promise.resolve();

  run<T>(fn: () => Promise<T>): Promise<T> {
    const result = this.tail.then(fn);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

type Step =
  | { kind: 'rows'; sql: string; args: SqlValue[] }
  | { kind: 'insert'; sql: string; args: SqlValue[] }
  | { kind: 'changes'; sql: string; args: SqlValue[] }
  | { kind: 'exec'; sql: string; args: SqlValue[] };

function resultOf(step: Step, r: SqlRunResult): unknown {
  switch (step.kind) {
    case 'rows':
      return r.rows;
    case 'insert':
      return r.changes > 0 ? r.lastInsertRowid : 0;
    case 'changes':
      return r.changes;
    case 'exec':
      return null;
  }
}

abstract class Executor implements SqlExecutor {
  protected abstract runStep(sql: string, args: SqlValue[]): Promise<SqlRunResult>;
  /** Runs a batch's steps as one unit (a transaction unless already inside one). */
  protected abstract runBatch(steps: Step[], continueOnError: boolean): Promise<unknown[]>;

  async rawQuery(sql: string, args?: SqlArgs): Promise<SqlRow[]> {
    return (await this.runStep(sql, bindAll(args))).rows;
  }
  async query(table: string, options?: QueryOptions): Promise<SqlRow[]> {
    const [sql, args] = buildQuery(table, options);
    return (await this.runStep(sql, args)).rows;
  }
  async insert(table: string, values: SqlValues, options?: { conflictAlgorithm?: ConflictAlgorithm }): Promise<number> {
    const [sql, args] = buildInsert(table, values, options?.conflictAlgorithm);
    const r = await this.runStep(sql, args);
    return r.changes > 0 ? r.lastInsertRowid : 0;
  }
  async update(table: string, values: SqlValues, options?: WriteOptions): Promise<number> {
    const [sql, args] = buildUpdate(table, values, options);
    return (await this.runStep(sql, args)).changes;
  }
  async delete(table: string, options?: { where?: string; whereArgs?: SqlArgs }): Promise<number> {
    const [sql, args] = buildDelete(table, options);
    return (await this.runStep(sql, args)).changes;
  }
  async execute(sql: string, args?: SqlArgs): Promise<void> {
    await this.runStep(sql, bindAll(args));
  }
  async rawInsert(sql: string, args?: SqlArgs): Promise<number> {
    const r = await this.runStep(sql, bindAll(args));
    return r.changes > 0 ? r.lastInsertRowid : 0;
  }
  async rawUpdate(sql: string, args?: SqlArgs): Promise<number> {
    return (await this.runStep(sql, bindAll(args))).changes;
  }
  rawDelete(sql: string, args?: SqlArgs): Promise<number> {
    return this.rawUpdate(sql, args);
  }
  batch(): SqlBatch {
    const steps: Step[] = [];
    const push = (s: Step) => void steps.push(s);
    return {
      rawQuery: (sql, args) => push({ kind: 'rows', sql, args: bindAll(args) }),
      query: (table, o) => {
        const [sql, args] = buildQuery(table, o);
        push({ kind: 'rows', sql, args });
      },
      insert: (table, values, o) => {
        const [sql, args] = buildInsert(table, values, o?.conflictAlgorithm);
        push({ kind: 'insert', sql, args });
      },
      update: (table, values, o) => {
        const [sql, args] = buildUpdate(table, values, o);
        push({ kind: 'changes', sql, args });
      },
      delete: (table, o) => {
        const [sql, args] = buildDelete(table, o);
        push({ kind: 'changes', sql, args });
      },
      execute: (sql, args) => push({ kind: 'exec', sql, args: bindAll(args) }),
      commit: async (o) => {
        const results = await this.runBatch(steps.splice(0), o?.continueOnError ?? false);
        return o?.noResult ? [] : results;
      },
    };
  }
}

async function runStepsOn(
  run: (sql: string, args: SqlValue[]) => Promise<SqlRunResult>,
  steps: Step[],
  continueOnError: boolean,
): Promise<unknown[]> {
  const results: unknown[] = [];
  for (const step of steps) {
    try {
      results.push(resultOf(step, await run(step.sql, step.args)));
    } catch (e) {
      if (!continueOnError) throw e;
      results.push(e instanceof Error ? e : new Error(String(e)));
    }
  }
  return results;
}

/** The handle given to `transaction(fn)`: it runs straight on the engine, the lock being held already. */
class TransactionHandle extends Executor {
  active = true;
  private savepoints = 0;
  constructor(private readonly engine: SqlEngine) {
    super();
  }
  protected async runStep(sql: string, args: SqlValue[]): Promise<SqlRunResult> {
    if (!this.active) throw new Error('This transaction has already ended');
    return this.engine.run(sql, args);
  }
  async runSteps(steps: Step[], continueOnError: boolean): Promise<unknown[]> {
    if (!this.engine.runMany) return runStepsOn((s, a) => this.runStep(s, a), steps, continueOnError);
    if (!this.active) throw new Error('This transaction has already ended');
    const results = await this.engine.runMany(
      steps.map((s) => ({ sql: s.sql, params: s.args })),
      continueOnError,
    );
    const failed = results.find((r) => r instanceof Error);
    if (failed && !continueOnError) throw failed;
    return results.map((r, i) => (r instanceof Error ? r : resultOf(steps[i], r)));
  }
  /** Inside a transaction a batch is still all-or-nothing: it runs under a savepoint of its own. */
  protected async runBatch(steps: Step[], continueOnError: boolean): Promise<unknown[]> {
    const name = `batch_${++this.savepoints}`;
    await this.runStep(`SAVEPOINT ${name}`, []);
    try {
      const results = await this.runSteps(steps, continueOnError);
      await this.runStep(`RELEASE ${name}`, []);
      return results;
    } catch (e) {
      try {
        await this.runStep(`ROLLBACK TO ${name}`, []);
        await this.runStep(`RELEASE ${name}`, []);
      } catch {
        // the transaction itself may be gone (ON CONFLICT ROLLBACK); the batch's error is the one to report
      }
      throw e;
    }
  }
}

export class QueuedDatabase extends Executor implements SqlDatabase {
  private readonly lock = new Lock();
  private open = true;

  constructor(
    readonly path: string,
    private readonly engine: SqlEngine,
    private readonly onClose?: () => void,
  ) {
    super();
  }

  get isOpen(): boolean {
    return this.open;
  }

  protected runStep(sql: string, args: SqlValue[]): Promise<SqlRunResult> {
    return this.lock.run(async () => {
      this.checkOpen();
      return this.engine.run(sql, args);
    });
  }

  protected runBatch(steps: Step[], continueOnError: boolean): Promise<unknown[]> {
    // The transaction already makes the batch all-or-nothing, so no savepoint is needed.
    return this.transaction((txn) => (txn as TransactionHandle).runSteps(steps, continueOnError));
  }

  transaction<T>(fn: (txn: SqlTransaction) => Promise<T>, options?: { exclusive?: boolean }): Promise<T> {
    return this.lock.run(async () => {
      this.checkOpen();
      await this.engine.run(options?.exclusive ? 'BEGIN EXCLUSIVE' : 'BEGIN IMMEDIATE', []);
      const txn = new TransactionHandle(this.engine);
      try {
        const result = await fn(txn);
        txn.active = false;
        await this.engine.run('COMMIT', []);
        return result;
      } catch (e) {
        txn.active = false;
        try {
          await this.engine.run('ROLLBACK', []);
        } catch {
          // SQLite may already have rolled back (e.g. after ON CONFLICT ROLLBACK); the original error matters.
        }
        throw e;
      }
    });
  }

  /** Runs `fn` between statements, with no transaction open, e.g. to copy the file out. */
  runLocked<T>(fn: (engine: SqlEngine) => Promise<T> | T): Promise<T> {
    return this.lock.run(async () => {
      this.checkOpen();
      return fn(this.engine);
    });
  }

  readOnlyQuery(sql: string, options: ReadOnlyQueryOptions): Promise<ReadOnlyQueryResult> {
    return this.lock.run(async () => {
      this.checkOpen();
      if (!this.engine.readOnlyQuery) throw new Error('This database cannot run read-only queries');
      return this.engine.readOnlyQuery(sql, options);
    });
  }

  async getVersion(): Promise<number> {
    const rows = await this.rawQuery('PRAGMA user_version');
    return Number(rows[0]?.user_version ?? 0);
  }

  close(): Promise<void> {
    this.closing ??= this.lock.run(async () => {
      if (!this.open) return;
      this.open = false;
      this.onClose?.();
      await this.engine.close();
    });
    return this.closing;
  }

  /** Set once `close()` has been called: statements queued before it still run, then the connection ends. */
  closing: Promise<void> | null = null;

  private checkOpen(): void {
    if (!this.open) throw new Error(`Database ${this.path} is closed`);
  }
}

/**
 * Runs the open sequence on a fresh connection: foreign keys off, `onConfigure`, then create / upgrade /
 * downgrade together with the `user_version` write in one exclusive transaction, then `onOpen`.
 * A failing handler rolls back its own changes and the version.
 */
export async function prepareDatabase(db: QueuedDatabase, options: OpenDatabaseOptions = {}): Promise<void> {
  await db.execute('PRAGMA foreign_keys = OFF');
  if (options.onConfigure) await options.onConfigure(db);
  const version = options.version;
  if (version !== undefined) {
    if (!Number.isInteger(version) || version < 1) throw new Error(`Invalid schema version: ${version}`);
    await db.transaction(
      async (txn) => {
        const rows = await txn.rawQuery('PRAGMA user_version');
        const old = Number(rows[0]?.user_version ?? 0);
        if (old === version) return;
        if (old === 0) await options.onCreate?.(txn, version);
        else if (version > old) await options.onUpgrade?.(txn, old, version);
        else await options.onDowngrade?.(txn, old, version);
        await txn.execute(`PRAGMA user_version = ${version}`);
      },
      { exclusive: true },
    );
  }
  if (options.onOpen) await options.onOpen(db);
}


/** One connection per path: concurrent opens of one path share the first. */
export class ConnectionRegistry {
  private readonly byPath = new Map<string, Promise<QueuedDatabase>>();

  open(
    key: string,
    make: (onClose: () => void) => Promise<QueuedDatabase>,
    options: OpenDatabaseOptions | undefined,
  ): Promise<QueuedDatabase> {
    if (key !== ':memory:') {
      const existing = this.byPath.get(key);
      // A connection on its way out is not handed out again: the open waits for it and makes a new one.
      if (existing) return existing.then((db) => (db.closing ? db.closing.then(() => this.open(key, make, options)) : db));
    }
    const opening = (async () => {
      const db = await make(() => {
        if (this.byPath.get(key) === opening) this.byPath.delete(key);
      });
      try {
        await prepareDatabase(db, options);
      } catch (e) {
        await db.close();
        throw e;
      }
      return db;
    })();
    if (key !== ':memory:') {
      this.byPath.set(key, opening);
      opening.catch(() => {
        if (this.byPath.get(key) === opening) this.byPath.delete(key);
      });
    }
    return opening;
  }

  isOpen(key: string): boolean {
    return this.byPath.has(key);
  }

  /** The open (or opening) connection for `key`, or null; a failed open counts as none. */
  async get(key: string): Promise<QueuedDatabase | null> {
    return (await this.byPath.get(key)?.catch(() => null)) ?? null;
  }

  async closeAll(): Promise<void> {
    const all = [...this.byPath.values()];
    this.byPath.clear();
    await Promise.all(all.map(async (p) => (await p.catch(() => null))?.close()));
  }
}
