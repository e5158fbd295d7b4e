import { Blend, DynamicScheme, Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { DarkTheme as NavDark, DefaultTheme as NavLight, type Theme as NavigationTheme } from '@react-navigation/native';
import { useColorScheme } from 'react-native';
import { MD3DarkTheme, MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';

import { lerpColor, overlay, toArgb, toCss, withAlpha, type Argb, type ColorInput } from './colors';

export * from './colors';

// ---------------------------------------------------------------------------------------------
// The palette of extra colours.

export interface AppColors {
  paleGreen: string;
  softRed: string;
  lime: string;
  peach: string;
  pink: string;
  paleBlue: string;
  linkBlue: string;
  paleYellow: string;
}

export type AppColorName = keyof AppColors;

export const appColorNames: readonly AppColorName[] = [
  'paleGreen',
  'softRed',
  'lime',
  'peach',
  'pink',
  'paleBlue',
  'linkBlue',
  'paleYellow',
];

/** The raw values, before harmonisation. */
export const baseAppColors: Readonly<Record<AppColorName, Argb>> = {
  paleGreen: 0xffd9ffdb,
  softRed: 0xfff5a0a2,
  lime: 0xffceff8f,
  peach: 0xffffe0c0,
  pink: 0xffffd9f3,
  paleBlue: 0xffd9f8ff,
  linkBlue: 0xff1368b7,
  paleYellow: 0xfffffcd9,
};

/** The warm tints are pulled toward the theme's primary so they sit with it; the rest are fixed signals. */
export const harmonisedColorNames: ReadonlySet<AppColorName> = new Set<AppColorName>(['softRed', 'peach', 'pink', 'paleYellow']);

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

/** Interpolates two palettes; without a second palette the first is returned unchanged. */
export function lerp(a: AppColors, b: AppColors | null | undefined, t: number): AppColors {
  if (!b) return a;
  const out = {} as AppColors;
  for (const name of appColorNames) out[name] = lerpColor(a[name], b[name], t);
  return out;
}

// ---------------------------------------------------------------------------------------------
// Themes.

export const lightSeed: Argb = 0xfff6c9c8;
export const darkSeed: Argb = 0xff17144c;

export type AppTheme = MD3Theme & { appColors: AppColors };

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

function makeTheme(seed: Argb, isDark: boolean): { base: MD3Theme; theme: AppTheme } {
  const scheme = schemeFromSeed(seed, isDark);
  const start = isDark ? MD3DarkTheme : MD3LightTheme;
  const base: MD3Theme = { ...start, dark: isDark, colors: paperColors(scheme) };
  return { base, theme: { ...base, appColors: harmonized(baseAppColors, scheme.primary) } };
}

const light = makeTheme(lightSeed, false);
const dark = makeTheme(darkSeed, true);

export const lightBase: MD3Theme = light.base;
export const darkBase: MD3Theme = dark.base;
export const globalTheme: AppTheme = light.theme;
export const darkTheme: AppTheme = dark.theme;

/** The current theme, with the palette. Outside a provider that carries one, the light theme's palette. */
export function useAppTheme(): AppTheme {
  const theme = useTheme<AppTheme>();
  return theme.appColors ? theme : { ...theme, appColors: globalTheme.appColors };
}

export function useAppColors(): AppColors {
  return useAppTheme().appColors;
}

/** The theme matching the system's light/dark setting. */
export function useSystemTheme(): { theme: AppTheme; dark: boolean } {
  const dark = useColorScheme() === 'dark';
  return { theme: dark ? darkTheme : globalTheme, dark };
}

/** The navigator's colours from a paper theme, so screens and headers agree. */
export function navigationTheme(theme: MD3Theme, dark: boolean = theme.dark): NavigationTheme {
  const start = dark ? NavDark : NavLight;
  return {
    ...start,
    dark,
    colors: {
      primary: theme.colors.primary,
      background: theme.colors.background,
      card: theme.colors.elevation.level2,
      text: theme.colors.onSurface,
      border: theme.colors.outlineVariant,
      notification: theme.colors.error,
    },
  };
}
