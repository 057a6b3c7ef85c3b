import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';
import { Platform } from 'react-native';

import { settings } from '../../config/settings';
import { positionOf, startTracking, stopTracking } from './backgroundtask';

export { backgroundUpdates } from './backgroundtask';
import { fixTimeoutMs, withinFixTime } from './fixtimeout';
import type {
  LocationPermission,
  SystemStreamSettings,
  LocationService,
  PositionAccuracy,
  PositionStreamSettings,
  TrackingSubscription,
} from './types';

function permissionOf(answer: Location.LocationPermissionResponse): LocationPermission {
  if (answer.status === Location.PermissionStatus.GRANTED) return 'granted';
  if (answer.status === Location.PermissionStatus.DENIED && !answer.canAskAgain) {
    return 'deniedForever';
  }
  return 'denied';
}

const ACCURACY: Record<PositionAccuracy, Location.LocationAccuracy> = {
  low: Location.LocationAccuracy.Low,
  balanced: Location.LocationAccuracy.Balanced,
  high: Location.LocationAccuracy.High,
  bestForNavigation: Location.LocationAccuracy.BestForNavigation,
};

function streamOptions(settings: PositionStreamSettings): Location.LocationOptions {
  return {
    accuracy: ACCURACY[settings.accuracy],
    distanceInterval: settings.distanceFilter,
    ...(settings.intervalMs === null ? {} : { timeInterval: settings.intervalMs }),
  };
}

const TRACKING_SYSTEM_SETTINGS: SystemStreamSettings =
  Platform.OS === 'android'
    ? { forceLocationManager: true }
    : Platform.OS === 'ios' || Platform.OS === 'macos'
      ? {
          pauseUpdatesAutomatically: true,
          activityType: 'fitness',
          showBackgroundLocationIndicator: false,
          allowBackgroundLocationUpdates: true,
        }
      : {};

/** The notification of Android's foreground service while the drive is followed. */
export const TRACKING_NOTIFICATION = {
  title: settings.appTitle,
  body: 'Reporting your position for the job on the map',
};

/**
 * The background updates' options: the stream settings, then what only the task API takes.
 * iOS: updates started on the map go on in the background with the "When In Use" permission
 * (the task API sets `allowsBackgroundLocationUpdates`); the blue indicator is shown, as Apple
 * asks of such updates; they are never paused automatically (standing still at a pickup would
 * stop them until the app is opened again), and the activity type is driving. Android: its
 * foreground service of type location, with a notification, stopped with the app; it needs the
 * foreground permission only. expo-location picks the provider itself: the platform's own
 * location manager cannot be forced.
 */
function backgroundOptions(): Location.LocationTaskOptions {
  return {
    ...streamOptions(location.trackingSettings),
    ...(Platform.OS === 'ios' || Platform.OS === 'macos'
      ? {
          activityType: Location.LocationActivityType.AutomotiveNavigation,
          pausesUpdatesAutomatically: false,
          showsBackgroundLocationIndicator: true,
        }
      : {}),
    ...(Platform.OS === 'android'
      ? {
          foregroundService: {
            notificationTitle: TRACKING_NOTIFICATION.title,
            notificationBody: TRACKING_NOTIFICATION.body,
            killServiceOnDestroy: true,
          },
        }
      : {}),
  };
}

/** Whether this build and device can follow the drive in the background at all. */
async function backgroundAvailable(): Promise<boolean> {
  try {
    return (
      (await TaskManager.isAvailableAsync()) &&
      (await Location.isBackgroundLocationAvailableAsync())
    );
  } catch {
    return false;
  }
}

export const location: LocationService = {
  trackingSettings:
    Platform.OS === 'android'
      ? { accuracy: 'bestForNavigation', distanceFilter: 0, intervalMs: 20000 }
      : Platform.OS === 'ios' || Platform.OS === 'macos'
        ? { accuracy: 'bestForNavigation', distanceFilter: 0, intervalMs: null }
        : { accuracy: 'high', distanceFilter: 0, intervalMs: null },
  servicesEnabled: () => Location.hasServicesEnabledAsync(),
  async checkPermission() {
    return permissionOf(await Location.getForegroundPermissionsAsync());
  },
  async requestPermission() {
    return permissionOf(await Location.requestForegroundPermissionsAsync());
  },
  // Neither system reports a change of the permission: the driver changes it in the system
  // settings, and the app's return to the foreground is the moment to look again.
  watchPermission: () => () => undefined,
  async getCurrentPosition(options) {
    // getCurrentPositionAsync always asks the provider for a new fix on native. It has no time
    // limit of its own and on some phones never answers: the wait is bounded here.
    return positionOf(
      await withinFixTime(Location.getCurrentPositionAsync({}), fixTimeoutMs(options)),
    );
  },
  async watchPosition(settings, onPosition, onError) {
    const subscription = await Location.watchPositionAsync(
      streamOptions(settings),
      (fix) => onPosition(positionOf(fix)),
      onError ? (reason) => onError(new Error(reason)) : undefined,
    );
    return { remove: () => subscription.remove() };
  },
  trackingSystemSettings: TRACKING_SYSTEM_SETTINGS,
  async followPositions(onPosition, onError) {
    const foreground = async (backgroundRefused: boolean): Promise<TrackingSubscription> => {
      const stream = await location.watchPosition(location.trackingSettings, onPosition, onError);
      return { remove: () => stream.remove(), backgroundRefused };
    };
    const failed = (error: unknown) =>
      onError?.(error instanceof Error ? error : new Error(String(error)));
    // The map has the foreground permission by now; nothing more is asked for.
    if (!(await backgroundAvailable())) return foreground(false);
    const listener = { onPosition, onError };
    try {
      await startTracking(listener, backgroundOptions());
    } catch (error) {
      // The service would not start (for one, Android refuses a foreground service started
      // from the background): the foreground stream follows instead.
      failed(error);
      return foreground(false);
    }
    return {
      backgroundRefused: false,
      remove: () => {
        stopTracking(listener).catch(failed);
      },
    };
  },
};
