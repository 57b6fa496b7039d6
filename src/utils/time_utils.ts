/**
 * Timestamps as the app stores them: ISO-8601 local time without a zone, always with milliseconds,
 * e.g. "2026-12-21T03:51:31.123". Stored texts sort in time order, so queries order by them as text.
 * Never use `toISOString()`, which is UTC.
 */

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The local-time form of `date` (default: now). */
export function formatTimestamp(date: Date = new Date()): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

export function nowTimestamp(): string {
  return formatTimestamp(new Date());
}

const LOCAL = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?)?$/;

/**
 * Parses a stored timestamp. Zone-less texts are local time; texts with "Z" or an offset (from imports)
 * are honoured. Gives null for anything unparsable rather than an invalid Date.
 */
export function parseTimestamp(text: unknown): Date | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const s = text.trim();
  const m = LOCAL.exec(s);
  if (m) {
    const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
    const d = new Date(+m[1], +m[2] - 1, +m[3], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0), ms);
    return Number.isNaN(d.getTime()) ? null : d;
  }
  if (/^\d{4}-\d{2}-\d{2}T.*(Z|[+-]\d{2}:?\d{2})$/.test(s)) {
    const d = new Date(s);
    return Number.isNaN(d.getTime()) ? null : d;
  }
  return null;
}

/** Epoch milliseconds of a stored timestamp, or null. */
export function timestampMillis(text: unknown): number | null {
  return parseTimestamp(text)?.getTime() ?? null;
}
