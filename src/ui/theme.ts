/** The app's Material themes, light and night, each built from its form of the one palette. */
import { DarkTheme, DefaultTheme, type Theme as NavigationTheme } from '@react-navigation/native';
import { useSyncExternalStore } from 'react';
import { MD3DarkTheme, MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';

import { appearance } from '../platform/appearance';
import type { ColorScheme } from '../platform/appearance/types';
import { nightPalette, palette, type Palette } from './palette';

export { nightPalette, palette, type Palette } from './palette';

export type AppTheme = MD3Theme & {
  /** The palette the screens draw with under this theme. */
  palette: Palette;
};

/** Deep purple primary family on the default light theme. */
export const tarvoTheme: AppTheme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: palette.primary,
    onPrimary: palette.white,
    primaryContainer: palette.primaryContainer,
    onPrimaryContainer: palette.onPrimaryContainer,
  },
  palette,
};

/** The night theme: the toolkit's dark theme with the deep purple family in its light shades. */
export const tarvoNightTheme: AppTheme = {
  ...MD3DarkTheme,
  colors: {
    ...MD3DarkTheme.colors,
    primary: nightPalette.primary,
    onPrimary: palette.black,
    primaryContainer: nightPalette.primaryContainer,
    onPrimaryContainer: nightPalette.onPrimaryContainer,
  },
  palette: nightPalette,
};

export const themeFor = (scheme: ColorScheme): AppTheme =>
  scheme === 'dark' ? tarvoNightTheme : tarvoTheme;

/** The navigator's colours (page backgrounds, its own bars) from the Material theme. */
export function navigationThemeFor(theme: AppTheme): NavigationTheme {
  const base = theme.dark ? DarkTheme : DefaultTheme;
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: theme.colors.primary,
      background: theme.colors.background,
      card: theme.colors.surface,
      text: theme.colors.onSurface,
      border: theme.colors.outlineVariant,
    },
  };
}

/** The system's light or dark setting, followed as it changes. */
export function useColorScheme(): ColorScheme {
  return useSyncExternalStore(appearance.subscribe, appearance.current, appearance.current);
}

/** The app's theme inside a screen. */
export const useAppTheme = () => useTheme<AppTheme>();

/**
 * The palette of the theme the screen is drawn in; under a toolkit theme that is not one of the
 * app's, the form that matches its lightness.
 */
export function usePalette(): Palette {
  const theme = useAppTheme();
  return (theme.palette as Palette | undefined) ?? (theme.dark ? nightPalette : palette);
}
