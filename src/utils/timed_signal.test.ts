/*
 * Checks signals that abort on a time limit, on a caller's abort, or on the first of several
 * signals. Fake timers move the clock by exact amounts, so the limits are tested to the
 * millisecond without waiting. Beyond the abort itself, the tests look at what is left behind:
 * pending timers and listeners on the caller's signal, which may outlive many calls.
 */
import { getEventListeners } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { joinedSignal, timedSignal } from './timed_signal';

beforeEach(() => {
  vi.useFakeTimers();
});
// Real timers come back after each test, so the fake clock does not carry over.
afterEach(() => {
  vi.useRealTimers();
});

describe('timedSignal', () => {
  it('aborts when the time runs out, with the reason given, and says so', () => {
    const caller = new AbortController();
    const timed = timedSignal(caller.signal, 1000, () => new Error('too slow'));
    // Stopping at 999 ms and then adding 1 shows that the abort comes exactly at the limit, not
    // before it.
    vi.advanceTimersByTime(999);
    expect(timed.signal.aborted).toBe(false);
    vi.advanceTimersByTime(1);
    expect(timed.signal.aborted).toBe(true);
    expect(timed.timedOut).toBe(true);
    expect((timed.signal.reason as Error).message).toBe('too slow');
    // The abort travels one way: a time-out must not abort the caller's own signal, which other
    // work may share.
    expect(caller.signal.aborted).toBe(false);
    timed.release();
    expect(getEventListeners(caller.signal, 'abort')).toHaveLength(0);
  });

  it('aborts with the platform abort when no time-out reason is given, also without a caller signal', () => {
    const timed = timedSignal(undefined, 50);
    vi.advanceTimersByTime(50);
    expect(timed.timedOut).toBe(true);
    expect((timed.signal.reason as DOMException).name).toBe('AbortError');
  });

  // Whichever abort comes first keeps its reason. The clock then runs far past the 1000 ms limit
  // to show that a late time-out neither replaces that reason nor sets `timedOut`.
  it.each([
    ['before the start', true],
    ['after the start', false],
  ])("follows a caller's abort %s with the caller's reason, and the time limit then claims nothing", (_when, before) => {
    const caller = new AbortController();
    const reason = new Error('user stopped');
    if (before) caller.abort(reason);
    const timed = timedSignal(caller.signal, 1000, () => new Error('too slow'));
    if (!before) {
      expect(timed.signal.aborted).toBe(false);
      caller.abort(reason);
    }
    expect(timed.signal.aborted).toBe(true);
    expect(timed.signal.reason).toBe(reason);
    vi.advanceTimersByTime(5000);
    expect(timed.timedOut).toBe(false);
    expect(timed.signal.reason).toBe(reason);
    timed.release();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('release stops the timer and unhooks a long-lived caller signal, and may be called twice', () => {
    const caller = new AbortController();
    // Three runs share one caller signal, as successive requests might, so the counts show one
    // listener and one timer for each.
    const runs = Array.from({ length: 3 }, () => timedSignal(caller.signal, 1000));
    expect(getEventListeners(caller.signal, 'abort')).toHaveLength(3);
    expect(vi.getTimerCount()).toBe(3);
    for (const run of runs) {
      run.release();
      // The second call must do nothing, so that cleanup paths that overlap can both release.
      run.release();
    }
    expect(getEventListeners(caller.signal, 'abort')).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
    // After release neither the caller's abort nor the passing of time may reach the runs.
    caller.abort();
    vi.advanceTimersByTime(5000);
    for (const run of runs) {
      expect(run.signal.aborted).toBe(false);
      expect(run.timedOut).toBe(false);
    }
  });
  it('a restart runs the limit anew with its own length and reason, a pause holds it, and after an abort or release neither starts it', () => {
    const timed = timedSignal(undefined, 1000, () => new Error('no answer'));
    vi.advanceTimersByTime(900);
    // By now 900 of the 1000 ms are used. The pause holds the limit through the next 5000 ms, and
    // the restart then begins a full 300 ms instead of the 100 that were left.
    timed.pause();
    vi.advanceTimersByTime(5000);
    expect(timed.signal.aborted).toBe(false);
    timed.restart(300, () => new Error('stalled'));
    vi.advanceTimersByTime(299);
    // Restarting at 299 ms replaces the running limit, so 598 ms pass in total without an abort.
    // The reason reported in the end is that of the latest restart.
    timed.restart(300, () => new Error('stalled again'));
    vi.advanceTimersByTime(299);
    expect(timed.signal.aborted).toBe(false);
    vi.advanceTimersByTime(1);
    expect(timed.timedOut).toBe(true);
    expect((timed.signal.reason as Error).message).toBe('stalled again');

    const released = timedSignal(undefined, 1000);
    released.release();
    // A restart after release must not bring the timer back, or an abort could arrive after the
    // work is over.
    released.restart(10);
    vi.advanceTimersByTime(100);
    expect(released.signal.aborted).toBe(false);
  });
});

describe('joinedSignal', () => {
  // Runs a test body with `AbortSignal.any` missing, so that the fallback of `joinedSignal` is
  // used. The method is global, so it is put back in `finally` even when an expectation fails.
  const withoutAny = async (run: () => void | Promise<void>) => {
    const any = AbortSignal.any;
    // Web views before iOS 17.4 have no AbortSignal.any.
    (AbortSignal as { any?: unknown }).any = undefined;
    try {
      await run();
    } finally {
      AbortSignal.any = any;
    }
  };
  it.each([
    ['with AbortSignal.any', (run: () => void) => run()],
    ['without it', withoutAny],
  ])('%s: aborts once, with the reason of the first signal that aborts', async (_, inWebView) => {
    await inWebView(() => {
      const a = new AbortController();
      const b = new AbortController();
      const joined = joinedSignal([a.signal, b.signal]);
      // Counts abort events: the second controller aborts too, but the joined signal must fire
      // once and keep the first reason.
      let told = 0;
      joined.addEventListener('abort', () => (told += 1));
      expect(joined.aborted).toBe(false);
      b.abort('stop pressed');
      a.abort('timed out');
      expect(joined.aborted).toBe(true);
      expect(joined.reason).toBe('stop pressed');
      expect(told).toBe(1);

      const early = new AbortController();
      early.abort('already');
      // A signal that aborted before joining sends no further event, so its state has to be read
      // at the start.
      expect(joinedSignal([new AbortController().signal, early.signal]).reason).toBe('already');
    });
  });
});
