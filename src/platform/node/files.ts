/** `files` on node:fs, each of the three directories a folder under one base directory. */
import { promises as fs, type Stats } from 'node:fs';
import { dirname, join } from 'node:path';
import { confinePath, type DirectoryKind, type FileEntry, type FilesPort, type FileWriter } from '../files';
import { KeyedQueue } from '../keyed_queue';

/**
 * Paths handed in by callers go through `p` before they touch the disk. The four whole-file writes
 * share `put`, and `openWrite` joins the same per-path queue for as long as its handle is open.
 */
export class NodeFiles implements FilesPort {
  readonly dirs: Readonly<Record<DirectoryKind, string>>;
  private readonly roots: string[];
  // Writes to one path run in call order, so appends in flight all land.
  private readonly writes = new KeyedQueue();

  constructor(base: string) {
    this.dirs = { documents: join(base, 'documents'), temporary: join(base, 'temporary'), support: join(base, 'support') };
    this.roots = Object.values(this.dirs);
  }

  async ensureDirs(): Promise<void> {
    for (const d of this.roots) await fs.mkdir(d, { recursive: true });
  }

  /**
   * The result is both the path used on disk and the key in `writes`, so writers must queue under
   * this value and not under the raw argument.
   */
  private p(path: string): string {
    return confinePath(path, this.roots);
  }

  async readBytes(path: string) {
    return new Uint8Array(await fs.readFile(this.p(path)));
  }
  /**
   * Returns fewer bytes than asked when the file ends early: offset 10 and length 8 on a 14-byte
   * file reads 4 bytes, then 0, and gives back a 4-byte array.
   */
  async readRange(path: string, offset: number, length: number) {
    const handle = await fs.open(this.p(path), 'r');
    try {
      const out = new Uint8Array(length);
      let done = 0;
      // One read may deliver less than requested without being at the end, so only a read of 0
      // bytes stops the loop early.
      while (done < length) {
        const { bytesRead } = await handle.read(out, done, length - done, offset + done);
        if (bytesRead === 0) break;
        done += bytesRead;
      }
      return done === length ? out : out.slice(0, done);
    } finally {
      await handle.close();
    }
  }
  async readText(path: string) {
    return fs.readFile(this.p(path), 'utf8');
  }
  private put(path: string, write: (p: string) => Promise<void>): Promise<void> {
    const p = this.p(path);
    // The folder is made inside the queued task, right before the write that needs it.
    return this.writes.run(p, async () => {
      await fs.mkdir(dirname(p), { recursive: true });
      await write(p);
    });
  }
  writeBytes(path: string, data: Uint8Array) {
    return this.put(path, (p) => fs.writeFile(p, data));
  }
  writeText(path: string, text: string) {
    return this.put(path, (p) => fs.writeFile(p, text, 'utf8'));
  }
  appendBytes(path: string, data: Uint8Array) {
    return this.put(path, (p) => fs.appendFile(p, data));
  }
  appendText(path: string, text: string) {
    return this.put(path, (p) => fs.appendFile(p, text, 'utf8'));
  }
  /**
   * Two promises tie the caller to the queued task: `handle` carries the open file out, and `done`
   * keeps the task running until the writer ends. A caller must therefore call close or abort, or
   * later writes to this path keep waiting.
   */
  async openWrite(path: string): Promise<FileWriter> {
    const p = this.p(path);
    let finished!: () => void;
    const done = new Promise<void>((r) => (finished = r));
    let opened!: (h: fs.FileHandle) => void;
    let failed!: (e: unknown) => void;
    const handle = new Promise<fs.FileHandle>((resolve, reject) => {
      opened = resolve;
      failed = reject;
    });
    // The path's queue is held from the open to the close, so other writes to it come after.
    void this.writes.run(p, async () => {
      try {
        await fs.mkdir(dirname(p), { recursive: true });
        opened(await fs.open(p, 'w'));
      } catch (e) {
        // The error reaches the caller through `handle`. Returning here skips `done`, which nobody
        // would resolve without a writer, so the queue moves on.
        failed(e);
        return;
      }
      await done;
    });
    const h = await handle;
    const end = async () => {
      try {
        await h.close();
      } finally {
        // Runs even when closing the handle fails, since otherwise the path's queue would stay
        // held.
        finished();
      }
    };
    return {
      write: async (data) => {
        await h.write(data);
      },
      close: end,
      abort: end,
    };
  }
  async exists(path: string) {
    return (await this.stat(path)) !== null;
  }
  async stat(path: string): Promise<FileEntry | null> {
    // Resolved outside the try, so an error from `p` reaches the caller, while a failed `fs.stat`
    // gives null, which `exists` reads as absent.
    const p = this.p(path);
    try {
      const s = await fs.stat(p);
      return { name: p.split('/').pop() ?? '', path: p, isDirectory: s.isDirectory(), size: s.size, modified: s.mtimeMs };
    } catch {
      return null;
    }
  }
  async list(dir: string, options?: { recursive?: boolean }): Promise<FileEntry[]> {
    const root = this.p(dir);
    const out: FileEntry[] = [];
    const walk = async (d: string) => {
      let names: string[];
      try {
        names = await fs.readdir(d);
      } catch {
        // A folder that can't be read adds no entries, so listing a missing one gives an empty
        // array.
        return;
      }
      // Sorted, with a folder placed before its contents: for folder `a` holding `x` and a file
      // `b`, a recursive list gives a, a/x, b.
      for (const name of names.sort()) {
        const full = join(d, name);
        // One removed since the folder was read is left out.
        let s: Stats;
        try {
          s = await fs.stat(full);
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code === 'ENOENT') continue;
          throw e;
        }
        out.push({ name, path: full, isDirectory: s.isDirectory(), size: s.size, modified: s.mtimeMs });
        if (options?.recursive && s.isDirectory()) await walk(full);
      }
    };
    await walk(root);
    return out;
  }
  async delete(path: string, options?: { recursive?: boolean }) {
    // With `force` an absent path is no error; a folder still needs `recursive` to be removed.
    await fs.rm(this.p(path), { force: true, recursive: options?.recursive ?? false });
  }
  async mkdir(path: string) {
    await fs.mkdir(this.p(path), { recursive: true });
  }
  async move(from: string, to: string) {
    const t = this.p(to);
    await fs.mkdir(dirname(t), { recursive: true });
    await fs.rename(this.p(from), t);
  }
  async copy(from: string, to: string) {
    const t = this.p(to);
    await fs.mkdir(dirname(t), { recursive: true });
    // `recursive` lets the same call copy a folder as well as a single file.
    await fs.cp(this.p(from), t, { recursive: true });
  }
}
