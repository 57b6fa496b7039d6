/*
 * Contrasts the two containers: `BroadcastStream` delivers in a microtask after `emit` returns,
 * `Observable` calls its listeners inside `set`.
 */
import { describe, expect, it } from 'vitest';
import { BroadcastStream, Observable } from './observable';

describe('BroadcastStream', () => {
  it('delivers after the emitting call, only to listeners already present', async () => {
    const s = new BroadcastStream<number>();
    s.emit(1); // nobody listens: lost
    const seen: number[] = [];
    s.listen((n) => seen.push(n));
    s.emit(2);
    expect(seen).toEqual([]);
    // The delivery was queued before this await, so it has run by the time the test continues.
    await Promise.resolve();
    expect(seen).toEqual([2]);
  });

  it('skips a listener removed before delivery', async () => {
    const s = new BroadcastStream<number>();
    const seen: number[] = [];
    const off = s.listen((n) => seen.push(n));
    // The listener is already among the targets here; the check made at delivery is what drops it.
    s.emit(1);
    off();
    await Promise.resolve();
    expect(seen).toEqual([]);
  });
});

describe('Observable', () => {
  it('tells listeners of changes only', () => {
    const o = new Observable(1);
    const seen: number[] = [];
    o.subscribe((n) => seen.push(n));
    o.set(1);
    o.set(2);
    o.update((n) => n + 1);
    expect(seen).toEqual([2, 3]);
    expect(o.get()).toBe(3);
  });
});
