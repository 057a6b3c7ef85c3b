/*
 * Exercises the handling of NEW and CONFIRM job messages end to end, with a real SQLite database,
 * real folders and a Node secure store under a temporary root, and with only the notifier replaced
 * by a recorder. A message body is encoded to bytes and passed either to the bare handler, which
 * rejects on a message it cannot use, or to the consumer entry point, which logs the failure and
 * resolves. Each test then compares the stored rows, the document folders, the recorded
 * notifications and the captured log lines. That state is rebuilt before each test, and rows must
 * be read through the helper that first waits for queued statements. The last group adds delivery
 * details (redelivery, timestamp, arrival time) and checks when a message is finished with,
 * dropped as a repeat or stored without a notice.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { settings } from '../src/config/settings';
import { Message } from '../src/data/models/message/message';
import { OfferRecord } from '../src/offerrecord';
import { DbLite } from '../src/dblite';
import { healthRecord, resetHealthRecord } from '../src/health';
import { addLogSink } from '../src/lib/logger';
import { files } from '../src/platform/files';
import { setNodeDataRoot } from '../src/platform/files/index.node';
import type { NotificationButton, NotificationContent } from '../src/platform/notifications/types';
import { openSecureStore } from '../src/platform/securestore';
import { resetSecureStore } from '../src/platform/securestore/index.node';
import { closeAllDatabases, sqlite } from '../src/platform/sqlite/index.node';
import {
  handleJobMessage,
  makeJobMessageHandler,
  type JobHandlerDeps,
} from '../src/rabbit/handler';
import { buildConfirmMessage, buildNewMessage } from '../dev/publish';
import type { Delivery } from '../src/rabbit/consumer';

/**
 * The handler takes raw bytes, so every text body is turned into UTF-8 first; the one case that is
 * not valid UTF-8 passes its bytes directly.
 */
const enc = (text: string) => new TextEncoder().encode(text);

/**
 * One recorded call of the notifier; the position in the list gives the order of the calls.
 */
interface Posted {
  content: NotificationContent;
  buttons: NotificationButton[];
}

/**
 * Helpers and the log sink read these variables when they run, not when they are created, so a
 * test may assign a new empty list halfway through and still capture what follows.
 */
let posted: Posted[];
let lines: string[];
let detach: () => void;
let db: DbLite;
let root: string;

/**
 * Builds the handler's dependencies around the current test's database. `extra` is spread last, so
 * a test can swap a single member, such as a failing `notify`, and keep the rest.
 */
function deps(extra: Partial<JobHandlerDeps> = {}): Partial<JobHandlerDeps> {
  return {
    db,
    files,
    secureStore: openSecureStore(),
    // Records instead of showing anything, and resolves at once, so posting never holds the
    // handler up.
    notify: async (content, buttons) => {
      posted.push({ content, buttons });
    },
    ...extra,
  };
}

/**
 * Reads both tables as raw columns over a connection to the same database, 'ds', so the assertions
 * see the stored 0/1 flags and texts themselves. Call it before checking stored data, since it
 * also waits for pending writes.
 */
async function rows() {
  const conn = await sqlite.openDatabase('ds');
  // Queued after every statement the handler started.
  await db.getAllServiceMsgs();
  return {
    msgs: await conn.getAllAsync<Record<string, unknown>>('SELECT * FROM servicemsgs', []),
    details: await conn.getAllAsync<Record<string, unknown>>('SELECT * FROM servicedetails', []),
  };
}

/**
 * A missing folder counts as empty: a message that is refused before any folder is made leaves no
 * 'documents' directory at all.
 */
function documentsEntries(): string[] {
  const dir = path.join(root, 'documents');
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
}

beforeEach(async () => {
  // Databases still open belong to the previous test's root, so they are closed before the root
  // changes.
  await closeAllDatabases();
  // A new directory for each test gives empty tables, which is why the expected row ids can start
  // at 1, and no job folders left from an earlier test.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-handler-'));
  setNodeDataRoot(root);
  resetSecureStore();
  // Signs in driver 5, which most tests take for granted. It must follow the reset, which would
  // otherwise clear it. The id is stored as text, and the text form matters when it is looked up
  // in "drivers".
  await openSecureStore().write('driverId', '5');
  db = new DbLite();
  posted = [];
  lines = [];
  // The arrow looks up `lines` at each call, so lines logged after a test's `lines = []` go to the
  // new list.
  detach = addLogSink((line) => lines.push(line));
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  // Removes this test's sink; without it the next test's log lines would be pushed twice.
  detach();
  jest.restoreAllMocks();
  await closeAllDatabases();
});

