/*
 * Tests the order of results, the limit on running calls and the handling of failures in
 * `mapInFlight`. Each call waits on a deferred promise that the test settles by hand, so the order
 * of endings is chosen and no timers are involved. Between settlements `until` lets pending
 * continuations run, since a lane takes its next item only some microtask turns after its call
 * ends.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../tests/support/deferred';
import { mapInFlight } from './map_in_flight';

/** Runs the settled promises' continuations until `ready` holds (a state, not a time); fails when it never does. */
async function until(ready: () => boolean): Promise<void> {
  for (let turn = 0; !ready(); turn++) {
    // Without this bound, a state that never comes would loop in microtasks forever and keep the
    // runner's own timeout from firing.
    if (turn > 1000) throw new Error('the state never came');
    await Promise.resolve();
  }
}

describe('mapInFlight', () => {
  it('keeps the items order whatever order the calls end in, with at most the limit running', async () => {
    const calls = Array.from({ length: 7 }, () => deferred<string>());
    let running = 0;
    let most = 0;
    const started: number[] = [];
    const result = mapInFlight(['a', 'b', 'c', 'd', 'e', 'f', 'g'], 3, async (item, i) => {
      started.push(i);
      running++;
      most = Math.max(most, running);
      try {
        return `${item}${await calls[i].promise}`;
      } finally {
        running--;
      }
    });
    // Holds without waiting, because each lane runs synchronously up to its first await.
    expect(started).toEqual([0, 1, 2]);
    // Ended against the order they started in: each ending lets the next item start.
    for (const i of [2, 1, 0, 5, 4, 3, 6]) {
      // Item 5 exists only once 2, 1 and 0 have ended and let 3, 4 and 5 start; the wait keeps a
      // call from being settled before it began.
      await until(() => started.includes(i));
      calls[i].resolve(String(i));
    }
    expect(await result).toEqual(['a0', 'b1', 'c2', 'd3', 'e4', 'f5', 'g6']);
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(most).toBe(3);
  });

  // An empty list still gets one lane, which finds nothing to take; a limit of 50 over two items
  // gives two lanes.
  it.each([
    ['no items', [], 4, []],
    ['a limit above the count', [1, 2], 50, [2, 4]],
    ['a limit below one, taken as one', [1, 2, 3], 0, [2, 4, 6]],
  ])('maps %s', async (_name, items: number[], limit, expected) => {
    expect(await mapInFlight(items, limit, async (n) => n * 2)).toEqual(expected);
  });

  it('starts nothing after a failure and rejects with it once the calls already running have ended', async () => {
    const calls = Array.from({ length: 6 }, () => deferred<number>());
    const events: string[] = [];
    const result = mapInFlight([0, 1, 2, 3, 4, 5], 2, async (i) => {
      events.push(`start ${i}`);
      try {
        return await calls[i].promise;
      } finally {
        events.push(`end ${i}`);
      }
    }).then(
      () => events.push('resolved'),
      (e: Error) => events.push(`rejected: ${e.message}`),
    );
    calls[0].reject(new Error('first'));
    await until(() => events.includes('end 0'));
    calls[1].reject(new Error('second'));
    await result;
    // The second failure is swallowed, yet "end 1" must come before the rejection; items 2 to 5
    // never start.
    expect(events).toEqual(['start 0', 'start 1', 'end 0', 'end 1', 'rejected: first']);
  });
});
