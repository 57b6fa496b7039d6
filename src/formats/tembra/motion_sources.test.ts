/*
 * Drives the three motion streams with a hand-operated facility and checks their throttling, units
 * and signs, then listens once through the platform's own facility. Time comes from the timestamps
 * passed to `emit`, so the sampling test needs no timers.
 */
import { describe, expect, test } from 'vitest';
import type { MotionFacility, MotionSample } from '@/platform/device/motion';
import { platform } from '@/platform/index';
import { gyroscopeStream, jiggleAccelStream, jiggleGravityStream } from './motion_sources';

function fakeMotion() {
  const listeners = new Set<(s: MotionSample) => void>();
  const facility: MotionFacility = {
    isAvailable: async () => true,
    listen(l) {
      listeners.add(l);
      // Returns the real unsubscribe function, so an empty `listeners` set later proves that the
      // streams passed it on.
      return () => listeners.delete(l);
    },
  };
  const emit = (timestamp: number) =>
    listeners.forEach((l) => l({ acceleration: { x: 1, y: 2, z: 3 }, accelerationIncludingGravity: { x: 0.981, y: 9.81, z: 0 }, rotationRate: { x: 0.1, y: 0.2, z: 0.3 }, timestamp }));
  return { facility, emit, listeners };
}

describe('motion sources', () => {
  test('acceleration and gravity every 200 ms with x flipped, gravity in g; rotation every 20 ms', () => {
    const { facility, emit, listeners } = fakeMotion();
    const accel: unknown[] = [];
    const gravity: unknown[] = [];
    const gyro: number[] = [];
    const offs = [jiggleAccelStream(facility).listen((v) => accel.push(v)), jiggleGravityStream(facility).listen((v) => gravity.push(v)), gyroscopeStream(facility).listen((e) => gyro.push(e.timestamp))];
    // 26 samples from 0 to 0.4 s. The 0.2 s streams pass 0 and 0.208, and the next would be due at
    // 0.408; the 0.02 s stream passes every second sample, 13 in all.
    for (let i = 0; i <= 25; i++) emit(i * 0.016);
    expect(accel).toEqual([{ x: -1, y: 2 }, { x: -1, y: 2 }]);
    const g = gravity[0] as { x: number; y: number };
    expect(g.x).toBeCloseTo(-0.1, 12);
    expect(g.y).toBe(1);
    expect(gyro.length).toBe(13);
    offs.forEach((off) => off());
    expect(listeners.size).toBe(0);
  });

  test('without motion sensors the sources never deliver', async () => {
    const motion = platform().device.get('motion');
    expect(await motion.isAvailable()).toBe(false);
    const heard: unknown[] = [];
    const off = jiggleAccelStream(motion).listen((v) => heard.push(v));
    off();
    // Leaves time for a promise returned by the facility to settle; `sampled` swallows its
    // rejection.
    await new Promise((r) => setTimeout(r, 10));
    expect(heard).toEqual([]);
  });
});
