/*
 * Runs one table of titles through both cuts: text within `TITLE_LIMIT` passes unchanged, and a
 * longer one gains an ellipsis only when drawn.
 */
import { describe, expect, it } from 'vitest';
import { drawnTitle, keptTitle, TITLE_LIMIT } from './title_cut';

describe('title cut', () => {
  // In `pairAtCut` the emoji fills indexes 499 and 500, so `head` ends at 499 instead of splitting
  // it.
  const long = 'a'.repeat(100_000);
  // A character of two UTF-16 units standing across the cut is left out whole.
  const pairAtCut = 'a'.repeat(TITLE_LIMIT - 1) + '😀' + 'b';
  it.each([
    ['a short title', 'Harbour', 'Harbour', 'Harbour'],
    ['a title at the limit', 'x'.repeat(TITLE_LIMIT), 'x'.repeat(TITLE_LIMIT), 'x'.repeat(TITLE_LIMIT)],
    ['a title of 100,000 characters', long, 'a'.repeat(TITLE_LIMIT), 'a'.repeat(TITLE_LIMIT) + '…'],
    ['a title with a surrogate pair at the cut', pairAtCut, 'a'.repeat(TITLE_LIMIT - 1), 'a'.repeat(TITLE_LIMIT - 1) + '…'],
  ])('%s is kept and drawn bounded', (_, title, kept, drawn) => {
    expect(keptTitle(title)).toBe(kept);
    expect(drawnTitle(title)).toBe(drawn);
  });
});
