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

/** Hue families by the hue (degrees) each ends before, with their names in both languages. */
const HUE_FAMILIES: readonly (readonly [number, string, string])[] = [
  [15, '红', 'red'],
  [40, '橙', 'orange'],
  [68, '黄', 'yellow'],
  [165, '绿', 'green'],
  [195, '青', 'cyan'],
  [255, '蓝', 'blue'],
  [290, '紫', 'purple'],
  [345, '粉', 'pink'],
  [360, '红', 'red'],
];

/**
 * A colour's everyday name in both languages, for screen readers ("dark blue", "translucent black"):
 * the hue's family, "light" or "dark" by lightness, and the opacity when the colour is not solid.
 */
export function colorNames(argb: number): { zh: string; en: string } {
  const { r, g, b, a } = argbToRgba(argb);
  if (a < 0.05) return { zh: '透明', en: 'transparent' };
  const [R, G, B] = [r / 255, g / 255, b / 255];
  const max = Math.max(R, G, B);
  const min = Math.min(R, G, B);
  const l = (max + min) / 2;
  const d = max - min;
  const s = d === 0 ? 0 : d / (1 - Math.abs(2 * l - 1));
  let h = 0;
  if (d > 0) h = max === R ? 60 * (((G - B) / d + 6) % 6) : max === G ? 60 * ((B - R) / d + 2) : 60 * ((R - G) / d + 4);
  let zh: string;
  let en: string;
  let shade = true;
  if (l < 0.1) [zh, en, shade] = ['黑', 'black', false];
  else if (l > 0.94) [zh, en, shade] = ['白', 'white', false];
  else if (s < 0.12) [zh, en] = ['灰', 'grey'];
  else if ((h >= 15 && h < 45 && l < 0.38) || (h >= 45 && h < 65 && l < 0.25)) [zh, en] = ['棕', 'brown'];
  else if (h >= 40 && h < 55 && l < 0.6 && s < 0.8) [zh, en] = ['金', 'gold'];
  else if ((h >= 345 || h < 15) && l > 0.72) [zh, en, shade] = ['粉', 'pink', false];
  else {
    const family = HUE_FAMILIES.find(([end]) => h < end)!;
    [zh, en] = [family[1], family[2]];
  }
  if (shade && l < 0.3) [zh, en] = ['深' + zh, 'dark ' + en];
  else if (shade && l > 0.72) [zh, en] = ['浅' + zh, 'light ' + en];
  zh += '色';
  if (a < 0.95) [zh, en] = ['半透明' + zh, 'translucent ' + en];
  return { zh, en };
}
