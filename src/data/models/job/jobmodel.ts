/** A job and the driver acting on it: the argument of every job action. Never stored. */
export class Job {
  constructor(
    /** The job's id, as received in the offer's "job_id". */
    readonly id: string,
    /** The driver's id. */
    readonly driverId: string,
  ) {}
}
