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

/** Route names of the table, and the one page that only the initial route list builds. */
export type RootStackParamList = {
  '/': undefined;
  '/servicios': undefined;
  '/service-details': { action: NotificationAction };
  NotificationPage: { action: NotificationAction };
  /** The password change, pushed from the side menu. */
  Profile: undefined;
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
