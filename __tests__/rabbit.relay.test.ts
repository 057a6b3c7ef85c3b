import net from 'node:net';
import WebSocket from 'ws';

import { publishJobMessage } from '../dev/publish';
import { startRelay } from '../dev/relay';
import { amqp as webAmqp, relayAllowed } from '../src/platform/amqp/index.web';
import type { AmqpSettings } from '../src/platform/amqp/types';
import { Rabbitmq, type RabbitConsumer } from '../src/rabbit';
import { LogCapture, waitFor as waitUntil } from './support/broker';
import { freePort } from './support/ports';

// The web build's transport, run under Node: a WebSocket from a page of the given origin.
const WEB_ORIGIN = 'http://localhost:8080';
/**
 * Read each time a socket is constructed, so a test can change the page's origin before it starts
 * a consumer.
 */
let pageOrigin = WEB_ORIGIN;
class PageWebSocket extends WebSocket {
  constructor(url: string) {
    super(url, { origin: pageOrigin });
  }
}

const tag = `${process.pid}_${Math.floor(Math.random() * 1e9).toString(36)}`;
const log = new LogCapture();
const lines = log.lines;
const stops: (() => Promise<void>)[] = [];

function waitFor(what: string, condition: () => boolean, timeoutMs = 15000): Promise<void> {
  return waitUntil(what, condition, () => lines, timeoutMs);
}

/** A relay in front of the local broker that lets the web server's pages in. */
async function relayToBroker() {
  // The relay is returned as well as registered for cleanup, so that a test can close it midway.
  const port = await freePort();
  const relay = await startRelay({
    port,
    brokerHost: '127.0.0.1',
    brokerPort: 5672,
    allowedOrigins: [WEB_ORIGIN],
  });
  stops.push(relay.close);
  return { port, relay };
}

/**
 * The connection goes to websocketUrl; which broker lies behind it is decided by the relay's own
 * settings. The caller owns the bodies array and sees deliveries appear in it.
 */
function webConsumer(
  relayPort: number,
  name: string,
  exchange: string,
  bodies: string[],
): RabbitConsumer {
  const settings: AmqpSettings = {
    ...Rabbitmq.settings,
    host: 'localhost',
    vhost: '/',
    user: 'guest',
    password: 'guest',
    websocketUrl: `ws://127.0.0.1:${relayPort}`,
  };
  const consumer = Rabbitmq.startConsumer({
    settings,
    exchange,
    pauseMs: 200,
    connectTimeoutMs: 2000,
    connectionName: `tarvo-test-web-${name}-${tag}`,
    createClient: webAmqp.createClient,
    onMessage: (body) => bodies.push(new TextDecoder().decode(body ?? new Uint8Array())),
  });
  stops.push(() => consumer.stop());
  return consumer;
}

beforeAll(() => {
  // This runs after the imports, so it works because the transport looks up the global WebSocket
  // when it connects, not when it is loaded.
  (globalThis as { WebSocket?: unknown }).WebSocket = PageWebSocket;
});

beforeEach(() => {
  // The origin test changes this value, and later tests would be refused by the relay without the
  // reset.
  pageOrigin = WEB_ORIGIN;
  log.start();
});

afterEach(async () => {
  for (const stop of stops.splice(0).reverse()) await stop();
  log.stop();
});

it('the web client consumes through the relay', async () => {
  const { port, relay } = await relayToBroker();
  const exchange = `tarvo_test_web_${tag}`;
  const bodies: string[] = [];
  const consumer = webConsumer(port, 'ok', exchange, bodies);
  await waitFor('consuming', () => consumer.state.status === 'consuming');
  await publishJobMessage('{"via":"relay"}', { exchange });
  await waitFor('the message', () => bodies.length === 1);
  expect(bodies).toEqual(['{"via":"relay"}']);

  // The relay going away is a lost connection for the client: one line, one restart.
  stops.splice(stops.indexOf(relay.close), 1);
  // Its cleanup was taken off the list just above, so the relay is not closed a second time after
  // the test.
  await relay.close();
  await waitFor('the failure', () => lines.some((l) => l.startsWith('Rabbit Client Error: ')));
  // Counted straight after the failure shows up: with the relay gone, the retry after the 200 ms
  // pause fails too and logs a line of its own.
  expect(lines.filter((l) => l.startsWith('Rabbit')).length).toBe(1);
});

it('a page from another origin is refused, with a readable error', async () => {
  const { port } = await relayToBroker();
  // Has to be set before the consumer starts, since the first socket takes its origin on
  // construction.
  pageOrigin = 'http://evil.localhost:9999';
  const consumer = webConsumer(port, 'origin', `tarvo_test_web_o_${tag}`, []);
  await waitFor('two starts', () => log.count('Connecting to ') >= 2);
  expect(lines[1]).toMatch(
    new RegExp(`^Rabbit Error: WebSocket connection to ws://127.0.0.1:${port} failed: `),
  );
  // Guards against an error event being turned into text as "[object ...]" in place of a reason.
  expect(lines[1]).not.toContain('[object');
  expect(consumer.state.status).not.toBe('consuming');
});

it('no relay listening: a readable error, then a retry', async () => {
  // The port was free a moment ago and nothing is started on it, so the connection attempt fails.
  const port = await freePort();
  webConsumer(port, 'down', `tarvo_test_web_d_${tag}`, []);
  await waitFor('two starts', () => log.count('Connecting to ') >= 2);
  expect(lines[1]).toMatch(/^Rabbit Error: WebSocket connection to .* failed: /);
  expect(lines[1]).not.toContain('[object');
});

