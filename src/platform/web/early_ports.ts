/**
 * The browser ports that open storage of their own (preferences and the secure store in IndexedDB, files in
 * OPFS), opened once. early_start.ts begins this while the page's script is still being evaluated.
 */
import type { FilesPort } from '../files';
import type { HttpPort } from '../http';
import type { PreferencesPort } from '../preferences';
import type { SecureStorePort } from '../secure_store';
import { createWebFiles } from './files';
import { createWebHttp } from './http';
import { createWebPreferences } from './preferences';
import { createWebSecureStore } from './secure_store';

export interface WebPorts {
  readonly preferences: PreferencesPort;
  readonly secureStore: SecureStorePort;
  readonly files: FilesPort;
  readonly http: HttpPort;
}

let opening: Promise<WebPorts> | null = null;

export function openWebPorts(): Promise<WebPorts> {
  if (!opening) {
    opening = Promise.all([createWebPreferences(), createWebSecureStore(), createWebFiles(), createWebHttp()]).then(
      ([preferences, secureStore, files, http]) => ({ preferences, secureStore, files, http }),
    );
    // Read by createWebPlatform; a failure begun early must not count as unhandled before then.
    opening.catch(() => {});
  }
  return opening;
}
