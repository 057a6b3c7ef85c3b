/**
 * Which job screen is in front: of the job screens shown, the one whose route is nearest the top
 * of the root stack. Screens that are not job screens (the photo capture, the review, the
 * password change) do not count, so a job screen stays in front under its own photo screens.
 */
import { StackActions } from '@react-navigation/native';

import { jobOfRoute, navigatorKey } from './navigation';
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

/** The routes pushed for one job; the entry routes show their job in place. */
const JOB_ROUTES: readonly string[] = ['ServiceDetails', '/service-details'];

/**
 * One screen per job, for a job shown in place on its route (the entry screen's one active job):
 * screens pushed for the same job right above it, with nothing else above them, go, and the view
 * in place is in front. The tap on that job's notification that launched the app is handled
 * before the entry screen has read which job it shows, and pushes the job's screen.
 */
export function dropPushedCopiesAbove(screen: ShownJobScreen): void {
  if (screen.routeKey === null || !navigatorKey.isReady()) return;
  const routes = navigatorKey.getRootState()?.routes ?? [];
  const at = routes.findIndex((r) => r.key === screen.routeKey);
  if (at < 0 || JOB_ROUTES.includes(routes[at]!.name)) return;
  const above = routes.slice(at + 1);
  if (above.length === 0 || !above.every((r) => jobOfRoute(r) === screen.jobId)) return;
  navigatorKey.dispatch(StackActions.pop(above.length));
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
