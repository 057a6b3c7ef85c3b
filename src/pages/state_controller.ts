/** The side menu's entry point for switching availability. */
import type { AxiosResponse } from 'axios';
import { atom } from 'jotai';

import { reportUnhandled } from '../lib/logger';
import { ABANDONED, requestTo, untilAbandoned } from '../repository/abandoned';
import { pathSegment } from '../repository/pathsegment';
import {
  type AvailabilityStatus,
  StateRepository,
  stateRepositoryProvider,
} from '../repository/awsapi/staterepository';

export class AvailabilityController {
  constructor(readonly repository: StateRepository) {}

  /**
   * Stores the status locally (started, not waited for) and sends it; the local "state" changes
   * whatever the back end answers, except for a refusal that the HTTP client deals with itself
   * (400, 403, 500: back to "/", and the caller hears nothing): then the stored "state" is put
   * back to the position the switch had, since nothing else would ever correct it.
   */
  setState(driverId: string, status: AvailabilityStatus): Promise<AxiosResponse> {
    this.repository.saveState(status).catch(reportUnhandled);
    const sent = this.repository.sendState(driverId, status);
    let path: string | null = null;
    try {
      path = `driver/availability/${pathSegment(driverId)}`;
    } catch {
      // Not sendable: the result fails, and there is no refusal to hear of.
    }
    if (path !== null) {
      void untilAbandoned(sent, requestTo('PUT', path))
        .then(
          async (answer) => {
            // The switch had the other position before this change.
            if (answer === ABANDONED) {
              await this.repository.saveState(status === 'ON' ? 'OFF' : 'ON');
            }
          },
          () => undefined,
        )
        .catch(reportUnhandled);
    }
    return sent;
  }
}

/** The one `AvailabilityController`, over the shared repository. */
export const availabilityControllerProvider = atom(
  (get) => new AvailabilityController(get(stateRepositoryProvider)),
);
