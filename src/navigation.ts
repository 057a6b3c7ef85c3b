/**
 * The root navigation stack: one container ref for the whole process (`Tarvo.navigatorKey`) and
 * the route table. Code outside any screen (notification handlers, the HTTP error hook) reaches
 * the screens only through the helpers here.
 */
import {
  CommonActions,
  createNavigationContainerRef,
  StackActions,
} from '@react-navigation/native';

import type { NotificationAction } from './platform/notifications/types';
import { completions } from './proof/completions';
import { jobShownOnRoute } from './shownjobscreens';

/** Route names of the table, and the one page that only the initial route list builds. */
export type RootStackParamList = {
  '/': undefined;
  '/servicios': undefined;
  '/service-details': { action: NotificationAction };
  NotificationPage: { action: NotificationAction };
  /** The active job screen pushed from the job list, for a stored job's id. */
  ServiceDetails: { jobId: string };
  /** The password change, pushed from the side menu. */
  Profile: undefined;
  /** What the app's connections are doing, pushed from the side menu. */
  ConnectionStatus: undefined;
  /** The deliveries completed on this phone lately, pushed from the side menu. */
  TodaysDeliveries: undefined;
  /** The photo capture of a job, pushed from the active job screen. */
  ListPicturesScreen: { jobId: string };
  /** The review of a photo just taken for a job, where that job is completed. */
  DisplayPictureScreen: { imagePath: string; jobId: string; resumed?: boolean };
};

export type RouteName = '/' | '/servicios' | '/service-details';

/** Names are compared exactly, in this order. */
const ROUTE_TABLE: readonly RouteName[] = ['/servicios', '/', '/service-details'];

export const navigatorKey = createNavigationContainerRef<RootStackParamList>();

export class UnknownRouteError extends Error {
  constructor(readonly routeName: string) {
    super(`Could not find a generator for route "${routeName}"`);
    this.name = 'UnknownRouteError';
  }
}

export class NoNavigatorError extends Error {
  constructor() {
    super('No screen is mounted under the navigator key');
    this.name = 'NoNavigatorError';
  }
}

/** The route of the table for a name, or null for any name the table does not list. */
export function onGenerateRoute(name: string): RouteName | null {
  return ROUTE_TABLE.find((r) => r === name) ?? null;
}

export interface InitialRoute {
  name: keyof RootStackParamList;
  params?: { action: NotificationAction };
}

/**
 * The stack when the root is first shown: always the home page; the launching-notification
 * page above it only when the host starts with "/service-details" and an initial action exists.
 */
export function onGenerateInitialRoutes(
  initialRouteName: string,
  initialAction: NotificationAction | null,
): InitialRoute[] {
  const routes: InitialRoute[] = [{ name: '/' }];
  if (initialRouteName === '/service-details' && initialAction) {
    routes.push({ name: 'NotificationPage', params: { action: initialAction } });
  }
  return routes;
}

function requireNavigator() {
  if (!navigatorKey.isReady()) throw new NoNavigatorError();
  return navigatorKey;
}

/** Whether a screen is mounted under the navigator key. */
export function hasNavigator(): boolean {
  return navigatorKey.isReady();
}

/** Push a named route on top of the current screens. Unknown names change nothing and throw. */
export function pushNamed(name: string, action?: NotificationAction): void {
  const route = onGenerateRoute(name);
  if (route === null) throw new UnknownRouteError(name);
  const nav = requireNavigator();
  if (route === '/service-details') {
    if (!action) throw new Error('"/service-details" needs a notification action');
    const jobId = action.payload?.job_id;
    if (jobId !== undefined && bringJobForward(jobId)) return;
    nav.dispatch(StackActions.push('/service-details', { action }));
  } else {
    nav.dispatch(StackActions.push(route));
  }
}

/** Remove every route and show the named one. Unknown names change nothing and throw. */
export function pushNamedAndRemoveAll(name: string): void {
  const route = onGenerateRoute(name);
  if (route === null || route === '/service-details') throw new UnknownRouteError(name);
  requireNavigator().dispatch(CommonActions.reset({ index: 0, routes: [{ name: route }] }));
}

/** The params a route is pushed with: none for a route that takes none. */
export type RouteParams<T extends keyof RootStackParamList> =
  RootStackParamList[T] extends undefined ? [] : [params: RootStackParamList[T]];

/**
 * Push a page of the stack on top of the current screens, with the params its route takes. A
 * job screen for a job whose screen is on the stack already brings that one forward instead.
 */
export function pushRoute<T extends keyof RootStackParamList>(
  name: T,
  ...params: RouteParams<T>
): void {
  const [routeParams] = params as [RootStackParamList[T]?];
  if (name === 'ServiceDetails' && bringJobForward((routeParams as { jobId: string }).jobId)) {
    return;
  }
  requireNavigator().dispatch(StackActions.push(name, routeParams));
}

/**
 * Remove every route and show the entry view "/" (which leads to the sign-in form when nobody is
 * signed in), or, straight after a sign-in, the job list "/servicios".
 */
export function resetToHome(entry: '/' | '/servicios' = '/'): void {
  pushNamedAndRemoveAll(entry);
}

