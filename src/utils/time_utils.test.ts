/*
 * Checks that timestamps survive a round trip through text and that parsing accepts the shorter
 * and zoned forms, with null for the rest. A last table covers `readFlag`, where unlisted words
 * such as `yes` count as false.
 */
import { describe, expect, test } from 'vitest';
import { formatTimestamp, parseTimestamp } from './time_utils';
import { readFlag } from './flags';

describe('timestamps', () => {
  test('format is local time with milliseconds, and parses back to the same instant', () => {
    // Single-digit parts make missing zero padding visible; the month argument counts from 0, so 0
    // is January.
    const d = new Date(2026, 0, 2, 3, 4, 5, 6);
    expect(formatTimestamp(d)).toBe('2026-01-02T03:04:05.006');
    expect(parseTimestamp(formatTimestamp(d))?.getTime()).toBe(d.getTime());
  });
  // Six fraction digits are cut to milliseconds, not rounded: `.123456` becomes 123.
  test.each([
    ['2026-12-21T03:51:31.123456', new Date(2026, 11, 21, 3, 51, 31, 123).getTime()],
    ['2026-12-21 03:51', new Date(2026, 11, 21, 3, 51).getTime()],
    ['2026-12-21', new Date(2026, 11, 21).getTime()],
    ['2026-12-21T03:51:31.000Z', Date.UTC(2026, 11, 21, 3, 51, 31)],
    ['not a date', null],
    ['', null],
    [42, null],
  ])('parse %j', (text, millis) => {
    expect(parseTimestamp(text)?.getTime() ?? null).toBe(millis);
  });
});

test.each([
  [true, true], ['true', true], ['TRUE', true], ['1', true], [1, true],
  [false, false], ['false', false], ['0', false], ['', false], [null, false], ['yes', false],
])('readFlag(%j) is %j', (v, want) => {
  expect(readFlag(v)).toBe(want);
});
