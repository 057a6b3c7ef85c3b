/** The screens' way to hand a point over to the device's navigation app. */
import { errorText, print } from '../lib/logger';
import type { MapPoint } from '../lib/mappoint';
import { linking as platformLinking } from '../platform/linking';
import type { LinkingPlatform } from '../platform/linking/types';

/** Shown when the device has nothing that opens a map address. */
export const NO_NAVIGATION_APP = 'No navigation app could be opened for this point.';

export class NavigationController {
  constructor(readonly linking: LinkingPlatform = platformLinking) {}

  /** The address that would be opened for the point. */
  addressOf(point: MapPoint): string {
    return this.linking.navigationAddress(point);
  }

  /**
   * Open the navigation app with the point as the destination. Completes with null once it has
   * been handed over, or with the text to show the driver when it could not be.
   */
  async navigateTo(point: MapPoint): Promise<string | null> {
    const url = this.addressOf(point);
    try {
      await this.linking.openAddress(url);
      return null;
    } catch (e) {
      print(`Navigation hand-off failed: ${errorText(e)}`);
      return NO_NAVIGATION_APP;
    }
  }
}

export const navigationController = new NavigationController();
