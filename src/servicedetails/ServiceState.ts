/**
 * The state of one active job screen, with the steps that fill it: the stored job, the device
 * position and the driver id, each redrawing the screen when it lands, in whatever order.
 */
import { Job } from '../data/models/job/jobmodel';
import { Message, MessageFormatError } from '../data/models/message/message';
import { DbLite } from '../dblite';
import { frontJobScreen, watchFrontJobScreen } from '../frontjobscreen';
import { pointOf, readStoredJob, watchStoredJob } from '../jobs/storedjob';
import { Changes } from '../lib/changes';
import { decimalText } from '../lib/decimal';
import { errorText, print } from '../lib/logger';
import { responseText } from '../lib/responsetext';
import { mapPoint, type MapPoint } from '../lib/mappoint';
import type { JobController } from '../pages/jobcontroller';
import { appState } from '../platform/appstate';
import { location } from '../platform/location';
import type { Position } from '../platform/location/types';
import { openSecureStore } from '../platform/securestore';
import type { PositionSource } from '../repository/location/location';
import { SecureKeys } from '../securekeys';
import type { ShownJobScreen } from '../shownjobscreens';

const storage = openSecureStore();

/** The first five characters of a number's decimal text (15 reads "15.0"; 12.3456 "12.34"). */
export function shortDecimal(value: number | undefined, what: string): string {
  if (value === undefined) throw new MessageFormatError(`The job has no ${what}`, what);
  return decimalText(value).slice(0, 5);
}

export type PositionState =
  | { status: 'pending' }
  | { status: 'done'; position: Position }
  | { status: 'error'; message: string };

/** What a press of the accept button did. */
export type AcceptOutcome =
  | { kind: 'sent'; reply: Promise<'accepted' | { error: unknown }> }
  | { kind: 'waitingForPosition' }
  | { kind: 'noPosition'; message: string }
  | { kind: 'cannotSend'; message: string };

/** Shown when the stored job could not be read, so there is no job id to accept. */
export const JOB_NOT_READ = "This job's details cannot be read, so it cannot be accepted.";
/** Shown when the driver id is not known (not read yet, or signed out). */
export const DRIVER_NOT_KNOWN = 'Your driver id is not known yet. Try again in a moment.';

export class _ServiceState extends Changes {
  fullMsgObj = new Message();
  driverId = '';
  distanceText = '';
  durationText = '';
  requested = false;
  accepted = false;
  readonly jobId: string;
  payloadJobId = '';
  /** Why the stored job could not be read; null while it is read or once it has been. */
  itemError: string | null = null;
  positionRequest: Promise<Position> | null = null;
  startPosition: Position | null = null;
  position: PositionState = { status: 'pending' };
  readonly db: DbLite;
  /** Settles when the stored job has been read, or its reading has stopped. */
  readonly itemRead: Promise<void>;

  /**
   * Raised each time a confirmation of this job is stored while the screen is open (the
   * dispatcher gave the job to the driver): the screen tells the driver what to do next.
   */
  confirmations = 0;

  private initialised = false;

  constructor(
    jobId: string,
    /** Where the start position comes from. */
    private readonly positions: PositionSource,
  ) {
    super();
    this.jobId = jobId;
    this.db = new DbLite();
    this.itemRead = this.readItemFromDbLite(jobId);
  }

  /** The pickup as a map point; null until the stored job has been read (or without one). */
  get pickupPoint(): MapPoint | null {
    return pointOf(this.fullMsgObj.sourceLat, this.fullMsgObj.sourceLon);
  }

  /** The delivery point as a map point; null until the stored job has been read. */
  get deliveryPoint(): MapPoint | null {
    return pointOf(this.fullMsgObj.destLat, this.fullMsgObj.destLon);
  }

  /** Once per screen: ask for the position, then read the driver id. */
  initState(): void {
    if (this.initialised) return;
    this.initialised = true;
    this.locate();
    this.getCurrentUser();
  }

  /** Ask for the position (again): the screen waits for it, and shows the fix or the failure. */
  private locate(): void {
    const request = this._determinePosition();
    this.positionRequest = request;
    if (this.position.status !== 'pending') {
      this.position = { status: 'pending' };
      this.changed();
    }
    request.then(
      (position) => {
        if (this.positionRequest !== request) return;
        this.startPosition = position;
        this.position = { status: 'done', position };
        this.changed();
      },
      (e: unknown) => {
        if (this.positionRequest !== request) return;
        this.position = { status: 'error', message: errorText(e) };
        this.changed();
      },
    );
  }

  /**
   * The position could not be had: ask again (the failure's "Try again", the app's return to the
   * foreground, a change of the permission). Nothing happens while a request runs or once a
   * position is known.
   */
  retryPosition(): void {
    if (this.position.status === 'error') this.locate();
  }

