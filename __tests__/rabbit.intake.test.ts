/**
 * What the broker hands the phone, through the app's consumer and handler to the job store on
 * SQLite, against the real broker in both modes (the private queue of each start, and the device
 * queue consumed with acknowledgements): messages are handled in the order delivered, nothing is
 * acknowledged before it is stored, a storage failure of the phone loses nothing it can keep,
 * and an offer's age is what it waited on the broker.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildConfirmMessage, buildNewMessage, publishJobMessage } from '../dev/publish';
import { DbLite } from '../src/dblite';
import { healthRecord, resetHealthRecord } from '../src/health';
import { setAppState } from '../src/platform/appstate/index.node';
import { files, setNodeDataRoot } from '../src/platform/files/index.node';
import type { FilesPlatform } from '../src/platform/files/types';
import { openSecureStore, resetSecureStore } from '../src/platform/securestore/index.node';
import { closeAllDatabases, sqlite } from '../src/platform/sqlite/index.node';
import {
  makeJobMessageHandler,
  Rabbitmq,
  STORE_ATTEMPTS,
  type JobHandlerDeps,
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
import { storedJobs } from './support/jobrows';
import { lockedSecureStore } from './support/lockedstore';

const tag = `${process.pid}_${Math.floor(Math.random() * 1e9).toString(36)}`;
const log = new LogCapture();
const lines = log.lines;
const stops: (() => Promise<void>)[] = [];
const exchanges: string[] = [];
const queues: string[] = [];
let serial = 0;
let db: DbLite;

const waitFor = (what: string, condition: () => boolean, timeoutMs = 20000) =>
  waitUntil(what, condition, () => lines, timeoutMs);

interface Subject {
  consumer: RabbitConsumer;
  exchange: string;
  queue: string;
  /** "0 A17" for notification 0 of job A17. */
  posted: string[];
  /** Job ids (with the reason) in the order delivered, and those finished with. */
  delivered: string[];
  finished: string[];
}

function idOf(body: Uint8Array | null): string {
  const text = new TextDecoder().decode(body ?? new Uint8Array());
  const reason = /"reason":"([A-Z]+)"/.exec(text)?.[1] ?? '';
  return `${reason} ${/"job_id":"([^"]+)"/.exec(text)?.[1] ?? ''}`;
}

interface StartOptions {
  device: boolean;
  deps?: Partial<JobHandlerDeps>;
  /** An exchange and device queue of an earlier subject, to start on them again. */
  again?: Subject;
  backlogWindowMs?: number;
  offerMaxAgeMs?: number;
}

function start(name: string, opts: StartOptions): Subject {
  const n = ++serial;
  const exchange = opts.again?.exchange ?? `tarvo_test_in_${name}${n}_${tag}`;
  const queue = opts.again?.queue ?? `tarvo.device.test-in-${n}-${tag}`;
  if (!opts.again) {
    exchanges.push(exchange);
    if (opts.device) queues.push(queue);
  }
  const subject: Subject = {
    consumer: undefined as unknown as RabbitConsumer,
    exchange,
    queue,
    posted: [],
    delivered: [],
    finished: [],
  };
  const handler = makeJobMessageHandler(
    {
      db,
      files,
      secureStore: openSecureStore(),
      notify: async (content) => {
        subject.posted.push(`${content.id} ${content.payload.job_id}`);
      },
      ...opts.deps,
    },
    { retryPauseMs: 20, retryPauseMaxMs: 100, offerMaxAgeMs: opts.offerMaxAgeMs },
  );
  subject.consumer = Rabbitmq.startConsumer({
    settings: localBroker(),
    exchange,
    exchangeType: 'fanout',
    bindingKey: async () => '',
    deviceQueue: opts.device ? { name: async () => queue, expiresMs: 60000 } : undefined,
    pauseMs: 300,
    probe: { intervalMs: 0, timeoutMs: 1000 },
    backlogWindowMs: opts.backlogWindowMs,
    connectionName: `tarvo-test-in-${name}${n}-${tag}`,
    onMessage: (body, delivery) => {
      const id = idOf(body);
      subject.delivered.push(id);
      return handler(body, delivery).then(() => {
        subject.finished.push(id);
      });
    },
  });
  stops.push(() => subject.consumer.stop());
  return subject;
}

