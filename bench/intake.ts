/**
 * Intake benchmark: how much the job intake pipeline adds to bare broker delivery.
 *
 *   npm run bench:intake [-- --n 10000 --rate 1000 --rounds 3 --dir /dev/shm]
 *
 * For each of four consumers, in this order and in the same run:
 *   bare      a consumer whose handler does nothing but note the arrival;
 *   ideal     the floor of an offer's work, inline and with no framework: the client library's
 *             own consumer, strict UTF-8 and JSON decoding, the driver filter, the job folder, the
 *             two inserts (better-sqlite3 with the job store's settings: write-ahead journal,
 *             synchronous NORMAL, prepared statements) and a recorded notification;
 *   pipeline  the app's consumer and job message handler under Node: better-sqlite3 job store
 *             ("ds" in a fresh folder per run, as the ideal's), the real file system (one job
 *             folder per offer), the secure store stand-in holding driver "5", and a notifier
 *             that records what it gets;
 *   pipeline-acked  the same on the device queue: a durable queue of its own consumed with
 *             acknowledgements (prefetch 5), each message acknowledged once its rows are stored.
 * Both pipelines handle messages in the order delivered, each offer's two rows in one
 * transaction.
 * two phases are run against the local RabbitMQ (localhost:5672, guest):
 *   paced     N offers published at --rate per second: publish-to-stored latency p50/p99
 *             ("stored" = both rows written for the pipeline, the arrival for the bare one);
 *   burst     N offers published as fast as possible: throughput (offers/s, first publish to
 *             last stored) and offers lost (not stored within 10 s of the last progress).
 * The ideal and pipeline subjects keep their database and folders under --dir (default: the
 * system's temp folder); a memory-backed folder such as /dev/shm takes the disk's sync times,
 * which both pay alike and which vary with whatever else the machine writes, out of the ratios.
 * The four take turns for --rounds rounds; each figure printed is the median over the rounds
 * (the machine's other work comes and goes, and a round in which it hits one subject would
 * otherwise decide the ratios), the lost offers are summed.
 */
import { AMQPClient } from '@cloudamqp/amqp-client';
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { buildNewMessage, openJobPublisher, type JobPublisher } from '../dev/publish';
import { DbLite } from '../src/dblite';
import { setNodeDataRoot } from '../src/platform/files/index.node';
import { files } from '../src/platform/files';
import type { AmqpSettings } from '../src/platform/amqp/types';
import { openSecureStore } from '../src/platform/securestore';
import { closeAllDatabases } from '../src/platform/sqlite/index.node';
import { RabbitConsumer } from '../src/rabbit/consumer';
import { makeJobMessageHandler, type JobStore } from '../src/rabbit/handler';
import { addLogSink } from '../src/lib/logger';
import { readJobJson, type JsonValue } from '../src/data/models/message/jobjson';
import { referenceParseJobJson } from '../__tests__/support/referencejobjson';

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  const v = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isFinite(v) || v <= 0) throw new Error(`${name} must be a positive number`);
  return v;
}

const N = Math.floor(arg('--n', 10000));
const RATE = arg('--rate', 1000);
const ROUNDS = Math.floor(arg('--rounds', 3));
const DIR = (() => {
  const i = process.argv.indexOf('--dir');
  return i >= 0 ? process.argv[i + 1] : os.tmpdir();
})();
const IDLE_MS = 10000;
const tag = `${process.pid}_${Date.now().toString(36)}`;

const broker: AmqpSettings = {
  host: 'localhost',
  port: 5672,
  vhost: '/',
  user: 'guest',
  password: 'guest',
  tls: false,
  websocketUrl: '',
};

interface PhaseResult {
  latencies: number[];
  stored: number;
  firstPublish: number;
  lastStored: number;
  /** Processor time of this process (publisher included) per offer stored, microseconds. */
  cpuPerOffer: number;
}

interface Subject {
  name: string;
  /** Called with the job id and the moment it counts as stored. */
  start(
    exchange: string,
    onStored: (jobId: string, at: number) => void,
  ): Promise<() => Promise<void>>;
}

const bodies = Array.from({ length: N }, (_, i) => i);
const offer = (phase: string, i: number) =>
  buildNewMessage({ drivers: ['3', '5'], jobId: `${phase}-${i}`, distance: 4.5 + (i % 7) });

/** Bare: reads nothing but the job id position in the body, which it needs to be counted. */
const bare: Subject = {
  name: 'bare',
  async start(exchange, onStored) {
    const decoder = new TextDecoder();
    const consumer = new RabbitConsumer({
      settings: broker,
      exchange,
      connectionName: `tarvo-bench-bare-${tag}`,
      onMessage: (body) => {
        const at = performance.now();
        const text = decoder.decode(body ?? new Uint8Array());
        const m = /"job_id":"([^"]+)"/.exec(text);
        if (m) onStored(m[1], at);
      },
    });
    await started(consumer);
    return () => consumer.stop();
  },
};

