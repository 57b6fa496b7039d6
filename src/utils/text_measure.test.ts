/*
 * Checks the measuring, previewing and paging of long texts at the points where they are easiest
 * to get wrong: empty input, line breaks, surrogate pairs and exact size limits. Small tables give
 * cases that can be worked out by hand. One large mixed text then checks the general promises of
 * paging, namely that nothing is lost and that page sizes hold.
 */
import { describe, expect, it } from 'vitest';
import { firstLines, measureText, PREVIEW_LINE_CHARS, sizeLabel, splitPages, textStart } from './text_measure';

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
    // The platform's encoder confirms the table's own byte counts, including the three bytes for a
    // lone surrogate.
    expect(bytes).toBe(new TextEncoder().encode(text).length);
  });
});

describe('firstLines', () => {
  it('keeps the first lines and cuts a long one', () => {
    const long = 'x'.repeat(PREVIEW_LINE_CHARS + 5);
    expect(firstLines(`one\n${long}\nthree\nfour`, 3)).toBe(`one\n${'x'.repeat(PREVIEW_LINE_CHARS)}…\nthree`);
  });
  // A count of 0 still gives one line, because `firstLines` raises it to at least 1.
  it.each([
    ['', 2, ''],
    ['only', 5, 'only'],
    ['a\n', 5, 'a\n'],
    ['a\nb', 0, 'a'],
  ])('%j, %i lines: %j', (text, count, out) => {
    expect(firstLines(text, count)).toBe(out);
  });
});

describe('splitPages', () => {
  // With size 5, the break in `abc\ndefgh` is at index 3, past the midpoint 2.5, so the page ends
  // after it. In `a\nbcdefgh` it is at index 1, so the page runs its full five units.
  it.each([
    ['', 4, ['']],
    ['abcd', 4, ['abcd']],
    ['abcdefghij', 4, ['abcd', 'efgh', 'ij']],
    // A line break in the page's second half ends it; one in its first half does not.
    ['abc\ndefgh', 5, ['abc\n', 'defgh']],
    ['a\nbcdefgh', 5, ['a\nbcd', 'efgh']],
    ['abcd\nefgh\n', 5, ['abcd\n', 'efgh\n']],
    // An emoji (two UTF-16 units) is never cut in two.
    ['abc😀def', 4, ['abc', '😀de', 'f']],
    ['😀😀😀', 3, ['😀', '😀', '😀']],
  ])('%j in pages of %i: %j', (text, size, pages) => {
    expect(splitPages(text, size)).toEqual(pages);
  });
  it('gives a long mixed text back whole, every page within its size', () => {
    const text = 'The knight walks. 骑士在雨中走向港口。🌊\n'.repeat(5000) + 'x'.repeat(70_000) + '🌊'.repeat(40_000);
    const pages = splitPages(text, 32_000);
    // Comparing to a boolean keeps a failure from printing two texts of well over a hundred
    // thousand characters.
    expect(pages.join('') === text).toBe(true);
    for (const page of pages) {
      expect(page.length).toBeLessThanOrEqual(32_000);
      expect(page.length).toBeGreaterThan(0);
      // A page starting with a low surrogate would mean the pair was cut at the page boundary.
      expect(/^[\udc00-\udfff]/.test(page)).toBe(false);
    }
  });
});

describe('textStart', () => {
  // In the last row unit 11 is the first half of an emoji and unit 12 the second. `textStart`
  // passes one unit more than `size` to `splitPages` so that this pair can be recognised, and the
  // cut moves back to 11.
  it.each([
    ['a text within the size, whole', 'short\ntext', 20, 'short\ntext'],
    ['up to its last line break in the second half', 'aaaa\nbbbb\ncccc', 12, 'aaaa\nbbbb\n'],
    ['cut at the size without a line break near', 'x'.repeat(30), 12, 'x'.repeat(12)],
    ['never inside a surrogate pair', 'a'.repeat(11) + '🦊🦊', 12, 'a'.repeat(11)],
  ])('%s', (_, text, size, start) => {
    expect(textStart(text, size)).toBe(start);
  });
});

describe('sizeLabel', () => {
  // One byte short of a megabyte still reads in KB, where rounding to one decimal shows it as
  // 1024.0.
  it.each([
    [512, '0.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [20 * 1048576, '20.0 MB'],
  ])('%d bytes read %s', (bytes, label) => {
    expect(sizeLabel(bytes)).toBe(label);
  });
});
