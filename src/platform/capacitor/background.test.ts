// The phone's background adapter against the real runner script. The plugin object is the only stand-in:
// its dispatchEvent runs `public/runners/background.js` in a fresh context for each event, with a key-value
// store that outlives the contexts, as the native runner does; the system's wake-up is one more event.
import { readFileSync } from 'node:fs';
import { createContext, runInContext } from 'node:vm';
import type { BackgroundRunnerPlugin, DispatchEventOptions } from '@capacitor/background-runner';
import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { manualTimers } from '../../../tests/support/manual_timers';
import { TimerBackground } from '../device/background_timer';
import { BACKGROUND_RUNNER_LABEL, CapacitorBackground, type ResumeSource } from './background';
import config from '../../../capacitor.config';

/**
 * The script is read once as text, resolved from this file and not from the working directory,
 * because each event evaluates that same text again in a context of its own.
 */
const script = readFileSync(new URL('../../../public/runners/background.js', import.meta.url), 'utf8');

type Handler = (resolve: (v?: unknown) => void, reject: (e: unknown) => void, args: Record<string, unknown>) => void;

/** The native side of the runner: one stored key-value map, one fresh script context per event. */
function fakeRunner(options: { missing?: boolean } = {}) {
  // This map lives outside runEvent, so what one event stores is there for the next, while
  // variables the script sets in its context are gone once the event is over.
  const kv = new Map<string, string>();
  const events: string[] = [];
  // The promise settles when the script's handler calls resolve or reject, not when the handler
  // returns, so asynchronous handlers work too; one that calls neither would leave the caller
  // waiting.
  const runEvent = (event: string, details: Record<string, unknown>) =>
    new Promise<unknown>((resolve, reject) => {
      const handlers = new Map<string, Handler>();
      // Apart from the language's own built-ins the script sees only what is passed here. If it
      // came to use fetch, timers or console, the event would fail with a ReferenceError until
      // they were added.
      const context = createContext({
        CapacitorKV: { get: (k: string) => ({ value: kv.get(k) ?? '' }), set: (k: string, v: string) => void kv.set(k, v), remove: (k: string) => void kv.delete(k) },
        addEventListener: (name: string, handler: Handler) => void handlers.set(name, handler),
        Date,
        JSON,
        Object,
      });
      // Evaluating the script registers its handlers through addEventListener before this call
      // returns, which is why the lookup can follow directly.
      runInContext(script, context);
      const handler = handlers.get(event);
      if (!handler) return reject(new Error(`no handler for ${event}`));
      handler(resolve, reject, details);
    });
  const plugin = {
    async checkPermissions() {
      if (options.missing) throw new Error('"BackgroundRunner" plugin is not implemented on android');
      return { geolocation: 'denied', notifications: 'granted' };
    },
    async dispatchEvent<T>(o: DispatchEventOptions): Promise<T> {
      if (options.missing) throw new Error('"BackgroundRunner" plugin is not implemented on android');
      // A wrong label does not fail the test at this line: the adapter catches whatever
      // dispatchEvent throws and goes on with null, so the mismatch shows up later as an empty
      // runner list or a task that never comes due.
      expect(o.label).toBe(BACKGROUND_RUNNER_LABEL);
      events.push(o.event);
      return (await runEvent(o.event, o.details)) as T;
    },
  } as unknown as BackgroundRunnerPlugin;
  // A wake-up goes straight to the script, past the plugin object and the adapter's queue. A test
  // must therefore let earlier adapter calls finish before it wakes the runner.
  return { plugin, kv, events, wake: (now: number) => runEvent('wake', { now }) as Promise<{ due: string[] }> };
}

/**
 * Resuming calls the listeners synchronously but does not wait for the work they start, so tests
 * settle before they look at the runs.
 */
function fakeApp() {
  const listeners: (() => void)[] = [];
  const app: ResumeSource = {
    addListener: async (_name, listener) => {
      listeners.push(listener);
      return { remove: async () => void listeners.splice(listeners.indexOf(listener), 1) } as PluginListenerHandle;
    },
  };
  return { app, resume: () => listeners.forEach((l) => l()), listeners };
}

const MINUTE = 60_000;

