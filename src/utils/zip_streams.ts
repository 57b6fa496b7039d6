/**
 * The reader and writer shapes the zip library takes (it accepts any object of this shape, not only its own
 * classes). Defined here so that a module declaring its own reader or writer does not load the library.
 */
const CHUNK_BYTES = 512 * 1024;

/** A random-access source: `size` known after `init`, bytes read by range. */
export abstract class ZipSource {
  size = 0;
  initialized = false;

  init(): void | Promise<void> {
    this.initialized = true;
  }

  abstract readUint8Array(index: number, length: number): Promise<Uint8Array>;

  /** The whole source as a stream, for the library's writer when the source is an entry's content. */
  get readable(): ReadableStream<Uint8Array> {
    return this.createReadable();
  }

  /** `size` bytes from `offset` (to the end when absent) as a stream of chunks. */
  createReadable({ offset = 0, size, chunkSize = CHUNK_BYTES }: { offset?: number; size?: number; chunkSize?: number } = {}): ReadableStream<Uint8Array> {
    let done = 0;
    const step = Math.max(1, chunkSize);
    return new ReadableStream<Uint8Array>({
      pull: async (controller) => {
        const length = size === undefined ? step : Math.min(step, size - done);
        const data = length > 0 ? await this.readUint8Array(offset + done, length) : new Uint8Array(0);
        if (data.length) {
          controller.enqueue(data);
          done += data.length;
        }
        if ((size !== undefined && done >= size) || !data.length) controller.close();
      },
    });
  }
}

/** A sink: bytes arrive in order through `writeUint8Array`, and `getData` finishes it. */
export abstract class ZipSink<T> {
  size = 0;
  initialized = false;
  readonly writable: WritableStream<Uint8Array>;

  constructor() {
    this.writable = new WritableStream<Uint8Array>({ write: (chunk) => this.writeUint8Array(chunk) });
  }

  init(): void | Promise<void> {
    this.initialized = true;
  }

  abstract writeUint8Array(array: Uint8Array): void | Promise<void>;
  abstract getData(): T | Promise<T>;
}
