/**
 * Pictures in the browser: the codec that scales and re-encodes them (installed at start-up), and the
 * picker that copies the chosen pictures into the temporary folder for the chat and the LivePage editor.
 * A picture of more pixels than the cap is refused before it is decoded, where its header tells its size.
 */
import { pickedPicturesDir, pictureCodec, setPictureCodec, undecodablePictureText, type PictureCodec } from '@/features/chat/presentation/pages/chat_detail_picture_flow';
import { bilingual } from '@/l10n/bilingual';
import { pickEachWithin, PICTURE_FILE_MAX_BYTES, writeAllOrNone } from '@/services/file_picking';
import { overPixelCap, pictureHeaderSize, pictureTooLargeText, refuseOverPixelCap } from '@/utils/picture_header';
import { ToastUtils } from '@/utils/toast_utils';

/** Pictures scaled and re-encoded by the browser: decoded from their content, drawn at the target size. */
const browserPictureCodec: PictureCodec = {
  async decodeSize(bytes) {
    // A picture whose header declares too many pixels is not decoded at all.
    const declared = pictureHeaderSize(bytes);
    if (declared && overPixelCap(declared)) return declared;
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
    refuseOverPixelCap(bytes);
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

/** A picked file that the browser cannot read as a picture, named, in the user's language. */
export const notAPictureText = (fileName: string): string =>
  bilingual(`「${fileName}」不是可读取的图片，未添加`, `"${fileName}" is not a picture that can be read and was not added`);

/**
 * Picked pictures as files of the temporary folder, which the send copies into the picture cache. A picture
 * past the byte cap, or whose pixels are past the pixel cap, is left out with a notice that names it; the others still come. With `readableOnly`, so is a
 * file that is no picture the browser can read (the file dialog lets any file through), which would otherwise
 * stay a broken picture in its message. A copy that cannot be written fails the whole pick, and the copies made
 * before it are removed: no pick is half taken.
 */
export async function pickPictures(options: { readableOnly?: boolean } = {}): Promise<string[]> {
  const { files, refused } = await pickEachWithin({ multiple: true, accept: ['image/*'], maxBytes: PICTURE_FILE_MAX_BYTES });
  const notices = refused.map((e) => e.message);
  const codec = options.readableOnly ? pictureCodec() : null;
  const pictures: typeof files = [];
  for (const file of files) {
    // The header's size is checked first, so a picture of too many pixels is never decoded.
    const declared = pictureHeaderSize(file.bytes);
    const size = declared && overPixelCap(declared) ? declared : codec ? await codec.decodeSize(file.bytes) : declared;
    if (size && overPixelCap(size)) notices.push(pictureTooLargeText(file.name, size));
    else if (codec && size === null) notices.push(notAPictureText(file.name));
    else pictures.push(file);
  }
  if (notices.length > 0) ToastUtils.showError(notices.join('\n'));
  const dir = pickedPicturesDir();
  return writeAllOrNone(pictures, (f, i) => `${dir}/${Date.now()}_${i}_${f.name.replace(/[^\w.-]+/g, '_') || 'picture.jpg'}`);
}
