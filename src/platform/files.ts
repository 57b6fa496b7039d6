/**
 * The `files` port: the application's documents, temporary and support directories.
 *
 * Paths are absolute strings under one of the three roots in `dirs` (e.g. `${dirs.documents}/chats/a.json`).
 * Every call normalises its path and refuses one that leaves its root (`..`, another root, NUL).
 */

export type DirectoryKind = 'documents' | 'temporary' | 'support';

export interface FileEntry {
  name: string;
  path: string;
  isDirectory: boolean;
  size: number;
  /** Epoch milliseconds of the last change. */
  modified: number;
}

/** A file being written piece by piece; nothing of it is kept in memory beyond the piece in hand. */
export interface FileWriter {
  write(data: Uint8Array): Promise<void>;
  /** Finishes the file. */
  close(): Promise<void>;
  /** Gives up; what the file holds afterwards is unspecified, so callers write to a side path and delete it. */
  abort(): Promise<void>;
}

export interface FilesPort {
  readonly dirs: Readonly<Record<DirectoryKind, string>>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Up to `length` bytes from `offset` (fewer at the end of the file), without reading the rest. */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Creates missing parent directories. */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  appendText(path: string, text: string): Promise<void>;
  /** Appends bytes, creating the file and missing parents; lets a download stream to disk chunk by chunk. */
  appendBytes(path: string, data: Uint8Array): Promise<void>;
  /**
   * Starts writing the file from empty (creating missing parents): each piece goes to storage as it is
   * written, so a download never sits whole in memory. Other writes to the path wait until it is closed.
   */
  openWrite(path: string): Promise<FileWriter>;
  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<FileEntry | null>;
  /** Entries of a directory (empty when it does not exist); `recursive` walks sub-directories too. */
  list(dir: string, options?: { recursive?: boolean }): Promise<FileEntry[]>;
  /** Deletes a file, or a directory with `recursive`. A missing path is not an error. */
  delete(path: string, options?: { recursive?: boolean }): Promise<void>;
  mkdir(path: string): Promise<void>;
  /** Moves a file or folder; a file replaces one already at `to`. */
  move(from: string, to: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
}

export class PathOutsideRootError extends Error {
  constructor(path: string) {
    super(`Path is outside the app's directories: ${path}`);
    this.name = 'PathOutsideRootError';
  }
}

/**
 * Normalises `path` ("." and ".." segments, repeated slashes) and checks that it lies inside one of `roots`.
 * Shared by every files adapter so that confinement is decided in one place.
 */
export function confinePath(path: string, roots: readonly string[]): string {
  if (path.includes('\0') || path.includes('\\')) throw new PathOutsideRootError(path);
  const absolute = path.startsWith('/');
  const out: string[] = [];
  for (const seg of path.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') {
      if (out.length === 0) throw new PathOutsideRootError(path);
      out.pop();
    } else out.push(seg);
  }
  const normal = (absolute ? '/' : '') + out.join('/');
  for (const root of roots) {
    if (normal === root || normal.startsWith(root.endsWith('/') ? root : root + '/')) return normal;
  }
  throw new PathOutsideRootError(path);
}
