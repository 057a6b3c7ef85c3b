import type { HostPlatform } from './types';

// The browser supplies the page's path as the initial route name.
export const host: HostPlatform = {
  initialRouteName: () => window.location.pathname || '/',
  // A page cannot open the browser's settings: its site settings are the driver's to find.
  openAppSettings: () => Promise.resolve(false),
};
