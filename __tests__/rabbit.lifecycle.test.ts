/**
 * The device queue's life on the real broker, as an operator would watch it: a queue declared
 * with another expiry is taken as it is, a queue that expired is made anew (and said so once),
 * only one connection consumes it, the broker hears heartbeats with the device queue and none
 * with the private queue, the bindings follow the driver across starts and a sign-out removes the
 * queue; the pauses between starts are spread, grow and reset; the nodes of a list are taken in
 * turn.
 */
import { AMQPClient } from '@cloudamqp/amqp-client';

import { buildNewMessage, publishJobMessage } from '../dev/publish';
import { amqp as nodeAmqp } from '../src/platform/amqp/index.node';
import { setAppState } from '../src/platform/appstate/index.node';
import { backgroundUpdates, fakeGps } from '../src/platform/location/index.node';
import { openSecureStore, resetSecureStore } from '../src/platform/securestore/index.node';
import {
  bindingKeyFrom,
  BrokerHostListError,
  brokerNodes,
  memoryDeviceQueueRecord,
  Rabbitmq,
  restartPauseMs,
  secureStoreDeviceQueueRecord,
  type ConsumerOptions,
  type DeviceQueueOptions,
  type RabbitConsumer,
  type RabbitState,
} from '../src/rabbit';
import {
  closeConnectionsNamed,
  deleteExchanges,
  deleteQueues,
  localBroker,
  LogCapture,
  queueExists,
  run,
  waitFor as waitUntil,
} from './support/broker';
import { freePort } from './support/ports';
import { startTcpProxy } from './support/proxy';

const tag = `${process.pid}_${Math.floor(Math.random() * 1e9).toString(36)}`;
const log = new LogCapture();
const lines = log.lines;
const count = (prefix: string) => log.count(prefix);
const stops: (() => Promise<void>)[] = [];
const exchanges: string[] = [];
const queues: string[] = [];
let serial = 0;

const waitFor = (what: string, condition: () => boolean, timeoutMs = 20000) =>
  waitUntil(what, condition, () => lines, timeoutMs);

