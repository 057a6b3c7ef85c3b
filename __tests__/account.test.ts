/**
 * The driver's account services against the local back end on loopback: sign-in and what it
 * stores, the password change, and availability.
 */
import net from 'node:net';

import { createStore } from 'jotai';

import { AdminClient, headerValues, issueToken } from '../dev/backend/adminclient';
import { startBackend, type RunningBackend } from '../dev/backend';
import type { RecordedRequest } from '../dev/backend/recorder';
import { Token } from '../src/data/models/token/token';
import { UserDataError, UserModel } from '../src/data/models/user/usermodel';
import { NoNavigatorError } from '../src/navigation';
import { LoginPageController, loginPageControllerProvider } from '../src/pages/login_controller';
import {
  AvailabilityController,
  availabilityControllerProvider,
} from '../src/pages/state_controller';
import {
  openSecureStore,
  resetSecureStore,
  secureStoreSnapshot,
} from '../src/platform/securestore/index.node';
import { LoginRepository, loginRepositoryProvider } from '../src/repository/awsapi/loginrepository';
import { StateRepository, stateRepositoryProvider } from '../src/repository/awsapi/staterepository';
import { BackendNetworkError } from '../src/repository/backenderrors';
import { InvalidPathSegmentError } from '../src/repository/pathsegment';
import { settingsForSuite, withSettings } from './support/settings';

let backend: RunningBackend;
let admin: AdminClient;
const store = openSecureStore();

const userdata = {
  id: '5',
  phone: '5550100',
  id_number: 'DL-0005',
  available: true,
  transport_supplier_id: '1',
  full_name: 'Dana Driver',
};

beforeAll(async () => {
  backend = await startBackend({ port: 0, host: '127.0.0.1', confirmOnAccept: false });
  admin = new AdminClient(backend.adminUrl);
});
settingsForSuite(() => ({ apiBaseUrl: backend.url }));
afterAll(() => backend.close());
beforeEach(async () => {
  resetSecureStore();
  await admin.reset();
});

async function signedIn(): Promise<void> {
  await store.write('token', await issueToken(backend.url, '5550100', 'tarvo-driver'));
  await admin.clearRequests();
}

async function only(): Promise<RecordedRequest> {
  const all = await admin.requests();
  expect(all).toHaveLength(1);
  return all[0];
}

/** The sign-in flow's use of this layer: read the answer, store token and user. */
async function signInAndStore(repo: LoginRepository, password: string, phone: string) {
  const response = await repo.Login(password, phone);
  await repo.saveTokenToLocal(new Token(response.data.access_token));
  await repo.saveUserToLocal(UserModel.fromJson(response.data.userdata));
  return response;
}

describe('UserModel.fromJson', () => {
  test('reads the record and keeps name, availability, id and phone', () => {
    expect(UserModel.fromJson(userdata)).toEqual(
      new UserModel('Dana Driver', true, '5', '5550100'),
    );
  });

  const keys = Object.keys(userdata) as (keyof typeof userdata)[];
  test.each(keys)('a missing "%s" fails the reading', (key) => {
    const { [key]: _dropped, ...rest } = userdata;
    expect(() => UserModel.fromJson(rest)).toThrow(
      new UserDataError(key, key === 'available' ? 'true or false' : 'text'),
    );
  });

  test.each([
    ['id', 5],
    ['phone', 5550100],
    ['id_number', null],
    ['available', 'true'],
    ['available', 1],
    ['transport_supplier_id', 1],
    ['full_name', ['Dana']],
  ])('"%s" = %p (another type) fails the reading', (key, value) => {
    expect(() => UserModel.fromJson({ ...userdata, [key]: value })).toThrow(UserDataError);
  });

  test('keys are checked in the reading order: the first bad one is reported', () => {
    expect(() => UserModel.fromJson({ ...userdata, phone: 1, full_name: 2 })).toThrow('"phone"');
    expect(() => UserModel.fromJson({ ...userdata, id: 1, available: 'x' })).toThrow('"id"');
  });

  test.each([null, 'text', [userdata], 5])('%p is not a record', (value) => {
    expect(() => UserModel.fromJson(value)).toThrow(UserDataError);
  });
});

