/**
 * The blink clock (eyes close and reopen at a fixed interval) and the mouth cadence (the mouth flips
 * between open and closed while the character's voice plays), both advanced by the background view's
 * frame tick.
 */
import type { MouthKind } from './tembra_manifest';

export const BLINK_CLOSE_SEC = 0.18;
export const BLINK_OPEN_SEC = 0.26;

export class BlinkClock {
  /** 0 open, 1 closed. */
  value = 0;
  private wait = 0;
  /** Seconds into the current blink, or -1 while waiting. */
  private phase = -1;

  constructor(
    readonly interval = 10,
    readonly hold = 2,
  ) {}

  advance(dt: number): number {
    if (!(dt > 0)) return this.value;
    if (this.phase < 0) {
      this.wait += dt;
      if (this.wait >= this.interval) {
        this.phase = 0;
        this.wait = 0;
      }
      return this.value;
    }
    this.phase += dt;
    const p = this.phase;
    if (p < BLINK_CLOSE_SEC) this.value = p / BLINK_CLOSE_SEC;
    else if (p < BLINK_CLOSE_SEC + this.hold) this.value = 1;
    else if (p < BLINK_CLOSE_SEC + this.hold + BLINK_OPEN_SEC) this.value = 1 - (p - BLINK_CLOSE_SEC - this.hold) / BLINK_OPEN_SEC;
    else {
      this.value = 0;
      this.phase = -1;
    }
    return this.value;
  }
}

export class MouthCadence {
  /** A fixed closed duration (seconds), set by the view from the character's setting. */
  closeSeconds: number | null = null;
  speaking = false;
  kind: MouthKind = 'open';
  /** Milliseconds left in the current kind. */
  remaining = 0;

  constructor(private readonly random: () => number = Math.random) {}

  setSpeaking(speaking: boolean): void {
    if (speaking === this.speaking) return;
    this.speaking = speaking;
    this.kind = 'open';
    this.remaining = speaking ? this._next('open') : 0;
  }

  _next(kind: MouthKind): number {
    if (kind === 'closed' && this.closeSeconds !== null) return Math.max(100, Math.min(1000, this.closeSeconds * 1000));
    const r = this.random();
    return kind === 'open' ? 80 + r * (180 - 80) : 40 + r * (120 - 40);
  }

  advance(dtMs: number): MouthKind | null {
    if (!this.speaking) return null;
    this.remaining -= dtMs;
    while (this.remaining <= 0) {
      this.kind = this.kind === 'open' ? 'closed' : 'open';
      this.remaining += this._next(this.kind);
    }
    return this.kind;
  }
}

/** The mouth shown while silent: closed when there is a closed image, else none. */
export function idleMouthKind(kinds: ReadonlySet<string>): MouthKind | null {
  return kinds.has('closed') ? 'closed' : null;
}
