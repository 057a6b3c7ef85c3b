import type { HostPlatform } from './types';

// The native hosts start the root on the default route name.
export const host: HostPlatform = {
  initialRouteName: () => '/',
};
