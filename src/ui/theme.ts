/** The app's Material theme, built from the one palette (`palette`). */
import { MD3LightTheme, useTheme } from 'react-native-paper';

import { palette } from './palette';

export { palette } from './palette';

/** Deep purple primary family on the default light theme. */
export const tarvoTheme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: palette.primary,
    onPrimary: palette.white,
    primaryContainer: palette.primaryContainer,
    onPrimaryContainer: palette.onPrimaryContainer,
  },
};

export type AppTheme = typeof tarvoTheme;

/** The app's theme inside a screen. */
export const useAppTheme = () => useTheme<AppTheme>();
