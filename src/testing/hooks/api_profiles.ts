/** Test-build helpers for API profiles: seed and read the stored list, see where the keys are kept. */
import { platform } from '@/platform/index';
import { StorageService } from '@/services/storage_service';
import { API_CONFIG_SECRET_PREFIX, API_CONFIGS_KEY, type ApiConfig } from '@/services/stores/api_configs';

export const hooks = {
  /** Stores the list as the pages do (keys to the secure store). */
  async seedApiProfiles(list: ApiConfig[]): Promise<void> {
    await new StorageService().saveApiConfigs(list);
  },
  /** Forgets the list, so the next read gives the first-run default profile. */
  async clearApiProfiles(): Promise<void> {
    await platform().preferences.remove(API_CONFIGS_KEY);
  },
  /** The list as the app reads it, keys merged back. */
  apiProfiles(): Promise<ApiConfig[]> {
    return new StorageService().getApiConfigs();
  },
  /** The plain preference text as stored, and the ids whose keys sit in the secure store. */
  async storedApiProfiles(): Promise<{ plain: ApiConfig[]; secureIds: string[] }> {
    const raw = platform().preferences.getString(API_CONFIGS_KEY);
    const all = await platform().secureStore.readAll();
    const secureIds = Object.keys(all)
      .filter((k) => k.startsWith(API_CONFIG_SECRET_PREFIX))
      .map((k) => k.slice(API_CONFIG_SECRET_PREFIX.length));
    return { plain: raw ? (JSON.parse(raw) as ApiConfig[]) : [], secureIds };
  },
};
