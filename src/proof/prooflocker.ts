/**
 * The proof locker: what a job's proof of delivery is, kept in the job's folder beside the photo
 * until the back end has taken DONE. One small JSON file per job ("proof.json"): the photo's file
 * name, when it was taken, where the device was, and the upload's answer (the object's address,
 * or why there is none). It is read again when the app is opened after being closed half-way, so
 * the job can be resumed (upload) or finished (DONE with the address) instead of started again.
 * The file goes with the folder, which is removed only once DONE has been answered.
 */
import { errorText, print } from '../lib/logger';
import { jobFolders as platformJobFolders, type JobFolders } from '../rabbit/jobfolder';

export const PROOF_FILE = 'proof.json';
/** Written first, then copied over the record, so a write cut short leaves the old record. */
const PROOF_DRAFT = 'proof.json.draft';

export interface CapturePosition {
  latitude: number;
  longitude: number;
  accuracy: number | null;
}

export type UploadAnswer =
  { status: 'notSent' } | { status: 'uploaded'; url: string } | { status: 'failed'; error: string };

export interface ProofRecord {
  jobId: string;
  /** The photo's file name in the job folder. */
  photo: string;
  /** When the photo was taken (milliseconds since the epoch). */
  takenAt: number;
  /** The device's position when the photo was taken, once known. */
  position: CapturePosition | null;
  upload: UploadAnswer;
}

/** What the locker offers for a job whose completion did not finish. */
export type ProofStep = 'resumeUpload' | 'resendCompletion';

export function nextStep(record: ProofRecord): ProofStep {
  return record.upload.status === 'uploaded' ? 'resendCompletion' : 'resumeUpload';
}

function isRecord(value: unknown): value is ProofRecord {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Partial<ProofRecord>;
  const upload = r.upload as Partial<UploadAnswer> | undefined;
  return (
    typeof r.jobId === 'string' &&
    typeof r.photo === 'string' &&
    typeof r.takenAt === 'number' &&
    (r.position === null || typeof r.position === 'object') &&
    typeof upload === 'object' &&
    upload !== null &&
    (upload.status === 'notSent' ||
      (upload.status === 'uploaded' && typeof (upload as { url?: unknown }).url === 'string') ||
      (upload.status === 'failed' && typeof (upload as { error?: unknown }).error === 'string'))
  );
}

export class ProofLocker {
  /** Writes of one job's record run one after the other, so no change overtakes another. */
  private readonly queues = new Map<string, Promise<unknown>>();

  constructor(readonly folders: JobFolders = platformJobFolders) {}

  private serial<T>(jobId: string, step: () => Promise<T>): Promise<T> {
    const run = (this.queues.get(jobId) ?? Promise.resolve()).then(step, step);
    const settled = run.catch(() => undefined);
    this.queues.set(jobId, settled);
    void settled.then(() => {
      if (this.queues.get(jobId) === settled) this.queues.delete(jobId);
    });
    return run;
  }

  /** The job's record, or null when there is none (or none that can be read). */
  async read(jobId: string): Promise<ProofRecord | null> {
    for (const name of [PROOF_FILE, PROOF_DRAFT]) {
      try {
        const path = await this.folders.jobFile(jobId, name);
        if (!(await this.folders.files.exists(path))) continue;
        const parsed: unknown = JSON.parse(await this.folders.files.readText(path));
        if (isRecord(parsed) && parsed.jobId === jobId) return parsed;
      } catch (e) {
        print(`Proof record of job ${jobId} not readable: ${errorText(e)}`);
      }
    }
    return null;
  }

  /** Keep the record (whole): the draft first, then over the record. */
  write(record: ProofRecord): Promise<void> {
    return this.serial(record.jobId, () => this.writeNow(record));
  }

  private async writeNow(record: ProofRecord): Promise<void> {
    const files = this.folders.files;
    const draft = await this.folders.jobFile(record.jobId, PROOF_DRAFT);
    await files.writeText(draft, JSON.stringify(record));
    await files.copy(draft, await this.folders.jobFile(record.jobId, PROOF_FILE));
    await files.deleteFile(draft);
  }

  /** A new photo for the job: a fresh record, nothing uploaded yet. */
  async photoTaken(jobId: string, photo: string, takenAt: number): Promise<ProofRecord> {
    const record: ProofRecord = {
      jobId,
      photo,
      takenAt,
      position: null,
      upload: { status: 'notSent' },
    };
    await this.write(record);
    return record;
  }

  /** Change the job's record, if it has one; answers the record as kept. */
  update(jobId: string, change: (record: ProofRecord) => ProofRecord): Promise<ProofRecord | null> {
    return this.serial(jobId, async () => {
      const record = await this.read(jobId);
      if (record === null) return null;
      const next = change(record);
      await this.writeNow(next);
      return next;
    });
  }
}

export const proofLocker = new ProofLocker();
