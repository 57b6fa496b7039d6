/** Date texts the tools write beside the stored local form (`formatTimestamp`): UTC with "Z", or a zone offset. */

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

function yearText(y: number): string {
  if (y >= 0 && y <= 9999) return pad(y, 4);
  return (y < 0 ? '-' : '+') + pad(Math.abs(y), 6);
}

/** UTC date and time with a final "Z", e.g. 2024-01-01T02:00:00.000Z. */
export function utcIsoTimestamp(d: Date): string {
  return `${yearText(d.getUTCFullYear())}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}T${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}.${pad(d.getUTCMilliseconds(), 3)}Z`;
}

/** The time of `d` in a zone `offsetMinutes` east of UTC, written with that offset ("Z" for UTC, else +0800). */
export function zonedIsoTimestamp(d: Date, offsetMinutes: number): string {
  if (offsetMinutes === 0) return utcIsoTimestamp(d);
  const shifted = new Date(d.getTime() + offsetMinutes * 60_000);
  const sign = offsetMinutes < 0 ? '-' : '+';
  const abs = Math.abs(offsetMinutes);
  return `${utcIsoTimestamp(shifted).slice(0, -1)}${sign}${pad(Math.floor(abs / 60))}${pad(abs % 60)}`;
}
