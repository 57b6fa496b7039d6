// Listening for taps on moments notifications where the device has no notifications: nothing to hear, and the
// stop the home page's effect keeps is a plain call (never a rejected promise in its place).
import { describe, expect, it, vi } from 'vitest';
import { platform } from '@/platform/index';
import { openMomentsOnNotificationTap } from './moments_from_notification';

describe('moments notification taps without a notifications facility', () => {
  it('answer a stop that can be called, and leave no rejection behind', async () => {
    expect(platform().device.has('notifications')).toBe(false);
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const stop = openMomentsOnNotificationTap();
      expect(typeof stop).toBe('function');
      expect(() => stop()).not.toThrow();
      await new Promise((r) => setImmediate(r));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
