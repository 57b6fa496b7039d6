/**
 * Private copies of the pictures attached to chat messages, under "image_cache", named by the SHA-256 of
 * their bytes so a picture is stored once. Size eviction and expiry never delete a copy that a stored
 * message (or a moment) still shows; only the user's explicit "clear all" does.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { FileEntry } from '../platform/files';
import { platform } from '../platform/index';
import { ageInDays, cacheFiles, cacheFolder, cacheStats, deleteFiles, emptyStats, evictToLimit, type CacheStats } from './stores/cache_folder';

const FOLDER = 'image_cache';
const DEFAULT_MAX_SIZE = 209_715_200;
const DEFAULT_EXPIRY_DAYS = 30;
/** The expiry setting that means "never". */
export const NEVER_EXPIRES_DAYS = 3650;

/** A picture to cache: a path under the app's directories, or picked bytes with their file name. */
export type ImageSource = string | { name: string; bytes: Uint8Array };

/** Answers which of the given cache file names stored data still refers to. */
export type ImageReferenceCheck = (fileNames: readonly string[]) => Promise<Set<string>>;

let referenceCheck: ImageReferenceCheck | null = null;

/** Extension of the last path segment in lower case, dot included, or ".jpg" when it has none. */
export function imageExtension(name: string): string {
  const last = name.split('/').pop() ?? '';
  const dot = last.lastIndexOf('.');
  const ext = dot >= 0 ? last.slice(dot).toLowerCase() : '';
  // Anything beyond a plain extension could steer the copy's name, so it falls back to the default.
  return /^\.[a-z0-9]{1,10}$/.test(ext) ? ext : '.jpg';
}

export class ImageCacheService {
  /** Installs the lookup of pictures still in use (the storage layer sets it over the message table). */
  static setReferenceCheck(check: ImageReferenceCheck | null): void {
    referenceCheck = check;
  }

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

  /** The absolute path of the cached copy, or null when the source is missing or copying failed. */
  static async cacheImage(source: ImageSource): Promise<string | null> {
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
      const path = `${dir}/${bytesToHex(sha256(bytes))}${imageExtension(name)}`;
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
      const limit = await ImageCacheService.getMaxCacheSize();
      const inUse = await ImageCacheService.inUseNames(await cacheFiles(dir));
      await evictToLimit(dir, limit, async (f) => inUse.has(f.name));
    } catch (e) {
      console.debug('ImageCacheService: size limit not enforced', e);
    }
  }

  /** Names of copies still referred to; when the lookup fails, every copy counts as in use. */
  private static async inUseNames(files: readonly FileEntry[]): Promise<Set<string>> {
    const names = files.map((f) => f.name);
    if (!referenceCheck || names.length === 0) return referenceCheck ? new Set() : new Set(names);
    try {
      return await referenceCheck(names);
    } catch (e) {
      console.debug('ImageCacheService: reference lookup failed', e);
      return new Set(names);
    }
  }

  private static isExpired(f: FileEntry, expiryDays: number, now: number): boolean {
    return expiryDays !== NEVER_EXPIRES_DAYS && ageInDays(f, now) > expiryDays;
  }

  static async getCacheStats(): Promise<CacheStats> {
    try {
      const files = await cacheFiles(await cacheFolder(FOLDER));
      const days = await ImageCacheService.getCacheExpiryDays();
      const now = Date.now();
      return cacheStats(files, await ImageCacheService.getMaxCacheSize(), (f) => ImageCacheService.isExpired(f, days, now));
    } catch {
      return emptyStats('200');
    }
  }

  static async clearAllCache(): Promise<number> {
    try {
      return await deleteFiles(await cacheFiles(await cacheFolder(FOLDER)), () => true);
    } catch {
      return 0;
    }
  }

  /** Deletes expired copies that nothing refers to any more. */
  static async clearExpiredCache(): Promise<number> {
    try {
      const days = await ImageCacheService.getCacheExpiryDays();
      if (days === NEVER_EXPIRES_DAYS) return 0;
      const now = Date.now();
      const expired = (await cacheFiles(await cacheFolder(FOLDER))).filter((f) => ImageCacheService.isExpired(f, days, now));
      const inUse = await ImageCacheService.inUseNames(expired);
      return await deleteFiles(expired, (f) => !inUse.has(f.name));
    } catch {
      return 0;
    }
  }
}
