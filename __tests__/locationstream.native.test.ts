/**
 * The phone's foreground tracking stream over expo-location, whose device service does not exist
 * here: a stand-in records what the adapter asks the service for and delivers fixes and errors as
 * the service would. Here the build has no background location (the task manager is not
 * available), so the foreground stream follows the drive.
 */
type Fix = {
  coords: { latitude: number; longitude: number; accuracy: number | null };
  timestamp: number;
};

const mockService = {
  watches: [] as {
    options: Record<string, unknown>;
    callback: (fix: Fix) => void;
    errorHandler?: (reason: string) => void;
    removed: boolean;
  }[],
};

jest.mock('expo-task-manager', () => ({
  defineTask: () => undefined,
  isAvailableAsync: async () => false,
}));

jest.mock('expo-location', () => ({
  PermissionStatus: { GRANTED: 'granted', DENIED: 'denied', UNDETERMINED: 'undetermined' },
  LocationAccuracy: { Low: 2, Balanced: 3, High: 4, BestForNavigation: 6 },
  watchPositionAsync: async (
    options: Record<string, unknown>,
    callback: (fix: Fix) => void,
    errorHandler?: (reason: string) => void,
  ) => {
    const watch = { options, callback, errorHandler, removed: false };
    mockService.watches.push(watch);
    return { remove: () => (watch.removed = true) };
  },
}));

type Adapter = typeof import('../src/platform/location/index.native');

/** A fresh adapter on the given system (the settings are chosen when it is loaded). */
function load(os: string): Adapter {
  jest.resetModules();
  const { Platform } = require('react-native') as typeof import('react-native');
  Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
  return require('../src/platform/location/index.native');
}

const ORIGINAL_OS = require('react-native').Platform.OS;

beforeEach(() => {
  mockService.watches = [];
});
afterAll(() => {
  const { Platform } = require('react-native') as typeof import('react-native');
  Object.defineProperty(Platform, 'OS', { value: ORIGINAL_OS, configurable: true });
});

describe('the tracking stream asks the service for each system', () => {
  test.each([
    // Best for navigation is expo-location's 6, high its 4; every fix (0 m) on every system.
    [
      'android',
      { accuracy: 6, distanceInterval: 0, timeInterval: 20000 },
      { forceLocationManager: true },
    ],
    [
      'ios',
      { accuracy: 6, distanceInterval: 0 },
      {
        pauseUpdatesAutomatically: true,
        activityType: 'fitness',
        showBackgroundLocationIndicator: false,
        allowBackgroundLocationUpdates: true,
      },
    ],
    ['windows', { accuracy: 4, distanceInterval: 0 }, {}],
  ])('%s', async (os, options, systemSettings) => {
    const { location } = load(os);
    const subscription = await location.followPositions(() => undefined);
    expect(mockService.watches).toHaveLength(1);
    // Exactly these options: no interval where none is set, no time limit.
    expect(mockService.watches[0].options).toEqual(options);
    expect(location.trackingSystemSettings).toEqual(systemSettings);
    subscription.remove();
    expect(mockService.watches[0].removed).toBe(true);
  });
});

test('fixes arrive as positions and service errors reach the error handler', async () => {
  const { location } = load('android');
  const positions: unknown[] = [];
  const errors: Error[] = [];
  await location.followPositions(
    (p) => positions.push(p),
    (e) => errors.push(e),
  );
  const [watch] = mockService.watches;
  watch.callback({ coords: { latitude: 40.5, longitude: -3.25, accuracy: 4 }, timestamp: 17 });
  watch.errorHandler?.('Location request timed out');
  expect(positions).toEqual([{ latitude: 40.5, longitude: -3.25, accuracy: 4, timestamp: 17 }]);
  expect(errors.map((e) => e.message)).toEqual(['Location request timed out']);
});
