/**
 * What one entry of the job list says about a stored job. The `job` text is decoded only when
 * its entry is drawn (a list of thousands draws a screenful), and once per stored row.
 */
import { isJsonObject, parseJobJson, type JsonValue } from '../data/models/message/jobjson';
import type { ServiceMsg } from '../dblite';
import { decimalText } from '../lib/decimal';
import { errorText } from '../lib/logger';
import { offerSummary } from '../offersummary';

export interface JobEntryTexts {
  title: string;
  subtitle: string;
}

/** Where a stored job stands, from its flags: the furthest step it has reached. */
export type JobEntryState = 'Offered' | 'Accepted' | 'Confirmed' | 'Done' | 'Rejected' | 'Expired';

/** What an entry shows beside its texts: its state, the trip ("8.5 km · 18.5 min"), its age. */
export interface JobEntryFacts {
  state: JobEntryState;
  trip: string | null;
  /** "12 min ago" since the offer was sent; null when the app has no time for it. */
  age: string | null;
}

/** What the app knows of the offer besides its row, and the moment the entry is drawn at. */
export interface OfferContext {
  rejected: boolean;
  /** When the offer was sent (ms since the epoch), when known. */
  sentAt: number | undefined;
  now: number;
  /** An offer older than this that the driver took no further is Expired. */
  maxAgeMs: number;
}

const NO_CONTEXT: OfferContext = { rejected: false, sentAt: undefined, now: 0, maxAgeMs: 0 };

/** "just now", "12 min ago", "3 h ago", "2 d ago". */
export function ageText(ms: number): string {
  const minutes = Math.floor(Math.max(0, ms) / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} h ago`;
  return `${Math.floor(hours / 24)} d ago`;
}

/**
 * Offered until the driver's ACCEPT is answered (`requested`), Accepted until the dispatcher
 * confirms (`accepted`), Confirmed until the job is marked done (`done`, kept only while DONE
 * has not been answered). An offer the driver took no further is Rejected once its REJECT was
 * answered, and Expired once it was sent longer ago than the offers' age limit.
 */
export function entryState(
  msg: Pick<ServiceMsg, 'requested' | 'accepted' | 'done'>,
  offer: Pick<OfferContext, 'rejected'> & Partial<OfferContext> = NO_CONTEXT,
): JobEntryState {
  if (msg.done === 1) return 'Done';
  if (msg.accepted === 1) return 'Confirmed';
  if (msg.requested === 1) return 'Accepted';
  if (offer.rejected) return 'Rejected';
  const { sentAt, now, maxAgeMs } = offer;
  if (
    sentAt !== undefined &&
    now !== undefined &&
    maxAgeMs !== undefined &&
    now - sentAt > maxAgeMs
  ) {
    return 'Expired';
  }
  return 'Offered';
}

/**
 * A payload value as the entry shows it: numbers in their ordinary decimal form, written as the
 * dispatcher wrote them (12 stays 12, 12.0 stays 12.0); a missing value reads "null".
 */
export function valueText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number') return Number.isFinite(value) ? decimalText(value) : String(value);
  if (typeof value === 'boolean') return String(value);
  return JSON.stringify(value, (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v));
}

interface Decoded {
  texts: JobEntryTexts;
  trip: string | null;
}

function decode(msg: ServiceMsg): Decoded {
  let payload: JsonValue;
  try {
    payload = parseJobJson(msg.job);
  } catch (e) {
    return { texts: unreadable(msg, errorText(e)), trip: null };
  }
  if (!isJsonObject(payload)) {
    return { texts: unreadable(msg, 'The job is not a JSON object'), trip: null };
  }
  return {
    texts: {
      title: `Job:  ${valueText(payload.job_id)}`,
      subtitle:
        `Localizacion de Origen: ${valueText(payload.source_lat)}, ${valueText(payload.source_lon)}` +
        `;\nLocalizacion de Destino: ${valueText(payload.dest_lat)}, ${valueText(payload.dest_lon)}`,
    },
    trip: offerSummary(valueText(payload.distance), valueText(payload.duration)),
  };
}

/** A row whose job text cannot be read still gets its entry, so the rest of the list shows. */
function unreadable(msg: ServiceMsg, reason: string): JobEntryTexts {
  return { title: `Job:  ${msg.jobId}`, subtitle: `The job's details cannot be read: ${reason}` };
}

const decodedRows = new WeakMap<ServiceMsg, Decoded>();

function decoded(msg: ServiceMsg): Decoded {
  let d = decodedRows.get(msg);
  if (!d) {
    d = decode(msg);
    decodedRows.set(msg, d);
  }
  return d;
}

export function jobEntryTexts(msg: ServiceMsg): JobEntryTexts {
  return decoded(msg).texts;
}

/** The entry's state and trip, from the same single decoding of the row as its texts. */
export function jobEntryFacts(msg: ServiceMsg, offer: OfferContext = NO_CONTEXT): JobEntryFacts {
  return {
    state: entryState(msg, offer),
    trip: decoded(msg).trip,
    age: offer.sentAt === undefined ? null : ageText(offer.now - offer.sentAt),
  };
}
