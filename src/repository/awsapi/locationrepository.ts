/** Position reports: one PUT on "driver/location/<driver id>" per position of the driven job. */
import type { AxiosInstance, AxiosResponse } from 'axios';
import { atom } from 'jotai';

import { recordPositionReport } from '../../health';
import { decimalText } from '../../lib/decimal';
import { errorText } from '../../lib/logger';
import type { MapPoint } from '../../lib/mappoint';
import { openSecureStore } from '../../platform/securestore';
import { SecureKeys } from '../../securekeys';
import { pathSegment } from '../pathsegment';
import { readEntry, StoreReadError } from '../storereaderror';
import { AppInterceptor } from '../repository';

export interface LocationRepositoryOptions {
  /** API root; defaults to the deployment setting. */
  baseUrl?: string;
}

export class LocationRepository {
  private readonly client: AxiosInstance;
  private readonly store = openSecureStore();

  constructor(options: LocationRepositoryOptions = {}) {
    this.client = new AppInterceptor(options.baseUrl).client;
  }

  /**
   * Reports one position for the job. Completes with the back end's reply, which nobody reads;
   * fails with the request's error (an id that cannot be a path segment fails it too), or with a
   * `StoreReadError` when the token or the driver id cannot be read: then nothing was sent, and
   * the health record says the report is to be sent again.
   */
  async sendCurrentLocation(jobId: string, point: MapPoint): Promise<AxiosResponse> {
    // Keys in this order; every value a text.
    const body: Record<string, string> = {
      vek_job_id: jobId,
      lat: decimalText(point.latitude),
      lon: decimalText(point.longitude),
    };
    const ended = recordPositionReport(jobId);
    try {
      const token = await readEntry(this.store, SecureKeys.token);
      const driverId = await readEntry(this.store, SecureKeys.driverId);
      // No stored driver id is sent as the text null, as the token is.
      const reply = await this.client.put(
        `driver/location/${pathSegment(String(driverId))}`,
        body,
        {
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        },
      );
      ended('accepted');
      return reply;
    } catch (error) {
      ended('failed', errorText(error), error instanceof StoreReadError);
      throw error;
    }
  }
}

/** The one `LocationRepository` of a state scope, made at first use. */
export const locationRepositoryProvider = atom(() => new LocationRepository());
