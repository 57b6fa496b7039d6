import { describe, expect, it } from 'vitest';
import { mapInFlight } from './map_in_flight';

/** A call the test settles by hand, so the order of endings is the test's, not a clock's. */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every settled promise's continuations run. */
const drain = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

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
    await drain();
    expect(started).toEqual([0, 1, 2]);
    // Ended last to first: each ending lets the next item start.
    for (const i of [2, 1, 0, 5, 4, 3, 6]) {
      await drain();
      calls[i].resolve(String(i));
    }
    expect(await result).toEqual(['a0', 'b1', 'c2', 'd3', 'e4', 'f5', 'g6']);
    expect(most).toBe(3);
  });

  it.each([
    ['no items', [], 4, []],
    ['a limit above the count', [1, 2], 50, [2, 4]],
    ['a limit below one, taken as one', [1, 2, 3], 0, [2, 4, 6]],
  ])('maps %s', async (_name, items: number[], limit, expected) => {
    expect(await mapInFlight(items, limit, async (n) => n * 2)).toEqual(expected);
  });

  it('starts nothing after a failure and rejects with it once the calls already running have ended', async () => {
    const calls = Array.from({ length: 6 }, () => deferred<number>());
    const started: number[] = [];
    let ended = 0;
    let outcome: unknown = 'pending';
    const result = mapInFlight([0, 1, 2, 3, 4, 5], 2, async (i) => {
      started.push(i);
      try {
        return await calls[i].promise;
      } finally {
        ended++;
      }
    }).then(
      () => (outcome = 'resolved'),
      (e: unknown) => (outcome = e),
    );
    await drain();
    calls[0].reject(new Error('first'));
    await drain();
    // Item 1 is still running: the map waits for it, and starts no other.
    expect(outcome).toBe('pending');
    expect(started).toEqual([0, 1]);
    calls[1].reject(new Error('second'));
    await result;
    expect((outcome as Error).message).toBe('first');
    expect(started).toEqual([0, 1]);
    expect(ended).toBe(2);
  });
});
