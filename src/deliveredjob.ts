/**
 * The job being delivered: a job the dispatcher has confirmed to the driver and that is not done
 * (an active job). While there is one, the position reports name it, whichever job screen the
 * driver looks at; with several, the one in front if it is one of them, else the one confirmed
 * last.
 */
import { DbLite } from './dblite';
import { errorText, print } from './lib/logger';

/** The active jobs in the order they were first seen active: the one confirmed last is last. */
let seen: string[] = [];

/**
 * The active jobs, the one confirmed last at the end. Jobs that became active between two reads
 * keep the store's order among themselves. One read of the store's index of active rows per
 * report, so a report never names a job that has just been done.
 */
async function activeJobs(): Promise<string[]> {
  const ids = await new DbLite().getActiveJobIds();
  seen = [...seen.filter((id) => ids.includes(id)), ...ids.filter((id) => !seen.includes(id))];
  return seen;
}

/**
 * The job a report made on the screen of `frontJob` names instead of it: the job being
 * delivered when that is another job, or null when the front job is to be named (it is being
 * delivered, no job is, or the store cannot be read).
 */
export async function deliveredJobInsteadOf(frontJob: string): Promise<string | null> {
  let active: string[];
  try {
    active = await activeJobs();
  } catch (e) {
    print(`Query failed: ${errorText(e)}`);
    return null;
  }
  if (active.length === 0 || active.includes(frontJob)) return null;
  return active[active.length - 1] ?? null;
}
