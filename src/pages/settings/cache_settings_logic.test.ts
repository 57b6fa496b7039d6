/*
 * Checks the cache page's conversions between stored values and slider positions, and the timing
 * of its debounced writer. The conversions are pure functions checked from tables. The writer runs
 * on fake timers, so its 500 ms wait passes without real waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import { expiryFromPosition, expiryLabel, expiryPosition, PendingSave, shownMaxSizeMB, shownProbability } from './cache_settings_logic';

describe('cache settings numbers', () => {
  it.each([
    [3650, 91, 'Never'],
    [30, 30, '30days'],
    [120, 90, '120days'],
    [0, 1, '0days'],
  ])('a stored expiry of %i sits at %i and reads %j', (stored, position, label) => {
    // Position and label both start from the stored days: 120 sits at 90, the last day position,
    // yet still reads "120days".
    expect(expiryPosition(stored)).toBe(position);
    expect(expiryLabel(stored, 'Never', 'days')).toBe(label);
  });

  it('slider positions store days, the last one "never"; sizes clamp to 50..1000 MB', () => {
    expect([1, 90, 91, 7.6].map(expiryFromPosition)).toEqual([1, 90, 3650, 8]);
    expect([209_715_200, 0, 5e12].map(shownMaxSizeMB)).toEqual([200, 50, 1000]);
    expect(shownProbability(0.8)).toBe(0.5);
  });

  it('writes once after the last change, and at once when flushed before its time', async () => {
    vi.useFakeTimers();
    try {
      const writes: number[] = [];
      const save = new PendingSave(500);
      for (const v of [1, 2, 3]) save.schedule(async () => void writes.push(v));
      await vi.advanceTimersByTimeAsync(499);
      expect(writes).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(writes).toEqual([3]);
      save.schedule(async () => void writes.push(4));
      await save.flush();
      expect(writes).toEqual([3, 4]);
      await vi.advanceTimersByTimeAsync(1000);
      // The flush cleared its timer, so 1000 ms later 4 has not been written twice.
      expect(writes).toEqual([3, 4]);
      expect(save.pending).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});
