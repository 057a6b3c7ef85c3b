/**
 * How far the driver is from the delivery point when completing a job: the distance and the
 * fix's accuracy shown on the review screen, and whether to ask before completing. It never
 * stops a completion: a far driver is asked, and decides.
 */
import { settings } from '../config/settings';
import { storedDeliveryPoint } from '../jobs/storedjob';
import { Changes } from '../lib/changes';
import { distanceMetres } from '../lib/distance';
import { errorText } from '../lib/logger';
import type { MapPoint } from '../lib/mappoint';
import type { Position } from '../platform/location/types';
import type { PositionSource } from '../repository/location/location';

export const FAR_QUESTION = 'You are far from the delivery point. Complete anyway?';
export const NO_DELIVERY_POINT = 'the job has no delivery point';

export type ArrivalState =
  | { status: 'pending' }
  | { status: 'known'; distanceM: number; accuracyM: number | null }
  | { status: 'unknown'; reason: string };

/** The line under the photo. */
export function arrivalText(state: ArrivalState): string {
  switch (state.status) {
    case 'pending':
      return 'Finding your position…';
    case 'known': {
      const accuracy =
        state.accuracyM === null
          ? 'accuracy not known'
          : `accuracy ${Math.round(state.accuracyM)} m`;
      return `You are ${Math.round(state.distanceM)} m from the delivery point, ${accuracy}`;
    }
    case 'unknown':
      return `Your distance from the delivery point is not known: ${state.reason}`;
  }
}

export interface ArrivalDeps {
  /** A fresh fix of the device. */
  position: () => Promise<Position>;
  /** The stored job's delivery point, or null when it has none. */
  deliveryPoint: (jobId: string) => Promise<MapPoint | null>;
  /** Beyond this many metres the driver is asked before completing. */
  thresholdM: number;
}

/** The fix for the check on the review screen: a short wait, since a press waits for it. */
const ARRIVAL_FIX_TIMEOUT_MS = 10000;

export const defaultArrivalDeps = (positions: PositionSource): ArrivalDeps => ({
  position: () => positions.fix({ timeoutMs: ARRIVAL_FIX_TIMEOUT_MS }),
  deliveryPoint: (jobId) => storedDeliveryPoint(jobId),
  thresholdM: settings.arrivalDistanceM,
});

export class ArrivalCheck extends Changes {
  state: ArrivalState = { status: 'pending' };
  /** The newest fix that was measured, once there is one. */
  lastFix: Position | null = null;
  private jobId: string | null = null;
  private point: Promise<MapPoint | null> | null = null;
  private latest = 0;

  constructor(readonly deps: ArrivalDeps) {
    super();
  }

  /** The job whose delivery point counts; a new job is measured at once. */
  setJob(jobId: string): void {
    if (jobId === this.jobId) return;
    this.jobId = jobId;
    this.point = this.deps.deliveryPoint(jobId);
    // Read failures surface through `measure`.
    this.point.catch(() => undefined);
    void this.measure();
  }

  /**
   * Take a fresh fix and measure. When this fix cannot be had but an earlier one was, the
   * earlier measure stays (a press is not held up by a device that stopped answering).
   */
  async measure(): Promise<ArrivalState> {
    if (this.point === null) return this.state;
    const run = ++this.latest;
    let next: ArrivalState;
    try {
      const [point, fix] = await Promise.all([this.point, this.deps.position()]);
      if (run === this.latest) this.lastFix = fix;
      next =
        point === null
          ? { status: 'unknown', reason: NO_DELIVERY_POINT }
          : { status: 'known', distanceM: distanceMetres(fix, point), accuracyM: fix.accuracy };
    } catch (e) {
      next =
        this.state.status === 'known' ? this.state : { status: 'unknown', reason: errorText(e) };
    }
    // An older fix that lands after a newer one does not replace it.
    if (run === this.latest) {
      this.state = next;
      this.changed();
    }
    return next;
  }

  /** Whether a completion at this state asks the far-from-the-point question first. */
  isFar(state: ArrivalState = this.state): boolean {
    return state.status === 'known' && state.distanceM > this.deps.thresholdM;
  }
}
