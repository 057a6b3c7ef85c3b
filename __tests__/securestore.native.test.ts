/**
 * The phone's secure store over expo-secure-store. The keychain does not exist here: a small
 * stand-in of the library plays it as its native code does on iOS (SecureStoreModule.swift): a
 * new item takes the class it is written with (WHEN_UNLOCKED when none is given), an update keeps
 * the item's class, a read ignores the class, and while the phone is locked an item of an unlocked
 * class cannot be read (errSecInteractionNotAllowed).
 */
const WHEN_UNLOCKED = 5;
const AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY = 1;

type Options = { keychainAccessible?: number } | undefined;

const mockKeychain = {
  items: new Map<string, { value: string; accessible: number }>(),
  locked: false,
  /** Writes that fail, by key, once each. */
  failWrites: new Set<string>(),
  calls: [] as string[],
  /** The options of every call, as the library got them. */
  options: [] as Options[],
};

jest.mock('expo-secure-store', () => ({
  WHEN_UNLOCKED: 5,
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 1,
  getItemAsync: async (key: string, options?: Options) => {
    mockKeychain.calls.push(`get ${key}`);
    mockKeychain.options.push(options);
    const item = mockKeychain.items.get(key);
    if (!item) return null;
    if (mockKeychain.locked && item.accessible === 5) {
      throw new Error(
        "Calling the 'getValueWithKeyAsync' function has failed: errSecInteractionNotAllowed",
      );
    }
    return item.value;
  },
  setItemAsync: async (key: string, value: string, options?: Options) => {
    mockKeychain.calls.push(`set ${key}`);
    mockKeychain.options.push(options);
    if (mockKeychain.failWrites.delete(key)) throw new Error('errSecIO');
    const item = mockKeychain.items.get(key);
    // SecItemAdd fails as a duplicate: SecItemUpdate changes the value only.
    if (item) item.value = value;
    else mockKeychain.items.set(key, { value, accessible: options?.keychainAccessible ?? 5 });
  },
  deleteItemAsync: async (key: string, options?: Options) => {
    mockKeychain.calls.push(`delete ${key}`);
    mockKeychain.options.push(options);
    mockKeychain.items.delete(key);
  },
}));

type Adapter = typeof import('../src/platform/securestore/index.native');
const ORIGINAL_OS = require('react-native').Platform.OS;

/** A fresh adapter, as in a new process, on the given system. */
function load(os: 'ios' | 'android'): Adapter {
  jest.resetModules();
  const { Platform } = require('react-native') as typeof import('react-native');
  Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
  return require('../src/platform/securestore/index.native');
}

/** What an earlier build left: entries of the library's default class. */
function earlierBuild(entries: Record<string, string>): void {
  for (const [key, value] of Object.entries(entries)) {
    mockKeychain.items.set(key, { value, accessible: WHEN_UNLOCKED });
  }
}

const classes = () =>
  Object.fromEntries([...mockKeychain.items].map(([key, item]) => [key, item.accessible]));

let logged: string[];
beforeEach(() => {
  mockKeychain.items.clear();
  mockKeychain.locked = false;
  mockKeychain.failWrites.clear();
  mockKeychain.calls = [];
  mockKeychain.options = [];
  logged = [];
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => void logged.push(String(line)));
});
afterEach(() => jest.restoreAllMocks());
afterAll(() => {
  const { Platform } = require('react-native') as typeof import('react-native');
  Object.defineProperty(Platform, 'OS', { value: ORIGINAL_OS, configurable: true });
});

