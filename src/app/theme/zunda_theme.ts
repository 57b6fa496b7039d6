/**
 * The light and the dark theme from one seed colour: Material 3 colour roles (tonal-spot scheme, as the
 * platform's "from seed" builds it), the light one with fixed warm neutral surfaces, mapped onto Ionic's
 * CSS variables.
 */
import { DEFAULT_SEED, defaultSchemes } from './default_schemes';

export const colorRoles = [
  'primary', 'onPrimary', 'primaryContainer', 'onPrimaryContainer', 'inversePrimary',
  'secondary', 'onSecondary', 'secondaryContainer', 'onSecondaryContainer',
  'tertiary', 'onTertiary', 'tertiaryContainer', 'onTertiaryContainer',
  'error', 'onError', 'errorContainer', 'onErrorContainer',
  'surface', 'onSurface', 'surfaceVariant', 'onSurfaceVariant', 'surfaceDim', 'surfaceBright',
  'surfaceContainerLowest', 'surfaceContainerLow', 'surfaceContainer', 'surfaceContainerHigh', 'surfaceContainerHighest',
  'inverseSurface', 'onInverseSurface', 'outline', 'outlineVariant', 'shadow', 'scrim', 'surfaceTint',
] as const;

export type ColorRole = (typeof colorRoles)[number];
export type ColorScheme = Record<ColorRole, number>;

export interface ZundaTheme {
  readonly brightness: 'light' | 'dark';
  readonly scheme: ColorScheme;
  /** Status and navigation bar colour, and whether their icons are light. */
  readonly systemBars: { readonly color: number; readonly lightIcons: boolean };
  /** The underline of an enabled text field. */
  readonly inputUnderline: string;
}

/** Schemes made so far, by brightness and opaque seed; the default colour's come generated ahead. */
const schemes = new Map<string, ColorScheme>([
  [`light:${DEFAULT_SEED}`, defaultSchemes.light],
  [`dark:${DEFAULT_SEED}`, defaultSchemes.dark],
]);

const schemeKey = (seed: number, dark: boolean) => `${dark ? 'dark' : 'light'}:${(seed | 0xff000000) >>> 0}`;

type Generator = (seed: number, dark: boolean) => ColorScheme;
let generator: Generator | null = null;
let loading: Promise<void> | null = null;

/**
 * Makes sure both schemes of `seed` can be built at once. The colour generator (its code, and tens of
 * milliseconds on a cold start) is loaded only for a colour other than the default.
 */
export function ensureColorSchemes(seed: number): Promise<void> {
  if (generator || (schemes.has(schemeKey(seed, false)) && schemes.has(schemeKey(seed, true)))) return Promise.resolve();
  loading ??= import('./scheme_generator').then((m) => {
    generator = m.generateScheme;
  });
  return loading;
}

/** The Material 3 scheme generated from the seed; other than the default colour's, after `ensureColorSchemes`. */
export function schemeFromSeed(seed: number, dark: boolean): ColorScheme {
  const key = schemeKey(seed, dark);
  let scheme = schemes.get(key);
  if (!scheme) {
    if (!generator) throw new Error(`The colour scheme of ${hexArgb(seed)} is asked for before ensureColorSchemes`);
    scheme = generator(seed, dark);
    schemes.set(key, scheme);
  }
  return { ...scheme };
}

const lightSurfaces: Partial<ColorScheme> = {
  surface: 0xfff5f4ed,
  surfaceContainerLowest: 0xfffaf9f5,
  surfaceContainerLow: 0xfffaf9f5,
  surfaceContainer: 0xffe8e6dc,
  surfaceContainerHigh: 0xffe8e6dc,
  onSurface: 0xff141413,
  onSurfaceVariant: 0xff5e5d59,
  outline: 0xff87867f,
  outlineVariant: 0xfff0eee6,
  error: 0xffb53333,
  inverseSurface: 0xff141413,
  onInverseSurface: 0xfff5f4ed,
};

export function buildLightTheme(seed: number): ZundaTheme {
  const scheme = { ...schemeFromSeed(seed, false), ...lightSurfaces };
  return {
    brightness: 'light',
    scheme,
    systemBars: { color: 0xfff5f4ed, lightIcons: false },
    inputUnderline: cssColor(scheme.outline, 0.3),
  };
}

