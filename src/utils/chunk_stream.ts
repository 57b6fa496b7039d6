/**
 * A single-consumer stream of items with a producer side (`push`, `close`, `fail`) and a consumer side
 * (async iteration, `cancel`). Cancelling aborts `signal` at once, so a producer that passes it to
 * `fetch` stops the network request immediately, not only when it next has an item.
 */
export interface CancellableStream<T> extends AsyncIterable<T> {
  /** Ends delivery; the producer sees its `signal` aborted. Safe to call more than once. */
  cancel(): void;
}

interface Waiter<T> {
  resolve(result: IteratorResult<T>): void;
  reject(error: unknown): void;
}

export class ChunkChannel<T> implements CancellableStream<T> {
  private readonly _queue: T[] = [];
  private readonly _waiters: Waiter<T>[] = [];
  private readonly _controller = new AbortController();
  private _ended = false;
  private _error: { value: unknown } | null = null;
  private _iterated = false;

  /** A channel fed by `producer`, which starts at once; its failures end the stream as errors. */
  static start<T>(producer: (channel: ChunkChannel<T>) => Promise<void>): ChunkChannel<T> {
    const channel = new ChunkChannel<T>();
    producer(channel).catch((error: unknown) => channel.fail(error));
    return channel;
  }

  get signal(): AbortSignal {
    return this._controller.signal;
  }

  get cancelled(): boolean {
    return this._controller.signal.aborted;
  }

  /** Delivers one item; false when the consumer has cancelled (the producer should stop). */
  push(item: T): boolean {
    if (this.cancelled) return false;
    if (this._ended) return false;
    const waiter = this._waiters.shift();
    if (waiter) waiter.resolve({ value: item, done: false });
    else this._queue.push(item);
    return true;
  }

  close(): void {
    if (this._ended) return;
    this._ended = true;
    this._flushWaiters();
  }

  fail(error: unknown): void {
    if (this._ended || this.cancelled) return;
    this._ended = true;
    this._error = { value: error };
    this._flushWaiters();
  }

  cancel(): void {
    if (this.cancelled) return;
    this._queue.length = 0;
    this._controller.abort();
    this._ended = true;
    this._error = null;
    this._flushWaiters();
  }

  [Symbol.asyncIterator](): AsyncIterator<T> {
    if (this._iterated) throw new Error('This stream has already been consumed');
    this._iterated = true;
    return {
      next: () => {
        if (this._queue.length > 0) return Promise.resolve({ value: this._queue.shift() as T, done: false });
        if (this._ended) return this._finish();
        return new Promise<IteratorResult<T>>((resolve, reject) => this._waiters.push({ resolve, reject }));
      },
      // A consumer that leaves its loop (break, return, throw) cancels the producer.
      return: () => {
        this.cancel();
        return Promise.resolve({ value: undefined, done: true });
      },
    };
  }

  private _finish(): Promise<IteratorResult<T>> {
    if (this._error) {
      const { value } = this._error;
      this._error = null;
      return Promise.reject(value);
    }
    return Promise.resolve({ value: undefined, done: true });
  }

  private _flushWaiters(): void {
    while (this._waiters.length > 0) {
      const waiter = this._waiters.shift() as Waiter<T>;
      this._finish().then(waiter.resolve, waiter.reject);
    }
  }
}
