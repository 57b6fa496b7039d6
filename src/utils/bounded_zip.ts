/**
 * Zip reading with limits, for archives that come from outside (cards, backups): entry count, size of each
 * entry and of all entries, compression ratio, and names that would leave the extraction root. Sizes are
 * counted as bytes are inflated, so an archive that lies about its sizes is stopped too. Small archives are
 * read from memory (`readZipEntries`); large ones are read from a file in ranges and streamed entry by entry
 * into a folder (`extractZipToDirectory`), so neither the archive nor an entry is ever held whole.
 */
import type { Entry, FileEntry as ZipEntry, Reader } from '@zip.js/zip.js';
import { platform } from '../platform/index';
import { confinePath } from '../platform/files';
import type { FileWriter } from '../platform/files';
import { ZipSink, ZipSource } from './zip_streams';
import { bilingual } from '@/l10n/bilingual';

/** An archive (or other file) that is not at the path it was asked at. */
export const noSuchFileText = (path: string): string => bilingual(`文件不存在: ${path}`, `No such file: ${path}`);
const entryTooLargeText = (name: string, max: number) => bilingual(`压缩包条目“${name}”超过 ${max} 字节`, `Zip entry "${name}" is larger than ${max} bytes`);
const pastDeclaredText = (name: string, declared: number) =>
  bilingual(`压缩包条目“${name}”解压后超过其声明的 ${declared} 字节`, `Zip entry "${name}" inflates to more than the ${declared} bytes it declares`);
const totalTooLargeText = (max: number) => bilingual(`压缩包解压后超过 ${max} 字节`, `Zip holds more than ${max} bytes`);
const ratioText = (name: string, ratio: number) => bilingual(`压缩包条目“${name}”的压缩比超过 ${ratio} 倍`, `Zip entry "${name}" is compressed more than ${ratio} times`);

/** A file whose bytes are no zip archive at all (or one cut short before its directory). */
export class NotZipError extends Error {
  constructor(readonly detail: string) {
    super(bilingual('该文件不是可读取的 zip 压缩包', `The file is not a readable zip archive (${detail})`));
    this.name = 'NotZipError';
  }
}

/** The zip library's words for bytes that hold no archive it can find. */
function notAnArchive(zip: typeof import('@zip.js/zip.js'), e: unknown): boolean {
  const words = [zip.ERR_BAD_FORMAT, zip.ERR_EOCDR_NOT_FOUND, zip.ERR_EOCDR_LOCATOR_ZIP64_NOT_FOUND, zip.ERR_CENTRAL_DIRECTORY_NOT_FOUND];
  return e instanceof Error && words.includes(e.message);
}

/** The zip library, loaded on the first archive read or written. */
export async function zipLibrary(): Promise<typeof import('@zip.js/zip.js')> {
  const zip = await import('@zip.js/zip.js');
  zip.configure({ useWebWorkers: false });
  return zip;
}

export interface ZipLimits {
  maxEntries: number;
  maxEntryBytes: number;
  maxTotalBytes: number;
  /** Largest uncompressed / compressed ratio of one entry. */
  maxRatio: number;
}

export const DEFAULT_ZIP_LIMITS: ZipLimits = {
  maxEntries: 2000,
  maxEntryBytes: 64 * 1024 * 1024,
  maxTotalBytes: 256 * 1024 * 1024,
  maxRatio: 200,
};

/** Which limit stopped a read. */
export type ZipLimitKind = 'entries' | 'entry_size' | 'total_size' | 'ratio' | 'declared_size' | 'unsafe_name';

export class ZipLimitError extends Error {
  constructor(
    message: string,
    readonly kind: ZipLimitKind = 'entry_size',
  ) {
    super(message);
    this.name = 'ZipLimitError';
  }
}

export interface ZipFileEntry {
  /** The name with "\" turned into "/". */
  name: string;
  data: Uint8Array;
}

/** Small entries may compress very well legitimately; the ratio matters only once an entry is large. */
const RATIO_FLOOR_BYTES = 1024 * 1024;
function tooCompressed(size: number, compressed: number, maxRatio: number): boolean {
  return size > RATIO_FLOOR_BYTES && size > compressed * maxRatio;
}

/** A name that is absolute, has a drive, a NUL, or a ".." segment would leave the folder it is extracted into. */
export function isUnsafeZipName(name: string): boolean {
  return name.startsWith('/') || /^[A-Za-z]:/.test(name) || name.includes('\0') || name.split('/').includes('..');
}

/** Counts an entry's inflated bytes against every limit as they arrive, and hands them on. */
class EntryMeter {
  private count = 0;
  constructor(
    private readonly entry: Entry,
    private readonly name: string,
    private readonly limits: ZipLimits,
    private readonly total: { bytes: number; message?: (total: number, limit: number) => string },
  ) {}

