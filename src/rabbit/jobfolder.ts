/** A job id refused as a folder name: it is not one plain path segment. */
export class UnsafeJobIdError extends Error {
  constructor(readonly jobId: string) {
    super(`Job id ${JSON.stringify(jobId)} is not a single safe folder name`);
    this.name = 'UnsafeJobIdError';
  }
}

/**
 * A job id names its folder directly under the documents directory, so it must be exactly one
 * path segment: not empty, not "." or "..", and without "/", "\" or NUL. On the phone the folder
 * is a file:// address, where "%" (an escaped "/" or ".."), "#" and "?" would change which
 * folder is meant: those are refused too.
 */
export function isSafeJobFolderName(jobId: string): boolean {
  return jobId !== '' && jobId !== '.' && jobId !== '..' && !/[/\\\0%#?]/.test(jobId);
}
