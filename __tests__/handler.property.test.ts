/*
 * Feeds 400 generated message bodies, from nearly valid jobs to random bytes, to the job message
 * handler and then inspects what it left behind. The handler gets a real database and real folders
 * under a temporary root, a file layer that notes each directory asked for, and a notifier that
 * only counts. All runs share that database and root, so rows pile up and the checks after the
 * runs cover their sum. Each body must be handled without a throw or a rejection, whatever it
 * holds.
 */
import fc from 'fast-check';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { parseJobJson } from '../src/data/models/message/jobjson';
import { DbLite } from '../src/dblite';
import { addLogSink } from '../src/lib/logger';
import { files } from '../src/platform/files';
import { setNodeDataRoot } from '../src/platform/files/index.node';
import type { FilesPlatform } from '../src/platform/files/types';
import { openSecureStore } from '../src/platform/securestore';
import { resetSecureStore } from '../src/platform/securestore/index.node';
import { closeAllDatabases, sqlite } from '../src/platform/sqlite/index.node';
import { makeJobMessageHandler } from '../src/rabbit/handler';

const enc = (text: string) => new TextEncoder().encode(text);

// Job ids that try to leave the documents directory, beside ordinary ones.
const jobId = fc.oneof(
  fc.constantFrom(
    '',
    '.',
    '..',
    '../x',
    '../../etc',
    'a/b',
    '/abs',
    'a\\b',
    'nul\u0000',
    'J1',
    'A17',
  ),
  fc.string({ maxLength: 12 }),
);
/**
 * Applied to text that is already JSON, this wraps it once more, giving a string value with JSON
 * inside, which is how a route travels in a message.
 */
const jsonText = (v: unknown) => JSON.stringify(v);
/**
 * From usable to hopeless: a good route, other JSON inside a string, a string that need not be
 * JSON, and a bare value that need not be a string.
 */
const route = fc.oneof(
  fc.constant(jsonText('{"coordinates":[{"lat":1.5,"lon":2.5}]}')),
  fc.json().map(jsonText),
  fc.string().map(jsonText),
  fc.json(),
);
/**
 * Numbers are made as text because the spelling matters: a double of 3 is written 3.0, while the
 * integer 3 stays 3. The constants add an overflow (1e999), negative zero and values of the wrong
 * type.
 */
const number = fc.oneof(
  fc
    .double({ noNaN: true, noDefaultInfinity: true })
    .map((n) => (Number.isInteger(n) ? `${n}.0` : String(n))),
  fc.integer().map(String),
  fc.constantFrom('1e999', '-0', '0.0', '"12.0"', 'null', 'true', '[]'),
);
/**
 * With no required keys, any field may be missing. The values are JSON text already and are joined
 * by hand; passing them through JSON.stringify as numbers would turn 3.0 into 3.
 */
const message = fc
  .record(
    {
      reason: fc.constantFrom('"NEW"', '"CONFIRM"', '"OTHER"', '5', 'null'),
      drivers: fc.oneof(
        fc.constant('["5"]'),
        fc.constant('[5]'),
        fc
          .array(fc.oneof(fc.constant('5'), fc.string({ maxLength: 3 })), { maxLength: 3 })
          .map(jsonText),
        fc.json(),
      ),
      job_id: fc.oneof(jobId.map(jsonText), fc.json()),
      route,
      distance: number,
      duration: number,
      source_lat: number,
      __proto__: fc.json(),
    },
    { requiredKeys: [] },
  )
  .map(
    (entries) =>
      `{${Object.entries(entries)
        .map(([k, v]) => `${JSON.stringify(k)}:${v}`)
        .join(',')}}`,
  );
// Addressed to this driver with a usable route: reaches the storing and posting steps.
const nearlyValid = fc
  .record({
    reason: fc.constantFrom('"NEW"', '"CONFIRM"'),
    drivers: fc.constant('["3","5"]'),
    job_id: jobId.map(jsonText),
    route: fc.oneof(
      { weight: 4, arbitrary: fc.constant(jsonText('{"coordinates":[{"lat":1.5,"lon":2}]}')) },
      { weight: 1, arbitrary: route },
    ),
    distance: number,
    dest_lat: number,
    extra: fc.json(),
  })
  .map(
    (entries) =>
      `{${Object.entries(entries)
        .map(([k, v]) => `${JSON.stringify(k)}:${v}`)
        .join(',')}}`,
  );
