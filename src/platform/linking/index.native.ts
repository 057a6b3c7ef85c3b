/*
 * Picks the phone's map address by system and opens addresses through React Native.
 */
import { Linking, Platform } from 'react-native';

import { appleMapsAddress, geoAddress } from './addresses';
import type { LinkingPlatform } from './types';

export const linking: LinkingPlatform = {
  navigationAddress: (point) =>
    Platform.OS === 'ios' ? appleMapsAddress(point) : geoAddress(point),
  async openAddress(url) {
    // Awaited so a failed open rejects for the caller.
    await Linking.openURL(url);
  },
};
