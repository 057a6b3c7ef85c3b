/**
 * A broker cluster that loses a node in the middle of a stream of offers. Three RabbitMQ nodes
 * run on loopback for this file only (`support/cluster.ts`); the phone has all three in its list,
 * the dispatcher publishes on another node than the phone's, with publisher confirms, and the
 * node the phone is connected to is stopped while offers keep coming. The handler is the app's
 * own with the job store on SQLite, so "stored" means rows in the store and notifications posted.
 *
 * With the device queue (a quorum queue, replicated on the three nodes) every offer published
 * before, during and after the stop is stored and announced exactly once. With the private queue
 * of each start the offers published while the phone is between connections are lost; the suite
 * prints that window.
 */
import { AMQPClient, type AMQPChannel } from '@cloudamqp/amqp-client';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildNewMessage } from '../dev/publish';
import { DbLite } from '../src/dblite';
import { setAppState } from '../src/platform/appstate/index.node';
import { files, setNodeDataRoot } from '../src/platform/files/index.node';
import { openSecureStore, resetSecureStore } from '../src/platform/securestore/index.node';
import { closeAllDatabases, sqlite } from '../src/platform/sqlite/index.node';
import { makeJobMessageHandler, Rabbitmq, type RabbitConsumer } from '../src/rabbit';
import { localBroker, LogCapture, waitFor as waitUntil } from './support/broker';
import { startCluster, type Cluster, type ClusterNode } from './support/cluster';

jest.setTimeout(240000);

const tag = `${process.pid}_${Math.floor(Math.random() * 1e9).toString(36)}`;
const log = new LogCapture();
const lines = log.lines;
let cluster: Cluster | undefined;
const stops: (() => Promise<void>)[] = [];

const waitFor = (what: string, condition: () => boolean, timeoutMs = 60000) =>
  waitUntil(what, condition, () => lines.slice(-30), timeoutMs);

function jobIdOf(body: Uint8Array | null): string {
  return /"job_id":"([^"]+)"/.exec(new TextDecoder().decode(body ?? new Uint8Array()))?.[1] ?? '';
}

/** A dispatcher on one node: each offer waits for the broker's confirmation before the next. */
async function dispatcher(node: ClusterNode, exchange: string) {
  const client = new AMQPClient(`amqp://guest:guest@127.0.0.1:${node.amqpPort}`);
  const conn = await client.connect();
  const ch: AMQPChannel = await conn.channel();
  await ch.exchangeDeclare(exchange, 'fanout', { durable: true });
  await ch.confirmSelect();
  stops.push(() => conn.close().catch(() => undefined));
  return (jobId: string) =>
    ch.basicPublish(exchange, '', buildNewMessage({ drivers: ['5'], jobId }), {
      contentType: 'application/json',
      deliveryMode: 2,
      timestamp: new Date(),
    });
}

interface Phone {
  consumer: RabbitConsumer;
  posted: string[];
  finished: string[];
}

function phone(name: string, exchange: string, device: boolean, db: DbLite): Phone {
  const nodes = cluster!.nodes;
  const posted: string[] = [];
  const finished: string[] = [];
  const handler = makeJobMessageHandler({
    db,
    files,
    secureStore: openSecureStore(),
    notify: async (content) => {
      posted.push(content.payload.job_id);
    },
  });
  const consumer = Rabbitmq.startConsumer({
    settings: localBroker(),
    hosts: nodes.map((n) => `127.0.0.1:${n.amqpPort}`).join(','),
    exchange,
    exchangeType: 'fanout',
    bindingKey: async () => '',
    deviceQueue: device
      ? { name: async () => `tarvo.device.cluster-${tag}`, expiresMs: 600000, type: 'quorum' }
      : undefined,
    pauseMs: 300,
    maxPauseMs: 1200,
    connectTimeoutMs: 3000,
    probe: { intervalMs: 1000, timeoutMs: 3000 },
    connectionName: `tarvo-test-cluster-${name}-${tag}`,
    onMessage: (body, delivery) => {
      const jobId = jobIdOf(body);
      return Promise.resolve(handler(body, delivery)).then(() => {
        finished.push(jobId);
      });
    },
  });
  stops.push(() => consumer.stop());
  return { consumer, posted, finished };
}

async function storedJobIds(): Promise<Map<string, number>> {
  const conn = await sqlite.openDatabase('ds');
  const rows = await conn.getAllAsync<{ job_id: string; n: number }>(
    'SELECT job_id, COUNT(*) AS n FROM servicemsgs GROUP BY job_id',
    [],
  );
  return new Map(rows.map((r) => [r.job_id, r.n]));
}

function nodeOf(consumer: RabbitConsumer): ClusterNode {
  const port = Number(consumer.state.node.split(':').pop());
  const node = cluster!.nodes.find((n) => n.amqpPort === port);
  if (!node) throw new Error(`The phone is on no node of the cluster: ${consumer.state.node}`);
  return node;
}

