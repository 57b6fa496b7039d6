/**
 * The time a hub's picture may take. A hub that accepts the request and never answers would keep a tile's
 * spinner (or the card page's picture) waiting for ever: past the limit the picture counts as failed, and
 * its element goes, which drops the request.
 */
import { useEffect, useRef, useState } from 'react';

export const HUB_PICTURE_TIME_LIMIT_MS = 20_000;

/** Calls `onLate` once when `loading` has stayed true for the time limit. */
export function usePictureTimeLimit(loading: boolean, onLate: () => void): void {
  const late = useRef(onLate);
  late.current = onLate;
  useEffect(() => {
    if (!loading) return;
    const timer = setTimeout(() => late.current(), HUB_PICTURE_TIME_LIMIT_MS);
    return () => clearTimeout(timer);
  }, [loading]);
}

export type PictureState = 'loading' | 'ok' | 'failed';

/**
 * Where one picture stands: loading until its element reports it loaded or broken, or until it has waited out
 * the time limit (a host that never answers), which counts as failed. A new `src` is waited for afresh; an
 * empty `src` stays loading without a limit, as there is nothing to ask for.
 */
export function usePictureState(src: string): { state: PictureState; onLoad: () => void; onError: () => void } {
  const [seen, setSeen] = useState<{ src: string; state: PictureState }>({ src, state: 'loading' });
  const state = seen.src === src ? seen.state : 'loading';
  const waiting = state === 'loading' && src !== '';
  useEffect(() => {
    if (!waiting) return;
    const timer = setTimeout(() => setSeen({ src, state: 'failed' }), HUB_PICTURE_TIME_LIMIT_MS);
    return () => clearTimeout(timer);
  }, [waiting, src]);
  return {
    state,
    onLoad: () => setSeen({ src, state: 'ok' }),
    onError: () => setSeen({ src, state: 'failed' }),
  };
}
