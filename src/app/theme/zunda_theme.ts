/**
 * The light and the dark theme from one seed colour: Material 3 colour roles (tonal-spot scheme, as the
 * platform's "from seed" builds it), the light one with fixed warm neutral surfaces, mapped onto Ionic's
 * CSS variables.
 */
import { Hct, MaterialDynamicColors, SchemeTonalSpot, type DynamicColor } from '@material/material-color-utilities';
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

const sourceOf: Record<ColorRole, DynamicColor> = {
  primary: MaterialDynamicColors.primary,
  onPrimary: MaterialDynamicColors.onPrimary,
  primaryContainer: MaterialDynamicColors.primaryContainer,
  onPrimaryContainer: MaterialDynamicColors.onPrimaryContainer,
  inversePrimary: MaterialDynamicColors.inversePrimary,
  secondary: MaterialDynamicColors.secondary,
  onSecondary: MaterialDynamicColors.onSecondary,
  secondaryContainer: MaterialDynamicColors.secondaryContainer,
  onSecondaryContainer: MaterialDynamicColors.onSecondaryContainer,
  tertiary: MaterialDynamicColors.tertiary,
  onTertiary: MaterialDynamicColors.onTertiary,
  tertiaryContainer: MaterialDynamicColors.tertiaryContainer,
  onTertiaryContainer: MaterialDynamicColors.onTertiaryContainer,
  error: MaterialDynamicColors.error,
  onError: MaterialDynamicColors.onError,
  errorContainer: MaterialDynamicColors.errorContainer,
  onErrorContainer: MaterialDynamicColors.onErrorContainer,
  surface: MaterialDynamicColors.surface,
  onSurface: MaterialDynamicColors.onSurface,
  surfaceVariant: MaterialDynamicColors.surfaceVariant,
  onSurfaceVariant: MaterialDynamicColors.onSurfaceVariant,
  surfaceDim: MaterialDynamicColors.surfaceDim,
  surfaceBright: MaterialDynamicColors.surfaceBright,
  surfaceContainerLowest: MaterialDynamicColors.surfaceContainerLowest,
  surfaceContainerLow: MaterialDynamicColors.surfaceContainerLow,
  surfaceContainer: MaterialDynamicColors.surfaceContainer,
  surfaceContainerHigh: MaterialDynamicColors.surfaceContainerHigh,
  surfaceContainerHighest: MaterialDynamicColors.surfaceContainerHighest,
  inverseSurface: MaterialDynamicColors.inverseSurface,
  onInverseSurface: MaterialDynamicColors.inverseOnSurface,
  outline: MaterialDynamicColors.outline,
  outlineVariant: MaterialDynamicColors.outlineVariant,
  shadow: MaterialDynamicColors.shadow,
  scrim: MaterialDynamicColors.scrim,
  surfaceTint: MaterialDynamicColors.surfaceTint,
};

/** Runs the Material 3 generator on the seed (its alpha is ignored, as the generator does). */
export function generateScheme(seed: number, dark: boolean): ColorScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt((seed | 0xff000000) >>> 0), dark, 0);
  const out = {} as ColorScheme;
  for (const role of colorRoles) out[role] = sourceOf[role].getArgb(scheme) >>> 0;
  return out;
}

/** Schemes made so far, by brightness and opaque seed; the default colour's come generated ahead. */
const schemes = new Map<string, ColorScheme>([
  [`light:${DEFAULT_SEED}`, defaultSchemes.light],
  [`dark:${DEFAULT_SEED}`, defaultSchemes.dark],
]);

/**
 * The Material 3 scheme generated from the seed. The generator takes tens of milliseconds on a cold start,
 * so each scheme is made once, and the default colour's not at all.
 */
export function schemeFromSeed(seed: number, dark: boolean): ColorScheme {
  const key = `${dark ? 'dark' : 'light'}:${(seed | 0xff000000) >>> 0}`;
  let scheme = schemes.get(key);
  if (!scheme) {
    scheme = generateScheme(seed, dark);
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
