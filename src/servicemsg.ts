/*
 * Converts between a `servicemsgs` row and a typed object: `fromRow` checks and reads the columns,
 * and `toMap` gives the same seven back, so a column added to one belongs in the other too.
 */
import { DbLiteError, intColumn, textColumn, type Row } from './dbliteerror';

/** One stored job message with its progress flags (a `servicemsgs` row). */
export class ServiceMsg {
  constructor(
    public id: number | undefined,
    public fromwho: string,
    public jobId: string,
    public job: string,
    public requested: number,
    public done: number,
    public accepted: number,
  ) {}

  toMap(): {
    id: number | undefined;
    fromwho: string;
    job_id: string;
    job: string;
    requested: number;
    done: number;
    accepted: number;
  } {
    // Only `jobId` changes its name, to `job_id`; an unset id stays as a key holding undefined.
    return {
      id: this.id,
      fromwho: this.fromwho,
      job_id: this.jobId,
      job: this.job,
      requested: this.requested,
      done: this.done,
      accepted: this.accepted,
    };
  }

  toString(): string {
    // The `service` label carries the `job` text, not `jobId`.
    return `Job {id: ${this.id ?? 'null'}, from: ${this.fromwho}, service: ${this.job}}`;
  }

  static fromRow(row: Row): ServiceMsg {
    const t = 'servicemsgs';
    const id = row.id;
    // A null or missing id passes and becomes undefined below; 7 passes, while 1.5 or the text "7"
    // throws.
    if (id !== null && id !== undefined && (typeof id !== 'number' || !Number.isInteger(id))) {
      throw new DbLiteError(`${t}.id is not an integer: ${String(id)}`, t);
    }
    return new ServiceMsg(
      id ?? undefined,
      textColumn(row, t, 'fromwho'),
      textColumn(row, t, 'job_id'),
      textColumn(row, t, 'job'),
      intColumn(row, t, 'requested'),
      intColumn(row, t, 'done'),
      intColumn(row, t, 'accepted'),
    );
  }
}
