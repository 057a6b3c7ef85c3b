import * as Location from 'expo-location';
import { Platform } from 'react-native';

import { fixTimeoutMs, withinFixTime } from './fixtimeout';
import type {
  LocationPermission,
  SystemStreamSettings,
  LocationService,
  Position,
  PositionAccuracy,
  PositionStreamSettings,
} from './types';

function permissionOf(answer: Location.LocationPermissionResponse): LocationPermission {
  if (answer.status === Location.PermissionStatus.GRANTED) return 'granted';
  if (answer.status === Location.PermissionStatus.DENIED && !answer.canAskAgain) {
    return 'deniedForever';
  }
  return 'denied';
}

function positionOf(fix: Location.LocationObject): Position {
  return {
    latitude: fix.coords.latitude,
    longitude: fix.coords.longitude,
    accuracy: fix.coords.accuracy,
    timestamp: fix.timestamp,
  };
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
  followPositions(onPosition, onError) {
    // expo-location's foreground stream takes accuracy, interval and distance; it picks the
    // provider itself and has no activity type or automatic pause (those belong to its
    // background task API), so the system-only settings are recorded, not applied.
    return location.watchPosition(location.trackingSettings, onPosition, onError);
  },
};
