/**
 * "Resend completion": DONE for a job whose photo the bucket already has, with the address kept
 * in its proof record (the app was closed before DONE was answered, or DONE failed). Sent once:
 * while an attempt for the job is under way (this one, or the review's) nothing more is sent,
 * and once DONE has been answered the record goes with the job's folder.
 */
import { Job } from '../data/models/job/jobmodel';
import { DbLite } from '../dblite';
import { noteCompletedDelivery } from '../deliveries/notedelivery';
import type { JobController } from '../pages/jobcontroller';
import { openSecureStore } from '../platform/securestore';
import { jobFolders as platformJobFolders, type JobFolders } from '../rabbit/jobfolder';
import { ABANDONED, requestTo, untilAbandoned } from '../repository/abandoned';
import { pathSegment } from '../repository/pathsegment';
import { SecureKeys } from '../securekeys';
import { clearCompletedJob } from './clearjob';
import { completions } from './completions';
import { proofLocker as platformLocker, type ProofLocker } from './prooflocker';

/**
 * `abandoned`: the back end refused with a status the HTTP client deals with itself (the stack
 * went back to "/"); nothing else follows, and a later press sends again.
 */
export type ResendOutcome =
  'completed' | 'underWay' | 'nothingToSend' | 'abandoned' | { error: unknown };

export interface ResendDeps {
  controller: JobController;
  locker?: ProofLocker;
  folders?: JobFolders;
  /** Keeps the delivery in the list of the day's deliveries, before its rows and folder go. */
  noteDelivery?: (jobId: string, photoUrl: string) => Promise<void>;
}

const storage = openSecureStore();

/** Whether a request is DONE of the job: the one the error hook may abandon. */
export function doneRequestOf(jobId: string) {
  let path: string;
  try {
    path = `job/${pathSegment(jobId)}`;
  } catch {
    return () => false;
  }
  return requestTo('POST', path);
}

export async function resendCompletion(jobId: string, deps: ResendDeps): Promise<ResendOutcome> {
  if (!completions.begin(jobId)) return 'underWay';
  try {
    const record = await (deps.locker ?? platformLocker).read(jobId);
    if (record === null || record.upload.status !== 'uploaded') return 'nothingToSend';
    const driverId = (await storage.read(SecureKeys.driverId)) ?? '';
    const db = new DbLite();
    // Closed between the upload and this mark: the job is marked done before DONE, as always.
    await db.setdoneService(jobId);
    const answer = await untilAbandoned(
      deps.controller.doneJob(new Job(jobId, driverId), [record.upload.url, '', '']),
      doneRequestOf(jobId),
    );
    if (answer === ABANDONED) return 'abandoned';
    await (deps.noteDelivery ?? noteCompletedDelivery)(jobId, record.upload.url);
    await clearCompletedJob(db, deps.folders ?? platformJobFolders, jobId);
    return 'completed';
  } catch (error) {
    return { error };
  } finally {
    completions.end(jobId);
  }
}
