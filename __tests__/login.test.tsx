/**
 * The sign-in form: the waiting message, the eye icon, and the sign-in flow against the local
 * back end on loopback, in a real root stack.
 */
import React from 'react';

import { AdminClient } from '../dev/backend/adminclient';
import { startBackend, type RunningBackend } from '../dev/backend';
import { GraphqlLogin } from '../src/login';
import {
  permissionRequestCount,
  resetNotifications,
  setAsksAtSignIn,
  setNotificationsAllowed,
  setPermissionAnswer,
} from '../src/platform/notifications/index.node';
import {
  openSecureStore,
  resetSecureStore,
  secureStoreSnapshot,
} from '../src/platform/securestore/index.node';
import { act, fireEvent, renderWithRoot, screen, waitFor } from './support/render';
import { settingsForSuite, withSettings } from './support/settings';

/**
 * These tests render the real sign-in form and judge it by what is on the screen, by what lands in
 * the secure store and by what the back end received. The form talks over HTTP to a back end
 * started once for the suite, while the admin client resets it, forces particular answers and
 * lists the requests it got. Messages between forms travel through the "BackendError" slot, where
 * an absent slot, an empty text and a waiting text are three different states. Store and back end
 * are shared by all the tests, so both are reset before each one. The spies on this store object
 * reach the form because the form writes through the same object.
 */
const store = openSecureStore();
let backend: RunningBackend;
let admin: AdminClient;

beforeAll(async () => {
  backend = await startBackend({ port: 0, host: '127.0.0.1', confirmOnAccept: false });
  admin = new AdminClient(backend.adminUrl);
});
// The settings come as a function because "backend" is still unassigned when this line runs; its
// address exists only after the start above has finished.
settingsForSuite(() => ({ apiBaseUrl: backend.url }));
afterAll(() => backend.close());
beforeEach(async () => {
  resetSecureStore();
  await admin.reset();
});
// The tests that switch to fake timers do not switch back themselves. Without this hook a later
// test would wait for real HTTP answers on a clock that stands still.
afterEach(() => jest.useRealTimers());

