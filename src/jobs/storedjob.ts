/**
 * A stored job as the screens of one job read it: its row, the offer decoded from the row's
 * `job` text, and the offer's numeric view, each made once per read and only when asked for. The one watcher of a
 * stored job's writes is here too.
 */
import { isJsonObject, parseJobJson, type JsonValue } from '../data/models/message/jobjson';
import { Message, MessageFormatError } from '../data/models/message/message';
import { DbLite, type ServiceMsg, type StoreChange } from '../dblite';
import { mapPoint, type MapPoint } from '../lib/mappoint';
import type { RouteLine } from '../lib/routeline';

export class StoredJob {
  private decoded: { value: JsonValue } | null = null;
  private message: Message | null = null;

  constructor(readonly row: ServiceMsg) {}

  /** The row's `job` text, decoded at the first ask; fails for a text that is no JSON. */
  get payload(): JsonValue {
    if (this.decoded === null) this.decoded = { value: parseJobJson(this.row.job) };
    return this.decoded.value;
  }

  get accepted(): boolean {
    return this.row.accepted === 1;
  }

  get requested(): boolean {
    return this.row.requested === 1;
  }

  /** The offer's fields; fails when the `job` text is not a JSON object. */
  get fields(): Record<string, JsonValue> {
    if (!isJsonObject(this.payload)) {
      throw new MessageFormatError('The job is not a JSON object', '');
    }
    return this.payload;
  }

  /** The offer's numeric view; fails with the field that is not what it should be. */
  get offer(): Message {
    if (this.message === null) this.message = Message.fromJsonDouble(this.fields);
    return this.message;
  }

  /** The delivery point; null for an offer that is not an object or has none. */
  get deliveryPoint(): MapPoint | null {
    if (!isJsonObject(this.payload)) return null;
    return pointOf(this.offer.destLat, this.offer.destLon);
  }
}

/** The points of an offer's numeric view as map points; null where it has none. */
export function pointOf(lat: number | undefined, lon: number | undefined): MapPoint | null {
  return lat === undefined || lon === undefined ? null : mapPoint(lat, lon);
}

/**
 * Read a stored job's row. Fails when the job is not stored; what its `job` text lacks surfaces
 * where it is asked for, so the flags of a row with a broken offer can still be read.
 */
export async function readStoredJob(db: DbLite, jobId: string): Promise<StoredJob> {
  return new StoredJob(await db.getServiceMsgs(jobId));
}

/** The delivery point of a stored job, read from its offer. */
export async function storedDeliveryPoint(
  jobId: string,
  db = new DbLite(),
): Promise<MapPoint | null> {
  return (await readStoredJob(db, jobId)).deliveryPoint;
}

/** A stored job's route, read from its delivery details. */
export async function readStoredRoute(db: DbLite, jobId: string): Promise<RouteLine> {
  return (await db.getServiceDetails(jobId)).routeAsPolilyne();
}

/**
 * Hear of every committed write of a stored job's row (its flags set, the row deleted); returns
 * the function that stops.
 */
export function watchStoredJob(
  jobId: string,
  onChange: (kind: StoreChange['kind']) => void,
): () => void {
  return DbLite.watch((change) => {
    if (change.table === 'servicemsgs' && change.jobId === jobId) onChange(change.kind);
  });
}
