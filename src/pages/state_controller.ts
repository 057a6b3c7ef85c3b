/** The side menu's entry point for switching availability. */
import type { AxiosResponse } from 'axios';
import { atom } from 'jotai';

import { reportUnhandled } from '../lib/logger';
import {
  type AvailabilityStatus,
  StateRepository,
  stateRepositoryProvider,
} from '../repository/awsapi/staterepository';

export class AvailabilityController {
  constructor(readonly repository: StateRepository) {}

  /**
   * Stores the status locally (started, not waited for) and sends it; the local "state" changes
   * whatever the back end answers.
   */
  setState(driverId: string, status: AvailabilityStatus): Promise<AxiosResponse> {
    this.repository.saveState(status).catch(reportUnhandled);
    return this.repository.sendState(driverId, status);
  }
}

/** The one `AvailabilityController`, over the shared repository. */
export const availabilityControllerProvider = atom(
  (get) => new AvailabilityController(get(stateRepositoryProvider)),
);
