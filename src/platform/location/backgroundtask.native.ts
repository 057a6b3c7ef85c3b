/**
 * The background location task of the phones. expo-task-manager needs the task defined when the
 * bundle loads (the system may hand fixes to a process it has just started), so `index.ts`
 * imports this module first. Fixes from the task go to the listeners of the shown route maps,
 * the same per-position handlers the foreground stream calls; with no map shown (a process the
 * system started again after the app went) the updates are stopped.
 */
import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import type { BackgroundUpdates, Position } from './types';
import { updatesFlag } from './updatesflag';

export const TRACKING_TASK = 'tarvo-route-tracking';

export interface TrackingListener {
  onPosition: (position: Position) => void;
  onError?: (error: Error) => void;
}

export function positionOf(fix: Location.LocationObject): Position {
  return {
    latitude: fix.coords.latitude,
    longitude: fix.coords.longitude,
    accuracy: fix.coords.accuracy,
    timestamp: fix.timestamp,
  };
}

const listeners = new Set<TrackingListener>();

const flag = updatesFlag();
const setRunning = (running: boolean) => flag.set(running);

/** Whether the updates run (started here and not stopped since). */
export const backgroundUpdates: BackgroundUpdates = {
  running: flag.running,
  subscribe: flag.subscribe,
};

// Start and stop reach the service one after the other, in the order they were asked for.
let queue: Promise<unknown> = Promise.resolve();
function serial<T>(step: () => Promise<T>): Promise<T> {
  const run = queue.then(step, step);
  queue = run.catch(() => undefined);
  return run;
}

TaskManager.defineTask<{ locations?: Location.LocationObject[] }>(
  TRACKING_TASK,
  async ({ data, error }) => {
    if (error) {
      for (const listener of [...listeners]) listener.onError?.(new Error(error.message));
      return;
    }
    if (listeners.size === 0) {
      await serial(() => Location.stopLocationUpdatesAsync(TRACKING_TASK)).catch(() => undefined);
      setRunning(false);
      return;
    }
    for (const fix of data?.locations ?? []) {
      const position = positionOf(fix);
      for (const listener of [...listeners]) listener.onPosition({ ...position });
    }
  },
);

/** Background updates with these options deliver to `listener` from now on. */
export async function startTracking(
  listener: TrackingListener,
  options: Location.LocationTaskOptions,
): Promise<void> {
  listeners.add(listener);
  try {
    await serial(() => Location.startLocationUpdatesAsync(TRACKING_TASK, options));
    setRunning(true);
  } catch (error) {
    listeners.delete(listener);
    throw error;
  }
}

/** `listener` gets no more fixes; the updates stop with the last listener. */
export async function stopTracking(listener: TrackingListener): Promise<void> {
  if (!listeners.delete(listener) || listeners.size > 0) return;
  await serial(async () => {
    // A map shown meanwhile keeps the updates it started.
    if (listeners.size > 0) return;
    if (await Location.hasStartedLocationUpdatesAsync(TRACKING_TASK)) {
      await Location.stopLocationUpdatesAsync(TRACKING_TASK);
    }
    setRunning(false);
  });
}
