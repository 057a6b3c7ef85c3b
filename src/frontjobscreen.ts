/**
 * Which job screen is in front: of the job screens shown, the one whose route is nearest the top
 * of the root stack. Screens that are not job screens (the photo capture, the review, the
 * password change) do not count, so a job screen stays in front under its own photo screens.
 */
import { navigatorKey } from './navigation';
import { shownJobScreens, watchShownJobScreens, type ShownJobScreen } from './shownjobscreens';

/**
 * Where a screen stands, higher nearer the top: its route's place in the root stack; a screen
 * outside any navigator, or on a route the root stack does not list (one that is leaving), stands
 * above all, as the screen the driver sees last.
 */
function standing(screen: ShownJobScreen, routeKeys: string[]): number {
  if (screen.routeKey === null) return Number.POSITIVE_INFINITY;
  const at = routeKeys.indexOf(screen.routeKey);
  return at < 0 ? Number.POSITIVE_INFINITY : at;
}

function rootRouteKeys(): string[] {
  if (!navigatorKey.isReady()) return [];
  return (navigatorKey.getRootState()?.routes ?? []).map((r) => r.key);
}

/** The highest of `screens`, or null when there is none. */
export function topmost(screens: readonly ShownJobScreen[]): ShownJobScreen | null {
  const keys = rootRouteKeys();
  let top: ShownJobScreen | null = null;
  let topStanding = Number.NEGATIVE_INFINITY;
  for (const screen of screens) {
    const at = standing(screen, keys);
    if (top === null || at > topStanding || (at === topStanding && screen.order > top.order)) {
      top = screen;
      topStanding = at;
    }
  }
  return top;
}

/** The job screen in front, or null when no job screen is shown. */
export function frontJobScreen(): ShownJobScreen | null {
  return topmost(shownJobScreens());
}

/** The highest shown screen of a job, or null when none of its screens is shown. */
export function topScreenOfJob(jobId: string): ShownJobScreen | null {
  return topmost(shownJobScreens().filter((s) => s.jobId === jobId));
}

/**
 * Hear of every change that can change the screen in front: a job screen shown or gone, and any
 * change of the root stack. Returns the function that stops listening.
 */
export function watchFrontJobScreen(watcher: () => void): () => void {
  const stopScreens = watchShownJobScreens(watcher);
  const stopStack = navigatorKey.addListener('state', watcher);
  return () => {
    stopScreens();
    stopStack();
  };
}
