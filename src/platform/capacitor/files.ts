/**
 * `files` in the phone shell, over the Filesystem plugin. The port's roots are the same as in the browser
 * ("/documents", "/support", "/temporary"); each is a folder of its own inside one of the plugin's
 * directories (documents in Data, support in Library, temporary in Cache), so that on Android, where Data and
 * Library are the same folder, the roots still never meet.
 *
 * Contents always cross the bridge as Base64 (text is encoded to UTF-8 here), so bytes and text read back
 * alike whatever wrote them. The plugin's web implementation keeps each file as its Base64 text and reports
 * that text's length as the size (see `webImplementation`).
 */
import { Directory, type FileInfo, type FilesystemPlugin } from '@capacitor/filesystem';
import { base64ToBytes, bytesToBase64 } from '@/utils/base64';
import { confinePath, type DirectoryKind, type FileEntry, type FilesPort, type FileWriter } from '../files';
import { KeyedQueue } from '../keyed_queue';

const DIRS: Readonly<Record<DirectoryKind, string>> = { documents: '/documents', temporary: '/temporary', support: '/support' };
const ROOTS = Object.values(DIRS);

const PLACES: Record<string, Directory> = { documents: Directory.Data, support: Directory.Library, temporary: Directory.Cache };

interface Place {
  directory: Directory;
  /** The path inside the plugin's directory, e.g. "documents/chats/a.json". */
  path: string;
}

/** Raised for a path that does not exist; `code` matches Node's so callers can treat every adapter alike. */
export class CapacitorFileNotFoundError extends Error {
  readonly code = 'ENOENT';
  constructor(path: string) {
    super(`No such file or directory: ${path}`);
    this.name = 'FileNotFoundError';
  }
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export interface CapacitorFilesOptions {
  /**
   * The plugin runs its web implementation (tests in a browser): it reports the Base64 length as a file's
   * size and reads no ranges, so sizes and ranges come from reading the whole file.
   */
  webImplementation?: boolean;
}

export class CapacitorFiles implements FilesPort {
  readonly dirs = DIRS;
  private readonly writes = new KeyedQueue();
  private readonly webImplementation: boolean;

  constructor(
    private readonly fs: FilesystemPlugin,
    options: CapacitorFilesOptions = {},
  ) {
    this.webImplementation = options.webImplementation ?? false;
  }

  private confine(path: string): string {
    return confinePath(path, ROOTS);
  }

  private place(confined: string): Place {
    const [root] = confined.split('/').filter(Boolean);
    return { directory: PLACES[root], path: confined.slice(1) };
  }

  private async info(confined: string): Promise<FileInfo | null> {
    try {
      return await this.fs.stat(this.place(confined));
    } catch {
      return null;
    }
  }

  private async entry(confined: string, info: FileInfo): Promise<FileEntry> {
    const isDirectory = info.type === 'directory';
    const size = !isDirectory && this.webImplementation ? (await this.bytesAt(confined)).length : info.size;
    return { name: confined.split('/').pop() ?? '', path: confined, isDirectory, size, modified: Number(info.mtime) || 0 };
  }

  private async bytesAt(confined: string): Promise<Uint8Array> {
    const info = await this.info(confined);
    if (!info || info.type === 'directory') throw new CapacitorFileNotFoundError(confined);
    const { data } = await this.fs.readFile(this.place(confined));
    if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer());
    return base64ToBytes(data);
  }

  private async ensureDir(confined: string): Promise<void> {
    if (ROOTS.includes(confined)) {
      if (!(await this.info(confined))) await this.fs.mkdir({ ...this.place(confined), recursive: true }).catch(() => undefined);
      return;
    }
    const found = await this.info(confined);
    if (found?.type === 'directory') return;
    if (found) throw new Error(`Not a folder: ${confined}`);
    try {
      await this.fs.mkdir({ ...this.place(confined), recursive: true });
    } catch (e) {
      // Two writes into one new folder may race to make it.
      if ((await this.info(confined))?.type !== 'directory') throw e;
    }
  }

  private parentOf(confined: string): string {
    return confined.slice(0, confined.lastIndexOf('/'));
  }

  private put(path: string, work: (confined: string) => Promise<void>): Promise<void> {
    const confined = this.confine(path);
    return this.writes.run(confined, async () => {
      await this.ensureDir(this.parentOf(confined));
      await work(confined);
    });
  }

  private writeAt(confined: string, data: Uint8Array): Promise<unknown> {
    return this.fs.writeFile({ ...this.place(confined), data: bytesToBase64(data) });
  }

  private async appendAt(confined: string, data: Uint8Array): Promise<void> {
    if (!(await this.info(confined))) await this.writeAt(confined, data);
    else if (data.length > 0) await this.fs.appendFile({ ...this.place(confined), data: bytesToBase64(data) });
  }

  readBytes(path: string): Promise<Uint8Array> {
    return this.bytesAt(this.confine(path));
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    const confined = this.confine(path);
    if (length <= 0) return new Uint8Array(0);
    // The web implementation has no ranged reads: it gives the whole file.
    if (this.webImplementation) return (await this.bytesAt(confined)).slice(offset, offset + length);
    const info = await this.info(confined);
    if (!info || info.type === 'directory') throw new CapacitorFileNotFoundError(confined);
    const { data } = await this.fs.readFile({ ...this.place(confined), offset, length });
    return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    return decoder.decode(await this.readBytes(path));
  }

