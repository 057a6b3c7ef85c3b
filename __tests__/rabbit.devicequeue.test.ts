/**
 * The queue that waits for the phone, against the real broker, over each transport: offers and
 * confirmations published while the phone is away (a path that died silently, a relay that is
 * down, a connection the broker closed) are handled exactly once when it is back; the default
 * private queue loses them, as it always has. The handler is the app's own, with the job store on
 * SQLite, so "handled" means rows in the store and notifications posted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';

import { buildConfirmMessage, buildNewMessage, publishJobMessage } from '../dev/publish';
import { startRelay, type Relay } from '../dev/relay';
import { DbLite } from '../src/dblite';
import { amqp as nativeAmqp } from '../src/platform/amqp/index.native';
import { amqp as nodeAmqp } from '../src/platform/amqp/index.node';
import { amqp as webAmqp } from '../src/platform/amqp/index.web';
import type { AmqpClientFactory } from '../src/platform/amqp/types';
import { setAppState } from '../src/platform/appstate/index.node';
import { files, setNodeDataRoot } from '../src/platform/files/index.node';
import { openSecureStore, resetSecureStore } from '../src/platform/securestore/index.node';
import { closeAllDatabases, sqlite } from '../src/platform/sqlite/index.node';
import {
  bindingKeyFrom,
  makeJobMessageHandler,
  Rabbitmq,
  type Delivery,
  type JobStore,
  type RabbitConsumer,
} from '../src/rabbit';
import {
  closeConnectionsNamed,
  deleteExchanges,
  deleteQueues,
  localBroker,
  LogCapture,
  run,
  waitFor as waitUntil,
} from './support/broker';
import { freePort } from './support/ports';
import { startTcpProxy, type TcpProxy } from './support/proxy';

jest.mock('react-native-tcp-socket', () => require('./support/tcpsocket'));

const WEB_ORIGIN = 'http://localhost:8080';
class PageWebSocket extends WebSocket {
  constructor(url: string) {
    super(url, { origin: WEB_ORIGIN });
  }
}

const tag = `${process.pid}_${Math.floor(Math.random() * 1e9).toString(36)}`;
const log = new LogCapture();
const lines = log.lines;
const count = (prefix: string) => log.count(prefix);
const stops: (() => Promise<void>)[] = [];
const exchanges: string[] = [];
const queues: string[] = [];
let serial = 0;
let db: DbLite;

const waitFor = (what: string, condition: () => boolean, timeoutMs = 20000) =>
  waitUntil(what, condition, () => lines, timeoutMs);

interface Posted {
  id: number;
  jobId: string;
}

/** What the phone did with the messages of one test. */
interface Subject {
  consumer: RabbitConsumer;
  exchange: string;
  posted: Posted[];
  deliveries: { jobId: string; delivery: Delivery }[];
  /** Messages whose handling has finished. */
  finished: string[];
}

type Transport = (target: { host: string; port: number }) => Promise<{
  createClient: AmqpClientFactory;
  websocketUrl?: string;
  relay?: { port: number; close(): Promise<void> };
}>;

const relayTo = async (target: { host: string; port: number }, port?: number) => {
  const relayPort = port ?? (await freePort());
  let relay: Relay | undefined = await startRelay({
    port: relayPort,
    brokerHost: target.host,
    brokerPort: target.port,
    allowedOrigins: [WEB_ORIGIN],
  });
  const close = async () => {
    const r = relay;
    relay = undefined;
    await r?.close();
  };
  // Closed after the consumers: a graceful close needs the broker's answer.
  stops.unshift(close);
  return { port: relayPort, close };
};

const transports: [string, Transport][] = [
  ['TCP (Node)', async () => ({ createClient: nodeAmqp.createClient })],
  ['the phone socket module', async () => ({ createClient: nativeAmqp.createClient })],
  [
    'the web relay',
    async (target) => {
      const relay = await relayTo(target);
      return {
        createClient: webAmqp.createClient,
        websocketUrl: `ws://127.0.0.1:${relay.port}`,
        relay,
      };
    },
  ],
];

function jobIdOf(body: Uint8Array | null): string {
  return /"job_id":"([^"]+)"/.exec(new TextDecoder().decode(body ?? new Uint8Array()))?.[1] ?? '';
}

