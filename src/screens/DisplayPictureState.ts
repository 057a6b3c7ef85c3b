/**
 * The review screen's state and its two steps: the upload of the photo (`directUploadImages`)
 * and the completion of the delivery (upload, job marked done, DONE, then the job's rows and
 * folder removed and `Servicios` in place of the screen).
 */
import { Job } from '../data/models/job/jobmodel';
import { DbLite } from '../dblite';
import { errorText, print, reportUnhandled } from '../lib/logger';
import type { JobController } from '../pages/jobcontroller';
import { files as platformFiles } from '../platform/files';
import type { FilesPlatform } from '../platform/files/types';
import { jobFolders as platformJobFolders, type JobFolders } from '../rabbit/jobfolder';
import { errorMessage } from '../ui/errorMessage';
import { uploadToBucket } from '../upload/uploadToBucket';

export const PHOTO_FIRST = 'You must take the Photo First';
export const UPLOAD_ERROR = 'Upload Error. Try Again';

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
}

export const defaultReviewDeps = (jobController: () => JobController): ReviewDeps => ({
  jobController,
  upload: (file) => uploadToBucket(file),
  files: platformFiles,
  jobFolders: platformJobFolders,
});

export class DisplayPictureState {
  uploading = false;
  uploadError = false;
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

  /** Upload the photo at `imagePath`; completes with the number of photos uploaded (1 or 0). */
  async directUploadImages(imagePath: string): Promise<number> {
    let count = 0;
    // A missing photo is sent as an empty file, which the bucket's length range refuses.
    if (!(await this.deps.files.exists(imagePath))) await this.deps.files.writeText(imagePath, '');
    try {
      const address = await this.deps.upload(imagePath);
      if (address !== null) {
        count = 1;
        this.photoUrls[0] = address;
      }
    } catch (e) {
      print(errorText(e));
    }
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
        this.db.deleteService(jobId).catch(reportUnhandled);
        this.db.deleteServiceDetail(jobId).catch(reportUnhandled);
        await this.removeJobFolder(jobId);
        this.view.showServicios();
      })
      .catch((e: unknown) => this.view.snackBar(errorMessage(e)));
  }

  /**
   * Remove the job's folder with its photo. Only a folder named by a single safe segment directly
   * under the documents directory is removed: an empty or unsafe job id removes nothing (never the
   * documents directory itself, never anything outside it). A failure here is not the driver's
   * concern: the job is done.
   */
  private async removeJobFolder(jobId: string): Promise<void> {
    try {
      await this.deps.jobFolders.deleteJobFolder(jobId);
    } catch (e) {
      print(errorText(e));
    }
  }
}
