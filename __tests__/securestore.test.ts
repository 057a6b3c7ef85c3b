/*
 * Exercises the sign-in clean-up, the sign-out steps and the message slot against the secure store
 * as it runs under Node. Each test seeds entries through one store handle, calls the code under
 * test, then looks at what is left through reads or a snapshot of the whole store. Failures are
 * played by making a single call on that handle reject. The store is emptied before each test and
 * the spies are taken off after it, so no test depends on another.
 */
import { deleteTokenInfo, signOutStoreSteps } from '../src/login';
import { addLogSink } from '../src/lib/logger';
import { peekSlotMessage, takeSlotMessageForSignIn } from '../src/backenderrorslot';
import { openSecureStore } from '../src/platform/securestore';
import { resetSecureStore, secureStoreSnapshot } from '../src/platform/securestore/index.node';
import { isAvailableState, SecureKeys } from '../src/securekeys';

/**
 * The spies below sit on this one object, yet the code under test opens the store for itself. That
 * works only while openSecureStore hands back the same object; with a new one per call the mocked
 * remove, read and write would not be reached.
 */
const store = openSecureStore();

beforeEach(() => resetSecureStore());
afterEach(() => jest.restoreAllMocks());

test('the keys carry their exact names', () => {
  expect(SecureKeys).toEqual({
    token: 'token',
    userName: 'userName',
    phone: 'phone',
    state: 'state',
    driverId: 'driverId',
    currentJobId: 'currentJobId',
    backendError: 'BackendError',
    isAWSAuth: 'isAWSAuth',
    installId: 'installId',
    deviceQueue: 'deviceQueue',
    jwt: 'jwt',
    userInfo: 'userInfo',
  });
});

// The match is exact: other letter case, a trailing space and an absent entry (null) all count as
// not available.
test.each([
  ['ON', true],
  ['OFF', false],
  ['on', false],
  ['ON ', false],
  [null, false],
])('state %p reads as available = %p', (state, available) => {
  expect(isAvailableState(state)).toBe(available);
});

test('every handle sees the same entries', async () => {
  await openSecureStore().write('token', 't-1');
  expect(await openSecureStore().read('token')).toBe('t-1');
});

describe('deleteTokenInfo', () => {
  test('removes "jwt", "userInfo", "userName" in that order, each after the last', async () => {
    const order: string[] = [];
    // Taken before the spy is set: afterwards store.remove is the mock, and calling it from inside
    // the mock would recurse.
    const remove = store.remove.bind(store);
    let inFlight = 0;
    jest.spyOn(store, 'remove').mockImplementation(async (key) => {
      // A removal started before the last one ended would find the counter at 1 and fail here. The
      // 5 ms pause keeps each removal open long enough for such an overlap to happen.
      expect(inFlight).toBe(0);
      inFlight++;
      await new Promise((r) => setTimeout(r, 5));
      order.push(key);
      await remove(key);
      inFlight--;
    });
    await store.write('userName', 'Dana');
    await store.write('jwt', 'j');
    await deleteTokenInfo();
    // "userInfo" was not written in this test, so its place in the list shows that a removal is
    // issued without looking first.
    expect(order).toEqual(['jwt', 'userInfo', 'userName']);
    expect(await store.read('userName')).toBeNull();
    expect(await store.read('jwt')).toBeNull();
  });

  test('removing absent keys is no error', async () => {
    await expect(deleteTokenInfo()).resolves.toBeUndefined();
    expect(secureStoreSnapshot()).toEqual({});
  });
});

describe('sign-out store steps', () => {
  test('leave the message and forget only the sign-in', async () => {
    const kept = {
      token: 't',
      driverId: '5',
      phone: '555',
      state: 'ON',
      currentJobId: 'A17',
      isAWSAuth: 'false',
    };
    for (const [k, v] of Object.entries(kept)) await store.write(k, v);
    await store.write('userName', 'Dana');
    await store.write('userInfo', '{}');
    expect(await signOutStoreSteps()).toBe(true);
    // The whole store is compared, so an entry wrongly removed fails as surely as one wrongly
    // left. The message is matched letter for letter.
    expect(secureStoreSnapshot()).toEqual({ ...kept, BackendError: 'SingOut Succesfully' });
  });

  test('a failing store prints "SingOut error: " and reports failure', async () => {
    const lines: string[] = [];
    const detach = addLogSink((l) => lines.push(l));
    // The expected failure line is asserted on below, not printed.
    const consoleLog = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // Just the first removal rejects; later ones would reach the real store and could still take
    // "userName" out, which the last check rules out.
    jest.spyOn(store, 'remove').mockRejectedValueOnce(new Error('keychain locked'));
    await store.write('userName', 'Dana');
    try {
      expect(await signOutStoreSteps()).toBe(false);
    } finally {
      consoleLog.mockRestore();
      detach();
    }
    expect(lines).toContain('SingOut error: keychain locked');
    expect(await store.read('userName')).toBe('Dana');
  });
});

describe('message slot', () => {
  test('absent slot: the sign-in screen shows nothing and leaves it absent', async () => {
    expect(await takeSlotMessageForSignIn()).toBeNull();
    // Still null, not an empty text: taking from an absent slot must not create the entry.
    expect(await store.read('BackendError')).toBeNull();
  });

  test('the sign-in screen shows the text once and empties the slot', async () => {
    await store.write('BackendError', 'Invalid User or Password');
    expect(await takeSlotMessageForSignIn()).toBe('Invalid User or Password');
    // Emptying overwrites the entry instead of removing it, and the second take treats the empty
    // text as no message.
    expect(await store.read('BackendError')).toBe('');
    expect(await takeSlotMessageForSignIn()).toBeNull();
  });

  test('the password form shows the text every time and leaves it', async () => {
    await store.write('BackendError', 'Invalid Password');
    expect(await peekSlotMessage()).toBe('Invalid Password');
    expect(await peekSlotMessage()).toBe('Invalid Password');
    expect(await store.read('BackendError')).toBe('Invalid Password');
  });

  test('a failing read shows nothing', async () => {
    jest.spyOn(store, 'read').mockRejectedValueOnce(new Error('locked'));
    expect(await takeSlotMessageForSignIn()).toBeNull();
  });

  test('a text that was read is shown even when emptying the slot fails', async () => {
    await store.write('BackendError', 'Invalid User or Password');
    jest.spyOn(store, 'write').mockRejectedValueOnce(new Error('locked'));
    expect(await takeSlotMessageForSignIn()).toBe('Invalid User or Password');
  });
});
