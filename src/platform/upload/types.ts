/**
 * Sending a file to an object store as a multipart/form-data POST (RFC 7578): text fields first,
 * in the order given, then the file part, whose bytes are streamed from the file system rather
 * than read whole into memory.
 */
export interface FormFile {
  /** The file's path, as the files platform gives it. */
  path: string;
  /** The part's file name. */
  name: string;
  /** The part's content type. */
  contentType: string;
  /** The file's length in bytes, as `fileLength` gave it. */
  length: number;
}

/** Sending failed: no connection, refused, time limit, broken stream. */
export class FormSendError extends Error {
  constructor(
    message: string,
    readonly url: string,
  ) {
    super(message);
    this.name = 'FormSendError';
  }
}

export interface FormUploadPlatform {
  /** The length in bytes of the file at `path`; fails when it cannot be read. */
  fileLength(path: string): Promise<number>;
  /**
   * POST the form to `url` and complete with the answer's status once the answer has begun; the
   * answer's body is not read. Fails with `FormSendError` when sending fails or no answer has
   * begun within `timeoutMs`.
   */
  postForm(
    url: string,
    fields: readonly (readonly [string, string])[],
    file: FormFile,
    timeoutMs: number,
  ): Promise<number>;
}
