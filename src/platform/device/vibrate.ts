/** Vibration: `isAvailable()` answers whether the device has a vibrator it lets the app use. */
import type { DeviceFacility } from './index';

export interface VibrateFacility extends DeviceFacility {
  /** One vibration of `durationMs`; resolves false when the device declined it (no vibrator, no user gesture yet). */
  vibrate(durationMs: number): Promise<boolean>;
}

declare module './index' {
  interface DeviceFacilities {
    vibrate: VibrateFacility;
  }
}
