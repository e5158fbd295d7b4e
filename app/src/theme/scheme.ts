/**
 * The colour science: schemes from the seeds and the harmonised extra colours, computed with
 * @material/material-color-utilities. Only the palette generator and the tests run it; the app
 * reads the result from palettes.ts, so the library stays out of the bundle.
 */
import { Blend, DynamicScheme, Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import type { MD3Theme } from 'react-native-paper';

import { overlay, toArgb, toCss, withAlpha, type Argb, type ColorInput } from './colors';
import {
  appColorNames,
  baseAppColors,
  darkSeed,
  harmonisedColorNames,
  lightSeed,
  type AppColorName,
  type AppColors,
} from './palette';

/** Harmonises the marked colours with `primary` in HCT (hue moves halfway, at most 15°); others are copied. */
export function harmonized(colors: Readonly<Record<AppColorName, ColorInput>>, primary: ColorInput): AppColors {
  const p = toArgb(primary);
  const out = {} as AppColors;
  for (const name of appColorNames) {
    const c = toArgb(colors[name]);
    out[name] = toCss(harmonisedColorNames.has(name) ? Blend.harmonize(c, p) : c);
  }
  return out;
}

export function schemeFromSeed(seed: Argb, isDark: boolean): DynamicScheme {
  return new SchemeTonalSpot(Hct.fromInt(seed), isDark, 0);
}

/** Every colour role paper reads, from a generated scheme. */
export function paperColors(s: DynamicScheme): MD3Theme['colors'] {
  const c = toCss;
  const surface = s.surface;
  const primary = s.primary;
  return {
    primary: c(primary),
    onPrimary: c(s.onPrimary),
    primaryContainer: c(s.primaryContainer),
    onPrimaryContainer: c(s.onPrimaryContainer),
    secondary: c(s.secondary),
    onSecondary: c(s.onSecondary),
    secondaryContainer: c(s.secondaryContainer),
    onSecondaryContainer: c(s.onSecondaryContainer),
    tertiary: c(s.tertiary),
    onTertiary: c(s.onTertiary),
    tertiaryContainer: c(s.tertiaryContainer),
    onTertiaryContainer: c(s.onTertiaryContainer),
    error: c(s.error),
    onError: c(s.onError),
    errorContainer: c(s.errorContainer),
    onErrorContainer: c(s.onErrorContainer),
    background: c(s.background),
    onBackground: c(s.onBackground),
    surface: c(surface),
    onSurface: c(s.onSurface),
    surfaceVariant: c(s.surfaceVariant),
    onSurfaceVariant: c(s.onSurfaceVariant),
    surfaceDisabled: withAlpha(s.onSurface, 0.12 * 255),
    onSurfaceDisabled: withAlpha(s.onSurface, 0.38 * 255),
    outline: c(s.outline),
    outlineVariant: c(s.outlineVariant),
    inverseSurface: c(s.inverseSurface),
    inverseOnSurface: c(s.inverseOnSurface),
    inversePrimary: c(s.inversePrimary),
    shadow: c(s.shadow),
    scrim: c(s.scrim),
    backdrop: withAlpha(s.neutralVariantPalette.tone(20), 0.4 * 255),
    // Paper's own themes tint the surface with primary at these opacities.
    elevation: {
      level0: 'transparent',
      level1: overlay(surface, primary, 0.05),
      level2: overlay(surface, primary, 0.08),
      level3: overlay(surface, primary, 0.11),
      level4: overlay(surface, primary, 0.12),
      level5: overlay(surface, primary, 0.14),
    },
  };
}

export interface ThemeColors {
  colors: MD3Theme['colors'];
  appColors: AppColors;
}

/** What the theme needs for one seed. */
export function themeColorsFor(seed: Argb, isDark: boolean): ThemeColors {
  const scheme = schemeFromSeed(seed, isDark);
  return { colors: paperColors(scheme), appColors: harmonized(baseAppColors, scheme.primary) };
}

/** Both themes' colours, as palettes.ts holds them. */
export function computeThemeColors(): { light: ThemeColors; dark: ThemeColors } {
  return { light: themeColorsFor(lightSeed, false), dark: themeColorsFor(darkSeed, true) };
}