/** The first defined answer of `read`, asked again after each turn of the event loop. */
async function eventually<T>(read: () => Promise<T | undefined>): Promise<T | undefined> {
  // Gives up after 100 turns and returns undefined, so a value that never arrives shows as a
  // failed expectation and not as a hang. Only undefined means "not yet"; null or 0 would be
  // returned as an answer.
  for (let i = 0; i < 100; i++) {
    const value = await read();
    if (value !== undefined) return value;
    await new Promise((r) => setImmediate(r));
  }
  return undefined;
}

/**
 * The route travels as a JSON text inside the JSON message, so it is encoded twice: this is the
 * inner text, and JSON.stringify(ROUTE) makes the string value that goes into the body.
 */
const ROUTE = '{"coordinates":[{"lat":19.4326,"lon":-99.1332},{"lat":19.4405,"lon":-99.1419}]}';
/**
 * Values in `over` are raw JSON source, not JavaScript values: '"B2"' is a string, '12' a number,
 * 'null' a null. An empty text removes the key from the message.
 */
const newText = (over: Record<string, string> = {}) => {
  const entries: Record<string, string> = {
    reason: '"NEW"',
    drivers: '["3","5"]',
    job_id: '"A17"',
    route: JSON.stringify(ROUTE),
    source_lat: '19.4326',
    source_lon: '-99.1332',
    dest_lat: '19.4405',
    dest_lon: '-99.1419',
    duration: '18.5',
    distance: '4.0',
    ...over,
  };
  // Joined by hand because JSON.stringify would write 4.0 as 4, and the tests depend on that
  // difference. With { distance: '12' } the body ends in "distance":12}, with the default in
  // "distance":4.0}.
  return `{${Object.entries(entries)
    .filter(([, v]) => v !== '')
    .map(([k, v]) => `"${k}":${v}`)
    .join(',')}}`;
};

