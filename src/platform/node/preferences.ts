/** `preferences` kept in memory and, when given a file, written through to JSON (for tools and tests). */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { TypedPreferences, type StoredPreference } from '../preferences_store';

export async function createNodePreferences(file?: string): Promise<TypedPreferences> {
  const load = (): Record<string, StoredPreference> =>
    file && existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, StoredPreference>) : {};
  return new TypedPreferences(load(), {
    async persist(all) {
      if (!file) return;
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, JSON.stringify(all));
    },
    async load() {
      return load();
    },
  });
}
