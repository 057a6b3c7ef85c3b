import type { HostPlatform } from './types';

// The browser supplies the page's path as the initial route name.
export const host: HostPlatform = {
  initialRouteName: () => window.location.pathname || '/',
};
