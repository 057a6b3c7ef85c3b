/**
 * The phone's TCP transport, run here against the real broker. The socket module of the phone
 * (react-native-tcp-socket) follows node's `net`/`tls` API; here it is backed by them, and can
 * hand the received bytes over in small pieces, as a phone's socket may.
 */

import { publishJobMessage } from '../dev/publish';
import { amqp as nativeAmqp } from '../src/platform/amqp/index.native';
import type { AmqpSettings } from '../src/platform/amqp/types';
import { Rabbitmq, type RabbitConsumer } from '../src/rabbit';
import {
  closeConnectionsNamed,
  LogCapture,
  deleteExchanges,
  localBroker,
  queueExists,
  waitFor as waitUntil,
} from './support/broker';
import { freePort } from './support/ports';
import { socketReads as mockReads } from './support/tcpsocket';

// The factory and the import of socketReads load the same module instance, so what a test sets on
// mockReads reaches the sockets the transport opens.
jest.mock('react-native-tcp-socket', () => require('./support/tcpsocket'));

/**
 * Keeps exchange and connection names apart when several test processes share one broker.
 */
const tag = `${process.pid}_${Math.floor(Math.random() * 1e9).toString(36)}`;
const log = new LogCapture();
const lines = log.lines;
const consumers: RabbitConsumer[] = [];
const exchanges: string[] = [];

const waitFor = (what: string, condition: () => boolean) => waitUntil(what, condition, () => lines);
const count = (prefix: string) => log.count(prefix);

function settings(over: Partial<AmqpSettings> = {}): AmqpSettings {
  return localBroker({ host: 'localhost', ...over });
}

/**
 * Starts a consumer on an exchange of its own and registers both for cleanup. The short pause and
 * timeout let a test see a failure and the next start quickly.
 */
function start(name: string, over: Partial<AmqpSettings> = {}) {
  const exchange = `tarvo_test_native_${name}_${tag}`;
  exchanges.push(exchange);
  const bodies: Uint8Array[] = [];
  const consumer = Rabbitmq.startConsumer({
    settings: settings(over),
    exchange,
    pauseMs: 200,
    connectTimeoutMs: 3000,
    connectionName: `tarvo-test-native-${name}-${tag}`,
    createClient: nativeAmqp.createClient,
    // A missing body is stored as an empty array, so it still counts as a delivery.
    onMessage: (body) => bodies.push(body ?? new Uint8Array()),
  });
  consumers.push(consumer);
  return { consumer, bodies, exchange };
}

beforeEach(() => {
  // The piece size is shared by all sockets of the module, so a value of 5 left by one test would
  // otherwise carry over to the next.
  mockReads.maxPiece = 0;
  log.start();
});

afterEach(async () => {
  await Promise.all(consumers.splice(0).map((c) => c.stop()));
  log.stop();
});

// Names stay in the list across tests, and the exchanges are deleted once, after every consumer
// has been stopped.
afterAll(() => deleteExchanges(exchanges));

describe('the phone transport against RabbitMQ', () => {
  it.each([
    ['as the socket reads them', 0],
    ['cut into pieces of 1 to 5 bytes', 5],
  ])('consumes, with received bytes %s: every body whole and once', async (_, maxPiece) => {
    // Set before the consumer starts, so that the handshake is cut up too.
    mockReads.maxPiece = maxPiece;
    const { consumer, bodies, exchange } = start(`reads${maxPiece}`);
    await waitFor('consuming', () => consumer.state.status === 'consuming');
    expect(lines.slice(0, 2)).toEqual(['Connecting to localhost', ' [*] Waiting for VEK messages']);

    // Larger than the frame size: the body arrives in several frames.
    const big = 'x'.repeat(300_000) + 'end';
    await publishJobMessage('{"n":1}', { exchange });
    // The large body, 300,003 bytes, goes between two small ones: in pieces of at most 5 bytes it
    // takes over 60,000 reads, and a mistake in finding its end would spoil the third message.
    await publishJobMessage(big, { exchange });
    await publishJobMessage('{"n":3}', { exchange });
    await waitFor('three bodies', () => bodies.length >= 3);
    // Leaves time for a duplicate to arrive; the exact comparison below would then fail.
    await new Promise((r) => setTimeout(r, 200));
    expect(bodies.map((b) => new TextDecoder().decode(b))).toEqual(['{"n":1}', big, '{"n":3}']);
    // Still the first attempt, so no reconnect took place behind the correct result.
    expect(consumer.state.attempt).toBe(1);
  });

  it('the broker closes the connection: "Rabbit Client Error: " once, one restart, a new queue', async () => {
    const { consumer, bodies, exchange } = start('closed');
    await waitFor('consuming', () => consumer.state.status === 'consuming');
    const first = consumer.state.queue;
    const socketsBefore = mockReads.sockets;
    // The connection name holds the test's tag, so exactly one connection should match.
    expect(await closeConnectionsNamed(consumer.connectionName)).toBe(1);
    await waitFor(
      'the restart',
      () => consumer.state.attempt === 2 && consumer.state.status === 'consuming',
    );
    // A connection lost while consuming is logged as "Rabbit Client Error: ", a failed attempt to
    // get there as "Rabbit Error: ". Two "Connecting to" lines are the first start and one
    // restart.
    expect([
      count('Rabbit Client Error: '),
      count('Rabbit Error: '),
      count('Connecting to '),
    ]).toEqual([1, 0, 2]);
    // One socket more than before the close: the restart opened a single connection.
    expect(mockReads.sockets).toBe(socketsBefore + 1);
    expect(consumer.state.queue).not.toBe(first);
    expect(await queueExists(first)).toBe(false);

    await publishJobMessage('{"after":"restart"}', { exchange });
    await waitFor('the message', () => bodies.length === 1);
    expect(new TextDecoder().decode(bodies[0])).toBe('{"after":"restart"}');
  });

  // The overrides are functions because the table is built while tests are being collected; the
  // free port is thus looked up only when its case runs.
  it.each([
    [
      'nothing listens on the port',
      async () => ({ host: '127.0.0.1', port: await freePort() }),
      /ECONNREFUSED/,
    ],
    ['TLS against the plain port', async () => ({ tls: true }), /SSL|TLS|wrong version/i],
    [
      'a wrong password',
      async () => ({ password: 'not-the-password-q7' }),
      /ACCESS_REFUSED|refused|403/i,
    ],
  ])('%s: "Rabbit Error: " and another start', async (_, over, reason) => {
    // The three cases share this body, so a random suffix gives each its own exchange and
    // connection name.
    const { consumer } = start(
      `fail${lines.length}${Math.random().toString(36).slice(2, 6)}`,
      await over(),
    );
    await waitFor('two starts', () => count('Connecting to ') >= 2);
    expect(lines.find((l) => l.startsWith('Rabbit'))).toMatch(/^Rabbit Error: /);
    expect(lines.find((l) => l.startsWith('Rabbit Error: '))).toMatch(reason);
    expect(count('Rabbit Client Error: ')).toBe(0);
    expect(count(' [*] Waiting for VEK messages')).toBe(0);
    // Only the wrong-password case uses this text; there it shows that the refusal is logged
    // without the password that was tried.
    expect(lines.join('\n')).not.toContain('not-the-password-q7');
    expect(consumer.state.lastError).not.toBe('');
  });
});
