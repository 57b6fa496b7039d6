/**
 * Test-build hooks for failed writes and reads: the next write through any store port (the database, the
 * preference store or the file system; the secure store when aimed at it) throws, as a full disk would; the next read aimed at a table, a
 * preference key or a file path throws, as a damaged store would. Every later write or read goes through again.
 */
import { platform } from '@/platform/index';
import type { SqlBatch } from '@/platform/sql';
import { DbService } from '@/services/db_service';

export const STORE_FAULT_TEXT = 'the disk is full';
export const STORE_READ_FAULT_TEXT = 'the stored data could not be read';
export const FILE_DELETE_FAULT_TEXT = 'the file is in use and could not be deleted';

type Patchable = Record<string, unknown>;
type Write = (...args: unknown[]) => unknown;

const DB_WRITES = ['transaction', 'batch', 'insert', 'update', 'delete', 'execute', 'rawInsert', 'rawUpdate', 'rawDelete'] as const;
const PREFERENCE_WRITES = ['setString', 'setInt', 'setDouble', 'setBool', 'setStringList', 'remove'] as const;
const FILE_WRITES = ['writeBytes', 'writeText', 'appendText', 'appendBytes', 'openWrite', 'move', 'copy'] as const;
const SECRET_WRITES = ['write', 'delete', 'deleteAll'] as const;
/** The start of a key aimed at the secure store: "secure:" and a secret's name, or "secure:" alone for any secret. */
export const SECURE_STORE_KEY = 'secure:';
const TRANSACTION_WRITES: ReadonlySet<string> = new Set(DB_WRITES.filter((n) => n !== 'transaction' && n !== 'batch'));

/** The statements of a batch that name the table they write. */
const BATCH_WRITES: ReadonlySet<string> = new Set(['insert', 'update', 'delete']);

const DB_READS = ['query', 'rawQuery', 'readOnlyQuery'] as const;
const PREFERENCE_READS = ['read', 'readString', 'get', 'getString', 'getInt', 'getDouble', 'getBool', 'getStringList'] as const;
/** Preference getters that answer at once: they throw instead of rejecting, and only when aimed at a key. */
const PREFERENCE_SYNC_READS: ReadonlySet<string> = new Set(PREFERENCE_READS.filter((n) => n !== 'read' && n !== 'readString'));
const FILE_READS = ['readBytes', 'readRange', 'readText', 'list', 'stat'] as const;

let disarm: (() => void) | null = null;
/** How many aimed writes still go through before the armed one is refused. */
let passing = 0;

/** Whether an aimed write is the one to refuse; the ones before it, while `passing` counts down, go through. */
function refusesNow(): boolean {
  if (passing <= 0) return true;
  passing--;
  return false;
}
let disarmRead: (() => void) | null = null;
let disarmDelete: (() => void) | null = null;

/** Replaces each named method of each target by `wrap(original, name)`; answers the undo. */
function patch(targets: [Patchable, readonly string[]][], wrap: (original: Write, name: string) => Write): () => void {
  const undo: (() => void)[] = [];
  for (const [target, names] of targets) {
    for (const name of names) {
      const own = Object.prototype.hasOwnProperty.call(target, name);
      const original = target[name] as Write;
      if (typeof original !== 'function') continue;
      target[name] = wrap(original, name);
      undo.push(() => {
        if (own) target[name] = original;
        else delete target[name];
      });
    }
  }
  return () => {
    for (const u of undo) u();
  };
}

/** Whether a read's first argument names `key`: a table (by name or in its SQL), a preference key, a file path or its end. */
function readNames(kind: 'db' | 'preferences' | 'files', name: string, arg: unknown, key: string): boolean {
  if (typeof arg !== 'string') return false;
  if (kind === 'db' && name !== 'query') return new RegExp(`(^|[^A-Za-z0-9_])${key.replace(/[^A-Za-z0-9_]/g, '\\$&')}([^A-Za-z0-9_]|$)`).test(arg);
  if (kind === 'files') return arg === key || arg.endsWith('/' + key);
  return arg === key;
}

/**
 * Whether a file write's path is named by `key`: the path itself, its last parts, or, for a key ending in "/"
 * (such as "picked_images/"), any file in that folder, for files whose names the app makes up as it writes.
 */
