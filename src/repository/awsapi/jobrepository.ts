/**
 * The four job actions, each one POST on "job/<id>" with the driver, the action and the device
 * position at the time of the action.
 */
import type { AxiosInstance, AxiosResponse } from 'axios';
import { atom } from 'jotai';

import type { Job } from '../../data/models/job/jobmodel';
import { KEPT_POSITION_MAX_AGE_MS, type KeptPosition, keptPosition } from '../../keptposition';
import { decimalText } from '../../lib/decimal';
import { errorText, print } from '../../lib/logger';
import { openSecureStore } from '../../platform/securestore';
import { SecureKeys } from '../../securekeys';
import { PositionCheckError, Ubicacion } from '../location/location';
import { pathSegment } from '../pathsegment';
import { AppInterceptor } from '../repository';

/** Degrees, double precision. */
export interface Coordinates {
  latitude: number;
  longitude: number;
}

export type JobAction = 'ACCEPT' | 'REJECT' | 'CONFIRM' | 'DONE';

/** DONE needs the address of the proof-of-delivery photo. */
export class NoPhotoAddressError extends Error {
  constructor(readonly jobId: string) {
    super(`No photo address to report for job ${jobId}`);
    this.name = 'NoPhotoAddressError';
  }
}

export interface JobRepositoryOptions {
  /** API root; defaults to the deployment setting. */
  baseUrl?: string;
  /** Longest wait for a position fix; defaults to the deployment setting. */
  positionTimeoutMs?: number;
  /** Where REJECT finds the last position the device had; defaults to the app's record. */
  keptPosition?: KeptPosition;
}

export class JobRepository {
  private readonly client: AxiosInstance;
  private readonly store = openSecureStore();
  private readonly ubicacion: Ubicacion;
  private readonly kept: KeptPosition;
  /** The last position this repository obtained itself (never ACCEPT's); null until then. */
  lastPosition: Coordinates | null = null;

  constructor(options: JobRepositoryOptions = {}) {
    this.client = new AppInterceptor(options.baseUrl).client;
    this.ubicacion = new Ubicacion({ timeoutMs: options.positionTimeoutMs });
    this.kept = options.keptPosition ?? keptPosition;
  }

  acceptJob(job: Job, position: Coordinates): Promise<AxiosResponse> {
    return this.send(job, 'ACCEPT', position);
  }

  async rejectJob(job: Job): Promise<AxiosResponse> {
    let position: Coordinates;
    try {
      position = await this.checkedPosition();
    } catch (error) {
      // A refusal of the check fails the action. An exception of the location service itself is
      // what a dismissal handled after the system ended the app meets (a process started in the
      // background gets no fix with the while-in-use permission): the position kept on the
      // device is sent when it is recent enough.
      if (error instanceof PositionCheckError) throw error;
      const kept = await this.kept.recent(KEPT_POSITION_MAX_AGE_MS).catch(() => null);
      if (kept === null) throw error;
      print(
        `No position for REJECT of job ${job.id} (${errorText(error)}): ` +
          `sent with the position kept from ${new Date(kept.takenAt).toISOString()}`,
      );
      position = { latitude: kept.latitude, longitude: kept.longitude };
    }
    return this.send(job, 'REJECT', position);
  }

  async confirmJob(job: Job): Promise<AxiosResponse> {
    let position: Coordinates;
    try {
      position = await this.checkedPosition();
    } catch (error) {
      // A refusal of the check fails the action; an exception of the location service itself
      // (no fix within the time limit included) falls back on the last position, when there
      // is one.
      if (error instanceof PositionCheckError || this.lastPosition === null) throw error;
      position = this.lastPosition;
    }
    return this.send(job, 'CONFIRM', position);
  }

  async doneJob(urls: readonly string[], job: Job): Promise<AxiosResponse> {
    const position = await this.checkedPosition();
    if (urls.length === 0) throw new NoPhotoAddressError(job.id);
    return this.send(job, 'DONE', position, urls[0]);
  }

  private async checkedPosition(): Promise<Coordinates> {
    const fix = await this.ubicacion.determinePosition();
    const position = { latitude: fix.latitude, longitude: fix.longitude };
    this.lastPosition = position;
    return position;
  }

  private async send(
    job: Job,
    action: JobAction,
    position: Coordinates,
    photoUrl?: string,
  ): Promise<AxiosResponse> {
    // Keys in this order; every value a text.
    const body: Record<string, string> = {
      driver_id: job.driverId,
      action,
      lat: decimalText(position.latitude),
      lon: decimalText(position.longitude),
    };
    if (action === 'DONE' && photoUrl !== undefined) body.url = photoUrl;
    const path = `job/${pathSegment(job.id)}`;
    const token = await this.store.read(SecureKeys.token);
    return this.client.post(path, body, {
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    });
  }
}

/** The one `JobRepository` of the process, made at first use. */
export const jobRepositoryProvider = atom(() => new JobRepository());
