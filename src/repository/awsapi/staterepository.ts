/** The driver's availability: the local "state" entry and the back end's record of it. */
import type { AxiosInstance, AxiosResponse } from 'axios';
import { atom } from 'jotai';

import { openSecureStore } from '../../platform/securestore';
import { SecureKeys } from '../../securekeys';
import { pathSegment } from '../pathsegment';
import { AppInterceptor } from '../repository';

export type AvailabilityStatus = 'ON' | 'OFF';

export interface StateRepositoryOptions {
  /** API root; defaults to the deployment setting. */
  baseUrl?: string;
}

export class StateRepository {
  private readonly client: AxiosInstance;
  private readonly store = openSecureStore();

  constructor(options: StateRepositoryOptions = {}) {
    this.client = new AppInterceptor(options.baseUrl).client;
  }

  /** The back end answers with "data", a text for the driver. */
  /** Async: an id that cannot be a path segment fails the result, it never throws. */
  async sendState(driverId: string, status: AvailabilityStatus): Promise<AxiosResponse> {
    return this.client.put(`driver/availability/${pathSegment(driverId)}`, { status });
  }

  async saveState(status: AvailabilityStatus): Promise<void> {
    await this.store.write(SecureKeys.state, status);
  }
}

/** The one `StateRepository` of the process, made at first use. */
export const stateRepositoryProvider = atom(() => new StateRepository());
