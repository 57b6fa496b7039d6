// The jiggle physics, the motion controller, the blink clock and the mouth cadence on an injected clock
// (each step's dt is given by the test).
import { describe, expect, test } from 'vitest';
import { BroadcastStream, Observable } from '@/utils/observable';
import { BlinkClock, idleMouthKind, MouthCadence } from './blink_mouth';
import { GyroTilt, JiggleController, type GyroEvent } from './jiggle_controller';
import { jiggleStretchFor, JiggleSim, JiggleSimSet, ZERO, type V2 } from './jiggle_physics';
import { BLINK_TABLE, FRAME_SECONDS, TILT_REST_TABLE } from '../../../tests/support/tembra_tables';

/**
 * Copies position and velocity, so a later step that changed those objects in place would still
 * differ from the snapshot.
 */
const still = (sim: JiggleSim) => ({ p: { ...sim.position }, v: { ...sim.velocity }, q: sim.quietTime, r: sim.restTime, s: sim.swayPhase });

describe('jiggle physics', () => {
  test.each([0, -0.1, Infinity, NaN])('dt %s changes nothing', (dt) => {
    const sim = new JiggleSim('pudding');
    // One ordinary step comes first, so the snapshot no longer holds the starting values. A step
    // that reset the region instead of ignoring the bad dt would then show up.
    sim.step({ x: 3, y: 0 }, ZERO, ZERO, 0.05);
    const before = still(sim);
    sim.step({ x: 3, y: 0 }, ZERO, ZERO, dt);
    expect(still(sim)).toEqual(before);
  });

  // toEqual allows no rounding difference, so the 1 s gap has to be cut to 0.25 before anything is
  // computed from it. All three inputs are non-zero to cover each one's use of dt.
  test('a frame gap of 1 s advances exactly as 0.25 s', () => {
    const a = new JiggleSim('spring');
    const b = new JiggleSim('spring');
    a.step({ x: 1, y: -1 }, { x: 0.2, y: 1 }, { x: 0.3, y: 0 }, 1.0);
    b.step({ x: 1, y: -1 }, { x: 0.2, y: 1 }, { x: 0.3, y: 0 }, 0.25);
    expect(still(a)).toEqual(still(b));
  });

  test('at rest with zero input: rest time grows by dt, resting after 1.5 s', () => {
    const set = new JiggleSimSet(['pudding', 'spring', 'follow', 'float']);
    // The check runs before each step, so the last "not resting" is seen at 1.4 s and the
    // fifteenth step reaches 1.5 s. The times are compared as rounded text because repeated sums
    // of 0.1 are not exact in binary.
    for (let i = 0; i < 15; i++) {
      expect(set.isResting).toBe(false);
      set.step(ZERO, ZERO, ZERO, 0.1);
    }
    expect(set.sims.map((s) => s.restTime.toFixed(6))).toEqual(['1.500000', '1.500000', '1.500000', '1.500000']);
    expect(set.isResting).toBe(true);
    expect(new JiggleSimSet([]).isResting).toBe(true);
  });

  test('a constant tilt (1, 0) settles the follow region at (40, 0) without overshoot', () => {
    const sim = new JiggleSim('follow');
    // The peak is tracked at every step because the final position alone would hide an overshoot
    // that had already swung back.
    let max = 0;
    for (let i = 0; i < 200; i++) {
      sim.step(ZERO, ZERO, { x: 1, y: 0 }, 1 / 60);
      max = Math.max(max, sim.position.x);
    }
    expect(sim.position.x).toBeCloseTo(40, 3);
    expect(sim.position.y).toBe(0);
    expect(max).toBeLessThanOrEqual(40 + 1e-9);
  });

  test('the float region sways only after a strong motion, and stops 10 s after the last one', () => {
    const sim = new JiggleSim('float');
    for (let i = 0; i < 10; i++) sim.step(ZERO, ZERO, ZERO, 0.1);
    expect(sim.swayPhase).toBe(0);
    expect(sim.position).toEqual({ x: 0, y: 0 });
    sim.step({ x: 0.6, y: 0 }, ZERO, ZERO, 0.1);
    expect(sim.swayPhase).toBeCloseTo(0.1, 9);
    // The strong step leaves the quiet time at 0, so 99 quiet steps bring it to 9.9 s. Over the
    // two steps after that the phase gains 0.1 instead of 0.2, which puts the end of the sway at
    // 10 s.
    for (let i = 0; i < 99; i++) sim.step(ZERO, ZERO, ZERO, 0.1);
    const phase = sim.swayPhase;
    expect(sim.quietTime).toBeCloseTo(9.9, 6);
    sim.step(ZERO, ZERO, ZERO, 0.1);
    sim.step(ZERO, ZERO, ZERO, 0.1);
    expect(sim.swayPhase).toBeCloseTo(phase + 0.1, 6);
  });

  test('positions never pass the largest displacement; the frame scales by intensity and clamps the lean', () => {
    const set = new JiggleSimSet(['spring', 'float']);
    for (let i = 0; i < 30; i++) set.step({ x: 50, y: 0 }, ZERO, ZERO, 1 / 60);
    expect(Math.hypot(set.sim('spring').position.x, set.sim('spring').position.y)).toBeLessThanOrEqual(44 + 1e-9);
    // The position is set by hand so that the lean reaches its limit of 0.06 without depending on
    // how the physics gets there.
    set.sim('float').position = { x: 32, y: 0 };
    const frame = set.frame([1, 0.5, 1, 1]);
    expect(frame.leans[3]).toBe(0.06);
    // Frame slots belong to region kinds, not to the order of the list: spring is slot 1 and float
    // slot 3 although they were passed first and second. Slot 0 has no simulation here and stays
    // zero.
    expect(frame.offsets[1].x).toBeCloseTo(set.sim('spring').position.x * 0.5, 9);
    expect(frame.offsets[0]).toEqual({ x: 0, y: 0 });
  });

  // The size is the offset's length times the gain, capped at 0.12: 30 × 0.003 = 0.09, while 100 ×
  // 0.003 = 0.3 is cut to 0.12. A vertical offset gives a negative x. The zero offset must not
  // turn into NaN through a division by its length.
  test.each([
    [{ x: 30, y: 0 }, 0.003, { x: 0.09, y: 0 }],
    [{ x: 100, y: 0 }, 0.003, { x: 0.12, y: 0 }],
    [{ x: 0, y: 30 }, 0.003, { x: -0.09, y: 0 }],
    [{ x: 0, y: 0 }, 0.003, { x: 0, y: 0 }],
    [{ x: 10, y: 0 }, 0, { x: 0, y: 0 }],
  ])('stretch for %j at gain %s is %j', (o, gain, want) => {
    const s = jiggleStretchFor(o, gain);
    expect(s.x).toBeCloseTo(want.x, 9);
    expect(s.y).toBeCloseTo(want.y, 9);
  });
});

