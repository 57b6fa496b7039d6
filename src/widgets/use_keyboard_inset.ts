/** Follows the window's bottom inset, the part the on-screen keyboard takes. */
import { useEffect, useRef } from 'react';

/** The window's bottom inset: how much the window is shorter than the tallest seen at this width (the keyboard). */
export function useKeyboardInset(onChange: (inset: number) => void): void {
  const latest = useRef(onChange);
  latest.current = onChange;
  useEffect(() => {
    let width = window.innerWidth;
    let tallest = window.innerHeight;
    const onResize = () => {
      if (window.innerWidth !== width) {
        width = window.innerWidth;
        tallest = window.innerHeight;
      }
      tallest = Math.max(tallest, window.innerHeight);
      latest.current(tallest - window.innerHeight);
    };
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
}
