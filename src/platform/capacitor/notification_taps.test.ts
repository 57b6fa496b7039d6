// Taps on the phone's notifications: a tap reaches the listener with its string extras, the stop removes the
// plugin's listener, and a listener the plugin refuses is logged instead of left as an unhandled rejection.
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { capacitorNotifications } from './device';

type Action = { actionId: string; notification?: { extra?: unknown } };

function plugin(add: (hear: (a: Action) => void) => Promise<{ remove(): Promise<void> }>): LocalNotificationsPlugin {
  return { addListener: (_event: string, hear: (a: Action) => void) => add(hear) } as unknown as LocalNotificationsPlugin;
}

describe('notification taps on the phone', () => {
  afterEach(() => vi.restoreAllMocks());

  it('reach the listener with their string extras until stopped', async () => {
    let hear: ((a: Action) => void) | undefined;
    const removed = vi.fn(async () => undefined);
    const heard: Record<string, string>[] = [];
    const stop = capacitorNotifications(plugin(async (h) => ((hear = h), { remove: removed }))).onTap((d) => heard.push(d));
    await expect.poll(() => hear).toBeDefined();
    hear!({ actionId: 'tap', notification: { extra: { open: 'moments', roleId: 'r1', count: 3 } } });
    hear!({ actionId: 'dismiss', notification: { extra: { open: 'moments' } } });
    expect(heard).toEqual([{ open: 'moments', roleId: 'r1' }]);
    stop();
    await expect.poll(() => removed.mock.calls.length).toBe(1);
  });

  it.each<[string, () => Promise<{ remove(): Promise<void> }>]>([
    ['rejects', () => Promise.reject(new Error('plugin not implemented'))],
    [
      'throws',
      () => {
        throw new Error('plugin not implemented');
      },
    ],
  ])('a listener the plugin %s is logged, and its stop does nothing', async (_how, add) => {
    const logged = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const stop = capacitorNotifications(plugin(add)).onTap(() => undefined);
      await expect.poll(() => logged.mock.calls.flat().join(' ')).toContain('plugin not implemented');
      expect(() => stop()).not.toThrow();
      // A turn of the event loop lets Node report a rejection no one observed.
      await new Promise((r) => setImmediate(r));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
