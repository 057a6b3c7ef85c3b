import { files as platformFiles } from '../platform/files';
import type { FilesPlatform } from '../platform/files/types';

/** A job id (or a file name) refused as a name in the documents directory: not one segment. */
export class UnsafeJobIdError extends Error {
  constructor(readonly jobId: string) {
    super(`Job id ${JSON.stringify(jobId)} is not a single safe folder name`);
    this.name = 'UnsafeJobIdError';
  }
}

/**
 * A job id names its folder directly under the documents directory, so it must be exactly one
 * path segment: not empty, not "." or "..", and without "/", "\" or NUL. Everything else is a
 * name as it stands ("A#1", "50%", "a?b"): the platform's `join` escapes it where paths are
 * addresses.
 */
export function isSafeJobFolderName(name: string): boolean {
  return (
    typeof name === 'string' &&
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    !/[/\\\0]/.test(name)
  );
}

function segment(name: string): string {
  if (!isSafeJobFolderName(name)) throw new UnsafeJobIdError(name);
  return name;
}

/**
 * Where a job's files live: the job folder, named after the job id, directly under the
 * application documents directory. Every path to a job folder or a file in it is made here, for
 * every platform, so that a job id is always one folder name and never a path of its own:
 *
 * - `jobFolder(jobId)`: the folder's path (documents/<jobId>);
 * - `makeJobFolder(jobId)`: make the folder (one that exists is left in place) and give its path;
 * - `jobFile(folderId, name)`: a file in a job folder (documents/<folderId>/<name>), e.g. the
 *   photo `jobFile(jobId, jobId + "_id.jpg")`; an empty `folderId` means the documents
 *   directory itself;
 * - `deleteJobFolder(jobId)`: remove the folder with everything in it; a missing folder is no
 *   error. Only a folder directly under the documents directory is ever removed: never the
 *   documents directory itself, never anything outside it.
 *
 * The job id and the file name must each be one segment (`isSafeJobFolderName`); otherwise the
 * call fails with `UnsafeJobIdError` and touches nothing.
 */
export class JobFolders {
  constructor(readonly files: FilesPlatform = platformFiles) {}

  async jobFolder(jobId: string): Promise<string> {
    const name = segment(jobId);
    return this.files.join(await this.files.documentsDirectory(), name);
  }

  async makeJobFolder(jobId: string): Promise<string> {
    // `jobFolder` written out: one wait fewer for every offer.
    const name = segment(jobId);
    const folder = this.files.join(await this.files.documentsDirectory(), name);
    await this.files.makeDirectory(folder);
    return folder;
  }

  async jobFile(folderId: string, name: string): Promise<string> {
    const file = segment(name);
    const folder = folderId === '' ? null : segment(folderId);
    const documents = await this.files.documentsDirectory();
    return this.files.join(folder === null ? documents : this.files.join(documents, folder), file);
  }

  async deleteJobFolder(jobId: string): Promise<void> {
    await this.files.deleteDirectory(await this.jobFolder(jobId));
  }
}

/** The app's job folders, on the platform's own file system. */
export const jobFolders = new JobFolders();
