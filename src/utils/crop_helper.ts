/**
 * Cropping a picture for a role or persona: the crop screen (drawn by the view layer, which installs
 * itself as the presenter) gives the chosen part of the picture scaled to fit the size bounds; the result
 * is written to the temporary directory as "crop_" + epoch milliseconds + ".png" or ".jpg".
 */
import { platform } from '../platform/index';
import { bilingual } from '../l10n/bilingual';
import { ToastUtils } from './toast_utils';
import { errorMessage } from '@/utils/error_message';
import { refuseOverPixelCap } from '@/utils/picture_header';

export interface CropRequest {
  bytes: Uint8Array;
  title: string;
  circular: boolean;
  /** Width over height of the crop frame. */
  aspectRatio: number;
  /** Height bound A and width bound B of the result. */
  boundA: number;
  boundB: number;
  /** Encode as PNG (the source is a ".png"), else as JPEG at quality 100. */
  png: boolean;
}

export interface CropPresenter {
  /** The encoded result, or null when the user closed the screen. Throws when the crop failed. */
  crop(request: CropRequest): Promise<Uint8Array | null>;
}

let presenter: CropPresenter | null = null;

/**
 * The size of a w x h crop scaled by s = min(B / w, A / h), each side rounded: it fits B wide and A high,
 * and small crops are enlarged.
 */
export function cropOutputSize(w: number, h: number, boundA: number, boundB: number): { width: number; height: number } {
  const s = Math.min(boundB / w, boundA / h);
  return { width: Math.max(1, Math.round(w * s)), height: Math.max(1, Math.round(h * s)) };
}

const reserved = new Set<string>();

/**
 * `base` + `ext`, or `base` + "_n" + `ext` when that file exists or another caller of this run took it:
 * media files named by the millisecond never overwrite each other.
 */
export async function freshFilePath(base: string, ext: string): Promise<string> {
  const files = platform().files;
  for (let n = 0; ; n++) {
    const path = n === 0 ? `${base}${ext}` : `${base}_${n}${ext}`;
    if (reserved.has(path)) continue;
    // Taken before the first wait, so two calls of one millisecond never pick the same name.
    reserved.add(path);
    if (!(await files.exists(path))) return path;
  }
}

export const CropHelper = {
  setPresenter(p: CropPresenter | null): void {
    presenter = p;
  },

  cropAvatar(source: string): Promise<string | null> {
    return CropHelper.cropImage(source, true, 512, 512, bilingual('裁剪头像', 'Crop Avatar'), 1);
  },

  cropBackground(source: string, screen: { width: number; height: number }): Promise<string | null> {
    return CropHelper.cropImage(source, false, 2160, 3840, bilingual('裁剪背景图片', 'Crop background image'), screen.width / screen.height);
  },

  /** The cropped file's path, or null when cancelled or failed (a failure is shown as a toast). */
  async cropImage(source: string, circular: boolean, boundA: number, boundB: number, title: string, aspectRatio: number): Promise<string | null> {
    try {
      if (!presenter) throw new Error('no crop screen');
      const bytes = await platform().files.readBytes(source);
      // The crop screen decodes the whole picture: one that declares more pixels than may be decoded is refused first.
      refuseOverPixelCap(bytes);
      const png = source.toLowerCase().endsWith('.png');
      const result = await presenter.crop({ bytes, title, circular, aspectRatio, boundA, boundB, png });
      if (!result) return null;
      const path = await freshFilePath(`${platform().files.dirs.temporary}/crop_${Date.now()}`, png ? '.png' : '.jpg');
      await platform().files.writeBytes(path, result);
      return path;
    } catch (e) {
      ToastUtils.showError(bilingual('选择图片失败: ', 'Failed to select image: ') + (errorMessage(e)));
      return null;
    }
  },
};
