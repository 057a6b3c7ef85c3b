/**
 * A position report that could not be read from the secure store (nothing was sent) is sent again
 * after this pause, with the newest fix by then, for as long as the job's map is shown.
 */
export const REPORT_RETRY_MS = 5000;