describe('NEW', () => {
  it('for this driver: folder, both rows, notification 0 with "Details" and the payload in order', async () => {
    const body = newText();
    await handleJobMessage(enc(body), deps());
    const { msgs, details } = await rows();
    expect(documentsEntries()).toEqual(['A17']);
    expect(fs.statSync(path.join(root, 'documents', 'A17')).isDirectory()).toBe(true);
    expect(msgs).toEqual([
      {
        id: 1,
        fromwho: settings.sourceLabel,
        job: body,
        job_id: 'A17',
        requested: 0,
        done: 0,
        accepted: 0,
      },
    ]);
    expect(details).toEqual([
      {
        id: 1,
        job_id: 'A17',
        driver_id: '5',
        route: '[{"lat":19.4326,"lon":-99.1332},{"lat":19.4405,"lon":-99.1419}]',
      },
    ]);
    expect(posted).toHaveLength(1);
    const { content, buttons } = posted[0];
    expect([content.id, content.title, content.body, content.channelKey, content.layout]).toEqual([
      0,
      'New Job Request!',
      '4.0 km · 18.5 min',
      'serviceAlerts',
      'bigPicture',
    ]);
    expect(content.bigPicture).toBe(settings.notifications.bigPictureUrl);
    expect(content.largeIcon).toBe(settings.notifications.largeIconUrl);
    // Compared as a list of pairs because toEqual on an object ignores the order of its keys.
    // "source" and "destiny" are absent from the body and come out as empty texts, whereas absent
    // numbers come out as 'null'.
    expect(Object.entries(content.payload)).toEqual([
      ['job_id', 'A17'],
      ['driver_id', '5'],
      ['source', ''],
      ['destiny', ''],
      ['source_lat', '19.4326'],
      ['source_lon', '-99.1332'],
      ['dest_lat', '19.4405'],
      ['dest_lon', '-99.1419'],
      ['duration', '18.5'],
      ['distance', '4.0'],
    ]);
    expect(buttons).toEqual([
      {
        key: 'REDIRECT',
        label: 'Details',
        actionType: 'default',
        isDangerousOption: false,
        enabled: true,
        autoDismissible: true,
        requireInputText: false,
        showInCompactView: false,
      },
    ]);
    expect(lines).toContain('Saved 1');
    expect(healthRecord().lastOffer).toMatchObject({ jobId: 'A17' });
  });

  it('accepts the dispatcher’s own message format', async () => {
    await handleJobMessage(
      enc(buildNewMessage({ drivers: ['5'], jobId: 'D1', distance: 12 })),
      deps(),
    );
    const { msgs } = await rows();
    expect(msgs).toHaveLength(1);
    // The number 12 given to the builder reaches the payload as '12.0', so the builder writes
    // whole distances with a fraction. That is what lets Message read the stored text back; a bare
    // 12 is refused there.
    expect(posted[0].content.payload.distance).toBe('12.0');
    expect(Message.fromJobText(msgs[0].job as string).distance).toBe(12);
  });

  // The job and its route are stored as the encoder writes them, whether or not the body
  // already was: "job" the whole message, "route" the list of coordinates.
  test.each([
    ['as the dispatcher writes it', newText(), newText()],
    [
      'with spaces, escapes, a trailing zero and a repeated key',
      ` {"reason": "NEW", "drivers":["3","5"], "job_id":"A\\u00317", "note":"a\\/b", "route":${JSON.stringify(
        ROUTE.replace('19.4326', '19.43260'),
      )}, "duration":18.50, "duration":19.0} `,
      `{"reason":"NEW","drivers":["3","5"],"job_id":"A17","note":"a/b","route":${JSON.stringify(
        ROUTE.replace('19.4326', '19.43260'),
      )},"duration":19.0}`,
    ],
    [
      'a route written otherwise',
      newText({
        route: JSON.stringify(ROUTE.replace(':[', ': [').replace('19.4326', '1.94326e1')),
      }),
      newText({
        route: JSON.stringify(ROUTE.replace(':[', ': [').replace('19.4326', '1.94326e1')),
      }),
    ],
    [
      'a route with another entry',
      newText({ route: JSON.stringify(ROUTE.replace('}]}', '}],"z":1}')) }),
      newText({ route: JSON.stringify(ROUTE.replace('}]}', '}],"z":1}')) }),
    ],
  ])('stored text, body %s', async (_name, body, job) => {
    await handleJobMessage(enc(body), deps());
    const { msgs, details } = await rows();
    expect(msgs.map((m) => m.job)).toEqual([job]);
    expect(details.map((d) => d.route)).toEqual([
      '[{"lat":19.4326,"lon":-99.1332},{"lat":19.4405,"lon":-99.1419}]',
    ]);
  });

  it('the same offer twice: one folder kept, two pairs of rows, notification 0 twice', async () => {
    await handleJobMessage(enc(newText()), deps());
    // Puts a file into the job's folder between the two offers: the second must accept the
    // existing folder and leave its contents alone.
    fs.writeFileSync(path.join(root, 'documents', 'A17', 'A17_id.jpg'), 'photo');
    await handleJobMessage(enc(newText()), deps());
    const { msgs, details } = await rows();
    expect([msgs.length, details.length]).toEqual([2, 2]);
    expect(fs.readdirSync(path.join(root, 'documents', 'A17'))).toEqual(['A17_id.jpg']);
    expect(posted.map((p) => p.content.id)).toEqual([0, 0]);
  });

  // The driver's own job offered again: stored as every offer is, but a notice would let a
  // swipe send REJECT for it.
  test.each([
    ['offered only', { requested: 0, accepted: 0, done: 0 }, [0, 0]],
    ['asked for by the driver', { requested: 1, accepted: 0, done: 0 }, [0]],
    ['confirmed to the driver', { requested: 1, accepted: 1, done: 0 }, [0]],
    ['completed, DONE not yet answered', { requested: 1, accepted: 1, done: 1 }, [0]],
  ])('the same offer again for a job %s (%j): stored; notices posted %j', async (_, flags, ids) => {
    await handleJobMessage(enc(newText()), deps());
    const conn = await sqlite.openDatabase('ds');
    // Waits until the first offer's row is stored; otherwise the UPDATE below could run on an
    // empty table and change nothing.
    await rows();
    // Has no WHERE clause because the table holds one row at this point. The second offer adds its
    // own row with the flags at 0, so the earlier row is the one that shows the job is already the
    // driver's.
    await conn.runAsync('UPDATE servicemsgs SET requested = ?, accepted = ?, done = ?', [
      flags.requested,
      flags.accepted,
      flags.done,
    ]);
    await handleJobMessage(enc(newText()), deps());
    const { msgs } = await rows();
    // Gives a late notification one more turn of the event loop, so that a missing one is really
    // missing and not just slow.
    await new Promise((r) => setImmediate(r));
    expect(msgs).toHaveLength(2);
    expect(posted.map((p) => p.content.id)).toEqual(ids);
    // The log line is expected exactly when the second notice was held back, that is when only one
    // id is listed.
    expect(lines.includes("Not announced: offer A17 is already the driver's")).toBe(
      ids.length === 1,
    );
    // Another job is announced as ever.
    await handleJobMessage(enc(newText({ job_id: '"B2"' })), deps());
    await rows();
    await new Promise((r) => setImmediate(r));
    expect(posted.map((p) => p.content.payload.job_id)).toEqual([...ids.map(() => 'A17'), 'B2']);
  });

  it.each([
    ['both', { distance: '8.5', duration: '18.5' }, '8.5 km · 18.5 min'],
    [
      'whole numbers and a long fraction',
      { distance: '12', duration: '15.04' },
      '12.0 km · 15.0 min',
    ],
    ['no distance', { distance: '' }, '18.5 min'],
    ['no duration', { duration: '' }, '4.0 km'],
    ['a distance that is text', { distance: '"far"' }, '18.5 min'],
    ['neither', { distance: '', duration: 'null' }, null],
  ])('the offer notification says the trip (%s)', async (_, over, body) => {
    await handleJobMessage(enc(newText(over)), deps());
    await handleJobMessage(enc(buildConfirmMessage({ drivers: ['5'], jobId: 'A17' })), deps());
    // The text for the trip is formed apart from the payload: a distance of 12 reads '12.0 km' and
    // 15.04 reads '15.0 min'. A part that is missing or not a number is left out together with its
    // separator, and with neither part the body is null. The confirmation has a null body in every
    // case.
    expect(posted.map((p) => [p.content.id, p.content.body])).toEqual([
      [0, body],
      [1, null],
    ]);
  });

  it('without "distance": payload "null", stored, and Message has no distance', async () => {
    await handleJobMessage(enc(newText({ distance: '' })), deps());
    const { msgs } = await rows();
    // A missing number becomes the four-letter text 'null' in the payload, not an absent key, so
    // whoever reads the payload has to expect that text.
    expect(posted[0].content.payload.distance).toBe('null');
    expect(msgs).toHaveLength(1);
    const m = Message.fromJobText(msgs[0].job as string);
    expect(m.distance).toBeUndefined();
    expect(m.duration).toBe(18.5);
  });

  it('"distance" 12 instead of 12.0: stored and posted as "12", but Message refuses it', async () => {
    await handleJobMessage(enc(newText({ distance: '12' })), deps());
    const { msgs } = await rows();
    expect(msgs).toHaveLength(1);
    expect(msgs[0].job).toContain('"distance":12}');
    expect(posted[0].content.payload.distance).toBe('12');
    // The handler and Message differ here: a bare 12 is stored and announced, but reading the
    // stored text back throws, because Message wants a number written with a fraction, such as
    // 12.0.
    expect(() => Message.fromJobText(msgs[0].job as string)).toThrow(
      '"distance" is not a real number',
    );
  });

  it('storing fails: the notification is still posted and the failure reported', async () => {
    // All three writes reject, so nothing can be stored. The inserts fail independently of each
    // other, which is why two identical failure lines are expected and not one.
    const broken = {
      insertServiceMsg: () => Promise.reject(new Error('disk full')),
      insertServiceDetail: () => Promise.reject(new Error('disk full')),
      setAceptedService: () => Promise.reject(new Error('disk full')),
    };
    await handleJobMessage(enc(newText()), deps({ db: broken }));
    await new Promise((r) => setImmediate(r));
    expect(posted).toHaveLength(1);
    expect(lines.filter((l) => l === 'Unhandled error: disk full')).toHaveLength(2);
  });

  it('posting fails: the rows are stored all the same', async () => {
    await handleJobMessage(
      enc(newText()),
      deps({ notify: () => Promise.reject(new Error('no screen')) }),
    );
    const { msgs, details } = await rows();
    expect([msgs.length, details.length]).toEqual([1, 1]);
    expect(lines).toContain('Unhandled error: no screen');
  });
});

