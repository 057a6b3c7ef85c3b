import { Linking } from 'react-native';

import type { HostPlatform } from './types';

// The native hosts start the root on the default route name.
export const host: HostPlatform = {
  initialRouteName: () => '/',
  openAppSettings: () => Linking.openSettings().then(() => true),
};
