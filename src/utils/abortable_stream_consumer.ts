/**
 * Consumes one stream at a time; the wait can be ended from outside, as an abort (user pressed stop,
 * page closed) or as a normal stop (the last item arrived). Every completion is guarded so a stream end,
 * an abort and a stop may arrive in any order and the wait ends exactly once.
 */
import type { CancellableStream } from './chunk_stream';

type Consumable<T> = AsyncIterable<T> | CancellableStream<T>;

interface Subscription {
  cancel(): Promise<void>;
}

interface Completer {
  completed: boolean;
  complete(): void;
}

export class AbortableStreamConsumer<T> {
  aborted = false;
  private _subscription: Subscription | null = null;
  private _completer: Completer | null = null;

  async consume(stream: Consumable<T>, onData: (item: T) => void, onError: (error: unknown) => void): Promise<void> {
    this.aborted = false;
    let release!: () => void;
    const waited = new Promise<void>((resolve) => (release = resolve));
    const completer: Completer = {
      completed: false,
      complete() {
        if (this.completed) return;
        this.completed = true;
        release();
      },
    };
    this._completer = completer;

    const iterator = stream[Symbol.asyncIterator]();
    let cancelled = false;
    const subscription: Subscription = {
      async cancel() {
        if (cancelled) return;
        cancelled = true;
        if ('cancel' in stream && typeof stream.cancel === 'function') stream.cancel();
        // An async generator parked in an await finishes its return() only later; do not wait for it.
        void Promise.resolve(iterator.return?.()).catch(() => {});
      },
    };
    this._subscription = subscription;

    let handlerFailure: { error: unknown } | null = null;
    void (async () => {
      try {
        for (;;) {
          const next = await iterator.next();
          if (cancelled || next.done) break;
          try {
            onData(next.value);
          } catch (error) {
            handlerFailure = { error };
            break;
          }
        }
      } catch (error) {
        if (!cancelled) {
          try {
            onError(error);
          } catch (e) {
            handlerFailure = { error: e };
          }
        }
      } finally {
        completer.complete();
      }
    })();

    await waited;
    if (this._subscription) await this._subscription.cancel();
    this._subscription = null;
    this._completer = null;
    if (handlerFailure) throw (handlerFailure as { error: unknown }).error;
  }

  abort(): void {
    this.aborted = true;
    if (this._subscription) {
      void this._subscription.cancel();
      this._subscription = null;
    }
    this._completer?.complete();
  }

  stopNormally(): void {
    this._completer?.complete();
  }
}
