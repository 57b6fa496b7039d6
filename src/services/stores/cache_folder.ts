/** What the image and video caches share: their folder's files, file ages, statistics and eviction. */
import type { FileEntry } from '@/platform/files';
import { platform } from '@/platform/index';
import { errorMessage } from '@/utils/error_message';
import { bilingual, countedNoun } from '@/l10n/bilingual';

const DAY_MS = 86_400_000;
const MIB = 1_048_576;

export interface CacheStats {
  fileCount: number;
  totalSize: number;
  totalSizeMB: string;
  expiredCount: number;
  maxCacheSizeMB: string;
}

/** The folder under documents, created when missing. */
export async function cacheFolder(name: string): Promise<string> {
  const dir = `${platform().files.dirs.documents}/${name}`;
  await platform().files.mkdir(dir);
  return dir;
}

/** The folder's direct files; sub-folders are not part of a cache. */
export async function cacheFiles(dir: string): Promise<FileEntry[]> {
  return (await platform().files.list(dir)).filter((e) => !e.isDirectory);
}

/** Whole days since the file last changed (remainder dropped). */
export function ageInDays(entry: FileEntry, now = Date.now()): number {
  return Math.floor((now - entry.modified) / DAY_MS);
}

export function cacheStats(files: readonly FileEntry[], maxBytes: number, isExpired: (f: FileEntry) => boolean): CacheStats {
  let totalSize = 0;
  let expiredCount = 0;
  for (const f of files) {
    totalSize += f.size;
    if (isExpired(f)) expiredCount++;
  }
  return {
    fileCount: files.length,
    totalSize,
    totalSizeMB: (totalSize / MIB).toFixed(2),
    expiredCount,
    maxCacheSizeMB: (maxBytes / MIB).toFixed(0),
  };
}

/** A clean-up that could not delete every file it should have; `deleted` says how many did go. */
export class CacheCleanupError extends Error {
  constructor(
    readonly deleted: number,
    readonly failed: number,
    readonly firstCause: unknown,
  ) {
    super(bilingual(`${failed} 个文件无法删除（已删除 ${deleted} 个）：`, `${countedNoun(failed, 'file')} could not be deleted (${deleted} deleted): `) + errorMessage(firstCause));
    this.name = 'CacheCleanupError';
  }
}

/**
 * Deletes the files that `shouldDelete` picks and returns how many went. Every file is tried; when any
 * could not be deleted, a `CacheCleanupError` follows, so a clean-up is never reported as done when it was not.
 */
export async function deleteFiles(files: readonly FileEntry[], shouldDelete: (f: FileEntry) => boolean | Promise<boolean>): Promise<number> {
  let deleted = 0;
  let failed = 0;
  let firstCause: unknown = null;
  for (const f of files) {
    try {
      if (!(await shouldDelete(f))) continue;
      await platform().files.delete(f.path);
      deleted++;
    } catch (e) {
      console.debug('cache: could not delete', f.name, e);
      if (failed++ === 0) firstCause = e;
    }
  }
  if (failed > 0) throw new CacheCleanupError(deleted, failed, firstCause);
  return deleted;
}

/** Deletes every file of the cache folder `name` and returns how many went; an unreadable folder or a failed deletion throws. */
export async function clearCacheFolder(name: string): Promise<number> {
  return deleteFiles(await cacheFiles(await cacheFolder(name)), () => true);
}

/**
 * Deletes the oldest-changed files until the folder holds at most `limit` bytes. Files that `keep` protects
 * stay; a file whose deletion fails stays and still counts.
 */
export async function evictToLimit(dir: string, limit: number, keep: (f: FileEntry) => Promise<boolean> = async () => false): Promise<void> {
  const files = await cacheFiles(dir);
  let total = files.reduce((n, f) => n + f.size, 0);
  if (total <= limit) return;
  const oldestFirst = [...files].sort((a, b) => a.modified - b.modified);
  for (const f of oldestFirst) {
    if (total <= limit) break;
    try {
      if (await keep(f)) continue;
      await platform().files.delete(f.path);
      total -= f.size;
    } catch (e) {
      console.debug('cache: could not evict', f.name, e);
    }
  }
}