  writeBytes(path: string, data: Uint8Array): Promise<void> {
    return this.put(path, async (c) => void (await this.writeAt(c, data)));
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, encoder.encode(text));
  }

  appendText(path: string, text: string): Promise<void> {
    return this.appendBytes(path, encoder.encode(text));
  }

  appendBytes(path: string, data: Uint8Array): Promise<void> {
    return this.put(path, (c) => this.appendAt(c, data));
  }

  async openWrite(path: string): Promise<FileWriter> {
    const confined = this.confine(path);
    let finished!: () => void;
    const done = new Promise<void>((resolve) => (finished = resolve));
    let started!: () => void;
    let failed!: (e: unknown) => void;
    const ready = new Promise<void>((resolve, reject) => {
      started = resolve;
      failed = reject;
    });
    // The file's queue is held until close, so other writes to the path land after the streamed pieces.
    void this.writes.run(confined, async () => {
      try {
        await this.ensureDir(this.parentOf(confined));
        await this.writeAt(confined, new Uint8Array(0));
        started();
      } catch (e) {
        failed(e);
        return;
      }
      await done;
    });
    await ready;
    let pending: Promise<void> = Promise.resolve();
    return {
      write: (data) => (pending = pending.then(() => this.appendAt(confined, data))),
      close: async () => {
        try {
          await pending;
        } finally {
          finished();
        }
      },
      abort: async () => {
        await pending.catch(() => undefined);
        finished();
      },
    };
  }

  async exists(path: string): Promise<boolean> {
    return (await this.info(this.confine(path))) !== null;
  }

  async stat(path: string): Promise<FileEntry | null> {
    const confined = this.confine(path);
    const info = await this.info(confined);
    return info ? this.entry(confined, info) : null;
  }

  /**
   * An entry of a folder just read. One that is gone by now was removed since, or is being rewritten: it is taken as
   * it stands once the writes made to it are done, and left out when it is gone then.
   */
  private async listedEntry(confined: string, info: FileInfo): Promise<FileEntry | null> {
    try {
      return await this.entry(confined, info);
    } catch (e) {
      if (!(e instanceof CapacitorFileNotFoundError)) throw e;
    }
    await this.writes.idle(confined);
    const now = await this.info(confined);
    return now ? this.entry(confined, now) : null;
  }

  async list(dir: string, options?: { recursive?: boolean }): Promise<FileEntry[]> {
    const root = this.confine(dir);
    const out: FileEntry[] = [];
    const walk = async (folder: string): Promise<void> => {
      let files: FileInfo[];
      try {
        files = (await this.fs.readdir(this.place(folder))).files;
      } catch {
        return;
      }
      for (const info of [...files].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
        const full = `${folder}/${info.name}`;
        const entry = await this.listedEntry(full, info);
        if (entry) out.push(entry);
        if (options?.recursive && info.type === 'directory') await walk(full);
      }
    };
    await walk(root);
    return out;
  }

  async delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    const confined = this.confine(path);
    const info = await this.info(confined);
    if (!info) return;
    if (info.type === 'directory') {
      if (!options?.recursive && (await this.fs.readdir(this.place(confined))).files.length > 0) {
        throw new Error(`Folder is not empty: ${confined}`);
      }
      await this.fs.rmdir({ ...this.place(confined), recursive: true });
    } else await this.fs.deleteFile(this.place(confined));
  }

  async mkdir(path: string): Promise<void> {
    await this.ensureDir(this.confine(path));
  }

  async move(from: string, to: string): Promise<void> {
    const source = this.confine(from);
    const target = this.confine(to);
    const info = await this.info(source);
    if (!info) throw new CapacitorFileNotFoundError(source);
    if (source === target) return;
    await this.ensureDir(this.parentOf(target));
    const there = await this.info(target);
    if (info.type === 'file') {
      await this.writes.run(target, async () => {
        if (there?.type === 'file') await this.fs.deleteFile(this.place(target));
        const a = this.place(source);
        const b = this.place(target);
        await this.fs.rename({ from: a.path, directory: a.directory, to: b.path, toDirectory: b.directory });
      });
      return;
    }
    // Folders go piece by piece: the plugins differ on renaming a folder across their directories.
    await this.copy(source, target);
    await this.delete(source, { recursive: true });
  }

  async copy(from: string, to: string): Promise<void> {
    const source = this.confine(from);
    const target = this.confine(to);
    const info = await this.info(source);
    if (!info) throw new CapacitorFileNotFoundError(source);
    if (info.type === 'file') {
      await this.put(target, async (c) => {
        const a = this.place(source);
        const b = this.place(c);
        await this.fs.copy({ from: a.path, directory: a.directory, to: b.path, toDirectory: b.directory });
      });
      return;
    }
    await this.ensureDir(target);
    for (const entry of await this.list(source)) await this.copy(entry.path, `${target}/${entry.name}`);
  }
}
