/**
 * The local back end itself, over plain HTTP on loopback: what it answers, what it records, its
 * forcing and reset, CORS for the web build, and the CONFIRM it publishes after an ACCEPT.
 */
import { AMQPClient } from '@cloudamqp/amqp-client';
import net from 'node:net';
import { WebSocket } from 'ws';

import { AdminClient, headerValues, issueToken, rawRequest } from '../dev/backend/adminclient';
import { startBackend, type RunningBackend } from '../dev/backend';
import { isLoopbackAddress, isLoopbackHost, isLoopbackOrigin } from '../dev/backend/loopback';
import { Recorder } from '../dev/backend/recorder';
import { backendSettings } from '../dev/backend/settings';
import { buildConfirmMessage } from '../dev/publish';
import { startSwitchableRelay } from '../dev/relay';
import { UserModel } from '../src/data/models/user/usermodel';
import { freePort } from './support/ports';

let backend: RunningBackend;
let admin: AdminClient;

beforeAll(async () => {
  backend = await startBackend({ port: 0, host: '127.0.0.1', confirmOnAccept: false });
  admin = new AdminClient(backend.adminUrl);
});
afterAll(() => backend.close());
beforeEach(() => admin.reset());

const JSON_HEADERS = { 'Content-Type': 'application/json' };

async function call(method: string, path: string, body: unknown, token?: string | null) {
  const headers: Record<string, string> = { ...JSON_HEADERS };
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  const answer = await rawRequest(`${backend.url}${path}`, method, text, headers);
  return { status: answer.status, data: answer.text ? JSON.parse(answer.text) : null, answer };
}

const signIn = () => issueToken(backend.url, '5550100', 'tarvo-driver');
const position = { lat: '19.0', lon: '-99.1332' };

describe('sign-in', () => {
  test('the seeded driver gets a token and a user record the app can read', async () => {
    const { status, data } = await call('POST', 'driver/token', {
      phone: '5550100',
      password: 'tarvo-driver',
    });
    expect(status).toBe(200);
    expect(data.access_token).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    expect(UserModel.fromJson(data.userdata)).toEqual(
      new UserModel('Dana Driver', true, '5', '5550100'),
    );
    expect(data.userdata).toEqual({
      id: '5',
      phone: '5550100',
      id_number: expect.any(String),
      available: true,
      transport_supplier_id: expect.any(String),
      full_name: 'Dana Driver',
    });
  });

  test('each sign-in issues a different token', async () => {
    expect(await signIn()).not.toBe(await signIn());
  });

  test.each([
    ['5550100', 'wrong'],
    ['5550199', 'tarvo-driver'],
  ])('phone %p with password %p is refused inside a 200', async (phone, password) => {
    const { status, data } = await call('POST', 'driver/token', { phone, password });
    expect(status).toBe(200);
    expect(data).toEqual({ status_code: 403, detail: 'Incorrect phone or password' });
  });
});

describe('bearer tokens', () => {
  const guarded: [string, string, unknown][] = [
    ['PUT', 'driver/mobilechpwd/5', { old_password: 'a', new_password: 'b' }],
    ['PUT', 'driver/availability/5', { status: 'ON' }],
    ['PUT', 'driver/location/5', { vek_job_id: 'A1', ...position }],
    ['POST', 'job/A1', { driver_id: '5', action: 'REJECT', ...position }],
  ];
  test.each(guarded)(
    '%s %s answers 401 without a token, with "null" and with a foreign one',
    async (method, path, body) => {
      for (const token of [undefined, null, 'not-issued']) {
        const { status, data } = await call(method, path, body, token);
        expect(status).toBe(401);
        expect(data).toEqual({ detail: 'Not authenticated' });
      }
    },
  );

  test('a token works until reset forgets it', async () => {
    const token = await signIn();
    expect((await call('PUT', 'driver/availability/5', { status: 'ON' }, token)).status).toBe(200);
    await admin.reset();
    expect((await call('PUT', 'driver/availability/5', { status: 'ON' }, token)).status).toBe(401);
  });

  test("another driver's path or body is refused with 403", async () => {
    const token = await signIn();
    expect((await call('PUT', 'driver/availability/6', { status: 'ON' }, token)).status).toBe(403);
    const job = { driver_id: '6', action: 'REJECT', ...position };
    expect((await call('POST', 'job/A1', job, token)).status).toBe(403);
  });
});

