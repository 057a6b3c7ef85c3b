/**
 * Named moments of start-up on the host's timeline (user timing marks "tarvo:<name>"), so that
 * a profiler or the web benchmark can tell where the time before the first usable frame goes.
 * Where the host keeps no user timing, nothing happens.
 */
export type StartupMark =
  /** The splash is on screen. */
  | 'splash'
  /** The splash's frame is drawn: the app's own chunk is asked for. */
  | 'app-requested'
  /** The app's chunk has run: start-up begins. */
  | 'app-loaded'
  /** Start-up step 2 (notifications, the launching action) done. */
  | 'notifications'
  /** Start-up step 3 (the cloud SDK) done. */
  | 'cloud-sdk'
  /** Start-up step 6: the root is handed to the host. */
  | 'root'
  /** The entry view has read the sign-in marker. */
  | 'entry-read'
  /** The job store's connection is open. */
  | 'store-open'
  /** The signed-in driver's screens have been loaded. */
  | 'signed-in-screens'
  /** The entry screen has found the active jobs. */
  | 'active-read'
  /** The job list has read its count and first page. */
  | 'list-read';

interface UserTiming {
  mark?: (name: string) => unknown;
}

const marked = new Set<StartupMark>();

/** Mark the first time start-up reaches `name`; later passes (a rebuild) are not marked. */
export function markStartup(name: StartupMark): void {
  if (marked.has(name)) return;
  marked.add(name);
  const timing = (globalThis as { performance?: UserTiming }).performance;
  try {
    timing?.mark?.(`tarvo:${name}`);
  } catch {
    // A host whose timeline is full or absent: the mark is only a help.
  }
}
