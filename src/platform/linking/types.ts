/**
 * Handing a point over to the device's own navigation app: the address that opens it at the
 * point, and opening an address.
 */

export interface NavigationPoint {
  /** Degrees, double precision (a map point: latitude in [-90, 90], longitude in [-180, 180)). */
  latitude: number;
  longitude: number;
}

export interface LinkingPlatform {
  /** The address that opens this device's navigation app with the point as its destination. */
  navigationAddress(point: NavigationPoint): string;
  /** Open an address in the app that handles it; fails when nothing on the device can. */
  openAddress(url: string): Promise<void>;
}
