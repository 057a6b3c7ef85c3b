/**
 * Who follows the device position. Only one route map streams positions at a time: a job screen
 * opened above another takes the stream over, and when it goes the one below it takes the stream
 * back. Two open job screens thus never report every fix twice under two job ids.
 */
import { errorText, print } from './lib/logger';

export interface TrackingHolder {
  /** Open the position stream (the holder has just become the one that follows). */
  start(): Promise<void>;
  /** Close the position stream (another holder follows now, or this one is gone). */
  stop(): void;
}

export interface TrackingClaim {
  /** Settles once the stream of this claim has been opened (or failed to open). */
  readonly started: Promise<void>;
  /** The holder is gone: its stream ends, and the holder before it follows again. */
  release(): void;
}

/** Oldest first; the last one holds the stream. */
const holders: TrackingHolder[] = [];

function resume(holder: TrackingHolder): void {
  holder.start().catch((e: unknown) => print(`Location stream error: ${errorText(e)}`));
}

export function claimTracking(holder: TrackingHolder): TrackingClaim {
  holders[holders.length - 1]?.stop();
  holders.push(holder);
  const started = holder.start();
  return {
    started,
    release() {
      const at = holders.indexOf(holder);
      if (at < 0) return;
      const following = at === holders.length - 1;
      holders.splice(at, 1);
      if (!following) return;
      holder.stop();
      const previous = holders[holders.length - 1];
      if (previous) resume(previous);
    },
  };
}

/** How many holders are waiting or following (tests). */
export function trackingHolderCount(): number {
  return holders.length;
}
