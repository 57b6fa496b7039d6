/*
 * Pins down the arithmetic for drawing only a part of a long list. Row heights, measured or
 * estimated, are summed into offsets; a span of pixels is looked up in those offsets to give a
 * range of rows; and the range is compared with another or moved when the list changes. Ranges are
 * half-open, so `end` is the first row not included. The cases need no page, as heights are put in
 * by hand.
 */
import { describe, expect, it } from 'vitest';
import { FIRST_ESTIMATE, RowHeights, rangeCovers, rowOffsets, rowRange, shiftedRange } from './row_window_math';

/**
 * Makes n row keys in order: keys(3, 100) gives m100, m101, m102.
 */
const keys = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `m${from + i}`);

describe('row heights', () => {
  it('a row never measured counts as the first estimate until rows are measured, then as their mean, taken once', () => {
    const h = new RowHeights();
    expect(h.get('a')).toBe(FIRST_ESTIMATE);
    h.set('a', 100);
    h.set('b', 50);
    // Not yet settled: still the first estimate.
    expect(h.get('c')).toBe(FIRST_ESTIMATE);
    h.settleEstimate();
    // The mean of the two measured rows: (100 + 50) / 2 = 75.
    expect(h.get('c')).toBe(75);
    // A row growing afterwards (a streamed reply) changes its own height only, not the estimate of the others.
    h.set('b', 5000);
    // A second settling must not move the estimate. Taken anew, the mean would be (100 + 5000) / 2
    // = 2550, and all unmeasured rows would jump.
    h.settleEstimate();
    expect(h.get('b')).toBe(5000);
    expect(h.get('c')).toBe(75);
  });

  it('says whether a measuring changed anything, and raises its version only then', () => {
    const h = new RowHeights();
    expect(h.set('a', 40)).toBe(true);
    const v = h.version;
    expect(h.set('a', 40)).toBe(false);
    expect(h.version).toBe(v);
    expect(h.set('a', 41)).toBe(true);
    expect(h.version).toBe(v + 1);
    // A negative height (a broken reading) counts as none.
    h.set('z', -3);
    expect(h.get('z')).toBe(0);
  });

  it('forgets the rows gone from the list and keeps the others', () => {
    const h = new RowHeights();
    h.set('a', 10);
    h.set('b', 20);
    h.set('c', 30);
    // The keys are given in another order than they were set, so only membership counts.
    h.keepOnly(['c', 'a']);
    expect(h.has('a')).toBe(true);
    expect(h.has('b')).toBe(false);
    expect(h.get('c')).toBe(30);
  });
});

describe('row offsets', () => {
  it('are the running sums of the heights, measured or estimated, with the total last', () => {
    const h = new RowHeights();
    h.set('m0', 10);
    h.set('m2', 30);
    // m1 and m3 are unmeasured and count as the estimate. Four rows give five numbers: each row's
    // top, then the total.
    expect(rowOffsets(keys(4), h)).toEqual([0, 10, 10 + FIRST_ESTIMATE, 40 + FIRST_ESTIMATE, 40 + 2 * FIRST_ESTIMATE]);
    expect(rowOffsets([], h)).toEqual([0]);
  });
});

describe('the rows a span meets', () => {
  // Rows of 100 px: row i spans [100 i, 100 i + 100).
  const offsets = [0, 100, 200, 300, 400, 500];
  // Touching an edge is not meeting a row: 100 to 300 gives rows 1 and 2, not 0 or 3. Spans
  // outside the list give an empty range at the nearer end.
  const cases: [string, number, number, { start: number; end: number }][] = [
    ['inside one row', 120, 180, { start: 1, end: 2 }],
    ['from a boundary to a boundary', 100, 300, { start: 1, end: 3 }],
    ['across boundaries', 150, 350, { start: 1, end: 4 }],
    ['the whole list and more', -1000, 9000, { start: 0, end: 5 }],
    ['above every row', -500, -10, { start: 0, end: 0 }],
    ['below every row', 600, 900, { start: 5, end: 5 }],
    ['ending at the first row top', -100, 0, { start: 0, end: 0 }],
    ['starting at the last row bottom', 500, 700, { start: 5, end: 5 }],
    ['the last row only', 450, 2000, { start: 4, end: 5 }],
  ];
  it.each(cases)('%s', (_name, top, bottom, range) => {
    expect(rowRange(offsets, top, bottom)).toEqual(range);
  });

  it('gives nothing for an empty list, and skips rows of no height at the edges', () => {
    expect(rowRange([0], 0, 100)).toEqual({ start: 0, end: 0 });
    // Row 1 has no height: a span from 100 starts at row 2.
    expect(rowRange([0, 100, 100, 200], 100, 150)).toEqual({ start: 2, end: 3 });
  });
});

describe('ranges', () => {
  it('a range covers another inside it; an empty one is covered anywhere', () => {
    expect(rangeCovers({ start: 2, end: 8 }, { start: 3, end: 8 })).toBe(true);
    expect(rangeCovers({ start: 2, end: 8 }, { start: 1, end: 4 })).toBe(false);
    expect(rangeCovers({ start: 2, end: 8 }, { start: 7, end: 9 })).toBe(false);
    expect(rangeCovers({ start: 2, end: 8 }, { start: 9, end: 9 })).toBe(true);
  });

  // Rows m100 to m109. The range 4 to 7 used below therefore holds m104, m105 and m106.
  const before = keys(10, 100);
  // The range follows its first row, m104: 100 rows in front move it from 4 to 104, three dropped
  // above move it to 1. With m104 gone it keeps its numbers, cut to the new length; four rows left
  // turn 4 to 7 into the empty 4 to 4.
  const shifts: [string, string[], { start: number; end: number }][] = [
    ['older rows put in front move it by their number', [...keys(100, 0), ...before], { start: 104, end: 107 }],
    ['rows dropped above it move it back', before.slice(3), { start: 1, end: 4 }],
    ['a row added at the end leaves it', [...before, 'new'], { start: 4, end: 7 }],
    ['a row deleted below its start leaves it', [...before.slice(0, 5), ...before.slice(6)], { start: 4, end: 7 }],
    ['its first row gone leaves it where it was, cut to the list', before.filter((k) => k !== 'm104'), { start: 4, end: 7 }],
    ['a list much shorter cuts it', before.slice(0, 5).filter((k) => k !== 'm104'), { start: 4, end: 4 }],
  ];
  it.each(shifts)('%s', (_name, after, range) => {
    expect(shiftedRange({ start: 4, end: 7 }, before, after)).toEqual(range);
  });

  it('a range over an empty list, or onto one, is empty', () => {
    expect(shiftedRange({ start: 0, end: 0 }, [], keys(3))).toEqual({ start: 0, end: 0 });
    expect(shiftedRange({ start: 1, end: 3 }, keys(3), [])).toEqual({ start: 0, end: 0 });
  });
});
