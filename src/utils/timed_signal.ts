/**
 * A caller's abort signal joined with a time limit: one signal that aborts when the caller aborts (with the
 * caller's reason) or when the time runs out (with `timeoutReason`, or the platform's plain abort when none
 * is given). Whoever made it calls `release` once the work is over, so the timer stops and no listener stays
 * on a caller signal that lives long after the request. The limit may be started again with another length
 * and reason (`restart`) and held while the work waits on no one outside (`pause`): a limit per step of a
 * work, such as each read of a body, instead of one over its whole.
 */
export interface TimedSignal {
  readonly signal: AbortSignal;
  /** Whether the time limit, not the caller, stopped the work. */
  readonly timedOut: boolean;
  /** Stops the timer and unhooks the caller's signal; safe to call more than once. */
  release(): void;
  /** Starts the limit again from now, `ms` long, stopping with `timeoutReason`'s value; nothing once the signal aborted. */
  restart(ms: number, timeoutReason?: () => unknown): void;
  /** Holds the clock until the next `restart`. */
  pause(): void;
}

export function timedSignal(caller: AbortSignal | null | undefined, ms: number, timeoutReason?: () => unknown): TimedSignal {
  const controller = new AbortController();
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const onCallerAbort = () => controller.abort(caller?.reason);
  const arm = (length: number, reason: (() => unknown) | undefined) => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      // A caller who stopped first keeps the word: the time limit did not end this work.
      if (controller.signal.aborted) return;
      timedOut = true;
      controller.abort(reason?.());
    }, length);
  };
  arm(ms, timeoutReason);
  if (caller?.aborted) onCallerAbort();
  else caller?.addEventListener('abort', onCallerAbort, { once: true });
  let released = false;
  return {
    signal: controller.signal,
    get timedOut() {
      return timedOut;
    },
    release() {
      released = true;
      clearTimeout(timer);
      caller?.removeEventListener('abort', onCallerAbort);
    },
    restart(length, reason) {
      if (!released && !controller.signal.aborted) arm(length, reason);
    },
    pause() {
      clearTimeout(timer);
    },
  };
}

/**
 * One signal that aborts when any of `signals` does, with the first one's reason. Web views without
 * `AbortSignal.any` (iOS before 17.4) get the same from listeners, which go once the joined signal aborted.
 */
export function joinedSignal(signals: readonly AbortSignal[]): AbortSignal {
  if (typeof AbortSignal.any === 'function') return AbortSignal.any([...signals]);
  const controller = new AbortController();
  const first = signals.find((s) => s.aborted);
  if (first) {
    controller.abort(first.reason);
    return controller.signal;
  }
  const unhook = () => {
    for (const s of signals) s.removeEventListener('abort', onAbort);
  };
  function onAbort(this: AbortSignal) {
    unhook();
    controller.abort(this.reason);
  }
  for (const s of signals) s.addEventListener('abort', onAbort, { once: true });
  return controller.signal;
}
