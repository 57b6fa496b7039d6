/**
 * Test-build hooks for single `StorageService` calls (and the database's LivePage write): the next call of one
 * method waits until it is let go, as a slow store would keep it (so a test can look at a page while the call is
 * under way: the new-chat dialog while the display defaults are read or the new record is stored, a settings
 * page while a chat's row is written, the story settings while the profiles are read, a LivePage import while
 * another page takes its slug), and the calls of one method can be counted as they end.
 */
import { DbService } from '@/services/db_service';
import { StorageService } from '@/services/storage_service';

type Call = (...args: unknown[]) => Promise<unknown>;
/** The calls a test may hold or count; the ones in `DATABASE_CALLS` are the database's. */
type Held = 'getDefaultDisplaySettings' | 'saveChatRecord' | 'saveRoleConfigs' | 'updateChatConfigAlone' | 'getCloudChatSyncEnabled' | 'getApiConfigs' | 'saveLivePage' | 'getMomentsAutoConfig' | 'getAllMcpServers' | 'markSentMessagesAsSynced';
const DATABASE_CALLS: ReadonlySet<Held> = new Set(['saveLivePage', 'getAllMcpServers', 'markSentMessagesAsSynced']);

let letGo: (() => void) | null = null;
let waiting = false;
const ended = new Map<Held, number>();

const methods = (name: Held) => (DATABASE_CALLS.has(name) ? DbService.prototype : StorageService.prototype) as unknown as Record<string, Call>;

/**
 * Whether `record` holds each of `fields` with the same value (compared as JSON), or is the key `fields` names; of
 * a list (the whole role list written at once), whether one of its records does.
 */
function holds(record: unknown, fields: Record<string, unknown> | string): boolean {
  if (typeof fields === 'string') return record === fields;
  if (Array.isArray(record)) return record.some((r) => holds(r, fields));
  if (record === null || typeof record !== 'object') return false;
  const r = record as Record<string, unknown>;
  return Object.entries(fields).every(([k, v]) => JSON.stringify(r[k]) === JSON.stringify(v));
}

export const hooks = {
  /**
   * The next call of `StorageService#name` waits, until `letStorageCallGo`; `storageCallWaiting` tells when it does.
   * With `fields`, only the next call whose record (its first argument) holds each of them with that value: a
   * write the app makes by itself meanwhile, such as a chat page's first save of its default buttons, goes by.
   * With a string, only the next call whose first argument is that key (a role's moments schedule, say).
   */
  holdNextStorageCall(name: Held, fields?: Record<string, unknown> | string): void {
    const proto = methods(name);
    const own = Object.prototype.hasOwnProperty.call(proto, name);
    const original = proto[name]!;
    const gate = new Promise<void>((go) => (letGo = go));
    proto[name] = async function (this: unknown, ...args: unknown[]) {
      if (fields && !holds(args[0], fields)) return original.apply(this, args);
      if (own) proto[name] = original;
      else delete proto[name];
      waiting = true;
      await gate;
      waiting = false;
      return original.apply(this, args);
    };
  },
  storageCallWaiting(): boolean {
    return waiting;
  },
  letStorageCallGo(): void {
    if (!letGo) throw new Error('No storage call is being held');
    letGo();
    letGo = null;
  },
  /** From now on every call of `StorageService#name` is counted once it ends (stored or refused). Install it before holding one. */
  countStorageCalls(name: Held): void {
    if (ended.has(name)) return;
    ended.set(name, 0);
    const proto = methods(name);
    const original = proto[name]!;
    proto[name] = async function (this: unknown, ...args: unknown[]) {
      try {
        return await original.apply(this, args);
      } finally {
        ended.set(name, (ended.get(name) ?? 0) + 1);
      }
    };
  },
  storageCallsEnded(name: Held): number {
    return ended.get(name) ?? 0;
  },
};