describe('sign-in', () => {
  test('Login sends phone then password with "Bearer null" and stores nothing itself', async () => {
    const response = await new LoginRepository({ baseUrl: backend.url }).Login(
      'tarvo-driver',
      '5550100',
    );
    expect(response.status).toBe(200);
    expect(typeof response.data.access_token).toBe('string');
    const request = await only();
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/api/driver/token');
    expect(headerValues(request, 'Content-Type')).toEqual(['application/json']);
    expect(headerValues(request, 'Authorization')).toEqual(['Bearer null']);
    expect(request.body).toBe('{"phone":"5550100","password":"tarvo-driver"}');
    expect(secureStoreSnapshot()).toEqual({ BackendError: '' });
  });

  test('a refused sign-in comes back as a 200 with "status_code" 403 and a "detail"', async () => {
    await store.write('BackendError', 'old text');
    const response = await new LoginRepository({ baseUrl: backend.url }).Login('wrong', '5550100');
    expect(response.data).toEqual({ status_code: 403, detail: 'Incorrect phone or password' });
    expect(await store.read('BackendError')).toBe('');
  });

  test('saveUserToLocal writes "userName", "phone", "state", "driverId" in this order', async () => {
    const writes: string[] = [];
    const spy = jest.spyOn(store, 'write').mockImplementation(async (key) => {
      writes.push(key);
    });
    try {
      await new LoginRepository({ baseUrl: backend.url }).saveUserToLocal(
        UserModel.fromJson(userdata),
      );
    } finally {
      spy.mockRestore();
    }
    expect(writes).toEqual(['userName', 'phone', 'state', 'driverId']);
  });

  test('each write is finished before the next starts', async () => {
    const events: string[] = [];
    const real = store.write.bind(store);
    const spy = jest.spyOn(store, 'write').mockImplementation(async (key, value) => {
      events.push(`start ${key}`);
      await new Promise((r) => setImmediate(r));
      await real(key, value);
      events.push(`end ${key}`);
    });
    try {
      await new LoginRepository().saveUserToLocal(UserModel.fromJson(userdata));
    } finally {
      spy.mockRestore();
    }
    expect(events).toEqual([
      'start userName',
      'end userName',
      'start phone',
      'end phone',
      'start state',
      'end state',
      'start driverId',
      'end driverId',
    ]);
  });

  test.each([
    [true, 'ON'],
    [false, 'OFF'],
  ])('"available" %p is stored as "state" %p', async (available, state) => {
    await admin.force('driver/token', 200, {
      access_token: 'tok-1',
      userdata: { ...userdata, available },
    });
    await signInAndStore(new LoginRepository({ baseUrl: backend.url }), 'tarvo-driver', '5550100');
    expect(secureStoreSnapshot()).toEqual({
      BackendError: '',
      token: 'tok-1',
      userName: 'Dana Driver',
      phone: '5550100',
      state,
      driverId: '5',
    });
  });

  test('an "id" that is a number fails the reading and "driverId" is not written', async () => {
    await admin.force('driver/token', 200, {
      access_token: 'tok-2',
      userdata: { ...userdata, id: 5 },
    });
    const repo = new LoginRepository({ baseUrl: backend.url });
    await expect(signInAndStore(repo, 'tarvo-driver', '5550100')).rejects.toBeInstanceOf(
      UserDataError,
    );
    expect(await store.read('driverId')).toBeNull();
    expect(await store.read('userName')).toBeNull();
    // The token was stored before the record was read.
    expect(await store.read('token')).toBe('tok-2');
  });

  test('the seeded account signs in for real and its token opens the other endpoints', async () => {
    const repo = new LoginRepository({ baseUrl: backend.url });
    await signInAndStore(repo, 'tarvo-driver', '5550100');
    const response = await new StateRepository({ baseUrl: backend.url }).sendState('5', 'OFF');
    expect(response.data).toEqual({ data: 'You are now unavailable' });
  });
});

describe('password change', () => {
  test('chngPwd(driverId, old, new) sends old under "old_password" and new under "new_password"', async () => {
    await signedIn();
    const controller = new LoginPageController(new LoginRepository({ baseUrl: backend.url }));
    const response = await controller.chngPwd('5', 'tarvo-driver', 'new-secret');
    expect(response.status).toBe(200);
    const request = await only();
    expect(request.method).toBe('PUT');
    expect(request.path).toBe('/api/driver/mobilechpwd/5');
    expect(request.body).toBe('{"old_password":"tarvo-driver","new_password":"new-secret"}');
    expect(headerValues(request, 'Authorization')).toEqual([`Bearer ${await store.read('token')}`]);
    // The back end now takes the new password.
    await expect(issueToken(backend.url, '5550100', 'new-secret')).resolves.toEqual(
      expect.any(String),
    );
  });

  test('a wrong old password is a 400: "Invalid Password" is stored, no navigator means the hook fails', async () => {
    await signedIn();
    const controller = new LoginPageController(new LoginRepository({ baseUrl: backend.url }));
    await expect(controller.chngPwd('5', 'wrong', 'x')).rejects.toBeInstanceOf(NoNavigatorError);
    expect(await store.read('BackendError')).toBe('Invalid Password');
  });

  test('the driver id goes into the path as one segment', async () => {
    await signedIn();
    const repo = new LoginRepository({ baseUrl: backend.url });
    // The back end refuses another driver's path with 403, which the hook takes over.
    await expect(repo.changePassword('a', 'b', '5/../../job/1')).rejects.toBeInstanceOf(
      NoNavigatorError,
    );
    expect((await only()).path).toBe('/api/driver/mobilechpwd/5%2F..%2F..%2Fjob%2F1');
    await admin.clearRequests();
    await expect(
      new StateRepository({ baseUrl: backend.url }).sendState('5?x#', 'ON'),
    ).rejects.toBeInstanceOf(NoNavigatorError);
    expect((await only()).path).toBe('/api/driver/availability/5%3Fx%23');
  });

  test.each(['', '..'])(
    'a driver id %p that cannot be a path segment fails the result (never throws) and sends nothing',
    async (id) => {
      await signedIn();
      const controller = new LoginPageController(new LoginRepository({ baseUrl: backend.url }));
      const availability = new AvailabilityController(
        new StateRepository({ baseUrl: backend.url }),
      );
      let thrown: unknown = null;
      let results: Promise<unknown>[] = [];
      try {
        results = [controller.chngPwd(id, 'a', 'b'), availability.setState(id, 'OFF')];
      } catch (error) {
        thrown = error;
      }
      expect(thrown).toBeNull();
      for (const result of results)
        await expect(result).rejects.toBeInstanceOf(InvalidPathSegmentError);
      expect(await admin.requests()).toEqual([]);
    },
  );

  test.each([
    ['same', 'same', true],
    ['same', 'same ', false],
    ['Same', 'same', false],
    ['', '', true],
  ])('checkPwd(%p, %p) is %p', (a, b, expected) => {
    const controller = new LoginPageController(new LoginRepository());
    expect(controller.checkPwd(a, b)).toBe(expected);
  });
});

