/**
 * Zip reading with limits, for archives that come from outside (cards, backups): entry count, size of each
 * entry and of all entries, compression ratio, and names that would leave the extraction root. Sizes are
 * counted as bytes are inflated, so an archive that lies about its sizes is stopped too.
 */
import { configure, Uint8ArrayReader, Writer, ZipReader, type Entry } from '@zip.js/zip.js';

configure({ useWebWorkers: false });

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

export class ZipLimitError extends Error {
  constructor(message: string) {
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

class CountingWriter extends Writer<Uint8Array> {
  private parts: Uint8Array[] = [];
  private count = 0;
  constructor(
    private readonly limit: number,
    private readonly onBytes: (n: number) => void,
    private readonly name: string,
  ) {
    super();
  }
  override writeUint8Array(array: Uint8Array): void {
    this.count += array.length;
    if (this.count > this.limit) throw new ZipLimitError(`Zip entry "${this.name}" is larger than ${this.limit} bytes`);
    this.onBytes(array.length);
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

export interface ReadZipOptions {
  limits?: Partial<ZipLimits>;
  /** What to do with a name that would leave the root: skip the entry (default) or fail the whole read. */
  unsafeNames?: 'skip' | 'error';
  /** Only entries for which this returns true are inflated (the others are never read). */
  want?: (name: string) => boolean;
  password?: string;
}

/** Reads the file entries of a zip archive within the limits. Throws `ZipLimitError` or the zip library's error. */
export async function readZipEntries(bytes: Uint8Array, options: ReadZipOptions = {}): Promise<ZipFileEntry[]> {
  const limits = { ...DEFAULT_ZIP_LIMITS, ...options.limits };
  // Names are checked here (after turning "\\" into "/"), so the library's own check would only stop us from skipping them.
  const reader = new ZipReader(new Uint8ArrayReader(bytes), { password: options.password, filenameValidation: 'tolerant' });
  try {
    const entries: Entry[] = await reader.getEntries();
    if (entries.length > limits.maxEntries) throw new ZipLimitError(`Zip has ${entries.length} entries, more than ${limits.maxEntries}`);
    let total = 0;
    const out: ZipFileEntry[] = [];
    for (const entry of entries) {
      if (entry.directory) continue;
      const name = entry.filename.replace(/\\/g, '/');
      if (isUnsafeZipName(name)) {
        if (options.unsafeNames === 'error') throw new ZipLimitError(`Zip entry "${name}" would be written outside its folder`);
        continue;
      }
      if (options.want && !options.want(name)) continue;
      if (entry.uncompressedSize > limits.maxEntryBytes) throw new ZipLimitError(`Zip entry "${name}" is larger than ${limits.maxEntryBytes} bytes`);
      if (tooCompressed(entry.uncompressedSize, entry.compressedSize, limits.maxRatio)) {
        throw new ZipLimitError(`Zip entry "${name}" is compressed more than ${limits.maxRatio} times`);
      }
      const writer = new CountingWriter(limits.maxEntryBytes, (n) => {
        total += n;
        if (total > limits.maxTotalBytes) throw new ZipLimitError(`Zip holds more than ${limits.maxTotalBytes} bytes`);
      }, name);
      const data = entry.getData ? await entry.getData(writer) : new Uint8Array(0);
      if (tooCompressed(data.length, entry.compressedSize, limits.maxRatio)) {
        throw new ZipLimitError(`Zip entry "${name}" is compressed more than ${limits.maxRatio} times`);
      }
      out.push({ name, data });
    }
    return out;
  } finally {
    await reader.close();
  }
}
