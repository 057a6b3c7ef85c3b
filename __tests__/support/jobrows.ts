import type { DbLite } from '../../src/dblite';
import { sqlite } from '../../src/platform/sqlite/index.node';

/**
 * The stored jobs whose id starts with `prefix`, in row order: each with its accepted flag and
 * how many route rows it has. Read once every statement started before through `db` is done.
 */
export async function storedJobs(db: DbLite, prefix = ''): Promise<[string, number, number][]> {
  const conn = await sqlite.openDatabase('ds');
  await db.getAllServiceMsgs(); // queued behind every statement started before
  const jobs = await conn.getAllAsync<{ job_id: string; accepted: number }>(
    "SELECT job_id, accepted FROM servicemsgs WHERE job_id LIKE ? || '%' ORDER BY id",
    [prefix],
  );
  const routes = await conn.getAllAsync<{ job_id: string }>(
    'SELECT job_id FROM servicedetails',
    [],
  );
  return jobs.map((j) => [
    j.job_id,
    j.accepted,
    routes.filter((r) => r.job_id === j.job_id).length,
  ]);
}