function writesFile(path: string, key: string): boolean {
  if (key.endsWith('/')) return path.startsWith(key) || path.includes('/' + key);
  return path === key || path.endsWith('/' + key);
}

function refuseRead(sync: boolean): never | Promise<never> {
  disarmRead?.();
  const error = new Error(STORE_READ_FAULT_TEXT);
  if (sync) throw error;
  return Promise.reject(error);
}

function refuse(): Promise<never> {
  disarm?.();
  return Promise.reject(new Error(STORE_FAULT_TEXT));
}

/**
 * A batch whose commit is refused while the failure is armed when one of its statements names table `key`
 * (without `key`, any commit): none of its statements runs, as none would stay after a full disk's rollback.
 */
function refusingBatch(batch: SqlBatch, key: string | undefined): SqlBatch {
  let aimed = key === undefined;
  return new Proxy(batch, {
    get(target, name) {
      const value = Reflect.get(target, name) as unknown;
      if (typeof value !== 'function') return value;
      if (name === 'commit') return (...args: unknown[]) => (disarm !== null && aimed && refusesNow() ? refuse() : (value as Write).apply(target, args));
      return (...args: unknown[]) => {
        if (BATCH_WRITES.has(name as string) && args[0] === key) aimed = true;
        return (value as Write).apply(target, args);
      };
    },
  });
}

/** A transaction's body whose handle refuses the first write of table `key`, also through a batch, while the failure is armed. */
function refusingInside(body: Write, key: string): Write {
  return (txn: unknown) => {
    const handle = new Proxy(txn as Patchable, {
      get(target, name) {
        const value = Reflect.get(target, name) as unknown;
        if (typeof value !== 'function') return value;
        if (name === 'batch') return () => refusingBatch((value as Write).call(target) as SqlBatch, key);
        if (typeof name !== 'string' || !TRANSACTION_WRITES.has(name)) return (value as Write).bind(target);
        return (...args: unknown[]) => (disarm !== null && args[0] === key && refusesNow() ? refuse() : (value as Write).apply(target, args));
      },
    });
    return body(handle);
  };
}

/** The armed failure's patch of one database's writes: direct, inside a transaction, or in a batch. */
function patchDatabase(db: Patchable, key: string | undefined): () => void {
  return patch([[db, DB_WRITES]], (original, name) =>
    function (this: unknown, ...args: unknown[]) {
      if (name === 'batch') return refusingBatch(original.apply(this, args) as SqlBatch, key);
      if ((key === undefined || args[0] === key) && refusesNow()) return refuse();
      if (key !== undefined && name === 'transaction' && typeof args[0] === 'function') return original.call(this, refusingInside(args[0] as Write, key), ...args.slice(1));
      return original.apply(this, args);
    },
  );
}

