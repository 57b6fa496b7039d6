/**
 * Timings and rest positions of the animated background, worked out by hand from the blink clock and the
 * jiggle parameters, at the frame rate of the browser tests' fake clock (a frame every 16 ms). Vitest steps
 * the logic through them; the browser test reads the shader's uniforms at two of their times.
 */

/** The fake clock of the browser tests fires a frame every 16 ms; the view advances by this much a frame. */
export const FRAME_SECONDS = 0.016;

/**
 * A blink clock of interval 1 s and hold 2 s advanced once a frame: the eye-closing value after n advances.
 * A cycle is 216 advances (the 63rd completes the wait and starts the blink, the 153rd after it ends it), and
 * the values repeat with it.
 */
export const BLINK_TABLE = {
  intervalSec: 1,
  holdSec: 2,
  cycleAdvances: 216,
  rows: [
    { advances: 62, value: 0 }, // 0.992 s waited
    { advances: 63, value: 0 }, // the wait is complete: the blink starts, the eyes do not move yet
    { advances: 64, value: 0.016 / 0.18 }, // closing
    { advances: 68, value: 0.08 / 0.18 },
    { advances: 75, value: 1 }, // 0.192 s into the blink: closed
    { advances: 199, value: 1 }, // 2.176 s: still held
    { advances: 200, value: 1 - 0.012 / 0.26 }, // 2.192 s: opening
    { advances: 213, value: 1 - 0.22 / 0.26 },
    { advances: 216, value: 0 }, // 2.448 s: open, waiting again
  ],
} as const;

/**
 * A full tilt to the right, (1, 0), with no acceleration and no gravity, at intensity 1: the tilt moves each
 * region's rest point by its tilt gain, and the pudding's pendulum arc (radius 44) lifts it by x² / 88.
 * Leans are x × lean gain; the pudding's stretch is that of its rest offset at gain 0.003.
 * `settleAdvances` frames after the tilt the regions rest there (within a hundredth of a pixel).
 */
export const TILT_REST_TABLE = {
  tilt: { x: 1, y: 0 },
  settleAdvances: 348,
  pudding: { offset: { x: 14, y: -196 / 88 }, lean: 14 * 0.0016, stretch: { x: 0.0404285587, y: -0.0131976641 } },
  follow: { offset: { x: 40, y: 0 }, lean: 40 * 0.001, stretch: { x: 0, y: 0 } },
} as const;