describe.each(['A#1', '50%', 'a?b', '..%2Fdatabases', '#', '?'])(
  'NEW for the job id %j',
  (jobId) => {
    // These ids contain characters with a meaning in URLs. Each must be used literally as one
    // folder name: if '..%2Fdatabases' were decoded on the way, it would point to the 'databases'
    // directory beside 'documents'.
    it('is kept: its own folder of that name, both rows and the notification', async () => {
      await handleJobMessage(enc(newText({ job_id: JSON.stringify(jobId) })), deps());
      const { msgs, details } = await rows();
      expect(documentsEntries()).toEqual([jobId]);
      expect(fs.statSync(path.join(root, 'documents', jobId)).isDirectory()).toBe(true);
      expect([msgs.map((m) => m.job_id), details.map((d) => d.job_id)]).toEqual([[jobId], [jobId]]);
      expect(posted.map((p) => p.content.payload.job_id)).toEqual([jobId]);
    });
  },
);

describe('the order in which the steps are started', () => {
  // Each step is noted when it is started (called), before any of them has completed.
  function recording(started: string[]): Partial<JobHandlerDeps> {
    return deps({
      db: {
        // The name is noted synchronously, before the real call is made, so the list gives the
        // order in which steps start and says nothing about which one finishes first.
        insertServiceMsg: (m) => {
          started.push('insertServiceMsg');
          return db.insertServiceMsg(m);
        },
        insertServiceDetail: (d) => {
          started.push('insertServiceDetail');
          return db.insertServiceDetail(d);
        },
        setAceptedService: (id) => {
          started.push('setAceptedService');
          return db.setAceptedService(id);
        },
      },
      notify: async (content, buttons) => {
        started.push(`notify ${content.id}`);
        posted.push({ content, buttons });
      },
    });
  }

  it.each([
    [
      'NEW: the two inserts, then the notification',
      newText(),
      ['insertServiceMsg', 'insertServiceDetail', 'notify 0'],
    ],
    [
      'CONFIRM: the update, then the notification',
      buildConfirmMessage({ drivers: ['5'], jobId: 'A17' }),
      ['setAceptedService', 'notify 1'],
    ],
  ])('%s', async (_name, body, order) => {
    const started: string[] = [];
    await handleJobMessage(enc(body), recording(started));
    expect(started).toEqual(order);
    await rows();
    // Checked again after the database queue has drained, so a step started late or a second time
    // would show.
    expect(started).toEqual(order);
  });

  it('through the consumer entry point too, message after message', async () => {
    const started: string[] = [];
    const handle = makeJobMessageHandler(recording(started));
    await handle(enc(newText()));
    await handle(enc(buildConfirmMessage({ drivers: ['5'], jobId: 'A17' })));
    expect(started).toEqual([
      'insertServiceMsg',
      'insertServiceDetail',
      'notify 0',
      'setAceptedService',
      'notify 1',
    ]);
    // The flag is 1 only if the update ran after the insert, so this confirms the order in the
    // stored data as well as in the calls.
    expect((await rows()).msgs.map((m) => m.accepted)).toEqual([1]);
  });
});

