/**
 * The pixel size a picture file declares in its header, read without decoding it, and the cap on pixels a
 * picture may have before it is decoded: a small file can declare a huge picture (a 420 KB PNG of
 * 12000 × 12000 decodes to 576 MB of pixels), so the size is checked before the pixels are made.
 */
import { bilingual } from '@/l10n/bilingual';

/** The most pixels a picture may have to be decoded (50 megapixels, 200 MB as RGBA). */
export const MAX_PICTURE_PIXELS = 50_000_000;

export interface PictureSize {
  width: number;
  height: number;
}

const ascii = (b: Uint8Array, at: number, text: string): boolean => {
  if (at + text.length > b.length) return false;
  for (let i = 0; i < text.length; i++) if (b[at + i] !== text.charCodeAt(i)) return false;
  return true;
};
const be16 = (b: Uint8Array, at: number): number => (b[at]! << 8) | b[at + 1]!;
const le16 = (b: Uint8Array, at: number): number => b[at]! | (b[at + 1]! << 8);
const le24 = (b: Uint8Array, at: number): number => b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16);
const be32 = (b: Uint8Array, at: number): number => ((b[at]! << 24) >>> 0) + (b[at + 1]! << 16) + (b[at + 2]! << 8) + b[at + 3]!;

function jpegSize(b: Uint8Array): PictureSize | null {
  let at = 2;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1]!;
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    // Markers without a length: TEM, RSTn, SOI.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null; // end of image or scan data before any frame
    const length = be16(b, at + 2);
    if (length < 2) return null;
    // Start of frame: every SOFn but DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (at + 9 > b.length) return null;
      return { width: be16(b, at + 7), height: be16(b, at + 5) };
    }
    at += 2 + length;
  }
  return null;
}

function webpSize(b: Uint8Array): PictureSize | null {
  if (b.length < 30) return null;
  if (ascii(b, 12, 'VP8X')) return { width: le24(b, 24) + 1, height: le24(b, 27) + 1 };
  if (ascii(b, 12, 'VP8L')) {
    if (b[20] !== 0x2f) return null;
    const bits = b[21]! | (b[22]! << 8) | (b[23]! << 16) | (b[24]! << 24);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (ascii(b, 12, 'VP8 ')) {
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return null;
    return { width: le16(b, 26) & 0x3fff, height: le16(b, 28) & 0x3fff };
  }
  return null;
}

/**
 * The width and height a PNG, JPEG, WebP, GIF or BMP file declares, or null when the header is of none of
 * these or is cut short (the decoder then has the last word on whether it is a picture).
 */
export function pictureHeaderSize(b: Uint8Array): PictureSize | null {
  if (ascii(b, 0, '\x89PNG\r\n\x1a\n')) return b.length >= 24 && ascii(b, 12, 'IHDR') ? { width: be32(b, 16), height: be32(b, 20) } : null;
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return jpegSize(b);
  if (ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')) return webpSize(b);
  if (ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a')) return b.length >= 10 ? { width: le16(b, 6), height: le16(b, 8) } : null;
  if (ascii(b, 0, 'BM') && b.length >= 26) {
    const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
    return { width: Math.abs(v.getInt32(18, true)), height: Math.abs(v.getInt32(22, true)) };
  }
  return null;
}

/** Whether a picture of this size has more pixels than may be decoded. */
export const overPixelCap = (size: PictureSize): boolean => size.width * size.height > MAX_PICTURE_PIXELS;

/** Why a picture of this size is not taken, in the user's language. */
export const pictureOverCapText = (size: PictureSize): string => {
  const dims = `${size.width} × ${size.height}`;
  const cap = MAX_PICTURE_PIXELS / 1_000_000;
  return bilingual(`图片尺寸为 ${dims}，超过 ${cap} 百万像素的上限`, `The picture is ${dims} pixels, over the limit of ${cap} megapixels`);
};

/** Refuses, in the user's language, a picture whose header declares more pixels than may be decoded; one without a readable header passes. */
export function refuseOverPixelCap(bytes: Uint8Array): void {
  const declared = pictureHeaderSize(bytes);
  if (declared && overPixelCap(declared)) throw new Error(pictureOverCapText(declared));
}

/** A picked picture refused for its pixel count, named, with its cause, in the user's language. */
export const pictureTooLargeText = (fileName: string, size: PictureSize): string =>
  bilingual(`「${fileName}」未添加：`, `"${fileName}" was not added: `) + pictureOverCapText(size);
