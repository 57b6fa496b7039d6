/**
 * The Material 3 colour generator (tonal-spot scheme, as the platform's "from seed" builds it). It loads
 * only for a theme colour other than the default, whose schemes are generated ahead (default_schemes.ts).
 */
import { Hct, MaterialDynamicColors, SchemeTonalSpot, type DynamicColor } from '@material/material-color-utilities';
import { colorRoles, type ColorRole, type ColorScheme } from './zunda_theme';

/**
 * Pairs each role of the app's scheme with the library colour that computes it. The entries are
 * recipes, not values: `generateScheme` resolves them against one scheme. The `Record` type turns
 * a role added to `colorRoles` into a compile error until it has an entry here. Names match except
 * `onInverseSurface`, which the library calls `inverseOnSurface`.
 */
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
  // The OR makes the seed opaque, and `>>> 0` undoes the signed result of the bitwise operation:
  // 0x800ea5e9 becomes 0xff0ea5e9 and not a negative number. `schemeKey` normalises a seed the
  // same way, so seeds that share a cache entry also give the same scheme. The last argument, 0,
  // is the standard contrast level.
  const scheme = new SchemeTonalSpot(Hct.fromInt((seed | 0xff000000) >>> 0), dark, 0);
  const out = {} as ColorScheme;
  // Kept unsigned, so the values compare equal to literals such as 0xfff5f4ed. `ColorRole` is
  // derived from `colorRoles`, so this loop fills every key the cast above promises.
  for (const role of colorRoles) out[role] = sourceOf[role].getArgb(scheme) >>> 0;
  return out;
}
