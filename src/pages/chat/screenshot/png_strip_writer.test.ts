/*
 * Checks the PNG writer from two sides: the external `pngcheck` program judges whether a file is
 * valid, and a small decoder here recovers the pixels. Test pictures come from a formula over
 * absolute coordinates, so a strip can be made for whichever rows are wanted and a decoded pixel
 * compared without keeping the source. `pngcheck` must be on the PATH, or the tests that call it
 * fail.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { PngStripWriter } from './png_strip_writer';

/** The IHDR size and the RGB pixels of a PNG this writer made (8-bit RGB, Up-filtered rows). */
function decode(png: Uint8Array): { width: number; height: number; rgb: Uint8Array; idats: number } {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  let at = 8;
  let width = 0;
  let height = 0;
  const idat: Uint8Array[] = [];
  while (at < png.length) {
    const len = view.getUint32(at);
    const type = String.fromCharCode(...png.subarray(at + 4, at + 8));
    const body = png.subarray(at + 8, at + 8 + len);
    if (type === 'IHDR') [width, height] = [view.getUint32(at + 8), view.getUint32(at + 12)];
    if (type === 'IDAT') idat.push(body);
    // Length, type and CRC take 4 bytes each around the body. The CRC is skipped here and left to
    // `pngcheck`.
    at += 12 + len;
  }
  // One zlib stream runs through all the IDAT bodies, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = 1 + width * 3;
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    expect(raw[y * stride]).toBe(2);
    for (let i = 0; i < width * 3; i++) {
      // Up stores the difference from the byte above, modulo 256; the row above the first counts
      // as zeros.
      const up = y === 0 ? 0 : rgb[(y - 1) * width * 3 + i];
      rgb[y * width * 3 + i] = (raw[y * stride + 1 + i] + up) & 0xff;
    }
  }
  return { width, height, rgb, idats: idat.length };
}

function pngcheck(png: Uint8Array): string {
  const dir = mkdtempSync(join(tmpdir(), 'strip-'));
  try {
    const file = join(dir, 'p.png');
    writeFileSync(file, png);
    return execFileSync('pngcheck', [file], { encoding: 'utf8' });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const pixel = (x: number, y: number) => [(x * 7 + y) & 0xff, (y * 3) & 0xff, (x ^ y) & 0xff];

function strip(width: number, top: number, rows: number): Uint8ClampedArray {
  const out = new Uint8ClampedArray(width * rows * 4);
  // `top + y` makes the strip a cut of the whole picture: row 0 of the strip at top 8 holds the
  // colours of row 8.
  for (let y = 0; y < rows; y++) for (let x = 0; x < width; x++) out.set([...pixel(x, top + y), 255], (y * width + x) * 4);
  return out;
}

describe('PngStripWriter', () => {
  it('joins strips of different heights into one valid picture with the pixels in place', async () => {
    const writer = new PngStripWriter(37, 21);
    for (const [top, rows] of [[0, 8], [8, 8], [16, 5]]) await writer.addRows(strip(37, top, rows), rows);
    const png = await writer.finish();
    expect(pngcheck(png)).toMatch(/OK/);
    const { width, height, rgb } = decode(png);
    expect([width, height]).toEqual([37, 21]);
    // (36, 7) and (5, 8) lie on either side of the first strip boundary, so the second is right
    // only if the writer carried the previous row across `addRows` calls. Pixel (36, 20), the last
    // one, is [16, 60, 48].
    for (const [x, y] of [[0, 0], [36, 7], [5, 8], [36, 20]]) expect([...rgb.subarray((y * 37 + x) * 3, (y * 37 + x) * 3 + 3)]).toEqual(pixel(x, y));
  });

  it('keeps a tall picture in several IDAT chunks; pngcheck accepts it', async () => {
    const width = 1236;
    const height = 30_000;
    const writer = new PngStripWriter(width, height);
    for (let top = 0; top < height; top += 8192) {
      const rows = Math.min(8192, height - top);
      const noisy = new Uint8ClampedArray(width * rows * 4);
      // Noise compresses poorly, so the output passes the 1 MiB at which the writer closes a
      // chunk.
      for (let i = 0; i < noisy.length; i++) noisy[i] = (i * 2654435761) >>> 24;
      await writer.addRows(noisy, rows);
    }
    const png = await writer.finish();
    expect(pngcheck(png)).toMatch(/OK: .* \(1236x30000, 24-bit RGB/);
    expect(decode(png).idats).toBeGreaterThan(1);
    // 37 million pixels compressed and checked: seconds on a quiet machine, far more on a busy one.
  }, 120_000);

  it('refuses more rows than the picture holds, and ends with an error when rows are missing', async () => {
    const writer = new PngStripWriter(4, 3);
    // The refused call counts no rows, so the two added next give "2 of 3".
    await expect(writer.addRows(strip(4, 0, 4), 4)).rejects.toThrow(/More rows/);
    await writer.addRows(strip(4, 0, 2), 2);
    await expect(writer.finish()).rejects.toThrow('2 of 3 rows were given');
    expect(() => new PngStripWriter(0, 10)).toThrow(RangeError);
  });
});
