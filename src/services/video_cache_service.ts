/**
 * Local copies of background videos played from web addresses, under "video_cache", named by the MD5 of the
 * address. A download streams to a partial file that takes the old copy's place only when complete, so
 * neither a large video nor a failed download is ever held whole in memory, left half-written, or costs the
 * copy it was meant to replace.
 */
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { FileEntry } from '../platform/files';
import { platform } from '../platform/index';
import { outsideAddressRule } from './card_link_fetch';
import { fetchChecked } from './checked_fetch';
import { ageInDays, cacheFiles, cacheFolder, cacheStats, clearCacheFolder, deleteFiles, evictToLimit, type CacheStats } from './stores/cache_folder';

const FOLDER = 'video_cache';
export const VIDEO_CACHE_MAX_BYTES = 524_288_000;
const FRESH_DAYS = 7;
const CONNECT_TIMEOUT_MS = 30_000;
const RECEIVE_TIMEOUT_MS = 300_000;
const PART_SUFFIX = '.part';

/**
 * Extension of the address's last path segment in lower case, or ".mp4". Only the path counts: a query or
 * fragment never reaches the file name.
 */
export function videoExtension(address: string): string {
  let path: string;
  try {
    path = new URL(address).pathname;
  } catch {
    path = address.split(/[?#]/)[0];
  }
  const last = path.split('/').pop() ?? '';
  const dot = last.lastIndexOf('.');
  const ext = dot >= 0 ? last.slice(dot).toLowerCase() : '';
  return /^\.[a-z0-9]{1,10}$/.test(ext) ? ext : '.mp4';
}

export function videoCacheFileName(address: string): string {
  return bytesToHex(md5(utf8ToBytes(address))) + videoExtension(address);
}

function isWebAddress(address: string): boolean {
  try {
    const u = new URL(address);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Whether a video at this web address may be asked for, by the cache or by the player itself: a role's address
 * may come from a card or a backup, so a host on this device or the local network only when the user allowed
 * private addresses.
 */
export function videoAddressAllowed(address: string): boolean {
  try {
    return outsideAddressRule([]).mayRead(new URL(address));
  } catch {
    return false;
  }
}

export class VideoCacheService {
  private static async cacheFilePath(address: string): Promise<string> {
    return `${await cacheFolder(FOLDER)}/${videoCacheFileName(address)}`;
  }

  /** A fresh, non-empty copy exists; an empty or stale copy is deleted on the way. */
  static async isCached(address: string): Promise<boolean> {
    try {
      const files = platform().files;
      const path = await VideoCacheService.cacheFilePath(address);
      const st = await files.stat(path);
      if (!st || st.isDirectory) return false;
      if (st.size === 0 || ageInDays(st) > FRESH_DAYS) {
        await files.delete(path);
        return false;
      }
      return true;
    } catch (e) {
      console.debug('VideoCacheService.isCached failed', e);
      return false;
    }
  }

  static async getCachedVideoPath(address: string): Promise<string | null> {
    return (await VideoCacheService.isCached(address)) ? VideoCacheService.cacheFilePath(address) : null;
  }

  /** Downloads under way, by copy name: a second ask for an address joins the first. */
  private static readonly downloads = new Map<string, Promise<string | null>>();

  /**
   * Downloads the address into the cache; the copy's path, or null on any failure. Asks for an address whose
   * download is under way share it. The earlier copy stays until the new one is whole.
   */
  static downloadAndCacheVideo(address: string): Promise<string | null> {
    if (!isWebAddress(address)) return Promise.resolve(null);
    const name = videoCacheFileName(address);
    const running = VideoCacheService.downloads.get(name);
    if (running) return running;
    const run = VideoCacheService.download(address, name).finally(() => VideoCacheService.downloads.delete(name));
    VideoCacheService.downloads.set(name, run);
    return run;
  }

  private static async download(address: string, name: string): Promise<string | null> {
    const files = platform().files;
    let part: string | null = null;
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (ms: number) => {
      clearTimeout(timer);
      timer = setTimeout(() => abort.abort(new Error('Video download timed out')), ms);
    };
    try {
      const dir = await cacheFolder(FOLDER);
      // Partial files of other downloads under way are not the cache's to evict.
      const inFlight = async (f: FileEntry) => f.name.endsWith(PART_SUFFIX) && VideoCacheService.downloads.has(f.name.slice(0, -PART_SUFFIX.length));
      await evictToLimit(dir, VIDEO_CACHE_MAX_BYTES, inFlight);
      const path = `${dir}/${name}`;
      arm(CONNECT_TIMEOUT_MS);
      // A role's video address may come from a card or a backup: a host on this device or the local network is
      // asked only when the user allowed private addresses, and so is each hop of a redirect.
      const rule = outsideAddressRule([]);
      const res = await fetchChecked(new URL(address), { headers: { 'User-Agent': 'Zunda/1.0' }, signal: abort.signal, resolvedPublic: rule.resolvedPublic }, rule.mayRead);
      if (res.status !== 200 || !res.body) {
        console.debug('VideoCacheService: download answered', res.status);
        await res.body?.cancel().catch(() => {});
        return null;
      }
      const total = Number(res.headers.get('content-length') ?? 0);
      if (total > VIDEO_CACHE_MAX_BYTES) {
        await res.body.cancel().catch(() => {});
        throw new Error('Video is larger than the whole cache');
      }
      part = path + PART_SUFFIX;
      await VideoCacheService.streamTo(part, res.body, total, () => arm(RECEIVE_TIMEOUT_MS));
      // The whole new copy takes the old one's place in one step.
      await files.move(part, path);
      part = null;
      return path;
    } catch (e) {
      console.debug('VideoCacheService: download failed', e);
      return null;
    } finally {
      clearTimeout(timer);
      if (part) await files.delete(part).catch(() => {});
    }
  }

  /** Writes each piece of the body to the file as it arrives. A video larger than the whole cache is refused part-way. */
  private static async streamTo(path: string, body: ReadableStream<Uint8Array>, total: number, onChunk: () => void): Promise<void> {
    const out = await platform().files.openWrite(path);
    const reader = body.getReader();
    let received = 0;
    let reported = -1;
    try {
      for (;;) {
        onChunk();
        const { done, value } = await reader.read();
        if (done) break;
        received += value.byteLength;
        if (received > VIDEO_CACHE_MAX_BYTES) throw new Error('Video is larger than the whole cache');
        await out.write(value);
        const percent = total > 0 ? (received / total) * 100 : -1;
        if (percent >= reported + 10) {
          reported = percent;
          console.debug(`VideoCacheService: ${percent.toFixed(1)}%`);
        }
      }
    } catch (e) {
      await reader.cancel().catch(() => {});
      await out.abort();
      throw e;
    } finally {
      reader.releaseLock();
    }
    await out.close();
  }

  private static isExpired(f: FileEntry, now: number): boolean {
    return ageInDays(f, now) > FRESH_DAYS;
  }

  /** Statistics of the cache folder; a folder that cannot be read throws (it is not reported as empty). */
  static async getCacheStats(): Promise<CacheStats> {
    const now = Date.now();
    return cacheStats(await cacheFiles(await cacheFolder(FOLDER)), VIDEO_CACHE_MAX_BYTES, (f) => VideoCacheService.isExpired(f, now));
  }

  /** Deletes every cached video; throws (`CacheCleanupError`) when some could not be deleted. */
  static clearAllCache(): Promise<number> {
    return clearCacheFolder(FOLDER);
  }

  /** Deletes the videos older than the fresh period; throws when some could not be deleted. */
  static async clearExpiredCache(): Promise<number> {
    const now = Date.now();
    return deleteFiles(await cacheFiles(await cacheFolder(FOLDER)), (f) => VideoCacheService.isExpired(f, now));
  }
}