export const hooks = {
  /**
   * Arms one failure: the first write after this call, on whichever store, rejects; then all is as before.
   * With `key`, only the first write that names it fails (a preference key, a file path or its last parts,
   * such as "assistant_uploads/notes.txt", a folder ending in "/" for any file in it, or a table written directly, inside a transaction or by a batch,
   * whose commit then runs none of its statements; "secure:" and a secret's name for a write or delete of that
   * secret, "secure:" alone for the secure store's next write of any secret), and other writes meanwhile go through: a save the page
   * makes by itself cannot take the failure meant for the one under test. A database opened while the failure
   * is armed (such as a restore's working copy) takes it too. With `skip`, that many aimed writes go through
   * first, so the refusal can meet the second of a row of deletes.
   */
  async failNextStoreWrite(key?: string, skip = 0): Promise<void> {
    disarm?.();
    passing = skip;
    const db = (await new DbService().database) as unknown as Patchable;
    const p = platform();
    const patched = new Set<Patchable>([db]);
    // A key aimed at the secure store leaves the other stores alone, and an unaimed failure leaves the secure store alone.
    const secret = key?.startsWith(SECURE_STORE_KEY) ? key.slice(SECURE_STORE_KEY.length) : null;
    const names = (kind: string, name: string, arg: unknown, k: string): boolean => {
      if (kind === 'secrets') return secret === '' || (name !== 'deleteAll' && arg === secret);
      if (secret !== null) return false;
      return arg === k || (kind === 'files' && typeof arg === 'string' && writesFile(arg, k));
    };
    const stores: ['preferences' | 'files' | 'secrets', Patchable, readonly string[]][] = [
      ['preferences', p.preferences as unknown as Patchable, PREFERENCE_WRITES],
      ['files', p.files as unknown as Patchable, FILE_WRITES],
    ];
    if (secret !== null) stores.push(['secrets', p.secureStore as unknown as Patchable, SECRET_WRITES]);
    const undo = [
      ...(secret === null ? [patchDatabase(db, key)] : []),
      ...stores.map(([kind, target, methods]) =>
        patch([[target, methods]], (original, name) =>
          function (this: unknown, ...args: unknown[]) {
            return (key === undefined || names(kind, name, args[0], key)) && refusesNow() ? refuse() : original.apply(this, args);
          },
        ),
      ),
      patch([[p.sql as unknown as Patchable, ['openDatabase']]], (original) =>
        async function (this: unknown, ...args: unknown[]) {
          const opened = (await original.apply(this, args)) as Patchable;
          if (disarm !== null && secret === null && !patched.has(opened)) {
            patched.add(opened);
            undo.push(patchDatabase(opened, key));
          }
          return opened;
        },
      ),
    ];
    disarm = () => {
      disarm = null;
      for (const u of undo.splice(0)) u();
    };
  },
  /**
   * Arms one failed read: the first read after this call that names `key` (a table, by name or in its SQL; a
   * preference key; a file path, or the last part of one, such as a folder's name) throws
   * `STORE_READ_FAULT_TEXT`; then all is as before. Without `key`, the first read of the database, the
   * preference store's stored reads or the file system fails. Writes are never touched.
   */
  async failNextStoreRead(key?: string): Promise<void> {
    disarmRead?.();
    const db = (await new DbService().database) as unknown as Patchable;
    const p = platform();
    const stores: ['db' | 'preferences' | 'files', Patchable, readonly string[]][] = [
      ['db', db, DB_READS],
      ['preferences', p.preferences as unknown as Patchable, PREFERENCE_READS],
      ['files', p.files as unknown as Patchable, FILE_READS],
    ];
    const undo: (() => void)[] = [];
    for (const [kind, target, names] of stores) {
      undo.push(
        patch([[target, names]], (original, name) => {
          const sync = kind === 'preferences' && PREFERENCE_SYNC_READS.has(name);
          return function (this: unknown, ...args: unknown[]) {
            const aimed = key === undefined ? !sync : readNames(kind, name, args[0], key);
            return aimed ? refuseRead(sync) : original.apply(this, args);
          };
        }),
      );
    }
    disarmRead = () => {
      disarmRead = null;
      for (const u of undo) u();
    };
  },
  /**
   * Arms one failed file delete: the first `files.delete` after this call whose path is `key` or ends with
   * "/" + `key` (without `key`, the first one at all) rejects with `FILE_DELETE_FAULT_TEXT`, as a file held
   * open elsewhere would; the file stays. Then all is as before. Other writes are never touched.
   */
  failNextFileDelete(key?: string): void {
    disarmDelete?.();
    const files = platform().files as unknown as Patchable;
    const undo = patch([[files, ['delete']]], (original) =>
      function (this: unknown, ...args: unknown[]) {
        const path = args[0];
        if (key !== undefined && !(typeof path === 'string' && (path === key || path.endsWith('/' + key)))) return original.apply(this, args);
        disarmDelete?.();
        return Promise.reject(new Error(FILE_DELETE_FAULT_TEXT));
      },
    );
    disarmDelete = () => {
      disarmDelete = null;
      undo();
    };
  },
  /** Takes an armed file delete failure back before it fired. */
  clearFileDeleteFailure(): void {
    disarmDelete?.();
  },
  /** Every row of a table, for a test to see that nothing was written meanwhile. */
  async storedTableRows(table: string): Promise<Record<string, unknown>[]> {
    if (!/^[a-z_]+$/.test(table)) throw new Error(`Not a table name: ${table}`);
    return (await new DbService().database).rawQuery(`SELECT * FROM ${table} ORDER BY rowid`);
  },
  /** Takes an armed read failure back before it fired. */
  /** Whether the failed read armed by `failNextStoreRead` is still waiting for its read. */
  storeReadFailureArmed(): boolean {
    return disarmRead !== null;
  },
  clearStoreReadFailure(): void {
    disarmRead?.();
  },
  /** Takes an armed failure back before it fired. */
  clearStoreWriteFailure(): void {
    disarm?.();
  },
};