describe('motion input', () => {
  test('gyroscope: a pause restarts the time base; 1 rad/s about y passes 25 degrees at the 26th event', () => {
    const source = new BroadcastStream<GyroEvent>();
    const tilt = new GyroTilt(source);
    const send = (e: GyroEvent) => tilt._onEvent(e);
    send({ x: 0, y: 1, z: 0, timestamp: 10 });
    const first = tilt.angleY;
    // The first event has no predecessor to measure from and counts as 1/60 s, about 0.955 degrees
    // at 1 rad/s.
    expect(first).toBeCloseTo((180 / Math.PI) / 60, 9);
    // After a gap of 0.6 s the angle is kept and only the time base moves, so the next event is
    // measured from 10.6 and adds 0.02 s of rotation after the old angle has decayed.
    send({ x: 0, y: 1, z: 0, timestamp: 10.6 });
    expect(tilt.angleY).toBe(first);
    send({ x: 0, y: 1, z: 0, timestamp: 10.62 });
    expect(tilt.angleY).toBeCloseTo(first * Math.exp(-0.02 / 1.5) + (180 / Math.PI) * 0.02, 9);

    const steady = new GyroTilt(source);
    let passedAt = 0;
    for (let i = 1; i <= 51; i++) {
      steady._onEvent({ x: 0, y: 1, z: 0, timestamp: 100 + i * 0.02 });
      if (passedAt === 0 && steady.angleY > 25) passedAt = i;
    }
    expect(passedAt).toBe(26);
    // The tilt is held at exactly 1 while the angle itself keeps growing, to about 42.6 degrees
    // after 51 events.
    expect(steady.tilt.get().x).toBe(1);
    expect(steady.angleY).toBeGreaterThan(41);
    expect(steady.angleY).toBeLessThan(43);
  });

  function controller() {
    const accel = new BroadcastStream<V2>();
    const gravity = new BroadcastStream<V2>();
    const tilt = new Observable<V2>({ x: 0, y: 0 });
    const c = new JiggleController(accel, ['pudding', 'float'], gravity, [1, 1, 1, 1], tilt);
    return { c, tilt };
  }

  // Both thresholds are inclusive: 0.3 and 0.08 themselves wake the controller.
  test.each([
    ['acceleration 0.29', (c: JiggleController) => c._onAccel({ x: 0.29, y: 0 }), false],
    ['acceleration 0.3', (c: JiggleController) => c._onAccel({ x: 0.3, y: 0 }), true],
    ['gravity change 0.07', (c: JiggleController) => c._onGravity({ x: 0.07, y: 0 }), false],
    ['gravity change 0.08', (c: JiggleController) => c._onGravity({ x: 0.08, y: 0 }), true],
  ])('%s wakes the controller: %s', (_n, act, wakes) => {
    const { c } = controller();
    c.start();
    act(c);
    expect(c.awake.get()).toBe(wakes);
  });

  test('asleep nothing moves; a shake wakes it, the frame changes, and it sleeps 1.5 s after all came to rest', () => {
    const { c, tilt } = controller();
    c.start();
    c.onTick(1 / 60);
    expect(c.frame.get().offsets.every((o) => o.x === 0 && o.y === 0)).toBe(true);
    tilt.set({ x: 0.04, y: 0 });
    expect(c.awake.get()).toBe(false);
    tilt.set({ x: 0.06, y: 0 });
    expect(c.awake.get()).toBe(true);
    // The tilt goes back to zero so that the movement checked below comes from the acceleration
    // alone.
    tilt.set({ x: 0, y: 0 });
    c._onAccel({ x: 2, y: 0 });
    for (let i = 0; i < 12; i++) c.onTick(1 / 60);
    expect(c.frame.get().offsets[0].x).not.toBe(0);
    c._onAccel({ x: 0, y: 0 });
    let ticks = 0;
    // The limit of 3600 ticks, one simulated minute, makes a controller that never sleeps fail the
    // next check instead of hanging the test.
    while (c.awake.get() && ticks < 60 * 60) {
      c.onTick(1 / 60);
      ticks++;
    }
    expect(c.awake.get()).toBe(false);
    expect(c.sims.isResting).toBe(true);
    const frame = c.frame.get();
    c.onTick(1 / 60);
    // Compared by identity: a tick while asleep must not publish even an equal new frame.
    expect(c.frame.get()).toBe(frame);
    c.stop();
    c.start();
    expect(c.awake.get()).toBe(false);
  });
});

