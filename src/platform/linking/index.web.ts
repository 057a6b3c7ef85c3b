import { webMapsAddress } from './addresses';
import type { LinkingPlatform } from './types';

export const linking: LinkingPlatform = {
  navigationAddress: webMapsAddress,
  async openAddress(url) {
    // A tab of its own, so the app (and its job) stays where it is; the map page gets no handle
    // back to this one.
    window.open(url, '_blank', 'noopener,noreferrer');
  },
};
