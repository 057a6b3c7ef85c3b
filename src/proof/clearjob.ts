import type { DbLite } from '../dblite';
import { errorText, print, reportUnhandled } from '../lib/logger';
import type { JobFolders } from '../rabbit/jobfolder';

/** What a completed job says for a moment before the entry screen. */
export const DELIVERY_COMPLETED = 'Delivery completed';

/**
 * Once DONE has been answered: the job's two rows go (not waited for) and its folder with the
 * photo and the proof record (waited for). Only a folder named by a single safe segment directly
 * under the documents directory is removed: an empty or unsafe job id removes nothing (never the
 * documents directory itself, never anything outside it). A failure here is not the driver's
 * concern: the job is done.
 */
export async function clearCompletedJob(db: DbLite, folders: JobFolders, jobId: string) {
  db.deleteService(jobId).catch(reportUnhandled);
  db.deleteServiceDetail(jobId).catch(reportUnhandled);
  try {
    await folders.deleteJobFolder(jobId);
  } catch (e) {
    print(errorText(e));
  }
}
