/**
 * The password form in the profile screen, against the local back end: the waiting message, the
 * three eye icons, the comparison of the new entries and the change itself.
 */
import { AdminClient, issueToken } from '../dev/backend/adminclient';
import { startBackend, type RunningBackend } from '../dev/backend';
import { openSecureStore, resetSecureStore } from '../src/platform/securestore/index.node';
import { MyCustomForm, Profile } from '../src/profile';
import { act, captureLog, fireEvent, renderWithRoot, screen, waitFor } from './support/render';
import { settingsForSuite } from './support/settings';

const store = openSecureStore();
let backend: RunningBackend;
let admin: AdminClient;
let log: ReturnType<typeof captureLog>;

beforeAll(async () => {
  backend = await startBackend({ port: 0, host: '127.0.0.1', confirmOnAccept: false });
  admin = new AdminClient(backend.adminUrl);
});
settingsForSuite(() => ({ apiBaseUrl: backend.url }));
afterAll(() => backend.close());
beforeEach(async () => {
  resetSecureStore();
  await admin.reset();
  log = captureLog();
});
afterEach(() => {
  jest.useRealTimers();
  log.detach();
});

async function signedIn() {
  await store.write('token', await issueToken(backend.url, '5550100', 'tarvo-driver'));
  await store.write('driverId', '5');
  await admin.clearRequests();
}

function fill(old: string, next: string, repeated: string) {
  fireEvent.changeText(screen.getByTestId('password-old'), old);
  fireEvent.changeText(screen.getByTestId('password-new'), next);
  fireEvent.changeText(screen.getByTestId('password-repeat'), repeated);
}

/** The driver id is read when the form is first shown; let that read land. */
async function formReady() {
  await screen.findByTestId('password-form');
  await act(async () => {
    await new Promise((r) => setTimeout(r, 20));
  });
}

describe('profile screen', () => {
  test('the app bar says "Profile Information" and opens the side menu', async () => {
    renderWithRoot(<Profile />, { at: 'Profile' });
    expect(await screen.findByText('Profile Information')).toBeTruthy();
    fireEvent.press(screen.getByTestId('open-side-menu'));
    expect(await screen.findByTestId('side-menu', { includeHiddenElements: true })).toBeTruthy();
  });
});

describe('waiting message', () => {
  test('"Invalid Password" in the slot: shown for one second, and the slot keeps it', async () => {
    jest.useFakeTimers();
    await store.write('BackendError', 'Invalid Password');
    renderWithRoot(<MyCustomForm />);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByText('Invalid Password')).toBeTruthy();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(990);
    });
    expect(screen.queryByText('Invalid Password')).not.toBeNull();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(20);
    });
    expect(screen.queryByText('Invalid Password')).toBeNull();
    expect(await store.read('BackendError')).toBe('Invalid Password');
  });

  test.each([[null], ['']])('slot %p: no snack bar', async (slot) => {
    if (slot !== null) await store.write('BackendError', slot);
    renderWithRoot(<MyCustomForm />);
    await formReady();
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });
});

describe('eye icons', () => {
  test.each([['password-old'], ['password-new'], ['password-repeat']])(
    'the eye of %p shows and hides only its own input',
    async (id) => {
      renderWithRoot(<MyCustomForm />);
      await formReady();
      const all = ['password-old', 'password-new', 'password-repeat'];
      const secure = () => all.map((i) => screen.getByTestId(i).props.secureTextEntry);
      expect(secure()).toEqual([true, true, true]);
      fireEvent.press(screen.getByTestId(`${id}-eye`));
      expect(secure()).toEqual(all.map((i) => i !== id));
      fireEvent.press(screen.getByTestId(`${id}-eye`));
      expect(secure()).toEqual([true, true, true]);
    },
  );
});