describe('CONFIRM', () => {
  it('for a stored job: all its rows accepted, notification 1 with "OK"', async () => {
    await handleJobMessage(enc(newText()), deps());
    await handleJobMessage(enc(newText()), deps());
    await rows();
    // Drops the log lines of the two offers, so the exact list expected below holds only what
    // follows.
    lines = [];
    await handleJobMessage(enc(buildConfirmMessage({ drivers: ['5'], jobId: 'A17' })), deps());
    const { msgs } = await rows();
    // Both rows of the repeated offer are marked: acceptance goes by job id, not by a single row.
    expect(msgs.map((m) => m.accepted)).toEqual([1, 1]);
    expect(lines).toEqual(['5', 'Saved 2', 'Solicitudes:, 2']);
    const last = posted[posted.length - 1];
    expect([
      last.content.id,
      last.content.title,
      last.buttons[0].key,
      last.buttons[0].label,
    ]).toEqual([1, 'Job Confirmation', 'REDIRECT', 'OK']);
    expect(last.content.payload).toEqual({
      job_id: 'A17',
      driver_id: '5',
      source: '',
      destiny: '',
      source_lat: 'null',
      source_lon: 'null',
      dest_lat: 'null',
      dest_lon: 'null',
      duration: 'null',
      distance: 'null',
    });
  });

  it('for a job never stored: marks nothing, still posts', async () => {
    // The health record is module state that the setup does not clear, so an offer from an earlier
    // test would otherwise still be there.
    resetHealthRecord();
    await handleJobMessage(enc(buildConfirmMessage({ drivers: ['5'], jobId: 'GHOST' })), deps());
    // A confirmation is no offer.
    expect(healthRecord().lastOffer).toBeNull();
    expect((await rows()).msgs).toEqual([]);
    expect(posted.map((p) => p.content.id)).toEqual([1]);
    expect(documentsEntries()).toEqual([]);
  });
});

