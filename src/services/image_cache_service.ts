/**
 * Private copies of the pictures attached to chat messages, under "image_cache", named by the SHA-256 of
 * their bytes so a picture is stored once. Size eviction and expiry never delete a copy that a stored
 * message (or a moment) still shows, nor one held for a message still being sent (pictures are cached before
 * their message is stored); only the user's explicit "clear all" does.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { FileEntry } from '../platform/files';
import { platform } from '../platform/index';
import { DbService } from './db_service';
import { ageInDays, cacheFiles, cacheFolder, cacheStats, clearCacheFolder, deleteFiles, evictToLimit, type CacheStats } from './stores/cache_folder';

const FOLDER = 'image_cache';
const DEFAULT_MAX_SIZE = 209_715_200;
const DEFAULT_EXPIRY_DAYS = 30;
/** The expiry setting that means "never". */
export const NEVER_EXPIRES_DAYS = 3650;

/** A picture to cache: a path under the app's directories, or picked bytes with their file name. */
export type ImageSource = string | { name: string; bytes: Uint8Array };

const REFERENCE = /image_cache\/([0-9a-f]{64}\.[a-z0-9]{1,10})/g;

/**
 * Names of the copies that stored data still shows: image links in message texts (deleted ones included,
 * since a restore or the recycle bin can bring them back) and moment pictures.
 */
async function referencedCopies(): Promise<Set<string>> {
  const db = await new DbService().database;
  const out = new Set<string>();
  const texts = [
    ...(await db.rawQuery("SELECT content AS t FROM messages WHERE content LIKE '%image_cache/%'")),
    ...(await db.rawQuery("SELECT image_url AS t FROM moment_images WHERE image_url LIKE '%image_cache/%'")),
  ];
  for (const row of texts) for (const m of String(row.t).matchAll(REFERENCE)) out.add(m[1]);
  return out;
}

/** Copy names held by sends under way, with how many holds have each. */
const heldCopies = new Map<string, number>();

/** Keeps the copies cached through it from eviction until `release`, for a message that is not stored yet. */
export interface ImageCacheHold {
  release(): void;
}

/** The hold of the turn under way in each chat, for pictures the turn makes itself (its tools draw them). */
const turnHolds = new Map<string, Hold>();

class Hold implements ImageCacheHold {
  private readonly names: string[] = [];
  private released = false;
  constructor(private readonly turn?: string) {
    if (turn !== undefined) turnHolds.set(turn, this);
  }
  add(name: string): void {
    if (this.released) return;
    this.names.push(name);
    heldCopies.set(name, (heldCopies.get(name) ?? 0) + 1);
  }
  release(): void {
    if (this.released) return;
    this.released = true;
    if (this.turn !== undefined && turnHolds.get(this.turn) === this) turnHolds.delete(this.turn);
    for (const name of this.names) {
      const left = (heldCopies.get(name) ?? 1) - 1;
      if (left > 0) heldCopies.set(name, left);
      else heldCopies.delete(name);
    }
  }
}

/**
 * The copies in use (held by a send, or shown by stored data), looked up once on first need; when the lookup
 * fails every copy counts as in use.
 */
function inUseLookup(): (f: FileEntry) => Promise<boolean> {
  let names: Promise<Set<string> | null> | null = null;
  return async (f) => {
    if (heldCopies.has(f.name)) return true;
    names ??= referencedCopies().catch((e) => {
      console.debug('ImageCacheService: reference lookup failed', e);
      return null;
    });
    const set = await names;
    return set === null || set.has(f.name);
  };
}

/** Extension of the last path segment in lower case, dot included, or ".jpg" when it has none. */
export function imageExtension(name: string): string {
  const last = name.split('/').pop() ?? '';
  const dot = last.lastIndexOf('.');
  const ext = dot >= 0 ? last.slice(dot).toLowerCase() : '';
  // Anything beyond a plain extension could steer the copy's name, so it falls back to the default.
  return /^\.[a-z0-9]{1,10}$/.test(ext) ? ext : '.jpg';
}

