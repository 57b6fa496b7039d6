/**
 * The `device` port: a set of facilities (clipboard, share, vibrate, ...), one file per facility in this folder.
 *
 * A facility file declares its interface and adds it to `DeviceFacilities` by declaration merging:
 *
 *   declare module './index' { interface DeviceFacilities { clipboard: ClipboardFacility } }
 *
 * Adapters register implementations by name. Asking for a facility that no adapter registered gives an
 * absent stand-in whose `isAvailable()` is false and whose calls reject with `FacilityUnavailableError`,
 * so a missing facility never raises an uncaught error.
 */

import { bilingual } from '@/l10n/bilingual';

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface DeviceFacilities {}

export type FacilityName = keyof DeviceFacilities & string;

export interface DeviceFacility {
  /** Whether this facility works here and now (the browser offers it, permission is not refused, ...). */
  isAvailable(): Promise<boolean>;
}

export class FacilityUnavailableError extends Error {
  constructor(readonly facility: string) {
    super(bilingual(`此设备不提供“${facility}”功能。`, `This device does not offer "${facility}".`));
    this.name = 'FacilityUnavailableError';
  }
}

/** The facility exists here but declined this call (permission refused, no user gesture, blocked). */
export class FacilityRefusedError extends Error {
  constructor(
    readonly facility: string,
    reason: string,
  ) {
    super(bilingual(`“${facility}”被拒绝：${reason}`, `"${facility}" was refused: ${reason}`));
    this.name = 'FacilityRefusedError';
  }
}

export class DevicePort {
  private readonly facilities = new Map<string, DeviceFacility>();

  register<K extends FacilityName>(name: K, facility: DeviceFacilities[K]): void {
    this.facilities.set(name, facility as DeviceFacility);
  }

  has(name: FacilityName): boolean {
    return this.facilities.has(name);
  }

  /** The facility, or an absent stand-in of the same shape. */
  get<K extends FacilityName>(name: K): DeviceFacilities[K] {
    const found = this.facilities.get(name);
    if (found) return found as DeviceFacilities[K];
    return absentFacility(name) as DeviceFacilities[K];
  }

  async isAvailable(name: FacilityName): Promise<boolean> {
    const found = this.facilities.get(name);
    if (!found) return false;
    try {
      return await found.isAvailable();
    } catch {
      return false;
    }
  }
}

function absentFacility(name: string): DeviceFacility {
  return new Proxy({} as DeviceFacility, {
    get(_target, prop) {
      if (prop === 'isAvailable') return () => Promise.resolve(false);
      if (prop === 'then') return undefined; // not a thenable
      return () => Promise.reject(new FacilityUnavailableError(name));
    },
  });
}
