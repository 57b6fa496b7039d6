/**
 * The request time-out of the model providers, stored in minutes. Every place that turns the stored
 * minutes into a timer delay goes through here, so "0 means 10" and the timer bound hold everywhere.
 */

export const DEFAULT_REQUEST_TIMEOUT_MINUTES = 10;

/** The longest delay a timer holds (2^31 − 1 ms); a longer one overflows and fires at once. */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

export const MAX_REQUEST_TIMEOUT_MINUTES = Math.floor(MAX_TIMER_DELAY_MS / 60_000);

/** The minutes a model request waits: 0 or less, or anything but a number, means 10; capped at the timer bound. */
export function effectiveTimeoutMinutes(minutes: unknown): number {
  const n = typeof minutes === 'string' && minutes.trim() !== '' ? Number(minutes) : minutes;
  if (typeof n !== 'number' || !Number.isFinite(n) || n <= 0) return DEFAULT_REQUEST_TIMEOUT_MINUTES;
  return Math.min(n, MAX_REQUEST_TIMEOUT_MINUTES);
}

/** The stored minutes as a timer delay in milliseconds. */
export function requestTimeoutMs(minutes: unknown): number {
  return Math.min(Math.round(effectiveTimeoutMinutes(minutes) * 60_000), MAX_TIMER_DELAY_MS);
}

/** A delay already in milliseconds, kept within what a timer holds (0 or less, or no number, means 10 minutes). */
export function boundedTimeoutMs(ms: number): number {
  if (!Number.isFinite(ms) || ms <= 0) return DEFAULT_REQUEST_TIMEOUT_MINUTES * 60_000;
  return Math.min(ms, MAX_TIMER_DELAY_MS);
}

/** The time-out of every model request in milliseconds, as start-up and the chat defaults set it. */
let configuredMs = requestTimeoutMs(0);

/** Sets the time-out of every model request from stored minutes (0 means 10; capped at what a timer holds). */
export function setRequestTimeoutMinutes(minutes: unknown): void {
  configuredMs = requestTimeoutMs(minutes);
}

export function configuredRequestTimeoutMs(): number {
  return configuredMs;
}
