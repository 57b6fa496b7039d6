/**
 * Test-build hook for failed writes: the next write through any store port (the database, the preference
 * store or the file system) throws, as a full disk would; every later write goes through again.
 */
import { platform } from '@/platform/index';
import { DbService } from '@/services/db_service';

export const STORE_FAULT_TEXT = 'the disk is full';

type Patchable = Record<string, unknown>;
type Write = (...args: unknown[]) => unknown;

const DB_WRITES = ['transaction', 'insert', 'update', 'delete', 'execute', 'rawInsert', 'rawUpdate', 'rawDelete'] as const;
const PREFERENCE_WRITES = ['setString', 'setInt', 'setDouble', 'setBool', 'setStringList', 'remove'] as const;
const FILE_WRITES = ['writeBytes', 'writeText', 'appendText', 'appendBytes', 'openWrite', 'move', 'copy'] as const;
const TRANSACTION_WRITES: ReadonlySet<string> = new Set(DB_WRITES.filter((n) => n !== 'transaction'));

let disarm: (() => void) | null = null;

function refuse(): Promise<never> {
  disarm?.();
  return Promise.reject(new Error(STORE_FAULT_TEXT));
}

/** A transaction's body whose handle refuses the first write of table `key` while the failure is armed. */
function refusingInside(body: Write, key: string): Write {
  return (txn: unknown) => {
    const handle = new Proxy(txn as Patchable, {
      get(target, name) {
        const value = Reflect.get(target, name) as unknown;
        if (typeof value !== 'function') return value;
        if (typeof name !== 'string' || !TRANSACTION_WRITES.has(name)) return (value as Write).bind(target);
        return (...args: unknown[]) => (disarm !== null && args[0] === key ? refuse() : (value as Write).apply(target, args));
      },
    });
    return body(handle);
  };
}

export const hooks = {
  /**
   * Arms one failure: the first write after this call, on whichever store, rejects; then all is as before.
   * With `key`, only the first write that names it fails (a preference key, a file path, or a table written
   * directly or inside a transaction), and other writes meanwhile go through: a save the page makes by
   * itself cannot take the failure meant for the one under test.
   */
  async failNextStoreWrite(key?: string): Promise<void> {
    disarm?.();
    const db = (await new DbService().database) as unknown as Patchable;
    const p = platform();
    const targets: [Patchable, readonly string[]][] = [
      [db, DB_WRITES],
      [p.preferences as unknown as Patchable, PREFERENCE_WRITES],
      [p.files as unknown as Patchable, FILE_WRITES],
    ];
    const undo: (() => void)[] = [];
    for (const [target, names] of targets) {
      for (const name of names) {
        const own = Object.prototype.hasOwnProperty.call(target, name);
        const original = target[name] as Write;
        target[name] = function (this: unknown, ...args: unknown[]) {
          if (key === undefined || args[0] === key) return refuse();
          if (name === 'transaction' && typeof args[0] === 'function') return original.call(this, refusingInside(args[0] as Write, key), ...args.slice(1));
          return original.apply(this, args);
        };
        undo.push(() => {
          if (own) target[name] = original;
          else delete target[name];
        });
      }
    }
    disarm = () => {
      disarm = null;
      for (const u of undo) u();
    };
  },
  /** Takes an armed failure back before it fired. */
  clearStoreWriteFailure(): void {
    disarm?.();
  },
};