/**
 * Ideal: what no implementation of an offer can skip, written out inline. It reads the same
 * broker, fills the same tables of its own database file and makes the same folders.
 */
const ideal: Subject = {
  name: 'ideal',
  async start(exchange, onStored) {
    const dir = fs.mkdtempSync(path.join(DIR, 'tarvo-bench-ideal-'));
    const documents = path.join(dir, 'documents');
    fs.mkdirSync(documents);
    const db = new Database(path.join(dir, 'ds'));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.exec(
      'CREATE TABLE servicedetails (id INTEGER PRIMARY KEY AUTOINCREMENT, job_id TEXT, driver_id TEXT, route TEXT);' +
        'CREATE TABLE servicemsgs (id INTEGER PRIMARY KEY AUTOINCREMENT, fromwho TEXT, job TEXT,job_id TEXT, requested INT, done INT, accepted INT)',
    );
    const insertMsg = db.prepare(
      'INSERT OR REPLACE INTO servicemsgs (id, fromwho, job_id, job, requested, done, accepted) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    const insertDetail = db.prepare(
      'INSERT OR REPLACE INTO servicedetails (job_id, driver_id, route) VALUES (?, ?, ?)',
    );
    const driverId = '5';
    const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    const notified: unknown[] = [];
    const text = (v: unknown) => (v === undefined ? 'null' : String(v));

    const client = new AMQPClient(
      `amqp://guest:guest@localhost:5672/%2F?heartbeat=0&name=tarvo-bench-ideal-${tag}`,
    );
    await client.connect();
    const ch = await client.channel();
    await ch.exchangeDeclare(exchange, 'fanout', { durable: true });
    const q = await ch.queueDeclare('', { exclusive: true });
    await ch.queueBind(q.name, exchange, '');
    await ch.basicConsume(q.name, { noAck: true }, (msg) => {
      const body = msg.body;
      const m = JSON.parse(body && body.length > 0 ? utf8.decode(body) : '{}');
      if (!Array.isArray(m.drivers) || m.reason !== 'NEW' || !m.drivers.includes(driverId)) return;
      const jobId = m.job_id;
      if (typeof jobId !== 'string') return;
      const coordinates = JSON.parse(m.route).coordinates;
      if (!Array.isArray(coordinates)) return;
      fs.mkdirSync(path.join(documents, jobId), { recursive: true });
      insertMsg.run(null, 'VEK Dispatch', jobId, JSON.stringify(m), 0, 0, 0);
      insertDetail.run(jobId, driverId, JSON.stringify(coordinates));
      onStored(jobId, performance.now());
      notified.push({
        id: 0,
        title: 'New Job Request!',
        payload: {
          job_id: jobId,
          driver_id: driverId,
          source: '',
          destiny: '',
          source_lat: text(m.source_lat),
          source_lon: text(m.source_lon),
          dest_lat: text(m.dest_lat),
          dest_lon: text(m.dest_lon),
          duration: text(m.duration),
          distance: text(m.distance),
        },
        buttons: [{ key: 'REDIRECT', label: 'Details' }],
      });
    });
    return async () => {
      await client.close();
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    };
  },
};

/** The app's pipeline on the given queue: the private one, or the acknowledged device queue. */
function pipelineOn(name: string, device: boolean): Subject {
  return {
    name,
    async start(exchange, onStored) {
      // A data folder of its own for each run, as the ideal makes its own database file and
      // documents folder: otherwise every run would add its rows and folders to those of the
      // runs before it, and the later runs would be measured against a fuller store.
      const dir = fs.mkdtempSync(path.join(DIR, `tarvo-bench-${name}-`));
      setNodeDataRoot(dir);
      const db = new DbLite();
      await db.database;
      await openSecureStore().write('driverId', '5');
      const notified: unknown[] = [];
      const store: JobStore = {
        insertServiceMsg: (m) => db.insertServiceMsg(m),
        insertServiceDetail: async (d) => {
          await db.insertServiceDetail(d);
          onStored(d.jobId, performance.now());
        },
        // What the handler uses of the app's store: both rows of an offer in one transaction.
        insertOffer: async (m, d) => {
          await db.insertOffer(m, d);
          onStored(d.jobId, performance.now());
        },
        setAceptedService: (id) => db.setAceptedService(id),
        findServiceMsg: (id) => db.findServiceMsg(id),
        hasServiceDetail: (id) => db.hasServiceDetail(id),
      };
      const queue = `tarvo.device.bench-${exchange}`;
      const consumer = new RabbitConsumer({
        settings: broker,
        exchange,
        connectionName: `tarvo-bench-${name}-${tag}`,
        deviceQueue: device ? { name: async () => queue, expiresMs: 60000 } : undefined,
        onMessage: makeJobMessageHandler(
          {
            db: store,
            files,
            secureStore: openSecureStore(),
            notify: async (content, buttons) => {
              notified.push([content, buttons]);
            },
          },
          // As the app runs it on the device queue.
          device ? { offerMaxAgeMs: 600000 } : {},
        ),
      });
      await started(consumer);
      return async () => {
        await consumer.stop();
        if (device) await deleteQueue(queue);
        await closeAllDatabases();
        fs.rmSync(dir, { recursive: true, force: true });
      };
    },
  };
}

