/**
 * AppInterceptor against the local back end on loopback: the token header, the message slot,
 * and the return to "/" on 403, 500 and 400 with a navigator mounted under `navigatorKey`.
 */
import http from 'node:http';
import net from 'node:net';
import util from 'node:util';

import { act, render } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Text } from 'react-native';

import { AdminClient, headerValues } from '../dev/backend/adminclient';
import { startBackend, type RunningBackend } from '../dev/backend';
import { addLogSink, reportUnhandled } from '../src/lib/logger';
import {
  navigatorKey,
  NoNavigatorError,
  pushNamed,
  type RootStackParamList,
} from '../src/navigation';
import {
  BackendHttpError,
  BackendNetworkError,
  UnexpectedSuccessStatusError,
} from '../src/repository/backenderrors';
import { LoginRepository } from '../src/repository/awsapi/loginrepository';
import { AppInterceptor } from '../src/repository/repository';
import {
  openSecureStore,
  resetSecureStore,
  secureStoreSnapshot,
} from '../src/platform/securestore/index.node';
import { withSettings } from './support/settings';

/**
 * The back end, its admin client and the secure store are shared by the whole suite. A test
 * usually writes the store to set up its case, sends a request through an AppInterceptor client,
 * then checks what the admin client recorded and what the store holds afterwards. Nothing may lean
 * on an earlier test, because beforeEach clears both sides.
 */
let backend: RunningBackend;
let admin: AdminClient;
const store = openSecureStore();

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the address is known only after this resolves,
  // and the tests build their expected addresses from backend.url.
  backend = await startBackend({ port: 0, host: '127.0.0.1', confirmOnAccept: false });
  admin = new AdminClient(backend.adminUrl);
});
afterAll(() => backend.close());
beforeEach(async () => {
  // Tests that compare the whole store snapshot rely on this, since a token or message left over
  // from another test would show up there.
  resetSecureStore();
  await admin.reset();
});

/** The caller's own steps, so a test can see whether either ran. */
function track<T>(pending: Promise<T>) {
  // The returned object is live: the callbacks below change it after the function has returned.
  // Both flags still false means that the promise is pending, which can only be judged after
  // giving it time to settle.
  const seen = { succeeded: false, failed: false, error: undefined as unknown };
  // Passing both handlers to one `then` also marks a rejection as handled, so a failing request is
  // recorded here and does not end as an unhandled rejection.
  pending.then(
    () => {
      seen.succeeded = true;
    },
    (e: unknown) => {
      seen.failed = true;
      seen.error = e;
    },
  );
  return seen;
}

/** Let every pending callback of the event loop run. */
async function drain(rounds = 5) {
  // Promise callbacks queued in one round run before the next round ends, so five rounds cover a
  // short chain of follow-up steps. This does not wait for timers or for a slow answer.
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
}

