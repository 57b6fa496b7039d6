/**
 * Test-build hook for failed writes: the next write through any store port (the database, the preference
 * store or the file system) throws, as a full disk would; every later write goes through again.
 */
import { platform } from '@/platform/index';
import { DbService } from '@/services/db_service';

export const STORE_FAULT_TEXT = 'the disk is full';

type Patchable = Record<string, unknown>;

const DB_WRITES = ['transaction', 'insert', 'update', 'delete', 'execute', 'rawInsert', 'rawUpdate', 'rawDelete'] as const;
const PREFERENCE_WRITES = ['setString', 'setInt', 'setDouble', 'setBool', 'setStringList', 'remove'] as const;
const FILE_WRITES = ['writeBytes', 'writeText', 'appendText', 'appendBytes', 'openWrite', 'move', 'copy'] as const;

let disarm: (() => void) | null = null;

export const hooks = {
  /** Arms one failure: the first write after this call, on whichever store, rejects; then all is as before. */
  async failNextStoreWrite(): Promise<void> {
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
        const original = target[name];
        target[name] = () => {
          disarm?.();
          return Promise.reject(new Error(STORE_FAULT_TEXT));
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
