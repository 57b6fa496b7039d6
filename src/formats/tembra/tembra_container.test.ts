// Containers written by the test from the format: a PNG with a "teMb" chunk holding the manifest and the
// assets, then read back and imported; damaged ones give their errors.
import { describe, expect, test } from 'vitest';
import { concat, makePng, pngChunk } from '../../../tests/support/png';
import { crc32 } from '@/utils/crc32';
import { tembraPayload as payload, tembraPng } from '../../../tests/support/tembra';
import { readTembra, TembraFormatException } from './tembra_container';
import { EyeTuning, importAnimatedBackground, importTembra } from './tembra_manifest';

/** The PNG with its header's width and height replaced: a picture that claims a size it does not have. */
function declaring(png: Uint8Array, width: number, height: number): Uint8Array {
  // `slice` copies, which leaves the caller's PNG untouched and gives `out` a buffer of its own,
  // so the offsets below count from the file's start.
  const out = png.slice();
  // Width sits at byte 16, after the 8-byte signature and the IHDR chunk's length and type; height
  // follows at 20. Both are big-endian, the `DataView` default. The chunk's CRC is not recomputed.
  new DataView(out.buffer).setUint32(16, width);
  new DataView(out.buffer).setUint32(20, height);
  return out;
}

const maskA = makePng({ width: 4, height: 4 });
/**
 * A different height from mask A makes the bytes differ, so a mix-up of the two masks would show.
 */
const maskB = makePng({ width: 4, height: 3 });