/** Wait (at most 2 s) until `done` holds; the caller then asserts what it expects. */
async function until(done: () => boolean) {
  // The count adds up the nominal sleeps, 200 rounds of 10 ms, so the real wait can run slightly
  // longer. Running out of time is not an error here.
  for (let waited = 0; !done() && waited < 2000; waited += 10) {
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function lastRequest() {
  const all = await admin.requests();
  // With an empty list the index below would be -1 and give undefined, so this check makes the
  // test fail at the real cause.
  expect(all.length).toBeGreaterThan(0);
  return all[all.length - 1];
}

describe('request hook', () => {
  test('without a stored token the header is "Bearer null"', async () => {
    const client = new AppInterceptor(backend.url).client;
    // A refused login is still an HTTP 200 from this back end, so the await does not throw despite
    // the wrong password.
    await client.post('driver/token', { phone: '5550100', password: 'nope' });
    const sent = await lastRequest();
    // Comparing with a list of one value also proves that the header was sent exactly once.
    expect(headerValues(sent, 'Authorization')).toEqual(['Bearer null']);
    expect(headerValues(sent, 'Content-Type')).toEqual(['application/json']);
    expect(sent.body).toBe('{"phone":"5550100","password":"nope"}');
  });

  test('a stored token is sent as "Bearer <token>", read afresh for each request', async () => {
    const client = new AppInterceptor(backend.url).client;
    await store.write('token', 'first-token');
    // The back end never issued these tokens, so both calls are expected to fail. Only the headers
    // that arrived matter.
    await expect(client.put('driver/availability/5', { status: 'ON' })).rejects.toThrow();
    await store.write('token', 'second-token');
    await expect(client.put('driver/availability/5', { status: 'ON' })).rejects.toThrow();
    // Both requests went through the same client, so a token read once at construction would make
    // the second header check fail.
    const [a, b] = await admin.requests();
    expect(headerValues(a, 'Authorization')).toEqual(['Bearer first-token']);
    expect(headerValues(b, 'Authorization')).toEqual(['Bearer second-token']);
  });

  test('an Authorization header set by the caller is kept, not doubled', async () => {
    const client = new AppInterceptor(backend.url).client;
    await store.write('token', 'stored');
    await expect(
      client.put('driver/location/5', {}, { headers: { Authorization: 'Bearer own' } }),
    ).rejects.toBeInstanceOf(BackendHttpError);
    expect(headerValues(await lastRequest(), 'Authorization')).toEqual(['Bearer own']);
  });

  test('a request with an empty path gets no header from the hook', async () => {
    const client = new AppInterceptor(backend.url).client;
    await store.write('token', 'stored');
    // The empty path leads to the base address itself, which the back end answers with 404. The
    // token stored above shows that the header is missing because of the path, not because there
    // was nothing to send.
    await expect(client.get('')).rejects.toMatchObject({ status: 404 });
    const sent = await lastRequest();
    expect(sent.path).toBe('/api/');
    expect(headerValues(sent, 'Authorization')).toEqual([]);
  });
});

describe('response hook', () => {
  test('a 200 empties a message left by an earlier failure', async () => {
    await store.write('BackendError', 'Invalid Password');
    const client = new AppInterceptor(backend.url).client;
    const response = await client.post('driver/token', { phone: '1', password: '2' });
    expect(response.status).toBe(200);
    // The 403 stands only in the body while the HTTP status is 200, so the hook must treat this as
    // a success. The HTTP status alone decides.
    expect(response.data).toEqual({ status_code: 403, detail: 'Incorrect phone or password' });
    // The test does not assume that the message is cleared before the caller resumes, so it lets
    // pending work finish first.
    await drain();
    // The slot is set to an empty string and not removed. A slot that was never written reads as
    // null, as the 404 case further down shows.
    expect(await store.read('BackendError')).toBe('');
  });

  test('another success status is not passed on: the caller gets UnexpectedSuccessStatusError', async () => {
    await store.write('BackendError', 'kept');
    await admin.force('driver/availability', 201, { data: 'created' });
    const client = new AppInterceptor(backend.url).client;
    // Turning the rejection into a value lets several checks look at one error. Had the call
    // succeeded, the response would land here and fail the class check.
    const error = await client.put('driver/availability/5', { status: 'ON' }).catch((e) => e);
    expect(error).toBeInstanceOf(UnexpectedSuccessStatusError);
    expect(error).toMatchObject({ status: 201, url: `${backend.url}driver/availability/5` });
    // A 201 neither clears the slot, as a 200 does, nor puts a text of its own there.
    expect(await store.read('BackendError')).toBe('kept');
  });
});

describe('error hook without a handled status', () => {
  test('401 fails the caller with status and address, and stores nothing', async () => {
    await store.write('token', 'not-issued-secret');
    await store.write('userName', 'Dana Driver');
    const client = new AppInterceptor(backend.url).client;
    const error = await client.put('driver/availability/5', { status: 'OFF' }).catch((e) => e);
    expect(error).toBeInstanceOf(BackendHttpError);
    expect(error).toMatchObject({
      status: 401,
      url: `${backend.url}driver/availability/5`,
      message: 'The request returned an invalid status code of 401.',
    });
    expect(error.answerBody()).toEqual({ detail: 'Not authenticated' });
    // The error carries no request headers, so the token cannot reach a log through it.
    expect(JSON.stringify(error)).not.toContain('not-issued-secret');
    expect(Object.keys(error)).not.toContain('config');
    // Comparing the whole store proves two things at once: no message was added, and the user name
    // survived, which it does not on a 403.
    expect(secureStoreSnapshot()).toEqual({ token: 'not-issued-secret', userName: 'Dana Driver' });
  });

  test.each([404, 409, 502])('%p fails the caller', async (status) => {
    await admin.force('job', status);
    const client = new AppInterceptor(backend.url).client;
    await expect(client.post('job/1', {})).rejects.toMatchObject({ status });
    expect(await store.read('BackendError')).toBeNull();
  });

  test('no answer at all fails the caller with BackendNetworkError', async () => {
    const down = await startBackend({ port: 0, host: '127.0.0.1', confirmOnAccept: false });
    const url = down.url;
    // Starting a back end and closing it again yields an address where nothing listens, so the
    // connection is refused at once and the test need not wait for a time limit.
    await down.close();
    const client = new AppInterceptor(url).client;
    const error = await client.post('job/1', {}).catch((e) => e);
    expect(error).toBeInstanceOf(BackendNetworkError);
    expect(error).toMatchObject({ url: `${url}job/1`, code: 'ECONNREFUSED' });
    expect(secureStoreSnapshot()).toEqual({});
  });
});

describe('what a failed request prints', () => {
  // The new password is built from this one, so a search for "hunter2" in printed text catches
  // either of them.
  const PASSWORD = 'hunter2-old-secret';
  // A validation answer that echoes the request, as many back ends send them.
  const echo = {
    detail: [{ loc: ['body', 'old_password'], msg: 'too short', input: PASSWORD }],
    body: { old_password: PASSWORD, new_password: `${PASSWORD}-new` },
  };

  async function failedPasswordChange(): Promise<BackendHttpError> {
    // 422 is not one of the statuses that send the user back to "/", so the error reaches the
    // caller and can be inspected.
    await admin.force('driver/mobilechpwd', 422, echo);
    const repo = new LoginRepository({ baseUrl: backend.url });
    const error = await repo.changePassword(PASSWORD, `${PASSWORD}-new`, '5').catch((e) => e);
    expect(error).toBeInstanceOf(BackendHttpError);
    return error;
  }

  test('the answer body stays readable for code that asks for it', async () => {
    const error = await failedPasswordChange();
    expect(error.answerBody()).toEqual(echo);
    expect(error).toMatchObject({ status: 422, url: `${backend.url}driver/mobilechpwd/5` });
  });

  // The printers reach into an object in different ways. With showHidden and getters, inspect also
  // lists non-enumerable properties and runs accessors, so merely hiding the answer body in such a
  // property would not pass.
  test.each([
    ['util.inspect', (e: unknown) => util.inspect(e)],
    [
      'util.inspect with hidden properties and getters',
      (e: unknown) => util.inspect(e, { showHidden: true, getters: true, depth: null }),
    ],
    ["console's %o", (e: unknown) => util.format('%o', e)],
    ["console's plain formatting", (e: unknown) => util.format(e)],
    ['JSON.stringify', (e: unknown) => JSON.stringify(e)],
  ])('%s shows status and address, never the echoed password', async (_, show) => {
    const error = await failedPasswordChange();
    const printed = show(error);
    expect(printed).not.toContain('hunter2');
    // Without these two checks a printer that returned an empty text would pass the test.
    expect(printed).toContain('422');
    expect(printed).toContain(`${backend.url}driver/mobilechpwd/5`);
  });

  test('reportUnhandled prints the line and the error without the echoed password', async () => {
    const error = await failedPasswordChange();
    const lines: string[] = [];
    const detach = addLogSink((line) => lines.push(line));
    const printedArgs: unknown[][] = [];
    // The replacement records the arguments and also keeps the expected error out of the test
    // output.
    const consoleError = jest
      .spyOn(console, 'error')
      .mockImplementation((...args: unknown[]) => printedArgs.push(args));
    try {
      reportUnhandled(error);
    } finally {
      // Both hooks are undone even if the call throws, otherwise later tests would run with a
      // silenced console.error.
      detach();
      consoleError.mockRestore();
    }
    expect(lines).toEqual(['Unhandled error: The request returned an invalid status code of 422.']);
    expect(printedArgs).toHaveLength(1);
    // Formatting the recorded arguments together gives the text that Node's console would have
    // written for them.
    const printed = util.format(...printedArgs[0]);
    expect(printed).toContain('status: 422');
    expect(printed).not.toContain('hunter2');
  });
});

/**
 * A loopback server that accepts every connection; without `onRequest` it never answers.
 * It records each connection and whether it has been closed.
 */
async function silentServer(onRequest?: http.RequestListener) {
  const sockets: net.Socket[] = [];
  const closed: net.Socket[] = [];
  // Without a handler a bare TCP server is enough, because nothing has to understand HTTP. Both
  // kinds emit 'connection', so the bookkeeping below works for either.
  const server = onRequest ? http.createServer(onRequest) : net.createServer();
  server.on('connection', (socket: net.Socket) => {
    sockets.push(socket);
    socket.on('close', () => closed.push(socket));
    // Read (and drop) the request, so the client's close is seen.
    if (!onRequest) socket.resume();
  });
  // The port can be read only once the server is listening, hence the wait before address().
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/api/`,
    sockets,
    closed,
    close: () =>
      new Promise<void>((r) => {
        // server.close() calls back only when no connection is left, so a stalled one would hold
        // up the test unless it is destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close(() => r());
      }),
  };
}

describe('time limit from send to complete answer', () => {
  // In milliseconds. The trickling case writes every 50 ms (300 / 6) and would finish at 3000 ms
  // (300 * 10), so a limit on idle time would never fire, while one on the whole exchange fires at
  // 300.
  const LIMIT = 300;

  test.each([
    ['accepts the connection and never answers', undefined],
    [
      'sends the status line and headers, then nothing',
      ((_, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // This is the start of a JSON text that never ends, so a limit that stopped counting at
        // the headers would leave the caller waiting.
        res.write('{"data":');
      }) as http.RequestListener,
    ],
    [
      'trickles its answer, never idle as long as the limit',
      ((_, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        const tick = setInterval(() => res.write(' '), LIMIT / 6);
        // Complete at last, long after the limit, so a client without one gets its answer.
        const end = setTimeout(() => res.end('{}'), LIMIT * 10);
        // When the client drops the connection, both timers must stop, or they would go on writing
        // to a closed response.
        res.on('close', () => {
          clearInterval(tick);
          clearTimeout(end);
        });
      }) as http.RequestListener,
    ],
  ])(
    'a back end that %s fails the caller with BackendNetworkError and is let go',
    async (_, behaviour) => {
      const server = await silentServer(behaviour);
      try {
        await store.write('BackendError', 'kept');
        const client = new AppInterceptor(server.url, { timeoutMs: LIMIT }).client;
        const error = await client.put('driver/availability/5', { status: 'OFF' }).catch((e) => e);
        expect(error).toBeInstanceOf(BackendNetworkError);
        expect(error).toMatchObject({
          url: `${server.url}driver/availability/5`,
          code: 'ETIMEDOUT',
          message: `No answer from ${server.url}driver/availability/5: no complete answer within ${LIMIT} ms`,
        });
        // The connection is given up, not left open behind the failed result.
        await until(() => server.closed.length > 0);
        // A single connection also shows that the request was not tried again after the time-out.
        expect(server.sockets).toHaveLength(1);
        expect(server.closed).toHaveLength(1);
        expect(await store.read('BackendError')).toBe('kept');
      } finally {
        await server.close();
      }
    },
  );

  test('an answer that completes inside the limit is handed on whole', async () => {
    const server = await silentServer((_, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // The body arrives in two pieces 20 ms apart, far inside the 5000 ms limit, and must be
      // joined before it is parsed.
      res.write('{"data":');
      setTimeout(() => res.end('"You are now available"}'), 20);
    });
    try {
      const client = new AppInterceptor(server.url, { timeoutMs: 5000 }).client;
      const response = await client.put('driver/availability/5', { status: 'ON' });
      expect(response.data).toEqual({ data: 'You are now available' });
    } finally {
      await server.close();
    }
  });

  test('the limit comes from the setting when none is given', async () => {
    const server = await silentServer();
    try {
      // The client is both built and used inside the callback, so the setting holds whether the
      // limit is read at construction or on sending.
      await withSettings({ httpTimeoutMs: LIMIT }, async () => {
        const client = new AppInterceptor(server.url).client;
        await expect(client.post('job/1', {})).rejects.toMatchObject({
          name: 'BackendNetworkError',
          code: 'ETIMEDOUT',
        });
      });
    } finally {
      await server.close();
    }
  });
});

const Stack = createNativeStackNavigator<RootStackParamList>();

function Screen({ name }: { name: string }) {
  return <Text>{name}</Text>;
}

/**
 * Handing over navigatorKey as the ref ties the navigator used by the error hook to this tree. The
 * caller must unmount the view, because later tests need the key to have no navigator.
 */
function mountNavigator() {
  return render(
    <NavigationContainer ref={navigatorKey}>
      <Stack.Navigator initialRouteName="/">
        <Stack.Screen name="/">{() => <Screen name="home" />}</Stack.Screen>
        <Stack.Screen name="/servicios">{() => <Screen name="servicios" />}</Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

function routeNames() {
  // With no navigator mounted there is no root state, and the result is an empty list.
  return (navigatorKey.getRootState()?.routes ?? []).map((r) => r.name);
}

/** Resolves at the next change of the root stack. */
function nextNavigation(): Promise<void> {
  // Call this before the step that navigates. The listener hears only later changes, so
  // subscribing afterwards could wait for ever.
  return new Promise((resolve) => {
    const unsubscribe = navigatorKey.addListener('state', () => {
      unsubscribe();
      resolve();
    });
  });
}

describe('error hook with 403, 500 and 400', () => {
  // Each row holds the status, the text expected in the slot, and whether the user name is
  // removed, which happens only for 403.
  test.each([
    [403, 'Invalid User or Password', true],
    [500, 'The request returned an invalid status code of 500.', false],
    [400, 'Invalid Password', false],
  ])(
    '%p leaves its text, resets the root stack to "/" and runs none of the caller\'s steps',
    async (status, text, removesUserName) => {
      const view = mountNavigator();
      try {
        // Starting two routes deep makes the reset visible: the stack goes from two entries to
        // just "/".
        await act(async () => pushNamed('/servicios'));
        expect(routeNames()).toEqual(['/', '/servicios']);
        await store.write('userName', 'Dana Driver');
        // The slot starts empty, so the text found later must come from this failure.
        await store.write('BackendError', '');
        await admin.force('driver/availability', status, { detail: 'forced' });

        const client = new AppInterceptor(backend.url).client;
        const navigated = nextNavigation();
        // The call is tracked and not awaited, because its promise is expected to stay pending and
        // an await would hang the test.
        const seen = track(client.put('driver/availability/5', { status: 'ON' }));
        // The reset changes React state, so the wait for it runs inside act.
        await act(async () => navigated);
        // A caller's step that ran late would still be caught, since the flags are read only after
        // these extra rounds.
        await drain();

        expect(routeNames()).toEqual(['/']);
        expect(await store.read('BackendError')).toBe(text);
        expect(await store.read('userName')).toBe(removesUserName ? null : 'Dana Driver');
        expect(seen).toEqual({ succeeded: false, failed: false, error: undefined });

        // A later request through the same client still works and settles as usual.
        const after = await client.post('driver/token', { phone: '5550100', password: 'x' });
        expect(after.status).toBe(200);
        await drain();
        expect(seen.succeeded || seen.failed).toBe(false);
      } finally {
        view.unmount();
      }
    },
  );

  test.each([
    [403, 'Invalid User or Password', true],
    [500, 'The request returned an invalid status code of 500.', false],
    [400, 'Invalid Password', false],
  ])(
    '%p with no navigator mounted: %p is stored and the caller fails with NoNavigatorError',
    async (status, text, removesUserName) => {
      // This precondition depends on the tests above having unmounted their view.
      expect(navigatorKey.isReady()).toBe(false);
      await store.write('userName', 'Dana Driver');
      await admin.force('job', status);
      const client = new AppInterceptor(backend.url).client;
      // With nowhere to navigate, the caller gets a rejection in place of a promise that stays
      // pending. The store changes checked below must have happened all the same.
      await expect(client.post('job/1', {})).rejects.toBeInstanceOf(NoNavigatorError);
      expect(await store.read('BackendError')).toBe(text);
      expect(await store.read('userName')).toBe(removesUserName ? null : 'Dana Driver');
    },
  );
});