/**
 * 'ignored' means the message is readable but not for this driver or not of a known kind, and the
 * handler resolves. 'dropped' means it cannot be used, and the handler rejects. A null `driverId`
 * stands for nobody signed in.
 */
type Case = [
  name: string,
  body: string | Uint8Array,
  driverId: string | null,
  outcome: 'ignored' | 'dropped',
];

/**
 * Driver ids are matched as exact texts: the number 5, "50", "05" and " 5" all fail to match '5',
 * and that is no error. A missing "drivers" rejects, while a missing "reason" is only ignored. Job
 * ids that are empty, are '.' or '..', or contain a slash, a backslash or a NUL character reject.
 */
const cases: Case[] = [
  ['NEW with the driver id as the number 5', newText({ drivers: '[5]' }), '5', 'ignored'],
  ['NEW when no driver is signed in', newText(), null, 'ignored'],
  [
    'CONFIRM when no driver is signed in',
    buildConfirmMessage({ drivers: ['5'], jobId: 'A17' }),
    null,
    'ignored',
  ],
  [
    'CONFIRM for another driver',
    buildConfirmMessage({ drivers: ['6'], jobId: 'A17' }),
    '5',
    'ignored',
  ],
  ['NEW for other drivers', newText({ drivers: '["50","05"," 5"]' }), '5', 'ignored'],
  ['another reason', newText({ reason: '"CANCEL"' }), '5', 'ignored'],
  ['no reason', newText({ reason: '' }), '5', 'ignored'],
  ['a reason in other case', newText({ reason: '"new"' }), '5', 'ignored'],
  ['no "drivers"', newText({ drivers: '' }), '5', 'dropped'],
  ['"drivers" not a list', newText({ drivers: '"5"' }), '5', 'dropped'],
  ['an empty body', '', '5', 'dropped'],
  ['a JSON list', '[{"reason":"NEW"}]', '5', 'dropped'],
  ['not JSON', 'reason=NEW', '5', 'dropped'],
  ['JSON with a trailing comma', '{"reason":"NEW","drivers":["5"],}', '5', 'dropped'],
  ['not UTF-8', new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]), '5', 'dropped'],
  ['a "job_id" that is a number', newText({ job_id: '17' }), '5', 'dropped'],
  ['a "route" that is an object, not a text', newText({ route: ROUTE }), '5', 'dropped'],
  ['a "route" text that is not JSON', newText({ route: '"nope"' }), '5', 'dropped'],
  [
    'a "route" without "coordinates"',
    newText({ route: JSON.stringify('{"points":[]}') }),
    '5',
    'dropped',
  ],
  [
    'a CONFIRM with a numeric "job_id"',
    '{"reason":"CONFIRM","drivers":["5"],"job_id":1}',
    '5',
    'dropped',
  ],
  ...(['', '.', '..', '../outside', 'a/b', '/etc', 'a\\b', '..\\x', 'a\u0000b'].map((id): Case => [
    `hostile job id ${JSON.stringify(id)}`,
    newText({ job_id: JSON.stringify(id) }),
    '5',
    'dropped',
  ]) as Case[]),
];

