/** A ref that is true while the component is on screen, for work it started to check before it touches the component's state. */
import { useEffect, useRef, type RefObject } from 'react';

export function useShownRef(): RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
