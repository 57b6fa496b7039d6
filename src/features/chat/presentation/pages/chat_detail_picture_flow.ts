/** Pictures for the next message: the picker's files, and each file as the data URL sent to the model. */
import { bilingual } from '@/l10n/bilingual';
import { platform } from '@/platform/index';
import { bytesToBase64 } from '@/utils/base64';
import { errorMessage } from '@/utils/error_message';
import { overPixelCap, pictureOverCapText, refuseOverPixelCap } from '@/utils/picture_header';
import { ToastUtils } from '@/utils/toast_utils';
import type { ChatDetailPageState } from './chat_detail_page_state';

/** Picture work the platform does: decode, resize and encode as JPEG. */
export interface PictureCodec {
  /** The picture's size, or null when the bytes are not a picture. */
  decodeSize(bytes: Uint8Array): Promise<{ width: number; height: number } | null>;
  /** The picture re-encoded as JPEG at `quality` (0–100), scaled to width × height. */
  encodeJpeg(bytes: Uint8Array, width: number, height: number, quality: number): Promise<Uint8Array>;
}

export const MAX_PICTURE_SIDE = 1024;

const MIME: Record<string, string> = { '.png': 'image/png', '.webp': 'image/webp', '.bmp': 'image/bmp', '.heic': 'image/heic' };

let installedCodec: PictureCodec | null = null;

/** The view layer installs the browser's codec at start-up. */
export function setPictureCodec(codec: PictureCodec | null): void {
  installedCodec = codec;
}

export function pictureCodec(): PictureCodec | null {
  return installedCodec;
}

/** The size a picture is sent at: both sides at most 1024, the aspect kept, rounded half away from zero. */
export function pictureTargetSize(width: number, height: number): { width: number; height: number } {
  if (width <= MAX_PICTURE_SIDE && height <= MAX_PICTURE_SIDE) return { width, height };
  const s = Math.min(MAX_PICTURE_SIDE / width, MAX_PICTURE_SIDE / height);
  return { width: Math.round(width * s), height: Math.round(height * s) };
}

/** A picture the codec cannot read, in the user's language. */
export const undecodablePictureText = (): string => bilingual('无法解码图片', 'Cannot decode the image');

/** A picture file as the data URL sent to the model: GIFs unchanged, anything else as a JPEG of at most 1024 per side. */
export async function processImage(path: string, codec: PictureCodec | null = installedCodec): Promise<string> {
  const bytes = await platform().files.readBytes(path);
  // A picture of too many pixels is neither decoded nor sent as it is.
  refuseOverPixelCap(bytes);
  const dot = path.lastIndexOf('.');
  if (dot >= 0 && path.slice(dot + 1).toLowerCase() === 'gif') return 'data:image/gif;base64,' + bytesToBase64(bytes);
  // Without a picture codec (a host that has none) the file goes unchanged, typed by its extension.
  if (!codec) return `data:${MIME[path.slice(dot).toLowerCase()] ?? 'image/jpeg'};base64,` + bytesToBase64(bytes);
  const size = await codec.decodeSize(bytes).catch(() => null);
  if (!size) throw new Error(undecodablePictureText());
  if (overPixelCap(size)) throw new Error(pictureOverCapText(size));
  const target = pictureTargetSize(size.width, size.height);
  return 'data:image/jpeg;base64,' + bytesToBase64(await codec.encodeJpeg(bytes, target.width, target.height, 85));
}

/** A pick whose pictures could not be taken, with its cause, in the user's language. */
export const picturePickFailedText = (e: unknown): string => bilingual('选择图片失败: ', 'Failed to select image: ') + errorMessage(e);

/**
 * Adds the pictures the picker returns to the next message. A pick that fails (a refused picker, a copy
 * that could not be written) adds none of its pictures and says why.
 */
export async function selectImages(state: ChatDetailPageState, pick: () => Promise<string[]>): Promise<void> {
  let paths: string[];
  try {
    paths = await pick();
  } catch (e) {
    console.debug('[Images] picker failed: ' + String(e));
    ToastUtils.showError(picturePickFailedText(e));
    return;
  }
  if (paths.length === 0) return;
  state.selectedImages = [...state.selectedImages, ...paths];
  state.notify();
}

/** The temporary folder the picker copies picked pictures into; the copies are this page's own. */
export function pickedPicturesDir(): string {
  return `${platform().files.dirs.temporary}/picked_images`;
}

/**
 * Takes a picture out of the next message. Its temporary copy, which nothing else holds, is deleted with it;
 * a copy that cannot be deleted is only logged (it is a temporary file, the picture is out of the message).
 */
export function removeImage(state: ChatDetailPageState, index: number): Promise<void> {
  if (!Number.isInteger(index) || index < 0 || index >= state.selectedImages.length) return Promise.resolve();
  const path = state.selectedImages[index]!;
  state.selectedImages = state.selectedImages.filter((_, i) => i !== index);
  state.notify();
  if (!path.startsWith(pickedPicturesDir() + '/') || state.selectedImages.includes(path)) return Promise.resolve();
  return platform()
    .files.delete(path)
    .catch((e: unknown) => console.debug(`[Images] the copy ${path} was not deleted: ${String(e)}`));
}
