/** Keeps generated pictures as files in the image cache, for the callers that store them. */
import { base64ToBytes, bytesToBase64 } from '@/utils/base64';
import { bilingual } from '@/l10n/bilingual';
import { fetchWholeReply, type WholeReply } from '../bounded_reply';
import { outsideAddressRule } from '../card_link_fetch';
import { PrivateAddressRefusal } from '../checked_fetch';
import { privateAddressAdvice } from '../web_reader_preference';
import { hostOf } from '@/utils/url_host';
import type { AIImageResult } from '../ai_service';
import { ImageCacheService, type ImageCacheHold } from '../image_cache_service';
import { imageFormatOf } from './image_generation';

export const MAX_DOWNLOAD_BYTES = 30 * 1024 * 1024;

/** A picture comes in seconds; a stalled host is given up on after this. */
export const DOWNLOAD_TIMEOUT_MS = 120_000;

/**
 * The bytes of a generated picture given by address: http(s) only, read within `MAX_DOWNLOAD_BYTES` and
 * `DOWNLOAD_TIMEOUT_MS` (the rest of a body past the cap is never read), refused when not OK. The address is
 * the provider's word: a host on this device or the local network is read only when it is the provider's own
 * (`providerAddress`, a local image server) or when the user allowed private addresses.
 */
export async function downloadGeneratedPicture(url: string, providerAddress: string, signal?: AbortSignal): Promise<Uint8Array> {
  if (!/^https?:\/\//i.test(url)) throw new Error(bilingual('生成图片的地址不是 http(s)', 'Generated image address is not http(s)'));
  const own = hostOf(providerAddress);
  let reply: WholeReply;
  try {
    reply = await fetchWholeReply(url, { signal }, { timeoutMs: DOWNLOAD_TIMEOUT_MS, maxBytes: MAX_DOWNLOAD_BYTES }, outsideAddressRule(own === null ? [] : [own]));
  } catch (e) {
    if (e instanceof PrivateAddressRefusal) throw new Error(privateAddressAdvice(e.host));
    throw e;
  }
  if (reply.status < 200 || reply.status > 299) throw new Error(bilingual(`图片下载失败: HTTP ${reply.status}`, `Image download failed: HTTP ${reply.status}`));
  return reply.bytes;
}

/**
 * Keeps a generated picture in the image cache and returns its path (null when the cache refused it).
 * A picture given by address is downloaded first (`downloadGeneratedPicture`). With the `hold` of the turn
 * that uses it, the copy stays out of eviction until that turn's message is stored.
 */
export async function storeGeneratedImage(result: AIImageResult, providerAddress: string, signal?: AbortSignal, hold?: ImageCacheHold): Promise<string | null> {
  let bytes: Uint8Array;
  let ext: string;
  if ('base64' in result) {
    bytes = base64ToBytes(result.base64);
    ext = result.mime.replace(/^image\//, '') || 'png';
  } else {
    bytes = await downloadGeneratedPicture(result.url, providerAddress, signal);
    ext = imageFormatOf(bytesToBase64(bytes.subarray(0, 12)));
  }
  return ImageCacheService.cacheImage({ name: `generated.${ext === 'jpeg' ? 'jpg' : ext}`, bytes }, hold);
}
