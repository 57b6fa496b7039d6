/**
 * The phone's own back button (Android's). Taken by the app, every press reaches the page as Ionic's
 * `ionBackButton` event, and the system no longer steps back in the web view's history by itself; once the
 * app has nothing left to close, it hands the press back with `leaveApp`.
 */
import type { DeviceFacility } from './index';

export interface SystemBackFacility extends DeviceFacility {
  /** From now on the presses come to the page; gives the release. */
  take(): () => void;
  /** What the phone's own apps do on a back at their first screen: the app goes to the background. */
  leaveApp(): Promise<void>;
  /** Ends the app ("close the application"): the activity finishes. */
  closeApp(): Promise<void>;
}

declare module './index' {
  interface DeviceFacilities {
    system_back: SystemBackFacility;
  }
}