describe('endpoints', () => {
  test('password change: a wrong old password is 400, the right one changes it', async () => {
    const token = await signIn();
    const wrong = await call(
      'PUT',
      'driver/mobilechpwd/5',
      { old_password: 'x', new_password: 'n' },
      token,
    );
    expect(wrong.status).toBe(400);
    const right = await call(
      'PUT',
      'driver/mobilechpwd/5',
      { old_password: 'tarvo-driver', new_password: 'n3w' },
      token,
    );
    expect(right.status).toBe(200);
    await expect(issueToken(backend.url, '5550100', 'n3w')).resolves.toEqual(expect.any(String));
    await expect(signIn()).rejects.toThrow('Incorrect phone or password');
  });

  test('availability answers "data" and the next sign-in reports it', async () => {
    const token = await signIn();
    const off = await call('PUT', 'driver/availability/5', { status: 'OFF' }, token);
    expect(off).toMatchObject({ status: 200, data: { data: 'You are now unavailable' } });
    const again = await call('POST', 'driver/token', {
      phone: '5550100',
      password: 'tarvo-driver',
    });
    expect(again.data.userdata.available).toBe(false);
    const bad = await call('PUT', 'driver/availability/5', { status: 'on' }, token);
    expect(bad.status).toBe(422);
  });

  test('position reports are kept', async () => {
    const token = await signIn();
    const report = { vek_job_id: 'A17', lat: '19.0', lon: '-99.5' };
    expect((await call('PUT', 'driver/location/5', report, token)).status).toBe(200);
    expect((await admin.state()).positions).toEqual([
      { driverId: '5', jobId: 'A17', lat: 19, lon: -99.5 },
    ]);
  });

  test.each([
    ['ACCEPT', undefined, 'Job A17 accepted'],
    ['REJECT', undefined, 'Job A17 rejected'],
    ['CONFIRM', undefined, 'Job A17 confirmed'],
    ['DONE', 'http://bucket/A17_id.jpg', 'Job A17 completed'],
  ])('%s answers with "message"', async (action, url, message) => {
    const token = await signIn();
    const body = { driver_id: '5', action, ...position, ...(url ? { url } : {}) };
    const { status, data } = await call('POST', 'job/A17', body, token);
    expect(status).toBe(200);
    expect(data).toEqual({ message });
    expect((await admin.state()).jobs).toEqual({
      A17: { driverId: '5', actions: [action], photoUrl: url ?? null },
    });
  });

  test.each([
    ['a number instead of a text', { driver_id: '5', action: 'ACCEPT', lat: 19, lon: '1.0' }],
    ['a whole number without ".0"', { driver_id: '5', action: 'ACCEPT', lat: '19', lon: '1.0' }],
    ['an exponent', { driver_id: '5', action: 'ACCEPT', lat: '1e1', lon: '1.0' }],
    ['an unknown action', { driver_id: '5', action: 'TAKE', ...position }],
    ['DONE without "url"', { driver_id: '5', action: 'DONE', ...position }],
    ['"url" on ACCEPT', { driver_id: '5', action: 'ACCEPT', ...position, url: 'u' }],
    ['not JSON', '{"driver_id":'],
  ])('a job body with %s is refused with 422', async (_, body) => {
    const token = await signIn();
    expect((await call('POST', 'job/A17', body, token)).status).toBe(422);
  });

  test.each([
    ['GET', 'driver/token', 405],
    ['PUT', 'job/A1', 405],
    ['POST', 'driver/unknown', 404],
    ['POST', 'job/A1/extra', 404],
    ['POST', 'job/', 404],
  ])('%s %s answers %p', async (method, path, status) => {
    expect((await call(method, path, {}, await signIn())).status).toBe(status);
  });

  test('percent-encoded ids are decoded as one segment', async () => {
    const token = await signIn();
    const body = { driver_id: '5', action: 'REJECT', ...position };
    const { data } = await call('POST', 'job/A%2F17%3F', body, token);
    expect(data).toEqual({ message: 'Job A/17? rejected' });
  });
});

