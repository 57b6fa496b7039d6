// The camera path of the phone's file pick: the pick's bounds reach the camera, and a picture past the byte cap
// is refused (or told to onTooLarge) without being decoded.
import type { CameraPlugin, ImageOptions, Photo } from '@capacitor/camera';
import { describe, expect, it } from 'vitest';
import { bytesToBase64 } from '@/utils/base64';
import { PickedFileTooLarge } from '../device/file_pick';
import { capacitorFilePick } from './device';

/**
 * The same picture comes back whatever is asked, and the options of each call land in the caller's
 * array, so a test can check the request apart from the result.
 */
function camera(bytes: Uint8Array, asked: ImageOptions[]): CameraPlugin {
  return {
    getPhoto: async (o: ImageOptions) => {
      asked.push(o);
      return { base64String: bytesToBase64(bytes), format: 'jpeg', saved: false } as Photo;
    },
  } as unknown as CameraPlugin;
}

describe('a picture taken with the camera', () => {
  // 301 is one more than a multiple of three, so the Base64 text is 404 characters with two of
  // padding. A size taken from the text alone, 404 / 4 * 3 = 303, must lose those two to give 301.
  const picture = Uint8Array.from({ length: 301 }, (_, i) => i % 251);

  // The cap is inclusive: 301 bytes pass a cap of 301 and fail one of 300.
  it.each([
    { name: 'within the cap', maxBytes: 301, comes: true },
    { name: 'one byte past the cap', maxBytes: 300, comes: false },
    { name: 'without a cap', maxBytes: undefined, comes: true },
  ])('$name', async ({ maxBytes, comes }) => {
    const pick = capacitorFilePick(camera(picture, []));
    const taken = pick.pick({ capture: 'environment', maxBytes });
    if (comes) {
      const [file] = await taken;
      expect(file?.bytes).toEqual(picture);
      expect(file?.mimeType).toBe('image/jpeg');
    } else {
      await expect(taken).rejects.toBeInstanceOf(PickedFileTooLarge);
      // The error carries the exact byte count, not the padded estimate.
      await expect(taken).rejects.toMatchObject({ size: 301, maxBytes: 300 });
    }
  });

  it('past the cap with onTooLarge: told there, and the pick comes back empty', async () => {
    const told: { name: string; size: number }[] = [];
    // With a callback the oversized picture is reported there and the promise resolves, so a
    // caller passing onTooLarge has to expect an empty list.
    const files = await capacitorFilePick(camera(picture, [])).pick({ capture: 'user', maxBytes: 100, onTooLarge: (f) => told.push(f) });
    expect(files).toEqual([]);
    expect(told.map((f) => f.size)).toEqual([301]);
  });

  it("asks the camera for the pick's size and quality bounds", async () => {
    const asked: ImageOptions[] = [];
    await capacitorFilePick(camera(picture, asked)).pick({ capture: 'environment', image: { maxWidth: 512, maxHeight: 384, quality: 70 } });
    await capacitorFilePick(camera(picture, asked)).pick({ capture: 'environment' });
    // Without image bounds no width or height is sent, and the quality falls back to 90.
    expect(asked.map((o) => [o.width, o.height, o.quality])).toEqual([
      [512, 384, 70],
      [undefined, undefined, 90],
    ]);
  });
});
