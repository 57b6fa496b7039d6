/**
 * `preferences` in the browser: one IndexedDB record per key, each the tagged value `{k, v}`.
 * IndexedDB rather than localStorage because stored lists (role cards, profiles) outgrow localStorage's
 * few megabytes; a database of our own leaves the rest of the origin's storage alone.
 */
import { STORE_ONLY_PREFERENCES, type PreferencesPort } from '../preferences';
import { TypedPreferences, type PreferenceBacking, type StoredPreference } from '../preferences_store';
import { inTransaction, openStores } from './idb';

export const PREFERENCES_DB = 'zunda_preferences';
export const PREFERENCES_STORE = 'values';

export function indexedDbBacking(db: IDBDatabase): PreferenceBacking {
  return {
    async load() {
      const { keys, values } = await inTransaction(db, PREFERENCES_STORE, 'readonly', (tx) => {
        const store = tx.objectStore(PREFERENCES_STORE);
        return { keys: store.getAllKeys(), values: store.getAll() };
      });
      const out: [string, StoredPreference][] = [];
      keys.result.forEach((key, i) => {
        if (typeof key === 'string') out.push([key, values.result[i] as StoredPreference]);
      });
      return Object.fromEntries(out);
    },
    async read(key) {
      const request = await inTransaction(db, PREFERENCES_STORE, 'readonly', (tx) => tx.objectStore(PREFERENCES_STORE).get(key));
      return request.result as unknown;
    },
    async persist(all, changedKey) {
      await inTransaction(db, PREFERENCES_STORE, 'readwrite', (tx) => {
        const store = tx.objectStore(PREFERENCES_STORE);
        if (changedKey === null) {
          store.clear();
          for (const [key, entry] of Object.entries(all)) store.put(entry, key);
        } else if (Object.hasOwn(all, changedKey)) store.put(all[changedKey], changedKey);
        else store.delete(changedKey);
      });
    },
  };
}

/** `dbName` lets tests work on a database of their own. */
export async function createWebPreferences(dbName = PREFERENCES_DB): Promise<PreferencesPort> {
  const backing = indexedDbBacking(await openStores(dbName, [PREFERENCES_STORE]));
  return new TypedPreferences(await backing.load(), backing, STORE_ONLY_PREFERENCES);
}
