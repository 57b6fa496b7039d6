/**
 * Pictures in the browser: the codec that scales and re-encodes them (installed at start-up), and the
 * picker that copies the chosen pictures into the temporary folder for the chat and the LivePage editor.
 */
import { setPictureCodec, undecodablePictureText, type PictureCodec } from '@/features/chat/presentation/pages/chat_detail_picture_flow';
import { platform } from '@/platform/index';
import { pickEachWithin, PICTURE_FILE_MAX_BYTES, writeAllOrNone } from '@/services/file_picking';
import { ToastUtils } from '@/utils/toast_utils';

/** Pictures scaled and re-encoded by the browser: decoded from their content, drawn at the target size. */
const browserPictureCodec: PictureCodec = {
  async decodeSize(bytes) {
    try {
      const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
      const size = { width: bitmap.width, height: bitmap.height };
      bitmap.close();
      return size;
    } catch {
      return null;
    }
  },
  async encodeJpeg(bytes, width, height, quality) {
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
    const canvas = new OffscreenCanvas(width, height);
    const g = canvas.getContext('2d');
    if (!g) throw new Error(undecodablePictureText());
    g.drawImage(bitmap, 0, 0, width, height);
    bitmap.close();
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
    return new Uint8Array(await blob.arrayBuffer());
  },
};
if (typeof createImageBitmap === 'function' && typeof OffscreenCanvas === 'function') setPictureCodec(browserPictureCodec);

/**
 * Picked pictures as files of the temporary folder, which the send copies into the picture cache. A picture
 * past the cap is left out with a notice that names it; the others still come. A copy that cannot be written
 * fails the whole pick, and the copies made before it are removed: no pick is half taken.
 */
export async function pickPictures(): Promise<string[]> {
  const { files, refused } = await pickEachWithin({ multiple: true, accept: ['image/*'], maxBytes: PICTURE_FILE_MAX_BYTES });
  if (refused.length > 0) ToastUtils.showError(refused.map((e) => e.message).join('\n'));
  const dir = `${platform().files.dirs.temporary}/picked_images`;
  return writeAllOrNone(files, (f, i) => `${dir}/${Date.now()}_${i}_${f.name.replace(/[^\w.-]+/g, '_') || 'picture.jpg'}`);
}
