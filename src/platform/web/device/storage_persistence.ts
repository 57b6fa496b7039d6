/** Storage persistence in the browser: the StorageManager's persist() and persisted(). */
import type { StoragePersistenceFacility } from '@/platform/device/storage_persistence';

export function webStoragePersistence(): StoragePersistenceFacility {
  return {
    async isAvailable() {
      return typeof navigator !== 'undefined' && typeof navigator.storage?.persist === 'function';
    },
    async persist() {
      return navigator.storage.persist();
    },
    async persisted() {
      return navigator.storage.persisted();
    },
  };
}