/**
 * Offers before the stop, a stream of offers while the phone's node stops and until the phone
 * consumes again on another node, then offers after. Returns the job ids of each phase and how
 * long the phone was without a consumer.
 */
async function streamThroughStop(p: Phone, exchange: string, label: string) {
  await waitFor('the phone consuming', () => p.consumer.state.status === 'consuming');
  const phoneNode = nodeOf(p.consumer);
  const publisherNode = cluster!.nodes.filter((n) => n !== phoneNode).pop()!;
  const publish = await dispatcher(publisherNode, exchange);
  const ids = (phase: string, n: number) =>
    Array.from({ length: n }, (_, i) => `${label}-${phase}-${i}-${tag}`);

  const before = ids('before', 20);
  for (const id of before) await publish(id);
  await waitFor('the offers before handled', () => before.every((id) => p.finished.includes(id)));

  const attemptBefore = p.consumer.state.attempt;
  const during: string[] = [];
  let streaming = true;
  const stream = (async () => {
    for (let i = 0; streaming; i++) {
      const id = `${label}-during-${i}-${tag}`;
      await publish(id);
      during.push(id);
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  const stoppedAt = Date.now();
  await cluster!.stopNode(phoneNode);
  await waitFor(
    'the phone consuming on another node',
    () => p.consumer.state.status === 'consuming' && p.consumer.state.attempt > attemptBefore,
  );
  const windowMs = (p.consumer.state.consumingSince ?? Date.now()) - stoppedAt;
  // A few more in the stream once the phone is back, then the stream ends.
  const seen = during.length;
  await waitFor('offers streamed after the move', () => during.length >= seen + 10);
  streaming = false;
  await stream;

  const after = ids('after', 20);
  for (const id of after) await publish(id);
  await waitFor('the offers after handled', () => after.every((id) => p.finished.includes(id)));
  return { phoneNode, before, during, after, windowMs, movedTo: nodeOf(p.consumer) };
}

beforeAll(async () => {
  cluster = await startCluster();
});

afterAll(async () => {
  await cluster?.close();
}, 180000);

beforeEach(async () => {
  setNodeDataRoot(fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-cluster-')));
  setAppState('foreground');
  resetSecureStore();
  await openSecureStore().write('driverId', '5');
  log.start();
});

afterEach(async () => {
  for (const stop of stops.splice(0).reverse()) await stop();
  await closeAllDatabases();
  log.stop();
  // Every test starts with three running nodes.
  for (const node of cluster?.nodes ?? []) {
    if (
      !(await cluster!.ctl(node, ['ping']).then(
        () => true,
        () => false,
      ))
    )
      await cluster!.restartNode(node);
  }
});

describe('a three-node cluster loses the node the phone is connected to', () => {
  it('with the device queue (quorum): the consumer moves and every offer before, during and after is stored and announced exactly once', async () => {
    const exchange = `tarvo_test_cluster_dq_${tag}`;
    const p = phone('dq', exchange, true, new DbLite());
    const run = await streamThroughStop(p, exchange, 'DQ');
    const all = [...run.before, ...run.during, ...run.after];
    await waitFor('every offer handled', () => all.every((id) => p.finished.includes(id)));
    const stored = await storedJobIds();

    expect(run.movedTo).not.toBe(run.phoneNode);
    expect(all.filter((id) => stored.get(id) !== 1)).toEqual([]);
    // Announced once each, in the order published.
    expect(p.posted).toEqual(all);
    expect(lines.filter((l) => l.startsWith('Rabbit Client Error: '))).toHaveLength(1);
    process.stdout.write(
      `Cluster, device queue: ${all.length} offers (${run.during.length} while the node stopped), ` +
        `none lost, none twice; the phone was without a consumer for ${run.windowMs} ms\n`,
    );
  });

  it('with the private queue: the offers before and after are stored once, those of the window between connections are lost', async () => {
    const exchange = `tarvo_test_cluster_pq_${tag}`;
    const p = phone('pq', exchange, false, new DbLite());
    const run = await streamThroughStop(p, exchange, 'PQ');
    await waitFor('every delivered offer handled', () =>
      p.posted.every((id) => p.finished.includes(id)),
    );
    const stored = await storedJobIds();
    const lost = run.during.filter((id) => !stored.has(id));

    expect(run.movedTo).not.toBe(run.phoneNode);
    expect([...run.before, ...run.after].filter((id) => stored.get(id) !== 1)).toEqual([]);
    expect(run.during.filter((id) => (stored.get(id) ?? 0) > 1)).toEqual([]);
    expect(lost.length).toBeGreaterThan(0);
    // What was lost is one stretch of the stream: the phone had no queue then.
    const first = run.during.indexOf(lost[0]);
    expect(run.during.slice(first, first + lost.length)).toEqual(lost);
    process.stdout.write(
      `Cluster, private queue: ${lost.length} of ${run.during.length} offers published while the ` +
        `phone's node stopped were lost; the phone was without a consumer for ${run.windowMs} ms\n`,
    );
  });
});
