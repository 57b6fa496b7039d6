/** The cache page's numbers: what a stored value shows as, and what a slider position stores. */
import { NEVER_EXPIRES_DAYS } from '@/services/image_cache_service';

const MIB = 1_048_576;
export const NEVER_POSITION = 91;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export const shownProbability = (p: number) => clamp(p, 0, 0.5);
export const shownClearDays = (d: number) => clamp(d, 1, 30);
export const shownMaxSizeMB = (bytes: number) => clamp(Math.round(bytes / MIB), 50, 1000);
export const maxSizeBytes = (mb: number) => Math.round(mb) * MIB;

/**
 * Where the expiry slider sits: "never" at its right end, other values on their day, a stored value beyond
 * the slider's days at its last day. The stored value itself is kept until the user moves this slider.
 */
export function expiryPosition(days: number): number {
  return days === NEVER_EXPIRES_DAYS ? NEVER_POSITION : clamp(Math.round(days), 1, NEVER_POSITION - 1);
}

export function expiryFromPosition(position: number): number {
  const p = Math.round(position);
  return p >= NEVER_POSITION ? NEVER_EXPIRES_DAYS : clamp(p, 1, NEVER_POSITION - 1);
}

/** "Never expire" for 3650, else the days followed directly by the unit. */
export function expiryLabel(days: number, never: string, unit: string): string {
  return days === NEVER_EXPIRES_DAYS ? never : `${days}${unit}`;
}

/**
 * Debounced writes: `schedule` waits `delayMs` after the last call, `flush` writes a waiting value at once
 * (the page calls it when it closes, so a late change is never lost).
 */
export class PendingSave {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private job: (() => Promise<void>) | null = null;

  constructor(private readonly delayMs: number) {}

  schedule(job: () => Promise<void>): void {
    this.job = job;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.flush(), this.delayMs);
  }

  get pending(): boolean {
    return this.job !== null;
  }

  async flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const job = this.job;
    this.job = null;
    if (job) await job();
  }
}
