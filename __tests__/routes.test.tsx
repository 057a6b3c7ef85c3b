import { StackActions } from '@react-navigation/native';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Provider } from 'jotai';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Text } from 'react-native';

import { DbLite, ServiceMsg } from '../src/dblite';
import { addLogSink } from '../src/lib/logger';
import { Tarvo } from '../src/main';
import { Servicios } from '../src/myservices';
import {
  jobOfRoute,
  navigatorKey,
  NoNavigatorError,
  onGenerateInitialRoutes,
  onGenerateRoute,
  pushNamed,
  pushNamedAndRemoveAll,
  pushRoute,
  UnknownRouteError,
} from '../src/navigation';
import { setNodeDataRoot } from '../src/platform/files/index.node';
import type { NotificationAction } from '../src/platform/notifications/types';
import { resetSecureStore } from '../src/platform/securestore/index.node';
import { closeAllDatabases } from '../src/platform/sqlite/index.node';
import { renderWithRoot } from './support/render';

const action: NotificationAction = {
  id: 0,
  buttonKeyPressed: 'REDIRECT',
  actionType: 'default',
  payload: { job_id: 'A17', driver_id: '5' },
};

function routeNames() {
  return navigatorKey.getRootState()!.routes.map((r) => r.name);
}

function mount(initialRouteName = '/', initialAction: NotificationAction | null = null) {
  return render(
    <Provider>
      <Tarvo initialRouteName={initialRouteName} initialAction={initialAction} />
    </Provider>,
  );
}

beforeEach(() => resetSecureStore());

/** Run `body` with the debug lines taken off the console and handed to it. */
async function withDebugLines(body: (lines: string[]) => Promise<void>): Promise<void> {
  const lines: string[] = [];
  const detach = addLogSink((l) => lines.push(l));
  const consoleLog = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  try {
    await body(lines);
  } finally {
    consoleLog.mockRestore();
    detach();
  }
}

describe('route table', () => {
  test.each([
    ['/', '/'],
    ['/servicios', '/servicios'],
    ['/service-details', '/service-details'],
    ['/login', null],
    ['servicios', null],
    ['/Servicios', null],
    ['', null],
    ['NotificationPage', null],
  ])('%p gives %p', (name, route) => {
    expect(onGenerateRoute(name)).toBe(route);
  });

  test.each([
    ['/', action, ['/']],
    ['/', null, ['/']],
    ['/service-details', null, ['/']],
    ['/service-details', action, ['/', 'NotificationPage']],
    ['/servicios', action, ['/']],
  ] as const)('initial routes for %p with action %p', (name, initial, expected) => {
    expect(onGenerateInitialRoutes(name, initial).map((r) => r.name)).toEqual(expected);
  });
});

describe('root stack', () => {
  test('starts with the home page only, unless started on "/service-details" with an action', async () => {
    const view = mount('/', action);
    await screen.findByTestId('sign-in-form');
    expect(routeNames()).toEqual(['/']);
    view.unmount();

    const launched = mount('/service-details', action);
    expect(await screen.findByTestId('notification-page')).toBeTruthy();
    expect(routeNames()).toEqual(['/', 'NotificationPage']);
    launched.unmount();
  });

  test('an unknown name fails the request and leaves the stack unchanged', async () => {
    // The driver's screen reads the empty job store and prints what it found.
    await withDebugLines(async (lines) => {
      const view = mount();
      await screen.findByTestId('sign-in-form');
      act(() => pushNamed('/servicios'));
      const before = JSON.stringify(navigatorKey.getRootState()!.routes);
      expect(() => pushNamed('/nowhere')).toThrow(UnknownRouteError);
      expect(() => pushNamedAndRemoveAll('/nowhere')).toThrow(UnknownRouteError);
      expect(JSON.stringify(navigatorKey.getRootState()!.routes)).toBe(before);
      await waitFor(() => expect(lines).toEqual(['Solicitudes:, 0', 'Acepted Jobs: 0']));
      view.unmount();
    });
  });

  test('"/service-details" goes on top of the open screens; "/" replaces them all', async () => {
    // Job A17 is not stored: the active job screen says so in the debug log.
    await withDebugLines(async (lines) => {
      const view = mount();
      await screen.findByTestId('sign-in-form');
      act(() => pushNamed('/servicios'));
      act(() => pushNamed('/service-details', action));
      expect(routeNames()).toEqual(['/', '/servicios', '/service-details']);
      expect(await screen.findByTestId('service-details')).toBeTruthy();
      await waitFor(() => expect(lines).toContain('Query failed: No servicemsgs row for job A17'));
      act(() => pushNamedAndRemoveAll('/'));
      expect(routeNames()).toEqual(['/']);
      act(() => pushNamedAndRemoveAll('/servicios'));
      expect(routeNames()).toEqual(['/servicios']);
      // Each driver's screen shown has read the empty job store: the list, the job screen above
      // it (which reads nothing into the list under it), the list shown again.
      await waitFor(() =>
        expect(
          lines.filter((l) => l === 'Acepted Jobs: 0' || l === 'Solicitudes:, 0'),
        ).toHaveLength(5),
      );
      view.unmount();
    });
  });
  test('without a mounted root nothing can be pushed', () => {
    expect(() => pushNamed('/servicios')).toThrow(NoNavigatorError);
    expect(() => pushNamedAndRemoveAll('/')).toThrow(NoNavigatorError);
  });
});

