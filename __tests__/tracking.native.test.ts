/**
 * Following a drive with the phone locked, over expo-location's background updates and
 * expo-task-manager, whose device services do not exist here: stand-ins record what the adapter
 * asks for, answer the permission questions as a test sets them, and run the defined task with
 * fixes or an error as the system would.
 */
type Fix = {
  coords: { latitude: number; longitude: number; accuracy: number | null };
  timestamp: number;
};
/**
 * One run of the task carries either a batch of fixes or an error; both are optional, as the tests
 * send one without the other.
 */
type TaskBody = { data?: { locations?: Fix[] }; error?: { message: string; code: string } | null };

const mockSystem = {
  tasks: new Map<string, (body: TaskBody) => Promise<unknown>>(),
  taskManagerAvailable: true,
  backgroundAvailable: true,
  /** Every question about the background ("Allow all the time") permission. */
  backgroundAsked: [] as string[],
  startFailure: null as Error | null,
  started: new Map<string, Record<string, unknown>>(),
  calls: [] as string[],
  watches: [] as {
    options: Record<string, unknown>;
    callback: (fix: Fix) => void;
    removed: boolean;
  }[],
};

// Jest lifts these calls above the rest of the file and lets their factories refer to outer
// variables only when the name starts with "mock", hence mockSystem. The functions read it when
// called, by which time it is initialised.
jest.mock('expo-task-manager', () => ({
  defineTask: (name: string, executor: (body: TaskBody) => Promise<unknown>) =>
    mockSystem.tasks.set(name, executor),
  isAvailableAsync: async () => mockSystem.taskManagerAvailable,
}));

jest.mock('expo-location', () => ({
  PermissionStatus: { GRANTED: 'granted', DENIED: 'denied', UNDETERMINED: 'undetermined' },
  LocationAccuracy: { Low: 2, Balanced: 3, High: 4, BestForNavigation: 6 },
  LocationActivityType: { Other: 1, AutomotiveNavigation: 2, Fitness: 3 },
  isBackgroundLocationAvailableAsync: async () => mockSystem.backgroundAvailable,
  // A driver who chose "While using the app": the background permission is not given, and
  // the prompt would not give it either.
  getBackgroundPermissionsAsync: async () => {
    mockSystem.backgroundAsked.push('get');
    return { granted: false, canAskAgain: true, status: 'undetermined' };
  },
  requestBackgroundPermissionsAsync: async () => {
    mockSystem.backgroundAsked.push('request');
    return { granted: false, canAskAgain: false, status: 'denied' };
  },
  startLocationUpdatesAsync: async (name: string, options: Record<string, unknown>) => {
    mockSystem.calls.push(`start ${name}`);
    if (mockSystem.startFailure) throw mockSystem.startFailure;
    // As the library checks on Android (LocationModule.kt): without a foreground service the
    // updates need the background permission, which this driver has not given.
    const { Platform } = require('react-native') as typeof import('react-native');
    if (Platform.OS === 'android' && options.foregroundService === undefined) {
      throw new Error('Not authorized to use background location services');
    }
    mockSystem.started.set(name, options);
  },
  hasStartedLocationUpdatesAsync: async (name: string) => mockSystem.started.has(name),
  stopLocationUpdatesAsync: async (name: string) => {
    mockSystem.calls.push(`stop ${name}`);
    mockSystem.started.delete(name);
  },
  watchPositionAsync: async (options: Record<string, unknown>, callback: (fix: Fix) => void) => {
    const watch = { options, callback, removed: false };
    mockSystem.watches.push(watch);
    return { remove: () => (watch.removed = true) };
  },
}));

type Adapter = typeof import('../src/platform/location/index.native');

/**
 * Has to match the name under which the adapter defines its task, or runTask finds nothing to run.
 */
const TASK = 'tarvo-route-tracking';
/**
 * Read before the first load() overrides it, so that afterAll can put it back.
 */
const ORIGINAL_OS = require('react-native').Platform.OS;

/** A fresh adapter on the given system (the settings and the task come with loading it). */
function load(os: string): Adapter {
  // Clears the module registry so that the adapter's top-level code runs again for this system.
  // Platform is required after the reset, because the adapter will get that new instance; setting
  // OS on an earlier one would not reach it. mockSystem belongs to this test file and survives the
  // reset.
  jest.resetModules();
  const { Platform } = require('react-native') as typeof import('react-native');
  Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
  return require('../src/platform/location/index.native');
}

