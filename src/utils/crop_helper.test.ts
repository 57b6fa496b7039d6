import { expect, test } from 'vitest';
import { platform } from '../platform/index';
import { CropHelper, cropOutputSize, type CropRequest } from './crop_helper';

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
  const [a, b] = await Promise.all([CropHelper.cropAvatar(src), CropHelper.cropAvatar(src)]);
  expect(a).not.toBe(b);
  expect(a).toMatch(/\/crop_\d+(_\d+)?\.png$/);
  expect(seen[0]).toMatchObject({ circular: true, aspectRatio: 1, boundA: 512, boundB: 512, png: true });
  CropHelper.setPresenter({ crop: async () => null });
  expect(await CropHelper.cropBackground(src, { width: 400, height: 800 })).toBeNull();
  CropHelper.setPresenter(null);
});
