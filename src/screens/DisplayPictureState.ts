/**
 * The review screen's state and its two steps: the upload of the photo (`directUploadImages`)
 * and the completion of the delivery (upload, job marked done, DONE, then the job's rows and
 * folder removed and `Servicios` in place of the screen).
 */
import { atom } from 'jotai';

import { Job } from '../data/models/job/jobmodel';
import { noteCompletedDelivery } from '../deliveries/notedelivery';
import { DbLite } from '../dblite';
import { Changes } from '../lib/changes';
import { errorText, print } from '../lib/logger';
import type { JobController } from '../pages/jobcontroller';
import { files as platformFiles } from '../platform/files';
import type { FilesPlatform } from '../platform/files/types';
import type { Position } from '../platform/location/types';
import { clearCompletedJob } from '../proof/clearjob';
import { completions } from '../proof/completions';
import { doneRequestOf, resendCompletion } from '../proof/resend';
import { ABANDONED, untilAbandoned } from '../repository/abandoned';
import { proofLocker, type ProofLocker, type UploadAnswer } from '../proof/prooflocker';
import { jobFolders as platformJobFolders, type JobFolders } from '../rabbit/jobfolder';
import { errorMessage } from '../ui/errorMessage';
import { baseName } from '../upload/s3post';
import type { PhotoUpload } from '../upload/uploadToBucket';

export const PHOTO_FIRST = 'You must take the Photo First';
export const UPLOAD_ERROR = 'Upload Error. Try Again';
export { DELIVERY_COMPLETED } from '../proof/clearjob';
/** How long a completed job says so before the entry screen. */
export const COMPLETED_NOTICE_MS = 1500;
/** How long "Delivery completed" stays: one cell, shortened where a test waits for the end. */
export const completedNoticeProvider = atom(COMPLETED_NOTICE_MS);
/** Kept as the upload's answer when the bucket did not take the photo. */
export const NOT_STORED = 'The bucket did not store the photo';
/** "Send completion" found no address kept for the job. */
export const NOTHING_KEPT = 'No uploaded photo is kept for this job: upload it again.';

export interface ReviewView {
  snackBar(text: string, durationMs?: number): void;
  /** The job is finished: every screen of it leaves the stack, the entry screen stays. */
  finish(): void;
}

/** What is under way, from the press until the attempt settles; shown on the button. */
export type ReviewStage = 'checking' | 'uploading' | 'reporting';

export const STAGE_TEXT: Record<ReviewStage, string> = {
  checking: 'Checking your position…',
  uploading: 'Uploading the photo…',
  reporting: 'Sending completion…',
};

/** How an attempt ended when it did not complete the job, kept on the review until the next. */
export type ReviewOutcome =
  /** The photo's file could not be made ready or read: only a new photo helps. */
  | { kind: 'photoUnreadable'; error: string }
  /** The bucket has the photo; DONE was not sent or not taken: send it from the kept address. */
  | { kind: 'notSent'; error: string };

export const PHOTO_UNREADABLE = 'The photo could not be read: ';
export const COMPLETION_NOT_SENT = 'Photo uploaded; the completion was not sent: ';

export function outcomeText(outcome: ReviewOutcome): string {
  return (
    (outcome.kind === 'photoUnreadable' ? PHOTO_UNREADABLE : COMPLETION_NOT_SENT) + outcome.error
  );
}

export interface ReviewDeps {
  jobController: () => JobController;
  upload: (file: string) => Promise<string | null>;
  files: FilesPlatform;
  jobFolders: JobFolders;
  locker: ProofLocker;
  /** How long "Delivery completed" stays before the entry screen. */
  noticeMs: number;
  /** Keeps a completed delivery in the driver's list of the last days; never fails. */
  noteDelivery: (jobId: string, photoUrl: string) => Promise<void>;
}