/** The system runs the task, as it does with each batch of fixes. */
async function runTask(body: TaskBody): Promise<void> {
  // Looks the task up on each call, so it runs the one defined by the latest load().
  const task = mockSystem.tasks.get(TASK);
  if (!task) throw new Error('the task was never defined');
  await task(body);
}

const fix = (latitude: number, longitude: number, timestamp: number): Fix => ({
  coords: { latitude, longitude, accuracy: 3 },
  timestamp,
});

/** Lets queued start and stop steps reach the stand-in. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  mockSystem.tasks.clear();
  mockSystem.taskManagerAvailable = true;
  mockSystem.backgroundAvailable = true;
  mockSystem.backgroundAsked = [];
  mockSystem.startFailure = null;
  mockSystem.started.clear();
  mockSystem.calls = [];
  mockSystem.watches = [];
});
afterAll(() => {
  const { Platform } = require('react-native') as typeof import('react-native');
  Object.defineProperty(Platform, 'OS', { value: ORIGINAL_OS, configurable: true });
});

test('the task is defined as the module loads, before any map asks for it', () => {
  // Only the module is loaded, with no call to followPositions. The system may start the app's
  // process in the background just to run the task, with no screen there to define it.
  load('ios');
  expect([...mockSystem.tasks.keys()]).toEqual([TASK]);
});

describe('background updates ask each system for its tracking settings', () => {
  // expo-location's numbers: BestForNavigation 6, AutomotiveNavigation 2.
  test.each([
    [
      'android',
      {
        accuracy: 6,
        distanceInterval: 0,
        timeInterval: 20000,
        foregroundService: {
          notificationTitle: 'Tarvo',
          notificationBody: 'Reporting your position for the job on the map',
          killServiceOnDestroy: true,
        },
      },
    ],
    [
      'ios',
      {
        accuracy: 6,
        distanceInterval: 0,
        activityType: 2,
        pausesUpdatesAutomatically: false,
        showsBackgroundLocationIndicator: true,
      },
    ],
  ])(
    '%s: started with the foreground permission alone; the background one is never asked',
    async (os, options) => {
      const { location } = load(os);
      const positions: unknown[] = [];
      const subscription = await location.followPositions((p) => positions.push(p));
      expect(subscription.backgroundRefused).toBe(false);
      expect(mockSystem.backgroundAsked).toEqual([]);
      // Exactly these options, and no foreground stream beside them.
      expect(mockSystem.started.get(TASK)).toEqual(options);
      expect(mockSystem.watches).toEqual([]);
      // With the phone locked the system hands its fixes to the task: they reach the map.
      await runTask({ data: { locations: [fix(40.5, -3.25, 10)] } });
      expect(positions).toEqual([{ latitude: 40.5, longitude: -3.25, accuracy: 3, timestamp: 10 }]);
      subscription.remove();
      await settle();
      expect(mockSystem.calls).toEqual([`start ${TASK}`, `stop ${TASK}`]);
    },
  );
});

describe('iOS: a stop at a pickup', () => {
  /**
   * The phone stands still for some minutes, then moves on, locked all along. As iOS does with
   * the options the task gave its location manager (EXLocationTaskConsumer.m `setOptions:`:
   * `pausesLocationUpdatesAutomatically` true unless the option says false), paused updates give
   * the task nothing until the app is opened again.
   */
  async function standStillThenDrive(): Promise<void> {
    const options = mockSystem.started.get(TASK) ?? {};
    const paused = options.pausesUpdatesAutomatically !== false;
    await runTask({ data: { locations: [fix(40.5, -3.25, 10)] } });
    await runTask({ data: { locations: [fix(40.5, -3.25, 200_000)] } });
    if (paused) return;
    await runTask({ data: { locations: [fix(40.6, -3.2, 260_000)] } });
  }

  test('the updates are not paused: the drive after the stop is still followed', async () => {
    const { location } = load('ios');
    const positions: { latitude: number; timestamp: number }[] = [];
    const subscription = await location.followPositions((p) => positions.push(p));
    await standStillThenDrive();
    expect(positions.map((p) => [p.latitude, p.timestamp])).toEqual([
      [40.5, 10],
      [40.5, 200_000],
      [40.6, 260_000],
    ]);
    subscription.remove();
  });
});

