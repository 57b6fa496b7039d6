/**
 * The backup archive on disk: `BackupZipWriter` streams planned files into a zip (Deflate; WinZip AES-256 for
 * every entry when a password is given), and `BackupZip.extractToDirectory` unpacks one with the limits of
 * the bounded zip reader.
 */
import type { ZipWriter } from '@zip.js/zip.js';
import { platform } from '@/platform/index';
import { extractZipToDirectory, FileRangeReader, ZipFileSink, zipLibrary, type ZipLimits } from '@/utils/bounded_zip';
import { debugLog } from '@/utils/debug_log';
import type { BackupEntry } from './backup_planner';
import { bilingual } from '@/l10n/bilingual';
import { parseBoundedJson } from '@/utils/bounded_json';

export class BackupZipWriter {
  private readonly added: string[] = [];
  private closed = false;

  private constructor(
    private readonly zip: ZipWriter<void>,
    private readonly sink: ZipFileSink,
  ) {}

  /** Creates (or truncates) the archive at once; an empty password writes it without encryption. */
  static async create(path: string, password: string): Promise<BackupZipWriter> {
    const { ZipWriter } = await zipLibrary();
    const sink = await ZipFileSink.open(path);
    const zip = new ZipWriter(sink, {
      password: password === '' ? undefined : password,
      encryptionStrength: 3,
      zipCrypto: false,
      level: 6,
      keepOrder: true,
      bufferedWrite: false,
      useWebWorkers: false,
    });
    return new BackupZipWriter(zip, sink);
  }

  /** Streams the entry's file in; false (logged) when it can't be read. The writer stays usable. */
  async add(entry: BackupEntry): Promise<boolean> {
    try {
      const stat = await platform().files.stat(entry.file);
      if (!stat || stat.isDirectory) throw new Error('not a file');
      await this.zip.add(entry.archivePath, new FileRangeReader(entry.file, stat.size), {
        lastModDate: new Date(stat.modified || Date.now()),
      });
      this.added.push(entry.archivePath);
      return true;
    } catch (e) {
      debugLog(`BackupZipWriter - 添加备份文件失败: ${entry.file}, ${String(e)}`);
      return false;
    }
  }

  get addedPaths(): readonly string[] {
    return [...this.added];
  }

  /** Writes the central directory and closes the file; later calls do nothing. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.zip.close();
    await this.sink.close();
  }

  /** Closes without a central directory and removes the file (a failed backup). */
  async discard(): Promise<void> {
    this.closed = true;
    await this.sink.abort();
  }
}

export interface BackupExtractResult {
  /** Uncompressed size (as declared) of every file entry that passed the path guard, extracted or not. */
  entrySizes: Record<string, number>;
}

/** Archives stay small enough to read on a phone: at most this many entries. */
const MAX_BACKUP_ENTRIES = 200_000;

export const BackupZip = {
  /**
   * Unpacks the archive into `target`, counting the bytes actually inflated against `limit` (and each entry
   * against the size it declares), skipping names that would leave the folder, and writing only the entries
   * `include` keeps. No entry is refused for how well it compresses: a backup's own texts (a knowledge book
   * of blank lines) can compress a thousand times, and the meter of inflated bytes bounds a bomb as well.
   */
  async extractToDirectory(
    zipPath: string,
    target: string,
    limit: number,
    password: string | null,
    options: { include?: (path: string) => boolean; limits?: Partial<ZipLimits>; onDirectory?: (declaredTotal: number) => void } = {},
  ): Promise<BackupExtractResult> {
    const entrySizes: Record<string, number> = {};
    await extractZipToDirectory(zipPath, target, {
      password: password || undefined,
      // A backup never names a file outside its folders; an archive that does is forged, not skipped through.
      unsafeNames: 'error',
      limits: { maxEntries: MAX_BACKUP_ENTRIES, maxEntryBytes: Number.MAX_SAFE_INTEGER, maxTotalBytes: limit, maxRatio: Number.POSITIVE_INFINITY, ...options.limits },
      want: options.include,
      onDirectory: options.onDirectory,
      onEntry: (name, size) => {
        entrySizes[name] = size;
      },
      totalLimitMessage: (total, max) => bilingual(`备份解压超过大小上限: ${total} > ${max}`, `The backup unpacks to more than its size limit: ${total} > ${max}`),
    });
    return { entrySizes };
  },
};

/**
 * A JSON file of a backup is read whole into memory: one larger than this is refused before it is read. The
 * app's own JSON files stay under half of it; an archive that inflates one further is forged.
 */
export const BACKUP_JSON_MAX_BYTES = 64 * 1024 * 1024;

/**
 * A JSON file of a backup too large to be read. Unlike a file that does not parse, which a restore may skip or
 * copy as it is, this one ends the restore: copied, the app would later read it whole.
 */
export class BackupJsonTooLarge extends Error {
  constructor(name: string) {
    const mb = BACKUP_JSON_MAX_BYTES / 1_048_576;
    super(bilingual(`备份中的文件 ${name} 超过 ${mb} MB，无法读取`, `The backup's file ${name} is larger than ${mb} MB and cannot be read`));
    this.name = 'BackupJsonTooLarge';
  }
}

/** Refuses the JSON file at `path`, unpacked from a backup where it was named `name`, when it is too large to be read. */
export async function refuseOversizeBackupJson(path: string, name: string): Promise<void> {
  const stat = await platform().files.stat(path);
  if (stat && stat.size > BACKUP_JSON_MAX_BYTES) throw new BackupJsonTooLarge(name);
}

/** The JSON of the file at `path`, unpacked from a backup where it was named `name`; refused unread when too large. */
export async function readBackupJson(path: string, name: string): Promise<unknown> {
  await refuseOversizeBackupJson(path, name);
  return parseBoundedJson(await platform().files.readText(path));
}

/** Whether a write failed because the device (or the browser's share of it) is full. */
export function isStorageFullError(e: unknown): boolean {
  return e !== null && typeof e === 'object' && (e as { name?: unknown }).name === 'QuotaExceededError';
}

/** How a restore that ran out of storage space while unpacking is told; `needed` is what the archive unpacks to, when known. */
export function storageFullText(needed: number | null): string {
  if (needed === null) return bilingual('存储空间不足，无法解压备份', 'Not enough storage space to unpack the backup');
  const mb = (needed / 1_048_576).toFixed(2);
  return bilingual(`存储空间不足，无法解压备份（需要 ${mb} MB）`, `Not enough storage space to unpack the backup (it needs ${mb} MB)`);
}

/** Whether a read failed for want of the right password (not a damaged or foreign file). */
export function isBackupPasswordError(e: unknown): boolean {
  return e instanceof Error && /encrypted entry|invalid password/i.test(e.message);
}

/** The byte limit for unpacking an archive: 200 × its length, and never less than 2 GiB. */
export function backupExtractSizeLimit(zipLength: number): number {
  return Math.max(200 * zipLength, 2 ** 31);
}
