/*
 * Checks the text and geometry helpers against known values, with no set-up or state shared
 * between cases. The addresses sit on both sides of the 40-character limit, and the gradient
 * points are fed into the angle calculation, so the two are checked as a pair.
 */
import { describe, expect, it } from 'vitest';
import { cssGradientAngle, formatPreviewUrl, gradientPoints, lastPathComponent, shortVideoUrl } from './shared_view_math';

describe('shortened addresses', () => {
  // The prefix has 20 characters, so 20 more land exactly on the limit.
  const forty = 'https://example.com/' + 'a'.repeat(20);
  it('a preview address of 40 characters is whole; 41 become 18 + "..." + 18', () => {
    expect(forty).toHaveLength(40);
    expect(formatPreviewUrl(forty)).toBe(forty);
    const longer = forty + 'Z';
    expect(formatPreviewUrl(longer)).toBe(longer.slice(0, 18) + '...' + longer.slice(-18));
    expect(formatPreviewUrl(longer)).toHaveLength(39);
  });

  it('a video address is cut after 40 characters', () => {
    expect(shortVideoUrl(forty)).toBe(forty);
    expect(shortVideoUrl(forty + 'Z')).toBe(forty + '...');
  });

  it('a stored path shows its file name only', () => {
    expect(lastPathComponent('rel://video_1700000000000.mp4')).toBe('video_1700000000000.mp4');
  });
});

describe('turning gradient', () => {
  it('at t = 0 runs from the middle of the right edge to the middle of the left edge', () => {
    const { begin, end } = gradientPoints(0);
    expect(begin).toEqual([1, 0]);
    // Half a turn is 3.14 here, which puts `end` near (-0.9999987, 0.0016): the second coordinate
    // holds to two digits, not to five.
    expect(end[0]).toBeCloseTo(-1, 5);
    expect(end[1]).toBeCloseTo(0, 2);
    expect(cssGradientAngle(begin, end)).toBeCloseTo(-90, 0);
  });

  it('at t = 0.25 runs from the bottom middle towards the top middle', () => {
    const { begin, end } = gradientPoints(0.25);
    expect(begin[1]).toBeCloseTo(1, 3);
    expect(end[1]).toBeCloseTo(-1, 3);
    expect(Math.abs(cssGradientAngle(begin, end))).toBeLessThan(1);
  });
});