describe('readTembra', () => {
  test('splits the chunk into manifest and assets; the picture is the PNG without exactly that chunk', () => {
    const data = payload({ blink: { intervalSec: 4 } }, { assets: { maskA, maskB } });
    const file = tembraPng(data);
    const read = readTembra(file)!;
    expect(read.manifest.blink).toEqual({ intervalSec: 4 });
    expect(read.assets.map((a) => a.name)).toEqual(['maskA', 'maskB']);
    expect(Buffer.from(read.asset('maskB')!).equals(Buffer.from(maskB))).toBe(true);
    // The 12 bytes are the chunk's length, type and CRC fields, which are removed along with its
    // data.
    expect(read.pngBytes.length).toBe(file.length - 12 - data.length);
    expect(Buffer.from(read.pngBytes).equals(Buffer.from(makePng()))).toBe(true);
    expect(read.asset('closed')).toBeNull();
  });

  test('found after IEND; the first of two chunks counts; a wrong chunk CRC is not looked at', () => {
    // The walk over the chunks goes on past IEND, so a chunk appended at the end is still found.
    expect(readTembra(tembraPng(payload({ n: 1 }), 'after'))!.manifest.n).toBe(1);
    const two = makePng({ extra: [pngChunk('teMb', payload({ n: 1 })), pngChunk('teMb', payload({ n: 2 }))] });
    expect(readTembra(two)!.manifest.n).toBe(1);
    const bad = pngChunk('teMb', payload({ n: 3 }));
    // Flips the last byte of the chunk's own CRC. The CRC inside the payload stays right, and that
    // is the one `readTembra` compares.
    bad[bad.length - 1] ^= 0xff;
    expect(readTembra(makePng({ extra: [bad] }))!.manifest.n).toBe(3);
  });

  test('not a PNG, or a PNG without the chunk: none', () => {
    expect(readTembra(new Uint8Array([1, 2, 3]))).toBeNull();
    expect(readTembra(makePng())).toBeNull();
  });

  // The rows also pin the order of the checks: a payload with both a broken CRC and version 2
  // reports the CRC. The last row's asset runs one byte into the trailing CRC, which does not
  // belong to the asset area.
  test.each([
    ['bad magic', payload({}, { magic: 'TEMBRO' }), 'the teMb chunk does not start with its magic'],
    ['a payload shorter than 12 bytes', new TextEncoder().encode('TEMBRA'), 'the teMb chunk does not start with its magic'],
    ['a damaged payload (also with version 2)', payload({}, { breakCrc: true, version: 2 }), 'the payload CRC does not match (the file may have been saved again or compressed, and its animation data is damaged)'],
    ['version 2', payload({}, { version: 2 }), 'format version 2 is newer than the supported 1'],
    ['an asset one byte past the asset area', payload({}, { assets: { maskA }, assetList: [{ k: 'maskA', mime: 'image/png', off: 0, len: maskA.length + 1 }] }), 'asset maskA lies outside the asset area'],
  ])('%s: %s', (_name, data, message) => {
    // Catches the error once so that both its class and its text can be tested; if nothing is
    // thrown, the null fails the class check.
    const error = (() => {
      try {
        readTembra(tembraPng(data));
      } catch (e) {
        return e;
      }
      return null;
    })();
    expect(error).toBeInstanceOf(TembraFormatException);
    expect(String(error)).toBe(`TembraFormatException: ${message}`);
  });

  test('versions 0 and 1 read; an asset ending exactly at the CRC reads', () => {
    // Only versions above the supported maximum are refused, so 0 passes.
    for (const version of [0, 1]) expect(readTembra(tembraPng(payload({}, { version })))).not.toBeNull();
    // The single asset fills the area, so its end equals p - 4, the last position allowed.
    const exact = readTembra(tembraPng(payload({}, { assets: { maskA } })))!;
    expect(exact.assets[0].bytes.length).toBe(maskA.length);
  });

  test('assets that name one byte range share one copy of it; other ranges get their own', () => {
    // 800 names for these 64 KiB would take 50 MiB if each were copied.
    const shared = new Uint8Array(64 * 1024).fill(5);
    const assetList = [
      ...Array.from({ length: 800 }, (_, i) => ({ k: `frame${i}`, mime: 'image/png', off: 0, len: shared.length })),
      { k: 'head', mime: 'image/png', off: 0, len: 16 },
    ];
    const read = readTembra(tembraPng(payload({}, { assets: { shared }, assetList })))!;
    expect(read.assets).toHaveLength(801);
    // A `Set` compares arrays by identity, so 2 means one copy for the 800 equal ranges and one
    // for the 16-byte range, although the latter lies inside the former.
    expect(new Set(read.assets.map((a) => a.bytes)).size).toBe(2);
    // Separate buffers show that the ranges were copied with `slice` and are not views of the
    // whole payload.
    expect(new Set(read.assets.map((a) => a.bytes.buffer)).size).toBe(2);
    expect(read.asset('frame799')).toEqual(shared);
    expect(read.asset('head')).toEqual(shared.subarray(0, 16));
  });

  test.each([
    ['an asset without "mime"', [{ k: 'maskA', off: 0, len: 1 }]],
    ['"off" as text', [{ k: 'maskA', mime: 'image/png', off: '0', len: 1 }]],
    ['a negative length', [{ k: 'maskA', mime: 'image/png', off: 0, len: -1 }]],
    ['"k" not a string', [{ k: 3, mime: 'image/png', off: 0, len: 1 }]],
    ['"assets" not a list', { maskA: 1 }],
    ['an element that is not an object', ['maskA']],
  ])('wrong member types fail the read: %s', (_name, assetList) => {
    // No error class is named because the kinds differ: a negative length gives a `RangeError`,
    // the wrong types a `TypeError`. The mime type is checked although it is not kept in the
    // result.
    expect(() => readTembra(tembraPng(payload({}, { assets: { maskA }, assetList })))).toThrow();
  });

  test('what a file lists is bounded: assets past the count, and overlapping ranges past the payload, are refused', () => {
    const shared = new Uint8Array(64 * 1024).fill(5);
    // One over the limit, and all naming the same single byte, so the count alone is at fault.
    const many = Array.from({ length: 1025 }, (_, i) => ({ k: `a${i}`, mime: 'image/png', off: 0, len: 1 }));
    expect(() => readTembra(tembraPng(payload({}, { assets: { shared }, assetList: many })))).toThrow(new TembraFormatException('it lists 1025 assets, over the limit of 1024'));
    // Each range a byte shorter than the last: 40 distinct copies of nearly the whole area.
    const overlapping = Array.from({ length: 40 }, (_, i) => ({ k: `frame${i}`, mime: 'image/png', off: 0, len: shared.length - i }));
    // The first two ranges already need 65536 + 65535 bytes, while the payload holds little more
    // than 65536, so the second copy is refused.
    expect(() => readTembra(tembraPng(payload({}, { assets: { shared }, assetList: overlapping })))).toThrow(/overlap and together take more bytes than the payload holds/);
    // The first of these ranges alone is accepted, so it is the sum that counts and not the size
    // of one asset.
    expect(readTembra(tembraPng(payload({}, { assets: { shared }, assetList: overlapping.slice(0, 1) })))!.assets).toHaveLength(1);
  });

  test('a manifest that is not a JSON object, and a chunk longer than the file, fail', () => {
    // Written by hand: magic, version 1, spare byte 0, manifest length 2 as a big-endian u32, then
    // the two bytes `[]`.
    const body = concat(new TextEncoder().encode('TEMBRA'), Uint8Array.of(1, 0, 0, 0, 0, 2), new TextEncoder().encode('[]'));
    const crc = crc32(body);
    // The appended CRC is correct, so the earlier checks pass and the `TypeError` comes from the
    // manifest being a list.
    expect(() => readTembra(tembraPng(concat(body, Uint8Array.of(crc >>> 24, (crc >>> 16) & 255, (crc >>> 8) & 255, crc & 255))))).toThrow(TypeError);
    // With the chunk behind IEND, the cut takes its 4-byte CRC and 16 bytes of its data. The
    // header survives, so the declared length reaches past the end of the file.
    const cut = tembraPng(payload({}), 'after');
    expect(() => readTembra(cut.subarray(0, cut.length - 20))).toThrow();
  });
});

