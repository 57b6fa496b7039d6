import { describe, expect, it } from 'vitest';
import { FramePacer, type FramePorts } from './frame_pacer';

/** A clock with frames every `frameMs` and exact timers; `advance` runs what falls due, in time order. */
function simulatedFrames(frameMs: number) {
  let now = 0;
  let nextId = 1;
  const due = new Map<number, { at: number; run: () => void; frame: boolean }>();
  const framesAsked: number[] = [];
  const ports: FramePorts = {
    requestFrame(run) {
      const at = (Math.floor(now / frameMs) + 1) * frameMs;
      framesAsked.push(at);
      due.set(nextId, { at, run, frame: true });
      return nextId++;
    },
    cancelFrame: (id) => void due.delete(id),
    setTimer(run, ms) {
      due.set(nextId, { at: now + Math.max(0, ms), run, frame: false });
      return nextId++;
    },
    clearTimer: (id) => void due.delete(id as number),
    now: () => now,
  };
  const advance = (to: number) => {
    for (;;) {
      const next = [...due.entries()].filter(([, d]) => d.at <= to).sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
      if (!next) break;
      due.delete(next[0]);
      now = next[1].at;
      next[1].run();
    }
    now = to;
  };
  return { ports, advance, framesAsked, at: () => now, pending: () => due.size };
}

/** Requests every `everyMs` until `untilMs` (a chunk of a stream each time), then lets `settleMs` pass. */
function stream(frameMs: number, everyMs: number, untilMs: number, settleMs = 200) {
  const sim = simulatedFrames(frameMs);
  const draws: { at: number; shown: number }[] = [];
  let latest = 0;
  const pacer = new FramePacer(() => draws.push({ at: sim.at(), shown: latest }), 30, sim.ports);
  for (let t = 0; t <= untilMs; t += everyMs) {
    sim.advance(t);
    latest++;
    pacer.request();
  }
  sim.advance(untilMs + settleMs);
  return { draws, latest, framesAsked: sim.framesAsked, frameMs, pending: sim.pending() };
}

/** A pacer of 30 draws a second on a 60 Hz screen, with the times of its draws. */
function pacedAt60Hz() {
  const sim = simulatedFrames(1000 / 60);
  const draws: number[] = [];
  const pacer = new FramePacer(() => draws.push(sim.at()), 30, sim.ports);
  return { sim, draws, pacer };
}

describe('FramePacer', () => {
  it.each([
    { screen: '60 Hz, a change every 10 ms', frameMs: 1000 / 60, everyMs: 10 },
    { screen: '60 Hz, a change every 3 ms', frameMs: 1000 / 60, everyMs: 3 },
    { screen: '120 Hz, a change every 10 ms', frameMs: 1000 / 120, everyMs: 10 },
    { screen: '30 Hz, a change every 10 ms', frameMs: 1000 / 30, everyMs: 10 },
  ])('on a $screen it draws on frames only, about 30 times a second at most, and the last draw shows the last change', ({ frameMs, everyMs }) => {
    const { draws, latest, framesAsked, pending } = stream(frameMs, everyMs, 2000);
    const onFrame = (t: number) => Math.abs(t / frameMs - Math.round(t / frameMs)) < 1e-6;
    expect(draws.every((d) => onFrame(d.at))).toBe(true);
    // Never two in one frame, and about 30 in any second at most (one slot of 30 may start a frame early).
    const gaps = draws.slice(1).map((d, i) => d.at - draws[i].at);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(frameMs - 1e-6);
    for (const d of draws) expect(draws.filter((e) => e.at >= d.at && e.at < d.at + 1000).length).toBeLessThanOrEqual(31);
    // Not fewer: each draw comes with the first frame of the next slot (about 60 in two seconds).
    expect(draws.length).toBeGreaterThanOrEqual(55);
    expect(draws.at(-1)?.shown).toBe(latest);
    // A frame is asked for only when a draw is due: none is left undrawn, and nothing stays planned.
    expect(framesAsked.length).toBe(draws.length);
    expect(pending).toBe(0);
  });

  it.each([
    { rows: 30, least: 25 },
    { rows: 15, least: 12 },
  ])('draws of a pacer of $rows a second fall in the frames of one of 30 a second', ({ rows: rate, least }) => {
    const sim = simulatedFrames(1000 / 60);
    const rows: number[] = [];
    const border: number[] = [];
    const rowPacer = new FramePacer(() => rows.push(sim.at()), rate, sim.ports);
    const borderPacer = new FramePacer(() => {
      border.push(sim.at());
      borderPacer.request();
    }, 30, sim.ports);
    sim.advance(7);
    borderPacer.request();
    for (let t = 13; t <= 1000; t += 10) {
      sim.advance(t);
      rowPacer.request();
    }
    sim.advance(1100);
    expect(rows.length).toBeGreaterThan(least);
    expect(rows.filter((t) => t <= 1000).length).toBeLessThanOrEqual(rate + 1);
    expect(rows.every((t) => border.includes(t))).toBe(true);
    expect(new Set([...rows, ...border].filter((t) => t <= 1000)).size).toBeLessThanOrEqual(31);
  });

  it('draws a change that follows a quiet spell with the next frame', () => {
    const { sim, draws, pacer } = pacedAt60Hz();
    sim.advance(5);
    pacer.request();
    sim.advance(100);
    sim.advance(300);
    pacer.request();
    sim.advance(400);
    expect(draws.map((t) => Math.round(t))).toEqual([17, 317]);
  });

  it('drawNow draws at once in place of the planned draw', () => {
    const { sim, draws, pacer } = pacedAt60Hz();
    sim.advance(1);
    pacer.request();
    sim.advance(20); // drawn with the frame at 16.7
    pacer.request(); // due only with the frame at 33.3: planned
    sim.advance(25);
    pacer.drawNow();
    expect(sim.pending()).toBe(0);
    sim.advance(500);
    expect(draws.map((t) => Math.round(t))).toEqual([17, 25]);
  });

  it('cancel drops the planned draw', () => {
    const { sim, draws, pacer } = pacedAt60Hz();
    pacer.request();
    pacer.cancel();
    sim.advance(200);
    expect(draws).toEqual([]);
    expect(sim.pending()).toBe(0);
  });
});