/**
 * The weights add up to 10: four in ten bodies are nearly valid, four are loose messages, one is
 * any JSON and one is raw bytes that need not even be UTF-8.
 */
const body = fc.oneof(
  { weight: 4, arbitrary: nearlyValid.map(enc) },
  { weight: 4, arbitrary: message.map(enc) },
  { weight: 1, arbitrary: fc.json().map(enc) },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 40 }) },
);

let root: string;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-property-'));
  setNodeDataRoot(root);
  resetSecureStore();
  // The driver id that the nearly valid messages list among their drivers; with another id they
  // would not be addressed to this driver.
  await openSecureStore().write('driverId', '5');
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterAll(async () => {
  jest.restoreAllMocks();
  await closeAllDatabases();
});

it('handles arbitrary bodies: nothing escapes, no malformed row, nothing outside the documents directory', async () => {
  const db = new DbLite();
  const documents = await files.documentsDirectory();
  const touched: string[] = [];
  const recording: FilesPlatform = {
    ...files,
    // Notes the path, then makes the directory for real, so both the request and its effect on
    // disk can be checked.
    async makeDirectory(p) {
      touched.push(p);
      return files.makeDirectory(p);
    },
  };
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  // Catches failures of work that the handler starts but does not wait for, which the promise it
  // returns would not show.
  process.on('unhandledRejection', onUnhandled);
  const detach = addLogSink(() => undefined);
  let posts = 0;
  const handle = makeJobMessageHandler({
    db,
    files: recording,
    secureStore: openSecureStore(),
    notify: async () => {
      posts++;
    },
  });

  try {
    await fc.assert(
      fc.asyncProperty(body, async (raw) => {
        let result: Promise<void> | undefined;
        // The call and its promise are checked apart: a throw before the promise exists fails
        // here, a rejection fails on the next check.
        expect(() => {
          result = handle(raw);
        }).not.toThrow();
        await expect(result).resolves.toBeUndefined();
      }),
      { numRuns: 400 },
    );
    const conn = await sqlite.openDatabase('ds');
    // Must come before the direct reads below, or rows still being written would be missed and the
    // counts would differ.
    await db.getAllServiceMsgs(); // waits for every started insert
    const msgs = await conn.getAllAsync<Record<string, unknown>>('SELECT * FROM servicemsgs', []);
    const details = await conn.getAllAsync<Record<string, unknown>>(
      'SELECT * FROM servicedetails',
      [],
    );

    // Every row is well formed: it reads back and holds what the handler got.
    const stored = await db.getAllServiceMsgs();
    // The raw table and the reading method must agree, so no stored row is dropped on the way
    // back.
    expect(stored).toHaveLength(msgs.length);
    for (const m of stored) {
      const job = parseJobJson(m.job) as Record<string, unknown>;
      expect(job.job_id).toBe(m.jobId);
      expect([m.requested, m.done, m.accepted].every((f) => f === 0 || f === 1)).toBe(true);
    }
    // One detail row for each message row: neither is stored without the other.
    expect(details).toHaveLength(msgs.length);
    for (const d of details) {
      expect(Array.isArray(parseJobJson(d.route as string))).toBe(true);
      expect(d.driver_id).toBe('5');
      await expect(db.getServiceDetails(d.job_id as string)).resolves.toBeDefined();
    }
    // Only folders directly under the documents directory, and nothing else on disk.
    for (const p of touched) expect(path.dirname(p)).toBe(documents);
    for (const name of fs.readdirSync(documents)) {
      expect(fs.statSync(path.join(documents, name)).isDirectory()).toBe(true);
    }
    // Anything written beside the two expected folders, for example through an id starting with
    // two dots, would show up here.
    expect(fs.readdirSync(root).sort()).toEqual(['databases', 'documents']);
    expect(unhandled).toEqual([]);
    // The generators reach the interesting cases too.
    expect(msgs.length).toBeGreaterThan(0);
    expect(posts).toBeGreaterThan(0);
  } finally {
    // Runs after a failure too, so the listener and the log sink do not outlive the test.
    process.off('unhandledRejection', onUnhandled);
    detach();
  }
});
