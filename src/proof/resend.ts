/**
 * "Resend completion": DONE for a job whose photo the bucket already has, with the address kept
 * in its proof record, after the app was closed before DONE was answered. Sent once: a press
 * while one is under way sends nothing more, and once DONE has been answered the record goes
 * with the job's folder.
 */
import { Job } from '../data/models/job/jobmodel';
import { DbLite } from '../dblite';
import type { JobController } from '../pages/jobcontroller';
import { openSecureStore } from '../platform/securestore';
import { jobFolders as platformJobFolders, type JobFolders } from '../rabbit/jobfolder';
import { SecureKeys } from '../securekeys';
import { clearCompletedJob } from './clearjob';
import { proofLocker as platformLocker, type ProofLocker } from './prooflocker';

export type ResendOutcome = 'completed' | 'underWay' | 'nothingToSend' | { error: unknown };

export interface ResendDeps {
  controller: JobController;
  locker?: ProofLocker;
  folders?: JobFolders;
}

const underWay = new Set<string>();
const storage = openSecureStore();

export async function resendCompletion(jobId: string, deps: ResendDeps): Promise<ResendOutcome> {
  if (underWay.has(jobId)) return 'underWay';
  underWay.add(jobId);
  try {
    const record = await (deps.locker ?? platformLocker).read(jobId);
    if (record === null || record.upload.status !== 'uploaded') return 'nothingToSend';
    const driverId = (await storage.read(SecureKeys.driverId)) ?? '';
    const db = new DbLite();
    // Closed between the upload and this mark: the job is marked done before DONE, as always.
    await db.setdoneService(jobId);
    await deps.controller.doneJob(new Job(jobId, driverId), [record.upload.url, '', '']);
    await clearCompletedJob(db, deps.folders ?? platformJobFolders, jobId);
    return 'completed';
  } catch (error) {
    return { error };
  } finally {
    underWay.delete(jobId);
  }
}