async function until(what: string, check: () => Promise<boolean>, timeoutMs = 20000) {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end)
      throw new Error(`Timed out waiting for ${what}; log: ${lines.join(' | ')}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function jobIdOf(body: Uint8Array | null): string {
  return /"job_id":"([^"]+)"/.exec(new TextDecoder().decode(body ?? new Uint8Array()))?.[1] ?? '';
}

function queueName(label: string): string {
  const name = `tarvo.device.test-${label}-${++serial}-${tag}`;
  queues.push(name);
  return name;
}

function exchangeName(label: string): string {
  const name = `tarvo_test_life_${label}${++serial}_${tag}`;
  exchanges.push(name);
  return name;
}

interface Started {
  consumer: RabbitConsumer;
  seen: string[];
  states: RabbitState[];
}

function start(
  label: string,
  exchange: string,
  over: Partial<ConsumerOptions> & { device?: DeviceQueueOptions } = {},
): Started {
  const seen: string[] = [];
  const states: RabbitState[] = [];
  const { device, ...rest } = over;
  const consumer = Rabbitmq.startConsumer({
    settings: localBroker(),
    exchange,
    exchangeType: 'fanout',
    bindingKey: async () => '',
    pauseMs: 200,
    connectTimeoutMs: 1500,
    probe: { intervalMs: 0, timeoutMs: 1000 },
    connectionName: `tarvo-test-life-${label}-${++serial}-${tag}`,
    deviceQueue: device,
    onMessage: (body) => {
      seen.push(jobIdOf(body));
    },
    ...rest,
  });
  consumer.subscribe((s) => states.push(s));
  stops.push(() => consumer.stop());
  return { consumer, seen, states };
}

const consuming =
  (c: RabbitConsumer, attempt = 1) =>
  () =>
    c.state.status === 'consuming' && c.state.attempt >= attempt;

async function queueRow(queue: string, ...items: string[]): Promise<string[] | undefined> {
  const { stdout } = await run('rabbitmqctl', ['list_queues', '-q', 'name', ...items]);
  return stdout
    .split('\n')
    .find((l) => l.startsWith(`${queue}\t`))
    ?.split('\t')
    .slice(1);
}

async function bindingKeys(exchange: string): Promise<string[]> {
  const { stdout } = await run('rabbitmqctl', [
    'list_bindings',
    '-q',
    'source_name',
    'routing_key',
  ]);
  return stdout
    .split('\n')
    .filter((l) => l.startsWith(`${exchange}\t`))
    .map((l) => l.split('\t')[1])
    .sort();
}

async function consumersOf(queue: string): Promise<string[][]> {
  const { stdout } = await run('rabbitmqctl', [
    'list_consumers',
    '-q',
    'queue_name',
    'ack_required',
    'channel_pid',
  ]);
  return stdout
    .split('\n')
    .filter((l) => l.startsWith(`${queue}\t`))
    .map((l) => l.split('\t').slice(1));
}

beforeEach(async () => {
  setAppState('foreground');
  fakeGps.setBackgroundUpdates(false);
  resetSecureStore();
  await openSecureStore().write('driverId', '5');
  log.start();
});

afterEach(async () => {
  for (const stop of stops.splice(0).reverse()) await stop();
  log.stop();
});

afterAll(async () => {
  await deleteExchanges(exchanges);
  await deleteQueues(queues);
});

describe('the pause between starts', () => {
  it.each<[string, number, number, number]>([
    ['first failure, low end of the spread', 1, 0, 4000],
    ['first failure, middle', 1, 0.5, 5000],
    ['first failure, high end', 1, 0.999999, 6000],
    ['second failure in a row, middle', 2, 0.5, 10000],
    ['fourth failure, low end', 4, 0, 32000],
    ['fourth failure, high end', 4, 0.999999, 48000],
    ['fifth failure: at the ceiling, spread below it', 5, 0, 48000],
    ['fifth failure, high end: the ceiling', 5, 0.999999, 60000],
    ['fiftieth failure: still the ceiling', 50, 0.5, 54000],
  ])('%s', (_, failures, random, expected) => {
    expect(restartPauseMs(failures, random)).toBe(expected);
  });

  it('grows with failures in a row on the nodes taken in turn, and the first start that consumes resets it', async () => {
    const dead1 = await freePort();
    const dead2 = await freePort();
    const exchange = exchangeName('backoff');
    const { consumer, states } = start('backoff', exchange, {
      hosts: `127.0.0.1:${dead1}, 127.0.0.1:${dead2},127.0.0.1:5672`,
      pauseMs: 100,
      maxPauseMs: 150,
      random: () => 0.5,
    });
    await waitFor('consuming on the third node', consuming(consumer));
    expect(await closeConnectionsNamed(consumer.connectionName)).toBe(1);
    // Back to the first node of the list, which is still dead, then the second, then the third.
    await waitFor('consuming again', consuming(consumer, 6));
    const pauses = states.filter((s) => s.status === 'pausing').map((s) => s.pauseMs);
    const nodes = states.filter((s) => s.status === 'connecting').map((s) => s.node);
    // 100, then 200 capped at 150 (spread below the ceiling: 120 to 150); reset by consuming.
    expect(pauses).toEqual([100, 135, 100, 135, 135]);
    // The first start's state came before the test listened.
    expect([consumer.state.attempt, nodes]).toEqual([
      6,
      [
        `127.0.0.1:${dead2}`,
        '127.0.0.1:5672',
        `127.0.0.1:${dead1}`,
        `127.0.0.1:${dead2}`,
        '127.0.0.1:5672',
      ],
    ]);
    expect(lines[0]).toBe('Connecting to 127.0.0.1');
    expect(lines.filter((l) => l.startsWith('Connecting to '))).toEqual(
      Array(6).fill('Connecting to 127.0.0.1'),
    );
  });

  it.each<[string, string, { host: string; port: number }[] | string]>([
    ['an empty list: the settings host', '', [{ host: 'h0', port: 5671 }]],
    [
      'hosts and ports, commas and spaces',
      'a.example:5672, b.example c.example:5800',
      [
        { host: 'a.example', port: 5672 },
        { host: 'b.example', port: 5671 },
        { host: 'c.example', port: 5800 },
      ],
    ],
    ['an IPv6 address', '[::1]:5673', [{ host: '[::1]', port: 5673 }]],
    ['a port out of range', 'a.example:70000', 'a.example:70000'],
    ['a path is no host', 'a.example/x:1', 'a.example/x:1'],
  ])('the node list: %s', (_, list, expected) => {
    const fallback = { host: 'h0', port: 5671 };
    if (typeof expected === 'string') {
      expect(() => brokerNodes(list, fallback)).toThrow(new BrokerHostListError(expected));
    } else {
      expect(brokerNodes(list, fallback)).toEqual(expected);
    }
  });

  it('a list with a bad entry fails each start on path B and keeps trying', async () => {
    const { consumer } = start('badlist', exchangeName('badlist'), { hosts: 'ok.example,bad/x' });
    await waitFor('two failed starts', () => count('Rabbit Error: ') >= 2);
    expect(lines[1]).toBe('Rabbit Error: Not a broker host: "bad/x" (expected host or host:port)');
    expect(consumer.state.status).not.toBe('consuming');
  });
});

describe('the device queue on the broker', () => {
  it('declared before with another expiry: taken as it is, with no refusal, and consumed', async () => {
    const exchange = exchangeName('expiry');
    const queue = queueName('expiry');
    const client = new AMQPClient('amqp://guest:guest@localhost:5672');
    const conn = await client.connect();
    const ch = await conn.channel();
    await ch.queueDeclare(queue, { durable: true }, { 'x-expires': 60000 });
    await conn.close();

    const { consumer, seen } = start('expiry', exchange, {
      device: { name: async () => queue, expiresMs: 120000 },
    });
    await waitFor('consuming', consuming(consumer));
    await publishJobMessage(buildNewMessage({ drivers: ['5'], jobId: 'E1' }), { exchange });
    await waitFor('the offer', () => seen.includes('E1'));
    expect([
      count('Rabbit Error: '),
      count('Rabbit Client Error: '),
      consumer.state.attempt,
    ]).toEqual([0, 0, 1]);
    expect(await queueRow(queue, 'arguments')).toEqual([expect.stringContaining('60000')]);
  });

  it('made by another connection with another expiry between the check and the declare: taken as it is', async () => {
    const exchange = exchangeName('race');
    const queue = queueName('race');
    let opened = 0;
    const { consumer, seen } = start('race', exchange, {
      device: { name: async () => queue, expiresMs: 120000 },
      // The second channel is the one the phone opens after the queue was found missing: the
      // other connection makes the queue just then.
      createClient: (settings, options) => {
        const client = nodeAmqp.createClient(settings, options);
        const open = client.channel.bind(client);
        client.channel = async () => {
          const ch = await open();
          if (++opened === 2) {
            const other = await new AMQPClient('amqp://guest:guest@localhost:5672').connect();
            await (
              await other.channel()
            ).queueDeclare(queue, { durable: true }, { 'x-expires': 30000 });
            await other.close();
          }
          return ch;
        };
        return client;
      },
    });
    await waitFor('consuming', consuming(consumer));
    await publishJobMessage(buildNewMessage({ drivers: ['5'], jobId: 'R1' }), { exchange });
    await waitFor('the offer', () => seen.includes('R1'));
    expect([
      opened,
      consumer.state.attempt,
      count('Rabbit Error: '),
      count('Rabbit Client Error: '),
    ]).toEqual([3, 1, 0, 0]);
    expect(await queueRow(queue, 'arguments')).toEqual([expect.stringContaining('30000')]);
  });

  it('expired while the phone was away: made anew and said once; not on the first start, nor when it was there', async () => {
    const exchange = exchangeName('anew');
    const queue = queueName('anew');
    const record = memoryDeviceQueueRecord();
    const device = { name: async () => queue, expiresMs: 1500, record };
    const first = start('anew1', exchange, { device });
    await waitFor('consuming', consuming(first.consumer));
    // The install's first queue is not news.
    expect(first.consumer.state.queueMadeAnewAt).toBeNull();
    await first.consumer.stop();
    await until('the queue expired', async () => !(await queueExists(queue)));

    const second = start('anew2', exchange, { device });
    await waitFor('consuming', consuming(second.consumer));
    expect(second.consumer.state.queueMadeAnewAt).not.toBeNull();
    // A restart that finds the queue keeps the notice until the driver has read it ...
    await closeConnectionsNamed(second.consumer.connectionName);
    await waitFor('consuming again', consuming(second.consumer, 2));
    expect(second.consumer.state.queueMadeAnewAt).not.toBeNull();
    second.consumer.dismissQueueMadeAnew();
    // ... and, once read, it is not said again.
    await closeConnectionsNamed(second.consumer.connectionName);
    await waitFor('consuming a third time', consuming(second.consumer, 3));
    expect(
      second.states
        .map((s) => [s.status, s.attempt, s.queueMadeAnewAt !== null])
        .filter(([status]) => status === 'consuming'),
    ).toEqual([
      ['consuming', 1, true],
      ['consuming', 2, true],
      ['consuming', 2, false], // read by the driver
      ['consuming', 3, false],
    ]);
  });

  it('one consumer per queue: a second connection is refused and retries; one that stays refused takes a new id and a queue of its own', async () => {
    const exchange = exchangeName('excl');
    const queue = queueName('excl');
    const renewed = queueName('excl-renewed');
    const holder = start('holder', exchange, {
      device: { name: async () => queue, expiresMs: 60000 },
    });
    await waitFor('the holder consuming', consuming(holder.consumer));
    expect(await consumersOf(queue)).toHaveLength(1);
    expect(count('Rabbit Error: ')).toBe(0);

    // The same id on a second phone; the refusal may still be this install's own dead connection.
    let current = queue;
    let renewals = 0;
    const patient = start('patient', exchange, {
      device: {
        name: async () => current,
        expiresMs: 60000,
        heldForMs: 3_600_000,
        renew: async () => {
          renewals++;
          current = renewed;
          return renewed;
        },
      },
    });
    await waitFor('three refusals', () => count('Rabbit Error: ') >= 3);
    expect([renewals, patient.consumer.state.status === 'consuming']).toEqual([0, false]);
    expect(lines.filter((l) => l.startsWith('Rabbit Error: '))[0]).toMatch(
      new RegExp(
        `^Rabbit Error: Queue ${queue.replace(/\./g, '\\.')} is consumed by another connection: .*ACCESS_REFUSED.*\\(403\\)$`,
      ),
    );
    await patient.consumer.stop();

    // Refused for longer than its own connection could last: another install.
    const moved = start('moved', exchange, {
      device: {
        name: async () => current,
        expiresMs: 60000,
        heldForMs: 0,
        renew: async () => {
          renewals++;
          current = renewed;
          return renewed;
        },
      },
    });
    await waitFor('consuming its own queue', consuming(moved.consumer));
    expect([renewals, moved.consumer.state.queue]).toEqual([1, renewed]);
    expect(lines).toContain(
      `Device queue ${queue} is consumed by another install: this install now uses ${renewed}`,
    );
    await publishJobMessage(buildNewMessage({ drivers: ['5'], jobId: 'BOTH' }), { exchange });
    await waitFor('both phones have the offer', () =>
      [holder.seen, moved.seen].every((s) => s.includes('BOTH')),
    );
    expect([holder.seen, moved.seen]).toEqual([['BOTH'], ['BOTH']]);
  });
});

describe('heartbeats', () => {
  it.each<[string, boolean, number | undefined, string]>([
    ['the private queue: none', false, undefined, '0'],
    ['the device queue: 30 s by default', true, undefined, '30'],
    ['the device queue: as set', true, 7, '7'],
    ['the private queue, even when set', false, 7, '0'],
  ])('%s', async (_, device, heartbeatS, expected) => {
    const exchange = exchangeName('hb');
    const { consumer } = start('hb', exchange, {
      heartbeatS,
      device: device ? { name: async () => queueName('hb'), expiresMs: 60000 } : undefined,
    });
    await waitFor('consuming', consuming(consumer));
    const { stdout } = await run('rabbitmqctl', [
      'list_connections',
      '-q',
      'client_properties',
      'timeout',
    ]);
    const row = stdout.split('\n').find((l) => l.includes(`"${consumer.connectionName}"`));
    expect(row?.split('\t').pop()).toBe(expected);
  });

  it('a connection whose path died: the broker ends it after its heartbeats stop, and the offers it held come back', async () => {
    const exchange = exchangeName('hbdead');
    const queue = queueName('hbdead');
    const proxy = await startTcpProxy({ host: '127.0.0.1', port: 5672 });
    stops.push(proxy.close);
    const device = { name: async () => queue, expiresMs: 60000 };
    // No check on the phone: only the broker can notice.
    const dead = start('hbdead', exchange, {
      settings: localBroker({ port: proxy.port }),
      heartbeatS: 1,
      device,
    });
    stops.push(async () => proxy.forward());
    await waitFor('consuming', consuming(dead.consumer));
    proxy.hold();
    await publishJobMessage(buildNewMessage({ drivers: ['5'], jobId: 'HELD' }), { exchange });
    await until(
      'the broker has ended the silent consumer',
      async () => (await consumersOf(queue)).length === 0,
    );
    const next = start('hbnext', exchange, { device });
    await waitFor('the offer, on the next connection', () => next.seen.includes('HELD'));
    expect(dead.seen).toEqual([]);
  });

  it('the check runs in the background while the location updates run, and finds a dead path', async () => {
    const proxy = await startTcpProxy({ host: '127.0.0.1', port: 5672 });
    stops.push(proxy.close);
    const { consumer } = start('bgcheck', exchangeName('bgcheck'), {
      settings: localBroker({ port: proxy.port }),
      probe: { intervalMs: 50, timeoutMs: 300 },
      backgroundWork: backgroundUpdates,
    });
    stops.push(async () => proxy.forward());
    await waitFor('consuming', consuming(consumer));
    setAppState('background');
    proxy.hold();
    // Locked with a job's map following the drive: the process runs, and so does the check.
    fakeGps.setBackgroundUpdates(true);
    await waitFor('the failed check', () => count('Rabbit Client Error: ') === 1);
    expect(lines.find((l) => l.startsWith('Rabbit Client Error: '))).toMatch(/did not answer/);
  });
});

describe('the bindings follow the driver', () => {
  it("a start after another driver signed in removes the last driver's binding, so the last driver's offers no longer arrive", async () => {
    const exchange = exchangeName('handover');
    const queue = queueName('handover');
    const device = {
      name: async () => queue,
      expiresMs: 60000,
      record: secureStoreDeviceQueueRecord(),
    };
    const opts = {
      exchangeType: 'direct',
      bindingKey: bindingKeyFrom('drivers.{driverId}'),
      device,
    };
    const a = start('driverA', exchange, opts);
    await waitFor('consuming for driver 5', consuming(a.consumer));
    await a.consumer.stop();
    // Driver 6 signs in on the same phone; the app starts again.
    await openSecureStore().write('driverId', '6');
    const b = start('driverB', exchange, opts);
    await waitFor('consuming for driver 6', consuming(b.consumer));
    expect(await bindingKeys(exchange)).toEqual(['drivers.6']);
    const publish = (jobId: string, key: string) =>
      publishJobMessage(buildNewMessage({ drivers: ['5', '6'], jobId }), {
        exchange,
        exchangeType: 'direct',
        routingKey: key,
      });
    await publish('FOR-A', 'drivers.5');
    await publish('FOR-B', 'drivers.6');
    await waitFor("driver 6's offer", () => b.seen.includes('FOR-B'));
    expect(b.seen).toEqual(['FOR-B']);
  });

  it('sign-out while offline: the queue goes at the next connection with what waited in it, and a fresh one is taken without an error or a notice', async () => {
    const exchange = exchangeName('signout');
    const queue = queueName('signout');
    const record = memoryDeviceQueueRecord();
    const device = { name: async () => queue, expiresMs: 60000, record };
    const first = start('before', exchange, { device });
    await waitFor('consuming', consuming(first.consumer));
    await first.consumer.stop();
    // Waits on the broker for the driver, who signs out before the phone is connected again.
    await publishJobMessage(buildNewMessage({ drivers: ['5'], jobId: 'WAITING' }), { exchange });
    expect(await queueRow(queue, 'messages')).toEqual(['1']);
    const { consumer, seen } = start('after', exchange, { device });
    await consumer.forgetDeviceQueue();
    await waitFor('consuming a fresh queue', consuming(consumer));
    await publishJobMessage(buildNewMessage({ drivers: ['5'], jobId: 'AFTER' }), { exchange });
    await waitFor('the offer after sign-out', () => seen.includes('AFTER'));
    expect(seen).toEqual(['AFTER']);
    expect(lines).toContain(`Device queue deleted at sign-out: ${queue}`);
    expect([
      count('Rabbit Error: '),
      count('Rabbit Client Error: '),
      count('Listen Error: '),
      consumer.state.queueMadeAnewAt,
      await record.read(),
    ]).toEqual([0, 0, 0, null, { queue, keys: [''] }]);
  });

  it('sign-out while a start is under way (its record already read): that start gives way and the next deletes the queue', async () => {
    const exchange = exchangeName('signout3');
    const queue = queueName('signout3');
    const inner = memoryDeviceQueueRecord();
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    let reads = 0;
    const record = {
      read: async () => {
        const kept = await inner.read();
        if (reads++ === 0) await gate;
        return kept;
      },
      write: (kept: Parameters<typeof inner.write>[0]) => inner.write(kept),
    };
    const { consumer, seen } = start('midstart', exchange, {
      device: { name: async () => queue, expiresMs: 60000, record },
    });
    await waitFor('the first start reading its record', () => reads === 1);
    await consumer.forgetDeviceQueue();
    release();
    await waitFor(
      'consuming after the deletion',
      () =>
        lines.includes(`Device queue deleted at sign-out: ${queue}`) &&
        consumer.state.status === 'consuming',
    );
    await publishJobMessage(buildNewMessage({ drivers: ['5'], jobId: 'MID' }), { exchange });
    await waitFor('the next offer', () => seen.includes('MID'));
    expect([consumer.state.attempt, await inner.read()]).toEqual([2, { queue, keys: [''] }]);
    expect([
      count('Rabbit Error: '),
      count('Rabbit Client Error: '),
      count('Listen Error: '),
    ]).toEqual([0, 0, 0]);
  });

  it('sign-out while consuming: the queue is deleted at once and a fresh one consumed, with no error line and no pause', async () => {
    const exchange = exchangeName('signout2');
    const queue = queueName('signout2');
    const device = { name: async () => queue, expiresMs: 60000 };
    const { consumer, seen, states } = start('consuming', exchange, { device, pauseMs: 60000 });
    await waitFor('consuming', consuming(consumer));
    await consumer.forgetDeviceQueue();
    await waitFor('consuming again', consuming(consumer, 2));
    await publishJobMessage(buildNewMessage({ drivers: ['5'], jobId: 'NEXT' }), { exchange });
    await waitFor('the next offer', () => seen.includes('NEXT'));
    expect(lines).toContain(`Device queue deleted at sign-out: ${queue}`);
    expect(states.map((s) => s.status)).not.toContain('pausing');
    expect([
      count('Rabbit Error: '),
      count('Rabbit Client Error: '),
      count('Listen Error: '),
    ]).toEqual([0, 0, 0]);
    expect(consumer.state.queueMadeAnewAt).toBeNull();
  });
});
