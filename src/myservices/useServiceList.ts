import { useAtomValue } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';

import { DbLite, updateServiceProvider } from '../dblite';
import { errorText, print } from '../lib/logger';
import { jobControllerProvider } from '../pages/jobcontroller';
import { useAsyncValue, useMounted, type AsyncValue } from '../ui/useAsyncValue';
import type { EarlyWindow } from './earlywindow';
import { ServiceWindow } from './servicewindow';

export interface ServiceList {
  state: AsyncValue<ServiceWindow>;
  /** Query again with the rows shown until the new ones arrive (pull to refresh). */
  refresh: () => Promise<void>;
  /** After a failure: read again (the whole list when it could not be opened). */
  retry: () => void;
}

/**
 * Every stored job, in the store's order, as a window that reads the rows it is asked for: one
 * job store handle for the list's life, opened when the list is built and again when the job
 * controller changes (pending in between). After every write of a stored job from anywhere in
 * the app (an offer received, a confirmation, a completion), and on every raise of the update
 * counter, the same window reads again quietly: the rows shown stay, and so do the pages read and
 * the scroll position, one read at a time however fast the writes come.
 */
export function useServiceList(begun?: EarlyWindow | null): ServiceList {
  const [db] = useState(() => new DbLite());
  const update = useAtomValue(updateServiceProvider);
  const controller = useAtomValue(jobControllerProvider);
  // The first load may be a read begun before the list was built (see `EarlyWindow`).
  const { state: opened, reload } = useAsyncValue(
    () => begun?.take() ?? ServiceWindow.open(db),
    [db, controller],
    begun ? () => begun.settled() : undefined,
  );
  const open = opened.status === 'done' ? opened.value : undefined;
  // A quiet read that failed shows the list's error, until one succeeds.
  const [failed, setFailed] = useState<{ window: ServiceWindow; error: unknown } | null>(null);
  const mounted = useMounted();
  const land = useCallback(
    (window: ServiceWindow, read: Promise<void>): Promise<void> =>
      read.then(
        () => {
          if (mounted()) setFailed((f) => (f?.window === window ? null : f));
        },
        (error: unknown) => {
          print(errorText(error));
          if (mounted()) setFailed({ window, error });
        },
      ),
    [mounted],
  );
  const refresh = useCallback(
    (): Promise<void> => (open ? land(open, open.changed()) : Promise.resolve()),
    [open, land],
  );
  // A window replaced by a newer one, or left by the list, drops the reads still under way.
  useEffect(() => () => open?.close(), [open]);
  useEffect(() => {
    if (!open) return;
    const stop = DbLite.watch((change) => {
      if (change.table === 'servicemsgs') void land(open, open.changed(change));
    });
    // A write committed while the window was read, before this watch: read again.
    if (open.behind || begun?.missedWrites()) void land(open, open.changed());
    return stop;
  }, [open, land, begun]);
  // The update counter: read again, quietly, also under a pushed screen.
  const counted = useRef(update);
  useEffect(() => {
    if (counted.current === update) return;
    counted.current = update;
    void refresh();
  }, [update, refresh]);
  const quietFailure = failed !== null && failed.window === open;
  const state: AsyncValue<ServiceWindow> = quietFailure
    ? { status: 'error', error: failed.error }
    : opened;
  const retry = useCallback(() => {
    if (quietFailure) void refresh();
    else reload();
  }, [quietFailure, refresh, reload]);
  return { state, refresh, retry };
}
