/** Test-build helpers for the preference stores and media caches, run inside the page on the browser adapters. */
import { platform } from '@/platform/index';
import { StorageService } from '@/services/storage_service';
import { VideoCacheService } from '@/services/video_cache_service';
import { WEB_READER_ALLOW_PRIVATE_KEY } from '@/services/web_reader_preference';
import type { ApiConfig } from '@/services/storage_stores';

export const hooks = {
  async saveApiConfigs(list: ApiConfig[]): Promise<void> {
    await new StorageService().saveApiConfigs(list);
  },
  async getApiConfigs(): Promise<ApiConfig[]> {
    return new StorageService().getApiConfigs();
  },
  /** The stored text of a preference, exactly as it is kept in the clear. */
  plainPreference(key: string): string | null {
    return platform().preferences.getString(key);
  },
  async setPlainPreference(key: string, value: string): Promise<void> {
    await platform().preferences.setString(key, value);
  },
  /** Lets links and pages on this machine be read, as the advanced setting does (the test servers listen on 127.0.0.1). */
  async allowLocalAddresses(): Promise<void> {
    await platform().preferences.setBool(WEB_READER_ALLOW_PRIVATE_KEY, true);
  },
  /** Downloads a video into the cache; its path and size, or null. */
  async cacheVideo(url: string): Promise<{ path: string; size: number } | null> {
    const path = await VideoCacheService.downloadAndCacheVideo(url);
    if (!path) return null;
    return { path, size: (await platform().files.stat(path))?.size ?? -1 };
  },
};
