/**
 * The consumer's message handler over many messages, with the job store on SQLite: messages are
 * written in the order delivered while the next ones are read beside them, and when the phone's
 * own storage fails (the secure store locked, the job folder or the database refusing) the
 * message is taken again rather than lost, within a bound where the failure may not pass.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildConfirmMessage, buildNewMessage } from '../dev/publish';
import { DbLite, type DeliveryDetails, type ServiceMsg } from '../src/dblite';
import { healthRecord, resetHealthRecord, type IntakeProblemSeen } from '../src/health';
import { addLogSink } from '../src/lib/logger';
import { files } from '../src/platform/files';
import { setNodeDataRoot } from '../src/platform/files/index.node';
import type { FilesPlatform } from '../src/platform/files/types';
import { openSecureStore } from '../src/platform/securestore';
import { resetSecureStore } from '../src/platform/securestore/index.node';
import type { SecureStore } from '../src/platform/securestore/types';
import { closeAllDatabases, sqlite } from '../src/platform/sqlite/index.node';
import {
  makeJobMessageHandler,
  STORE_ATTEMPTS,
  type JobHandlerDeps,
  type JobStore,
} from '../src/rabbit/handler';
import { storedJobs } from './support/jobrows';
import { LOCKED_READ, lockedSecureStore } from './support/lockedstore';

/**
 * The handler takes message bodies as raw bytes, so the texts built for publishing are encoded
 * here. The offers and confirmations are addressed to driver 5, the id that beforeEach stores, and
 * so count as this phone's own.
 */
const enc = (text: string) => new TextEncoder().encode(text);
const offer = (jobId: string) => enc(buildNewMessage({ drivers: ['5'], jobId }));
const confirm = (jobId: string) => enc(buildConfirmMessage({ drivers: ['5'], jobId }));
// Pauses short enough for a test; the attempts are counted, not timed.
const FAST = { retryPauseMs: 1, retryPauseMaxMs: 4 };

let db: DbLite;
let lines: string[];
let posted: string[];
let detach: () => void;

/**
 * A promise that the test resolves by hand, used to hold one step still while others run on. The
 * executor runs at once, so the open that is returned is already the real resolver.
 */
function gate(): { wait: Promise<void>; open: () => void } {
  let open: () => void = () => undefined;
  const wait = new Promise<void>((r) => (open = r));
  return { wait, open };
}