async function start(
  name: string,
  opts: {
    port?: number;
    device: boolean;
    createClient: AmqpClientFactory;
    websocketUrl?: string;
    pauseMs?: number;
    store?: JobStore;
  },
): Promise<Subject> {
  const n = ++serial;
  const exchange = `tarvo_test_dq_${name}${n}_${tag}`;
  exchanges.push(exchange);
  const queue = `tarvo.device.test-${n}-${tag}`;
  if (opts.device) queues.push(queue);
  const settings = localBroker({
    port: opts.port ?? 5672,
    websocketUrl: opts.websocketUrl ?? Rabbitmq.settings.websocketUrl,
  });
  const posted: Posted[] = [];
  const deliveries: Subject['deliveries'] = [];
  const finished: string[] = [];
  const handler = makeJobMessageHandler({
    db: opts.store ?? db,
    files,
    secureStore: openSecureStore(),
    notify: async (content) => {
      posted.push({ id: content.id, jobId: content.payload.job_id });
    },
  });
  const consumer = Rabbitmq.startConsumer({
    settings,
    exchange,
    exchangeType: 'fanout',
    bindingKey: async () => '',
    deviceQueue: opts.device ? { name: async () => queue, expiresMs: 60000 } : undefined,
    pauseMs: opts.pauseMs ?? 200,
    connectTimeoutMs: 1500,
    probe: { intervalMs: 300, timeoutMs: 700 },
    connectionName: `tarvo-test-dq-${name}${n}-${tag}`,
    createClient: opts.createClient,
    onMessage: (body, delivery) => {
      const jobId = jobIdOf(body);
      deliveries.push({ jobId, delivery });
      return handler(body, delivery).then(() => {
        finished.push(jobId);
      });
    },
  });
  stops.push(() => consumer.stop());
  return { consumer, exchange, posted, deliveries, finished };
}

const consumingAgain = (consumer: RabbitConsumer) => () =>
  consumer.state.status === 'consuming' && consumer.state.attempt >= 2;

async function storedRows(jobId: string) {
  const conn = await sqlite.openDatabase('ds');
  await db.getAllServiceMsgs(); // queued after every statement started before
  return conn.getAllAsync<{ accepted: number }>(
    'SELECT accepted FROM servicemsgs WHERE job_id = ?',
    [jobId],
  );
}

/** Everything the phone did about `jobId`: rows (with their accepted flag) and notifications. */
async function outcome(subject: Subject, jobId: string) {
  return {
    rows: (await storedRows(jobId)).map((r) => r.accepted),
    notifications: subject.posted.filter((p) => p.jobId === jobId).map((p) => p.id),
  };
}

/** A NEW and its CONFIRM for driver 5, published while the phone is away. */
async function publishWhileAway(exchange: string, jobId: string): Promise<void> {
  await publishJobMessage(buildNewMessage({ drivers: ['5'], jobId }), { exchange });
  await publishJobMessage(buildConfirmMessage({ drivers: ['5'], jobId }), { exchange });
}

/** After recovery: one more offer, handled, marks that everything queued before it is through. */
async function drain(subject: Subject, marker: string): Promise<void> {
  await publishJobMessage(buildNewMessage({ drivers: ['5'], jobId: marker }), {
    exchange: subject.exchange,
  });
  await waitFor('the marker offer handled', () => subject.finished.includes(marker));
  // The messages queued before the marker were delivered before it; their handling (a store
  // read, two inserts) is queued on the same connection: wait for what has been delivered.
  await waitFor('every delivery handled', () =>
    subject.deliveries.every((d) => subject.finished.includes(d.jobId)),
  );
}

const HANDLED_ONCE = { rows: [1], notifications: [0, 1] };
const LOST = { rows: [], notifications: [] };
const settingCases: [string, boolean, typeof HANDLED_ONCE | typeof LOST][] = [
  ['on', true, HANDLED_ONCE],
  ['off', false, LOST],
];

