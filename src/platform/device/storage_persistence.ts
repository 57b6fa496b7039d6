/**
 * Whether the browser keeps the app's storage (database, files, preferences) or may clear it when space runs
 * low. Asking is `persist()`; the answer can change later, so `persisted()` reads it again.
 */
import type { DeviceFacility } from './index';

export interface StoragePersistenceFacility extends DeviceFacility {
  /** Asks the browser to keep the storage; the answer (true: kept). */
  persist(): Promise<boolean>;
  /** Whether the storage is kept now. */
  persisted(): Promise<boolean>;
}

declare module './index' {
  interface DeviceFacilities {
    storage_persistence: StoragePersistenceFacility;
  }
}