// `importTembra` accepts a file without masks, whereas `importAnimatedBackground` insists on both
// and puts its own prefix before each reason.
describe('importTembra', () => {
  test('a manifest of assets only: no regions, blink 10 s / 2 s, no follow, no mouth; the masks are there', () => {
    const imported = importTembra(tembraPng(payload({}, { assets: { maskA, maskB } })));
    expect(imported.regions.size).toBe(0);
    expect([imported.blinkIntervalSec, imported.blinkHoldSec]).toEqual([10, 2]);
    expect(imported.follow).toBeNull();
    expect(imported.mouth).toBeNull();
    expect(imported.maskA?.length).toBe(maskA.length);
    expect(imported.eyeMask).toBeNull();
  });

  test('regions, follow, blink and mouth images from the manifest', () => {
    // Different widths give the two mouth images different bytes.
    const open = makePng({ width: 3 });
    const other = makePng({ width: 5 });
    const imported = importTembra(
      tembraPng(
        payload(
          {
            params: { pudding: { amplitude: 0.9, bounce: 'crisp' }, float: { speed: 1, bounce: 'bouncy' } },
            follow: { dx: 1, dy: 0.5, range: 12 },
            blink: { intervalSec: 6, holdSec: 0.25 },
            mouth: { kinds: ['open', 'smile'], style: 'cartoon' },
            image: { w: 640.7, h: 480 },
          },
          { assets: { maskA, maskB, mouth_open: open, mouth_smile: other } },
        ),
      ),
    );
    // A missing speed becomes 0.5. In the float region below, a missing amplitude becomes 0.6 and
    // the unknown bounce "bouncy" becomes "mid".
    expect(imported.regions.get('pudding')).toEqual({ amplitude: 0.9, speed: 0.5, bounce: 'crisp' });
    expect(imported.regions.get('float')).toEqual({ amplitude: 0.6, speed: 1, bounce: 'mid' });
    // The direction is taken as written, (1, 0.5), and not scaled to unit length.
    expect(imported.follow).toEqual({ direction: { x: 1, y: 0.5 }, range: 12, axis: null });
    expect([imported.blinkIntervalSec, imported.blinkHoldSec]).toEqual([6, 0.25]);
    expect([...imported.mouth!.images.keys()]).toEqual(['open', 'smile']);
  });

  test.each([
    ['"params" as a list', { params: [] }],
    ['a region that is not an object', { params: { pudding: 1 } }],
    ['"follow" without "range"', { follow: { dx: 1, dy: 0 } }],
    ['"mouth.rect" with three numbers', { mouth: { rect: [0, 0, 1] } }],
    ['"mouth.style" a number', { mouth: { style: 3 } }],
    ['"blink.intervalSec" as text', { blink: { intervalSec: '10' } }],
  ])('a wrongly typed member fails the import: %s', (_name, manifest) => {
    // These manifests are valid JSON in a sound container, so the `TypeError` comes from reading
    // the members.
    expect(() => importTembra(tembraPng(payload(manifest)))).toThrow(TypeError);
  });

  test('"follow": null is no follow; a plain PNG is refused as a plain picture, not as a bad magic', () => {
    // An explicit null counts the same as a missing member, unlike a `follow` object without
    // `range`, which throws.
    expect(importTembra(tembraPng(payload({ follow: null }))).follow).toBeNull();
    expect(() => importTembra(makePng())).toThrow('this is an ordinary picture without Tembra animation data');
  });

  // `toThrow` with a string looks for a substring, so the damaged payload's reason can stop at the
  // opening bracket before the underlying cause.
  test.each([
    ['a plain PNG', () => makePng(), 'Not an animated background file: it is an ordinary picture without animation data'],
    ['a file that is no PNG', () => new TextEncoder().encode('GIF89a, or any other file'), 'Not an animated background file: it is not a PNG picture'],
    ['a file shorter than the PNG signature', () => Uint8Array.of(137, 80, 78, 71), 'Not an animated background file: it is not a PNG picture'],
    ['a damaged payload', () => tembraPng(payload({}, { assets: { maskA, maskB }, breakCrc: true })), 'Not an animated background file: its animation data cannot be read ('],
    ['a file without the region masks', () => tembraPng(payload({}, { assets: { maskA } })), 'Not an animated background file: the region masks maskA and maskB are missing'],
  ])('a file that cannot animate is refused with the reason: %s', (_name, file, reason) => {
    expect(() => importAnimatedBackground(file())).toThrow(TembraFormatException);
    expect(() => importAnimatedBackground(file())).toThrow(reason);
  });

  // Each row is a function of the oversized PNG. The first ignores it and changes the header of
  // the complete file instead.
  test.each([
    ['the still picture', () => declaring(tembraPng(payload({}, { assets: { maskA, maskB } })), 12000, 12000)],
    ['mask A', (big: Uint8Array) => tembraPng(payload({}, { assets: { maskA: big, maskB } }))],
    ['an open mouth', (big: Uint8Array) => tembraPng(payload({ mouth: { kinds: ['open'] } }, { assets: { maskA, maskB, mouthmask: maskA, mouth_open: big } }))],
  ])('a picture that declares more pixels than may be decoded is refused before decoding: %s', (_name, file) => {
    // The header claims 144 million pixels while the data still describes 4 × 4, so a refusal can
    // only rest on the claimed size.
    const big = declaring(makePng({ width: 4, height: 4 }), 12000, 12000);
    // The `.*` leaves room for wording that differs between the three pictures.
    expect(() => importAnimatedBackground(file(big))).toThrow(/^Not an animated background file: .*The picture is 12000 × 12000 pixels, over the limit of 50 megapixels$/);
  });

  test('a mouth that lists more kinds than the limit is refused', () => {
    // One kind over the limit of 64. None of their images is embedded, and the error is still
    // about the count.
    const kinds = Array.from({ length: 65 }, (_, i) => `k${i}`);
    expect(() => importTembra(tembraPng(payload({ mouth: { kinds } }, { assets: { maskA, maskB } })))).toThrow('"mouth.kinds" lists 65 kinds, over the limit of 64');
  });

  test('a whole file animates: its masks are handed over', () => {
    const imported = importAnimatedBackground(tembraPng(payload({}, { assets: { maskA, maskB } })));
    expect([imported.maskA, imported.maskB]).toEqual([maskA, maskB]);
  });

  test('eye tuning: a side object wins over the flat numbers; toJson writes only what is set', () => {
    // `left` is an object, so `lw` is ignored and its `dw` stays 0; `right` has none, so `rw`
    // becomes its `dw` of 2.
    const tuning = EyeTuning.fromJson({ left: { dx: 1 }, lw: 5, rw: 2, rskin: 3.7 });
    expect(tuning.left).toEqual({ dx: 1, dy: 0, dw: 0, dh: 0, rot: 0 });
    expect(tuning.right).toEqual({ dx: 0, dy: 0, dw: 2, dh: 0, rot: 0 });
    // A `rot` of 0 is left out while zeros in the other four members are written; `rskin` ends up
    // as 3 from 3.7.
    expect(EyeTuning.toJson(tuning)).toEqual({ left: { dx: 1, dy: 0, dw: 0, dh: 0 }, right: { dx: 0, dy: 0, dw: 2, dh: 0 }, rskin: 3 });
  });
});