describe('one screen per job', () => {
  /** The stack as names with the job each job screen shows. */
  function stack(): string[] {
    return navigatorKey.getRootState()!.routes.map((r) => {
      const job = jobOfRoute(r as { name: string; params?: object });
      return job === null ? r.name : `${r.name}(${job})`;
    });
  }
  const tapOn = (jobId: string): NotificationAction => ({
    ...action,
    payload: { job_id: jobId, driver_id: '5' },
  });

  test('a double tap, a tap for the job on top, and a job lower down brought forward', async () => {
    renderWithRoot(<Text>home</Text>);
    await waitFor(() => expect(navigatorKey.isReady()).toBe(true));
    act(() => {
      pushRoute('ServiceDetails', { jobId: 'A' });
      pushRoute('ServiceDetails', { jobId: 'A' });
    });
    expect(stack()).toEqual(['/', 'ServiceDetails(A)']);
    act(() => pushNamed('/service-details', tapOn('A')));
    expect(stack()).toEqual(['/', 'ServiceDetails(A)']);

    // Another job opens above; the photo screens of it above that.
    act(() => pushNamed('/service-details', tapOn('B')));
    act(() => navigatorKey.dispatch(StackActions.push('ListPicturesScreen', { jobId: 'B' })));
    expect(stack()).toEqual([
      '/',
      'ServiceDetails(A)',
      '/service-details(B)',
      'ListPicturesScreen',
    ]);
    act(() => pushNamed('/service-details', tapOn('B')));
    expect(stack()).toEqual(['/', 'ServiceDetails(A)', '/service-details(B)']);
    act(() => pushRoute('ServiceDetails', { jobId: 'A' }));
    expect(stack()).toEqual(['/', 'ServiceDetails(A)']);
    act(() => pushRoute('ServiceDetails', { jobId: 'C' }));
    expect(stack()).toEqual(['/', 'ServiceDetails(A)', 'ServiceDetails(C)']);
  });

  test("the job the entry screen shows in place is that route's job: its tap adds no screen, and brings it forward", async () => {
    await closeAllDatabases();
    setNodeDataRoot(fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-routes-')));
    const offer = (id: string) => `{"reason":"NEW","drivers":["5"],"job_id":"${id}"}`;
    const db = new DbLite();
    await db.insertServiceMsg(new ServiceMsg(undefined, 'VEK Dispatch', 'A', offer('A'), 1, 0, 1));
    await db.insertServiceMsg(new ServiceMsg(undefined, 'VEK Dispatch', 'B', offer('B'), 0, 0, 0));
    await withDebugLines(async () => {
      const view = renderWithRoot(<Servicios />);
      await screen.findByTestId('service-details');
      expect(stack()).toEqual(['/(A)']);
      act(() => pushNamed('/service-details', tapOn('A')));
      act(() => pushRoute('ServiceDetails', { jobId: 'A' }));
      expect(stack()).toEqual(['/(A)']);

      act(() => pushNamed('/service-details', tapOn('B')));
      act(() => navigatorKey.dispatch(StackActions.push('Profile')));
      expect(stack()).toEqual(['/(A)', '/service-details(B)', 'Profile']);
      act(() => pushNamed('/service-details', tapOn('A')));
      expect(stack()).toEqual(['/(A)']);
      expect(screen.getAllByTestId('service-details')).toHaveLength(1);
      view.unmount();

      // The tap that launched the app was handled before the entry screen read its job: the
      // job's screen pushed then goes once the entry screen shows the job in place.
      const launched = renderWithRoot(<Servicios />);
      act(() => pushNamed('/service-details', tapOn('A')));
      expect(stack()).toEqual(['/', '/service-details(A)']);
      await waitFor(() => expect(stack()).toEqual(['/(A)']));
      expect(screen.getAllByTestId('service-details')).toHaveLength(1);
      launched.unmount();
      await closeAllDatabases();
    });
  });
});
