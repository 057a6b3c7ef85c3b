/**
 * The side menu in a real drawer over a real root stack: what it reads on every opening, the
 * availability switch against the local back end, "Change Password" and "SignOut".
 */
import { Text } from 'react-native-paper';

import { AdminClient, issueToken } from '../dev/backend/adminclient';
import { startBackend, type RunningBackend } from '../dev/backend';
import { GraphqlLogin } from '../src/login';
import { navigatorKey } from '../src/navigation';
import {
  openSecureStore,
  resetSecureStore,
  secureStoreSnapshot,
} from '../src/platform/securestore/index.node';
import { availabiltyProvider, WithSideMenu } from '../src/sidemenu';
import { Screen } from '../src/ui/Screen';
import { act, captureLog, fireEvent, renderWithRoot, screen, waitFor } from './support/render';
import { settingsForSuite } from './support/settings';

// Under Reanimated's Jest stand-in the open drawer stays marked hidden for accessibility.
const hidden = { includeHiddenElements: true };
/**
 * The same store object the app works with: values written here reach the menu, and a spy on its
 * remove method reaches the sign-out.
 */
const store = openSecureStore();
let backend: RunningBackend;
let admin: AdminClient;
let log: ReturnType<typeof captureLog>;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the addresses are known only once the back end has
  // started.
  backend = await startBackend({ port: 0, host: '127.0.0.1', confirmOnAccept: false });
  admin = new AdminClient(backend.adminUrl);
});
// Passed as a function because backend has no value yet while the file is being loaded.
settingsForSuite(() => ({ apiBaseUrl: backend.url }));
afterAll(() => backend.close());
// One back end serves the whole suite, so its state and the stored values are cleared before each
// test.
beforeEach(async () => {
  resetSecureStore();
  await admin.reset();
  log = captureLog();
});
// Done here and not at the end of a test, so that a test failing under fake timers does not leave
// them to the next one.
afterEach(() => {
  jest.useRealTimers();
  log.detach();
});

/**
 * Starts on the jobs screen without "/" beneath it. The sign-in page is still registered as a
 * route, because sign-out and some refused requests lead there.
 */
function mountJobs() {
  return renderWithRoot(
    <WithSideMenu name="Jobs">
      <Screen title="Active Job" testID="jobs" menu>
        <Text>jobs body</Text>
      </Screen>
    </WithSideMenu>,
    { at: '/servicios', routes: { '/': GraphqlLogin } },
  );
}

/**
 * Asks the navigation state instead of the rendered tree, where the open drawer stays marked
 * hidden. The drawer sits in the first root route, and its history holds an open entry while it is
 * out. With no such entry, or no state yet, the answer is 'closed'.
 */
function drawerStatus(): string {
  const frame = navigatorKey.getRootState()?.routes[0]?.state;
  const history = (frame?.history ?? []) as { type: string; status?: string }[];
  return history.some((h) => h.type === 'drawer' && h.status === 'open') ? 'open' : 'closed';
}

async function openMenu() {
  fireEvent.press(await screen.findByTestId('open-side-menu'));
  await waitFor(() => expect(drawerStatus()).toBe('open'));
  return screen.getByTestId('side-menu', hidden);
}

function switchValue(): boolean {
  return screen.getByTestId('availability-switch', hidden).props.value;
}

/**
 * Stores what a change of availability needs. The driver id 5 turns up again in the request path
 * checked below. The back end's request list is emptied last, so later counts start from nothing.
 */
async function signedIn(state: string) {
  await store.write('token', await issueToken(backend.url, '5550100', 'tarvo-driver'));
  await store.write('driverId', '5');
  await store.write('state', state);
  await admin.clearRequests();
}

describe('opening the menu', () => {
  // Just the exact text ON turns the switch on: lower case does not count, and null stands for a
  // key that was not written.
  test.each([
    ['ON', true],
    ['OFF', false],
    ['on', false],
    [null, false],
  ])('stored "state" %p shows the switch %p', async (state, on) => {
    if (state !== null) await store.write('state', state);
    mountJobs();
    await openMenu();
    await waitFor(() => expect(switchValue()).toBe(on));
  });

  test.each([
    ['Dana Driver', 'Dana Driver'],
    [null, ''],
  ])('stored "userName" %p shows %p in the header', async (name, shown) => {
    if (name !== null) await store.write('userName', name);
    // Stored as ON so that the switch turning on shows the stored values have been read. The
    // header can then be checked without a wait of its own, which matters for the case with no
    // name.
    await store.write('state', 'ON');
    mountJobs();
    await openMenu();
    await waitFor(() => expect(switchValue()).toBe(true));
    expect(screen.getByTestId('side-menu-user-name', hidden).props.children).toBe(shown);
  });

  test('the stored values are read again on every opening', async () => {
    await store.write('state', 'ON');
    await store.write('userName', 'Dana Driver');
    mountJobs();
    await openMenu();
    await waitFor(() => expect(switchValue()).toBe(true));
    // The drawer has to be really closed before the values change; otherwise the second look would
    // not come from a new opening.
    fireEvent.press(screen.getByLabelText('Close drawer', hidden));
    await waitFor(() => expect(drawerStatus()).toBe('closed'));

    await store.write('state', 'OFF');
    await store.write('userName', 'Dana D.');
    await openMenu();
    await waitFor(() => expect(switchValue()).toBe(false));
    await waitFor(() =>
      expect(screen.getByTestId('side-menu-user-name', hidden).props.children).toBe('Dana D.'),
    );
  });
});

