/**
 * The device's location service: whether it is switched on, the foreground permission, one
 * fresh position fix, and a stream of positions.
 */

/** The permission as the app sees it: granted, denied (may ask again), denied for ever. */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

export interface Position {
  /** Degrees, double precision, as the service reports them. */
  latitude: number;
  longitude: number;
  /** Radius of uncertainty in metres, when known. */
  accuracy: number | null;
  /** Milliseconds since the epoch at which the fix was taken. */
  timestamp: number;
}

export type PositionAccuracy = 'low' | 'balanced' | 'high' | 'bestForNavigation';

export interface PositionStreamSettings {
  accuracy: PositionAccuracy;
  /** Minimum movement in metres between two delivered positions (0: every fix). */
  distanceFilter: number;
  /** Minimum time between fixes in milliseconds, or null to leave it to the service. */
  intervalMs: number | null;
}

/**
 * Settings of the tracking stream that only some systems know. Android: the platform's own
 * location manager rather than a fused provider. iOS: updates paused automatically, the fitness
 * activity type, no background location indicator, background updates allowed.
 */
export interface SystemStreamSettings {
  forceLocationManager?: boolean;
  pauseUpdatesAutomatically?: boolean;
  activityType?: 'fitness' | 'automotiveNavigation' | 'other';
  showBackgroundLocationIndicator?: boolean;
  allowBackgroundLocationUpdates?: boolean;
}

export interface FixOptions {
  /** Longest wait for the fix, in milliseconds. */
  timeoutMs?: number;
}

export interface PositionSubscription {
  remove(): void;
}

/** How a drive is followed. */
export interface TrackingSubscription extends PositionSubscription {
  /**
   * The positions arrive only while the app is in the foreground although this system could
   * follow the drive with the phone locked, because the driver's permission does not allow it
   * (the Node stand-in's setting). The phones follow with the foreground permission alone, so
   * for them it is always false.
   */
  readonly backgroundRefused: boolean;
}

export interface LocationService {
  /**
   * The stream settings for following a drive on this kind of device: best for navigation with
   * a fix every 20 s on Android, best for navigation with no interval on iOS, high elsewhere;
   * every fix delivered (distance filter 0).
   */
  readonly trackingSettings: PositionStreamSettings;
  servicesEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /**
   * Ask the driver; answers what the driver (or the system) decided. Where asking takes a fix
   * (the browser), locating once allowed is bounded by `options.timeoutMs` (default: the
   * position time limit setting); the driver's own answer is waited for.
   */
  requestPermission(options?: FixOptions): Promise<LocationPermission>;
  /**
   * A fresh fix taken now, never a cached one, waited for at most `options.timeoutMs` (default:
   * the position time limit setting). Fails with the service's own error, also when the time
   * runs out. Where a running stream already follows the device (the browser, whose streams
   * take no cached fix and get every change of position), its latest fix is the fresh one.
   */
  getCurrentPosition(options?: FixOptions): Promise<Position>;
  /**
   * Called when the driver changes the location permission while the app runs, where the system
   * tells (the browser); phones say nothing here, and a change made in their settings shows as
   * the app's return to the foreground. Returns the unsubscribe.
   */
  watchPermission(listener: () => void): () => void;
  /** Deliver positions until the subscription is removed. */
  watchPosition(
    settings: PositionStreamSettings,
    onPosition: (position: Position) => void,
    onError?: (error: Error) => void,
  ): Promise<PositionSubscription>;
  /** The system-only settings of the tracking stream on this kind of device. */
  readonly trackingSystemSettings: SystemStreamSettings;
  /**
   * Follows a drive with `trackingSettings` and `trackingSystemSettings`, as far as this
   * system's location service takes them. Where the system can, the positions keep coming with
   * the phone locked: the phones' background location updates, started while the map is shown,
   * with the foreground permission that the map has already checked (nothing more is asked for;
   * on iOS they run unpaused with the driving activity type). Where they cannot start, the
   * foreground stream follows instead. Never watches the heading.
   */
  followPositions(
    onPosition: (position: Position) => void,
    onError?: (error: Error) => void,
  ): Promise<TrackingSubscription>;
}

/**
 * Whether the phone's background location updates run now (a drive followed while the app is in
 * the background or the phone locked): while they run the system keeps the app's process going.
 */
export interface BackgroundUpdates {
  running(): boolean;
  /** Called on each change; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}