/**
 * The root reports its navigator ready only after its first render has been committed. A tap
 * that reaches the listeners in between (the tap that launched the app is handed over while the
 * root draws for the first time) would find no navigator and open nothing: the one such tap is
 * kept here and run when the navigator reports ready, exactly once. Outside that window (no root
 * at all, or a root that has gone away) nothing is kept.
 */
let rootStarting = false;
let onReady: (() => void) | null = null;

/** The root is being created: its navigator is not ready yet. */
export function navigatorStarting(): void {
  rootStarting = !navigatorKey.isReady();
}

/** The root's navigator is ready: run the kept tap, if any. */
export function navigatorReady(): void {
  rootStarting = false;
  const work = onReady;
  onReady = null;
  work?.();
}

/** The root has gone away: nothing kept for it may run later. */
export function navigatorGone(): void {
  rootStarting = false;
  onReady = null;
}

/**
 * Run `work` on the root navigator: now when it is ready; once it reports ready when the root is
 * still being created (only the first such request is kept); never when there is no root.
 * Answers what happened.
 */
export function whenNavigatorReady(work: () => void): 'now' | 'kept' | 'dropped' {
  if (navigatorKey.isReady()) {
    work();
    return 'now';
  }
  if (rootStarting && onReady === null) {
    onReady = work;
    return 'kept';
  }
  return 'dropped';
}

interface StackRoute {
  key?: string;
  name: string;
  params?: object;
}

/**
 * The job a route of the stack shows: the job a job screen was pushed for, or the job a screen
 * shows in place on its route (the entry screen's one active job); null for every other route.
 */
export function jobOfRoute(route: StackRoute): string | null {
  if (route.name === 'ServiceDetails') {
    return (route.params as { jobId?: string } | undefined)?.jobId ?? null;
  }
  if (route.name === '/service-details') {
    const action = (route.params as { action?: NotificationAction } | undefined)?.action;
    return action?.payload?.job_id ?? null;
  }
  return route.key === undefined ? null : jobShownOnRoute(route.key);
}

/** The job a route belongs to: a job screen's, or the job whose photo is taken or reviewed. */
function ownerOfRoute(route: StackRoute): string | null {
  if (route.name === 'ListPicturesScreen' || route.name === 'DisplayPictureScreen') {
    return (route.params as { jobId?: string } | undefined)?.jobId ?? null;
  }
  return jobOfRoute(route);
}

/**
 * One screen per job: when a screen of the job is on the stack already, it comes to the top
 * (the screens above it go) and true is answered; otherwise nothing changes. A second tap on the
 * same entry, or a notification for the job on top, thus never makes a second screen with a
 * second position stream. While the job is being completed, its capture and review count as its
 * screens: the review that is completing is never taken off.
 */
function bringJobForward(jobId: string): boolean {
  const nav = requireNavigator();
  const routes = (nav.getRootState()?.routes ?? []) as StackRoute[];
  const ownerOf = completions.underWay(jobId) ? ownerOfRoute : jobOfRoute;
  for (let i = routes.length - 1; i >= 0; i--) {
    if (ownerOf(routes[i]!) !== jobId) continue;
    const above = routes.length - 1 - i;
    if (above > 0) nav.dispatch(StackActions.pop(above));
    return true;
  }
  return false;
}

/**
 * A job is finished (its DONE answered): every screen of it leaves the stack, wherever the
 * driver is by then, and so does the entry view, which may show it in place. With nothing of the
 * job on the stack, the stack stays as it is. `entry` is then the
 * bottom of the stack, under the screens that stay as they are; with null (nobody signed in) the
 * entry view stays.
 */
export function closeJobScreens(
  jobId: string,
  entry: '/servicios' | null,
  /** Routes of the job that do not say so in their params (the review that finished it). */
  alsoKeys: readonly string[] = [],
): void {
  if (!navigatorKey.isReady()) return;
  const state = navigatorKey.getRootState();
  if (!state) return;
  const isEntry = (r: StackRoute) => r.name === '/' || r.name === '/servicios';
  // Nothing of the job on the stack (nor shown in place): nothing to close.
  if (!state.routes.some((r) => ownerOfRoute(r) === jobId || alsoKeys.includes(r.key))) return;
  const kept = state.routes.filter(
    (r) =>
      ownerOfRoute(r) !== jobId && !alsoKeys.includes(r.key) && (entry === null || !isEntry(r)),
  );
  const routes = entry === null ? kept : [{ name: entry }, ...kept];
  if (routes.length === 0) routes.push({ name: '/' } as (typeof kept)[number]);
  navigatorKey.dispatch(
    CommonActions.reset({ ...state, index: routes.length - 1, routes } as Parameters<
      typeof CommonActions.reset
    >[0]),
  );
}

/** Take one route off the stack by its key; the routes above it stay as they are. */
export function closeRoute(key: string): void {
  if (!navigatorKey.isReady()) return;
  const state = navigatorKey.getRootState();
  if (!state || !state.routes.some((r) => r.key === key)) return;
  const routes = state.routes.filter((r) => r.key !== key);
  if (routes.length === 0) return;
  navigatorKey.dispatch(
    CommonActions.reset({ ...state, index: routes.length - 1, routes } as Parameters<
      typeof CommonActions.reset
    >[0]),
  );
}
