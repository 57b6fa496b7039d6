/**
 * `preferences` in the phone shell, over the Preferences plugin (SharedPreferences on Android, UserDefaults on
 * iOS): one plugin entry per key, holding the tagged value `{k, v}` as JSON, under a prefix of our own so that
 * plugins sharing the store keep their entries apart.
 */
import type { PreferencesPlugin } from '@capacitor/preferences';
import { STORE_ONLY_PREFERENCES, type PreferencesPort } from '../preferences';
import { TypedPreferences, type PreferenceBacking, type StoredPreference } from '../preferences_store';

export const PREFERENCES_PREFIX = 'zunda.';

export function capacitorPreferencesBacking(plugin: PreferencesPlugin, prefix = PREFERENCES_PREFIX): PreferenceBacking {
  const ours = async () => (await plugin.keys()).keys.filter((k) => k.startsWith(prefix));
  return {
    async load() {
      const out: Record<string, StoredPreference> = {};
      for (const stored of await ours()) {
        const { value } = await plugin.get({ key: stored });
        if (value === null) continue;
        try {
          // Defined, not assigned: a key such as "__proto__" is a key like any other.
          Object.defineProperty(out, stored.slice(prefix.length), { value: JSON.parse(value) as StoredPreference, enumerable: true, writable: true, configurable: true });
        } catch {
          // An entry that is not ours to read is left alone; the typed map drops what it cannot use.
        }
      }
      return out;
    },
    async read(key) {
      const { value } = await plugin.get({ key: prefix + key });
      if (value === null) return null;
      try {
        return JSON.parse(value) as unknown;
      } catch {
        return null;
      }
    },
    async persist(all, changedKey) {
      if (changedKey !== null) {
        if (Object.hasOwn(all, changedKey)) await plugin.set({ key: prefix + changedKey, value: JSON.stringify(all[changedKey]) });
        else await plugin.remove({ key: prefix + changedKey });
        return;
      }
      for (const stored of await ours()) if (!Object.hasOwn(all, stored.slice(prefix.length))) await plugin.remove({ key: stored });
      for (const [key, entry] of Object.entries(all)) await plugin.set({ key: prefix + key, value: JSON.stringify(entry) });
    },
  };
}

export async function createCapacitorPreferences(plugin: PreferencesPlugin, prefix = PREFERENCES_PREFIX): Promise<PreferencesPort> {
  const backing = capacitorPreferencesBacking(plugin, prefix);
  return new TypedPreferences(await backing.load(), backing, STORE_ONLY_PREFERENCES);
}
