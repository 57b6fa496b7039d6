/**
 * Test-build hooks for the creation of a chat: the next call of one storage method (such as the read of the
 * display defaults Save makes, or the store of the new record) waits until it is let go, as a slow store would
 * keep it, so a test can look at the new-chat dialog while the call is under way.
 */
import { StorageService } from '@/services/storage_service';

type Call = (...args: unknown[]) => Promise<unknown>;

let letGo: (() => void) | null = null;
let waiting = false;

export const hooks = {
  /** The next call of `StorageService#name` waits, until `letStorageCallGo`; `storageCallWaiting` tells when it does. */
  holdNextStorageCall(name: 'getDefaultDisplaySettings' | 'saveChatRecord'): void {
    const proto = StorageService.prototype as unknown as Record<string, Call>;
    const own = Object.prototype.hasOwnProperty.call(proto, name);
    const original = proto[name];
    const gate = new Promise<void>((go) => (letGo = go));
    proto[name] = async function (this: StorageService, ...args: unknown[]) {
      if (own) proto[name] = original;
      else delete proto[name];
      waiting = true;
      await gate;
      waiting = false;
      return original.apply(this, args);
    };
  },
  storageCallWaiting(): boolean {
    return waiting;
  },
  letStorageCallGo(): void {
    if (!letGo) throw new Error('No storage call is being held');
    letGo();
    letGo = null;
  },
};