beforeAll(() => {
  (globalThis as { WebSocket?: unknown }).WebSocket = PageWebSocket;
  setNodeDataRoot(fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-dq-')));
});

beforeEach(async () => {
  setAppState('foreground');
  resetSecureStore();
  await openSecureStore().write('driverId', '5');
  db = new DbLite();
  log.start();
});

afterEach(async () => {
  for (const stop of stops.splice(0).reverse()) await stop();
  await closeAllDatabases();
  log.stop();
});

afterAll(async () => {
  await deleteExchanges(exchanges);
  await deleteQueues(queues);
});

describe.each(transports)('over %s', (transportName, transport) => {
  const short = transportName.replace(/\W+/g, '').slice(0, 8);

  describe.each(settingCases)('with the device queue %s', (setting, device, expected) => {
    it('a NEW and a CONFIRM published while the path is dead (the proxy holds): handled as expected after recovery', async () => {
      const proxy: TcpProxy = await startTcpProxy({ host: '127.0.0.1', port: 5672 });
      stops.push(proxy.close);
      // The web transport's relay is in front of the proxy: the path behind the relay dies.
      const t = await transport({ host: '127.0.0.1', port: proxy.port });
      const subject = await start(`dead${short}${setting}`, {
        port: proxy.port,
        device,
        ...t,
      });
      stops.push(async () => proxy.forward()); // a graceful close needs the broker's answer
      await waitFor('consuming', () => subject.consumer.state.status === 'consuming');

      proxy.hold();
      const jobId = `DEAD-${short}-${setting}-${tag}`;
      await publishWhileAway(subject.exchange, jobId);
      await waitFor('the failed check', () => count('Rabbit Client Error: ') > 0);
      proxy.forward();
      await waitFor('consuming again', consumingAgain(subject.consumer));
      await drain(subject, `${jobId}-after`);

      expect(await outcome(subject, jobId)).toEqual(expected);
      expect(await outcome(subject, `${jobId}-after`)).toEqual({ rows: [0], notifications: [0] });
    });

    it('a NEW and a CONFIRM published while the broker has closed the connection: handled as expected after the restart', async () => {
      const t = await transport({ host: '127.0.0.1', port: 5672 });
      const subject = await start(`closed${short}${setting}`, { device, pauseMs: 1500, ...t });
      await waitFor('consuming', () => subject.consumer.state.status === 'consuming');
      const queue = subject.consumer.state.queue;

      expect(await closeConnectionsNamed(subject.consumer.connectionName)).toBe(1);
      await waitFor('the pause', () => subject.consumer.state.status === 'pausing');
      const jobId = `CLOSED-${short}-${setting}-${tag}`;
      await publishWhileAway(subject.exchange, jobId);
      await waitFor('consuming again', consumingAgain(subject.consumer));
      await drain(subject, `${jobId}-after`);

      expect(await outcome(subject, jobId)).toEqual(expected);
      // The device queue is the same at every start; the private one is new each time.
      if (device) expect(subject.consumer.state.queue).toBe(queue);
      else expect(subject.consumer.state.queue).not.toBe(queue);
      expect(count('Rabbit Client Error: ')).toBe(1);
    });
  });

  it('a message delivered but not yet acknowledged when the connection dies is handled once after the restart', async () => {
    const t = await transport({ host: '127.0.0.1', port: 5672 });
    // The first offer's route row waits until the test lets it go: the message is delivered
    // and being handled, so not acknowledged, when the connection goes.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    let held = 0;
    const store: JobStore = {
      insertServiceMsg: (m) => db.insertServiceMsg(m),
      insertServiceDetail: async (d) => {
        if (held++ === 0) await gate;
        await db.insertServiceDetail(d);
      },
      setAceptedService: (id) => db.setAceptedService(id),
      findServiceMsg: (id) => db.findServiceMsg(id),
    };
    const subject = await start(`unacked${short}`, { device: true, pauseMs: 300, store, ...t });
    await waitFor('consuming', () => subject.consumer.state.status === 'consuming');
    const jobId = `UNACKED-${short}-${tag}`;
    await publishJobMessage(buildNewMessage({ drivers: ['5'], jobId }), {
      exchange: subject.exchange,
    });
    await waitFor('the offer being handled', () => held === 1);
    await closeConnectionsNamed(subject.consumer.connectionName);
    await waitFor('consuming again', consumingAgain(subject.consumer));
    await waitFor('the offer given again', () =>
      subject.deliveries.some((d) => d.jobId === jobId && d.delivery.redelivered),
    );
    release();
    await drain(subject, `${jobId}-after`);

    expect(
      subject.deliveries.filter((d) => d.jobId === jobId).map((d) => d.delivery.redelivered),
    ).toEqual([false, true]);
    expect(await outcome(subject, jobId)).toEqual({ rows: [0], notifications: [0] });
    expect(lines).toContain(`Delivered again, already stored: NEW ${jobId}`);
  });
});

describe.each(settingCases)('the relay down, the device queue %s', (setting, device, expected) => {
  it('a NEW and a CONFIRM published while the relay is down: handled as expected once it is back', async () => {
    const first = await relayTo({ host: '127.0.0.1', port: 5672 });
    const subject = await start(`relay${setting}`, {
      device,
      createClient: webAmqp.createClient,
      websocketUrl: `ws://127.0.0.1:${first.port}`,
    });
    await waitFor('consuming', () => subject.consumer.state.status === 'consuming');

    await first.close();
    await waitFor('the lost connection', () => count('Rabbit Client Error: ') === 1);
    await waitFor('a failed start while down', () => count('Rabbit Error: ') >= 1);
    const jobId = `RELAY-${setting}-${tag}`;
    await publishWhileAway(subject.exchange, jobId);
    await relayTo({ host: '127.0.0.1', port: 5672 }, first.port);
    await waitFor('consuming again', consumingAgain(subject.consumer));
    await drain(subject, `${jobId}-after`);

    expect(await outcome(subject, jobId)).toEqual(expected);
  });
});

describe('what the broker operator sees', () => {
  it('one durable, shared, expiring queue per install, consumed with a small prefetch', async () => {
    const subject = await start('operator', { device: true, createClient: nodeAmqp.createClient });
    await waitFor('consuming', () => subject.consumer.state.status === 'consuming');
    const queue = subject.consumer.state.queue;
    const { stdout } = await run('rabbitmqctl', [
      'list_queues',
      '-q',
      'name',
      'durable',
      'exclusive',
      'auto_delete',
      'arguments',
    ]);
    const row = stdout.split('\n').find((l) => l.startsWith(`${queue}\t`));
    expect(row?.split('\t').slice(1, 4)).toEqual(['true', 'false', 'false']);
    expect(row).toMatch(/x-expires.*60000/);
    const channels = await run('rabbitmqctl', [
      'list_consumers',
      '-q',
      'queue_name',
      'ack_required',
      'prefetch_count',
    ]);
    expect(
      channels.stdout
        .split('\n')
        .find((l) => l.startsWith(`${queue}\t`))
        ?.split('\t'),
    ).toEqual([queue, 'true', '5']);
  });
});

describe('the exchange kind and the binding key', () => {
  it.each([
    ['topic', 'drivers.{driverId}', 'drivers.5', 'drivers.6'],
    ['direct', '{driverId}', '5', '6'],
  ])(
    'a %s exchange bound with %p: what is routed to this driver arrives, the rest does not',
    async (exchangeType, template, ours, theirs) => {
      const n = ++serial;
      const exchange = `tarvo_test_dq_kind${n}_${tag}`;
      exchanges.push(exchange);
      const seen: string[] = [];
      const consumer = Rabbitmq.startConsumer({
        settings: localBroker(),
        exchange,
        exchangeType,
        bindingKey: bindingKeyFrom(template),
        pauseMs: 200,
        connectionName: `tarvo-test-dq-kind${n}-${tag}`,
        onMessage: (body) => seen.push(jobIdOf(body)),
      });
      stops.push(() => consumer.stop());
      await waitFor('consuming', () => consumer.state.status === 'consuming');
      const publish = (jobId: string, routingKey: string) =>
        publishJobMessage(buildNewMessage({ drivers: ['5', '6'], jobId }), {
          exchange,
          exchangeType,
          routingKey,
        });
      await publish('THEIRS', theirs);
      await publish('OURS', ours);
      await waitFor('our offer', () => seen.includes('OURS'));
      await new Promise((r) => setTimeout(r, 200));
      expect(seen).toEqual(['OURS']);
    },
  );

  it('a sign-in moves the binding to the new driver at the next check, with no restart', async () => {
    const n = ++serial;
    const exchange = `tarvo_test_dq_signin${n}_${tag}`;
    exchanges.push(exchange);
    resetSecureStore(); // nobody signed in yet
    const seen: string[] = [];
    const consumer = Rabbitmq.startConsumer({
      settings: localBroker(),
      exchange,
      exchangeType: 'direct',
      bindingKey: bindingKeyFrom('drivers.{driverId}'),
      pauseMs: 200,
      probe: { intervalMs: 100, timeoutMs: 5000 },
      connectionName: `tarvo-test-dq-signin${n}-${tag}`,
      onMessage: (body) => seen.push(jobIdOf(body)),
    });
    stops.push(() => consumer.stop());
    await waitFor('consuming', () => consumer.state.status === 'consuming');
    const publish = (jobId: string, routingKey: string) =>
      publishJobMessage(buildNewMessage({ drivers: ['5'], jobId }), {
        exchange,
        exchangeType: 'direct',
        routingKey,
      });
    await openSecureStore().write('driverId', '5');
    const bound = async () => {
      const { stdout } = await run('rabbitmqctl', [
        'list_bindings',
        '-q',
        'source_name',
        'routing_key',
      ]);
      return stdout
        .split('\n')
        .filter((l) => l.startsWith(`${exchange}\t`))
        .map((l) => l.split('\t')[1]);
    };
    let keys = await bound();
    for (let i = 0; i < 50 && keys.join() !== 'drivers.5'; i++) {
      await new Promise((r) => setTimeout(r, 100));
      keys = await bound();
    }
    expect(keys).toEqual(['drivers.5']); // the key of nobody ("drivers.") is gone
    await publish('OLD', 'drivers.');
    await publish('NEW', 'drivers.5');
    await waitFor("the new driver's offer", () => seen.includes('NEW'));
    expect([seen, consumer.state.attempt]).toEqual([['NEW'], 1]);
  });
});