describe('"Update Password"', () => {
  test('new entries that differ by one character: "Sorry Password dont Match" for 4 seconds, nothing sent', async () => {
    await signedIn();
    renderWithRoot(<MyCustomForm />);
    await formReady();
    fill('tarvo-driver', 'new-secret', 'new-secreT');
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    fireEvent.press(screen.getByTestId('password-update'));
    expect(await screen.findByText('Sorry Password dont Match')).toBeTruthy();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(3950);
    });
    expect(screen.queryByText('Sorry Password dont Match')).not.toBeNull();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(100);
    });
    expect(screen.queryByText('Sorry Password dont Match')).toBeNull();
    expect(await admin.requests()).toEqual([]);
  });

  test('matching entries and a 200: "Password Update Successfully" for 4 seconds; the inputs keep their texts', async () => {
    await signedIn();
    renderWithRoot(<MyCustomForm />);
    await formReady();
    fill('tarvo-driver', 'new-secret', 'new-secret');
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    fireEvent.press(screen.getByTestId('password-update'));
    expect(screen.getByTestId('password-progress')).toBeTruthy();
    await waitFor(async () => expect(await admin.requests()).toHaveLength(1));
    expect(await screen.findByText('Password Update Successfully')).toBeTruthy();
    expect(screen.queryByTestId('password-progress')).toBeNull();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(3850);
    });
    expect(screen.queryByText('Password Update Successfully')).not.toBeNull();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(200);
    });
    expect(screen.queryByText('Password Update Successfully')).toBeNull();
    jest.useRealTimers();
    const [request] = await admin.requests();
    expect(request.method).toBe('PUT');
    expect(request.path).toBe('/api/driver/mobilechpwd/5');
    expect(request.body).toBe('{"old_password":"tarvo-driver","new_password":"new-secret"}');
    expect(screen.getByTestId('password-old').props.value).toBe('tarvo-driver');
    expect(screen.getByTestId('password-new').props.value).toBe('new-secret');
    await expect(issueToken(backend.url, '5550100', 'new-secret')).resolves.toMatch(/./);
  });

  test('a wrong old password (400): "Invalid Password" is stored and the app goes back to "/"', async () => {
    await signedIn();
    const view = renderWithRoot(<MyCustomForm />, { at: 'Profile' });
    await formReady();
    fill('not-it', 'new-secret', 'new-secret');
    fireEvent.press(screen.getByTestId('password-update'));
    expect(await screen.findByTestId('route:/')).toBeTruthy();
    expect(view.routeNames()).toEqual(['/']);
    expect(await store.read('BackendError')).toBe('Invalid Password');
  });

  test('a double tap while the change is pending sends one change; the button is disabled until the answer', async () => {
    await signedIn();
    renderWithRoot(<MyCustomForm />, { at: 'Profile' });
    await formReady();
    fill('tarvo-driver', 'new-secret', 'new-secret');
    const button = screen.getByTestId('password-update');
    fireEvent.press(button);
    fireEvent.press(button);
    expect(screen.getByTestId('password-update')).toBeDisabled();
    expect(await screen.findByText('Password Update Successfully')).toBeTruthy();
    expect(screen.getByTestId('password-update')).not.toBeDisabled();
    expect((await admin.requests()).map((r) => r.path)).toEqual(['/api/driver/mobilechpwd/5']);
    // No second change came back as a refusal that would have taken the driver to "/".
    expect(await store.read('BackendError')).not.toBe('Invalid Password');
    expect(screen.queryByTestId('route:/')).toBeNull();
  });

  test('no stored driver id: nothing is sent, and the form says why', async () => {
    renderWithRoot(<MyCustomForm />);
    await formReady();
    fill('a', 'b', 'b');
    fireEvent.press(screen.getByTestId('password-update'));
    expect(
      await screen.findByText(
        'No driver is known on this device yet: sign in again to change the password.',
      ),
    ).toBeTruthy();
    expect(await admin.requests()).toEqual([]);
    expect(screen.queryByTestId('password-progress')).toBeNull();
  });

  test('another failure the HTTP client hands on is shown on the form', async () => {
    await signedIn();
    renderWithRoot(<MyCustomForm />);
    await formReady();
    fill('tarvo-driver', '', '');
    fireEvent.press(screen.getByTestId('password-update'));
    await waitFor(async () => expect(await admin.requests()).toHaveLength(1));
    expect(
      await screen.findByText('The request returned an invalid status code of 422.'),
    ).toBeTruthy();
    expect(screen.queryByText('Password Update Successfully')).toBeNull();
  });
});
