/** Registers the browser's device facilities. Each facility lives in its own file in this folder. */
import type { DevicePort } from '../../device/index';

export function registerWebDevice(_device: DevicePort): void {
  // Facilities are added here as features need them.
}
