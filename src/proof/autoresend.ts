/**
 * Kept completions (the photo uploaded, DONE not answered) are sent again without the driver:
 * at start-up, when the app is back in the foreground and when the consumer is consuming again
 * after an outage (the network is back). One attempt at a time; after a failed attempt a job
 * waits a pause that doubles each time before it is tried again, then is tried by itself.
 * The driver's own "Resend completion" stays.
 */
import { DbLite } from '../dblite';
import { errorText, print } from '../lib/logger';
import type { JobController } from '../pages/jobcontroller';
import type { AppStatePlatform } from '../platform/appstate/types';
import { openSecureStore } from '../platform/securestore';
import { SecureKeys } from '../securekeys';
import { completions } from './completions';
import { proofLocker as platformLocker, type ProofLocker } from './prooflocker';
import { resendCompletion } from './resend';

export interface AutoResendDeps {
  controller: () => JobController;
  appState: AppStatePlatform;
  /** The broker consumer's status changes. */
  consumer: { subscribe(listener: (state: { status: string }) => void): () => void };
  /** A job's DONE has been answered: its screens go. */
  completed: (jobId: string) => void;
  locker?: ProofLocker;
  now?: () => number;
  firstPauseMs?: number;
  longestPauseMs?: number;
}

const storage = openSecureStore();

export class AutoResend {
  private sweeping: Promise<void> | null = null;
  private again = false;
  /** After a failed attempt: the pause taken and when the job may be tried again. */
  private readonly waits = new Map<string, { pauseMs: number; notBefore: number }>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;

  constructor(readonly deps: AutoResendDeps) {}

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  /** Start: one sweep now, then on every trigger. Returns the stop. */
  start(): () => void {
    const stopApp = this.deps.appState.subscribe((visibility) => {
      if (visibility === 'foreground') void this.sweep();
    });
    let consuming = false;
    const stopConsumer = this.deps.consumer.subscribe(({ status }) => {
      const now = status === 'consuming';
      if (now && !consuming) void this.sweep();
      consuming = now;
    });
    void this.sweep();
    return () => {
      this.stopped = true;
      stopApp();
      stopConsumer();
      if (this.timer !== null) clearTimeout(this.timer);
    };
  }

  /** Send every kept completion that is due; a sweep asked for meanwhile follows this one. */
  sweep(): Promise<void> {
    if (this.sweeping !== null) {
      this.again = true;
      return this.sweeping;
    }
    this.sweeping = (async () => {
      do {
        this.again = false;
        await this.sweepOnce().catch((e: unknown) => print(`Completion resend: ${errorText(e)}`));
      } while (this.again && !this.stopped);
    })().finally(() => {
      this.sweeping = null;
    });
    return this.sweeping;
  }

  private async sweepOnce(): Promise<void> {
    if (this.stopped || (await storage.read(SecureKeys.userName)) === null) return;
    const locker = this.deps.locker ?? platformLocker;
    for (const jobId of await new DbLite().getConfirmedJobIds()) {
      if (this.stopped) return;
      const wait = this.waits.get(jobId);
      if ((wait && wait.notBefore > this.now()) || completions.underWay(jobId)) continue;
      const record = await locker.read(jobId);
      if (record?.upload.status !== 'uploaded') continue;
      const outcome = await resendCompletion(jobId, {
        controller: this.deps.controller(),
        locker,
      });
      if (outcome === 'completed') {
        this.waits.delete(jobId);
        this.deps.completed(jobId);
      } else if (outcome === 'abandoned' || typeof outcome === 'object') {
        this.failed(jobId, outcome === 'abandoned' ? 'refused' : errorText(outcome.error));
      }
    }
  }

  private failed(jobId: string, why: string): void {
    const first = this.deps.firstPauseMs ?? 5000;
    const longest = this.deps.longestPauseMs ?? 5 * 60 * 1000;
    const before = this.waits.get(jobId);
    const pauseMs = before ? Math.min(longest, before.pauseMs * 2) : first;
    this.waits.set(jobId, { pauseMs, notBefore: this.now() + pauseMs });
    print(`Completion of job ${jobId} not sent (${why}); tried again in ${pauseMs} ms`);
    this.schedule();
  }

  /** A sweep when the earliest pause is over. */
  private schedule(): void {
    if (this.stopped) return;
    if (this.timer !== null) clearTimeout(this.timer);
    const next = Math.min(...[...this.waits.values()].map((w) => w.notBefore));
    this.timer = setTimeout(
      () => {
        this.timer = null;
        void this.sweep();
      },
      Math.max(0, next - this.now()),
    );
  }
}
