/*
 * Exercises the device port and several facilities behind it under Node. The port is asked for
 * facilities that are absent, whose check fails, or that Node registers, and has to answer
 * availability without throwing. `TimerBackground` is driven by a hand-stepped clock, so its
 * overlap, failure and time-out rules are checked without real waiting. The scheme table covers
 * which links `openableUrl` lets through. Each test builds its own port or scheduler, so no
 * registrations carry over between them.
 */
import { describe, expect, it } from 'vitest';
import { DevicePort, FacilityUnavailableError, type FacilityName } from './index';
import { manualTimers } from '../../../tests/support/manual_timers';
import { TimerBackground } from './background_timer';
import { openableUrl } from './open_url';
import { registerNodeDevice } from '../node/device';
import { webClipboard } from '../web/device/clipboard';
import { webShare } from '../web/device/share';
import { webVibrate } from '../web/device/vibrate';
import { version } from '../../../package.json';

describe('an absent facility', () => {
  it('says it is unavailable and rejects every call, without throwing synchronously', async () => {
    const device = new DevicePort();
    const share = device.get('share');
    expect(await share.isAvailable()).toBe(false);
    expect(await device.isAvailable('share')).toBe(false);
    await expect(share.share({ text: 'x' })).rejects.toBeInstanceOf(FacilityUnavailableError);
    // Awaiting the stand-in itself must not hang or call into it as a thenable.
    expect(await Promise.resolve(share)).toBe(share);
  });

  it('counts as unavailable when its own check throws', async () => {
    const device = new DevicePort();
    device.register('vibrate', {
      // The rejection has to become a plain false inside the port, so a caller asking
      // `device.isAvailable` needs no catch of its own.
      isAvailable: () => Promise.reject(new Error('permission query failed')),
      vibrate: async () => true,
    });
    expect(await device.isAvailable('vibrate')).toBe(false);
  });

  // Node has no navigator: the browser facilities must answer "no" there, as a browser without the API does.
  it.each<[string, () => Promise<unknown>]>([
    ['share', () => webShare().share({ text: 'x' })],
    ['vibrate', () => webVibrate().vibrate(200)],
    ['clipboard read', () => webClipboard().readText()],
  ])('the browser %s facility without its API answers false and rejects', async (_name, call) => {
    // Holds the premise of these cases: with a global `navigator` present, the answers below would
    // no longer show how a missing API is handled.
    expect(typeof (globalThis as { navigator?: unknown }).navigator).toBe('undefined');
    expect([await webShare().isAvailable(), await webVibrate().isAvailable(), await webShare().canShare({ text: 'x' })]).toEqual([false, false, false]);
    await expect(call()).rejects.toBeInstanceOf(FacilityUnavailableError);
  });
});