export function buildDarkTheme(seed: number): ZundaTheme {
  return {
    brightness: 'dark',
    scheme: schemeFromSeed(seed, true),
    systemBars: { color: 0xff000000, lightIcons: true },
    inputUnderline: cssColor(0xff9e9e9e, 0.3),
  };
}

const channels = (argb: number) => [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff] as const;

/** CSS text of an ARGB colour; `opacity` multiplies its own alpha. */
export function cssColor(argb: number, opacity = 1): string {
  const [r, g, b] = channels(argb);
  const a = (((argb >>> 24) & 0xff) / 255) * opacity;
  if (a >= 1) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

/** "#AARRGGBB", the form colours are shown in. */
export function hexArgb(argb: number): string {
  return '#' + (argb >>> 0).toString(16).padStart(8, '0').toUpperCase();
}

function mix(a: number, b: number, t: number): number {
  const ca = channels(a);
  const cb = channels(b);
  const [r, g, bl] = ca.map((c, i) => Math.round(c + (cb[i]! - c) * t));
  return (0xff000000 | (r! << 16) | (g! << 8) | bl!) >>> 0;
}

/** One Ionic named colour from a base colour and the colour drawn on it. */
function ionicColor(name: string, base: number, contrast: number): Record<string, string> {
  return {
    [`--ion-color-${name}`]: cssColor(base),
    [`--ion-color-${name}-rgb`]: channels(base).join(', '),
    [`--ion-color-${name}-contrast`]: cssColor(contrast),
    [`--ion-color-${name}-contrast-rgb`]: channels(contrast).join(', '),
    [`--ion-color-${name}-shade`]: cssColor(mix(base, 0xff000000, 0.12)),
    [`--ion-color-${name}-tint`]: cssColor(mix(base, 0xffffffff, 0.1)),
  };
}

/** The theme as CSS custom properties: Ionic's own variables and the roles as `--md-sys-color-*`. */
export function ionicVariables(theme: ZundaTheme): Record<string, string> {
  const s = theme.scheme;
  const vars: Record<string, string> = {
    ...ionicColor('primary', s.primary, s.onPrimary),
    ...ionicColor('secondary', s.secondary, s.onSecondary),
    ...ionicColor('tertiary', s.tertiary, s.onTertiary),
    ...ionicColor('danger', s.error, s.onError),
    ...ionicColor('light', s.surfaceContainerHigh, s.onSurface),
    ...ionicColor('medium', s.outline, s.surface),
    ...ionicColor('dark', s.inverseSurface, s.onInverseSurface),
    '--ion-background-color': cssColor(s.surface),
    '--ion-background-color-rgb': channels(s.surface).join(', '),
    '--ion-text-color': cssColor(s.onSurface),
    '--ion-text-color-rgb': channels(s.onSurface).join(', '),
    '--ion-toolbar-background': cssColor(s.surface),
    '--ion-toolbar-color': cssColor(s.onSurface),
    '--ion-tab-bar-background': cssColor(s.surfaceContainer),
    '--ion-tab-bar-color': cssColor(s.onSurfaceVariant),
    '--ion-tab-bar-color-selected': cssColor(s.onSecondaryContainer),
    '--ion-item-background': cssColor(s.surface),
    '--ion-card-background': cssColor(s.surfaceContainerLow),
    '--ion-border-color': cssColor(s.outlineVariant),
    '--ion-placeholder-color': cssColor(s.onSurfaceVariant),
    '--ion-overlay-background-color': cssColor(s.surfaceContainerHigh),
    '--zunda-input-underline': theme.inputUnderline,
    '--zunda-system-bar-color': cssColor(theme.systemBars.color),
  };
  // Ionic shades its neutral greys in 5 % steps from background to text.
  for (let step = 50; step <= 950; step += 50) {
    const c = cssColor(mix(s.surface, s.onSurface, step / 1000));
    vars[`--ion-background-color-step-${step}`] = c;
    vars[`--ion-color-step-${step}`] = c;
    vars[`--ion-text-color-step-${step}`] = cssColor(mix(s.onSurface, s.surface, step / 1000));
  }
  for (const role of colorRoles) vars[`--md-sys-color-${kebab(role)}`] = cssColor(s[role]);
  return vars;
}

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