describe.each(cases)('%s', (_name, body, driverId, outcome) => {
  it(`is ${outcome}: nothing stored, made or posted`, async () => {
    // Clears the sign-in made by the common setup, so that the null cases really run without a
    // driver.
    resetSecureStore();
    if (driverId !== null) await openSecureStore().write('driverId', driverId);
    const raw = typeof body === 'string' ? enc(body) : body;
    resetHealthRecord();
    const handled = handleJobMessage(raw, deps());
    if (outcome === 'dropped') await expect(handled).rejects.toThrow();
    else await expect(handled).resolves.toBeUndefined();
    const { msgs, details } = await rows();
    expect([msgs, details, posted]).toEqual([[], [], []]);
    expect(healthRecord().lastOffer).toBeNull();
    expect(documentsEntries()).toEqual([]);
    // The root may hold only these two directories, whichever of them exist. A folder made for
    // '../outside', for example, would land here as 'outside' and fail the comparison, though the
    // check of 'documents' alone would miss it.
    expect(fs.readdirSync(root).sort()).toEqual(
      ['databases', 'documents'].filter((d) => fs.existsSync(path.join(root, d))),
    );

    // Through the consumer's entry point the message is dropped quietly, never thrown.
    lines = [];
    await expect(makeJobMessageHandler(deps())(raw)).resolves.toBeUndefined();
    // The message has now been handled a second time, through the entry point. The failure line
    // must appear for a dropped message and must be absent for an ignored one.
    expect(lines.some((l) => l.startsWith('Unhandled error: '))).toBe(outcome === 'dropped');
  });
});

