/**
 * Periodic background tasks, registered and cancelled by id. On a phone the system wakes the app for
 * them, even while it is closed; in the browser a timer runs them while the app is open (`runsWhileClosed`).
 */
import type { DeviceFacility } from './index';

export interface BackgroundTask {
  id: string;
  /** The wished interval between runs; the platform may run the task less often. */
  intervalMs: number;
  /** One run. The signal aborts when the run outlives `timeoutMs`. */
  run(taskId: string, signal: AbortSignal): Promise<void> | void;
  /** How long one run may take before `onTimeout` releases it. Absent: no limit. */
  timeoutMs?: number;
  onTimeout?(taskId: string): void;
  /** A failed run is reported here (otherwise logged without its details), never thrown. */
  onError?(taskId: string, error: unknown): void;
}

/** As the phone schedulers answer: allowed, refused by the user, or restricted by the system. */
export type BackgroundStatus = 'available' | 'denied' | 'restricted';

export interface BackgroundFacility extends DeviceFacility {
  /** Whether tasks also run while the app is closed. */
  readonly runsWhileClosed: boolean;
  status(): Promise<BackgroundStatus>;
  /** Starts a task; one already registered under the same id is replaced. */
  register(task: BackgroundTask): Promise<void>;
  /** Stops a task; an unknown id is not an error. */
  cancel(id: string): Promise<void>;
  registeredIds(): Promise<string[]>;
}

declare module './index' {
  interface DeviceFacilities {
    background: BackgroundFacility;
  }
}
