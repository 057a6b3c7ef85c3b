import { useSyncExternalStore } from 'react';

import type { Changes } from '../lib/changes';

/** Redraw the calling view at each change of the model, for as long as the view is shown. */
export function useChanges(model: Changes): number {
  return useSyncExternalStore(model.subscribe, model.getVersion);
}