describe('open_url schemes', () => {
  it.each([
    ['https://example.com/a?b=c', true],
    ['http://127.0.0.1:8080/', true],
    ['mailto:someone@example.com?subject=Hi', true],
    ['  https://example.com  ', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['not a url', false],
    ['', false],
  ])('%j may be opened: %s', (link, allowed) => {
    // Only null or not null is compared, so the exact text returned for an accepted link, such as
    // the one padded with spaces, is not pinned here.
    expect(openableUrl(link) !== null).toBe(allowed);
  });
});

describe('the timer stand-in for background tasks', () => {
  it('runs a task on each tick until it is cancelled; registering the same id replaces it', async () => {
    const clock = manualTimers();
    const bg = new TimerBackground(clock.timers);
    const runs: string[] = [];
    await bg.register({ id: 'moments', intervalMs: 15 * 60_000, run: (id) => void runs.push(`first:${id}`) });
    await clock.fire();
    // `register` cancels the old entry before it starts the new interval, so the next fire adds
    // only a `second:` line and the id is listed once.
    await bg.register({ id: 'moments', intervalMs: 15 * 60_000, run: (id) => void runs.push(`second:${id}`) });
    await clock.fire();
    expect(await bg.registeredIds()).toEqual(['moments']);
    await bg.cancel('moments');
    await bg.cancel('never-registered');
    await clock.fire();
    expect(runs).toEqual(['first:moments', 'second:moments']);
    expect(clock.intervals.size).toBe(0);
  });

  it('skips a tick while the previous run is still going', async () => {
    const clock = manualTimers();
    const bg = new TimerBackground(clock.timers);
    let started = 0;
    let finish!: () => void;
    // The comma expression counts the start and then returns a promise that stays pending until
    // `finish` is called, which keeps the entry marked as running.
    await bg.register({ id: 't', intervalMs: 1000, run: () => (started++, new Promise<void>((r) => (finish = r))) });
    await clock.fire();
    await clock.fire();
    expect(started).toBe(1);
    finish();
    // `finish()` only resolves the promise; the `finally` block in `tick` clears `running` in a
    // later microtask. Without letting those run first, the next fire could still find the run
    // going and be skipped, leaving `started` at 1.
    await clock.settle();
    await clock.fire();
    expect(started).toBe(2);
  });

  it('reports a failed run to the task instead of throwing, and keeps the schedule', async () => {
    const clock = manualTimers();
    const bg = new TimerBackground(clock.timers);
    const errors: string[] = [];
    let n = 0;
    await bg.register({
      id: 'flaky',
      intervalMs: 1000,
      run: () => {
        // A synchronous throw: `tick` calls `run` inside a `then`, which turns it into a rejection
        // that reaches `onError`. The second run makes `n` 2 and passes.
        if (++n === 1) throw new Error('boom');
      },
      onError: (id, e) => void errors.push(`${id}: ${(e as Error).message}`),
    });
    await clock.fire();
    await clock.fire();
    expect([errors, n]).toEqual([['flaky: boom'], 2]);
  });

  it('releases a run that outlives its time-out: the signal aborts and onTimeout is told', async () => {
    const clock = manualTimers();
    const bg = new TimerBackground(clock.timers);
    const seen: string[] = [];
    await bg.register({
      id: 'slow',
      intervalMs: 1000,
      timeoutMs: 30_000,
      // This promise never settles, so the time-out is the only way the run can end.
      run: (_id, signal) =>
        new Promise<void>(() => {
          signal.addEventListener('abort', () => seen.push('aborted'));
        }),
      onTimeout: (id) => void seen.push(`timeout:${id}`),
    });
    await clock.fire();
    await clock.expire();
    // The order is fixed: `abort()` calls its listeners synchronously, before `onTimeout` is
    // called.
    expect(seen).toEqual(['aborted', 'timeout:slow']);
    await clock.fire();
    await clock.expire();
    // Two entries per run, so four proves a second run started: the time-out cleared `running`
    // although the first promise is still pending.
    expect(seen).toHaveLength(4);
  });

  // 0 and 999 fall below the 1000 ms minimum. NaN would slip through a plain `<` comparison and
  // Infinity is above the minimum, so both depend on the `Number.isFinite` check.
  it.each([0, 999, Number.NaN, Infinity])('refuses an interval of %s ms', async (ms) => {
    await expect(new TimerBackground(manualTimers().timers).register({ id: 'x', intervalMs: ms, run: () => {} })).rejects.toBeInstanceOf(RangeError);
  });
});

describe('the Node facilities', () => {
  it('offer a clipboard that pastes back what was copied, and the package information', async () => {
    const device = new DevicePort();
    registerNodeDevice(device);
    const clipboard = device.get('clipboard');
    // Before the first write the answer is null, not an empty string, matching the contract of
    // `readText` for a clipboard that holds no text.
    expect(await clipboard.readText()).toBeNull();
    await clipboard.writeText('copied 文本');
    expect(await clipboard.readText()).toBe('copied 文本');
    const info = await device.get('package_info').get();
    expect(info).toMatchObject({ appName: 'Zunda Chat', version, platform: 'node' });
    expect(info.buildNumber).not.toBe('');
    const absent: FacilityName[] = ['vibrate', 'share', 'open_url'];
    expect(await Promise.all(absent.map((n) => device.isAvailable(n)))).toEqual([false, false, false]);
  });
});