describe('blink clock', () => {
  test('interval 10, hold 2: the wait, the closing, the hold and the opening on an injected clock', () => {
    const clock = new BlinkClock(10, 2);
    const v = (dt: number) => clock.advance(dt);
    expect(v(9.5)).toBe(0);
    // The advance that completes the wait starts the blink without moving the eyes.
    expect(v(0.5)).toBe(0);
    // Closing takes 0.18 s, so 0.09 is halfway; opening takes 0.26 s, so 0.13 is halfway there.
    expect(v(0.09)).toBeCloseTo(0.5, 9);
    expect(v(0.09)).toBe(1);
    expect(v(1.99)).toBe(1);
    expect(v(0.01)).toBeCloseTo(1, 9);
    expect(v(0.13)).toBeCloseTo(0.5, 6);
    expect(v(0.13)).toBeCloseTo(0, 6);
    // This small extra advance passes any rounding remainder of the opening, so the value can be
    // compared with exactly 0.
    expect(v(0.01)).toBe(0);
    expect(v(0)).toBe(0);
    expect(v(-1)).toBe(0);
  });

  test('one advance of 3 s during a blink ends it with 0', () => {
    const clock = new BlinkClock(1, 2);
    clock.advance(1);
    clock.advance(0.09);
    // Half of the closing, the hold and the opening need 0.09 + 2 + 0.26 = 2.35 s, so 3 s runs
    // past the whole blink.
    expect(clock.advance(3)).toBe(0);
  });
});

