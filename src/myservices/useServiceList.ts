import { useAtomValue } from 'jotai';
import { useEffect, useState } from 'react';

import { DbLite, updateServiceProvider } from '../dblite';
import { jobControllerProvider } from '../pages/jobcontroller';
import { useAsyncValue, type AsyncValue } from '../ui/useAsyncValue';
import type { BegunWindow } from './begunwindow';
import { ServiceWindow } from './servicewindow';

export interface ServiceList {
  state: AsyncValue<ServiceWindow>;
  /** Query again with the rows shown until the new ones arrive (pull to refresh). */
  refresh: () => Promise<void>;
}

/**
 * Every stored job, in the store's order, as a window that reads the rows it is asked for: one
 * job store handle for the list's life, opened again whenever the update counter or the job
 * controller changes (pending in between), and quietly, the rows kept on screen until the new
 * window is there, after every write of a stored job from anywhere in the app (an offer
 * received, a confirmation, a completion), so the list follows the store as it changes.
 */
export function useServiceList(begun?: BegunWindow | null): ServiceList {
  const [db] = useState(() => new DbLite());
  const update = useAtomValue(updateServiceProvider);
  const controller = useAtomValue(jobControllerProvider);
  // The first load may be a read begun before the list was built (see `BegunWindow`).
  const { state, refresh } = useAsyncValue(
    () => begun?.take() ?? ServiceWindow.open(db),
    [db, update, controller],
    begun ? () => begun.settled() : undefined,
  );
  const open = state.status === 'done' ? state.value : undefined;
  // A window replaced by a newer one, or left by the list, drops the reads still under way.
  useEffect(() => () => open?.close(), [open]);
  useEffect(() => {
    const stop = DbLite.watch((change) => {
      if (change.table === 'servicemsgs') void refresh();
    });
    // A read begun before the list was built does not see a write that came before this
    // watch did: read again.
    if (begun?.missedWrites()) void refresh();
    return stop;
  }, [refresh, begun]);
  return { state, refresh };
}
