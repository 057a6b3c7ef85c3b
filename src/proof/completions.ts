/**
 * The jobs whose completion is under way: from the driver's press (or a resend) until the attempt
 * has settled. One attempt per job at a time; the screens of a job that is completing are not
 * taken off the stack by a tap on its notification.
 */
import { Changes } from '../lib/changes';

class Completions extends Changes {
  private readonly jobs = new Set<string>();

  /** Start an attempt for the job; false (and nothing started) when one is under way. */
  begin(jobId: string): boolean {
    if (this.jobs.has(jobId)) return false;
    this.jobs.add(jobId);
    this.changed();
    return true;
  }

  /** The attempt of the job has settled. */
  end(jobId: string): void {
    if (this.jobs.delete(jobId)) this.changed();
  }

  underWay(jobId: string): boolean {
    return this.jobs.has(jobId);
  }
}

export const completions = new Completions();