describe('availability switch', () => {
  test('a flip answered 200: the sheet with the reply for about a second, then the cell, "state" and the switch follow', async () => {
    await signedIn('ON');
    const view = mountJobs();
    // Set by hand so that the false found later can only come from the flip.
    view.store.set(availabiltyProvider, true);
    await openMenu();
    await waitFor(() => expect(switchValue()).toBe(true));

    // Faked only once the menu is open, as the waits before it run on real time. The three left
    // real let promises and the request to the back end go on while the timers stand still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    fireEvent(screen.getByTestId('availability-switch', hidden), 'valueChange', false);
    expect(await screen.findByText('You are now unavailable')).toBeTruthy();
    // Cell, stored value and switch have already followed while the sheet is still up; they do not
    // wait for it to close.
    expect(view.store.get(availabiltyProvider)).toBe(false);
    expect(await store.read('state')).toBe('OFF');
    expect(switchValue()).toBe(false);
    await act(async () => {
      // Two steps enclose the moment of closing: after 850 ms the sheet must still be there, and
      // after 250 more, 1100 in all, it must be gone.
      await jest.advanceTimersByTimeAsync(850);
    });
    expect(screen.queryByText('You are now unavailable')).not.toBeNull();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(250);
    });
    expect(screen.queryByText('You are now unavailable')).toBeNull();

    expect(log.lines).toEqual(['false']);
    const [request] = await admin.requests();
    expect(request.method).toBe('PUT');
    expect(request.path).toBe('/api/driver/availability/5');
    expect(JSON.parse(request.body)).toEqual({ status: 'OFF' });
  });

  test('no stored driver id: nothing is sent and the switch is not redrawn', async () => {
    await store.write('state', 'ON');
    const view = mountJobs();
    await openMenu();
    await waitFor(() => expect(switchValue()).toBe(true));
    fireEvent(screen.getByTestId('availability-switch', hidden), 'valueChange', false);
    await act(async () => {
      // Real time for a request to arrive, if one were sent; an empty list checked at once would
      // prove little.
      await new Promise((r) => setTimeout(r, 100));
    });
    expect(await admin.requests()).toEqual([]);
    expect(screen.queryByTestId('message-sheet')).toBeNull();
    // The switch keeps true while the cell below reads false: the two are not bound together. The
    // logged line shows that the flip did reach its handler.
    expect(switchValue()).toBe(true);
    expect(view.store.get(availabiltyProvider)).toBe(false);
    expect(log.lines).toEqual(['false']);
  });

  // The constant types keep 404 and 'drop' apart, so once 'drop' is dealt with below, what remains
  // is a number to answer with.
  test.each([
    ['refused with 404', 404, 'The request returned an invalid status code of 404.'],
    [
      'not reachable',
      'drop',
      'The server could not be reached. Check the connection and try again.',
    ],
  ] as const)(
    'a failed change (%s): "state", the cell and the switch go back, a snack bar says why',
    async (_name, failure, reason) => {
      await signedIn('OFF');
      // Dropping gives no answer at all, while forcing answers with the given status. Both are set
      // up before the flip, which is the first request to meet them.
      if (failure === 'drop') await admin.drop('driver/availability');
      else await admin.force('driver/availability', failure, { detail: 'Not Found' });
      const view = mountJobs();
      await openMenu();
      await waitFor(() => expect(switchValue()).toBe(false));
      fireEvent(screen.getByTestId('availability-switch', hidden), 'valueChange', true);
      expect(
        await screen.findByText(
          `Your availability was not changed: ${reason}`,
          {},
          { timeout: 5000 },
        ),
      ).toBeTruthy();
      // One request in all: a failed change is not tried again by itself.
      expect(await admin.requests()).toHaveLength(1);
      expect(screen.queryByTestId('message-sheet')).toBeNull();
      expect(view.store.get(availabiltyProvider)).toBe(false);
      // Writing the old value back is asynchronous and may end after the snack bar shows, hence
      // the wait.
      await waitFor(async () => expect(await store.read('state')).toBe('OFF'));
      expect(switchValue()).toBe(false);
      // The flip is logged first with its new value, the failure after it.
      expect(log.lines[0]).toBe('true');
      expect(log.lines[1]).toMatch(/^Availability change failed: /);
    },
  );
});

