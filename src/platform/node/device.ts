/** Device facilities under Node: only those that make sense headless. Tests register fakes of their own. */
import type { DevicePort } from '../device/index';

export function registerNodeDevice(_device: DevicePort): void {
  // Facilities arrive with the features that use them.
}
