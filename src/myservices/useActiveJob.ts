import { useSetAtom } from 'jotai';
import { useEffect, useState } from 'react';

import { DbLite } from '../dblite';
import { errorText, print } from '../lib/logger';
import { markStartup } from '../lib/startupmarks';
import { openSecureStore } from '../platform/securestore';
import { isAvailableState, SecureKeys } from '../securekeys';
import { availabiltyProvider } from '../sidemenu';
import { useAsyncValue, type AsyncValue } from '../ui/useAsyncValue';

const storage = openSecureStore();

/**
 * Once per creation of the entry screen: the stored "state" decides the availability cell
 * ("ON" is available). A failed read is printed and leaves the cell as it was.
 */
export function useAvailabilityOnCreate(): void {
  const setAvailable = useSetAtom(availabiltyProvider);
  useEffect(() => {
    let live = true;
    storage.read(SecureKeys.state).then(
      (state) => live && setAvailable(isAvailableState(state)),
      (e: unknown) => print(errorText(e)),
    );
    return () => {
      live = false;
    };
  }, [setAvailable]);
}

/**
 * The job to show in place of the list: the id of the one job accepted and not done, or null
 * when there is none or more than one. Queried on a fresh job store handle, through the index
 * of the active rows (a store of months of offers costs it nothing more).
 */
export function useActiveJob(): AsyncValue<string | null> {
  const [load] = useState(
    () => () =>
      new DbLite().getActiveServiceMsgs().then((rows) => {
        markStartup('active-read');
        const active = rows.filter((r) => r.accepted === 1 && r.done === 0);
        return active.length === 1 ? active[0].jobId : null;
      }),
  );
  const { state, refresh } = useAsyncValue(load, [load]);
  const shown = state.status === 'done' ? state.value : null;
  useEffect(() => {
    if (shown === null) return undefined;
    // The job shown in place is finished (marked done, or removed once DONE is answered): it
    // is shown no longer.
    return DbLite.watch((change) => {
      if (change.table === 'servicemsgs' && change.jobId === shown && change.kind !== 'insert') {
        void refresh();
      }
    });
  }, [shown, refresh]);
  return state;
}
