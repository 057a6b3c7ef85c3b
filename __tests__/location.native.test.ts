/**
 * The phone's location adapter over expo-location, whose device service does not exist here: a
 * stand-in answers as the system would (permission status and whether it may ask again).
 */
const mockDevice = {
  enabled: true,
  current: { status: 'undetermined', canAskAgain: true },
  answer: { status: 'granted', canAskAgain: true },
  requests: 0,
  /** The device never answers a position request (as on some phones). */
  stalled: false,
};

// Jest hoists this call above the imports, and its factory may use the outer object because the
// name starts with "mock". The functions read that object when called, so a test can change the
// device's state after the adapter is loaded.
jest.mock('expo-location', () => ({
  PermissionStatus: { GRANTED: 'granted', DENIED: 'denied', UNDETERMINED: 'undetermined' },
  LocationAccuracy: { Low: 2, Balanced: 3, High: 4, BestForNavigation: 6 },
  hasServicesEnabledAsync: async () => mockDevice.enabled,
  // The status before asking and the answer to the request are kept apart, so a test can tell
  // whether a result came from the check or from the prompt.
  getForegroundPermissionsAsync: async () => mockDevice.current,
  requestForegroundPermissionsAsync: async () => {
    mockDevice.requests++;
    return mockDevice.answer;
  },
  getCurrentPositionAsync: () =>
    mockDevice.stalled
      ? new Promise(() => undefined)
      : Promise.resolve({
          coords: { latitude: 19.4326, longitude: -99.1332, accuracy: 5 },
          timestamp: 1700000000000,
        }),
}));

type Status = { status: string; canAskAgain: boolean };
const granted: Status = { status: 'granted', canAskAgain: true };
const undetermined: Status = { status: 'undetermined', canAskAgain: true };
const refused: Status = { status: 'denied', canAskAgain: true };
/**
 * It differs from the plain refusal only in canAskAgain, which is what selects the "permanently
 * denied" message.
 */
const refusedForGood: Status = { status: 'denied', canAskAgain: false };

/**
 * Loads the repository class in its own module registry, with the platform import redirected to
 * the phone's adapter. The redirect has to come before the require, since doMock is not hoisted.
 * The callback runs synchronously, so the instance is set by the time it is returned.
 */
function ubicacion(options: { timeoutMs?: number } = {}) {
  let made: { determinePosition(): Promise<unknown> } | undefined;
  jest.isolateModules(() => {
    jest.doMock('../src/platform/location', () => require('../src/platform/location/index.native'));
    const { Ubicacion } = require('../src/repository/location/location');
    made = new Ubicacion(options);
  });
  return made!;
}

beforeEach(() => {
  // The permission status and answer are not restored here, so each test sets those it depends on.
  mockDevice.enabled = true;
  mockDevice.requests = 0;
  mockDevice.stalled = false;
});

// Columns: status before, answer if asked, expected number of requests, outcome. In the last row
// the prompt would grant access, so a needless request would show up as a position as well as in
// the count.
test.each([
  ['already granted', granted, granted, 0, 'position'],
  ['never asked, then allowed', undetermined, granted, 1, 'position'],
  ['never asked, then refused', undetermined, refused, 1, 'Location permissions are denied'],
  [
    'never asked, then refused with "don\'t ask again"',
    undetermined,
    refusedForGood,
    1,
    'Location permissions are permanently denied, we cannot request permissions.',
  ],
  [
    'refused for good earlier',
    refusedForGood,
    granted,
    0,
    'Location permissions are permanently denied, we cannot request permissions.',
  ],
] as const)('%s', async (_, current, answer, requests, outcome) => {
  mockDevice.current = current;
  mockDevice.answer = answer;
  // A rejection is turned into its message, so both outcomes can be compared as plain values.
  const result = await ubicacion()
    .determinePosition()
    .then(
      (p) => p,
      (e: Error) => e.message,
    );
  if (outcome === 'position') {
    expect(result).toEqual({
      latitude: 19.4326,
      longitude: -99.1332,
      accuracy: 5,
      timestamp: 1700000000000,
    });
  } else {
    expect(result).toBe(outcome);
  }
  expect(mockDevice.requests).toBe(requests);
});

test('the location service switched off: "Location services are disabled." and nothing asked', async () => {
  mockDevice.enabled = false;
  // With permission still undecided, a check that looked at permissions first would raise the
  // prompt and make the request count 1.
  mockDevice.current = undetermined;
  await expect(ubicacion().determinePosition()).rejects.toThrow('Location services are disabled.');
  expect(mockDevice.requests).toBe(0);
});

test('a device that never answers the position request: the wait ends at the time limit', async () => {
  mockDevice.current = granted;
  mockDevice.stalled = true;
  // The stalled promise never settles, so only the time limit can end this wait; 50 ms keeps the
  // test short.
  const error = await ubicacion({ timeoutMs: 50 })
    .determinePosition()
    .catch((e: Error) => e);
  // Not one of the check's refusals: the job actions treat it as the service's own failure.
  expect(error).toMatchObject({
    name: 'PositionTimeoutError',
    message: 'No position fix within 50 ms',
  });
});
