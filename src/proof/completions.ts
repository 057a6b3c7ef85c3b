/**
 * The jobs whose completion is under way: from the driver's press (or a resend) until the attempt
 * has settled. One attempt per job at a time; the screens of a job that is completing are not
 * taken off the stack by a tap on its notification.
 */
type Listener = () => void;

class Completions {
  private readonly jobs = new Set<string>();
  private readonly listeners = new Set<Listener>();
  private version = 0;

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

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };
  readonly getVersion = (): number => this.version;

  private changed(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

export const completions = new Completions();
