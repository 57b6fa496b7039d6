/**
 * The time a hub's picture may take. A hub that accepts the request and never answers would keep a tile's
 * spinner (or the card page's picture) waiting for ever: past the limit the picture counts as failed, and
 * its element goes, which drops the request.
 */
import { useEffect, useRef } from 'react';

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