describe('mouth cadence', () => {
  test('random open and closed phases; a long advance switches once per completed phase', () => {
    const m = new MouthCadence(() => 0.5);
    expect(m.advance(16)).toBeNull();
    m.setSpeaking(true);
    expect(m.remaining).toBe(130);
    m.setSpeaking(true);
    expect(m.remaining).toBe(130);
    expect(m.advance(100)).toBe('open');
    // Using up the 130 ms exactly already switches the kind, and the new phase starts with its
    // full 80 ms.
    expect(m.advance(30)).toBe('closed');
    expect(m.remaining).toBe(80);
    // 80 closed, then 130 open, then 80 closed: 250 ms crosses two phases and lands in the third.
    expect(m.advance(250)).toBe('closed');
    m.setSpeaking(false);
    expect([m.kind, m.remaining]).toEqual(['open', 0]);
  });

  // The setting is converted to milliseconds and kept between 100 and 1000: 0.05 would be 50 and
  // becomes 100, 3 would be 3000 and becomes 1000. Open phases ignore it.
  test.each([
    [0.1, 100],
    [0.05, 100],
    [3, 1000],
  ])('close seconds %s: every closed phase lasts %s ms', (seconds, ms) => {
    const m = new MouthCadence(() => 0);
    m.closeSeconds = seconds;
    expect(m._next('closed')).toBe(ms);
    expect(m._next('open')).toBe(80);
  });

  test('idle mouth: closed only when there is a closed image', () => {
    expect(idleMouthKind(new Set(['open']))).toBeNull();
    expect(idleMouthKind(new Set(['open', 'closed']))).toBe('closed');
  });
});

// The tables the browser test compares the shader's uniforms with, stepped here one 16 ms frame at a time.
describe('at the browser tests\' frame rate', () => {
  test('the blink clock follows the blink table, cycle after cycle', () => {
    const clock = new BlinkClock(BLINK_TABLE.intervalSec, BLINK_TABLE.holdSec);
    const values = Array.from({ length: 3 * BLINK_TABLE.cycleAdvances }, () => clock.advance(FRAME_SECONDS));
    // Row counts start at 1 within a cycle, hence the -1 in the index. Cycle and advances are part
    // of the compared value so that a failure names the row.
    for (let cycle = 0; cycle < 3; cycle++)
      for (const row of BLINK_TABLE.rows) expect([cycle, row.advances, values[cycle * BLINK_TABLE.cycleAdvances + row.advances - 1]]).toEqual([cycle, row.advances, expect.closeTo(row.value, 9)]);
  });

  test('a full tilt settles pudding and follow at the rest table, and the controller sleeps', () => {
    const tilt = new Observable<V2>({ x: 0, y: 0 });
    const c = new JiggleController(new BroadcastStream<V2>(), ['pudding', 'follow'], new BroadcastStream<V2>(), [1, 1, 1, 1], tilt);
    c.start();
    tilt.set(TILT_REST_TABLE.tilt);
    expect(c.awake.get()).toBe(true);
    for (let i = 0; i < TILT_REST_TABLE.settleAdvances; i++) c.onTick(FRAME_SECONDS);
    const f = c.frame.get();
    const { pudding, follow } = TILT_REST_TABLE;
    for (const [i, want] of [[0, pudding], [2, follow]] as const) {
      expect(f.offsets[i].x).toBeCloseTo(want.offset.x, 2);
      expect(f.offsets[i].y).toBeCloseTo(want.offset.y, 2);
      expect(f.leans[i]).toBeCloseTo(want.lean, 5);
    }
    const stretch = jiggleStretchFor(f.offsets[0], 0.003);
    expect(stretch.x).toBeCloseTo(pudding.stretch.x, 5);
    expect(stretch.y).toBeCloseTo(pudding.stretch.y, 5);
    expect([f.offsets[1], f.offsets[3], f.leans[1], f.leans[3]]).toEqual([ZERO, ZERO, 0, 0]);
    // The tilt is still applied here: sleeping requires that the regions have stopped moving, not
    // that they are back at zero.
    expect(c.awake.get()).toBe(false);
  });
});
