/**
 * The ports through which services reach the device. `main.tsx` installs the browser adapters,
 * `tests/support/node_platform.ts` the Node ones; services only ever call `platform()`.
 */
import type { SqlPort } from './sql';
import type { PreferencesPort } from './preferences';
import type { SecureStorePort } from './secure_store';
import type { FilesPort } from './files';
import type { HttpPort } from './http';
import type { DevicePort } from './device/index';
import { withAddressCheck } from './address_credentials';

export interface Platform {
  readonly kind: 'web' | 'node' | 'capacitor';
  readonly sql: SqlPort;
  readonly preferences: PreferencesPort;
  readonly secureStore: SecureStorePort;
  readonly files: FilesPort;
  readonly http: HttpPort;
  readonly device: DevicePort;
}

let current: Platform | null = null;

/**
 * Installs the adapters. Every request the app makes starts at `platform().http`, whichever adapter is behind
 * it: its addresses are checked there, so that none with a user name or password inside goes out.
 */
export function setPlatform(p: Platform | null): void {
  if (p === null || withAddressCheck(p.http) === p.http) {
    current = p;
    return;
  }
  current = { ...p, http: withAddressCheck(p.http) };
}

export function platform(): Platform {
  if (!current) throw new Error('platform() called before setPlatform(): no adapters are installed');
  return current;
}

export type * from './sql';
export type * from './preferences';
export type * from './secure_store';
export type * from './files';
export type * from './http';
export { DevicePort, FacilityRefusedError, FacilityUnavailableError } from './device/index';
export type { DeviceFacilities, DeviceFacility, FacilityName } from './device/index';
export { confinePath, PathOutsideRootError } from './files';