/** Lets the store reads and the first frames settle under fake timers. */
async function settle(ms = 0) {
  // The async variant of the timer advance also lets promises resolve between timers, so even 0 ms
  // is enough for a store read to come back and the form to draw its result. "act" applies the
  // state updates before the caller looks at the screen.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

function typeCredentials(phone: string, password: string) {
  fireEvent.changeText(screen.getByTestId('sign-in-user-name'), phone);
  fireEvent.changeText(screen.getByTestId('sign-in-password'), password);
}

describe('waiting message', () => {
  test('absent slot: no snack bar, and the slot stays absent', async () => {
    jest.useFakeTimers();
    renderWithRoot(<GraphqlLogin />);
    await settle(100);
    expect(screen.getByText('Sign in')).toBeTruthy();
    expect(screen.queryByTestId('snack-bar')).toBeNull();
    // Null means the slot was never written. A form that emptied the slot without looking would
    // leave an empty text here instead.
    expect(await store.read('BackendError')).toBeNull();
  });

  test('an empty slot shows nothing', async () => {
    jest.useFakeTimers();
    await store.write('BackendError', '');
    renderWithRoot(<GraphqlLogin />);
    await settle(100);
    expect(screen.queryByTestId('snack-bar')).toBeNull();
    expect(await store.read('BackendError')).toBe('');
  });

  test('a waiting text is shown for one second, then the slot is empty; a second visit shows nothing', async () => {
    jest.useFakeTimers();
    await store.write('BackendError', 'Invalid Password');
    const first = renderWithRoot(<GraphqlLogin />);
    await settle();
    expect(screen.getByText('Invalid Password')).toBeTruthy();
    // The slot is emptied as soon as the text is up, not when the second is over, so leaving the
    // form early does not bring the message back.
    expect(await store.read('BackendError')).toBe('');
    // Brackets the one second: at 990 ms the text must still be there, and 20 ms later, at 1010
    // ms, it must be gone.
    await settle(990);
    expect(screen.queryByText('Invalid Password')).not.toBeNull();
    await settle(20);
    expect(screen.queryByText('Invalid Password')).toBeNull();
    first.unmount();

    renderWithRoot(<GraphqlLogin />);
    await settle(100);
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });

  test('the text is shown before the slot is emptied, and even when emptying fails', async () => {
    jest.useFakeTimers();
    await store.write('BackendError', 'Invalid User or Password');
    // Only one write is replaced, and the waiting text was stored before the spy was set, so the
    // write that fails is the form's own emptying. Any write after it goes through to the real
    // store.
    const write = jest.spyOn(store, 'write').mockImplementationOnce(async () => {
      // The snack bar is already up when the emptying write starts.
      expect(screen.queryByText('Invalid User or Password')).not.toBeNull();
      throw new Error('keychain locked');
    });
    renderWithRoot(<GraphqlLogin />);
    await settle();
    expect(write).toHaveBeenCalledWith('BackendError', '');
    expect(screen.getByText('Invalid User or Password')).toBeTruthy();
    // The store object outlives this test, so the spy has to come off it.
    write.mockRestore();
  });
});

describe('password input', () => {
  test('the eye icon shows the password, then hides it again', async () => {
    renderWithRoot(<GraphqlLogin />);
    const input = await screen.findByTestId('sign-in-password');
    expect(input.props.secureTextEntry).toBe(true);
    expect(screen.getByLabelText('Show Password')).toBeTruthy();
    fireEvent.press(screen.getByTestId('sign-in-password-eye'));
    expect(screen.getByTestId('sign-in-password').props.secureTextEntry).toBe(false);
    expect(screen.getByLabelText('Hide Password')).toBeTruthy();
    fireEvent.press(screen.getByTestId('sign-in-password-eye'));
    expect(screen.getByTestId('sign-in-password').props.secureTextEntry).toBe(true);
  });

  test('"Forgot Password" does nothing', async () => {
    const view = renderWithRoot(<GraphqlLogin />);
    fireEvent.press(await screen.findByTestId('sign-in-forgot-password'));
    // Gives work started by the press a turn to run, so that the absences checked below mean
    // something.
    await act(async () => undefined);
    expect(view.routeNames()).toEqual(['/']);
    expect(await admin.requests()).toEqual([]);
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });
});

describe('the notification permission after sign-in', () => {
  beforeEach(() => resetNotifications());

  // The rows differ in whether the platform asks at sign-in, whether notifications are allowed
  // already and which button is pressed. The last column counts requests to the system, not
  // dialogs: "Deny" shows the dialog and still expects 0.
  test.each<[string, boolean, boolean, 'allow' | 'deny' | null, boolean, number]>([
    // [case, asked at sign-in here, allowed already, the driver's answer, dialog shown, requests]
    ['a phone, not allowed yet: "Allow" asks the system', true, false, 'allow', true, 1],
    ['a phone, not allowed yet: "Deny" asks nothing', true, false, 'deny', true, 0],
    ['a phone, allowed already: no dialog', true, true, null, false, 0],
    ['the browser: asked at the first notification instead', false, false, null, false, 0],
  ])('%s', async (_name, asks, allowed, answer, dialog, requests) => {
    setAsksAtSignIn(asks);
    setNotificationsAllowed(allowed);
    setPermissionAnswer(true);
    renderWithRoot(<GraphqlLogin />);
    typeCredentials('5550100', 'tarvo-driver');
    fireEvent.press(screen.getByTestId('sign-in-login'));
    expect(await screen.findByTestId('route:/servicios')).toBeTruthy();
    if (dialog) {
      // Over the jobs screen, before any offer has come.
      expect(await screen.findByText('Get Notified!')).toBeTruthy();
      expect(screen.getByTestId('route:/servicios')).toBeTruthy();
      fireEvent.press(screen.getByTestId(`notification-rationale-${answer}`));
      await waitFor(() => expect(screen.queryByText('Get Notified!')).toBeNull());
    } else {
      // An absent dialog proves nothing until sign-in is through. The test therefore waits for the
      // stored driver and then another 50 ms of real time, in which a late dialog would show up.
      await waitFor(() => expect(secureStoreSnapshot().driverId).toBe('5'));
      await act(() => new Promise<void>((resolve) => setTimeout(resolve, 50)));
      expect(screen.queryByText('Get Notified!')).toBeNull();
    }
    // Waits because the request may follow the closing of the dialog. Where 0 is expected, this
    // passes at the first look.
    await waitFor(() => expect(permissionRequestCount()).toBe(requests));
  });
});

describe('sign-in flow', () => {
  test('a successful sign-in stores the driver and leaves only the jobs screen', async () => {
    const view = renderWithRoot(<GraphqlLogin />);
    typeCredentials('5550100', 'tarvo-driver');
    fireEvent.press(screen.getByTestId('sign-in-login'));
    expect(await screen.findByTestId('route:/servicios')).toBeTruthy();
    expect(view.routeNames()).toEqual(['/servicios']);
    await waitFor(() => expect(secureStoreSnapshot().driverId).toBe('5'));
    const stored = secureStoreSnapshot();
    expect(stored).toMatchObject({ userName: 'Dana Driver', phone: '5550100', state: 'ON' });
    // The back end chooses the token, so only its length is checked: 16 characters or more.
    expect(stored.token).toMatch(/.{16,}/);
    const [request] = await admin.requests();
    expect(JSON.parse(request.body)).toEqual({ phone: '5550100', password: 'tarvo-driver' });
  });

  test('the jobs screen opens only once the token and the whole driver record are stored', async () => {
    // The jobs screen reads "state" once when it is created: it must find the driver's own.
    const seen: Record<string, string>[] = [];
    function JobsScreen() {
      // The initial function of "useState" runs once per mounted screen, so this holds the store
      // as it was at creation, however often the screen is drawn again.
      const [first] = React.useState(() => secureStoreSnapshot());
      seen.push(first);
      return null;
    }
    // A device keychain takes its time over each write.
    const write = store.write.bind(store);
    // Each write now takes at least 30 ms. A form that moved on before its writes had finished
    // would open the jobs screen on a snapshot with fields missing. The real write was bound
    // before the spy was set; calling "store.write" in here would call the spy again.
    const slow = jest
      .spyOn(store, 'write')
      .mockImplementation(
        (key, value) =>
          new Promise((resolve, reject) =>
            setTimeout(() => write(key, value).then(resolve, reject), 30),
          ),
      );
    renderWithRoot(<GraphqlLogin />, { routes: { '/servicios': JobsScreen } });
    typeCredentials('5550100', 'tarvo-driver');
    fireEvent.press(screen.getByTestId('sign-in-login'));
    await waitFor(() => expect(seen.length).toBeGreaterThan(0));
    expect(seen[0]).toMatchObject({ userName: 'Dana Driver', state: 'ON', driverId: '5' });
    expect(seen[0].token).toMatch(/.{16,}/);
    slow.mockRestore();
  });

  test('a 200 answer with "status_code" 403 shows its "detail"; nothing stored, no move', async () => {
    const view = renderWithRoot(<GraphqlLogin />);
    typeCredentials('5550100', 'wrong');
    fireEvent.press(screen.getByTestId('sign-in-login'));
    expect(await screen.findByText('Incorrect phone or password')).toBeTruthy();
    expect(view.routeNames()).toEqual(['/']);
    // The whole store is compared, so a token or a user name would fail this. The empty text shows
    // that the slot was used: with no message, the form leaves it absent.
    expect(secureStoreSnapshot()).toEqual({ BackendError: '' });
    expect(screen.queryByTestId('sign-in-progress')).toBeNull();
  });

  test('a 200 answer with neither a token nor "status_code" 403 changes nothing', async () => {
    // The 401 is only a field in the body of a 200 answer. It is neither a token nor the one
    // "status_code" the form reacts to, so even its "detail" must stay unseen.
    await admin.force('driver/token', 200, { status_code: 401, detail: 'not this one' });
    const view = renderWithRoot(<GraphqlLogin />);
    typeCredentials('5550100', 'tarvo-driver');
    fireEvent.press(screen.getByTestId('sign-in-login'));
    await waitFor(async () => expect(await admin.requests()).toHaveLength(1));
    await waitFor(() => expect(screen.queryByTestId('sign-in-progress')).toBeNull());
    expect(screen.queryByText('not this one')).toBeNull();
    expect(screen.queryByTestId('sign-in-error')).toBeNull();
    expect(view.routeNames()).toEqual(['/']);
    expect(secureStoreSnapshot().token).toBeUndefined();
  });

  test('empty inputs are sent as empty texts', async () => {
    renderWithRoot(<GraphqlLogin />);
    fireEvent.press(await screen.findByTestId('sign-in-login'));
    await waitFor(async () => expect(await admin.requests()).toHaveLength(1));
    const [request] = await admin.requests();
    expect(JSON.parse(request.body)).toEqual({ phone: '', password: '' });
  });

  test('an answer whose "userdata" cannot be read: token kept, no user, no move, the reason shown', async () => {
    // "id" is the number 5 where a text is required. Reading the user fails after the token has
    // been stored, which is why "tok-1" stays while "userName" is missing.
    await admin.force('driver/token', 200, {
      access_token: 'tok-1',
      userdata: { id: 5, phone: '5550100' },
    });
    const view = renderWithRoot(<GraphqlLogin />);
    fireEvent.press(await screen.findByTestId('sign-in-login'));
    expect(await screen.findByText('"userdata" needs "id" as a text')).toBeTruthy();
    expect(view.routeNames()).toEqual(['/']);
    expect(secureStoreSnapshot().token).toBe('tok-1');
    expect(secureStoreSnapshot().userName).toBeUndefined();
  });

  test('a forced 403 lands on a fresh sign-in form that shows "Invalid User or Password"', async () => {
    // A user name is stored beforehand so that its absence at the end shows it was removed, rather
    // than never written.
    await store.write('userName', 'Dana Driver');
    // Here 403 is the HTTP status itself, unlike the wrong password above, where it is a field in
    // a 200 answer. The text shown is a fixed one, not the "Forbidden" from the body.
    await admin.force('driver/token', 403, { detail: 'Forbidden' });
    const view = renderWithRoot(<GraphqlLogin />);
    typeCredentials('5550100', 'tarvo-driver');
    fireEvent.press(screen.getByTestId('sign-in-login'));
    expect(await screen.findByText('Invalid User or Password')).toBeTruthy();
    expect(view.routeNames()).toEqual(['/']);
    // The fresh form has no waiting flag from the abandoned request.
    expect(screen.queryByTestId('sign-in-progress')).toBeNull();
    // Tells a fresh form from the old one: the old one would still hold the typed "5550100".
    expect(screen.getByTestId('sign-in-user-name').props.value).toBe('');
    // The text is shown before the slot is emptied, so seeing it does not yet mean the write is
    // done.
    await waitFor(async () => expect(await store.read('BackendError')).toBe(''));
    expect(await store.read('userName')).toBeNull();
  });

  test('no answer at all: the waiting flag clears and the reason is shown', async () => {
    // The form is rendered and pressed inside the callback, while the unreachable address is in
    // force.
    await withSettings({ apiBaseUrl: 'http://127.0.0.1:9/api/' }, async () => {
      const view = renderWithRoot(<GraphqlLogin />);
      fireEvent.press(await screen.findByTestId('sign-in-login'));
      expect(
        await screen.findByText(
          'The server could not be reached. Check the connection and try again.',
        ),
      ).toBeTruthy();
      expect(screen.queryByTestId('sign-in-progress')).toBeNull();
      expect(view.routeNames()).toEqual(['/']);
    });
  });

  test('the button shows progress while the answer is on its way', async () => {
    // An empty object holds neither a token nor a 403, so the form stays where it is and the
    // progress sign has to end on the form itself, not by leaving the screen.
    await admin.force('driver/token', 200, {});
    renderWithRoot(<GraphqlLogin />);
    fireEvent.press(await screen.findByTestId('sign-in-login'));
    // Checked straight after the press with no await between, so the answer cannot have been
    // handled yet.
    expect(screen.getByTestId('sign-in-progress')).toBeTruthy();
    // Waits that reach the back end let its answer in while the spinner turns.
    await waitFor(async () => expect(await admin.requests()).toHaveLength(1));
    await waitFor(() => expect(screen.queryByTestId('sign-in-progress')).toBeNull());
  });
});
