/**
 * Watching an element come into view, for the Discovery grid: its pages of tiles, and the pictures asked for
 * only once their tile is seen.
 */
import { useEffect, useRef, type RefObject } from 'react';

/** Whether this browser can tell when an element comes into view; without it, callers show everything at once. */
export const canWatchView = (): boolean => typeof IntersectionObserver !== 'undefined';

/**
 * While `watching`, calls `onInView` each time the element of `ref` comes into view. A new `round` starts a
 * fresh watch, which reports at once whether the element is in view still (so a grid adds pages until its end
 * is out of sight).
 */
export function useOnInView(ref: RefObject<Element | null>, watching: boolean, onInView: () => void, round: unknown = null): void {
  const latest = useRef(onInView);
  useEffect(() => {
    latest.current = onInView;
  });
  useEffect(() => {
    const element = ref.current;
    if (!watching || !element || !canWatchView()) return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) latest.current();
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, watching, round]);
}
