/*
 * Replaces real interval and time-out timers in tests: callbacks wait in two maps under handles
 * from one shared counter, delays are ignored, and the test decides when they run.
 */
import type { IntervalTimers } from '@/platform/device/background_timer';

/** Timers stepped by hand: `fire()` runs every interval once, `expire()` every pending time-out. */
export function manualTimers() {
  const intervals = new Map<number, () => void>();
  const timeouts = new Map<number, () => void>();
  let next = 1;
  const timers: IntervalTimers = {
    setInterval: (fn) => (intervals.set(next, fn), next++),
    clearInterval: (h) => intervals.delete(h as number),
    setTimeout: (fn) => (timeouts.set(next, fn), next++),
    clearTimeout: (h) => timeouts.delete(h as number),
  };
  const settle = () => new Promise((r) => setImmediate(r));
  return {
    timers,
    intervals,
    settle,
    async fire() {
      for (const fn of [...intervals.values()]) fn();
      await settle();
    },
    async expire() {
      // Works on a copy, so a time-out set by a callback waits for the next `expire()`. Each is
      // removed before it runs.
      for (const [h, fn] of [...timeouts]) {
        timeouts.delete(h);
        fn();
      }
      await settle();
    },
  };
}
