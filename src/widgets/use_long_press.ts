/** Tap and long press on one control: a press held for half a second runs the long-press action instead of the tap. */
import { useEffect, useRef } from 'react';

const LONG_PRESS_MS = 500;

export function useLongPress(onTap: () => void, onLongPress: () => void) {
  const state = useRef<{ timer: ReturnType<typeof setTimeout> | null; fired: boolean }>({ timer: null, fired: false });
  const stop = () => {
    if (state.current.timer) clearTimeout(state.current.timer);
    state.current.timer = null;
  };
  useEffect(() => stop, []);
  return {
    onPointerDown: () => {
      stop();
      state.current.fired = false;
      state.current.timer = setTimeout(() => {
        state.current.timer = null;
        state.current.fired = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerUp: stop,
    onPointerLeave: stop,
    onPointerCancel: stop,
    onContextMenu: (e: { preventDefault(): void }) => e.preventDefault(),
    onClick: () => {
      if (state.current.fired) state.current.fired = false;
      else onTap();
    },
  };
}