describe('fixes from the task', () => {
  test('reach the handler in order, errors its error handler; none after removal', async () => {
    const { location } = load('android');
    const positions: unknown[] = [];
    const errors: string[] = [];
    const subscription = await location.followPositions(
      (p) => positions.push(p),
      (e) => errors.push(e.message),
    );
    await runTask({ data: { locations: [fix(40.5, -3.25, 10), fix(40.6, -3.2, 20)] } });
    await runTask({ error: { message: 'Location request failed', code: 'E_LOCATION' } });
    expect(positions).toEqual([
      { latitude: 40.5, longitude: -3.25, accuracy: 3, timestamp: 10 },
      { latitude: 40.6, longitude: -3.2, accuracy: 3, timestamp: 20 },
    ]);
    expect(errors).toEqual(['Location request failed']);

    subscription.remove();
    await settle();
    await runTask({ data: { locations: [fix(41, -3, 30)] } });
    expect(positions).toHaveLength(2);
  });

  test('with no map left (a process the system started again) the updates are stopped', async () => {
    load('ios');
    // Imitates updates left over from an earlier process: the system has them running, while the
    // newly loaded adapter has no follower. The task run itself must then stop them, as no
    // subscription exists that could.
    mockSystem.started.set(TASK, {});
    await runTask({ data: { locations: [fix(40.5, -3.25, 10)] } });
    expect(mockSystem.calls).toEqual([`stop ${TASK}`]);
    expect(mockSystem.started.has(TASK)).toBe(false);
  });

  test('two maps share the updates; they stop with the last one', async () => {
    const { location } = load('android');
    const seen: string[] = [];
    const first = await location.followPositions(() => seen.push('first'));
    const second = await location.followPositions(() => seen.push('second'));
    await runTask({ data: { locations: [fix(40.5, -3.25, 10)] } });
    expect(seen).toEqual(['first', 'second']);
    first.remove();
    await settle();
    expect(mockSystem.started.has(TASK)).toBe(true);
    await runTask({ data: { locations: [fix(40.6, -3.2, 20)] } });
    expect(seen).toEqual(['first', 'second', 'second']);
    second.remove();
    await settle();
    expect(mockSystem.started.has(TASK)).toBe(false);
  });

  test('a map left while the updates were starting leaves them stopped', async () => {
    const { location } = load('android');
    const subscription = await location.followPositions(() => undefined);
    subscription.remove();
    const again = location.followPositions(() => undefined);
    (await again).remove();
    await settle();
    expect(mockSystem.calls).toEqual([
      `start ${TASK}`,
      `stop ${TASK}`,
      `start ${TASK}`,
      `stop ${TASK}`,
    ]);
    expect(mockSystem.started.has(TASK)).toBe(false);
  });
});

describe('when the phone cannot follow in the background, the foreground stream does', () => {
  test.each([
    ['no background location in this build', () => (mockSystem.backgroundAvailable = false)],
    ['no task manager', () => (mockSystem.taskManagerAvailable = false)],
  ])('%s: nothing is asked and nothing refused', async (_name, arrange) => {
    const { location } = load('ios');
    arrange();
    const subscription = await location.followPositions(() => undefined);
    expect(subscription.backgroundRefused).toBe(false);
    expect(mockSystem.backgroundAsked).toEqual([]);
    expect(mockSystem.calls).toEqual([]);
    expect(mockSystem.watches.map((w) => w.options)).toEqual([
      { accuracy: 6, distanceInterval: 0 },
    ]);
    subscription.remove();
    expect(mockSystem.watches[0].removed).toBe(true);
  });

  test('updates that will not start: the error handler hears why, the stream follows', async () => {
    const { location } = load('android');
    mockSystem.startFailure = new Error(
      'Foreground service cannot be started when the app is in the background',
    );
    const errors: string[] = [];
    const subscription = await location.followPositions(
      () => undefined,
      (e) => errors.push(e.message),
    );
    expect(errors).toEqual([
      'Foreground service cannot be started when the app is in the background',
    ]);
    expect(subscription.backgroundRefused).toBe(false);
    expect(mockSystem.watches.map((w) => w.options)).toEqual([
      { accuracy: 6, distanceInterval: 0, timeInterval: 20000 },
    ]);
    // The failed start left no listener behind: a later task run stops the updates.
    await runTask({ data: { locations: [fix(40.5, -3.25, 10)] } });
    expect(mockSystem.calls).toEqual([`start ${TASK}`, `stop ${TASK}`]);
    subscription.remove();
    expect(mockSystem.watches[0].removed).toBe(true);
  });
});