describe('recording and forcing', () => {
  test('requests are recorded with method, path, headers in order and the raw body', async () => {
    const body = '{"phone":"5550100",  "password":"x"}';
    await rawRequest(`${backend.url}driver/token?x=1`, 'POST', body, {
      'Content-Type': 'application/json',
      Authorization: 'Bearer null',
      'X-Extra': 'one',
    });
    const [recorded] = await admin.requests();
    expect(recorded.method).toBe('POST');
    expect(recorded.path).toBe('/api/driver/token?x=1');
    expect(recorded.body).toBe(body);
    const names = recorded.headers.map(([k]) => k);
    expect(names.indexOf('Content-Type')).toBeLessThan(names.indexOf('Authorization'));
    expect(names.indexOf('Authorization')).toBeLessThan(names.indexOf('X-Extra'));
    expect(headerValues(recorded, 'authorization')).toEqual(['Bearer null']);
  });

  test('forced answers are taken in order, per endpoint, then normal answers resume', async () => {
    const token = await signIn();
    await admin.force('driver/availability', 500, { detail: 'boom' });
    await admin.force('driver/availability', 400);
    await admin.force('driver/token', 200, { status_code: 403, detail: 'Account locked' });
    const put = () => call('PUT', 'driver/availability/5', { status: 'ON' }, token);
    expect(await put()).toMatchObject({ status: 500, data: { detail: 'boom' } });
    expect(await put()).toMatchObject({ status: 400, data: { detail: 'Forced 400 answer' } });
    expect(await put()).toMatchObject({ status: 200, data: { data: 'You are now available' } });
    const login = await call('POST', 'driver/token', {
      phone: '5550100',
      password: 'tarvo-driver',
    });
    expect(login.data).toEqual({ status_code: 403, detail: 'Account locked' });
  });

  test('a forced answer applies even without a token (e.g. a 403 for sign-in)', async () => {
    await admin.force('job', 403, { detail: 'Forbidden' });
    expect((await call('POST', 'job/A1', {})).status).toBe(403);
    expect((await call('POST', 'job/A1', {})).status).toBe(401);
  });

  test.each([
    [{ endpoint: 'nope', status: 500 }],
    [{ endpoint: 'job', status: '500' }],
    [{ endpoint: 'job', status: 99 }],
    [{ endpoint: 'job' }],
  ])('a bad force order %p is refused with 400', async (order) => {
    const answer = await rawRequest(
      `${backend.adminUrl}force`,
      'POST',
      JSON.stringify(order),
      JSON_HEADERS,
    );
    expect(answer.status).toBe(400);
  });

  test('reset forgets requests and forced answers', async () => {
    await admin.force('job', 500);
    await call('POST', 'driver/token', { phone: '1', password: '2' });
    await admin.reset();
    expect(await admin.requests()).toEqual([]);
    const token = await signIn();
    expect(
      (await call('POST', 'job/A1', { driver_id: '5', action: 'REJECT', ...position }, token))
        .status,
    ).toBe(200);
  });
});

describe('loopback only, CORS for the web build', () => {
  test('preflight from the app origin allows Authorization and Content-Type', async () => {
    const answer = await rawRequest(`${backend.url}job/A1`, 'OPTIONS', undefined, {
      Origin: 'http://localhost:8080',
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': 'authorization,content-type',
    });
    expect(answer.status).toBe(204);
    expect(answer.headers['access-control-allow-origin']).toBe('http://localhost:8080');
    expect(answer.headers['access-control-allow-headers']).toBe('Authorization, Content-Type');
    expect(answer.headers['access-control-allow-methods']).toContain('PUT');
    expect(await admin.requests()).toEqual([]);
  });

  test('answers carry the CORS header for loopback origins only', async () => {
    const local = await rawRequest(`${backend.url}driver/token`, 'POST', '{}', {
      ...JSON_HEADERS,
      Origin: 'http://localhost:8080',
    });
    expect(local.headers['access-control-allow-origin']).toBe('http://localhost:8080');
    const foreign = await rawRequest(`${backend.url}driver/token`, 'POST', '{}', {
      ...JSON_HEADERS,
      Origin: 'http://example.com',
    });
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
  });

  test('a Host that is not loopback is refused on every route', async () => {
    for (const path of [`${backend.url}driver/token`, `${backend.adminUrl}requests`]) {
      const answer = await rawRequest(path, 'GET', undefined, { Host: 'tarvo.example.com' });
      expect(answer.status).toBe(403);
    }
  });

  test('admin routes refuse pages from other origins', async () => {
    const answer = await rawRequest(`${backend.adminUrl}reset`, 'POST', '', {
      Origin: 'http://example.com',
    });
    expect(answer.status).toBe(403);
  });

  test('listening anywhere but loopback is refused', async () => {
    await expect(startBackend({ port: 0, host: '0.0.0.0' })).rejects.toThrow('loopback only');
  });

  test.each([
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.1', false],
    ['::ffff:192.168.0.2', false],
    [undefined, false],
  ])('peer address %p is loopback: %p', (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });

  test.each([
    ['localhost:8090', true],
    ['[::1]:8090', true],
    ['127.0.0.1', true],
    ['localhost.evil.com', false],
    ['', false],
  ])('Host %p is loopback: %p', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });

  test.each([
    ['http://localhost:8080', true],
    ['http://127.0.0.1:19006', true],
    ['null', false],
    ['http://localhost.evil.com', false],
  ])('Origin %p is loopback: %p', (origin, expected) => {
    expect(isLoopbackOrigin(origin)).toBe(expected);
  });
});

