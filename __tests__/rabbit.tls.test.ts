/**
 * The phone transport over TLS to RabbitMQ's own TLS listener (a node of this suite's own on
 * loopback, certificates made by openssl here). The socket module's stand-in checks the chain
 * against the phone's trusted CAs and the host name, as the phone's socket module does; the
 * certificate pins are the app's own check on top. Each case runs a consumer and looks at what
 * the driver and the log see: consuming and an offer received, or one refusal with a clear error
 * on the status screen, and nothing sent to a broker that failed a check.
 */
import { AMQPClient } from '@cloudamqp/amqp-client';

import { amqp as nativeAmqp } from '../src/platform/amqp/index.native';
import { parsePins } from '../src/platform/amqp/certpin';
import { statusLines } from '../src/connectionstatus/statuslines';
import { healthRecord } from '../src/health';
import { Rabbitmq, type RabbitConsumer } from '../src/rabbit';
import { localBroker, LogCapture, waitFor as waitUntil } from './support/broker';
import { socketTrust, socketWrites } from './support/tcpsocket';
import { startTlsBroker, type TlsBroker } from './support/tlsbroker';

jest.mock('react-native-tcp-socket', () => require('./support/tcpsocket'));

const tag = `${process.pid}_${Math.floor(Math.random() * 1e9).toString(36)}`;
const log = new LogCapture();
const lines = log.lines;
const consumers: RabbitConsumer[] = [];
let broker: TlsBroker;
const waitFor = (what: string, condition: () => boolean) => waitUntil(what, condition, () => lines);

beforeAll(async () => {
  broker = await startTlsBroker(tag.replace(/\W/g, '_'));
}, 120000);

afterAll(async () => {
  await broker?.stop();
}, 60000);

beforeEach(() => {
  log.start();
  socketWrites.bytes = 0;
});

afterEach(async () => {
  await Promise.all(consumers.splice(0).map((c) => c.stop()));
  socketTrust.ca = undefined;
  log.stop();
});

interface Case {
  host: string;
  trust: 'ca' | 'otherCa';
  /** The pins setting's text; the broker's and the stranger's fingerprints by name. */
  pins: string;
}

function pinText(text: string): string {
  return text
    .replace('BROKER_LOWER', broker.server.fingerprint256.replace(/:/g, '').toLowerCase())
    .replace('BROKER', broker.server.fingerprint256)
    .replace('STRANGER', broker.stranger.fingerprint256);
}

function start(name: string, c: Case) {
  socketTrust.ca = broker[c.trust];
  const exchange = `tarvo_test_tls_${name}_${tag}`;
  const bodies: string[] = [];
  const consumer = Rabbitmq.startConsumer({
    settings: localBroker({
      host: c.host,
      port: broker.port,
      tls: true,
      tlsPins: parsePins(pinText(c.pins)),
    }),
    exchange,
    pauseMs: 200,
    connectTimeoutMs: 5000,
    connectionName: `tarvo-test-tls-${name}-${tag}`,
    createClient: nativeAmqp.createClient,
    onMessage: (body) => {
      bodies.push(new TextDecoder().decode(body ?? new Uint8Array()));
    },
  });
  consumers.push(consumer);
  return { consumer, bodies, exchange };
}

async function publishOverTls(exchange: string, body: string): Promise<void> {
  const client = new AMQPClient(`amqps://guest:guest@localhost:${broker.port}`, { ca: broker.ca });
  const conn = await client.connect();
  const ch = await conn.channel();
  await ch.exchangeDeclare(exchange, 'fanout', { durable: true });
  await ch.basicPublish(exchange, '', body);
  await ch.exchangeDelete(exchange);
  await conn.close();
}

function brokerFacts(consumer: RabbitConsumer): string[] {
  const input = {
    broker: consumer.state,
    health: healthRecord(),
    notificationsAllowed: null,
    location: null,
  };
  return statusLines(input, Date.now()).find((l) => l.key === 'broker')?.facts ?? [];
}

describe('the phone transport over TLS', () => {
  it.each<[string, Case]>([
    ['the right host, no pins', { host: 'localhost', trust: 'ca', pins: '' }],
    ['the right host and its pin', { host: 'localhost', trust: 'ca', pins: 'BROKER' }],
    [
      'the right host, its pin in lower case beside another',
      { host: 'localhost', trust: 'ca', pins: 'STRANGER, BROKER_LOWER' },
    ],
  ])('connects with %s, and an offer arrives', async (name, c) => {
    const { consumer, bodies, exchange } = start(name.replace(/\W/g, ''), c);
    await waitFor('consuming', () => consumer.state.status === 'consuming');
    const body = `{"tls":"${name}"}`;
    await publishOverTls(exchange, body);
    await waitFor('the offer', () => bodies.length > 0);
    expect(bodies).toEqual([body]);
    expect(lines.filter((l) => l.startsWith('Rabbit'))).toEqual([]);
  });

  it.each<[string, Case, RegExp]>([
    [
      'a certificate for another name',
      { host: '127.0.0.1', trust: 'ca', pins: '' },
      /IP: 127\.0\.0\.1 is not in the cert's list/,
    ],
    [
      'a certificate for another name, even with its pin',
      { host: '127.0.0.1', trust: 'ca', pins: 'BROKER' },
      /IP: 127\.0\.0\.1 is not in the cert's list/,
    ],
    [
      'an unknown CA',
      { host: 'localhost', trust: 'otherCa', pins: '' },
      /unable to verify the first certificate|self.signed/,
    ],
    [
      'a pin mismatch',
      { host: 'localhost', trust: 'ca', pins: 'STRANGER' },
      /^Refused the broker at localhost:\d+: its certificate \(SHA-256 [0-9A-F:]{95}\) matches none of the pinned fingerprints$/,
    ],
  ])(
    'refuses %s before the AMQP header, with the reason in the log and on the status screen',
    async (name, c, reason) => {
      const { consumer } = start(name.replace(/\W/g, ''), c);
      await waitFor('a refusal', () => lines.some((l) => l.startsWith('Rabbit Error: ')));
      await consumer.stop();
      const refusal = lines.find((l) => l.startsWith('Rabbit Error: ')) ?? '';
      expect(refusal.slice('Rabbit Error: '.length)).toMatch(reason);
      expect(consumer.state.status).not.toBe('consuming');
      expect(brokerFacts(consumer)).toContain(`Last error: ${consumer.state.lastError}`);
      expect(consumer.state.lastError).toMatch(reason);
      // Not even the protocol header, let alone the login, went to that broker.
      expect(socketWrites.bytes).toBe(0);
    },
  );
});
