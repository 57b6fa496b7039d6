/** Whether the app is in the foreground: "resumed" while the user sees it, "paused" while it is hidden. */
import type { DeviceFacility } from './index';

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

export interface AppLifecycleFacility extends DeviceFacility {
  current(): AppLifecycleState;
  /** Every change of state, until the returned function is called. */
  listen(listener: (state: AppLifecycleState) => void): () => void;
}

declare module './index' {
  interface DeviceFacilities {
    app_lifecycle: AppLifecycleFacility;
  }
}
