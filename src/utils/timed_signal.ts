/**
 * A caller's abort signal joined with a time limit: one signal that aborts when the caller aborts (with the
 * caller's reason) or when the time runs out (with `timeoutReason`, or the platform's plain abort when none
 * is given). Whoever made it calls `release` once the work is over, so the timer stops and no listener stays
 * on a caller signal that lives long after the request.
 */
export interface TimedSignal {
  readonly signal: AbortSignal;
  /** Whether the time limit, not the caller, stopped the work. */
  readonly timedOut: boolean;
  /** Stops the timer and unhooks the caller's signal; safe to call more than once. */
  release(): void;
}

export function timedSignal(caller: AbortSignal | null | undefined, ms: number, timeoutReason?: () => unknown): TimedSignal {
  const controller = new AbortController();
  let timedOut = false;
  const onCallerAbort = () => controller.abort(caller?.reason);
  const timer = setTimeout(() => {
    // A caller who stopped first keeps the word: the time limit did not end this work.
    if (controller.signal.aborted) return;
    timedOut = true;
    controller.abort(timeoutReason?.());
  }, ms);
  if (caller?.aborted) onCallerAbort();
  else caller?.addEventListener('abort', onCallerAbort, { once: true });
  return {
    signal: controller.signal,
    get timedOut() {
      return timedOut;
    },
    release() {
      clearTimeout(timer);
      caller?.removeEventListener('abort', onCallerAbort);
    },
  };
}