const consuming =
  (s: Subject, attempt = 1) =>
  () =>
    s.consumer.state.status === 'consuming' && s.consumer.state.attempt >= attempt;

const publish = (s: Subject, body: string, timestamp?: Date) =>
  publishJobMessage(body, { exchange: s.exchange, timestamp });
const newJob = (jobId: string) => buildNewMessage({ drivers: ['5'], jobId });
const confirmJob = (jobId: string) => buildConfirmMessage({ drivers: ['5'], jobId });

/** The queue's messages waiting and handed over but not acknowledged, as the broker counts them. */
async function brokerCounts(queue: string): Promise<[number, number]> {
  const { stdout } = await run('rabbitmqctl', [
    'list_queues',
    '-q',
    'name',
    'messages_ready',
    'messages_unacknowledged',
  ]);
  const row = stdout.split('\n').find((l) => l.startsWith(`${queue}\t`));
  if (!row) throw new Error(`no queue ${queue}`);
  const [, ready, unacked] = row.split('\t');
  return [Number(ready), Number(unacked)];
}

async function brokerSees(queue: string, counts: [number, number]): Promise<void> {
  let seen = await brokerCounts(queue);
  // The broker's counters follow the acknowledgements a moment later.
  for (let i = 0; i < 50 && seen.join() !== counts.join(); i++) {
    await new Promise((r) => setTimeout(r, 100));
    seen = await brokerCounts(queue);
  }
  expect(seen).toEqual(counts);
}

