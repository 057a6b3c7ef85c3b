/**
 * What the app last saw of the outside world, kept in memory for the connection status screen:
 * the last offer received, the last position fix, the last position report and the last back-end
 * request. Written where these already happen (nothing is asked for or sent to fill it), read by
 * the screen through `watchHealth` and `healthRecord`. Never holds a token, password or key.
 */
import type { Position } from './platform/location/types';

export interface OfferSeen {
  /** When it was received (ms since the epoch). */
  at: number;
  jobId: string;
}

export interface FixSeen {
  /** When the app got it. */
  at: number;
  /** Radius of uncertainty in metres, when known. */
  accuracy: number | null;
  /** When the device took it. */
  takenAt: number;
}

export interface PositionReportSeen {
  /** When it was sent. */
  at: number;
  jobId: string;
  /** 'sending' until the back end has answered (or the request has failed). */
  outcome: 'sending' | 'accepted' | 'failed';
  /** The failure's text; "" otherwise. */
  detail: string;
  /** A failure before anything was sent (the secure store could not be read): sent again. */
  retried: boolean;
}

export interface BackendResultSeen {
  /** When the answer (or the failure) came. */
  at: number;
  method: string;
  url: string;
  ok: boolean;
  /** The HTTP status, or null when no answer came at all. */
  status: number | null;
  /** The failure's text; "" for a success. */
  detail: string;
}

/**
 * A job message the phone could not store: its own storage failed (the secure store, the job
 * folder or the job store), so it is taken again after a pause, or after a few attempts let go.
 */
export interface IntakeProblemSeen {
  /** When this state began (the failure, the give-up, or the message handled after all). */
  at: number;
  /** "NEW A17", "CONFIRM A17", or "a job message" when it was not read that far. */
  message: string;
  /** Which storage failed: the secure store (the driver id read) or the job store and folder. */
  storage: 'secure store' | 'job store';
  /** The failure's text. */
  detail: string;
  /** Attempts made so far. */
  attempts: number;
  /** Being tried again; let go (not stored); or handled after all on a later attempt. */
  state: 'retrying' | 'given up' | 'handled';
}

export interface HealthRecord {
  lastOffer: OfferSeen | null;
  /** The last message the phone could not store at once (null: none since the app started). */
  lastIntakeProblem?: IntakeProblemSeen | null;
  lastFix: FixSeen | null;
  lastPositionReport: PositionReportSeen | null;
  lastBackendRequest: BackendResultSeen | null;
}

const EMPTY: HealthRecord = {
  lastOffer: null,
  lastIntakeProblem: null,
  lastFix: null,
  lastPositionReport: null,
  lastBackendRequest: null,
};

let record: HealthRecord = EMPTY;
const watchers = new Set<() => void>();

function update(change: Partial<HealthRecord>): void {
  record = { ...record, ...change };
  for (const watcher of [...watchers]) watcher();
}

/** The record now; a new object after every change, the same one in between. */
export function healthRecord(): HealthRecord {
  return record;
}

/** Hear of every change; returns the function that stops listening. */
export function watchHealth(watcher: () => void): () => void {
  watchers.add(watcher);
  return () => {
    watchers.delete(watcher);
  };
}

/** A job offer for this driver has been received. */
export function recordOffer(jobId: string, at = Date.now()): void {
  update({ lastOffer: { at, jobId } });
}

/** A job message could not be stored, is handled after all, or is let go after its attempts. */
export function recordIntakeProblem(problem: Omit<IntakeProblemSeen, 'at'>, at = Date.now()): void {
  update({ lastIntakeProblem: { ...problem, at } });
}

/** The device gave a position. */
export function recordFix(position: Position, at = Date.now()): void {
  update({ lastFix: { at, accuracy: position.accuracy, takenAt: position.timestamp } });
}

/**
 * A position report is sent: returns the function that records how it ended (only the latest
 * report's end is kept; an earlier one that ends later changes nothing).
 */
export function recordPositionReport(
  jobId: string,
  at = Date.now(),
): (outcome: 'accepted' | 'failed', detail?: string, retried?: boolean) => void {
  const sent: PositionReportSeen = { at, jobId, outcome: 'sending', detail: '', retried: false };
  update({ lastPositionReport: sent });
  return (outcome, detail = '', retried = false) => {
    if (record.lastPositionReport === sent) {
      update({ lastPositionReport: { ...sent, outcome, detail, retried } });
    }
  };
}

/** A back-end request has been answered, or has failed. */
export function recordBackendResult(result: Omit<BackendResultSeen, 'at'>, at = Date.now()): void {
  update({ lastBackendRequest: { ...result, at } });
}

/** Forget everything (tests start from an empty record). */
export function resetHealthRecord(): void {
  update(EMPTY);
}
