/** Keeps generated pictures as files in the image cache, for the callers that store them. */
import { platform } from '@/platform/index';
import { base64ToBytes, bytesToBase64 } from '@/utils/base64';
import { readBodyCapped } from '@/utils/body_budget';
import type { AIImageResult } from '../ai_service';
import { ImageCacheService, type ImageCacheHold } from '../image_cache_service';
import { imageFormatOf } from './image_generation';

export const MAX_DOWNLOAD_BYTES = 30 * 1024 * 1024;

/**
 * The bytes of a generated picture given by address: http(s) only, refused when not OK, and read under the
 * byte budget, so a body past the cap is cut there and the rest is never read.
 */
export async function downloadGeneratedPicture(url: string, signal?: AbortSignal): Promise<Uint8Array> {
  if (!/^https?:\/\//i.test(url)) throw new Error('Generated image address is not http(s)');
  const response = await platform().http.fetch(url, { signal });
  if (!response.ok) {
    await response.body?.cancel().catch(() => {});
    throw new Error(`Image download failed: HTTP ${response.status}`);
  }
  const { bytes, truncated } = await readBodyCapped(response, MAX_DOWNLOAD_BYTES);
  if (truncated) throw new Error('Generated image is too large');
  return bytes;
}

/**
 * Keeps a generated picture in the image cache and returns its path (null when the cache refused it).
 * A picture given by address is downloaded first (http(s) only, size-capped). With the `hold` of the turn
 * that uses it, the copy stays out of eviction until that turn's message is stored.
 */
export async function storeGeneratedImage(result: AIImageResult, signal?: AbortSignal, hold?: ImageCacheHold): Promise<string | null> {
  let bytes: Uint8Array;
  let ext: string;
  if ('base64' in result) {
    bytes = base64ToBytes(result.base64);
    ext = result.mime.replace(/^image\//, '') || 'png';
  } else {
    bytes = await downloadGeneratedPicture(result.url, signal);
    ext = imageFormatOf(bytesToBase64(bytes.subarray(0, 12)));
  }
  return ImageCacheService.cacheImage({ name: `generated.${ext === 'jpeg' ? 'jpg' : ext}`, bytes }, hold);
}
