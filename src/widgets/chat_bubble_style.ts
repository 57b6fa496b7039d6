/**
 * The colours of one chat bubble from the chat's display settings: stored ARGB integers, per-colour
 * "use_custom_" switches, opacities and font names, read from the chat record as they stand (an absent
 * value is none, so the bubble's own default applies).
 */
import type { ColorScheme } from '../app/theme/zunda_theme';
import { readFlag } from '../utils/flags';

export type BubbleSide = 'user' | 'role';
export const COLOR_ELEMENTS = ['bubble', 'text', 'italic_text', 'bold_text', 'blockquote_background', 'nickname_background', 'nickname_text'] as const;
export type ColorElement = (typeof COLOR_ELEMENTS)[number];
const FONT_STYLES = ['normal', 'italic', 'bold'] as const;

export interface SideDisplay {
  /** Colours whose switch is on and whose value is stored; anything else counts as switched off. */
  custom: Partial<Record<ColorElement, number>>;
  bubbleOpacity: number | null;
  textOpacity: number | null;
  fonts: { normal: string | null; italic: string | null; bold: string | null };
}

export interface BubbleDisplay {
  user: SideDisplay;
  role: SideDisplay;
}

const WHITE = 0xffffffff;
const BLACK = 0xff000000;

function argbOf(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v >>> 0 : null;
}
function numberOf(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}
function fontOf(v: unknown): string | null {
  return typeof v === 'string' && v !== '' && v !== 'Default' ? v : null;
}

function sideDisplay(record: Record<string, unknown>, side: BubbleSide): SideDisplay {
  const custom: Partial<Record<ColorElement, number>> = {};
  for (const el of COLOR_ELEMENTS) {
    const value = argbOf(record[`${side}_${el}_color`]);
    if (value !== null && readFlag(record[`use_custom_${side}_${el}_color`])) custom[el] = value;
  }
  const [normal, italic, bold] = FONT_STYLES.map((s) => fontOf(record[`${side}_${s}_text_font`]));
  return {
    custom,
    bubbleOpacity: numberOf(record[`${side}_bubble_opacity`]),
    textOpacity: numberOf(record[`${side}_text_opacity`]),
    fonts: { normal, italic, bold },
  };
}

/** The display settings of both sides, read fresh from the record on every build. */
export function bubbleDisplayFromRecord(record: Record<string, unknown> | null | undefined): BubbleDisplay {
  const r = record ?? {};
  return { user: sideDisplay(r, 'user'), role: sideDisplay(r, 'role') };
}

export function alphaOf(argb: number): number {
  return (argb >>> 24) & 0xff;
}

export function withAlpha(argb: number, opacity: number): number {
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((a << 24) | (argb & 0xffffff)) >>> 0;
}

/** An opaque stored colour takes the given opacity; one with its own alpha keeps it. */
function opaqueTakes(argb: number, opacity: number): number {
  return alphaOf(argb) === 255 ? withAlpha(argb, opacity) : argb;
}

/** WCAG relative luminance of the colour's sRGB channels. */
export function relativeLuminance(argb: number): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin((argb >>> 16) & 0xff) + 0.7152 * lin((argb >>> 8) & 0xff) + 0.0722 * lin(argb & 0xff);
}

/** `fg` laid over the opaque `bg` by its alpha. */
export function composite(fg: number, bg: number): number {
  const a = alphaOf(fg) / 255;
  const ch = (shift: number) => Math.round(((fg >>> shift) & 0xff) * a + ((bg >>> shift) & 0xff) * (1 - a));
  return ((0xff << 24) | (ch(16) << 16) | (ch(8) << 8) | ch(0)) >>> 0;
}

