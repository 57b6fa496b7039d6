/**
 * `preferences` kept in memory and, when given a file, written through to JSON (for tools and tests). The backing
 * holds the file's entries and reads one of them as the browser's store does, so the store-only keys take the
 * same road here as in the app.
 */
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { STORE_ONLY_PREFERENCES } from '../preferences';
import { TypedPreferences, type StoredPreference } from '../preferences_store';

export async function createNodePreferences(file?: string): Promise<TypedPreferences> {
  const readFile = (): Map<string, StoredPreference> =>
    new Map(file && existsSync(file) ? Object.entries(JSON.parse(readFileSync(file, 'utf8')) as Record<string, StoredPreference>) : []);
  let stored = readFile();
  return new TypedPreferences(Object.fromEntries(stored), {
    async persist(all, changedKey) {
      if (changedKey === null) stored = new Map(Object.entries(all));
      else if (Object.hasOwn(all, changedKey)) stored.set(changedKey, all[changedKey]!);
      else stored.delete(changedKey);
      if (!file) return;
      mkdirSync(dirname(file), { recursive: true });
      // Written beside the file, which it then replaces: a write that fails part way (a full disk) leaves the
      // stored preferences whole rather than a cut-off file that no longer reads.
      const side = `${file}.writing`;
      try {
        writeFileSync(side, JSON.stringify(Object.fromEntries(stored)));
        renameSync(side, file);
      } catch (e) {
        rmSync(side, { force: true });
        throw e;
      }
    },
    async load() {
      if (file) stored = readFile();
      return Object.fromEntries(stored);
    },
    async read(key) {
      return stored.get(key) ?? null;
    },
  }, STORE_ONLY_PREFERENCES);
}