describe('pages from elsewhere, error answers and the record limit', () => {
  const APP = 'http://localhost:8080';

  test.each([['http://example.com'], ['null'], ['http://localhost.evil.com:8080']])(
    'the API refuses a page from %p, preflight included, and keeps nothing',
    async (origin) => {
      await admin.force('driver/token', 500);
      const preflight = await rawRequest(`${backend.url}driver/token`, 'OPTIONS', undefined, {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
      });
      const post = await rawRequest(
        `${backend.url}driver/token`,
        'POST',
        JSON.stringify({ phone: '5550100', password: 'tarvo-driver' }),
        { ...JSON_HEADERS, Origin: origin },
      );
      for (const answer of [preflight, post]) {
        expect(answer.status).toBe(403);
        expect(answer.headers['access-control-allow-origin']).toBeUndefined();
        expect(answer.text).not.toContain('access_token');
      }
      expect(await admin.requests()).toEqual([]);
      // The forced answer is still queued for the next caller from loopback.
      expect((await call('POST', 'driver/token', { phone: '1', password: '2' })).status).toBe(500);
    },
  );

  test('error answers carry the CORS headers, so the web build sees their status', async () => {
    const token = await signIn();
    await admin.force('job', 500);
    const headers = { ...JSON_HEADERS, Origin: APP };
    const forced = await rawRequest(`${backend.url}job/A1`, 'POST', '{}', headers);
    const unauthorised = await rawRequest(`${backend.url}job/A1`, 'POST', '{}', headers);
    const unknown = await rawRequest(`${backend.url}nowhere`, 'POST', '{}', headers);
    const tooLarge = await rawRequest(`${backend.url}job/A1`, 'POST', 'x'.repeat(1024 * 1024 + 1), {
      ...headers,
      Authorization: `Bearer ${token}`,
    });
    expect(
      [forced, unauthorised, unknown, tooLarge].map((a) => [
        a.status,
        a.headers['access-control-allow-origin'],
      ]),
    ).toEqual([
      [500, APP],
      [401, APP],
      [404, APP],
      [413, APP],
    ]);
  });

  test('a dropped answer closes the connection without an HTTP answer, once', async () => {
    await admin.drop('driver/token');
    const body = JSON.stringify({ phone: '5550100', password: 'tarvo-driver' });
    await expect(
      rawRequest(`${backend.url}driver/token`, 'POST', body, JSON_HEADERS),
    ).rejects.toMatchObject({ code: 'HPE_INVALID_CONSTANT' });
    const next = await rawRequest(`${backend.url}driver/token`, 'POST', body, JSON_HEADERS);
    expect(next.status).toBe(200);
    expect((await admin.requests()).map((r) => r.path)).toEqual([
      '/api/driver/token',
      '/api/driver/token',
    ]);
  });

  test.each([
    [{ endpoint: 'job', drop: 'yes' }],
    [{ endpoint: 'nope', drop: true }],
    [{ endpoint: 'job', drop: true, status: 500 }],
  ])('a bad drop order %p is refused with 400', async (order) => {
    const answer = await rawRequest(
      `${backend.adminUrl}force`,
      'POST',
      JSON.stringify(order),
      JSON_HEADERS,
    );
    expect(answer.status).toBe(400);
  });

  test('the record keeps the newest requests up to its limit, oldest dropped first', async () => {
    const small = await startBackend({ port: 0, host: '127.0.0.1', recordLimit: 3 });
    try {
      for (const n of [1, 2, 3, 4, 5]) {
        await rawRequest(`${small.url}driver/token?n=${n}`, 'POST', '{}', JSON_HEADERS);
      }
      const kept = await new AdminClient(small.adminUrl).requests();
      expect(kept.map((r) => r.path)).toEqual([
        '/api/driver/token?n=3',
        '/api/driver/token?n=4',
        '/api/driver/token?n=5',
      ]);
    } finally {
      await small.close();
    }
  });

  test('the record limit is a setting: 1000 by default, never below one', () => {
    expect(backendSettings({ NODE_ENV: 'test' }).recordLimit).toBe(1000);
    expect(
      backendSettings({ NODE_ENV: 'test', TARVO_BACKEND_RECORD_LIMIT: '25' }).recordLimit,
    ).toBe(25);
    expect(() => new Recorder(0)).toThrow('at least one request');
  });
});

