/**
 * The timer stand-in for background scheduling, for hosts without a system scheduler (the browser, Node):
 * each task runs on an interval while the app is open. A run never overlaps the previous one of its task,
 * and a failed run is reported, never thrown.
 */
import type { BackgroundFacility, BackgroundStatus, BackgroundTask } from './background';

/** The timer functions used; tests hand in their own to step time by hand. */
export interface IntervalTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: IntervalTimers = {
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};

interface Scheduled {
  task: BackgroundTask;
  handle: unknown;
  running: boolean;
}

export class TimerBackground implements BackgroundFacility {
  readonly runsWhileClosed = false;
  private readonly tasks = new Map<string, Scheduled>();

  constructor(private readonly timers: IntervalTimers = realTimers) {}

  isAvailable(): Promise<boolean> {
    return Promise.resolve(true);
  }

  status(): Promise<BackgroundStatus> {
    return Promise.resolve('available');
  }

  async register(task: BackgroundTask): Promise<void> {
    if (!task.id) throw new TypeError('A background task needs an id');
    if (!Number.isFinite(task.intervalMs) || task.intervalMs < 1000) {
      throw new RangeError(`Background task ${task.id}: the interval must be at least 1000 ms`);
    }
    await this.cancel(task.id);
    const entry: Scheduled = { task, handle: null, running: false };
    entry.handle = this.timers.setInterval(() => void this.tick(entry), task.intervalMs);
    this.tasks.set(task.id, entry);
  }

  async cancel(id: string): Promise<void> {
    const entry = this.tasks.get(id);
    if (!entry) return;
    this.timers.clearInterval(entry.handle);
    this.tasks.delete(id);
  }

  async registeredIds(): Promise<string[]> {
    return [...this.tasks.keys()];
  }

  /** Runs a registered task once now, as its timer would (never beside a run already going); an unknown id does nothing. */
  async runNow(id: string): Promise<void> {
    const entry = this.tasks.get(id);
    if (entry) await this.tick(entry);
  }

  /** Stops every task (the app is closing, or a test ends). */
  dispose(): void {
    for (const entry of this.tasks.values()) this.timers.clearInterval(entry.handle);
    this.tasks.clear();
  }

  private async tick(entry: Scheduled): Promise<void> {
    if (entry.running || this.tasks.get(entry.task.id) !== entry) return;
    const { task } = entry;
    entry.running = true;
    const abort = new AbortController();
    let timer: unknown = null;
    try {
      const run = Promise.resolve().then(() => task.run(task.id, abort.signal));
      if (task.timeoutMs === undefined) {
        await run;
        return;
      }
      const timedOut = new Promise<'timeout'>((resolve) => {
        timer = this.timers.setTimeout(() => resolve('timeout'), task.timeoutMs!);
      });
      if ((await Promise.race([run, timedOut])) === 'timeout') {
        abort.abort();
        run.catch(() => undefined);
        safely(task, () => task.onTimeout?.(task.id));
      }
    } catch (error) {
      reportFailure(task, error);
    } finally {
      if (timer !== null) this.timers.clearTimeout(timer);
      entry.running = false;
    }
  }
}

function safely(task: BackgroundTask, fn: () => void): void {
  try {
    fn();
  } catch (error) {
    reportFailure(task, error);
  }
}

function reportFailure(task: BackgroundTask, error: unknown): void {
  if (task.onError) {
    try {
      task.onError(task.id, error);
      return;
    } catch {}
  }
  // Only the task id and the error's kind: its text may quote request data.
  console.warn(`Background task ${task.id} failed (${error instanceof Error ? error.name : typeof error})`);
}
