/*
 * Hand-built headers for each picture format go through the header reader, and the size or null
 * that comes back is compared with what was written in. The little builders place each field at
 * the offset the reader looks at, so no real pictures are needed and huge sizes cost only a few
 * bytes. The pixel cap and the refusal sentence are then checked on plain size objects, the
 * sentence once per language.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makePng } from '../../tests/support/png';
import { MAX_PICTURE_PIXELS, overPixelCap, pictureHeaderSize, pictureTooLargeText } from './picture_header';
import { useLanguage } from '../../tests/support/language';

/**
 * A string gives one byte per character code, so chunk names and signatures can be written as text
 * beside number arrays.
 */
const bytes = (...parts: (string | number[])[]): Uint8Array =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? Array.from(p, (c) => c.charCodeAt(0)) : p)));
const be16 = (n: number) => [n >> 8, n & 0xff];
const le16 = (n: number) => [n & 0xff, n >> 8];
const le24 = (n: number) => [n & 0xff, (n >> 8) & 0xff, n >> 16];
/**
 * Masking after each shift keeps this right for values past 2^31, which `bmp` passes for a
 * negative height.
 */
const le32 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, (n >>> 24) & 0xff];

/** A PNG's signature and IHDR alone: all the header reader may need. */
const pngHead = (w: number, h: number) => makePng({ width: 1, height: 1 }).subarray(0, 33).map((b, i) => (i >= 16 && i < 24 ? [w >>> 24, (w >> 16) & 0xff, (w >> 8) & 0xff, w & 0xff, h >>> 24, (h >> 16) & 0xff, (h >> 8) & 0xff, h & 0xff][i - 16]! : b));
/** A JPEG with an APP0 segment, a fill byte, a DHT before the frame, then the frame marker `sof`. */
const jpeg = (w: number, h: number, sof = 0xc0) =>
  bytes([0xff, 0xd8], [0xff, 0xe0, ...be16(16)], 'JFIF\0', new Array(9).fill(0), [0xff, 0xff, 0xc4, ...be16(4), 0, 0], [0xff, sof, ...be16(17), 8, ...be16(h), ...be16(w), 3], new Array(9).fill(0));
/**
 * The body starts at offset 20, and the reader wants 30 bytes in all, so a body needs at least 10
 * bytes to reach the chunk checks.
 */
const riff = (chunk: string, body: number[]) => bytes('RIFF', le32(4 + 8 + body.length), 'WEBP', chunk, le32(body.length), body);
const vp8 = (w: number, h: number) => riff('VP8 ', [0, 0, 0, 0x9d, 0x01, 0x2a, ...le16(w), ...le16(h), 0, 0]);
/**
 * Both sides are stored less one in 14 bits each, the height above the width: 12000 × 9000 packs
 * 11999 | (8999 << 14).
 */
const vp8l = (w: number, h: number) => riff('VP8L', [0x2f, ...le32(((w - 1) | ((h - 1) << 14)) >>> 0), 0, 0, 0, 0, 0]);
const vp8x = (w: number, h: number) => riff('VP8X', [0, 0, 0, 0, ...le24(w - 1), ...le24(h - 1), 0, 0]);
const gif = (w: number, h: number, version = '89a') => bytes('GIF' + version, le16(w), le16(h), [0xf7, 0, 0]);
/**
 * A height of -600 is stored as 4294966696, which the reader takes as a signed number and turns
 * into 600.
 */
const bmp = (w: number, h: number) => bytes('BM', le32(0), le32(0), le32(54), le32(40), le32(w), le32(h >= 0 ? h : (h >>> 0)), [1, 0, 24, 0]);

describe('pictureHeaderSize', () => {
  it.each([
    ['PNG', pngHead(12000, 12000), { width: 12000, height: 12000 }],
    ['PNG of a full file', makePng({ width: 3, height: 5 }), { width: 3, height: 5 }],
    ['PNG past 2^31 wide', pngHead(0x80000001, 1), { width: 0x80000001, height: 1 }],
    ['baseline JPEG', jpeg(4000, 3000), { width: 4000, height: 3000 }],
    ['progressive JPEG', jpeg(640, 480, 0xc2), { width: 640, height: 480 }],
    ['lossless JPEG', jpeg(65535, 65535, 0xc3), { width: 65535, height: 65535 }],
    ['lossy WebP', vp8(16383, 16383), { width: 16383, height: 16383 }],
    ['lossless WebP', vp8l(12000, 9000), { width: 12000, height: 9000 }],
    ['extended WebP', vp8x(16384, 16384), { width: 16384, height: 16384 }],
    ['GIF89a', gif(65535, 65535), { width: 65535, height: 65535 }],
    ['GIF87a', gif(320, 200, '87a'), { width: 320, height: 200 }],
    ['BMP', bmp(10000, 8000), { width: 10000, height: 8000 }],
    ['BMP stored top-down', bmp(800, -600), { width: 800, height: 600 }],
  ])('reads the size a %s declares', (_, file, size) => {
    expect(pictureHeaderSize(file)).toEqual(size);
  });

  // The cut JPEG has its frame marker at offset 27, so 30 bytes leave too few for a marker and its
  // length, and the walk ends without a size.
  it.each([
    ['text', bytes('a shopping list')],
    ['nothing', new Uint8Array(0)],
    ['a PNG cut inside IHDR', pngHead(10, 10).subarray(0, 20)],
    ['a JPEG whose scan comes before any frame', bytes([0xff, 0xd8, 0xff, 0xda, 0, 2])],
    ['a JPEG cut before its frame', jpeg(10, 10).subarray(0, 30)],
    ['a JPEG with a broken segment length', bytes([0xff, 0xd8, 0xff, 0xe0, 0, 1, 0, 0, 0, 0])],
    ['a WebP of an unknown chunk', riff('ALPH', new Array(20).fill(0))],
    ['a lossy WebP without its start code', riff('VP8 ', new Array(20).fill(0))],
    ['a GIF cut short', bytes('GIF89a', [1])],
  ])('tells no size for %s', (_, file) => {
    expect(pictureHeaderSize(file)).toBeNull();
  });
});

describe('overPixelCap', () => {
  // The cap itself is allowed: 10000 × 5000 is exactly 50,000,000 and passes, while one more row
  // makes 50,010,000. Only the product counts, so a side of 65535 is fine at height 1.
  it.each([
    [{ width: 12000, height: 12000 }, true],
    [{ width: 10000, height: MAX_PICTURE_PIXELS / 10000 }, false],
    [{ width: 10000, height: 5001 }, true],
    [{ width: 65535, height: 1 }, false],
    [{ width: 0x80000001, height: 1 }, true],
  ])('%o is over the cap: %s', (size, over) => {
    expect(overPixelCap(size)).toBe(over);
  });
});

describe('pictureTooLargeText', () => {
  it.each([
    ['en', '"huge.png" was not added: The picture is 12000 × 12000 pixels, over the limit of 50 megapixels'],
    ['zh', '「huge.png」未添加：图片尺寸为 12000 × 12000，超过 50 百万像素的上限'],
  ] as const)('names the file, its size and the cap (%s)', async (language, text) => {
    await useLanguage(language);
    expect(pictureTooLargeText('huge.png', { width: 12000, height: 12000 })).toBe(text);
  });
  // Puts English back, so the Chinese case does not change the texts of a test that runs after it.
  afterEach(() => useLanguage('en'));
});
