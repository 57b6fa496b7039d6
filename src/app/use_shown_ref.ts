/** A ref that is true while the component is on screen, for work it started to check before it touches the component's state. */
import { useEffect, useReducer, useRef, type RefObject } from 'react';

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
  const [, renew] = useReducer((n: number) => n + 1, 0);
  controller.current ??= new AbortController();
  useEffect(() => {
    // A component shown again after its effects were cleaned up (StrictMode's rehearsal, a hidden Activity shown
    // again) gets a fresh controller, and a render that hands it out; the aborted one stays aborted.
    if (controller.current!.signal.aborted) {
      controller.current = new AbortController();
      renew();
    }
    const own = controller.current!;
    return () => own.abort();
  }, []);
  return controller.current.signal;
}
