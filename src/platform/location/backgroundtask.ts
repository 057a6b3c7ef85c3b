// The web build and Node have no background location task: nothing to define at start-up.
import type { BackgroundUpdates } from './types';

/** Never running here. */
export const backgroundUpdates: BackgroundUpdates = {
  running: () => false,
  subscribe: () => () => undefined,
};
