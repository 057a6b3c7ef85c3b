import { AMQPClient } from '@cloudamqp/amqp-client';
import { buildNewMessage, publishJobMessage } from '../dev/publish';
import { addLogSink } from '../src/lib/logger';
import { amqpUrl } from '../src/platform/amqp/index.node';
import type { AmqpSettings } from '../src/platform/amqp/types';
import { createStore } from 'jotai';

import { Rabbitmq, rabbitStateAtom, type RabbitConsumer, type RabbitState } from '../src/rabbit';
import {
  closeConnectionsNamed,
  LogCapture,
  deleteExchanges,
  localBroker,
  queueExists,
  run,
  waitFor as waitUntil,
} from './support/broker';
import { freePort } from './support/ports';

const tag = `${process.pid}_${Math.floor(Math.random() * 1e9).toString(36)}`;
const BROKER = 'amqp://guest:guest@localhost:5672';

const log = new LogCapture();
const lines = log.lines;
const consumers: RabbitConsumer[] = [];
const exchanges: string[] = [];

function local(over: Partial<AmqpSettings> = {}): AmqpSettings {
  return localBroker({ host: 'localhost', ...over });
}

function exchangeName(what: string): string {
  const name = `tarvo_test_${what}_${tag}`;
  exchanges.push(name);
  return name;
}

interface Started {
  consumer: RabbitConsumer;
  bodies: string[];
  states: RabbitState[];
}

function start(opts: {
  settings?: AmqpSettings;
  exchange?: string;
  pauseMs?: number;
  name: string;
  now?: () => number;
}): Started {
  const bodies: string[] = [];
  const states: RabbitState[] = [];
  const consumer = Rabbitmq.startConsumer({
    settings: opts.settings ?? local(),
    exchange: opts.exchange,
    pauseMs: opts.pauseMs ?? 200,
    connectionName: `tarvo-test-${opts.name}-${tag}`,
    now: opts.now,
    onMessage: (body) => bodies.push(new TextDecoder().decode(body ?? new Uint8Array())),
  });
  consumer.subscribe((s) => states.push(s));
  consumers.push(consumer);
  return { consumer, bodies, states };
}

function waitFor(what: string, condition: () => boolean, timeoutMs = 20000): Promise<void> {
  return waitUntil(what, condition, () => lines, timeoutMs);
}

const count = (prefix: string) => log.count(prefix);

beforeEach(() => {
  log.start();
});

afterEach(async () => {
  await Promise.all(consumers.splice(0).map((c) => c.stop()));
  log.stop();
});

afterAll(() => deleteExchanges(exchanges));