  take(n: number): void {
    this.count += n;
    const { limits, name, entry, total } = this;
    if (this.count > limits.maxEntryBytes) throw new ZipLimitError(entryTooLargeText(name, limits.maxEntryBytes), 'entry_size');
    // An entry that inflates past the size it declares is a forged archive, whatever the limits.
    if (this.count > entry.uncompressedSize) {
      throw new ZipLimitError(pastDeclaredText(name, entry.uncompressedSize), 'declared_size');
    }
    if (tooCompressed(this.count, entry.compressedSize, limits.maxRatio)) {
      throw new ZipLimitError(ratioText(name, limits.maxRatio), 'ratio');
    }
    total.bytes += n;
    if (total.bytes > limits.maxTotalBytes) {
      throw new ZipLimitError(total.message?.(total.bytes, limits.maxTotalBytes) ?? totalTooLargeText(limits.maxTotalBytes), 'total_size');
    }
  }
}

class CollectingWriter extends ZipSink<Uint8Array> {
  private parts: Uint8Array[] = [];
  private count = 0;
  constructor(private readonly meter: EntryMeter) {
    super();
  }
  override writeUint8Array(array: Uint8Array): void {
    this.meter.take(array.length);
    this.count += array.length;
    this.parts.push(array.slice());
  }
  override getData(): Uint8Array {
    const out = new Uint8Array(this.count);
    let at = 0;
    for (const p of this.parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }
}

/** Pieces smaller than this are gathered before they go to the file, so a file store sees few large writes. */
const FILE_CHUNK = 1024 * 1024;

/** Streams an entry into a file through the files port, metering every byte before it is written. */
class FileSinkWriter extends ZipSink<void> {
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  constructor(
    private readonly sink: FileWriter,
    private readonly meter?: EntryMeter,
  ) {
    super();
  }
  override async writeUint8Array(array: Uint8Array): Promise<void> {
    this.meter?.take(array.length);
    this.pending.push(array.slice());
    this.pendingBytes += array.length;
    if (this.pendingBytes >= FILE_CHUNK) await this.flush();
  }
  async flush(): Promise<void> {
    if (this.pendingBytes === 0) return;
    const out = new Uint8Array(this.pendingBytes);
    let at = 0;
    for (const p of this.pending) {
      out.set(p, at);
      at += p.length;
    }
    this.pending = [];
    this.pendingBytes = 0;
    await this.sink.write(out);
  }
  override async getData(): Promise<void> {
    await this.flush();
  }
}

/** A writer that streams a whole zip archive (what `ZipWriter` produces) into a file. */
export class ZipFileSink extends FileSinkWriter {
  private constructor(
    private readonly file: FileWriter,
    private readonly path: string,
  ) {
    super(file);
  }
  static async open(path: string): Promise<ZipFileSink> {
    return new ZipFileSink(await platform().files.openWrite(path), path);
  }
  async close(): Promise<void> {
    await this.flush();
    await this.file.close();
  }
  /** Stops writing and removes the file. */
  async abort(): Promise<void> {
    await this.file.abort().catch(() => undefined);
    await platform().files.delete(this.path);
  }
}

/** Reads a file of the files port in ranges, as a zip source or an entry's content. */
export class FileRangeReader extends ZipSource {
  constructor(
    private readonly path: string,
    size?: number,
  ) {
    super();
    if (size !== undefined) this.size = size;
  }
  override async init(): Promise<void> {
    this.initialized = true;
    if (this.size) return;
    const stat = await platform().files.stat(this.path);
    if (!stat || stat.isDirectory) throw new Error(noSuchFileText(this.path));
    this.size = stat.size;
  }
  override readUint8Array(index: number, length: number): Promise<Uint8Array> {
    return platform().files.readRange(this.path, index, length);
  }
}

export interface ReadZipOptions {
  limits?: Partial<ZipLimits>;
  /** What to do with a name that would leave the root: skip the entry (default) or fail the whole read. */
  unsafeNames?: 'skip' | 'error';
  /** Only entries for which this returns true are inflated (the others are never read). */
  want?: (name: string) => boolean;
  password?: string;
  /** The text of the error raised when all entries together pass `maxTotalBytes`. */
  totalLimitMessage?: (total: number, limit: number) => string;
  /** Called once the directory is read, with what its file entries declare they unpack to, all together. */
  onDirectory?: (declaredTotal: number) => void;
}

interface WalkStep {
  entry: ZipEntry;
  name: string;
  meter: EntryMeter;
}

/**
 * Visits the file entries of an archive in order, with the name, count and ratio checks done; `visit` inflates
 * the entries it wants through the meter it is given. The reader is closed at the end, also after a failure.
 */
async function walkZip(
  source: Reader<unknown> | ZipSource,
  options: ReadZipOptions,
  visit: (step: WalkStep) => Promise<void>,
  select: (name: string, entry: Entry) => boolean = (name) => !options.want || options.want(name),
): Promise<void> {
  const limits = { ...DEFAULT_ZIP_LIMITS, ...options.limits };
  // Names are checked here (after turning "\\" into "/"), so the library's own check would only stop us from skipping them.
  const zip = await zipLibrary();
  const reader = new zip.ZipReader(source as Reader<unknown>, { password: options.password || undefined, filenameValidation: 'tolerant' });
  try {
    // The directory is read one entry at a time, so an archive that lists more entries than allowed is refused
    // at the first one past the limit, before the rest of its directory is held.
    const entries: Entry[] = [];
    try {
      for await (const entry of reader.getEntriesGenerator()) {
        if (entries.length === limits.maxEntries) {
          throw new ZipLimitError(bilingual(`压缩包的条目超过 ${limits.maxEntries} 个`, `Zip has more than ${limits.maxEntries} entries`), 'entries');
        }
        entries.push(entry);
      }
    } catch (e) {
      throw notAnArchive(zip, e) ? new NotZipError((e as Error).message) : e;
    }
    options.onDirectory?.(entries.reduce((sum, e) => (e.directory ? sum : sum + e.uncompressedSize), 0));
    const total = { bytes: 0, message: options.totalLimitMessage };
    for (const entry of entries) {
      if (entry.directory) continue;
      const name = entry.filename.replace(/\\/g, '/');
      if (isUnsafeZipName(name)) {
        if (options.unsafeNames === 'error') throw new ZipLimitError(bilingual(`压缩包条目“${name}”会被写到其文件夹之外`, `Zip entry "${name}" would be written outside its folder`), 'unsafe_name');
        continue;
      }
      if (!select(name, entry)) continue;
      if (entry.uncompressedSize > limits.maxEntryBytes) {
        throw new ZipLimitError(entryTooLargeText(name, limits.maxEntryBytes), 'entry_size');
      }
      if (tooCompressed(entry.uncompressedSize, entry.compressedSize, limits.maxRatio)) {
        throw new ZipLimitError(ratioText(name, limits.maxRatio), 'ratio');
      }
      // An entry that says it would pass the total is refused before a byte of it is inflated; the meter
      // still stops one that inflates past what it declares.
      const declaredTotal = total.bytes + entry.uncompressedSize;
      if (declaredTotal > limits.maxTotalBytes) {
        throw new ZipLimitError(total.message?.(declaredTotal, limits.maxTotalBytes) ?? totalTooLargeText(limits.maxTotalBytes), 'total_size');
      }
      try {
        await visit({ entry: entry as ZipEntry, name, meter: new EntryMeter(entry, name, limits, total) });
      } catch (e) {
        // The library checks the declared size too, sometimes before our meter sees the bytes.
        if (e instanceof Error && /invalid uncompressed size/i.test(e.message)) {
          throw new ZipLimitError(pastDeclaredText(name, entry.uncompressedSize), 'declared_size');
        }
        throw e;
      }
    }
  } finally {
    await reader.close();
  }
}

/** Reads the file entries of a zip archive within the limits. Throws `NotZipError`, `ZipLimitError` or the zip library's error. */
export async function readZipEntries(bytes: Uint8Array, options: ReadZipOptions = {}): Promise<ZipFileEntry[]> {
  const out: ZipFileEntry[] = [];
  const { Uint8ArrayReader } = await zipLibrary();
  await walkZip(new Uint8ArrayReader(bytes), options, async ({ entry, name, meter }) => {
    const data = await entry.getData(new CollectingWriter(meter));
    out.push({ name, data });
  });
  return out;
}

export interface ExtractZipOptions extends ReadZipOptions {
  /** Called for every file entry whose name passed the checks, kept by `want` or not, with its declared size. */
  onEntry?: (name: string, declaredSize: number) => void;
}

/**
 * Streams the file entries of the archive at `zipPath` into `root` (both paths of the files port), one entry at
 * a time, within the limits. An entry whose output path would not lie strictly inside `root` is skipped. A
 * limit passed mid-entry removes that entry's partial file; entries written before it stay, for the caller to
 * remove with the folder.
 */
export async function extractZipToDirectory(zipPath: string, root: string, options: ExtractZipOptions = {}): Promise<void> {
  const files = platform().files;
  await files.mkdir(root);
  const rootPath = confinePath(root, [root]);
  await walkZip(
    new FileRangeReader(zipPath),
    options,
    async ({ entry, name, meter }) => {
      const path = `${rootPath}/${name}`;
      const sink = await files.openWrite(path);
      try {
        await entry.getData(new FileSinkWriter(sink, meter));
        await sink.close();
      } catch (e) {
        // What an aborted file holds is unspecified: the partial entry goes.
        await sink.abort().catch(() => undefined);
        await files.delete(path).catch(() => undefined);
        throw e;
      }
    },
    (name, entry) => {
      if (!insideRoot(rootPath, name)) return false;
      options.onEntry?.(name, entry.uncompressedSize);
      return !options.want || options.want(name);
    },
  );
}

/** Whether `name` joined to the root lands strictly inside it (not on the root itself). */
function insideRoot(rootPath: string, name: string): boolean {
  try {
    const out = confinePath(`${rootPath}/${name}`, [rootPath]);
    return out !== rootPath;
  } catch {
    return false;
  }
}
