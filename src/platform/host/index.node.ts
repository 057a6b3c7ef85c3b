import type { HostPlatform } from './types';

let name = '/';

export const host: HostPlatform = {
  initialRouteName: () => name,
};

/** Test helper: the route name the host supplies at start. */
export function setInitialRouteName(routeName: string): void {
  name = routeName;
}