it('a relay that accepts but never answers: the connect timeout ends the attempt', async () => {
  // A Set keeps insertion order, so the first element taken from it below is the socket of the
  // first attempt, even if a retry has connected meanwhile.
  const accepted = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    accepted.add(socket);
    socket.resume(); // read, so that the client's close is seen
    socket.on('error', () => undefined);
  }); // no WebSocket handshake
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  stops.push(
    () =>
      new Promise<void>((r) => {
        // Sockets that never finished a handshake would keep server.close waiting.
        for (const socket of accepted) socket.destroy();
        server.close(() => r());
      }),
  );
  const { port } = server.address() as net.AddressInfo;
  webConsumer(port, 'silent', `tarvo_test_web_s_${tag}`, []);
  await waitFor('the timeout', () => lines.some((l) => l.startsWith('Rabbit Error: ')));
  // The timed-out attempt's socket was dropped.
  const [first] = accepted;
  // Checks the socket itself, not just the log: an attempt that only reported the timeout would
  // leave its connection open.
  await waitFor('the first socket closed', () => first.closed);
  expect(lines.find((l) => l.startsWith('Rabbit Error: '))).toBe(
    `Rabbit Error: Connection to ws://127.0.0.1:${port} timed out after 2000 ms`,
  );
});

describe('with TLS on, the login crosses the network only encrypted', () => {
  it.each([
    ['ws://localhost:15670', true, true],
    ['ws://127.0.0.1:15670', true, true],
    ['ws://[::1]:15670', true, true],
    ['wss://relay.example:443', true, true],
    ['ws://relay.example:15670', true, false],
    ['ws://10.0.0.5:15670', true, false],
    ['not a url', true, false],
    ['ws://relay.example:15670', false, true],
  ])('relay %p with TLS %p: allowed %p', (url, tls, allowed) => {
    expect(relayAllowed(url, tls)).toBe(allowed);
  });

  // No relay is started, because the refusal comes from the address and the TLS setting alone.
  it('a ws:// relay on another host is refused before connecting (path B), and retried', async () => {
    const consumer = Rabbitmq.startConsumer({
      settings: { ...Rabbitmq.settings, tls: true, websocketUrl: 'ws://relay.example:15670' },
      pauseMs: 100,
      connectionName: `tarvo-test-web-insecure-${tag}`,
      createClient: webAmqp.createClient,
      onMessage: () => undefined,
    });
    stops.push(() => consumer.stop());
    await waitFor('two starts', () => log.count('Connecting to ') >= 2);
    expect(lines[1]).toBe(
      'Rabbit Error: Refusing to send the broker login over ws://relay.example:15670: use a wss:// relay, or switch TLS off',
    );
  });
});

describe('the relay pings its clients', () => {
  /** A stand-in broker that only records the relay's TCP connections. */
  async function brokerEnd() {
    // Kept in order of arrival, which lets the test match each TCP connection to the client that
    // caused it.
    const sockets: net.Socket[] = [];
    const server = net.createServer((socket) => {
      sockets.push(socket);
      socket.resume();
      socket.on('error', () => undefined);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    stops.push(
      () =>
        new Promise<void>((r) => {
          for (const socket of sockets) socket.destroy();
          server.close(() => r());
        }),
    );
    return { port: (server.address() as net.AddressInfo).port, sockets };
  }

  // With autoPong off, the ws client still receives and counts pings but sends no pong, so it
  // looks like a peer that has gone quiet while its socket stays open.
  async function open(port: number, autoPong: boolean) {
    const ws = new WebSocket(`ws://127.0.0.1:${port}`, { origin: WEB_ORIGIN, autoPong });
    const state = { closed: false, pings: 0 };
    ws.on('ping', () => state.pings++);
    ws.on('close', () => (state.closed = true));
    // Stays attached after opening; the once handler below only turns a failure to open into a
    // rejection.
    ws.on('error', () => undefined);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    // Terminate drops the socket at once and does not wait for a closing handshake.
    stops.push(async () => ws.terminate());
    return state;
  }

  it('closes both sides of a client that stops answering, and keeps the one that answers', async () => {
    const broker = await brokerEnd();
    const port = await freePort();
    const relay = await startRelay({
      port,
      brokerHost: '127.0.0.1',
      brokerPort: broker.port,
      allowedOrigins: [WEB_ORIGIN],
      pingIntervalMs: 100,
    });
    stops.push(relay.close);

    const silent = await open(port, false);
    // The second client is opened only after the first one's broker connection exists, so
    // sockets[0] belongs to the silent client and sockets[1] to the answering one.
    await waitFor('its broker connection', () => broker.sockets.length === 1);
    const answering = await open(port, true);
    await waitFor('its broker connection', () => broker.sockets.length === 2);
    const [silentTcp, answeringTcp] = broker.sockets;

    await waitFor('the silent client closed', () => silent.closed);
    await waitFor('its broker connection closed', () => silentTcp.closed);
    // At least one ping arrived first, so the client was given something to answer before it was
    // closed.
    expect(silent.pings).toBeGreaterThanOrEqual(1);

    // Several more rounds: the client that answers keeps both of its sides.
    const seen = answering.pings;
    // Counted from the silent client's end: three more pings at 100 ms intervals are rounds in
    // which the answering client could have been dropped as well.
    await waitFor('three more pings', () => answering.pings >= seen + 3);
    expect([answering.closed, answeringTcp.closed]).toEqual([false, false]);
  });
});