describe('CONFIRM after ACCEPT', () => {
  test('the back end publishes the CONFIRM message for the accepting driver on the broker', async () => {
    const exchange = `tarvo_backend_test_${process.pid}_${Date.now()}`;
    const amqp = await new AMQPClient('amqp://guest:guest@localhost:5672').connect();
    process.env.TARVO_JOB_EXCHANGE = exchange;
    const confirming = await startBackend({
      port: 0,
      host: '127.0.0.1',
      confirmOnAccept: true,
      confirmDelayMs: 0,
    });
    delete process.env.TARVO_JOB_EXCHANGE;
    try {
      const ch = await amqp.channel();
      await ch.exchangeDeclare(exchange, 'fanout', { durable: true });
      const q = await ch.queueDeclare('', { exclusive: true });
      await ch.queueBind(q.name, exchange, '');
      const received = new Promise<string>((resolve) => {
        void ch.basicConsume(q.name, { noAck: true }, (msg) => resolve(msg.bodyToString() ?? ''));
      });
      const token = await issueToken(confirming.url, '5550100', 'tarvo-driver');
      const answer = await rawRequest(
        `${confirming.url}job/J-77`,
        'POST',
        JSON.stringify({ driver_id: '5', action: 'ACCEPT', ...position }),
        { ...JSON_HEADERS, Authorization: `Bearer ${token}` },
      );
      expect(answer.status).toBe(200);
      expect(await received).toBe(buildConfirmMessage({ drivers: ['5'], jobId: 'J-77' }));
      await ch.exchangeDelete(exchange);
    } finally {
      await confirming.close();
      await amqp.close();
    }
  });
});

describe('the relay switch', () => {
  /** Whether something accepts TCP connections on the port. */
  function listening(port: number): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = net.connect({ host: '127.0.0.1', port });
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
  }

  /** A web client of the relay, once connected. */
  function relayClient(port: number, origin: string): Promise<WebSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}`, { origin });
      ws.once('open', () => resolve(ws));
      ws.once('error', reject);
    });
  }

  test('stops the relay (clients cut off, port closed) and starts it again on the same port', async () => {
    // A stand-in broker that takes connections and keeps them open.
    const held: net.Socket[] = [];
    const broker = net.createServer((socket) => held.push(socket.resume()));
    await new Promise<void>((r) => broker.listen(0, '127.0.0.1', r));
    const port = await freePort();
    const origin = 'http://localhost:8080';
    const relay = await startSwitchableRelay({
      port,
      brokerHost: '127.0.0.1',
      brokerPort: (broker.address() as net.AddressInfo).port,
      allowedOrigins: [origin],
    });
    const withRelay = await startBackend({ port: 0, host: '127.0.0.1', relay });
    const switchAdmin = new AdminClient(withRelay.adminUrl);
    try {
      const state = async () =>
        JSON.parse((await rawRequest(`${withRelay.adminUrl}relay`, 'GET')).text);
      expect(await state()).toEqual({ running: true });
      const client = await relayClient(port, origin);
      const closed = new Promise<void>((r) => client.once('close', () => r()));
      await new Promise((r) => setTimeout(r, 50));
      // Connected through to the broker, and still open.
      expect([held.length, client.readyState]).toEqual([1, WebSocket.OPEN]);
      await switchAdmin.setRelay(false);
      await closed;
      expect([await state(), await listening(port)]).toEqual([{ running: false }, false]);
      // Stopping twice is no error.
      await switchAdmin.setRelay(false);
      await switchAdmin.setRelay(true);
      expect([await state(), await listening(port)]).toEqual([{ running: true }, true]);
      (await relayClient(port, origin)).terminate();
      await expect(
        rawRequest(`${withRelay.adminUrl}relay`, 'POST', '{"running":"no"}', JSON_HEADERS),
      ).resolves.toMatchObject({ status: 400 });
    } finally {
      await withRelay.close();
      await relay.close();
      for (const socket of held) socket.destroy();
      await new Promise((r) => broker.close(r));
    }
  });

  test('a back end started without a relay answers 404', async () => {
    await expect(admin.setRelay(false)).rejects.toThrow(/relay order refused/);
    expect((await rawRequest(`${backend.adminUrl}relay`, 'GET')).status).toBe(404);
  });
});
