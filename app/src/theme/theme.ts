import { DarkTheme as NavDark, DefaultTheme as NavLight, type Theme as NavigationTheme } from '@react-navigation/native';
import { useColorScheme } from 'react-native';
import { MD3DarkTheme, MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';

import { themeColors } from './palettes';
import type { AppColors } from './palette';

export * from './colors';
export * from './palette';

// ---------------------------------------------------------------------------------------------
// Themes.

export type AppTheme = MD3Theme & { appColors: AppColors };

// The colours are computed at build time (scripts/gen_palettes.ts); nothing runs at start.
function makeTheme(isDark: boolean): { base: MD3Theme; theme: AppTheme } {
  const { colors, appColors } = isDark ? themeColors.dark : themeColors.light;
  const start = isDark ? MD3DarkTheme : MD3LightTheme;
  const base: MD3Theme = { ...start, dark: isDark, colors };
  return { base, theme: { ...base, appColors } };
}

const light = makeTheme(false);
const dark = makeTheme(true);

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
