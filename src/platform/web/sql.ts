/**
 * `sql` in the browser: statements go to a dedicated Worker running sqlite-wasm on the OPFS SAH-pool VFS
 * (sql_worker.ts). The queue, transactions and versioned open run here, on the shared layer.
 */
import { confinePath } from '../files';
import type { OpenDatabaseOptions, ReadOnlyQueryOptions, ReadOnlyQueryResult, SqlDatabase, SqlPort, SqlValue } from '../sql';
import { checkDatabaseImage } from '../database_image';
import { ConnectionRegistry, QueuedDatabase, sqlError, type SqlEngine, type SqlRunResult, type SqlStatement } from '../sql_queue';
import type { SqlWorkerErrorShape, SqlWorkerReply, SqlWorkerRequest, SqlWorkerResults, SqlWorkerStart } from './sql_protocol';
import { StartupRefusal } from '../startup_refusal';

/** Raised when another tab of the app holds the database. */
export class DatabaseInUseError extends Error {
  constructor() {
    super('The app is open in another tab or window.');
    this.name = 'DatabaseInUseError';
  }
}

/** The files port's documents directory; relative database paths live under it. */
const DOCUMENTS = '/documents';

/** The pool's file name for a port path: relative paths are kept inside the documents directory. */
export function poolFileName(path: string): string {
  if (path === ':memory:') return path;
  return path.startsWith('/') ? confinePath(path, ['/']) : confinePath(`${DOCUMENTS}/${path}`, [DOCUMENTS]);
}

function rebuildError(shape: SqlWorkerErrorShape): Error {
  if (shape.code) return sqlError(shape.message, shape.code);
  const e = shape.name === 'RangeError' ? new RangeError(shape.message) : new Error(shape.message);
  if (shape.name !== e.name) e.name = shape.name;
  return e;
}

/** Statements sent to the database worker and not answered yet, over every client. */
let inFlight = 0;

/** How many statements the database worker has not answered yet: the test build waits for none before it reads a screen. */
export function sqlCallsInFlight(): number {
  return inFlight;
}

class SqlWorkerClient {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private failure: Error | null = null;

  constructor(private readonly worker: Worker) {
    worker.addEventListener('message', (event: MessageEvent<SqlWorkerReply | SqlWorkerStart>) => {
      const reply = event.data;
      if (!('id' in reply)) return;
      const waiter = this.pending.get(reply.id);
      if (!waiter) return;
      this.pending.delete(reply.id);
      inFlight--;
      if (reply.ok) waiter.resolve(reply.value);
      else waiter.reject(rebuildError(reply.error));
    });
    worker.addEventListener('error', (event) => this.fail(new Error(`The database worker stopped: ${event.message || 'unknown error'}`)));
  }

  call<K extends SqlWorkerRequest['op']>(request: Extract<SqlWorkerRequest, { op: K }>, transfer: Transferable[] = []): Promise<SqlWorkerResults[K]> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      inFlight++;
      this.worker.postMessage({ id, request }, transfer);
    });
  }

  private fail(e: Error): void {
    this.failure = e;
    for (const waiter of this.pending.values()) waiter.reject(e);
    inFlight -= this.pending.size;
    this.pending.clear();
  }
}

class WorkerEngine implements SqlEngine {
  constructor(
    private readonly client: SqlWorkerClient,
    private readonly connection: number,
  ) {}
  run(sql: string, params: SqlValue[]): Promise<SqlRunResult> {
    return this.client.call({ op: 'run', connection: this.connection, sql, params });
  }
  runMany(statements: SqlStatement[], continueOnError: boolean): Promise<(SqlRunResult | Error)[]> {
    return this.client
      .call({ op: 'runMany', connection: this.connection, statements, continueOnError })
      .then((out) => out.map((r) => (r.ok ? r.value : rebuildError(r.error))));
  }
  readOnlyQuery(sql: string, options: ReadOnlyQueryOptions): Promise<ReadOnlyQueryResult> {
    return this.client.call({ op: 'readOnlyQuery', connection: this.connection, sql, options });
  }
  async close(): Promise<void> {
    await this.client.call({ op: 'close', connection: this.connection });
  }
}

/** Until the Worker has opened storage, each call waits for it (and fails as the start failed). */
class WebSqlPort implements SqlPort {
  private readonly registry = new ConnectionRegistry();
  constructor(private readonly started: Promise<SqlWorkerClient>) {}

