/**
 * The bound on a one-shot position fix. A device service that never answers (some phones) or a
 * browser's unbounded default would otherwise hold every job action that needs a fresh fix.
 */
import { settings } from '../../config/settings';

import type { FixOptions } from './types';

/** The location service gave no fix within its time limit. */
export class PositionTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`No position fix within ${timeoutMs} ms`);
    this.name = 'PositionTimeoutError';
  }
}

/** The limit a fix request runs under: the caller's, else the deployment setting. */
export function fixTimeoutMs(options?: FixOptions): number {
  return options?.timeoutMs ?? settings.positionTimeoutMs;
}

/**
 * The fix, or `timedOut()` once `timeoutMs` has passed without one. The platform request itself
 * cannot be cancelled; a late answer is dropped.
 */
export function withinFixTime<T>(
  fix: Promise<T>,
  timeoutMs: number,
  timedOut: () => Error = () => new PositionTimeoutError(timeoutMs),
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(timedOut()), timeoutMs);
    fix.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
