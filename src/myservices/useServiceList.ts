import { useAtomValue } from 'jotai';
import { useState } from 'react';

import { DbLite, updateServiceProvider, type ServiceMsg } from '../dblite';
import { jobControllerProvider } from '../pages/jobcontroller';
import { useAsyncValue, type AsyncValue } from '../ui/useAsyncValue';

/**
 * Every stored job, in the store's order: one job store handle for the list's life, queried
 * again whenever the update counter or the job controller changes (pending in between).
 */
export function useServiceList(): AsyncValue<ServiceMsg[]> {
  const [db] = useState(() => new DbLite());
  const update = useAtomValue(updateServiceProvider);
  const controller = useAtomValue(jobControllerProvider);
  return useAsyncValue(() => db.getAllServiceMsgs(), [db, update, controller]).state;
}