export const defaultReviewDeps = (
  jobController: () => JobController,
  photos: PhotoUpload,
  noticeMs: number,
): ReviewDeps => ({
  jobController,
  upload: (file) => photos.upload(file),
  files: platformFiles,
  jobFolders: platformJobFolders,
  locker: proofLocker,
  noticeMs,
  noteDelivery: (jobId, photoUrl) => noteCompletedDelivery(jobId, photoUrl),
});

export class DisplayPictureState extends Changes {
  uploading = false;
  uploadError = false;
  /** DONE has been answered and the job cleared: the screen says so, then goes. */
  completed = false;
  /** What is under way; null between attempts. */
  stage: ReviewStage | null = null;
  /** How the last attempt ended, when it did not complete the job. */
  outcome: ReviewOutcome | null = null;
  /** Why the photo's file could not be read during the last upload, if it could not. */
  private readError: string | null = null;
  /** Ends the "Delivery completed" moment early. */
  private onLeft: (() => void) | null = null;
  /** The review has left the stack (the driver may leave it while an attempt is under way). */
  private gone = false;
  driverId = '';
  /** The first entry receives the uploaded photo's address; the other two stay empty. */
  photoUrls: string[] = ['', '', ''];
  private dbHandle: DbLite | null = null;

  constructor(
    readonly imagePath: string,
    /** The job this review completes, handed over by the screens that took its photo. */
    readonly jobId: string,
    readonly view: ReviewView,
    readonly deps: ReviewDeps,
  ) {
    super();
  }

  /** The job store handle, opened at its first use. */
  get db(): DbLite {
    if (this.dbHandle === null) this.dbHandle = new DbLite();
    return this.dbHandle;
  }

  /**
   * Keep the proof of a photo just taken in the job's folder (its name and time); a review
   * opened again for a kept photo (`resumed`) keeps the record it has.
   */
  keepPhoto(resumed: boolean, takenAt = Date.now()): void {
    if (resumed || this.imagePath === '') return;
    this.keep(this.deps.locker.photoTaken(this.jobId, baseName(this.imagePath), takenAt));
  }

  /** The device's position when the photo was taken: the first fix after it. */
  notePosition(fix: Position): void {
    this.keep(
      this.deps.locker.update(this.jobId, (r) =>
        r.position !== null
          ? r
          : {
              ...r,
              position: {
                latitude: fix.latitude,
                longitude: fix.longitude,
                accuracy: fix.accuracy,
              },
            },
      ),
    );
  }

  private keep(write: Promise<unknown>): void {
    write.catch((e: unknown) =>
      print(`Proof record of job ${this.jobId} not kept: ${errorText(e)}`),
    );
  }

  /** Upload the photo at `imagePath`; completes with the number of photos uploaded (1 or 0). */
  async directUploadImages(imagePath: string): Promise<number> {
    let count = 0;
    let answer: UploadAnswer = { status: 'failed', error: NOT_STORED };
    this.readError = null;
    // A missing photo is sent as an empty file, which the bucket's length range refuses.
    if (!(await this.deps.files.exists(imagePath))) await this.deps.files.writeText(imagePath, '');
    try {
      const address = await this.deps.upload(imagePath);
      if (address !== null) {
        count = 1;
        this.photoUrls[0] = address;
        answer = { status: 'uploaded', url: address };
      }
    } catch (e) {
      // The upload fails outright only when the file cannot be opened or its length read.
      print(errorText(e));
      this.readError = errorMessage(e);
      answer = { status: 'failed', error: errorText(e) };
    }
    // The answer is kept before anything else is done with it.
    await this.deps.locker
      .update(this.jobId, (r) => ({ ...r, upload: answer }))
      .catch((e: unknown) => print(`Proof record of job ${this.jobId} not kept: ${errorText(e)}`));
    return count;
  }

  /** Whether an attempt is under way (the press does nothing more then). */
  get busy(): boolean {
    return this.stage !== null;
  }