describe('settings', () => {
  it('uses TLS (amqps on 5671) unless switched off, and names every connection', () => {
    const defaults = Rabbitmq.settings;
    expect(Rabbitmq.settings).toBe(defaults); // built once
    if (!process.env.EXPO_PUBLIC_AMQP_TLS)
      expect([defaults.tls, defaults.port]).toEqual([true, 5671]);
    const opts = { connectionName: 'tarvo-x' };
    expect(amqpUrl({ ...defaults, tls: true, port: 5671 }, opts)).toMatch(
      /^amqps:\/\/.*:5671\/.*name=tarvo-x/,
    );
    expect(amqpUrl({ ...defaults, tls: false, port: 5672 }, opts)).toMatch(/^amqp:\/\/.*:5672\//);
  });

  it('a TLS client against the plain port fails the handshake (path B) and restarts', async () => {
    start({ name: 'tls', settings: local({ tls: true }), exchange: exchangeName('tls') });
    await waitFor('two starts', () => count('Connecting to ') >= 2);
    expect(count('Rabbit Error: ')).toBeGreaterThanOrEqual(1);
    expect(count(' [*] Waiting for VEK messages')).toBe(0);
  });
});

describe('consuming', () => {
  it('hands a message published on "vek_dev" to the handler exactly once', async () => {
    const { bodies, consumer } = start({ name: 'once' });
    await waitFor('consuming', () => consumer.state.status === 'consuming');
    expect(lines.slice(0, 2)).toEqual(['Connecting to localhost', ' [*] Waiting for VEK messages']);
    const jobId = `ONCE-${tag}`;
    const body = buildNewMessage({ drivers: ['5'], jobId });
    await publishJobMessage(body);
    await publishJobMessage(buildNewMessage({ drivers: ['5'], jobId: `${jobId}-end` }));
    await waitFor('the second message', () => bodies.some((b) => b.includes(`${jobId}-end`)));
    // Other test files may publish on "vek_dev" too: count only ours.
    expect(bodies.filter((b) => b.includes(`"${jobId}"`))).toEqual([body]);
  });

  it('keeps consuming after a message the handler drops', async () => {
    const exchange = exchangeName('drop');
    const { bodies, consumer } = start({ name: 'drop', exchange });
    consumer.subscribe(() => undefined);
    await waitFor('consuming', () => consumer.state.status === 'consuming');
    await publishJobMessage('not json', { exchange });
    await publishJobMessage('{"drivers":[]}', { exchange });
    await waitFor('both', () => bodies.length === 2);
    expect(consumer.state.status).toBe('consuming');
    expect(count('Connecting to ')).toBe(1);
  });
});

describe('failures', () => {
  it('the broker closes the connection: "Rabbit Client Error: ", one restart, a new queue', async () => {
    const exchange = exchangeName('closed');
    const { consumer, bodies } = start({ name: 'closed', exchange, pauseMs: 300 });
    await waitFor('consuming', () => consumer.state.status === 'consuming');
    const first = consumer.state.queue;
    expect(first).toMatch(/^amq\.gen-/);
    expect(await closeConnectionsNamed(consumer.connectionName)).toBe(1);
    await waitFor(
      'the restart',
      () => consumer.state.status === 'consuming' && consumer.state.attempt === 2,
    );
    // Several callbacks report the same loss (the connection twice, the channel, the stream).
    expect(count('Rabbit Client Error: ')).toBe(1);
    expect(count('Listen Error: ')).toBe(0);
    expect(count('Rabbit Error: ')).toBe(0);
    expect(count('Connecting to ')).toBe(2);
    expect(consumer.state.queue).toMatch(/^amq\.gen-/);
    expect(consumer.state.queue).not.toBe(first);
    expect(await queueExists(first)).toBe(false);
    expect(await queueExists(consumer.state.queue)).toBe(true);

    // Still exactly one consumer: a message arrives once, and no further restart follows.
    await publishJobMessage('{"n":1}', { exchange });
    await waitFor('the message', () => bodies.length === 1);
    await new Promise((r) => setTimeout(r, 1000));
    expect([count('Connecting to '), bodies.length, consumer.state.attempt]).toEqual([2, 1, 2]);
  });

  it('its state keeps when it started, when consuming began and when it last ended', async () => {
    let clock = 1_000;
    const { consumer, states } = start({ name: 'times', pauseMs: 300, now: () => clock });
    expect(consumer.state).toMatchObject({
      status: 'connecting',
      startedAt: 1_000,
      consumingSince: null,
      consumingEndedAt: null,
    });
    clock = 2_000;
    await waitFor('consuming', () => consumer.state.status === 'consuming');
    expect(consumer.state).toMatchObject({
      startedAt: 1_000,
      consumingSince: 2_000,
      consumingEndedAt: null,
    });
    clock = 3_000;
    await closeConnectionsNamed(consumer.connectionName);
    await waitFor('the pause', () => consumer.state.status === 'pausing');
    expect(consumer.state).toMatchObject({ consumingSince: null, consumingEndedAt: 3_000 });
    clock = 4_000;
    await waitFor(
      'the restart',
      () => consumer.state.status === 'consuming' && consumer.state.attempt === 2,
    );
    expect(consumer.state).toMatchObject({
      startedAt: 1_000,
      consumingSince: 4_000,
      consumingEndedAt: 3_000,
    });
    // Every state on the way, in order, as its listeners saw them.
    expect(states.map((s) => [s.status, s.attempt, s.consumingSince, s.consumingEndedAt])).toEqual([
      ['consuming', 1, 2_000, null],
      ['pausing', 1, null, 3_000],
      ['connecting', 2, null, 3_000],
      ['consuming', 2, 4_000, 3_000],
    ]);
  });

  it('a message published between connections never arrives', async () => {
    const exchange = exchangeName('between');
    const { consumer, bodies } = start({ name: 'between', exchange, pauseMs: 1500 });
    await waitFor('consuming', () => consumer.state.status === 'consuming');
    await closeConnectionsNamed(consumer.connectionName);
    await waitFor('the pause', () => consumer.state.status === 'pausing');
    await publishJobMessage('{"when":"between"}', { exchange });
    await waitFor(
      'the restart',
      () => consumer.state.status === 'consuming' && consumer.state.attempt === 2,
    );
    await publishJobMessage('{"when":"after"}', { exchange });
    await waitFor('the later message', () => bodies.length >= 1);
    await new Promise((r) => setTimeout(r, 300));
    expect(bodies).toEqual(['{"when":"after"}']);
  });

  it('a wrong password takes path B and is retried', async () => {
    const { consumer } = start({ name: 'password', settings: local({ password: 'wrong' }) });
    await waitFor('three starts', () => count('Connecting to ') >= 3);
    expect(count('Rabbit Error: ')).toBeGreaterThanOrEqual(2);
    expect(lines.find((l) => l.startsWith('Rabbit Error: '))).toMatch(
      /ACCESS_REFUSED|refused|403/i,
    );
    expect(count('Rabbit Client Error: ')).toBe(0);
    expect(lines.join('\n')).not.toContain('wrong');
    expect(consumer.state.lastError).not.toBe('');
  });

  it('an unreachable broker: "Connecting to ", then "Rabbit Error: ", then again', async () => {
    const port = await freePort();
    const { states } = start({ name: 'unreachable', settings: local({ host: '127.0.0.1', port }) });
    await waitFor('three starts', () => count('Connecting to ') >= 3);
    expect(lines.slice(0, 4)).toEqual([
      'Connecting to 127.0.0.1',
      expect.stringMatching(/^Rabbit Error: .*ECONNREFUSED/),
      'Connecting to 127.0.0.1',
      expect.stringMatching(/^Rabbit Error: /),
    ]);
    expect(states.slice(0, 2).map((s) => s.status)).toEqual(['pausing', 'connecting']);
    expect(states[0].lastError).toMatch(/ECONNREFUSED/);
  });

  describe('"vek_dev" declared with other properties (a vhost of its own)', () => {
    const vhost = `tarvo_test_${tag}`;

    beforeAll(async () => {
      await run('rabbitmqctl', ['add_vhost', vhost]);
      await run('rabbitmqctl', ['set_permissions', '-p', vhost, 'guest', '.*', '.*', '.*']);
      const client = new AMQPClient(`${BROKER}/${encodeURIComponent(vhost)}`);
      const conn = await client.connect();
      const ch = await conn.channel();
      await ch.exchangeDeclare('vek_dev', 'direct', { durable: false });
      await conn.close();
    });

    afterAll(async () => {
      await run('rabbitmqctl', ['delete_vhost', vhost]);
    });

    it('the declaration is refused (reported to the client and the set-up): one line and one restart per refusal, forever', async () => {
      const { consumer } = start({ name: 'vhost', settings: local({ vhost }) });
      await waitFor('four starts', () => count('Connecting to ') >= 4);
      // Each refused start's connection is closed before the next: never more than one open.
      const { stdout } = await run('rabbitmqctl', ['list_connections', '-q', 'client_properties']);
      expect(
        stdout.split('\n').filter((l) => l.includes(`"${consumer.connectionName}"`)).length,
      ).toBeLessThanOrEqual(1);
      await consumer.stop();
      const errors = lines.filter((l) => l.startsWith('Rabbit'));
      expect(errors.length).toBeGreaterThanOrEqual(3);
      expect(errors.every((l) => /PRECONDITION_FAILED .*\(406\)$/.test(l))).toBe(true);
      // One restart per failure: starts and failures alternate.
      const flow = lines.filter((l) => l.startsWith('Connecting to ') || l.startsWith('Rabbit'));
      flow.forEach((l, i) =>
        expect(l.startsWith(i % 2 === 0 ? 'Connecting to ' : 'Rabbit')).toBe(true),
      );
      expect(count(' [*] Waiting for VEK messages')).toBe(0);
    });
  });

  it('pauses 5000 ms with a timer by default: the app keeps running meanwhile', async () => {
    // The middle of the pause's spread: the first pause's own length.
    const port = await freePort();
    const stamps: number[] = [];
    const off = addLogSink((l) => {
      if (l.startsWith('Connecting to ') || l.startsWith('Rabbit Error: ')) stamps.push(Date.now());
    });
    const c = Rabbitmq.startConsumer({
      settings: local({ host: '127.0.0.1', port }),
      connectionName: `tarvo-test-pause-${tag}`,
      random: () => 0.5,
      onMessage: () => undefined,
    });
    consumers.push(c);
    // Work queued when the pause begins runs during the pause; after a blocking sleep it would
    // only run once the next start had begun.
    const seenByQueuedWork: string[] = [];
    c.subscribe((s) => {
      if (s.status === 'pausing') setImmediate(() => seenByQueuedWork.push(c.state.status));
    });
    try {
      await waitFor('the second start', () => count('Connecting to ') >= 2, 15000);
    } finally {
      off();
    }
    const [, failedAt, restartedAt] = stamps;
    expect(restartedAt - failedAt).toBeGreaterThanOrEqual(4900);
    expect(seenByQueuedWork[0]).toBe('pausing');
  }, 20000);

  it('the broker cancels the consumer (its queue deleted): "Listen Error: ", one restart, a new queue', async () => {
    const exchange = exchangeName('cancelled');
    const { consumer, bodies } = start({ name: 'cancelled', exchange, pauseMs: 300 });
    await waitFor('consuming', () => consumer.state.status === 'consuming');
    const first = consumer.state.queue;
    await run('rabbitmqctl', ['delete_queue', first]);
    await waitFor(
      'the restart',
      () => consumer.state.status === 'consuming' && consumer.state.attempt === 2,
    );
    expect([
      count('Listen Error: '),
      count('Rabbit Client Error: '),
      count('Rabbit Error: '),
    ]).toEqual([1, 0, 0]);
    expect(consumer.state.queue).not.toBe(first);
    await publishJobMessage('{"after":"cancel"}', { exchange });
    await waitFor('the message', () => bodies.length === 1);
    await new Promise((r) => setTimeout(r, 500));
    expect([bodies, count('Connecting to ')]).toEqual([['{"after":"cancel"}'], 2]);
  });

  it('stop() ends the consumer: no restart after it', async () => {
    const port = await freePort();
    const { consumer } = start({
      name: 'stop',
      settings: local({ host: '127.0.0.1', port }),
      pauseMs: 100,
    });
    await waitFor('a failure', () => count('Rabbit Error: ') >= 1);
    await consumer.stop();
    const seen = count('Connecting to ');
    await new Promise((r) => setTimeout(r, 400));
    expect(count('Connecting to ')).toBe(seen);
    expect(consumer.running).toBe(false);
  });
});

describe('the app consumer', () => {
  afterEach(() => Rabbitmq.stop());

  it('starts once, and its state reaches the screens through rabbitStateAtom', async () => {
    const store = createStore();
    const seen: RabbitState[] = [];
    const off = store.sub(rabbitStateAtom, () => seen.push(store.get(rabbitStateAtom)));
    expect(rabbitStateAtom.debugLabel).toBe('rabbitState');
    Rabbitmq.getDelivery();
    Rabbitmq.getDelivery(); // already running: no second consumer
    expect(count('Connecting to ')).toBe(1);
    expect(lines[0]).toBe(`Connecting to ${Rabbitmq.settings.host}`);
    // With the default settings (TLS) the local broker refuses; with the local stack's it consumes.
    await waitFor('a settled state', () => seen.some((s) => s.status !== 'connecting'));
    expect(store.get(rabbitStateAtom)).toEqual(Rabbitmq.state);
    off();
  });
});