function setUp(options: { missing?: boolean } = {}) {
  const runner = fakeRunner(options);
  const app = fakeApp();
  const clock = manualTimers();
  let now = 1_000_000_000_000;
  // Two clocks are at work: advance moves only the time the adapter sends to the runner, and a
  // timer run needs clock.fire as well.
  const background = new CapacitorBackground(runner.plugin, app.app, new TimerBackground(clock.timers), () => now);
  const runs: string[] = [];
  const task = (id: string, intervalMs = 15 * MINUTE) => ({ id, intervalMs, run: (taskId: string) => void runs.push(taskId) });
  return { runner, app, clock, background, runs, task, advance: (ms: number) => (now += ms), at: () => now };
}

/**
 * A zero timeout is a macrotask, so the promise chains that are ready to continue run to their end
 * before it resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the phone background adapter and its runner script', () => {
  it('says that tasks do not run while the app is closed, and the config names the runner it talks to', () => {
    const { background } = setUp();
    expect(background.runsWhileClosed).toBe(false);
    const runnerConfig = config.plugins?.BackgroundRunner;
    expect(runnerConfig).toMatchObject({ label: BACKGROUND_RUNNER_LABEL, src: 'runners/background.js', event: 'wake', repeat: true, interval: 15 });
  });

  it('runs tasks on the timer while open, and after each run the runner holds nothing due', async () => {
    const { runner, clock, background, runs, task, advance, at } = setUp();
    await background.register(task('moments_auto'));
    // Registering ends with a runDue, so the empty list shows that a new task waits out its first
    // interval.
    expect(runs).toEqual([]);
    advance(15 * MINUTE);
    await clock.fire();
    // The adapter reports 'ran' without awaiting it; settling lets the runner store that run
    // before the wake-up below asks what is due.
    await settle();
    expect(runs).toEqual(['moments_auto']);
    // A wake-up right after the in-app run finds nothing to mark.
    expect(await runner.wake(at() + MINUTE)).toEqual({ due: [] });
  });

  it('runs a task that the system woke the runner for as soon as the app comes back, once', async () => {
    const { runner, app, background, runs, task, advance, at } = setUp();
    await background.register(task('moments_auto'));
    await background.register(task('other', 60 * MINUTE));
    // Twenty minutes is past the 15 of the first task and short of the 60 of the other.
    advance(20 * MINUTE);
    // The app is away; the system wakes the runner, which marks only the task whose interval has passed.
    expect(await runner.wake(at())).toEqual({ due: ['moments_auto'] });
    app.resume();
    await settle();
    // Resuming has already taken the due task, so this second call must find nothing; a mark left
    // behind would give two runs.
    await background.runDue();
    expect(runs).toEqual(['moments_auto']);
  });

  it('catches up at resume on a task whose interval passed without any wake-up', async () => {
    const { app, background, runs, task, advance } = setUp();
    await background.register(task('moments_auto'));
    // No wake-up has marked anything here. The takeDue call carries the current time, which lets
    // the runner find the task 16 minutes into a 15-minute interval.
    advance(16 * MINUTE);
    app.resume();
    await settle();
    await settle();
    expect(runs).toEqual(['moments_auto']);
  });

  it('keeps the runner list in step with register and cancel, and a task registered again keeps its last run', async () => {
    const { runner, background, runs, task, advance, at } = setUp();
    await background.register(task('a'));
    await background.register(task('b'));
    await background.cancel('b');
    // For an id that is not registered, cancel returns before syncing the list.
    await background.cancel('never');
    expect(await background.registeredIds()).toEqual(['a']);
    expect(Object.keys(JSON.parse(runner.kv.get('zunda.background.tasks')!))).toEqual(['a']);
    advance(10 * MINUTE);
    // Registering again (a schedule saved) does not count as a run: 5 minutes later it is due.
    await background.register(task('a'));
    expect(runs).toEqual([]);
    // The wake-up falls 10 + 5 = 15 minutes after the first registration, so a task is due at
    // exactly its interval. Had the second registration restarted the count, only 5 minutes would
    // have passed.
    expect(await runner.wake(at() + 5 * MINUTE)).toEqual({ due: ['a'] });
  });

  it('with the runner missing, reports restricted and the timer alone runs tasks', async () => {
    const { clock, background, runs, task } = setUp({ missing: true });
    expect(await background.status()).toBe('restricted');
    // Each dispatch ends in null here instead of rejecting, so registering still succeeds with the
    // timer alone.
    await background.register(task('moments_auto'));
    await clock.fire();
    await settle();
    expect(runs).toEqual(['moments_auto']);
    // The timer checks the interval, and it is asked first, so the error leaves register before
    // the task is stored or sent to the runner.
    await expect(background.register(task('bad', 10))).rejects.toThrow(RangeError);
  });
});
