/**
 * The phones' broker user with the least rights a phone needs, taken from the README's
 * `rabbitmqctl set_permissions` line, on a virtual host of this suite's own: the consumer that
 * only checks for "vek_dev" receives offers in both queue modes, and the same user can neither
 * declare nor delete the exchange, nor publish on it. The consumer that declares the exchange,
 * as it does by default, is refused with this user.
 */
import { AMQPClient } from '@cloudamqp/amqp-client';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { publishJobMessage } from '../dev/publish';
import { amqp as nodeAmqp } from '../src/platform/amqp/index.node';
import { JOB_EXCHANGE, Rabbitmq, type RabbitConsumer } from '../src/rabbit';
import { localBroker, LogCapture, run, waitFor as waitUntil } from './support/broker';

const tag = `${process.pid}_${crypto.randomBytes(4).toString('hex')}`;
const vhost = `tarvo_test_rights_${tag}`;
const user = `tarvo_test_phone_${tag}`;
const password = crypto.randomBytes(16).toString('hex');
const guestUrl = `amqp://guest:guest@localhost:5672/${encodeURIComponent(vhost)}`;
const phoneUrl = `amqp://${user}:${password}@localhost:5672/${encodeURIComponent(vhost)}`;

const log = new LogCapture();
const lines = log.lines;
const consumers: RabbitConsumer[] = [];
const waitFor = (what: string, condition: () => boolean) => waitUntil(what, condition, () => lines);

/** The configure, write and read patterns of the README's set_permissions line. */
function readmeRights(): [string, string, string] {
  const readme = fs.readFileSync(path.join(__dirname, '..', 'README.md'), 'utf8');
  const line = readme.split('\n').find((l) => l.startsWith('rabbitmqctl set_permissions '));
  if (!line) throw new Error('README has no rabbitmqctl set_permissions line');
  const words = [...line.matchAll(/'([^']*)'|(\S+)/g)].map((m) => m[1] ?? m[2]);
  // rabbitmqctl set_permissions -p <vhost> <user> <configure> <write> <read>
  expect(words.slice(0, 3)).toEqual(['rabbitmqctl', 'set_permissions', '-p']);
  expect(words).toHaveLength(8);
  return [words[5], words[6], words[7]];
}

beforeAll(async () => {
  const rights = readmeRights();
  await run('rabbitmqctl', ['add_vhost', vhost]);
  await run('rabbitmqctl', ['set_permissions', '-p', vhost, 'guest', '.*', '.*', '.*']);
  await run('rabbitmqctl', ['add_user', user, password]);
  await run('rabbitmqctl', ['set_permissions', '-p', vhost, user, ...rights]);
  // The dispatcher's side: the exchange exists before any phone connects.
  const conn = await new AMQPClient(guestUrl).connect();
  const ch = await conn.channel();
  await ch.exchangeDeclare(JOB_EXCHANGE, 'fanout', { durable: true });
  await conn.close();
}, 60000);

afterAll(async () => {
  await run('rabbitmqctl', ['delete_user', user]).catch(() => undefined);
  await run('rabbitmqctl', ['delete_vhost', vhost]).catch(() => undefined);
}, 60000);

beforeEach(() => log.start());

afterEach(async () => {
  await Promise.all(consumers.splice(0).map((c) => c.stop()));
  log.stop();
});

function startPhone(name: string, opts: { declareExchange: boolean; device: boolean }) {
  const bodies: string[] = [];
  const consumer = Rabbitmq.startConsumer({
    settings: localBroker({ host: 'localhost', vhost, user, password }),
    declareExchange: opts.declareExchange,
    deviceQueue: opts.device
      ? {
          name: async () => `tarvo.device.${crypto.randomBytes(16).toString('hex')}`,
          expiresMs: 60000,
        }
      : undefined,
    pauseMs: 200,
    connectTimeoutMs: 5000,
    connectionName: `tarvo-test-rights-${name}-${tag}`,
    createClient: nodeAmqp.createClient,
    onMessage: (body) => {
      bodies.push(new TextDecoder().decode(body ?? new Uint8Array()));
    },
  });
  consumers.push(consumer);
  return { consumer, bodies };
}

/** The broker's answer to one channel operation of the phones' user. */
async function asPhone(op: (ch: Awaited<ReturnType<AMQPClient['channel']>>) => Promise<unknown>) {
  const conn = await new AMQPClient(phoneUrl).connect();
  try {
    const ch = await conn.channel();
    await op(ch);
    return 'allowed';
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  } finally {
    await conn.close().catch(() => undefined);
  }
}

describe("the phones' least-privilege broker user", () => {
  it('is refused when the consumer declares "vek_dev", as it does by default', async () => {
    const { consumer } = startPhone('declaring', { declareExchange: true, device: false });
    const refusal = /^Rabbit (Client )?Error: .*ACCESS_REFUSED.*exchange 'vek_dev'/;
    await waitFor('a refusal', () => lines.some((l) => refusal.test(l)));
    expect(consumer.state.status).not.toBe('consuming');
    expect(consumer.state.lastError).toMatch(/ACCESS_REFUSED/);
  });

  it.each([
    ['a private queue per connection', false],
    ['the device queue', true],
  ])('receives offers over %s when it only checks for "vek_dev"', async (_, device) => {
    const { consumer, bodies } = startPhone(device ? 'device' : 'private', {
      declareExchange: false,
      device,
    });
    await waitFor('consuming', () => consumer.state.status === 'consuming');
    const offers = ['{"n":1}', '{"n":2}'].map((b) => b.replace('}', `,"t":"${tag}${device}"}`));
    for (const body of offers) await publishJobMessage(body, { url: guestUrl });
    await waitFor('both offers', () => bodies.length >= 2);
    expect(bodies).toEqual(offers);
    expect(lines.filter((l) => l.startsWith('Rabbit Error: '))).toEqual([]);
  });

  it('can neither declare, delete nor publish on "vek_dev", which stays as it was', async () => {
    const cases: [string, Parameters<typeof asPhone>[0]][] = [
      ['declare', (ch) => ch.exchangeDeclare(JOB_EXCHANGE, 'fanout', { durable: true })],
      ['redeclare as another kind', (ch) => ch.exchangeDeclare(JOB_EXCHANGE, 'topic')],
      ['delete', (ch) => ch.exchangeDelete(JOB_EXCHANGE)],
      ['publish', (ch) => ch.basicPublish(JOB_EXCHANGE, '', '{}').then(() => ch.basicQos(1))],
      [
        'publish on the default exchange',
        (ch) => ch.basicPublish('', 'x', '{}').then(() => ch.basicQos(1)),
      ],
    ];
    for (const [what, op] of cases) {
      expect([what, await asPhone(op)]).toEqual([what, expect.stringMatching(/ACCESS_REFUSED/)]);
    }
    // Still there, still fanout: a passive check as the phone passes, and a fanout publish arrives.
    expect(
      await asPhone((ch) => ch.exchangeDeclare(JOB_EXCHANGE, 'fanout', { passive: true })),
    ).toBe('allowed');
    const { stdout } = await run('rabbitmqctl', [
      'list_exchanges',
      '-q',
      '-p',
      vhost,
      'name',
      'type',
    ]);
    expect(stdout.split('\n')).toContain(`${JOB_EXCHANGE}\tfanout`);
  });
});
