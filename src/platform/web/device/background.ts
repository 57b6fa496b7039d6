/** Background scheduling in the browser: there is no background fetch, so a timer runs tasks while the app is open. */
import type { BackgroundFacility } from '@/platform/device/background';
import { TimerBackground } from '@/platform/device/background_timer';

export function webBackground(): BackgroundFacility {
  return new TimerBackground();
}
