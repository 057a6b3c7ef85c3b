/**
 * Screen tests: mounts a screen the way the root does, with the Paper theme, a fresh state scope,
 * the root navigator key and the dialog, sheet and snack-bar hosts. The screen under test sits on
 * one route of a root stack whose other routes are plain markers ("route:<name>"), so a test sees
 * where a screen navigates to. Re-exports Testing Library.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, type RenderOptions } from '@testing-library/react-native';
import { createStore, Provider as StateScope } from 'jotai';
import React from 'react';
import { PaperProvider, Text } from 'react-native-paper';

import { DialogHost } from '../../src/dialoghost';
import { addLogSink } from '../../src/lib/logger';
import { navigatorKey, type RootStackParamList } from '../../src/navigation';
import { clearMessageSheets, SheetHost } from '../../src/ui/sheet';
import { clearSnackBars, SnackBarHost } from '../../src/ui/snackbar';
import { tarvoTheme } from '../../src/ui/theme';

export * from '@testing-library/react-native';

type RouteName = keyof RootStackParamList;
type Store = ReturnType<typeof createStore>;

const ROUTES: RouteName[] = [
  '/',
  '/servicios',
  '/service-details',
  'ServiceDetails',
  'NotificationPage',
  'Profile',
  'ConnectionStatus',
  'TodaysDeliveries',
  'ListPicturesScreen',
  'DisplayPictureScreen',
];

const Stack = createNativeStackNavigator<RootStackParamList>();

function Marker({ name }: { name: string }) {
  return <Text testID={`route:${name}`}>{name}</Text>;
}

/** A route of the root stack as a test lays it out: its name and params. */
export interface StackEntry {
  name: RouteName;
  params?: object;
}

/** What a real screen of another route is given: its route's params. */
export type RouteScreen = React.ComponentType<{ params: never }>;

export interface RootOptions {
  /** The route the screen under test sits on (default "/"). */
  at?: RouteName;
  /** The params of the route the screen under test sits on, as its pusher gave them. */
  atParams?: object;
  /** Routes below the screen under test, bottom first (default: none, it is the only route). */
  below?: StackEntry[];
  /** Real screens for other routes, given their params; unlisted ones are markers. */
  routes?: Partial<Record<RouteName, RouteScreen>>;
  /** A state scope to share with the test (default: a fresh one). */
  store?: Store;
  renderOptions?: RenderOptions;
}

export function renderWithRoot(ui: React.ReactElement, options: RootOptions = {}) {
  const at = options.at ?? '/';
  const store = options.store ?? createStore();
  clearSnackBars();
  clearMessageSheets();
  const below = options.below ?? [];
  const top = { name: at, params: options.atParams };
  const initialState =
    below.length === 0 && options.atParams === undefined
      ? undefined
      : { index: below.length, routes: [...below, top].map((r) => ({ ...r })) };
  const view = render(
    <StateScope store={store}>
      <PaperProvider theme={tarvoTheme}>
        <NavigationContainer ref={navigatorKey} initialState={initialState}>
          <Stack.Navigator initialRouteName={at} screenOptions={{ headerShown: false }}>
            {ROUTES.map((name) => {
              if (name === at) {
                return (
                  <Stack.Screen key={name} name={name}>
                    {() => ui}
                  </Stack.Screen>
                );
              }
              const Real = options.routes?.[name];
              return (
                <Stack.Screen key={name} name={name}>
                  {({ route }) =>
                    Real ? <Real params={route.params as never} /> : <Marker name={name} />
                  }
                </Stack.Screen>
              );
            })}
          </Stack.Navigator>
        </NavigationContainer>
        <DialogHost />
        <SheetHost />
        <SnackBarHost />
      </PaperProvider>
    </StateScope>,
    options.renderOptions,
  );
  return {
    ...view,
    store,
    /** The names of the root stack's routes, bottom first. */
    routeNames: () => navigatorKey.getRootState()?.routes.map((r) => r.name) ?? [],
  };
}

/**
 * Collects the debug log's lines and keeps them off the console, so a test asserts on the
 * lines it expects instead of printing them. `detach` restores the console.
 */
export function captureLog() {
  const lines: string[] = [];
  const detachSink = addLogSink((l) => lines.push(l));
  const consoleLog = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  return {
    lines,
    detach: () => {
      detachSink();
      consoleLog.mockRestore();
    },
  };
}
