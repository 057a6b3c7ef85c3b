/**
 * The job screens that are shown now, each with the root route it stands on. A route carries the
 * job it shows only when it was pushed for that job; the entry screen shows the one active job in
 * place on its own route, so the screens say themselves which job is on which route.
 */

export interface ShownJobScreen {
  /** The stored job's id. */
  readonly jobId: string;
  /** The key of the route the screen stands on; null for a screen outside any navigator. */
  readonly routeKey: string | null;
  /** Order of creation: of two screens otherwise alike, the later one is above. */
  readonly order: number;
}

const shown = new Set<ShownJobScreen>();
const watchers = new Set<() => void>();
let created = 0;

function changed(): void {
  for (const watcher of [...watchers]) watcher();
}

/** A screen of a job, not shown yet (`showJobScreen` shows it). */
export function jobScreen(jobId: string, routeKey: string | null): ShownJobScreen {
  return { jobId, routeKey, order: ++created };
}

/** The screen is shown from now on; the answer is called when it goes. */
export function showJobScreen(screen: ShownJobScreen): () => void {
  shown.add(screen);
  changed();
  return () => {
    if (shown.delete(screen)) changed();
  };
}

/** Every job screen shown now, oldest first. */
export function shownJobScreens(): ShownJobScreen[] {
  return [...shown];
}

/** The job a shown screen on this route shows, or null. */
export function jobShownOnRoute(routeKey: string): string | null {
  let found: ShownJobScreen | null = null;
  for (const screen of shown) {
    if (screen.routeKey === routeKey && (found === null || screen.order > found.order)) {
      found = screen;
    }
  }
  return found?.jobId ?? null;
}

/** Hear of every screen shown or gone; returns the function that stops listening. */
export function watchShownJobScreens(watcher: () => void): () => void {
  watchers.add(watcher);
  return () => {
    watchers.delete(watcher);
  };
}
