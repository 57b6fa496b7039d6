/**
 * `FramePacer`: runs a draw at most once per animation frame and at most `perSecond` times a second, for
 * changes that come faster than they need to be seen (a streamed reply's text) or animations that need no
 * more (the processing border). A request made while a draw is already planned joins it; a request always
 * ends in a draw, so the latest change is shown (trailing edge). `drawNow` draws at once, taking along
 * whatever was pending, for a change that must not wait.
 *
 * Draws fall on a grid of slots (1/`perSecond` second each, counted from the clock's zero), at most one per
 * slot, with the first frame of a slot. Every pacer of the same rate shares the grid, so their draws come in
 * the same frames instead of each asking for frames of its own: a frame costs the page its layout, paint and
 * commit whatever it draws. The next frame is asked for only when a draw is due (a timer first, then the
 * frame): a frame asked for and left undrawn still costs the page a frame.
 */

/** How the pacer reaches frames and the clock (the browser's, or a test's stand-ins). */
export interface FramePorts {
  requestFrame(run: () => void): number;
  cancelFrame(handle: number): void;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  now(): number;
}

/** A frame this much before a slot begins counts as the slot's own (frames and timers are not exact). */
const EARLY_MS = 4;

export class FramePacer {
  private readonly slotMs: number;
  /** The slot of the last draw. */
  private lastSlot = -Infinity;
  private frame: number | null = null;
  private timer: unknown = null;

  constructor(
    private readonly draw: () => void,
    perSecond: number,
    private readonly ports: FramePorts,
  ) {
    this.slotMs = 1000 / perSecond;
  }

  /** Asks for a draw: with the next frame of a slot after the last draw's. */
  request(): void {
    if (this.frame !== null || this.timer !== null) return;
    this.plan();
  }

  /** Draws now, in place of the planned draw if there is one. */
  drawNow(): void {
    this.cancel();
    this.run();
  }

  /** Drops a planned draw (the change stays pending until the next request or `drawNow`). */
  cancel(): void {
    if (this.frame !== null) this.ports.cancelFrame(this.frame);
    if (this.timer !== null) this.ports.clearTimer(this.timer);
    this.frame = null;
    this.timer = null;
  }

  private slotAt(time: number): number {
    return Math.floor((time + EARLY_MS) / this.slotMs);
  }

  private plan(): void {
    const wait = (this.lastSlot + 1) * this.slotMs - EARLY_MS - this.ports.now();
    if (wait > 0) {
      this.timer = this.ports.setTimer(() => {
        this.timer = null;
        this.plan();
      }, wait);
      return;
    }
    this.frame = this.ports.requestFrame(() => {
      this.frame = null;
      if (this.slotAt(this.ports.now()) <= this.lastSlot) this.plan();
      else this.run();
    });
  }

  private run(): void {
    this.lastSlot = this.slotAt(this.ports.now());
    this.draw();
  }
}