const pipeline = pipelineOn('pipeline', false);
const acked = pipelineOn('pipeline-acked', true);

async function deleteQueue(name: string): Promise<void> {
  const client = new AMQPClient('amqp://guest:guest@localhost:5672');
  const conn = await client.connect();
  await (await conn.channel()).queueDelete(name);
  await conn.close();
}

function started(consumer: RabbitConsumer): Promise<void> {
  return new Promise((resolve, reject) => {
    const off = consumer.subscribe((s) => {
      if (s.status === 'consuming') {
        off();
        resolve();
      } else if (s.status === 'pausing') {
        off();
        void consumer.stop();
        reject(new Error(`consumer failed: ${s.lastError}`));
      }
    });
    consumer.getDelivery();
  });
}

async function runPhase(
  subject: Subject,
  phase: 'paced' | 'burst',
  round: number,
): Promise<PhaseResult> {
  const exchange = `tarvo_bench_${subject.name}_${phase}${round}_${tag}`;
  // Every offer of the run has an id of its own: a folder that exists already costs less.
  const prefix = `${subject.name}${phase[0]}${round}`;
  const publisher: JobPublisher = await openJobPublisher({ exchange });
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  let lastStored = 0;
  let lastProgress = performance.now();
  const stop = await subject.start(exchange, (jobId, at) => {
    const sent = sentAt.get(jobId);
    if (sent === undefined) return;
    sentAt.delete(jobId);
    latencies.push(at - sent);
    lastStored = at;
    lastProgress = at;
  });

  const payloads = bodies.map((i) => offer(prefix, i));
  const cpuBefore = process.cpuUsage();
  const firstPublish = performance.now();
  for (let i = 0; i < N; i++) {
    if (phase === 'paced') {
      const due = firstPublish + (i * 1000) / RATE;
      const wait = due - performance.now();
      if (wait > 1) await new Promise((r) => setTimeout(r, wait));
    }
    sentAt.set(`${prefix}-${i}`, performance.now());
    await publisher.publish(payloads[i]);
  }
  lastProgress = performance.now();
  while (latencies.length < N && performance.now() - lastProgress < IDLE_MS) {
    await new Promise((r) => setTimeout(r, 20));
  }
  const cpu = process.cpuUsage(cpuBefore);
  await stop();
  await publisher.close();
  return {
    latencies,
    stored: latencies.length,
    firstPublish,
    lastStored,
    cpuPerOffer: (cpu.user + cpu.system) / Math.max(1, latencies.length),
  };
}

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

interface Figures {
  p50: number;
  p99: number;
  throughput: number;
  /** Burst phase: processor time per offer, microseconds. */
  cpu: number;
  lostPaced: number;
  lostBurst: number;
}

