/**
 * Background tasks in the phone shell. The system wakes the background runner about every 15 minutes, also
 * while the app is closed, but the runner is a script of its own (`public/runners/background.js`) in a
 * context without the app's database, secure store or web view, so it cannot run a task (a moments run reads
 * the chats and calls the model). What it does instead: it keeps the task list and marks the tasks whose
 * interval has passed as due. So, honestly, `runsWhileClosed` is false:
 * - while the app is open, a timer runs each task, as in the browser, and tells the runner after each run;
 * - when the app starts or comes back, the tasks the runner marked due (or whose interval passed while the
 *   app was away) run at once, instead of waiting a whole interval for the timer.
 * Without the runner (the plugin missing or failing) the timer alone goes on.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type { BackgroundRunnerPlugin } from '@capacitor/background-runner';
import type { BackgroundFacility, BackgroundStatus, BackgroundTask } from '../device/background';
import { TimerBackground } from '../device/background_timer';

/** The runner's label in `capacitor.config.ts` (also its iOS task identifier in Info.plist). */
export const BACKGROUND_RUNNER_LABEL = 'app.zunda.chat.background';

/** The runner's events (see `public/runners/background.js`). */
type RunnerEvent = 'syncTasks' | 'ran' | 'takeDue';

/** What the adapter needs of the App plugin: to hear that the app came back to the foreground. */
export interface ResumeSource {
  addListener(eventName: 'resume', listener: () => void): Promise<PluginListenerHandle>;
}

export class CapacitorBackground implements BackgroundFacility {
  readonly runsWhileClosed = false;
  private readonly tasks = new Map<string, BackgroundTask>();
  /** Runner calls in order, so the runner's stored list always follows the last register or cancel. */
  private queue: Promise<unknown> = Promise.resolve();
  private resumeHandle: Promise<PluginListenerHandle> | null = null;

  constructor(
    private readonly runner: BackgroundRunnerPlugin,
    private readonly app: ResumeSource,
    private readonly timer = new TimerBackground(),
    private readonly now: () => number = Date.now,
  ) {}

  isAvailable(): Promise<boolean> {
    return Promise.resolve(true);
  }

  /** The runner answering means the system schedules it; without it only the in-app timer runs tasks. */
  async status(): Promise<BackgroundStatus> {
    try {
      await this.runner.checkPermissions();
      return 'available';
    } catch {
      return 'restricted';
    }
  }

  async register(task: BackgroundTask): Promise<void> {
    const tracked: BackgroundTask = {
      ...task,
      run: async (id, signal) => {
        try {
          await task.run(id, signal);
        } finally {
          void this.dispatch('ran', { id });
        }
      },
    };
    await this.timer.register(tracked);
    this.tasks.set(task.id, task);
    this.listenForResume();
    await this.syncTasks();
    await this.runDue();
  }

  async cancel(id: string): Promise<void> {
    await this.timer.cancel(id);
    if (!this.tasks.delete(id)) return;
    await this.syncTasks();
  }

  registeredIds(): Promise<string[]> {
    return this.timer.registeredIds();
  }

  /** Runs, once each, the registered tasks that the runner holds due. */
  async runDue(): Promise<void> {
    const answer = await this.dispatch<{ due?: unknown }>('takeDue', {});
    const due = Array.isArray(answer?.due) ? answer.due.filter((id): id is string => typeof id === 'string') : [];
    for (const id of due) await this.timer.runNow(id);
  }

  dispose(): void {
    this.timer.dispose();
    this.tasks.clear();
    void this.resumeHandle?.then((h) => h.remove()).catch(() => undefined);
    this.resumeHandle = null;
  }

  private syncTasks(): Promise<unknown> {
    const tasks = [...this.tasks.values()].map((t) => ({ id: t.id, intervalMs: t.intervalMs }));
    return this.dispatch('syncTasks', { tasks });
  }

  private listenForResume(): void {
    if (this.resumeHandle) return;
    this.resumeHandle = this.app.addListener('resume', () => void this.runDue());
    this.resumeHandle.catch(() => undefined);
  }

  /** One call to the runner, after the ones before it; a runner that is missing or fails gives null. */
  private dispatch<T>(event: RunnerEvent, details: Record<string, unknown>): Promise<T | null> {
    const call = this.queue.then(() =>
      Promise.resolve()
        .then(() => this.runner.dispatchEvent<T>({ label: BACKGROUND_RUNNER_LABEL, event, details: { ...details, now: this.now() } }))
        .catch((error: unknown) => {
          // Only the kind: the runner's message may quote the task list.
          console.debug(`Background runner ${event} failed (${error instanceof Error ? error.name : typeof error})`);
          return null;
        }),
    );
    this.queue = call;
    return call;
  }
}
