/** The browser's frames and clock for a `FramePacer`. */
import type { FramePorts } from '../utils/frame_pacer';

export const browserFrames: FramePorts = {
  requestFrame: (run) => requestAnimationFrame(run),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => performance.now(),
};

/**
 * How often at most the page's paced draws run: a streamed reply's rows (enough for text that grows a few
 * words at a time) and the processing border (enough for a segment that moves a few pixels a paint). One rate
 * puts them on one grid, so they share their frames.
 */
export const PACED_DRAWS_PER_SECOND = 30;
