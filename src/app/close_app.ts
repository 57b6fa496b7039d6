/**
 * "Close the application". A browser tab can only be closed by the page that opened it, so after trying,
 * the app stops and shows that it was closed; a reload starts it again.
 */
import { Observable } from '../utils/observable';

export const applicationClosed = new Observable(false);

export function closeApplication(): void {
  try {
    window.close();
  } catch {}
  applicationClosed.set(true);
}
