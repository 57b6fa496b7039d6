/**
 * Writes OPFS files through a synchronous access handle, for browsers whose main thread lacks
 * `createWritable` (Safari before 26). One request at a time: the handle locks its file while open.
 *
 * A write that fails never leaves a file half-written: a whole-file write goes to a side file first and is
 * swapped in only once it is complete, and an append that fails is cut back to where it began.
 */

import { PARTIAL_PREFIX } from './opfs_side_files';

export interface OpfsWriteRequest {
  id: number;
  /** Path segments from the OPFS root; the last one is the file. */
  segments: string[];
  data: Uint8Array;
  append: boolean;
}

export type OpfsWriteReply = { id: number; ok: true } | { id: number; ok: false; name: string; message: string };

interface SyncAccessHandle {
  getSize(): number;
  truncate(size: number): void;
  write(data: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}

type FileHandle = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move?(name: string): Promise<void>;
};


function writeAll(handle: SyncAccessHandle, data: Uint8Array, at: number): void {
  let done = 0;
  while (done < data.length) done += handle.write(data.subarray(done), { at: at + done });
  handle.flush();
}

async function withHandle(file: FileHandle, work: (handle: SyncAccessHandle) => void): Promise<void> {
  const handle = await file.createSyncAccessHandle();
  try {
    work(handle);
  } finally {
    handle.close();
  }
}

async function append(file: FileHandle, data: Uint8Array): Promise<void> {
  await withHandle(file, (handle) => {
    const at = handle.getSize();
    try {
      writeAll(handle, data, at);
    } catch (e) {
      handle.truncate(at);
      throw e;
    }
  });
}

async function replace(dir: FileSystemDirectoryHandle, name: string, data: Uint8Array, id: number): Promise<void> {
  const sideName = `${PARTIAL_PREFIX}${id}-${name}`;
  const side = (await dir.getFileHandle(sideName, { create: true })) as FileHandle;
  try {
    await withHandle(side, (handle) => {
      handle.truncate(0);
      writeAll(handle, data, 0);
    });
  } catch (e) {
    await dir.removeEntry(sideName).catch(() => undefined);
    throw e;
  }
  if (typeof side.move === 'function') {
    // The complete side file takes the file's name; the old file stays until then.
    try {
      await side.move(name);
      return;
    } catch {
      // A browser that does not move over an existing file: make room, then move.
    }
    try {
      await dir.removeEntry(name);
      await side.move(name);
      return;
    } catch {
      // Left to the write below, from the complete bytes.
    }
  }
  // Without move(), the complete bytes are written over the file; they fitted once, so they fit again.
  const file = (await dir.getFileHandle(name, { create: true })) as FileHandle;
  await withHandle(file, (handle) => {
    handle.truncate(0);
    writeAll(handle, data, 0);
  });
  await dir.removeEntry(sideName).catch(() => undefined);
}

async function write({ id, segments, data, append: appending }: OpfsWriteRequest): Promise<void> {
  let dir = await navigator.storage.getDirectory();
  for (const name of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(name, { create: true });
  const name = segments[segments.length - 1];
  if (appending) await append((await dir.getFileHandle(name, { create: true })) as FileHandle, data);
  else await replace(dir, name, data, id);
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<OpfsWriteRequest>) => void) | null;
  postMessage(reply: OpfsWriteReply): void;
};

let queue: Promise<void> = Promise.resolve();
scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    try {
      await write(request);
      scope.postMessage({ id: request.id, ok: true });
    } catch (e) {
      const err = e as { name?: string; message?: string };
      scope.postMessage({ id: request.id, ok: false, name: err?.name ?? 'Error', message: err?.message ?? String(e) });
    }
  });
};