beforeAll(() => {
  setNodeDataRoot(fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-rin-')));
});

beforeEach(async () => {
  setAppState('foreground');
  resetSecureStore();
  resetHealthRecord();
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

describe.each([
  ['the private queue', false],
  ['the device queue', true],
])('with %s', (_mode, device) => {
  const short = device ? 'dq' : 'pq';

  it('NEW and CONFIRM pairs published back to back, each folder slower than the CONFIRM behind it: every job stored once and accepted', async () => {
    const subject: { current?: Subject } = {};
    // A job's folder is made only once its CONFIRM has reached the phone (a busy disk).
    const slowFiles: FilesPlatform = {
      ...files,
      makeDirectory: async (p) => {
        const jobId = path.basename(p);
        await waitFor(`CONFIRM ${jobId} delivered`, () =>
          subject.current!.delivered.includes(`CONFIRM ${jobId}`),
        );
        await files.makeDirectory(p);
      },
    };
    const s = start(`order${short}`, { device, deps: { files: slowFiles } });
    subject.current = s;
    await waitFor('consuming', consuming(s));
    const prefix = `ORD-${short}-${tag}-`;
    const jobs = [1, 2, 3, 4, 5, 6].map((i) => `${prefix}${i}`);
    for (const jobId of jobs) {
      await publish(s, newJob(jobId));
      await publish(s, confirmJob(jobId));
    }
    await waitFor('every message finished with', () => s.finished.length === jobs.length * 2);

    expect(await storedJobs(db, prefix)).toEqual(jobs.map((j) => [j, 1, 1]));
    expect(s.finished).toEqual(jobs.flatMap((j) => [`NEW ${j}`, `CONFIRM ${j}`]));
    expect(s.posted).toEqual(jobs.flatMap((j) => [`0 ${j}`, `1 ${j}`]));
    if (device) await brokerSees(s.queue, [0, 0]);
  });

  it('the keychain locked while a NEW and its CONFIRM arrive, and the connection lost meanwhile: both are handled once when it is unlocked', async () => {
    const { secureStore, unlock } = lockedSecureStore();
    const s = start(`locked${short}`, { device, deps: { secureStore } });
    await waitFor('consuming', consuming(s));
    const jobId = `LOCK-${short}-${tag}`;
    await publish(s, newJob(jobId));
    await publish(s, confirmJob(jobId));
    const failures = () => lines.filter((l) => l.endsWith(`s: NEW ${jobId}`)).length;
    await waitFor('the offer failing', () => failures() >= 2);
    expect([s.finished, s.posted, await storedJobs(db, jobId)]).toEqual([[], [], []]);
    // Held by the phone, not acknowledged: the broker still has both.
    if (device) await brokerSees(s.queue, [0, 2]);

    expect(await closeConnectionsNamed(s.consumer.connectionName)).toBe(1);
    await waitFor('consuming again', consuming(s, 2));
    if (device) {
      // The device queue gives both again to the new start, behind the ones being tried.
      await waitFor('both given again', () => s.delivered.length === 4);
    }
    unlock();
    await waitFor('everything delivered finished with', () =>
      s.delivered.every((id, i) => s.finished.filter((f) => f === id).length >= (i < 2 ? 1 : 2)),
    );

    expect(await storedJobs(db, jobId)).toEqual([[jobId, 1, 1]]);
    expect(s.posted).toEqual([`0 ${jobId}`, `1 ${jobId}`]);
    if (device) {
      expect(lines).toContain(`Delivered again, already stored: NEW ${jobId}`);
      expect(lines).toContain(`Delivered again, already stored: CONFIRM ${jobId}`);
      await brokerSees(s.queue, [0, 0]);
    }
    expect(healthRecord().lastIntakeProblem).toMatchObject({ state: 'handled' });
  });

  it('the disk full for good: the offer is let go after its attempts and said so, and the next one is stored', async () => {
    const conn = await sqlite.openDatabase('ds');
    const realRun = conn.runAsync.bind(conn);
    const full = `FULL-${short}-${tag}`;
    jest
      .spyOn(conn, 'runAsync')
      .mockImplementation((source, params) =>
        source.includes('INTO servicedetails') && params.includes(full)
          ? Promise.reject(new Error('database or disk is full'))
          : realRun(source, params),
      );
    const s = start(`full${short}`, { device });
    await waitFor('consuming', consuming(s));
    await publish(s, newJob(full));
    await publish(s, newJob(`${full}-next`));
    await waitFor('both finished with', () => s.finished.length === 2);

    expect(await storedJobs(db, full)).toEqual([[`${full}-next`, 0, 1]]);
    expect(lines).toContain(`Not stored after ${STORE_ATTEMPTS} attempts, let go: NEW ${full}`);
    expect(healthRecord().lastIntakeProblem).toMatchObject({
      message: `NEW ${full}`,
      state: 'given up',
      attempts: STORE_ATTEMPTS,
    });
    // Acknowledged once let go, so that it is not handed over again and again.
    if (device) await brokerSees(s.queue, [0, 0]);
  });

  it("an offer stamped eleven minutes before the phone's clock, handed over live, is announced", async () => {
    const s = start(`live${short}`, { device, offerMaxAgeMs: 600000, backlogWindowMs: 0 });
    await waitFor('consuming', consuming(s));
    const jobId = `LIVE-${short}-${tag}`;
    await publish(s, newJob(jobId), new Date(Date.now() - 11 * 60000));
    await waitFor('handled', () => s.finished.length === 1);
    expect(s.posted).toEqual([`0 ${jobId}`]);
    expect(await storedJobs(db, jobId)).toEqual([[jobId, 0, 1]]);
  });
});

it('with the device queue, offers that waited on the broker are aged by their timestamp, the one after them is not', async () => {
  const first = start('aged', { device: true, offerMaxAgeMs: 600000, backlogWindowMs: 0 });
  await waitFor('consuming', consuming(first));
  await first.consumer.stop();
  const prefix = `AGED-${tag}-`;
  const old = new Date(Date.now() - 11 * 60000);
  await publish(first, newJob(`${prefix}old`), old);
  await publish(first, newJob(`${prefix}recent`), new Date(Date.now() - 60000));
  const s = start('aged', {
    device: true,
    offerMaxAgeMs: 600000,
    backlogWindowMs: 0,
    again: first,
  });
  await waitFor('consuming', consuming(s));
  await waitFor('the backlog handled', () => s.finished.length === 2);
  await publish(s, newJob(`${prefix}live`), old);
  await waitFor('the live one handled', () => s.finished.length === 3);

  expect((await storedJobs(db, prefix)).map((r) => r[0])).toEqual(
    ['old', 'recent', 'live'].map((k) => `${prefix}${k}`),
  );
  expect(s.posted).toEqual([`0 ${prefix}recent`, `0 ${prefix}live`]);
  expect(lines.filter((l) => l.startsWith('Not announced: offer '))).toEqual([
    expect.stringMatching(new RegExp(`^Not announced: offer ${prefix}old waited 6\\d\\d s$`)),
  ]);
});
