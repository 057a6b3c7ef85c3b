/**
 * Who follows the device position. One position stream at a time, opened by the route map of the
 * job screen in front; every other shown map follows the fixes of that stream too (its truck and
 * camera move) but never opens a stream of its own. When the screen in front changes (a job
 * screen pushed above, or the one in front gone), the map of the new one takes the stream over.
 * Two open job screens thus never report every fix twice under two job ids, and a covered map
 * created last never takes the stream from the screen the driver looks at.
 */
import { frontJobScreen, watchFrontJobScreen } from './frontjobscreen';
import { errorText, print } from './lib/logger';
import type { Position } from './platform/location/types';
import type { ShownJobScreen } from './shownjobscreens';

export interface TrackingHolder {
  /** The job screen the map is shown on; null for a map outside any job screen. */
  readonly screen: ShownJobScreen | null;
  /** Open the position stream (the holder has just become the one that streams). */
  start(): Promise<void>;
  /** Close the position stream (another holder streams now, or this one is gone). */
  stop(): void;
  /** A fix of the stream another map holds: the truck and the camera follow it. */
  follow(position: Position): void;
}

export interface TrackingClaim {
  /** Settles once this claim's stream has been opened, failed to open, or was not its to open. */
  readonly started: Promise<void>;
  /** A fix of this holder's stream: every other shown map follows it too. */
  share(position: Position): void;
  /** The holder is gone: its stream ends, and the map now in front streams. */
  release(): void;
}

/** Every map that follows, oldest first. */
const holders: TrackingHolder[] = [];
/** The one whose stream is open, or null. */
let streaming: TrackingHolder | null = null;
let stopWatching: (() => void) | null = null;

function open(holder: TrackingHolder): Promise<void> {
  return holder.start().catch((e: unknown) => print(`Location stream error: ${errorText(e)}`));
}

/**
 * The map that streams: the newest map outside any job screen if there is one (it is what the
 * driver sees), else the newest map on the job screen in front; none when that screen has no map.
 */
function chosen(): TrackingHolder | null {
  for (let i = holders.length - 1; i >= 0; i--) {
    if (holders[i]!.screen === null) return holders[i]!;
  }
  const front = frontJobScreen();
  if (front === null) return null;
  for (let i = holders.length - 1; i >= 0; i--) {
    if (holders[i]!.screen === front) return holders[i]!;
  }
  return null;
}

/** Hand the stream to the map that should hold it now; answers the opening, if one started. */
function rechoose(): Promise<void> | null {
  const next = chosen();
  if (next === streaming) return null;
  streaming?.stop();
  streaming = next;
  return next === null ? null : open(next);
}

export function claimTracking(holder: TrackingHolder): TrackingClaim {
  holders.push(holder);
  if (stopWatching === null) stopWatching = watchFrontJobScreen(() => void rechoose());
  const opening = rechoose();
  const started = streaming === holder && opening !== null ? opening : Promise.resolve();
  return {
    started,
    share(position) {
      for (const other of [...holders]) {
        if (other !== holder) other.follow(position);
      }
    },
    release() {
      const at = holders.indexOf(holder);
      if (at < 0) return;
      holders.splice(at, 1);
      if (streaming === holder) {
        holder.stop();
        streaming = null;
      }
      if (holders.length === 0) {
        stopWatching?.();
        stopWatching = null;
        return;
      }
      void rechoose();
    },
  };
}

/** How many maps are following (tests). */
export function trackingHolderCount(): number {
  return holders.length;
}
