/**
 * The one reader and watcher of a stored job, against the job store under Node.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DbLite, ServiceMsg } from '../src/dblite';
import { readStoredJob, storedDeliveryPoint, watchStoredJob } from '../src/jobs/storedjob';
import { addLogSink } from '../src/lib/logger';
import { setNodeDataRoot } from '../src/platform/files/index.node';
import { closeAllDatabases } from '../src/platform/sqlite/index.node';

/**
 * The coordinates all have a fraction: a whole number such as 19 for "dest_lat" is refused, as the
 * table below shows.
 */
const OFFER =
  '{"job_id":"S1","source_lat":19.4326,"source_lon":-99.1332,"dest_lat":19.5,"dest_lon":-99.25}';

let lines: string[] = [];
/**
 * Empty at first, so `afterEach` can call it even if the set-up failed before attaching the sink.
 */
let detach: () => void = () => undefined;

/**
 * Inserts through a `DbLite` of its own; the tests read the row back through another instance.
 */
async function storeRow(jobId: string, job: string, accepted = 0) {
  await new DbLite().insertServiceMsg(
    new ServiceMsg(undefined, 'VEK Dispatch', jobId, job, 1, 0, accepted),
  );
}

// Connections are closed before the data root moves to a new directory, so each test starts with
// an empty store and none stays tied to the previous one.
beforeEach(async () => {
  await closeAllDatabases();
  setNodeDataRoot(fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-storedjob-')));
  lines = [];
  detach = addLogSink((l) => lines.push(l));
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  detach();
  jest.restoreAllMocks();
});

describe('readStoredJob', () => {
  test('reads the row once, with its log line, and builds the offer once', async () => {
    await storeRow('S1', OFFER, 1);
    const job = await readStoredJob(new DbLite(), 'S1');
    expect(lines).toEqual(['Solicitudes:, 1']);
    expect([job.accepted, job.requested]).toEqual([true, true]);
    // `toBe` compares identity: the second access must return the object built by the first.
    expect(job.offer).toBe(job.offer);
    expect(job.deliveryPoint).toEqual({ latitude: 19.5, longitude: -99.25 });
  });

  test.each([
    ['no JSON', '{"job_id":', /./, 'rejects'],
    ['not an object', '[1]', /^The job is not a JSON object$/, null],
    [
      'an integer latitude',
      '{"dest_lat":19,"dest_lon":-99.25}',
      /"dest_lat" is not a real number/,
      'rejects',
    ],
    ['no delivery point', '{"job_id":"S1"}', null, null],
  ])(
    'an offer with %s: the flags are still read; the offer fails or has no delivery point',
    async (_n, text, offerError, point) => {
      // The flag is stored as 1 in each case, so it must read true however bad the offer text is.
      await storeRow('S1', text, 1);
      const job = await readStoredJob(new DbLite(), 'S1');
      expect(job.accepted).toBe(true);
      // Reading the row succeeds and the error appears only when `offer` is accessed, hence the
      // function wrapper.
      if (offerError === null) expect(() => job.offer).not.toThrow();
      else expect(() => job.offer).toThrow(offerError);
      // A bad offer does not always mean a rejection: "[1]" makes `offer` throw, yet its delivery
      // point is null.
      if (point === 'rejects') await expect(storedDeliveryPoint('S1')).rejects.toThrow();
      else await expect(storedDeliveryPoint('S1')).resolves.toBeNull();
    },
  );

  test("a job that is not stored fails with the store's error", async () => {
    await expect(readStoredJob(new DbLite(), 'NONE')).rejects.toThrow(
      'No servicemsgs row for job NONE',
    );
  });
});

describe('watchStoredJob', () => {
  test("hears only its own job's row: its updates and its removal, until stopped", async () => {
    await storeRow('S1', OFFER);
    await storeRow('S2', OFFER);
    const heard: string[] = [];
    const stop = watchStoredJob('S1', (kind) => heard.push(kind));
    const db = new DbLite();
    // The other job changes first; if it were heard, the list would hold three updates, not two.
    await db.setAceptedService('S2');
    await db.setAceptedService('S1');
    await db.setdoneService('S1');
    await db.deleteService('S1');
    stop();
    // The same job is stored and accepted again after `stop()`, and neither change may add an
    // entry.
    await storeRow('S1', OFFER);
    await db.setAceptedService('S1');
    expect(heard).toEqual(['update', 'update', 'delete']);
  });
});
