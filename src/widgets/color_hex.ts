/** Colours as 32-bit ARGB numbers and their text form "#AARRGGBB", as the colour dialog shows and reads them. */

export interface Rgba {
  r: number;
  g: number;
  b: number;
  /** 0 to 1 */
  a: number;
}

/** The 8 upper-case hexadecimal digits AARRGGBB of a colour. */
export function colorToHex(argb: number): string {
  return (argb >>> 0).toString(16).toUpperCase().padStart(8, '0');
}

/** "#" and exactly 6 or 8 hexadecimal digits. */
export function isValidHexColor(text: string): boolean {
  if (!text.startsWith('#')) return false;
  const rest = text.slice(1);
  return (rest.length === 6 || rest.length === 8) && /^[0-9A-Fa-f]+$/.test(rest);
}

/** The colour of a valid text (6 digits mean alpha FF) with its normal 8 digits, or null. */
export function parseHexColor(text: string): { argb: number; hex: string } | null {
  if (!isValidHexColor(text)) return null;
  const hex = text.slice(1).toUpperCase().padStart(8, 'F');
  const argb = Number.parseInt(hex, 16);
  return Number.isNaN(argb) ? null : { argb: argb >>> 0, hex };
}

export function argbToRgba(argb: number): Rgba {
  const v = argb >>> 0;
  return { a: ((v >>> 24) & 0xff) / 255, r: (v >>> 16) & 0xff, g: (v >>> 8) & 0xff, b: v & 0xff };
}

/** Each channel as a fraction times 255, rounded, as the picker reports it. */
export function rgbaToArgb(c: Rgba): number {
  const byte = (x: number) => Math.min(255, Math.max(0, Math.round(x)));
  return ((byte(c.a * 255) << 24) | (byte(c.r) << 16) | (byte(c.g) << 8) | byte(c.b)) >>> 0;
}

/** A CSS colour for an ARGB value. */
export function cssArgb(argb: number): string {
  const { r, g, b, a } = argbToRgba(argb);
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}
