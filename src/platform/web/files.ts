/**
 * `files` on the Origin Private File System: the three roots are top-level folders of the origin's OPFS
 * ("/documents", "/temporary", "/support"), and every path goes through `confinePath` before it is used.
 */
import { confinePath, type DirectoryKind, type FileEntry, type FilesPort, type FileWriter } from '../files';
import { KeyedQueue } from '../keyed_queue';
import { isSideFile } from './opfs_side_files';
import type { OpfsWriteReply, OpfsWriteRequest } from './opfs_write_worker';
import { StartupRefusal } from '../startup_refusal';

/** Raised for a path that does not exist; `code` matches Node's so callers can treat both adapters alike. */
export class FileNotFoundError extends Error {
  readonly code = 'ENOENT';
  constructor(path: string) {
    super(`No such file or directory: ${path}`);
    this.name = 'FileNotFoundError';
  }
}

/** Size of the pieces a copy reads and writes, so a large file never sits whole in memory. */
const COPY_PIECE_BYTES = 4 * 1_048_576;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function isDomError(e: unknown, ...names: string[]): boolean {
  return e instanceof DOMException && names.includes(e.name);
}

function segmentsOf(path: string): string[] {
  return path.split('/').filter(Boolean);
}

function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') ? dir + name : `${dir}/${name}`;
}

/** How file contents are written: `createWritable` on this thread, or a sync access handle in a worker. */
export type OpfsWriter = (segments: string[], data: Uint8Array, append: boolean) => Promise<void>;

