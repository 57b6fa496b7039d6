/** Builds small real PNG files for tests (a solid-colour image, optional extra chunks), with correct CRCs. */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync, inflateSync } from 'node:zlib';
import { crc32 } from '../../src/utils/crc32';

/**
 * Builds one chunk as length, type, data and CRC, so the result is 12 bytes longer than the data.
 * The type must be four ASCII characters, as just the first four character codes are written. The
 * length field counts the data alone.
 */
export function pngChunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  // The CRC covers the type and the data but not the length field, so it has to be computed after
  // both are in place.
  view.setUint32(8 + data.length, crc32(out, 4, 8 + data.length));
  return out;
}

/**
 * A zero byte ends the keyword, and pngTexts splits there. Both parts are written as Latin-1, one
 * byte a character, so text with characters above U+00FF must be encoded by the caller first.
 */
export function textChunk(keyword: string, text: string): Uint8Array {
  return pngChunk('tEXt', Uint8Array.from(Buffer.from(`${keyword}\0${text}`, 'latin1')));
}

/** The keyword and text of each tEXt chunk of a PNG, in file order (a keyword written twice is listed twice). */
export function pngTexts(png: Uint8Array): [string, string][] {
  // A view on the same memory. The offset is passed on because the array may begin in the middle
  // of its buffer.
  const bytes = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  const out: [string, string][] = [];
  // Starts after the 8-byte signature and goes on while 12 bytes remain, the size of an empty
  // chunk. It does not stop at IEND, so text chunks placed after it are listed too.
  for (let at = 8; at + 12 <= bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    if (bytes.toString('latin1', at + 4, at + 8) === 'tEXt') {
      const data = bytes.subarray(at + 8, at + 8 + length);
      const zero = data.indexOf(0);
      out.push([data.toString('latin1', 0, zero), data.toString('latin1', zero + 1)]);
    }
    at += 12 + length;
  }
  return out;
}

/**
 * Copies the joined bytes into a plain Uint8Array, since Buffer.concat returns a Buffer, which may
 * be a slice of a shared pool.
 */
export function concat(...parts: Uint8Array[]): Uint8Array {
  return Uint8Array.from(Buffer.concat(parts));
}

/** A width x height RGBA PNG of one colour (or of `pixel`'s colours), with `extra` chunks placed after IHDR. */
export function makePng(options: { width?: number; height?: number; extra?: Uint8Array[]; omitIend?: boolean; pixel?: (x: number, y: number) => number[] } = {}): Uint8Array {
  const w = options.width ?? 2;
  const h = options.height ?? 2;
  const ihdr = new Uint8Array(13);
  const v = new DataView(ihdr.buffer);
  v.setUint32(0, w);
  v.setUint32(4, h);
  // Bit depth 8 and colour type 6 (RGBA), then default compression and filtering and no
  // interlacing: the same form decodeRgbaPng accepts.
  ihdr.set([8, 6, 0, 0, 0], 8);
  // Each row is one filter byte followed by 4 bytes a pixel; a 2 x 2 image takes 2 * 9 = 18 bytes.
  // The zero fill leaves each filter byte at 0, meaning unfiltered.
  const raw = Buffer.alloc(h * (1 + 4 * w));
  // Pixel (1, 1) of a 2-wide image lands at 1 * 9 + 1 + 4 = 14. The pixel callback must return
  // four values, or it would spill into the next bytes or leave zeros.
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) raw.set(options.pixel ? options.pixel(x, y) : [200, 80, 40, 255], y * (1 + 4 * w) + 1 + 4 * x);
  return concat(
    Uint8Array.of(137, 80, 78, 71, 13, 10, 26, 10),
    pngChunk('IHDR', ihdr),
    ...(options.extra ?? []),
    pngChunk('IDAT', Uint8Array.from(deflateSync(raw))),
    ...(options.omitIend ? [] : [pngChunk('IEND', new Uint8Array(0))]),
  );
}

/** Debian's `pngcheck -v` on the bytes: its report, or a thrown error naming the fault. */
export function pngcheck(bytes: Uint8Array): string {
  const dir = mkdtempSync(join(tmpdir(), 'png-'));
  try {
    const file = join(dir, 'card.png');
    writeFileSync(file, bytes);
    // execFileSync throws when the program exits with a non-zero code or cannot be started; the
    // folder is removed in both cases.
    return execFileSync('pngcheck', ['-v', file], { encoding: 'utf8' });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Pixels of an 8-bit RGBA, non-interlaced PNG (what `qrencode -t PNG32` writes), rows unfiltered. */
export function decodeRgbaPng(bytes: Uint8Array): { width: number; height: number; rgba: Uint8Array } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let width = 0;
  let height = 0;
  const idat: Uint8Array[] = [];
  for (let at = 8; at < bytes.length; ) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    const data = bytes.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = view.getUint32(at + 8);
      height = view.getUint32(at + 12);
      // The loops below assume 4 bytes a pixel and a single pass over the rows, so other layouts
      // are refused here.
      if (data[8] !== 8 || data[9] !== 6 || data[12] !== 0) throw new Error('only 8-bit RGBA, non-interlaced PNG files are read here');
    } else if (type === 'IDAT') idat.push(data);
    at += 12 + length;
  }
  // The IDAT chunks together hold one zlib stream, so they are joined in file order before
  // inflating; a single piece need not inflate by itself.
  const raw = inflateSync(concat(...idat));
  const stride = width * 4;
  const rgba = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      // The neighbours to the left, above and above left, taken as 0 outside the image. They come
      // from the decoded output, so rows must be handled top down and bytes left to right.
      const a = x >= 4 ? rgba[y * stride + x - 4]! : 0;
      const b = y > 0 ? rgba[(y - 1) * stride + x]! : 0;
      const c = x >= 4 && y > 0 ? rgba[(y - 1) * stride + x - 4]! : 0;
      const p = a + b - c;
      const pa = Math.abs(p - a);
      const pb = Math.abs(p - b);
      const pc = Math.abs(p - c);
      // Indexed by the row's filter: none, left, above, average, Paeth. Paeth takes the neighbour
      // nearest to a + b - c, ties going to a, then b. With a = 10, b = 20, c = 12 the estimate is
      // 18, the distances are 8, 2 and 6, and b is used.
      const predictor = [0, a, b, (a + b) >> 1, pa <= pb && pa <= pc ? a : pb <= pc ? b : c][filter]!;
      rgba[y * stride + x] = (line[x]! + predictor) & 0xff;
    }
  }
  return { width, height, rgba };
}
