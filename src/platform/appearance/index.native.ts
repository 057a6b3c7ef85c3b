import { Appearance } from 'react-native';

import type { AppearancePlatform, ColorScheme, ColorSchemeListener } from './types';

// The system's dark mode (Android 10+, iOS 13+); "unspecified" and older systems are light.
const read = (value: string | null | undefined): ColorScheme =>
  value === 'dark' ? 'dark' : 'light';

export const appearance: AppearancePlatform = {
  current: () => read(Appearance.getColorScheme()),
  subscribe(listener: ColorSchemeListener) {
    const subscription = Appearance.addChangeListener(({ colorScheme }) =>
      listener(read(colorScheme)),
    );
    return () => subscription.remove();
  },
};
