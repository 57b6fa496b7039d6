/**
 * The database Worker: sqlite-wasm on the OPFS SAH-pool VFS. It runs requests strictly one after another in
 * arrival order; transactions, batches and the versioned open live on the page side (sql_queue.ts).
 */
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlWorkerErrorShape, SqlWorkerReply, SqlWorkerRequest, SqlWorkerResults, SqlWorkerStart } from './sql_protocol';
import { quietStepWarnings, WasmSqlEngine } from './sql_wasm_engine';

/** Room for the app's database, its journal, imports and a few more; each file takes one slot. */
const POOL_CAPACITY = 16;
/** A reloading tab's old Worker may still hold the pool for a moment; a second tab holds it for good. */
const HELD_RETRY_DELAYS_MS = [100, 200, 400, 800, 1000];

let sqlite3: Sqlite3Static;
let pool: SAHPoolUtil;
const connections = new Map<number, WasmSqlEngine>();
let nextConnection = 1;

const post = (message: SqlWorkerReply | SqlWorkerStart, transfer: Transferable[] = []) =>
  self.postMessage(message, { transfer });

function errorShape(e: unknown): SqlWorkerErrorShape {
  if (e instanceof Error) return { name: e.name, message: e.message, code: (e as { code?: string }).code };
  return { name: 'Error', message: String(e) };
}

/** The pool's files are locked by another context (another tab, or our own page before a reload). */
function heldElsewhere(e: unknown): boolean {
  const name = (e as { name?: string })?.name;
  return name === 'NoModificationAllowedError' || name === 'InvalidStateError' || /access handle/i.test(String((e as Error)?.message));
}

async function openPool(): Promise<'ready' | 'in_use'> {
  sqlite3 = await sqlite3InitModule();
  quietStepWarnings(sqlite3);
  for (let attempt = 0; ; attempt++) {
    try {
      pool = await sqlite3.installOpfsSAHPoolVfs({
        initialCapacity: POOL_CAPACITY,
        // A failed start must never delete the pool: the tab that holds it is still using it.
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
      break;
    } catch (e) {
      if (!heldElsewhere(e)) throw e;
      if (attempt >= HELD_RETRY_DELAYS_MS.length) return 'in_use';
      await new Promise((r) => setTimeout(r, HELD_RETRY_DELAYS_MS[attempt]));
    }
  }
  await pool.reserveMinimumCapacity(POOL_CAPACITY);
  return 'ready';
}

/** Keeps room for a new database and its journal; the pool cannot grow from inside SQLite's synchronous calls. */
async function ensureRoomFor(name: string): Promise<void> {
  if (pool.getFileNames().includes(name)) return;
  const free = pool.getCapacity() - pool.getFileCount();
  if (free < 3) await pool.addCapacity(4);
}

function engineOf(id: number): WasmSqlEngine {
  const engine = connections.get(id);
  if (!engine) throw new Error('This database connection is closed');
  return engine;
}

/**
 * The page size of a database this Worker creates. Each OPFS write is one call into the browser, and in a
 * private window (an in-memory OPFS) every call is a round trip to the browser process that costs far more than
 * the bytes it moves; SQLite writes a long row page by page into both the journal and the file, so at the
 * engine's 8 KB a 10 MB row took thousands of such calls and seconds. A database made before keeps its size.
 */
const NEW_DATABASE_PAGE_SIZE = 65536;

/** Gives a file that holds no page yet the new page size; it takes effect with the first write. */
function sizeNewPages(engine: WasmSqlEngine): void {
  try {
    if (engine.run('PRAGMA page_count', []).rows[0]?.page_count === 0) engine.run(`PRAGMA page_size = ${NEW_DATABASE_PAGE_SIZE}`, []);
  } catch {
    // A file SQLite cannot read is left as it is: the first statement on it reports why, as it always has.
  }
}

/** SQLite keeps these beside a database; a stale one would be replayed onto a replaced file. */
const SIDE_FILES = ['-journal', '-wal', '-shm'];

async function handle(req: SqlWorkerRequest): Promise<[SqlWorkerResults[keyof SqlWorkerResults], Transferable[]]> {
  switch (req.op) {
    case 'open': {
      const flags = req.readOnly ? 'r' : 'c';
      if (req.name !== ':memory:') await ensureRoomFor(req.name);
      const db = req.name === ':memory:' ? new sqlite3.oo1.DB(':memory:', flags) : new pool.OpfsSAHPoolDb({ filename: req.name, flags } as never);
      const engine = new WasmSqlEngine(sqlite3, db);
      // This Worker is the file's only user (one connection per path, one tab per pool), so SQLite may keep
      // its lock and page cache between transactions instead of re-reading the file for each: on OPFS that
      // makes a point read hundreds of times faster.
      if (req.name !== ':memory:') engine.run('PRAGMA locking_mode = EXCLUSIVE', []);
      if (req.name !== ':memory:' && !req.readOnly) sizeNewPages(engine);
      const id = nextConnection++;
      connections.set(id, engine);
      return [id, []];
    }
    case 'run':
      return [engineOf(req.connection).run(req.sql, req.params), []];
    case 'runMany': {
      const results = engineOf(req.connection).runEach(req.statements, req.continueOnError);
      const out: SqlWorkerResults['runMany'] = results.map((r) => (r instanceof Error ? { ok: false, error: errorShape(r) } : { ok: true, value: r }));
      return [out, []];
    }
    case 'readOnlyQuery':
      return [engineOf(req.connection).readOnlyQuery(req.sql, req.options), []];
    case 'close':
      engineOf(req.connection).close();
      connections.delete(req.connection);
      return [null, []];
    case 'export': {
      if (!pool.getFileNames().includes(req.name)) throw new Error(`No database at ${req.name}`);
      const bytes = pool.exportFile(req.name);
      return [bytes, [bytes.buffer]];
    }
    case 'import':
      for (const suffix of SIDE_FILES) pool.unlink(req.name + suffix);
      await ensureRoomFor(req.name);
      await pool.importDb(req.name, req.bytes);
      return [null, []];
    case 'delete':
      for (const suffix of ['', ...SIDE_FILES]) pool.unlink(req.name + suffix);
      return [null, []];
    case 'exists':
      return [pool.getFileNames().includes(req.name), []];
  }
}

let queue: Promise<void> = Promise.resolve();

const started = openPool().then(
  (state) => {
    post({ start: state });
    return state === 'ready';
  },
  (e) => {
    post({ start: 'failed', error: errorShape(e) });
    return false;
  },
);

self.onmessage = (event: MessageEvent<{ id: number; request: SqlWorkerRequest }>) => {
  const { id, request } = event.data;
  queue = queue.then(async () => {
    if (!(await started)) return post({ id, ok: false, error: { name: 'Error', message: 'The database is not available' } });
    try {
      const [value, transfer] = await handle(request);
      post({ id, ok: true, value }, transfer);
    } catch (e) {
      post({ id, ok: false, error: errorShape(e) });
    }
  });
};