  private async call<K extends SqlWorkerRequest['op']>(request: Extract<SqlWorkerRequest, { op: K }>): Promise<SqlWorkerResults[K]> {
    return (await this.started).call(request);
  }

  openDatabase(path: string, options?: OpenDatabaseOptions): Promise<SqlDatabase> {
    const name = poolFileName(path);
    return this.registry.open(
      name,
      async (onClose) => {
        const client = await this.started;
        const connection = await client.call({ op: 'open', name, readOnly: options?.readOnly ?? false });
        return new QueuedDatabase(path, new WorkerEngine(client, connection), onClose);
      },
      options,
    );
  }

  async deleteDatabase(path: string): Promise<void> {
    const name = poolFileName(path);
    await (await this.registry.get(name))?.close();
    await this.call({ op: 'delete', name });
  }

  databaseExists(path: string): Promise<boolean> {
    return this.call({ op: 'exists', name: poolFileName(path) });
  }

  async exportDatabase(path: string): Promise<Uint8Array> {
    const name = poolFileName(path);
    const open = await this.registry.get(name);
    // Between two statements of an open connection, with no transaction running, the file is consistent.
    if (open) return open.runLocked(() => this.call({ op: 'export', name }));
    return this.call({ op: 'export', name });
  }

  async importDatabase(path: string, bytes: Uint8Array): Promise<void> {
    const name = poolFileName(path);
    if (this.registry.isOpen(name)) throw new Error(`Database ${path} is open; close it before replacing it`);
    checkDatabaseImage(bytes);
    await this.call({ op: 'import', name, bytes });
  }
}

interface StartedWorker {
  readonly worker: Worker;
  readonly start: Promise<SqlWorkerStart>;
}

function spawnSqlWorker(): StartedWorker {
  const worker = new Worker(new URL('./sql_worker.ts', import.meta.url), { type: 'module', name: 'zunda-sql' });
  const start = new Promise<SqlWorkerStart>((resolve, reject) => {
    const onMessage = (event: MessageEvent<SqlWorkerStart | SqlWorkerReply>) => {
      if (!('start' in event.data)) return;
      worker.removeEventListener('message', onMessage);
      resolve(event.data);
    };
    worker.addEventListener('message', onMessage);
    worker.addEventListener('error', (event) => reject(new Error(`The database worker could not start: ${event.message || 'load error'}`)), {
      once: true,
    });
  });
  // Read by startWebSql; until then a failed start must not count as an unhandled rejection.
  start.catch(() => {});
  return { worker, start };
}

let early: StartedWorker | null = null;

/**
 * Starts the database Worker at once, so that its script, the WebAssembly engine and the storage pool load
 * while the page's own script is still being evaluated; the next `startWebSql` takes it over.
 */
export function startSqlWorker(): void {
  if (!early && globalThis.isSecureContext) early = spawnSqlWorker();
}

export interface StartingWebSql {
  /** Usable at once: its calls wait until the Worker has opened storage. */
  readonly sql: SqlPort;
  /** Settles when storage is open; rejects with `DatabaseInUseError` when another tab holds the pool. */
  readonly ready: Promise<void>;
}

/**
 * Starts the database Worker (or takes the one started early) without waiting for it, so the first screen
 * can draw while the engine loads and storage opens.
 */
export function startWebSql(): StartingWebSql {
  // OPFS exists only in a secure context; say so plainly instead of the engine's "Missing required OPFS APIs".
  if (!globalThis.isSecureContext) {
    throw new StartupRefusal('应用只能在安全地址上保存数据：https，或 http://localhost / http://127.0.0.1。', 'The app can keep its data only at a secure address: https, or http://localhost / http://127.0.0.1.');
  }
  const { worker, start: started } = early ?? spawnSqlWorker();
  early = null;
  const client = started.then((start) => {
    if (start.start === 'ready') return new SqlWorkerClient(worker);
    worker.terminate();
    if (start.start === 'in_use') throw new DatabaseInUseError();
    throw new StartupRefusal(`数据库无法打开：${start.error.message}`, `The database could not be opened: ${start.error.message}`);
  });
  const ready = client.then(() => undefined);
  // The caller reads `ready` and the port's calls report the same failure to theirs; until then (or if a
  // failed start-up drops them) neither counts as an unhandled rejection.
  client.catch(() => {});
  ready.catch(() => {});
  return { sql: new WebSqlPort(client), ready };
}
