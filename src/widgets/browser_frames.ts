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
 * How often at most the processing border paints (enough for a segment that moves a few pixels a paint), and
 * the grid of slots every paced draw of the page keeps to, so that they share their frames.
 */
export const PACED_DRAWS_PER_SECOND = 30;

/**
 * How often at most a streamed reply's rows draw: on every second slot of the border's grid, so each row draw
 * comes in a frame the border paints in anyway. Text that grows a few words at a time reads as smoothly at
 * this rate, and each draw of a growing row costs the page a layout of the list, its measuring and the follow
 * scroll (in the message-views bench the main thread spent about 2.2 ms per streamed chunk at 30 draws a second,
 * about 1.8 at 15).
 */
export const STREAMED_ROW_DRAWS_PER_SECOND = PACED_DRAWS_PER_SECOND / 2;