describe('availability refused with a status the HTTP client deals with itself', () => {
  // Columns: stored state, the value flipped to, the status, the text shown. The flip is the
  // opposite of what is stored, so a value not put back would show. Neither text is the "refused"
  // sent by the back end.
  test.each([
    ['OFF', true, 400, 'Invalid Password'],
    ['ON', false, 500, 'The request returned an invalid status code of 500.'],
  ] as const)(
    'stored %p, flipped to %p, refused with %p: back to "/", the message shown, "state" as it was',
    async (stored, flipTo, status, message) => {
      await signedIn(stored);
      await admin.force('driver/availability', status, { detail: 'refused' });
      const view = mountJobs();
      await openMenu();
      await waitFor(() => expect(switchValue()).toBe(stored === 'ON'));
      fireEvent(screen.getByTestId('availability-switch', hidden), 'valueChange', flipTo);
      // The jobs screen and its menu are gone from the stack by now, so what follows looks at the
      // message and the store, not at the switch.
      await waitFor(() => expect(view.routeNames()).toEqual(['/']));
      expect(await screen.findByText(message)).toBeTruthy();
      await waitFor(async () => expect(await store.read('state')).toBe(stored));
      expect(await admin.requests()).toHaveLength(1);
    },
  );
});

describe('menu entries', () => {
  test('"Change Password" closes the drawer, then opens the profile above the screen', async () => {
    const view = mountJobs();
    await openMenu();
    fireEvent.press(screen.getByTestId('side-menu-change-password', hidden));
    // The profile lies on top of the jobs screen instead of replacing it, so the drawer's state
    // can still be read from the first route.
    await waitFor(() => expect(view.routeNames()).toEqual(['/servicios', 'Profile']));
    expect(drawerStatus()).toBe('closed');
    // Going back renders again, so it is wrapped in act. The jobs screen must reappear with its
    // body.
    act(() => navigatorKey.goBack());
    await waitFor(() => expect(view.routeNames()).toEqual(['/servicios']));
    expect(screen.getByText('jobs body', hidden)).toBeTruthy();
  });

  test('"Connection status" closes the drawer, then opens the status above the screen', async () => {
    const view = mountJobs();
    await openMenu();
    fireEvent.press(screen.getByTestId('side-menu-connection-status', hidden));
    await waitFor(() => expect(view.routeNames()).toEqual(['/servicios', 'ConnectionStatus']));
    expect(drawerStatus()).toBe('closed');
  });

  test('"SignOut" forgets the sign-in, leaves only "/", and the sign-in page says so once', async () => {
    await signedIn('ON');
    // These four join the three keys from signedIn, so that the final list shows which are removed
    // and which stay.
    await store.write('userName', 'Dana Driver');
    await store.write('phone', '5550100');
    await store.write('jwt', 'j');
    await store.write('userInfo', 'u');
    const view = mountJobs();
    await openMenu();
    fireEvent.press(screen.getByTestId('side-menu-sign-out', hidden));
    expect(await screen.findByText('SingOut Succesfully')).toBeTruthy();
    expect(view.routeNames()).toEqual(['/']);
    expect(screen.getByTestId('sign-in-form')).toBeTruthy();
    // The whole log is compared, so a second printing of the message would fail here.
    expect(log.lines).toEqual(['SingOut Succesfully']);
    // Waits until BackendError has reached its final value; a snapshot taken sooner could catch
    // the change half done.
    await waitFor(() => expect(secureStoreSnapshot().BackendError).toBe(''));
    const kept = secureStoreSnapshot();
    // Of the seven keys written above, userName, jwt and userInfo are gone. BackendError was added
    // along the way, and its key remains. Sorting frees the check from the order of writing.
    expect(Object.keys(kept).sort()).toEqual([
      'BackendError',
      'driverId',
      'phone',
      'state',
      'token',
    ]);
  });

  test('a failing sign-out prints "SingOut error: " and the driver stays', async () => {
    await store.write('userName', 'Dana Driver');
    // Rejects a single removal, the first one the sign-out tries.
    const remove = jest.spyOn(store, 'remove').mockRejectedValueOnce(new Error('keychain locked'));
    const view = mountJobs();
    await openMenu();
    fireEvent.press(screen.getByTestId('side-menu-sign-out', hidden));
    await waitFor(() => expect(log.lines).toEqual(['SingOut error: keychain locked']));
    // Put back by hand, since the afterEach of this file does not restore spies.
    remove.mockRestore();
    expect(view.routeNames()).toEqual(['/servicios']);
    expect(drawerStatus()).toBe('open');
    // The name is still stored and the drawer still open, so the driver can simply press again.
    expect(await store.read('userName')).toBe('Dana Driver');
  });
});
