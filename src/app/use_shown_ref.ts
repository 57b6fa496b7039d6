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

/** A signal that is aborted when the component leaves the screen, for requests it started that must stop then. */
export function useClosedSignal(): AbortSignal {
  const controller = useRef<AbortController | null>(null);
  if (controller.current === null) controller.current = new AbortController();
  useEffect(() => {
    const own = controller.current!;
    return () => own.abort();
  }, []);
  return controller.current.signal;
}
