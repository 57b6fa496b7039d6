/**
 * Writes OPFS files through a synchronous access handle, for browsers whose main thread lacks
 * `createWritable` (Safari before 26). One request at a time: the handle locks its file while open.
 */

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

async function write({ segments, data, append }: OpfsWriteRequest): Promise<void> {
  let dir = await navigator.storage.getDirectory();
  for (const name of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(name, { create: true });
  const file = (await dir.getFileHandle(segments[segments.length - 1], { create: true })) as unknown as {
    createSyncAccessHandle(): Promise<SyncAccessHandle>;
  };
  const handle = await file.createSyncAccessHandle();
  try {
    const at = append ? handle.getSize() : 0;
    if (!append) handle.truncate(0);
    let done = 0;
    while (done < data.length) done += handle.write(data.subarray(done), { at: at + done });
    handle.flush();
  } finally {
    handle.close();
  }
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