describe('iOS: entries readable after the first unlock, this device only', () => {
  test('a fresh install writes every entry in that class, and reads it with the phone locked', async () => {
    const store = load('ios').openSecureStore();
    await store.write('token', 'T1');
    await store.write('driverId', '5');
    mockKeychain.locked = true;
    expect(await store.read('token')).toBe('T1');
    expect(await store.read('driverId')).toBe('5');
    await store.remove('driverId');
    expect(await store.read('driverId')).toBeNull();
    expect(classes()).toEqual({
      token: AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
      driverId: undefined,
      secureStoreClass: AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
    });
    // Every call names the class, whatever it does.
    expect(new Set(mockKeychain.options.map((o) => o?.keychainAccessible))).toEqual(
      new Set([AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY]),
    );
  });

  test("an earlier build's entries are moved once: read, deleted, written again", async () => {
    earlierBuild({ token: 'T1', userName: 'Ana', driverId: '5', installId: 'ab'.repeat(16) });
    const store = load('ios').openSecureStore();
    expect(await store.read('userName')).toBe('Ana');
    expect(classes()).toEqual({
      token: AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
      userName: AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
      driverId: AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
      installId: AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
      secureStoreClass: AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
    });
    // Each entry is deleted before it is written (an update would keep the old class).
    for (const key of ['token', 'userName', 'driverId', 'installId']) {
      const at = mockKeychain.calls.indexOf(`delete ${key}`);
      expect([key, at >= 0, mockKeychain.calls.indexOf(`set ${key}`) > at]).toEqual([
        key,
        true,
        true,
      ]);
    }
    // The values are the same; locked, they are still read.
    mockKeychain.locked = true;
    expect(await store.read('token')).toBe('T1');
    expect(await store.read('installId')).toBe('ab'.repeat(16));

    // A later process finds the marker and moves nothing.
    mockKeychain.calls = [];
    const again = load('ios').openSecureStore();
    expect(await again.read('driverId')).toBe('5');
    expect(mockKeychain.calls.filter((c) => !c.startsWith('get'))).toEqual([]);
  });

  test('started while locked: nothing is deleted, reads fail, the move is done after unlocking', async () => {
    earlierBuild({ token: 'T1', driverId: '5' });
    mockKeychain.locked = true;
    const store = load('ios').openSecureStore();
    await expect(store.read('token')).rejects.toThrow('errSecInteractionNotAllowed');
    await expect(store.read('driverId')).rejects.toThrow('errSecInteractionNotAllowed');
    expect(mockKeychain.calls.filter((c) => c.startsWith('delete'))).toEqual([]);
    expect(logged.some((l) => l.startsWith('Secure store entries not moved yet: '))).toBe(true);

    mockKeychain.locked = false;
    expect(await store.read('token')).toBe('T1');
    mockKeychain.locked = true;
    expect(await store.read('driverId')).toBe('5');
    expect(classes().driverId).toBe(AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY);
  });

  test('a write that fails after the delete loses nothing: the value is read and written later', async () => {
    earlierBuild({ token: 'T1', driverId: '5' });
    mockKeychain.failWrites.add('token');
    const store = load('ios').openSecureStore();
    expect(await store.read('token')).toBe('T1');
    expect(mockKeychain.items.has('token')).toBe(false);
    // The next operation moves it again, and the rest.
    expect(await store.read('driverId')).toBe('5');
    expect(classes()).toEqual({
      token: AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
      driverId: AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
      secureStoreClass: AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
    });
    expect(mockKeychain.items.get('token')?.value).toBe('T1');
  });

  test("the app's own write during the move waits for it and is the value kept", async () => {
    earlierBuild({ token: 'old' });
    const store = load('ios').openSecureStore();
    const reading = store.read('token');
    const writing = store.write('token', 'new');
    expect(await reading).toBe('old');
    await writing;
    expect(await store.read('token')).toBe('new');
    expect(mockKeychain.items.get('token')).toEqual({
      value: 'new',
      accessible: AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
    });
  });
});

test('Android: nothing is moved (the class is an iOS option); entries read and write as before', async () => {
  earlierBuild({ token: 'T1' });
  const store = load('android').openSecureStore();
  expect(await store.read('token')).toBe('T1');
  await store.write('state', 'ON');
  expect(mockKeychain.calls).toEqual(['get token', 'set state']);
});
