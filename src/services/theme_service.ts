/**
 * The seed colour and theme mode, kept in the preferences and broadcast to the root view, which re-themes
 * the whole app on every event. Colours are 32-bit ARGB numbers (alpha in the top byte).
 */
import { platform } from '../platform/index';
import type { PreferencesPort } from '../platform/preferences';
import { BroadcastStream, type Stream } from '../utils/observable';

export const appThemeModes = ['system', 'light', 'dark'] as const;
export type AppThemeMode = (typeof appThemeModes)[number];

export const DEFAULT_THEME_COLOR = 0xffd4af37;
export const DEFAULT_THEME_MODE: AppThemeMode = 'dark';

/** The six preset swatches, in the order the settings hub shows them; the history never holds one. */
export const presetThemeColors: readonly number[] = [0xffd4af37, 0xff6750a4, 0xff16a34a, 0xffe11d48, 0xff0ea5e9, 0xfff59e0b];

const THEME_COLOR_KEY = 'theme_color';
const THEME_MODE_KEY = 'theme_mode';
const HISTORY_COLORS_KEY = 'history_colors';
const HISTORY_LIMIT = 3;

const colorEvents = new BroadcastStream<number>();
const modeEvents = new BroadcastStream<AppThemeMode>();

/** A stored colour value as an ARGB number, or null when it is not one. */
export function parseArgb(value: unknown): number | null {
  const n = typeof value === 'string' && /^\s*-?\d+\s*$/.test(value) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isInteger(n)) return null;
  // Older stores may hold the value as a signed 32-bit integer.
  if (n < 0 && n >= -0x80000000) return n >>> 0;
  return n >= 0 && n <= 0xffffffff ? n : null;
}

export class ThemeService {
  static get themeColorStream(): Stream<number> {
    return colorEvents;
  }

  static get themeModeStream(): Stream<AppThemeMode> {
    return modeEvents;
  }

  constructor(private readonly prefs: PreferencesPort = platform().preferences) {}

  async getThemeColor(): Promise<number> {
    return parseArgb(this.prefs.get(THEME_COLOR_KEY)) ?? DEFAULT_THEME_COLOR;
  }

  async saveThemeColor(color: number): Promise<void> {
    await this.prefs.setInt(THEME_COLOR_KEY, toArgb(color));
  }

  notifyThemeColorChanged(color: number): void {
    colorEvents.emit(toArgb(color));
  }

  async getThemeMode(): Promise<AppThemeMode> {
    const stored = this.prefs.getString(THEME_MODE_KEY);
    return appThemeModes.find((m) => m === stored) ?? DEFAULT_THEME_MODE;
  }

  async saveThemeMode(mode: AppThemeMode): Promise<void> {
    await this.prefs.setString(THEME_MODE_KEY, mode);
    modeEvents.emit(mode);
  }

  async addHistoryColor(color: number): Promise<void> {
    const argb = toArgb(color);
    if (presetThemeColors.includes(argb)) return;
    const text = String(argb);
    const list = (this.prefs.getStringList(HISTORY_COLORS_KEY) ?? []).filter((e) => e !== text);
    list.unshift(text);
    await this.prefs.setStringList(HISTORY_COLORS_KEY, list.slice(0, HISTORY_LIMIT));
  }

  /** Entries that do not parse as a colour are skipped rather than shown as black. */
  async getHistoryColors(): Promise<number[]> {
    const list = this.prefs.getStringList(HISTORY_COLORS_KEY) ?? [];
    return list.map(parseArgb).filter((c): c is number => c !== null);
  }
}

function toArgb(color: number): number {
  const argb = parseArgb(color);
  if (argb === null) throw new RangeError(`Not a 32-bit ARGB colour: ${color}`);
  return argb;
}