async function until(what: string, condition: () => boolean): Promise<void> {
  // Polls every 5 ms and gives up after about a thousand rounds, so roughly five seconds. The
  // error carries the log collected so far, which shows where the handler got stuck.
  for (let i = 0; !condition(); i++) {
    if (i > 1000) throw new Error(`Timed out waiting for ${what}; log: ${lines.join(' | ')}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** The job store as the app has it, with each call it gets noted. */
function recordingStore(calls: string[]): JobStore {
  // A call is noted on entry, before its promise settles, so the list gives the order in which
  // writes were started, not the order in which they were committed. The two lookups at the end
  // are passed on without being noted.
  return {
    insertServiceMsg: (m: ServiceMsg) => {
      calls.push(`job ${m.jobId}`);
      return db.insertServiceMsg(m);
    },
    insertServiceDetail: (d: DeliveryDetails) => {
      calls.push(`route ${d.jobId}`);
      return db.insertServiceDetail(d);
    },
    insertOffer: (m: ServiceMsg, d: DeliveryDetails) => {
      calls.push(`offer ${m.jobId}`);
      return db.insertOffer(m, d);
    },
    setAceptedService: (id: string) => {
      calls.push(`accept ${id}`);
      return db.setAceptedService(id);
    },
    findServiceMsg: (id: string) => db.findServiceMsg(id),
    hasServiceDetail: (id: string) => db.hasServiceDetail(id),
  };
}

function deps(extra: Partial<JobHandlerDeps> = {}): Partial<JobHandlerDeps> {
  return {
    db,
    files,
    secureStore: openSecureStore(),
    // Stands in for the phone's notifications and keeps id and job together, such as 0 A for the
    // offer of A and 1 A for its confirmation.
    notify: async (content) => {
      posted.push(`${content.id} ${content.payload.job_id}`);
    },
    ...extra,
  };
}

beforeEach(async () => {
  await closeAllDatabases();
  setNodeDataRoot(fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-intake-')));
  resetSecureStore();
  resetHealthRecord();
  await openSecureStore().write('driverId', '5');
  db = new DbLite();
  // Waits until the database is open, so that the faults a test later puts on the connection hit
  // the messages and not the setup.
  await db.database;
  lines = [];
  posted = [];
  detach = addLogSink((line) => lines.push(line));
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  detach();
  jest.restoreAllMocks();
  await closeAllDatabases();
});

describe('in the order delivered', () => {
  it('a CONFIRM right behind its NEW marks the job, however long the NEW waits for its folder', async () => {
    const calls: string[] = [];
    const slow = gate();
    const reads: string[] = [];
    const store = openSecureStore();
    const secureStore: SecureStore = {
      ...store,
      // Each message reads the secure store once on its way in, so four noted reads mean that all
      // four messages have got past that point.
      read: (key) => {
        reads.push(key);
        return store.read(key);
      },
    };
    // A's folder is slow to make (a busy disk); the messages behind it need none or their own.
    const slowFiles: FilesPlatform = {
      ...files,
      makeDirectory: async (p) => {
        // Only the folder of A waits; the separator in front keeps other paths that merely end in
        // the same letter from matching.
        if (p.endsWith(`${path.sep}A`)) await slow.wait;
        await files.makeDirectory(p);
      },
    };
    const handle = makeJobMessageHandler(
      deps({ db: recordingStore(calls), files: slowFiles, secureStore }),
    );
    const finished: string[] = [];
    const all = [
      ['NEW A', offer('A')],
      ['CONFIRM A', confirm('A')],
      ['NEW B', offer('B')],
      ['CONFIRM B', confirm('B')],
    ].map(([name, body]) => handle(body as Uint8Array).then(() => finished.push(name as string)));

    // The messages behind A are read meanwhile; none writes before A.
    await until('every message read', () => reads.length === 4);
    // With A held at its folder, nothing has been written, finished or announced, not even for B,
    // which could have gone ahead on its own.
    expect([calls, finished, posted]).toEqual([[], [], []]);
    slow.open();
    await Promise.all(all);

    expect(calls).toEqual(['offer A', 'accept A', 'offer B', 'accept B']);
    expect(finished).toEqual(['NEW A', 'CONFIRM A', 'NEW B', 'CONFIRM B']);
    expect(posted).toEqual(['0 A', '1 A', '0 B', '1 B']);
    expect(await storedJobs(db)).toEqual([
      ['A', 1, 1],
      ['B', 1, 1],
    ]);
  });

  it("the next message's writes are started before the one before it has committed, and it is finished with after it", async () => {
    const calls: string[] = [];
    const conn = await sqlite.openDatabase('ds');
    const realExec = conn.execAsync.bind(conn);
    const commit = gate();
    let held = 0;
    // The first commit waits (a slow disk), so A's rows are not yet committed.
    jest.spyOn(conn, 'execAsync').mockImplementation(async (source) => {
      // Only the first COMMIT waits, and the counter goes up with each one that is reached. A
      // count of 1 further down therefore also shows that B has not reached its own commit while
      // A's is pending.
      if (source === 'COMMIT' && held++ === 0) await commit.wait;
      return realExec(source);
    });
    const handle = makeJobMessageHandler(deps({ db: recordingStore(calls) }));
    const finished: string[] = [];
    const a = handle(offer('A')).then(() => finished.push('A'));
    const b = handle(offer('B')).then(() => finished.push('B'));
    await until("B's write started", () => calls.includes('offer B'));
    expect([calls, finished, held]).toEqual([['offer A', 'offer B'], [], 1]);
    commit.open();
    await Promise.all([a, b]);
    expect(finished).toEqual(['A', 'B']);
    expect(await storedJobs(db)).toEqual([
      ['A', 0, 1],
      ['B', 0, 1],
    ]);
  });
});

describe("the phone's own storage failing", () => {
  it('the keychain locked: every message waits, none is let go however long it lasts, and each is handled once it is unlocked', async () => {
    const { secureStore, unlock } = lockedSecureStore();
    const handle = makeJobMessageHandler(deps({ secureStore }), FAST);
    const finished: string[] = [];
    const all = [
      handle(offer('A17')).then(() => finished.push('NEW A17')),
      handle(confirm('A17')).then(() => finished.push('CONFIRM A17')),
      handle(offer('B2')).then(() => finished.push('NEW B2')),
    ];
    // Counts the retry lines of the offer by their ending. Going past STORE_ATTEMPTS shows that
    // the limit for a failing job store does not apply to a locked secure store, whose failure
    // passes when the phone is unlocked.
    const failedA = () => lines.filter((l) => l.endsWith(' s: NEW A17')).length;
    // Longer than a failing job store is tried.
    await until('the offer failing often', () => failedA() > STORE_ATTEMPTS);
    expect([finished, await storedJobs(db), posted]).toEqual([[], [], []]);
    expect(healthRecord().lastIntakeProblem).toMatchObject({
      message: 'NEW A17',
      storage: 'secure store',
      state: 'retrying',
      detail: LOCKED_READ,
    });
    expect(lines.some((l) => l.includes('let go'))).toBe(false);

    unlock();
    await Promise.all(all);
    expect(finished).toEqual(['NEW A17', 'CONFIRM A17', 'NEW B2']);
    expect(await storedJobs(db)).toEqual([
      ['A17', 1, 1],
      ['B2', 0, 1],
    ]);
    expect(posted).toEqual(['0 A17', '1 A17', '0 B2']);
    expect(healthRecord().lastIntakeProblem).toMatchObject({ state: 'handled' });
    // One line for each of the three messages: all of them failed at least once while the store
    // was locked, and all were completed by a later attempt.
    expect(lines.filter((l) => l.startsWith('Handled on attempt ')).length).toBe(3);
  });

  type Fault = 'folder' | 'route row';
  type Case = [
    name: string,
    fault: Fault,
    failures: number,
    outcome: { rows: [string, number, number][]; problem: Partial<IntakeProblemSeen> },
  ];
  // The outcome when the offer is stored in the end. The number of attempts is the number of
  // failures plus the one that succeeds, so a single failure gives 2 and STORE_ATTEMPTS - 1
  // failures give STORE_ATTEMPTS.
  const storedAt = (attempts: number) => ({
    rows: [['A17', 1, 1]] as [string, number, number][],
    problem: { message: 'NEW A17', state: 'handled', attempts, storage: 'job store' } as const,
  });
  const cases: Case[] = [
    ['the job folder failing once', 'folder', 1, storedAt(2)],
    ['the route row failing once (the disk full for a moment)', 'route row', 1, storedAt(2)],
    [
      'the route row failing for all but the last attempt',
      'route row',
      STORE_ATTEMPTS - 1,
      storedAt(STORE_ATTEMPTS),
    ],
    [
      'the disk full for good',
      'route row',
      Infinity,
      {
        rows: [],
        problem: {
          message: 'NEW A17',
          state: 'given up',
          attempts: STORE_ATTEMPTS,
          detail: 'database or disk is full',
        },
      },
    ],
  ];

  it.each(cases)(
    '%s: the offer is taken again, the CONFIRM behind it marks it, the next offer is stored',
    async (_name, fault, failures, expected) => {
      // The counter is shared by both kinds of fault and goes down only when failing() is reached.
      // It stands last in each condition for that reason: work for B2, or of the other kind, must
      // not use up a failure. Infinity never runs out.
      let left = failures;
      const failing = () => left-- > 0;
      const brokenFiles: FilesPlatform = {
        ...files,
        makeDirectory: (p) =>
          fault === 'folder' && p.endsWith('A17') && failing()
            ? Promise.reject(new Error('ENOSPC: no space left on device'))
            : files.makeDirectory(p),
      };
      const conn = await sqlite.openDatabase('ds');
      const realRun = conn.runAsync.bind(conn);
      // The fault sits on the connection, beneath DbLite, so the real insert of job and route runs
      // into it halfway. When the offer is given up, the expected rows hold nothing of A17, so the
      // job row must not stay behind without its route.
      jest
        .spyOn(conn, 'runAsync')
        .mockImplementation((source, params) =>
          fault === 'route row' &&
          source.includes('INTO servicedetails') &&
          params.includes('A17') &&
          failing()
            ? Promise.reject(new Error('database or disk is full'))
            : realRun(source, params),
        );
      const handle = makeJobMessageHandler(deps({ files: brokenFiles }), FAST);
      const finished: string[] = [];
      await Promise.all([
        handle(offer('A17')).then(() => finished.push('NEW A17')),
        handle(confirm('A17')).then(() => finished.push('CONFIRM A17')),
        handle(offer('B2')).then(() => finished.push('NEW B2')),
      ]);

      // Finished with in order, so acknowledged in order.
      expect(finished).toEqual(['NEW A17', 'CONFIRM A17', 'NEW B2']);
      // B2's write may have gone ahead of A17's later attempt: the rows are compared as a set.
      expect((await storedJobs(db)).sort()).toEqual([...expected.rows, ['B2', 0, 1]]);
      expect(healthRecord().lastIntakeProblem).toMatchObject(expected.problem);
      // Announced once, however many attempts it took; the confirmation too.
      expect(posted.filter((p) => p.endsWith('A17'))).toEqual(['0 A17', '1 A17']);
      const retries = lines.filter((l) => l.startsWith('Not stored, taken again in '));
      // An attempt that fails with others still to come logs a retry, while the last one logs that
      // the message is let go. A disk that stays full thus gives STORE_ATTEMPTS - 1 retry lines,
      // and a single failure gives one.
      expect(retries).toHaveLength(Math.min(failures, STORE_ATTEMPTS - 1));
      if (expected.problem.state === 'given up') {
        expect(lines).toContain(`Not stored after ${STORE_ATTEMPTS} attempts, let go: NEW A17`);
      } else {
        expect(lines).toContain(`Handled on attempt ${expected.problem.attempts}: NEW A17`);
      }
    },
  );

  // The messages placed in between write nothing themselves. They make sure that the link between
  // an offer and its confirmation does not depend on the two being direct neighbours.
  it.each([
    ['right behind it', [] as Uint8Array[]],
    [
      'behind messages with nothing to write (for another driver, refused)',
      [enc(buildConfirmMessage({ drivers: ['6'], jobId: 'A17' })), enc('{"reason":"NEW"}')],
    ],
  ])(
    'a CONFIRM written while the NEW before it was failing, %s, is written again behind its next attempt',
    async (_name, between) => {
      const calls: string[] = [];
      const conn = await sqlite.openDatabase('ds');
      const realRun = conn.runAsync.bind(conn);
      let fail = true;
      jest.spyOn(conn, 'runAsync').mockImplementation((source, params) => {
        // Only the first insert of the route row fails. The flag is cleared before rejecting, so
        // the second attempt at the offer goes through to the database.
        if (fail && source.includes('INTO servicedetails')) {
          fail = false;
          return Promise.reject(new Error('disk I/O error'));
        }
        return realRun(source, params);
      });
      const handle = makeJobMessageHandler(deps({ db: recordingStore(calls) }), FAST);
      await Promise.all([
        handle(offer('A17')),
        ...between.map((body) => handle(body)),
        handle(confirm('A17')),
      ]);
      // The update went to the store behind the failing insert (no wait for its commit), found
      // no row, and was written again once the offer was stored.
      expect(calls).toEqual(['offer A17', 'accept A17', 'offer A17', 'accept A17']);
      expect(lines.filter((l) => l.startsWith('Saved '))).toEqual([
        'Saved 0',
        'Saved 1',
        'Saved 1',
      ]);
      // The middle number is 1 only once the confirmation has marked the job; an offer alone is
      // stored with 0. Without the repeated update the row would stay at 0, although the
      // confirmation had been handled.
      expect(await storedJobs(db)).toEqual([['A17', 1, 1]]);
    },
  );
});
