/**
 * "Close the application". On an Android phone the activity finishes. A browser tab can only be closed by the
 * page that opened it (and an iPhone app not at all), so after trying, the app stops and shows that it was
 * closed; a reload starts it again.
 */
import { platform } from '../platform/index';
import { Observable } from '../utils/observable';

export const applicationClosed = new Observable(false);

export function closeApplication(): void {
  try {
    const device = platform().device;
    if (device.has('system_back')) void device.get('system_back').closeApp().catch(() => undefined);
  } catch {}
  try {
    window.close();
  } catch {}
  applicationClosed.set(true);
}
