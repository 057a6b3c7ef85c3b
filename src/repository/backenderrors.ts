/**
 * What a caller of the back end receives when its request fails. None of them carries the
 * request's headers, so no token travels with an error into a log line.
 */

/**
 * The decoded answer of each failed request, kept outside the error object itself: a back end
 * whose error answers echo the request (validation errors often do) would otherwise put a
 * password into every printed or serialised error. No printer, serialiser or console walks it.
 */
const answers = new WeakMap<BackendHttpError, unknown>();

/**
 * The back end answered with a status outside 200-299. Status and address are what a printed
 * error shows; the answer's body is there for code that reads it, never printed with it.
 */
export class BackendHttpError extends Error {
  constructor(
    readonly status: number,
    readonly url: string,
    data: unknown,
  ) {
    super(`The request returned an invalid status code of ${status}.`);
    this.name = 'BackendHttpError';
    answers.set(this, data);
  }

  /**
   * The decoded answer body. A method, not a field or getter: no printer calls it, so logging
   * the error never shows the body.
   */
  answerBody(): unknown {
    return answers.get(this);
  }
}

/** No answer arrived (refused connection, reset, unreachable host...). */
export class BackendNetworkError extends Error {
  constructor(
    readonly url: string,
    /** The transport's error code when it gave one (e.g. "ECONNREFUSED"). */
    readonly code: string | undefined,
    detail: string,
  ) {
    super(`No answer from ${url}: ${detail}`);
    this.name = 'BackendNetworkError';
  }
}

/**
 * The back end answered with a success status other than 200 (201, 204, ...). The app acts on
 * 200 only, so such an answer is not handed on as a response.
 */
export class UnexpectedSuccessStatusError extends Error {
  constructor(
    readonly status: number,
    readonly url: string,
  ) {
    super(`The request returned the status ${status}, which the app does not accept as done.`);
    this.name = 'UnexpectedSuccessStatusError';
  }
}
