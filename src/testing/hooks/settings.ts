/** Test-build helpers for the settings pages: stored personas, cache files, and file deletions that fail. */
import type { FilesPort } from '@/platform/files';
import { platform } from '@/platform/index';
import { StorageService } from '@/services/storage_service';
import type { MaskConfig } from '@/services/storage_stores';

let realDelete: FilesPort['delete'] | null = null;

export const hooks = {
  maskConfigs(): Promise<MaskConfig[]> {
    return new StorageService().getMaskConfigs();
  },
  async saveMaskConfigs(list: MaskConfig[]): Promise<void> {
    await new StorageService().saveMaskConfigs(list);
  },
  /** Writes `count` small files into the documents folder `folder` (an image or video cache). */
  async seedCacheFiles(folder: string, count: number): Promise<void> {
    const files = platform().files;
    const dir = `${files.dirs.documents}/${folder}`;
    await files.mkdir(dir);
    for (let i = 0; i < count; i++) await files.writeBytes(`${dir}/seed_${i}.bin`, new Uint8Array([i, 1, 2]));
  },
  /** From now on deleting a file fails (as a locked file would), until called with false. */
  failFileDeletes(fail: boolean): void {
    const files = platform().files;
    realDelete ??= files.delete.bind(files);
    const original = realDelete;
    files.delete = fail ? () => Promise.reject(new Error('file is locked')) : original;
  },
  preferenceNumber(key: string): number | null {
    return platform().preferences.getInt(key) ?? platform().preferences.getDouble(key);
  },
  /** Turns the global cloud chat sync switch through the store, as the cloud settings page's switch does. */
  async setCloudChatSyncEnabled(on: boolean): Promise<void> {
    await new StorageService().setCloudChatSyncEnabled(on);
  },
  preferenceBool(key: string): boolean | null {
    return platform().preferences.getBool(key);
  },
};
