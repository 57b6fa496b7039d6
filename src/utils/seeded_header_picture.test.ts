import { describe, expect, test } from 'vitest';
import { seededHeaderPicture, seededHeaderSvg } from './seeded_header_picture';

describe('the seeded placeholder picture', () => {
  test('is drawn in the app: a data address of an SVG that names no host', () => {
    const picture = seededHeaderPicture('role-1');
    expect(picture.startsWith('data:image/svg+xml,')).toBe(true);
    const svg = decodeURIComponent(picture.slice('data:image/svg+xml,'.length));
    expect(svg).toBe(seededHeaderSvg('role-1'));
    // The only address in it is the SVG namespace, which is never fetched.
    expect(svg.match(/https?:\/\/[^"]+/g)).toEqual(['http://www.w3.org/2000/svg']);
    expect(svg).not.toContain('role-1');
    expect(svg).toContain('width="400" height="280"');
  });

  test('keeps one picture per seed and differs between seeds', () => {
    expect(seededHeaderSvg('ivy')).toBe(seededHeaderSvg('ivy'));
    const seeds = ['ivy', 'other', '', '1', '2', '长名字'];
    expect(new Set(seeds.map((s) => seededHeaderSvg(s))).size).toBe(seeds.length);
  });
});