async function measure(subject: Subject, round: number): Promise<Figures> {
  const paced = await runPhase(subject, 'paced', round);
  const burst = await runPhase(subject, 'burst', round);
  const sorted = [...paced.latencies].sort((a, b) => a - b);
  return {
    p50: quantile(sorted, 0.5),
    p99: quantile(sorted, 0.99),
    throughput: burst.stored / ((burst.lastStored - burst.firstPublish) / 1000),
    cpu: burst.cpuPerOffer,
    lostPaced: N - paced.stored,
    lostBurst: N - burst.stored,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function medianFigures(all: Figures[]): Figures {
  const sum = (k: 'lostPaced' | 'lostBurst') => all.reduce((n, r) => n + r[k], 0);
  return {
    p50: median(all.map((r) => r.p50)),
    p99: median(all.map((r) => r.p99)),
    throughput: median(all.map((r) => r.throughput)),
    cpu: median(all.map((r) => r.cpu)),
    lostPaced: sum('lostPaced'),
    lostBurst: sum('lostBurst'),
  };
}

/**
 * The job-message parse alone, as the handler runs it per offer (the body, then its route
 * text, each read with `readJobJson`, which also tells whether the text can be stored as it
 * stands), with the app's parser and with the one it replaced: microseconds per offer, the
 * median of 7 timed blocks after a warm-up block.
 */
function parserFigures(): { now: number; before: number } {
  const body = buildNewMessage({ drivers: ['3', '5'], jobId: 'PARSE-1', distance: 4.5 });
  const perOffer = (parse: (text: string) => JsonValue) => {
    const once = () => {
      const message = parse(body) as Record<string, JsonValue>;
      parse(message.route as string);
    };
    const block = 5000;
    const times: number[] = [];
    for (let b = 0; b < 8; b++) {
      const start = performance.now();
      for (let k = 0; k < block; k++) once();
      if (b > 0) times.push(((performance.now() - start) * 1000) / block);
    }
    return median(times);
  };
  // Alternate, so that neither gets the quieter moments of the machine.
  const now: number[] = [];
  const before: number[] = [];
  for (let r = 0; r < 3; r++) {
    before.push(perOffer(referenceParseJobJson));
    now.push(perOffer((text) => readJobJson(text).value));
  }
  return { now: median(now), before: median(before) };
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(DIR, 'tarvo-bench-'));
  setNodeDataRoot(root);
  const silence = console.log;
  console.log = () => undefined; // the app's debug lines ("Saved 1", ...) would drown the figures
  const lines: string[] = [];
  const detach = addLogSink((l) => {
    if (l.startsWith('Rabbit') || l.startsWith('Listen') || l.startsWith('Unhandled'))
      lines.push(l);
  });
  try {
    const runs: Record<string, Figures[]> = {
      bare: [],
      ideal: [],
      pipeline: [],
      'pipeline-acked': [],
    };
    for (let round = 1; round <= ROUNDS; round++) {
      for (const subject of [bare, ideal, pipeline, acked]) {
        runs[subject.name].push(await measure(subject, round));
      }
    }
    const parse = parserFigures();
    const b = medianFigures(runs.bare);
    const i = medianFigures(runs.ideal);
    const p = medianFigures(runs.pipeline);
    const a = medianFigures(runs['pipeline-acked']);
    console.log = silence;
    const f = (n: number, d = 2) => n.toFixed(d);
    console.log(
      `intake benchmark: N=${N}, paced at ${RATE}/s for latency, burst for throughput, median of ${ROUNDS} rounds, data in ${DIR}`,
    );
    console.log(
      '                   p50 ms   p99 ms   offers/s   cpu us/offer   lost (paced, burst)',
    );
    for (const [name, r] of [
      ['bare', b],
      ['ideal', i],
      ['pipeline', p],
      ['pipeline-acked', a],
    ] as const) {
      console.log(
        `${name.padEnd(16)} ${f(r.p50).padStart(8)} ${f(r.p99).padStart(8)} ${f(r.throughput, 0).padStart(10)} ${f(r.cpu, 0).padStart(14)}   ${r.lostPaced}, ${r.lostBurst}`,
      );
    }
    for (const [name, r] of [
      ['bare', b],
      ['ideal', i],
    ] as const) {
      console.log(
        `ratio pipeline/${name}: p50 ${f(p.p50 / r.p50)}x, p99 ${f(p.p99 / r.p99)}x, throughput ${f(p.throughput / r.throughput)}x`,
      );
    }
    console.log(
      `ratio pipeline-acked/pipeline: p50 ${f(a.p50 / p.p50)}x, p99 ${f(a.p99 / p.p99)}x, throughput ${f(a.throughput / p.throughput)}x`,
    );
    // The publisher and the broker client cost the same in every subject: what is left beyond
    // bare is the subject's own work per offer, the figure that does not move with the load.
    const work = (r: Figures) => r.cpu - b.cpu;
    console.log(
      `cpu us/offer beyond bare: ideal ${f(work(i), 0)}, pipeline ${f(work(p), 0)}, pipeline-acked ${f(work(a), 0)}, pipeline/ideal ${f(work(p) / work(i))}x`,
    );
    console.log(
      `job-message parse, us/offer (body and route): ${f(parse.now)}, the parser it replaced ${f(parse.before)}, ${f(parse.now / parse.before)}x`,
    );
    console.log(
      `p50 ms per round: ${Object.entries(runs)
        .map(([name, r]) => `${name} ${r.map((x) => f(x.p50)).join(' ')}`)
        .join(', ')}`,
    );
    if (lines.length > 0) console.log(`consumer errors: ${lines.slice(0, 5).join(' | ')}`);
  } finally {
    console.log = silence;
    detach();
    await closeAllDatabases();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