  /**
   * The upload button: `confirm` (the arrival check, which may ask) first, then the upload, the
   * job marked done and DONE. One attempt at a time: a press while one is under way, here or
   * for the same job elsewhere, does nothing.
   */
  async completeDelivery(confirm: () => Promise<boolean> = async () => true): Promise<void> {
    if (this.imagePath === '') {
      this.view.snackBar(PHOTO_FIRST, 2000);
      return;
    }
    if (this.busy || !completions.begin(this.jobId)) return;
    this.stage = 'checking';
    this.changed();
    try {
      await this.attempt(confirm);
    } finally {
      this.stage = null;
      this.uploading = false;
      completions.end(this.jobId);
      this.changed();
    }
  }

  /** "Send completion": DONE again, from the address kept in the job's proof record. */
  async sendCompletion(): Promise<void> {
    if (this.busy) return;
    this.stage = 'reporting';
    this.changed();
    let outcome: Awaited<ReturnType<typeof resendCompletion>>;
    try {
      outcome = await resendCompletion(this.jobId, {
        controller: this.deps.jobController(),
        locker: this.deps.locker,
        folders: this.deps.jobFolders,
        noteDelivery: this.deps.noteDelivery,
      });
    } finally {
      this.stage = null;
      this.changed();
    }
    if (outcome === 'completed') return this.finishCompleted();
    if (outcome === 'underWay' || outcome === 'abandoned') return;
    if (outcome === 'nothingToSend') {
      // Nothing uploaded is kept: the upload button is the way on.
      this.outcome = null;
      this.view.snackBar(NOTHING_KEPT);
    } else {
      this.outcome = { kind: 'notSent', error: errorMessage(outcome.error) };
      this.view.snackBar(errorMessage(outcome.error));
    }
    this.changed();
  }

  private async attempt(confirm: () => Promise<boolean>): Promise<void> {
    const jobId = this.jobId;
    const driverId = this.driverId;
    let go: boolean;
    try {
      go = await confirm();
    } catch (e) {
      // A check that cannot run does not stop the completion.
      print(errorText(e));
      go = true;
    }
    if (!go) return;
    this.stage = 'uploading';
    this.uploading = true;
    this.outcome = null;
    this.changed();
    let count: number;
    try {
      count = await this.directUploadImages(this.imagePath);
    } catch (e) {
      // The file step before the upload: no photo to send.
      print(errorText(e));
      this.outcome = { kind: 'photoUnreadable', error: errorMessage(e) };
      return;
    } finally {
      this.uploading = false;
    }
    if (count !== 1) {
      if (this.readError !== null)
        this.outcome = { kind: 'photoUnreadable', error: this.readError };
      else this.uploadError = true;
      return;
    }
    this.stage = 'reporting';
    this.changed();
    let answer: unknown;
    try {
      await this.db.setdoneService(jobId);
      answer = await untilAbandoned(
        this.deps.jobController().doneJob(new Job(jobId, driverId), this.photoUrls),
        doneRequestOf(jobId),
      );
    } catch (e) {
      this.outcome = { kind: 'notSent', error: errorMessage(e) };
      this.view.snackBar(errorMessage(e));
      return;
    }
    // The back end refused in a way the HTTP client has dealt with: the stack is back at "/".
    if (answer === ABANDONED) return;
    // Read from the job's rows and folder, so before they go.
    await this.deps.noteDelivery(jobId, this.photoUrls[0] ?? '');
    await clearCompletedJob(this.db, this.deps.jobFolders, jobId);
    await this.finishCompleted();
  }

  /**
   * DONE answered: "Delivery completed" for a moment while the review is there (the driver
   * leaving it ends the moment), then the job's screens go.
   */
  private async finishCompleted(): Promise<void> {
    if (!this.gone) {
      this.completed = true;
      this.changed();
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, this.deps.noticeMs);
        this.onLeft = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.onLeft = null;
    }
    this.view.finish();
  }

  /** The review has left the stack. */
  left(): void {
    this.gone = true;
    this.onLeft?.();
  }
}
