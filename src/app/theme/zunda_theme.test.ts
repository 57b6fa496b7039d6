/*
 * Checks the themes built from a seed, their CSS text, the stored default schemes against a fresh
 * run of the generator, and the role variables named in the sources. The await before the suites
 * matters: the theme builders are synchronous and throw for a seed that has neither a stored
 * scheme nor a loaded generator. One call is enough for later seeds, since it loads the generator
 * itself.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_THEME_COLOR } from '@/services/theme_service';
import { DEFAULT_SEED, defaultSchemes } from './default_schemes';
import { generateScheme } from './scheme_generator';
import { buildDarkTheme, buildLightTheme, cssColor, ensureColorSchemes, hexArgb, ionicVariables, schemeFromSeed } from './zunda_theme';

// Colours other than the default need the colour generator loaded.
await ensureColorSchemes(0xff0ea5e9);

describe('themes from a seed', () => {
  it.each([0xffd4af37, 0xff0ea5e9])('the light theme keeps the warm neutrals whatever the seed (%s)', (seed) => {
    const light = buildLightTheme(seed);
    // `lightSurfaces` is spread over the generated scheme, so these values win for both seeds.
    expect(hexArgb(light.scheme.surface)).toBe('#FFF5F4ED');
    expect(hexArgb(light.scheme.error)).toBe('#FFB53333');
    expect(ionicVariables(light)['--ion-background-color']).toBe('#f5f4ed');
  });

  it('takes every dark surface and the primary from the seed', () => {
    const gold = buildDarkTheme(0xffd4af37).scheme;
    const blue = buildDarkTheme(0xff0ea5e9).scheme;
    expect(gold.surface).not.toBe(blue.surface);
    expect(gold.primary).not.toBe(blue.primary);
    // Dark surfaces are dark, text on them is light.
    expect(gold.surface & 0xff).toBeLessThan(0x30);
    expect(gold.onSurface & 0xff).toBeGreaterThan(0xc0);
  });

  it('writes colours for CSS with their alpha', () => {
    expect(cssColor(0xff112233)).toBe('#112233');
    // 0x80 is 128, and 128 / 255 = 0.50196, which is rounded to three decimals.
    expect(cssColor(0x80ff0000)).toBe('rgba(255, 0, 0, 0.502)');
    expect(cssColor(0xff9e9e9e, 0.3)).toBe('rgba(158, 158, 158, 0.3)');
  });
});

describe('schemes generated ahead', () => {
  // Stale after a change of the default colour or of the generator: run scripts/default_schemes.ts.
  it('the default colour\'s stored schemes are what the generator makes of it', () => {
    expect(DEFAULT_SEED).toBe(DEFAULT_THEME_COLOR);
    expect(defaultSchemes.light).toEqual(generateScheme(DEFAULT_THEME_COLOR, false));
    expect(defaultSchemes.dark).toEqual(generateScheme(DEFAULT_THEME_COLOR, true));
  });

  it('a seed gives the generator\'s scheme whatever its alpha, and a change to one copy reaches no other', () => {
    const seed = 0x800ea5e9;
    const first = schemeFromSeed(seed, true);
    expect(first).toEqual(generateScheme(0xff0ea5e9, true));
    // Were the cached object itself handed out, this write would show up in the next lookup, which
    // shares its key because the alpha is ignored.
    first.primary = 0;
    expect(schemeFromSeed(0xff0ea5e9, true)).toEqual(generateScheme(seed, true));
    expect(schemeFromSeed(seed, false)).toEqual(generateScheme(seed, false));
  });
});

describe('the colour roles the style sheets name', () => {
  it('are each set by the theme, so no view paints with a variable that does not exist', async () => {
    const { readdirSync, readFileSync } = await import('node:fs');
    const { join } = await import('node:path');
    // The dark theme suffices, as both themes produce the same variable names.
    const set = new Set(Object.keys(ionicVariables(buildDarkTheme(DEFAULT_THEME_COLOR))));
    const named = new Map<string, string>();
    const walk = (dir: string) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) walk(path);
        else if (/\.(css|tsx?)$/.test(entry.name) && !entry.name.endsWith('.test.ts')) {
          // The name ends at the first character outside a-z and the hyphen. A name used in
          // several files keeps the path read last, so a failure points to one place to look.
          for (const [, name] of readFileSync(path, 'utf8').matchAll(/var\((--md-sys-color-[a-z-]+)/g)) named.set(name!, path);
        }
      }
    };
    walk('src');
    // Guards against an empty pass: if the walk found no names, the check below would succeed
    // without testing anything.
    expect(named.size).toBeGreaterThan(10);
    expect([...named].filter(([name]) => !set.has(name))).toEqual([]);
  });
});
