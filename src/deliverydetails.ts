import { parseJobJson, stringifyJobJson, type JsonValue } from './data/models/message/jobjson';
import { DbLiteError, textColumn, type Row } from './dbliteerror';
import { routeLineOf, type RouteLine } from './lib/routeline';

/** One stored route (a `servicedetails` row). */
export class DeliveryDetails {
  constructor(
    public jobId: string,
    /** Route points as decoded from JSON, each an object with "lat" and "lon". */
    public coordinates: JsonValue[],
    public driverId: string,
    /**
     * The coordinates as JSON text (what `stringifyJobJson` writes for them), when the caller
     * already holds it, as the job message handler does: stored as it stands.
     */
    readonly routeText?: string,
  ) {}

  /** The route as a map line; see `routeLineOf`. */
  routeAsPolilyne(): RouteLine {
    return routeLineOf(this.coordinates);
  }

  toMap(): { job_id: string; driver_id: string; route: string } {
    return {
      job_id: this.jobId,
      driver_id: this.driverId,
      route: this.routeText ?? stringifyJobJson(this.coordinates),
    };
  }

  static fromRow(row: Row): DeliveryDetails {
    const t = 'servicedetails';
    const jobId = textColumn(row, t, 'job_id');
    const driverId = textColumn(row, t, 'driver_id');
    const route = parseJobJson(textColumn(row, t, 'route'));
    if (!Array.isArray(route)) throw new DbLiteError(`${t}.route is not a JSON list`, t);
    return new DeliveryDetails(jobId, route, driverId);
  }
}
