import type { HostPlatform } from './types';

let name = '/';
let settingsOpened = 0;
let hasSettingsPage = true;

export const host: HostPlatform = {
  initialRouteName: () => name,
  openAppSettings: () => {
    if (hasSettingsPage) settingsOpened++;
    return Promise.resolve(hasSettingsPage);
  },
};

/** Test helper: how often the app's settings page was opened; whether the host has one. */
export const fakeHostSettings = {
  opened: () => settingsOpened,
  reset(withSettingsPage = true): void {
    settingsOpened = 0;
    hasSettingsPage = withSettingsPage;
  },
};

/** Test helper: the route name the host supplies at start. */
export function setInitialRouteName(routeName: string): void {
  name = routeName;
}