export class ImageCacheService {
  static async getMaxCacheSize(): Promise<number> {
    return platform().preferences.getInt('image_cache_max_size') ?? DEFAULT_MAX_SIZE;
  }
  static async setMaxCacheSize(bytes: number): Promise<void> {
    await platform().preferences.setInt('image_cache_max_size', bytes);
  }
  static async getCacheExpiryDays(): Promise<number> {
    return platform().preferences.getInt('image_cache_expiry_days') ?? DEFAULT_EXPIRY_DAYS;
  }
  static async setCacheExpiryDays(days: number): Promise<void> {
    await platform().preferences.setInt('image_cache_expiry_days', days);
  }

  /**
   * A hold for the pictures of one send: pass it to `cacheImage`, release it once the message is stored. With
   * `turnOf` (the chat's id) it is also the hold `turnHold` answers for that chat while the turn is under way.
   */
  static hold(turnOf?: string): ImageCacheHold {
    return new Hold(turnOf);
  }

  /** The hold of the turn under way in the chat, for the pictures its tools generate; none between turns. */
  static turnHold(chatId: string): ImageCacheHold | undefined {
    return turnHolds.get(chatId);
  }

  /**
   * The absolute path of the cached copy, or null when the source is missing or copying failed. With a
   * `hold`, the copy stays out of eviction until the hold is released.
   */
  static async cacheImage(source: ImageSource, hold?: ImageCacheHold): Promise<string | null> {
    try {
      const dir = await cacheFolder(FOLDER);
      await ImageCacheService.ensureCacheSize(dir);
      const files = platform().files;
      let bytes: Uint8Array;
      let name: string;
      if (typeof source === 'string') {
        if (!(await files.exists(source))) return null;
        bytes = await files.readBytes(source);
        name = source;
      } else {
        bytes = source.bytes;
        name = source.name;
      }
      const copyName = `${bytesToHex(sha256(bytes))}${imageExtension(name)}`;
      const path = `${dir}/${copyName}`;
      if (hold instanceof Hold) hold.add(copyName);
      if (await files.exists(path)) return path;
      await files.writeBytes(path, bytes);
      return path;
    } catch (e) {
      console.debug('ImageCacheService.cacheImage failed', e);
      return null;
    }
  }

  private static async ensureCacheSize(dir: string): Promise<void> {
    try {
      await evictToLimit(dir, await ImageCacheService.getMaxCacheSize(), inUseLookup());
    } catch (e) {
      console.debug('ImageCacheService: size limit not enforced', e);
    }
  }

  private static isExpired(f: FileEntry, expiryDays: number, now: number): boolean {
    return expiryDays !== NEVER_EXPIRES_DAYS && ageInDays(f, now) > expiryDays;
  }

  /** Statistics of the cache folder; a folder that cannot be read throws (it is not reported as empty). */
  static async getCacheStats(): Promise<CacheStats> {
    const files = await cacheFiles(await cacheFolder(FOLDER));
    const days = await ImageCacheService.getCacheExpiryDays();
    const now = Date.now();
    return cacheStats(files, await ImageCacheService.getMaxCacheSize(), (f) => ImageCacheService.isExpired(f, days, now));
  }

  /** Deletes every copy; throws (`CacheCleanupError`) when some could not be deleted. */
  static clearAllCache(): Promise<number> {
    return clearCacheFolder(FOLDER);
  }

  /** Deletes expired copies that nothing refers to any more; throws when some could not be deleted. */
  static async clearExpiredCache(): Promise<number> {
    const days = await ImageCacheService.getCacheExpiryDays();
    if (days === NEVER_EXPIRES_DAYS) return 0;
    const now = Date.now();
    const expired = (await cacheFiles(await cacheFolder(FOLDER))).filter((f) => ImageCacheService.isExpired(f, days, now));
    const inUse = inUseLookup();
    return deleteFiles(expired, async (f) => !(await inUse(f)));
  }
}
