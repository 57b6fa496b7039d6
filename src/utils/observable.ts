/**
 * Small state containers that services expose and views read.
 *
 * `Observable` holds a current value (read it with `get`, follow it with `subscribe`); views use
 * `useObservable` from `app/use_observable.ts`. `BroadcastStream` carries events without a last value:
 * a listener hears only what is emitted after it subscribed, one microtask after the emit.
 */

export type Listener<T> = (value: T) => void;
export type Unsubscribe = () => void;

export interface ReadonlyObservable<T> {
  get(): T;
  subscribe(listener: Listener<T>): Unsubscribe;
}

export class Observable<T> implements ReadonlyObservable<T> {
  private readonly listeners = new Set<Listener<T>>();

  constructor(
    private value: T,
    private readonly equals: (a: T, b: T) => boolean = Object.is,
  ) {}

  get(): T {
    return this.value;
  }

  /** Stores the value and tells the listeners at once, unless it equals the current one. */
  set(value: T): void {
    if (this.equals(this.value, value)) return;
    this.value = value;
    for (const l of [...this.listeners]) l(value);
  }

  update(fn: (value: T) => T): void {
    this.set(fn(this.value));
  }

  subscribe(listener: Listener<T>): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

export interface Stream<T> {
  listen(listener: Listener<T>): Unsubscribe;
}

export class BroadcastStream<T> implements Stream<T> {
  private readonly listeners = new Set<Listener<T>>();

  /**
   * Delivers `event` asynchronously to the listeners present now; with none, the event is lost.
   * A throwing listener does not keep the event from the others.
   */
  emit(event: T): void {
    const targets = [...this.listeners];
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const l of targets) {
        if (!this.listeners.has(l)) continue;
        try {
          l(event);
        } catch (e) {
          reportListenerError(e);
        }
      }
    });
  }

  listen(listener: Listener<T>): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }
}

// A listener's failure surfaces as an uncaught error (the global handlers show it) instead of vanishing.
function reportListenerError(e: unknown): void {
  setTimeout(() => {
    throw e;
  }, 0);
}