  /**
   * While the screen is shown and in front: a lost position is asked for again when the app
   * comes back to the foreground (the driver may have turned the service on or allowed the app
   * in the settings), when the permission changes, and when the screen comes to the front again.
   * A covered job screen asks for nothing: only the one the driver looks at does. `screen` is
   * this screen as shown (null: outside any navigator, always in front). Returns the end of the
   * watch.
   */
  watchForRetry(screen: ShownJobScreen | null = null): () => void {
    const inFront = () => screen === null || frontJobScreen() === screen;
    const retryInFront = () => {
      if (inFront()) this.retryPosition();
    };
    const stopApp = appState.subscribe((visibility) => {
      if (visibility === 'foreground') retryInFront();
    });
    const stopPermission = location.watchPermission(retryInFront);
    let wasInFront = inFront();
    const stopFront = watchFrontJobScreen(() => {
      const now = inFront();
      if (now && !wasInFront) this.retryPosition();
      wasInFront = now;
    });
    return () => {
      stopApp();
      stopPermission();
      stopFront();
    };
  }

  /**
   * While the screen is shown: a confirmation of this job stored meanwhile turns the job into
   * the driver's at once (the card opens the photo capture); the job's removal from the store
   * calls `onRemoved`. Returns the function that stops.
   */
  watchStore(onRemoved: () => void = () => undefined): () => void {
    return watchStoredJob(this.jobId, (kind) => {
      if (kind === 'update') void this.readFlags();
      // The job is finished (its DONE answered): nothing is left to show or report.
      if (kind === 'delete') onRemoved();
    });
  }

  private async readFlags(): Promise<void> {
    let job;
    try {
      job = await readStoredJob(this.db, this.jobId);
    } catch (e) {
      print(`Query failed: ${errorText(e)}`);
      return;
    }
    const confirmed = job.accepted && !this.accepted;
    if (confirmed) {
      this.accepted = true;
      this.confirmations += 1;
    }
    if (job.requested) this.requested = true;
    this.changed();
  }

  async readItemFromDbLite(jobId: string): Promise<void> {
    try {
      const job = await readStoredJob(this.db, jobId);
      // An offer that is not an object shows no flags either.
      const fields = job.fields;
      if (job.accepted) this.accepted = true;
      if (job.requested) this.requested = true;
      this.fullMsgObj = job.offer;
      this.distanceText = shortDecimal(this.fullMsgObj.distance, 'distance');
      this.durationText = shortDecimal(this.fullMsgObj.duration, 'duration');
      const payloadJobId = fields.job_id;
      if (typeof payloadJobId !== 'string') {
        throw new MessageFormatError('The job has no "job_id" text', 'job_id');
      }
      this.payloadJobId = payloadJobId;
      storage.write(SecureKeys.currentJobId, payloadJobId).catch((e: unknown) => {
        print(`Query failed: ${errorText(e)}`);
      });
      this.changed();
    } catch (e) {
      print(`Query failed: ${errorText(e)}`);
      this.itemError = errorText(e);
      // What the earlier steps set (the flags) is shown.
      this.changed();
    }
  }

  /** The device position, after the service and permission checks and their three messages. */
  _determinePosition(): Promise<Position> {
    return this.positions.fix();
  }

  getCurrentUser(): void {
    storage.read(SecureKeys.driverId).then(
      (value) => {
        this.driverId = value ?? '';
        this.changed();
      },
      (e: unknown) => print(`Query failed: ${errorText(e)}`),
    );
  }

  /**
   * The accept button: ACCEPT with the start position as a map point, not waited for. Until the
   * position is known there is nothing to send.
   */
  accept(controller: JobController): AcceptOutcome {
    if (this.startPosition === null) {
      return this.position.status === 'error'
        ? { kind: 'noPosition', message: this.position.message }
        : { kind: 'waitingForPosition' };
    }
    // An empty id would send the action to a different address ("job/") or for nobody.
    if (this.payloadJobId === '') return { kind: 'cannotSend', message: JOB_NOT_READ };
    if (this.driverId === '') return { kind: 'cannotSend', message: DRIVER_NOT_KNOWN };
    const job = new Job(this.payloadJobId, this.driverId);
    const db = this.db;
    const point = mapPoint(this.startPosition.latitude, this.startPosition.longitude);
    const reply = controller.acceptJob(job, point).then(
      (response) => {
        print(responseText(response.data));
        this.requested = true;
        db.setRequestedService(job.id).catch((e: unknown) =>
          print(`Query failed: ${errorText(e)}`),
        );
        this.changed();
        return 'accepted' as const;
      },
      (error: unknown) => ({ error }),
    );
    return { kind: 'sent', reply };
  }
}
