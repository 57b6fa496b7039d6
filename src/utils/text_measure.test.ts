import { describe, expect, it } from 'vitest';
import { firstLines, measureText, PREVIEW_LINE_CHARS } from './text_measure';

describe('measureText', () => {
  it.each([
    ['', 0, 1],
    ['abc', 3, 1],
    ['a\nb\n', 4, 3],
    ['é', 2, 1],
    ['港口', 6, 1],
    ['🌊', 4, 1],
    // A lone surrogate is written as U+FFFD, three bytes.
    ['\ud83c', 3, 1],
    ['\ud83cx', 4, 1],
  ])('%j has %i UTF-8 bytes on %i lines', (text, bytes, lines) => {
    expect(measureText(text)).toEqual({ bytes, lines });
    expect(bytes).toBe(new TextEncoder().encode(text).length);
  });
});

describe('firstLines', () => {
  it('keeps the first lines and cuts a long one', () => {
    const long = 'x'.repeat(PREVIEW_LINE_CHARS + 5);
    expect(firstLines(`one\n${long}\nthree\nfour`, 3)).toBe(`one\n${'x'.repeat(PREVIEW_LINE_CHARS)}…\nthree`);
  });
  it.each([
    ['', 2, ''],
    ['only', 5, 'only'],
    ['a\n', 5, 'a\n'],
    ['a\nb', 0, 'a'],
  ])('%j, %i lines: %j', (text, count, out) => {
    expect(firstLines(text, count)).toBe(out);
  });
});
