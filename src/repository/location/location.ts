/**
 * The device position for the job actions, after the same checks the active job screen makes:
 * the service must be on and the permission granted (asked for once more when denied).
 */
import { atom } from 'jotai';

import { recordFix } from '../../health';
import { notePosition } from '../../keptposition';
import { location } from '../../platform/location';
import type { Position } from '../../platform/location/types';

export type PositionCheckFailure = 'disabled' | 'denied' | 'deniedForever';

const MESSAGES: Record<PositionCheckFailure, string> = {
  disabled: 'Location services are disabled.',
  denied: 'Location permissions are denied',
  deniedForever: 'Location permissions are permanently denied, we cannot request permissions.',
};

/**
 * The position check itself refused: the service is off or the permission is missing. Any other
 * failure of `determinePosition` is the location service's own exception.
 */
export class PositionCheckError extends Error {
  constructor(readonly reason: PositionCheckFailure) {
    super(MESSAGES[reason]);
    this.name = 'PositionCheckError';
  }
}

export interface UbicacionOptions {
  /** Longest wait for the fix; defaults to the position time limit setting. */
  timeoutMs?: number;
}

export class Ubicacion {
  constructor(private readonly options: UbicacionOptions = {}) {}

  /**
   * Fails with a `PositionCheckError` when the check refuses, and otherwise with the location
   * service's own error, including when no fix arrives within the time limit.
   */
  async determinePosition(): Promise<Position> {
    if (!(await location.servicesEnabled())) throw new PositionCheckError('disabled');
    let permission = await location.checkPermission();
    if (permission === 'denied') {
      permission = await location.requestPermission({ timeoutMs: this.options.timeoutMs });
      if (permission === 'denied') throw new PositionCheckError('denied');
    }
    if (permission === 'deniedForever') throw new PositionCheckError('deniedForever');
    const position = await location.getCurrentPosition({ timeoutMs: this.options.timeoutMs });
    recordFix(position);
    notePosition(position);
    return position;
  }
}

/** Where the screens get the device position from. */
export interface PositionSource {
  /** One fix after the checks of `Ubicacion`, within `timeoutMs` when given. */
  fix(options?: UbicacionOptions): Promise<Position>;
}

/** The device position for the screens: one cell, set in its place where a test fakes it. */
export const positionProvider = atom<PositionSource>({
  fix: (options) => new Ubicacion(options).determinePosition(),
});