async function writeWithWritable(origin: FileSystemDirectoryHandle, segments: string[], data: Uint8Array, append: boolean): Promise<void> {
  let dir = origin;
  for (const name of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(name, { create: true });
  const name = segments[segments.length - 1];
  let created = false;
  let handle: FileSystemFileHandle;
  try {
    handle = await dir.getFileHandle(name);
  } catch (e) {
    if (!isDomError(e, 'NotFoundError')) throw e;
    handle = await dir.getFileHandle(name, { create: true });
    created = true;
  }
  // createWritable writes to a side file and swaps it in on close, so a failed write leaves the old file; a file
  // that this write created (empty until the swap) is removed again, so a failed first write leaves no file.
  const undo = async () => {
    if (created) await dir.removeEntry(name).catch(() => undefined);
  };
  let writable: FileSystemWritableFileStream;
  try {
    writable = await handle.createWritable({ keepExistingData: append });
  } catch (e) {
    await undo();
    throw e;
  }
  try {
    if (append) await writable.seek((await handle.getFile()).size);
    await writable.write(data as Uint8Array<ArrayBuffer>);
    await writable.close();
  } catch (e) {
    await writable.abort().catch(() => undefined);
    await undo();
    throw e;
  }
}

/** A writer over the sync-access-handle worker, for browsers without `createWritable`. */
export function workerWriter(): OpfsWriter {
  const worker = new Worker(new URL('./opfs_write_worker.ts', import.meta.url), { type: 'module', name: 'zunda-files' });
  const waiting = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();
  let next = 0;
  worker.onmessage = (event: MessageEvent<OpfsWriteReply>) => {
    const reply = event.data;
    const w = waiting.get(reply.id);
    if (!w) return;
    waiting.delete(reply.id);
    if (reply.ok) w.resolve();
    else w.reject(Object.assign(new Error(reply.message), { name: reply.name }));
  };
  worker.onerror = () => {
    for (const w of waiting.values()) w.reject(new Error('The file writer stopped'));
    waiting.clear();
  };
  return (segments, data, append) =>
    new Promise<void>((resolve, reject) => {
      const id = ++next;
      waiting.set(id, { resolve, reject });
      const request: OpfsWriteRequest = { id, segments, data, append };
      worker.postMessage(request);
    });
}

export class OpfsFiles implements FilesPort {
  readonly dirs: Readonly<Record<DirectoryKind, string>> = { documents: '/documents', temporary: '/temporary', support: '/support' };
  private readonly roots = Object.values(this.dirs);
  // Writes to one path run in call order, so appends in flight all land.
  private readonly writes = new KeyedQueue();

  private readonly writer: OpfsWriter;
  /** Without a writer of its own, a streamed write keeps one `createWritable` stream open to its end. */
  private readonly streamsWithWritable: boolean;

  constructor(
    private readonly origin: FileSystemDirectoryHandle,
    writer?: OpfsWriter,
  ) {
    this.writer = writer ?? ((segments, data, append) => writeWithWritable(origin, segments, data, append));
    this.streamsWithWritable = writer === undefined;
  }

  async ensureDirs(): Promise<void> {
    for (const root of this.roots) await this.dirHandle(segmentsOf(root), true);
  }

  private confine(path: string): string {
    return confinePath(path, this.roots);
  }

  private async dirHandle(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = this.origin;
    for (const name of segments) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  }

  /** The parent directory's handle and the last name of a confined path. */
  private async parentOf(path: string, create: boolean): Promise<[FileSystemDirectoryHandle, string]> {
    const segments = segmentsOf(path);
    const name = segments.pop()!;
    return [await this.dirHandle(segments, create), name];
  }

  /** The handle at a confined path, or null when it does not exist. */
  private async handleAt(path: string): Promise<FileSystemHandle | null> {
    try {
      const [parent, name] = await this.parentOf(path, false);
      try {
        return await parent.getFileHandle(name);
      } catch (e) {
        if (!isDomError(e, 'TypeMismatchError')) throw e;
        return await parent.getDirectoryHandle(name);
      }
    } catch (e) {
      if (isDomError(e, 'NotFoundError', 'TypeMismatchError')) return null;
      throw e;
    }
  }

  private async fileAt(path: string): Promise<File> {
    const handle = await this.handleAt(path);
    if (!handle || handle.kind !== 'file') throw new FileNotFoundError(path);
    return (handle as FileSystemFileHandle).getFile();
  }

  private put(path: string, data: Uint8Array, append: boolean): Promise<void> {
    return this.writer(segmentsOf(path), data, append);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const p = this.confine(path);
    // A read waits for writes already made to the file: it sees them, and never meets a locked file.
    await this.writes.idle(p);
    return new Uint8Array(await (await this.fileAt(p)).arrayBuffer());
  }
  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    const p = this.confine(path);
    await this.writes.idle(p);
    const file = await this.fileAt(p);
    return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    return decoder.decode(await this.readBytes(path));
  }
  writeBytes(path: string, data: Uint8Array): Promise<void> {
    const p = this.confine(path);
    return this.writes.run(p, () => this.put(p, data, false));
  }
  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, encoder.encode(text));
  }
  appendBytes(path: string, data: Uint8Array): Promise<void> {
    const p = this.confine(path);
    return this.writes.run(p, () => this.put(p, data, true));
  }
  appendText(path: string, text: string): Promise<void> {
    return this.appendBytes(path, encoder.encode(text));
  }
  async openWrite(path: string): Promise<FileWriter> {
    const p = this.confine(path);
    let finished!: () => void;
    const done = new Promise<void>((r) => (finished = r));
    const started = new Promise<FileWriter>((resolve, reject) => {
      // The path's queue is held from the open to the close, so reads and other writes come after.
      void this.writes.run(p, async () => {
        try {
          resolve(await this.startWrite(p, finished));
        } catch (e) {
          reject(e as Error);
          return;
        }
        await done;
      });
    });
    return started;
  }

  /** A writer for a confined path; `finished` is called once when it is closed or aborted. */
  private async startWrite(p: string, finished: () => void): Promise<FileWriter> {
    if (this.streamsWithWritable) {
      const [parent, name] = await this.parentOf(p, true);
      const handle = await parent.getFileHandle(name, { create: true });
      // The stream writes to a side file that takes the file's place on close.
      const writable = await handle.createWritable({ keepExistingData: false });
      return {
        write: (data) => writable.write(data as Uint8Array<ArrayBuffer>),
        close: () => writable.close().finally(finished),
        abort: () => writable.abort().catch(() => undefined).finally(finished),
      };
    }
    // The worker writer opens a sync access handle per piece: the first piece starts the file, the rest append.
    const segments = segmentsOf(p);
    let written = false;
    return {
      write: async (data) => {
        await this.writer(segments, data, written);
        written = true;
      },
      close: async () => {
        try {
          if (!written) await this.writer(segments, new Uint8Array(0), false);
        } finally {
          finished();
        }
      },
      abort: async () => finished(),
    };
  }

  async exists(path: string): Promise<boolean> {
    return (await this.handleAt(this.confine(path))) !== null;
  }

  private async entryOf(path: string, handle: FileSystemHandle): Promise<FileEntry> {
    const name = segmentsOf(path).pop() ?? '';
    if (handle.kind === 'directory') return { name, path, isDirectory: true, size: 0, modified: 0 };
    const file = await (handle as FileSystemFileHandle).getFile();
    return { name, path, isDirectory: false, size: file.size, modified: file.lastModified };
  }

  async stat(path: string): Promise<FileEntry | null> {
    const p = this.confine(path);
    await this.writes.idle(p);
    const handle = await this.handleAt(p);
    return handle ? this.entryOf(p, handle) : null;
  }

  private async children(dir: FileSystemDirectoryHandle): Promise<FileSystemHandle[]> {
    const out: FileSystemHandle[] = [];
    // The async iteration of directory handles is not in the DOM typings this project compiles against.
    const iterable = dir as unknown as { values(): AsyncIterable<FileSystemHandle> };
    for await (const handle of iterable.values()) out.push(handle);
    return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  /**
   * An entry of a folder just read. One that is gone by now was removed since, or is being swapped in by its
   * write: it is taken as it stands once the writes made to it are done, and left out when it is gone then.
   * (A listing never waits for a write that meets no such moment: a streamed download may run for minutes.)
   */
  private async listedEntry(path: string, handle: FileSystemHandle): Promise<FileEntry | null> {
    try {
      return await this.entryOf(path, handle);
    } catch (e) {
      if (!isDomError(e, 'NotFoundError')) throw e;
    }
    await this.writes.idle(path);
    const now = await this.handleAt(path);
    return now ? this.entryOf(path, now) : null;
  }

  async list(dir: string, options?: { recursive?: boolean }): Promise<FileEntry[]> {
    const root = this.confine(dir);
    const start = await this.handleAt(root);
    if (!start || start.kind !== 'directory') return [];
    const out: FileEntry[] = [];
    const walk = async (path: string, handle: FileSystemDirectoryHandle) => {
      for (const child of await this.children(handle)) {
        if (isSideFile(child.name)) continue;
        const childPath = joinPath(path, child.name);
        const entry = await this.listedEntry(childPath, child);
        if (entry) out.push(entry);
        if (options?.recursive && child.kind === 'directory') await walk(childPath, child as FileSystemDirectoryHandle);
      }
    };
    await walk(root, start as FileSystemDirectoryHandle);
    return out;
  }

  async delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    const p = this.confine(path);
    try {
      const [parent, name] = await this.parentOf(p, false);
      await parent.removeEntry(name, { recursive: options?.recursive ?? false });
    } catch (e) {
      if (!isDomError(e, 'NotFoundError')) throw e;
    }
  }

  async mkdir(path: string): Promise<void> {
    await this.dirHandle(segmentsOf(this.confine(path)), true);
  }

  /** Copies a file or a whole folder; into an existing folder, entries are merged and files replaced. */
  private async copyTree(from: string, to: string): Promise<void> {
    if (to === from || to.startsWith(from + '/')) throw new Error(`Cannot copy or move ${from} into itself`);
    const source = await this.handleAt(from);
    if (!source) throw new FileNotFoundError(from);
    if (source.kind === 'file') {
      await this.copyFile(from, source as FileSystemFileHandle, to);
      return;
    }
    await this.dirHandle(segmentsOf(to), true);
    for (const child of await this.children(source as FileSystemDirectoryHandle)) {
      await this.copyTree(joinPath(from, child.name), joinPath(to, child.name));
    }
  }

  /** Copies one file piece by piece. */
  private async copyFile(from: string, source: FileSystemFileHandle, to: string): Promise<void> {
    await this.writes.idle(from);
    const file = await source.getFile();
    const out = await this.openWrite(to);
    try {
      for (let at = 0; at < file.size; at += COPY_PIECE_BYTES) {
        await out.write(new Uint8Array(await file.slice(at, at + COPY_PIECE_BYTES).arrayBuffer()));
      }
    } catch (e) {
      await out.abort();
      throw e;
    }
    await out.close();
  }

  /**
   * Moves a file by its handle where the browser can (no bytes are copied); false where it cannot
   * (no `move`, or a refusal), and then nothing has changed.
   */
  private async moveHandle(from: string, to: string): Promise<boolean> {
    const source = await this.handleAt(from);
    if (!source) throw new FileNotFoundError(from);
    const movable = source as FileSystemHandle & { move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void> };
    if (source.kind !== 'file' || typeof movable.move !== 'function') return false;
    await this.writes.idle(from);
    const [parent, name] = await this.parentOf(to, true);
    try {
      await this.writes.run(to, () => movable.move!(parent, name));
      return true;
    } catch (e) {
      if (isDomError(e, 'NotFoundError')) throw e;
      return false;
    }
  }

  async copy(from: string, to: string): Promise<void> {
    await this.copyTree(this.confine(from), this.confine(to));
  }

  async move(from: string, to: string): Promise<void> {
    const f = this.confine(from);
    const t = this.confine(to);
    if (f === t) {
      if (!(await this.handleAt(f))) throw new FileNotFoundError(f);
      return;
    }
    if (t.startsWith(f + '/')) throw new Error(`Cannot copy or move ${f} into itself`);
    if (await this.moveHandle(f, t)) return;
    // Copy then delete: FileSystemHandle.move is missing in some browsers and for folders.
    await this.copyTree(f, t);
    await this.delete(f, { recursive: true });
  }
}

export async function createWebFiles(options?: { writer?: 'writable' | 'worker' }): Promise<OpfsFiles> {
  if (!navigator.storage?.getDirectory) throw new StartupRefusal('此浏览器不提供私有文件存储（OPFS）', 'This browser offers no private file storage (OPFS)');
  const hasWritable = typeof FileSystemFileHandle !== 'undefined' && 'createWritable' in FileSystemFileHandle.prototype;
  const kind = options?.writer ?? (hasWritable ? 'writable' : 'worker');
  const files = new OpfsFiles(await navigator.storage.getDirectory(), kind === 'worker' ? workerWriter() : undefined);
  await files.ensureDirs();
  return files;
}
