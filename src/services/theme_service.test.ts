/*
 * Exercises the theme service against a platform installed anew before each test. Values are
 * written either through the service or straight into the preferences, then read back through the
 * other side, so both the stored form and the fallbacks are pinned. The last test listens on the
 * static streams, which all service instances share.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../../tests/support/node_platform';
import { platform } from '../platform/index';
import { ThemeService, type AppThemeMode } from './theme_service';

/**
 * None of these is a preset swatch, so `addHistoryColor` stores them instead of returning early.
 */
const A = 0xff112233, B = 0xff445566, C = 0xff778899, D = 0xffaabbcc;

describe('ThemeService', () => {
  let theme: ThemeService;
  beforeEach(async () => {
    // Must come before the constructor, whose default argument takes `platform().preferences` at
    // that moment.
    await installNodePlatform();
    theme = new ThemeService();
  });

  it('gives the defaults on an empty store', async () => {
    expect(await theme.getThemeColor()).toBe(0xffd4af37);
    expect(await theme.getThemeMode()).toBe('dark');
    expect(await theme.getHistoryColors()).toEqual([]);
  });

  it.each([
    ['system', 'system'],
    ['light', 'light'],
    ['dark', 'dark'],
    ['auto', 'dark'],
    ['', 'dark'],
  ])('reads the stored mode %j as %s', async (stored, mode) => {
    await platform().preferences.setString('theme_mode', stored);
    expect(await theme.getThemeMode()).toBe(mode);
  });

  // The signed case goes through `>>> 0`: -16777216 becomes 0xff000000. 2 ** 40 exceeds
  // 0xffffffff, so it parses to null and the default is returned.
  it.each([
    ['an int', 0x80ff0000, 0x80ff0000],
    ['decimal text', String(0xff16a34a), 0xff16a34a],
    ['a signed 32-bit int', -16777216, 0xff000000],
    ['garbage text', 'gold', 0xffd4af37],
    ['out of range', 2 ** 40, 0xffd4af37],
  ])('reads a colour stored as %s', async (_case, stored, expected) => {
    const prefs = platform().preferences;
    if (typeof stored === 'string') await prefs.setString('theme_color', stored);
    else await prefs.setInt('theme_color', stored);
    expect(await theme.getThemeColor()).toBe(expected);
  });

  it('keeps a colour with alpha across a save', async () => {
    await theme.saveThemeColor(0x7f6750a4);
    expect(platform().preferences.getInt('theme_color')).toBe(0x7f6750a4);
    expect(await theme.getThemeColor()).toBe(0x7f6750a4);
  });

  it('keeps the three newest custom colours and never a preset', async () => {
    for (const c of [A, B, C, D]) await theme.addHistoryColor(c);
    expect(await theme.getHistoryColors()).toEqual([D, C, B]);
    // Adding B again moves it to the front: [D, C, B] loses B, then becomes [B, D, C].
    await theme.addHistoryColor(B);
    expect(await theme.getHistoryColors()).toEqual([B, D, C]);
    await theme.addHistoryColor(0xff6750a4);
    expect(await theme.getHistoryColors()).toEqual([B, D, C]);
    expect(platform().preferences.getStringList('history_colors')).toEqual([B, D, C].map(String));
  });

  it('publishes a saved mode but not a saved colour', async () => {
    const modes: AppThemeMode[] = [];
    const colors: number[] = [];
    const offMode = ThemeService.themeModeStream.listen((m) => modes.push(m));
    const offColor = ThemeService.themeColorStream.listen((c) => colors.push(c));
    await theme.saveThemeMode('light');
    // Only stores A; the colour stream hears nothing until `notifyThemeColorChanged` emits B.
    await theme.saveThemeColor(A);
    theme.notifyThemeColorChanged(B);
    // Lets a timer turn pass, so events delivered late would still be recorded before the
    // listeners go.
    await new Promise((r) => setTimeout(r, 0));
    offMode();
    offColor();
    expect(modes).toEqual(['light']);
    expect(colors).toEqual([B]);
    expect(platform().preferences.getString('theme_mode')).toBe('light');
  });
});