describe('availability', () => {
  test('setState stores "state" and sends PUT driver/availability/<id> with "status"', async () => {
    await signedIn();
    const controller = new AvailabilityController(new StateRepository({ baseUrl: backend.url }));
    const response = await controller.setState('5', 'ON');
    expect(response.data).toEqual({ data: 'You are now available' });
    expect(await store.read('state')).toBe('ON');
    const request = await only();
    expect(request.method).toBe('PUT');
    expect(request.path).toBe('/api/driver/availability/5');
    expect(request.body).toBe('{"status":"ON"}');
    expect(headerValues(request, 'Content-Type')).toEqual(['application/json']);
  });

  test('setState("OFF") with the back end down leaves "state" = "OFF" and fails', async () => {
    const down = await startBackend({ port: 0, host: '127.0.0.1', confirmOnAccept: false });
    const url = down.url;
    await down.close();
    await store.write('state', 'ON');
    const controller = new AvailabilityController(new StateRepository({ baseUrl: url }));
    await expect(controller.setState('5', 'OFF')).rejects.toBeInstanceOf(BackendNetworkError);
    expect(await store.read('state')).toBe('OFF');
  });

  test('setState("OFF") with a back end that never answers fails at the time limit', async () => {
    // Accepts the connection, reads the request, never answers.
    const silent = net.createServer((socket) => socket.resume());
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const { port } = silent.address() as net.AddressInfo;
    try {
      await withSettings({ httpTimeoutMs: 200 }, async () => {
        await store.write('state', 'ON');
        const controller = new AvailabilityController(
          new StateRepository({ baseUrl: `http://127.0.0.1:${port}/api/` }),
        );
        await expect(controller.setState('5', 'OFF')).rejects.toMatchObject({
          name: 'BackendNetworkError',
          code: 'ETIMEDOUT',
        });
        expect(await store.read('state')).toBe('OFF');
      });
    } finally {
      await new Promise((r) => silent.close(r));
    }
  });

  test('the local write starts before the request and is not waited for', async () => {
    await signedIn();
    let release: () => void = () => undefined;
    const real = store.write.bind(store);
    const started: string[] = [];
    const spy = jest.spyOn(store, 'write').mockImplementation(async (key, value) => {
      started.push(`write ${key}=${value}`);
      if (key === 'state') await new Promise<void>((r) => (release = r));
      await real(key, value);
    });
    try {
      const repository = new StateRepository({ baseUrl: backend.url });
      const send = repository.sendState.bind(repository);
      jest.spyOn(repository, 'sendState').mockImplementation((driverId, status) => {
        started.push(`send ${driverId} ${status}`);
        return send(driverId, status);
      });
      const controller = new AvailabilityController(repository);
      // The answer arrives while the "state" write is still held back.
      await controller.setState('5', 'OFF');
      // Writes of the message slot by the response hook may follow; the first two are these.
      expect(started.slice(0, 2)).toEqual(['write state=OFF', 'send 5 OFF']);
      expect(await store.read('state')).toBeNull();
      release();
      await new Promise((r) => setImmediate(r));
      expect(await store.read('state')).toBe('OFF');
    } finally {
      spy.mockRestore();
    }
  });
});

describe('shared instances', () => {
  test('one repository each per scope; the controllers are bound to them', () => {
    const scope = createStore();
    const login = scope.get(loginRepositoryProvider);
    const state = scope.get(stateRepositoryProvider);
    expect(scope.get(loginRepositoryProvider)).toBe(login);
    expect(scope.get(stateRepositoryProvider)).toBe(state);
    expect(scope.get(loginPageControllerProvider).repository).toBe(login);
    expect(scope.get(availabilityControllerProvider).repository).toBe(state);
    expect(scope.get(availabilityControllerProvider)).toBe(
      scope.get(availabilityControllerProvider),
    );
  });
});