/** WCAG contrast ratio of two opaque colours (1 to 21). */
export function contrastRatio(a: number, b: number): number {
  const [hi, lo] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * The theme's default text colour for a see-through fill over the page's plain surface: `preferred` while it
 * meets WCAG AA (4.5:1) there, else black or white, whichever reads better.
 */
export function readableDefault(preferred: number, fill: number, surface: number): number {
  const under = composite(fill, surface);
  if (contrastRatio(preferred, under) >= 4.5) return preferred;
  return contrastRatio(BLACK, under) >= contrastRatio(WHITE, under) ? BLACK : WHITE;
}

export interface BubbleColors {
  bubble: number;
  text: number;
  italic: number | null;
  bold: number | null;
  blockquote: number | null;
  nicknameBackground: number;
  nicknameText: number;
}

export interface ThemeColors {
  dark: boolean;
  scheme: ColorScheme;
}

/**
 * Colours worked out before, by display settings and colour scheme (both values that are replaced, never changed):
 * the bubbles of one side of a chat share theirs instead of each working them out at every draw.
 */
const workedOut = new WeakMap<BubbleDisplay, WeakMap<ColorScheme, Map<string, Readonly<BubbleColors>>>>();

/** The colours of one bubble. `simple` is the plain bubble of pending and system messages, whose absent user opacity is 0.8. */
export function bubbleColors(display: BubbleDisplay, side: BubbleSide, theme: ThemeColors, simple = false): Readonly<BubbleColors> {
  let bySchemes = workedOut.get(display);
  if (!bySchemes) workedOut.set(display, (bySchemes = new WeakMap()));
  let byKey = bySchemes.get(theme.scheme);
  if (!byKey) bySchemes.set(theme.scheme, (byKey = new Map()));
  const key = `${side} ${theme.dark} ${simple}`;
  let colors = byKey.get(key);
  if (!colors) byKey.set(key, (colors = Object.freeze(workOutColors(display, side, theme, simple))));
  return colors;
}

function workOutColors(display: BubbleDisplay, side: BubbleSide, theme: ThemeColors, simple: boolean): BubbleColors {
  const d = display[side];
  const c = d.custom;
  const defaultUser = theme.dark ? BLACK : theme.scheme.primary;
  const bubbleOpacity = d.bubbleOpacity ?? (side === 'user' ? (simple ? 0.8 : 0.6) : 0.8);
  const bubbleDefault = side === 'user' ? defaultUser : theme.scheme.primaryContainer;
  const bubble = c.bubble !== undefined ? opaqueTakes(c.bubble, bubbleOpacity) : withAlpha(bubbleDefault, bubbleOpacity);

  const textDefault = side === 'user' ? (theme.dark ? WHITE : theme.scheme.onPrimary) : theme.scheme.onPrimaryContainer;
  const text = c.text !== undefined ? withAlpha(c.text, d.textOpacity ?? 1) : readableDefault(textDefault, bubble, theme.scheme.surface);

  const tagCustom = c.nickname_background;
  const nicknameBackground =
    tagCustom !== undefined ? opaqueTakes(tagCustom, 0.8) : side === 'user' ? withAlpha(defaultUser, 0.8) : theme.scheme.inverseSurface;
  const byLuminance = tagCustom !== undefined ? (relativeLuminance(tagCustom) > 0.5 ? BLACK : WHITE) : null;
  const nicknameText =
    c.nickname_text ?? byLuminance ?? readableDefault(side === 'user' ? WHITE : theme.scheme.onInverseSurface, nicknameBackground, theme.scheme.surface);

  return {
    bubble,
    text,
    italic: c.italic_text ?? null,
    bold: c.bold_text ?? null,
    blockquote: c.blockquote_background ?? null,
    nicknameBackground,
    nicknameText,
  };
}

/** `is_synced` (or the older `Is_synced`): a non-zero number, a text other than "" and "0", or true. */
export function isMessageSynced(message: Record<string, unknown>): boolean {
  const v = message.is_synced ?? message.Is_synced ?? 0;
  if (typeof v === 'number') return v !== 0;
  if (typeof v === 'string') return v !== '' && v !== '0';
  if (typeof v === 'boolean') return v;
  return false;
}
