/*
 * Checks the crop size arithmetic and the path from a source file to a written crop, with stub
 * presenters standing in for the crop screen. The presenter is module state shared by the tests,
 * so each test that installs one sets it back to null. Oversized pictures are imitated by a PNG
 * header alone, which avoids building millions of pixels.
 */
import { expect, test } from 'vitest';
import { platform } from '../platform/index';
import { CropHelper, cropOutputSize, type CropRequest } from './crop_helper';
import { concat, pngChunk } from '../../tests/support/png';
import { ToastUtils } from './toast_utils';

// Columns are crop width and height, height bound A, width bound B, then the expected size. For
// 1000 x 2000 the scale is min(3840 / 1000, 2160 / 2000) = 1.08, giving 1080 x 2160.
test.each([
  ['small avatar enlarged', 300, 300, 512, 512, 512, 512],
  ['large avatar reduced', 2000, 2000, 512, 512, 512, 512],
  ['portrait background ends 2160 high', 1000, 2000, 2160, 3840, 1080, 2160],
  ['landscape background fits 3840 wide', 4000, 1000, 2160, 3840, 3840, 960],
])('%s', (_l, w, h, a, b, width, height) => {
  expect(cropOutputSize(w, h, a, b)).toEqual({ width, height });
});

test('crops of one millisecond get their own files; the encoding follows the source extension', async () => {
  const files = platform().files;
  const seen: CropRequest[] = [];
  CropHelper.setPresenter({ crop: async (r) => (seen.push(r), r.bytes) });
  const src = `${files.dirs.temporary}/pic.PNG`;
  await files.writeBytes(src, Uint8Array.of(1, 2, 3));
  // Both calls may read the same millisecond; the second then gets a "_1" suffix, which the
  // pattern below allows but does not require.
  const [a, b] = await Promise.all([CropHelper.cropAvatar(src), CropHelper.cropAvatar(src)]);
  expect(a).not.toBe(b);
  expect(a).toMatch(/\/crop_\d+(_\d+)?\.png$/);
  expect(seen[0]).toMatchObject({ circular: true, aspectRatio: 1, boundA: 512, boundB: 512, png: true });
  CropHelper.setPresenter({ crop: async () => null });
  expect(await CropHelper.cropBackground(src, { width: 400, height: 800 })).toBeNull();
  CropHelper.setPresenter(null);
});

/** The signature and header of a PNG of this size: all the crop reads before it decodes. */
function pngHeader(width: number, height: number): Uint8Array {
  const ihdr = new Uint8Array(13);
  new DataView(ihdr.buffer).setUint32(0, width);
  new DataView(ihdr.buffer).setUint32(4, height);
  // Bit depth 8 and colour type 6 (RGBA), then zero for compression, filter and interlace.
  ihdr.set([8, 6, 0, 0, 0], 8);
  return concat(Uint8Array.of(137, 80, 78, 71, 13, 10, 26, 10), pngChunk('IHDR', ihdr));
}

test.each([
  ['the avatar crop', (src: string) => CropHelper.cropAvatar(src)],
  ['the background crop', (src: string) => CropHelper.cropBackground(src, { width: 400, height: 800 })],
])('%s refuses a picture that declares more pixels than may be decoded, with its size, before the crop screen opens', async (_kind, crop) => {
  const files = platform().files;
  let shown = 0;
  CropHelper.setPresenter({ crop: async (r) => (shown++, r.bytes) });
  const detach = ToastUtils.attachMessenger();
  try {
    const huge = `${files.dirs.temporary}/huge.png`;
    await files.writeBytes(huge, pngHeader(9000, 9000));
    expect(await crop(huge)).toBeNull();
    // A cancelled crop also returns null, so the toast is what proves a refusal.
    expect(ToastUtils.shown.get()).toMatchObject({ kind: 'error', message: 'Failed to select image: The picture is 9000 × 9000 pixels, over the limit of 50 megapixels' });
    expect(shown).toBe(0);
    // At the cap itself the crop screen opens.
    const edge = `${files.dirs.temporary}/edge.png`;
    // 10000 x 5000 is exactly 50 million pixels: only a larger count is refused.
    await files.writeBytes(edge, pngHeader(10000, 5000));
    expect(await crop(edge)).not.toBeNull();
    expect(shown).toBe(1);
  } finally {
    detach();
    ToastUtils.clearSnackBars();
    CropHelper.setPresenter(null);
  }
});
