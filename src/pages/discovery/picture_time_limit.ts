/**
 * The time a picture from outside (a card hub, a moment, a picked address) may take. A host that accepts the
 * request and never answers would keep a spinner waiting for ever: past the limit the picture counts as
 * failed, and its element goes, which drops the request.
 */
import { useEffect, useState, type RefObject } from 'react';
import { canWatchView, useOnInView } from './in_view';

export const HUB_PICTURE_TIME_LIMIT_MS = 20_000;

export type PictureState = 'loading' | 'ok' | 'failed';

/**
 * Where one picture stands: loading until its element reports it loaded or broken, or until it has waited out
 * the time limit (a host that never answers), which counts as failed. A new `src` is waited for afresh; an
 * empty `src` stays loading without a limit, as there is nothing to ask for (yet).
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

/**
 * Whether the element has come into view at least once (it stays true after). A long grid asks for a picture
 * only from here on, so its time limit counts from the request, not from when the grid was drawn.
 */
export function useSeen(ref: RefObject<Element | null>): boolean {
  const [seen, setSeen] = useState(() => !canWatchView());
  useOnInView(ref, !seen, () => setSeen(true));
  return seen;
}