describe('messages from the queue that waits for the phone', () => {
  // Ten minutes in milliseconds, 600,000. It is passed as an option, and without that option no
  // age limit applies.
  const MAX_AGE = 10 * 60 * 1000;
  // Describes a first delivery that has just arrived. It carries no publishing timestamp unless a
  // test adds one, and then the age is taken from `receivedAt`.
  const fresh = (over: Partial<Delivery> = {}): Delivery => ({
    redelivered: false,
    receivedAt: Date.now(),
    ...over,
  });
  const queued = () => makeJobMessageHandler(deps(), { offerMaxAgeMs: MAX_AGE });
  const confirm = enc(buildConfirmMessage({ drivers: ['5'], jobId: 'A17' }));

  async function flags() {
    return (await rows()).msgs.map((m) => m.accepted);
  }

  it('settles only once the rows are stored, so that the message can be acknowledged then', async () => {
    // The second insert waits on this gate, which holds the handler in the state between
    // "announced" and "stored" for as long as the test needs.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    const slow: Partial<JobHandlerDeps> = {
      db: {
        insertServiceMsg: (m) => db.insertServiceMsg(m),
        insertServiceDetail: async (d) => {
          await gate;
          await db.insertServiceDetail(d);
        },
        setAceptedService: (id) => db.setAceptedService(id),
      },
    };
    let settled = false;
    const handled = makeJobMessageHandler(deps(slow))(enc(newText()), fresh()).then(() => {
      settled = true;
    });
    // Long enough for an early settlement to show itself; the promise must still be pending
    // although the notice is out.
    await new Promise((r) => setTimeout(r, 50));
    expect([settled, posted.length]).toEqual([false, 1]); // announced, not yet finished with
    release();
    await handled;
    expect((await rows()).details).toHaveLength(1);
  });

  it('a NEW and its CONFIRM handed over together: the job is stored, then accepted', async () => {
    const handle = queued();
    // The second message is handed over without waiting for the first. If they were not processed
    // in turn, the CONFIRM could update before the row exists, mark nothing, and leave the flag at
    // 0.
    await Promise.all([handle(enc(newText()), fresh()), handle(confirm, fresh())]);
    expect(await flags()).toEqual([1]);
    expect(posted.map((p) => p.content.id)).toEqual([0, 1]);
  });

  // `before` lists the messages handled first. `rows` holds the accepted flag of each stored row
  // at the end, and `posts` the notification ids of the whole test, earlier messages included.
  type Again = [
    name: string,
    before: string[],
    message: 'NEW' | 'CONFIRM',
    rows: number[],
    posts: number[],
  ];
  const again: Again[] = [
    ['a NEW given again after it was stored: dropped', ['NEW'], 'NEW', [0], [0]],
    ['a NEW given again that was never stored: handled', [], 'NEW', [0], [0]],
    [
      'a CONFIRM given again after the job was accepted: dropped',
      ['NEW', 'CONFIRM'],
      'CONFIRM',
      [1],
      [0, 1],
    ],
    ['a CONFIRM given again before the job was accepted: handled', ['NEW'], 'CONFIRM', [1], [0, 1]],
  ];
  it.each(again)('%s', async (_name, before, message, expectedRows, expectedPosts) => {
    const handle = queued();
    const body = (kind: string) => (kind === 'NEW' ? enc(newText()) : confirm);
    for (const kind of before) await handle(body(kind), fresh());
    lines = [];
    // Only this delivery is marked as redelivered. For a CONFIRM after just a NEW, the stored row
    // is not yet accepted, so the message still counts as new work: the flag goes to 1 and
    // notification 1 is posted.
    await handle(body(message), fresh({ redelivered: true }));
    expect(await flags()).toEqual(expectedRows);
    expect(posted.map((p) => p.content.id)).toEqual(expectedPosts);
    const dropped = `Delivered again, already stored: ${message} A17`;
    // Every row of the table reduces to one rule: the repeat is dropped exactly when a message of
    // the same kind was handled before.
    expect(lines.includes(dropped)).toBe(before.includes(message));
  });

  it('the same offer published twice (not given again): stored and announced twice, as always', async () => {
    const handle = queued();
    await handle(enc(newText()), fresh());
    await handle(enc(newText()), fresh());
    // Two rows here, against one for a redelivery: the redelivered flag, not the repeated job id,
    // is what makes a message a duplicate.
    expect(await flags()).toEqual([0, 0]);
    expect(posted.map((p) => p.content.id)).toEqual([0, 0]);
  });

  // The delivery is built by a function so that its times are taken when the test runs; values
  // computed with the table would already have aged by then.
  type Age = [name: string, announced: boolean, delivery: () => Delivery];
  const now = () => Date.now();
  // With the limit at ten minutes, 11 minutes is too old, while the limit less 5 seconds still
  // passes and leaves the test that much time to run. A timestamp ahead of the phone's clock gives
  // a negative age and counts as recent.
  const ages: Age[] = [
    ['published a minute ago', true, () => fresh({ timestamp: now() - 60_000 })],
    [
      'published just under the limit ago',
      true,
      () => fresh({ timestamp: now() - MAX_AGE + 5000 }),
    ],
    ['published 11 minutes ago', false, () => fresh({ timestamp: now() - 11 * 60_000 })],
    [
      "published in the phone's future (clock skew)",
      true,
      () => fresh({ timestamp: now() + 60_000 }),
    ],
    ['without a timestamp, just delivered', true, () => fresh()],
    [
      'without a timestamp, delivered 11 minutes ago',
      false,
      () => fresh({ receivedAt: now() - 11 * 60_000 }),
    ],
  ];

  it.each(ages)('an offer %s: stored; announced %p', async (_name, announced, delivery) => {
    const given = delivery();
    await queued()(enc(newText()), given);
    expect(await flags()).toEqual([0]);
    expect(posted.map((p) => p.content.id)).toEqual(announced ? [0] : []);
    // Age affects the notice alone: an old offer is still stored, and the log says that it waited.
    expect(lines.some((l) => l.startsWith('Not announced: offer A17 waited '))).toBe(!announced);
    // The app's own record keeps when it was sent, for the list's age; given again, the first.
    const sent = given.timestamp ?? given.receivedAt;
    // Polled, so the test does not depend on this record being written by the time the handler
    // settles.
    expect(await eventually(async () => (await new OfferRecord().load()).seenAt.get('A17'))).toBe(
      sent,
    );
    // The same job arrives again with a time 5 seconds later; the first recorded time has to stay.
    await queued()(enc(newText()), fresh({ timestamp: sent + 5000 }));
    expect((await new OfferRecord().load()).seenAt.get('A17')).toBe(sent);
  });

  it('a CONFIRM is handled whatever its age', async () => {
    const handle = queued();
    await handle(enc(newText()), fresh());
    // A day old, far past the limit. The limit concerns offers, so the job is still marked
    // accepted and the notice posted.
    await handle(confirm, fresh({ timestamp: Date.now() - 24 * 3600_000 }));
    expect(await flags()).toEqual([1]);
    expect(posted.map((p) => p.content.id)).toEqual([0, 1]);
  });

  it('without the age limit (the private queue), an old offer is announced', async () => {
    await makeJobMessageHandler(deps())(
      enc(newText()),
      fresh({ timestamp: Date.now() - 3600_000 }),
    );
    expect(posted.map((p) => p.content.id)).toEqual([0]);
  });
});
