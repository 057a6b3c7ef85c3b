import { fixTimeoutMs, withinFixTime } from './fixtimeout';
import { updatesFlag } from './updatesflag';
import type {
  BackgroundUpdates,
  LocationPermission,
  LocationService,
  Position,
  PositionStreamSettings,
  PositionSubscription,
} from './types';

// Node (tests, tools): there is no GPS here. A controllable stand-in keeps one process-wide
// state that tests set: whether the service is on, the permission answers, the next fix or the
// exception the next request raises, and the positions a stream delivers.

/** What the stand-in raises when a test asks a position request to fail. */
export class FakeGpsError extends Error {
  constructor(message = 'The location service could not get a position') {
    super(message);
    this.name = 'FakeGpsError';
  }
}

interface Watcher {
  settings: PositionStreamSettings;
  onPosition: (position: Position) => void;
  onError?: (error: Error) => void;
}

const DEFAULT_POSITION: Position = {
  latitude: 19.4326,
  longitude: -99.1332,
  accuracy: 5,
  timestamp: 0,
};

interface FakeState {
  enabled: boolean;
  permission: LocationPermission;
  /** What a permission request answers; applied as the new permission. */
  requestAnswer: LocationPermission;
  position: Position;
  /** Failures for the coming position requests, in order; consumed one per request. */
  failures: Error[];
  /** Fail every position request while set. */
  alwaysFail: Error | null;
  /** Position requests get no answer at all while set (only their time limit ends them). */
  stalled: boolean;
  /** The driver refuses following with the phone locked. */
  backgroundRefused: boolean;
  requests: { check: number; request: number; position: number };
}

function initialState(): FakeState {
  return {
    enabled: true,
    permission: 'granted',
    requestAnswer: 'granted',
    position: { ...DEFAULT_POSITION },
    failures: [],
    alwaysFail: null,
    stalled: false,
    backgroundRefused: false,
    requests: { check: 0, request: 0, position: 0 },
  };
}

let state = initialState();
const watchers = new Set<Watcher>();
const updates = updatesFlag();

/** The stand-in's background updates: running while a test says so. */
export const backgroundUpdates: BackgroundUpdates = {
  running: updates.running,
  subscribe: updates.subscribe,
};
const permissionWatchers = new Set<() => void>();

export const fakeGps = {
  /** Back to on, granted, the default position, no failures, no streams. */
  reset(): void {
    state = initialState();
    watchers.clear();
    permissionWatchers.clear();
  },
  setServicesEnabled(enabled: boolean): void {
    state.enabled = enabled;
  },
  /** The current permission and what a request will answer (default: the same). */
  setPermission(current: LocationPermission, onRequest: LocationPermission = current): void {
    state.permission = current;
    state.requestAnswer = onRequest;
  },
  /** The driver changes the permission in the settings while the app runs. */
  changePermission(current: LocationPermission): void {
    state.permission = current;
    state.requestAnswer = current;
    for (const w of [...permissionWatchers]) w();
  },
  setPosition(latitude: number, longitude: number, accuracy: number | null = 5): void {
    state.position = { latitude, longitude, accuracy, timestamp: Date.now() };
  },
  /** The next position request raises this exception (once). */
  failNextPosition(error: Error = new FakeGpsError()): void {
    state.failures.push(error);
  },
  /** Every position request raises this exception until cleared with null. */
  failPositions(error: Error | null = new FakeGpsError()): void {
    state.alwaysFail = error;
  },
  /** While on, position requests never answer, as a hung device service does. */
  stallPositions(stalled = true): void {
    state.stalled = stalled;
  },
  /** The phone's background location updates start or stop running. */
  setBackgroundUpdates(running: boolean): void {
    updates.set(running);
  },
  /** The driver refuses (or allows again) following with the phone locked. */
  refuseBackground(refused = true): void {
    state.backgroundRefused = refused;
  },
  /** Deliver a position to every open stream. */
  emit(latitude: number, longitude: number): void {
    state.position = { latitude, longitude, accuracy: 5, timestamp: Date.now() };
    for (const w of [...watchers]) w.onPosition({ ...state.position });
  },
  /** Raise an error on every open stream. */
  emitError(error: Error): void {
    for (const w of [...watchers]) w.onError?.(error);
  },
  /** Settings of the open streams. */
  streams(): PositionStreamSettings[] {
    return [...watchers].map((w) => ({ ...w.settings }));
  },
  /** How often each operation was asked for since the last reset. */
  requests(): { check: number; request: number; position: number } {
    return { ...state.requests };
  },
};

export const location: LocationService = {
  trackingSettings: { accuracy: 'high', distanceFilter: 0, intervalMs: null },
  async servicesEnabled() {
    return state.enabled;
  },
  async checkPermission() {
    state.requests.check += 1;
    return state.permission;
  },
  async requestPermission() {
    state.requests.request += 1;
    state.permission = state.requestAnswer;
    return state.permission;
  },
  getCurrentPosition(options) {
    state.requests.position += 1;
    const failure = state.failures.shift() ?? state.alwaysFail;
    const fix: Promise<Position> = failure
      ? Promise.reject(failure)
      : state.stalled
        ? new Promise<Position>(() => undefined)
        : Promise.resolve({ ...state.position, timestamp: Date.now() });
    return withinFixTime(fix, fixTimeoutMs(options));
  },
  watchPermission(listener) {
    permissionWatchers.add(listener);
    return () => {
      permissionWatchers.delete(listener);
    };
  },
  async watchPosition(settings, onPosition, onError): Promise<PositionSubscription> {
    const watcher: Watcher = { settings: { ...settings }, onPosition, onError };
    watchers.add(watcher);
    return { remove: () => watchers.delete(watcher) };
  },
  trackingSystemSettings: {},
  async followPositions(onPosition, onError) {
    const stream = await location.watchPosition(location.trackingSettings, onPosition, onError);
    return { remove: () => stream.remove(), backgroundRefused: state.backgroundRefused };
  },
};
