/**
 * The review screen's state and its two steps: the upload of the photo (`directUploadImages`)
 * and the completion of the delivery (upload, job marked done, DONE, then the job's rows and
 * folder removed and `Servicios` in place of the screen).
 */
import { Job } from '../data/models/job/jobmodel';
import { noteCompletedDelivery } from '../deliveries/notedelivery';
import { DbLite } from '../dblite';
import { errorText, print } from '../lib/logger';
import type { JobController } from '../pages/jobcontroller';
import { files as platformFiles } from '../platform/files';
import type { FilesPlatform } from '../platform/files/types';
import type { Position } from '../platform/location/types';
import { clearCompletedJob } from '../proof/clearjob';
import { proofLocker, type ProofLocker, type UploadAnswer } from '../proof/prooflocker';
import { jobFolders as platformJobFolders, type JobFolders } from '../rabbit/jobfolder';
import { errorMessage } from '../ui/errorMessage';
import { baseName } from '../upload/s3post';
import { uploadToBucket } from '../upload/uploadToBucket';

export const PHOTO_FIRST = 'You must take the Photo First';
export const UPLOAD_ERROR = 'Upload Error. Try Again';
export { DELIVERY_COMPLETED } from '../proof/clearjob';
/** How long a completed job says so before the entry screen. */
export const COMPLETED_NOTICE_MS = 1500;
/** Kept as the upload's answer when the bucket did not take the photo. */
export const NOT_STORED = 'The bucket did not store the photo';

export interface ReviewView {
  /** Redraw with the current `uploading` and `uploadError`. */
  refresh(): void;
  snackBar(text: string, durationMs?: number): void;
  /** Leave the entry screen alone on the stack; false when the screen has gone. */
  showServicios(): boolean;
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

export const defaultReviewDeps = (jobController: () => JobController): ReviewDeps => ({
  jobController,
  upload: (file) => uploadToBucket(file),
  files: platformFiles,
  jobFolders: platformJobFolders,
  locker: proofLocker,
  noticeMs: COMPLETED_NOTICE_MS,
  noteDelivery: (jobId, photoUrl) => noteCompletedDelivery(jobId, photoUrl),
});

export class DisplayPictureState {
  uploading = false;
  uploadError = false;
  /** DONE has been answered and the job cleared: the screen says so, then goes. */
  completed = false;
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
  ) {}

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
      print(errorText(e));
      answer = { status: 'failed', error: errorText(e) };
    }
    // The answer is kept before anything else is done with it.
    await this.deps.locker
      .update(this.jobId, (r) => ({ ...r, upload: answer }))
      .catch((e: unknown) => print(`Proof record of job ${this.jobId} not kept: ${errorText(e)}`));
    return count;
  }

  /** The upload button. Presses are not serialised: each starts its own attempt. */
  async completeDelivery(): Promise<void> {
    if (this.imagePath === '') {
      this.view.snackBar(PHOTO_FIRST, 2000);
      return;
    }
    const jobId = this.jobId;
    const driverId = this.driverId;
    let count: number;
    try {
      this.uploading = true;
      this.view.refresh();
      count = await this.directUploadImages(this.imagePath);
      this.uploading = false;
      this.view.refresh();
      if (count !== 1) {
        this.uploadError = true;
        this.view.refresh();
        return;
      }
      await this.db.setdoneService(jobId);
    } catch {
      // Ends the attempt without a message; the button stays usable.
      return;
    }
    let report: Promise<unknown>;
    try {
      report = this.deps.jobController().doneJob(new Job(jobId, driverId), this.photoUrls);
    } catch (e) {
      report = Promise.reject(e);
    }
    report
      .then(async () => {
        // Read from the job's rows and folder, so before they go.
        await this.deps.noteDelivery(jobId, this.photoUrls[0] ?? '');
        await clearCompletedJob(this.db, this.deps.jobFolders, jobId);
        this.completed = true;
        this.view.refresh();
        await new Promise((r) => setTimeout(r, this.deps.noticeMs));
        this.view.showServicios();
      })
      .catch((e: unknown) => this.view.snackBar(errorMessage(e)));
  }
}
