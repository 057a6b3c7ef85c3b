import { useAtomValue } from 'jotai';
import { useEffect, useState } from 'react';

import { DbLite, updateServiceProvider } from '../dblite';
import { jobControllerProvider } from '../pages/jobcontroller';
import { useAsyncValue, type AsyncValue } from '../ui/useAsyncValue';
import { ServiceWindow } from './servicewindow';

/**
 * Every stored job, in the store's order, as a window that reads the rows it is asked for: one
 * job store handle for the list's life, opened again whenever the update counter or the job
 * controller changes (pending in between).
 */
export function useServiceList(): AsyncValue<ServiceWindow> {
  const [db] = useState(() => new DbLite());
  const update = useAtomValue(updateServiceProvider);
  const controller = useAtomValue(jobControllerProvider);
  const state = useAsyncValue(() => ServiceWindow.open(db), [db, update, controller]).state;
  const open = state.status === 'done' ? state.value : undefined;
  // A window replaced by a newer one, or left by the list, drops the reads still under way.
  useEffect(() => () => open?.close(), [open]);
  return state;
}
