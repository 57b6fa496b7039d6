/** Vibration through `navigator.vibrate`; desktop browsers and iOS Safari lack it. */
import type { VibrateFacility } from '@/platform/device/vibrate';
import { FacilityUnavailableError } from '@/platform/device/index';

export function webVibrate(): VibrateFacility {
  const supported = () => typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function';
  return {
    async isAvailable() {
      return supported();
    },
    async vibrate(durationMs: number) {
      if (!supported()) throw new FacilityUnavailableError('vibrate');
      const ms = Math.max(0, Math.round(Number(durationMs) || 0));
      try {
        // False until the user has touched the page, and when the device has no vibrator.
        return navigator.vibrate(ms);
      } catch {
        return false;
      }
    },
  };
}
