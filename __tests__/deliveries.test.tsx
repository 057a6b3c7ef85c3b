/**
 * Today's deliveries: the app's own record of completed jobs (real SQLite under Node, a file of
 * its own), kept seven days and trimmed on every write and read; what a completion records (the
 * distance from the position kept with the photo to the delivery point); and the page with its
 * four states and the photo's placeholder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { TodaysDeliveries } from '../src/deliveries';
import { openAppRecord, withSchema } from '../src/apprecord';
import {
  DELIVERIES_SCHEMA,
  DELIVERY_KEPT_MS,
  DeliveryRecord,
  deliveryRecord,
  type DeliveryEntry,
} from '../src/deliveries/deliveryrecord';
import { distanceText, doneAtText } from '../src/deliveries/deliverytexts';
import { noteCompletedDelivery } from '../src/deliveries/notedelivery';
import { mapPoint } from '../src/lib/mappoint';
import { setNodeDataRoot } from '../src/platform/files/index.node';
import { sqlite } from '../src/platform/sqlite/index.node';
import { ProofLocker } from '../src/proof/prooflocker';
import { jobFolders } from '../src/rabbit/jobfolder';
import { act, captureLog, fireEvent, renderWithRoot, screen } from './support/render';

const DAY = 24 * 60 * 60 * 1000;
/**
 * The month counts from 0, so 11 is December: 30 December 2026, 15:20 local time. Ages in the
 * record are subtracted from this, and the date texts below depend on it falling in the middle of
 * a local day.
 */
const NOW = new Date(2026, 11, 30, 15, 20).getTime();

/**
 * Raised by each freshRecord call. It makes the database name unique, so rows of one case cannot
 * reach the next, and the completion cases also build their job id from it.
 */
let files = 0;
/** A record on a database file of its own, at a clock the test moves. */
function freshRecord(clock: { now: number }) {
  const name = `deliveries-test-${++files}`;
  return new DeliveryRecord(
    () => sqlite.openDatabase(name),
    () => clock.now,
  );
}

/**
 * The overrides are spread last, so they win over the defaults, and an explicit null distance
 * replaces the 12.5 instead of falling back to it.
 */
const entry = (jobId: string, doneAt: number, over: Partial<DeliveryEntry> = {}) => ({
  jobId,
  doneAt,
  photoUrl: `http://bucket.test/${jobId}_id.jpg`,
  distanceM: 12.5,
  ...over,
});

beforeAll(() => {
  setNodeDataRoot(fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-deliveries-')));
});

describe('the record', () => {
  test('newest first; a job completed again keeps its latest completion; trimmed after seven days as the clock goes on', async () => {
    const clock = { now: NOW };
    const record = freshRecord(clock);
    await record.add(entry('A1', NOW - 6 * DAY));
    await record.add(entry('B2', NOW - 2 * 60_000, { distanceM: null }));
    await record.add(entry('C3', NOW - DAY));
    // A1 comes back with a later completion, so its first row must be replaced, not joined by a
    // second. The list below has three rows ordered by completion time: A1 is last at three days
    // old although it was written last.
    await record.add(entry('A1', NOW - 3 * DAY, { photoUrl: 'http://bucket.test/again.jpg' }));
    expect((await record.list()).map((e) => [e.jobId, (NOW - e.doneAt) / 60_000])).toEqual([
      ['B2', 2],
      ['C3', 24 * 60],
      ['A1', 3 * 24 * 60],
    ]);
    expect((await record.list())[2]!.photoUrl).toBe('http://bucket.test/again.jpg');
    expect((await record.list())[0]!.distanceM).toBeNull();

    // Four days on, A1 is just over seven days old and goes at the next read.
    clock.now = NOW + 4 * DAY + 1;
    // A1 was last completed at NOW - 3 days, so at NOW + 4 days + 1 ms its age is seven days and 1
    // ms. C3 is five days old by then and B2 just over four, so both stay.
    expect((await record.list()).map((e) => e.jobId)).toEqual(['B2', 'C3']);
    // A write trims too.
    clock.now = NOW + 6 * DAY + 1;
    await record.add(entry('D4', clock.now));
    clock.now = NOW + 8 * DAY;
    // At NOW + 6 days + 1 ms C3 was seven days and 1 ms old, so adding D4 dropped it. Here B2 is
    // past eight days, and the count of 1 shows that C3 had already gone with that write;
    // otherwise trim would report 2.
    expect(await record.trim()).toBe(1);
    expect((await record.list()).map((e) => e.jobId)).toEqual(['D4']);
  });

  // The limit is inclusive: an age equal to DELIVERY_KEPT_MS is kept, and one millisecond more is
  // gone.
  test.each([
    ['just completed', 'kept', 0],
    ['completed six days ago', 'kept', 6 * DAY],
    ['completed exactly seven days ago', 'kept', DELIVERY_KEPT_MS],
    ['completed seven days and a moment ago', 'gone', DELIVERY_KEPT_MS + 1],
    ['completed a month ago', 'gone', 30 * DAY],
  ])('a delivery %s: %s', async (_, outcome, age) => {
    const kept = outcome === 'kept';
    const clock = { now: NOW };
    const record = freshRecord(clock);
    await record.add(entry('J1', NOW - age));
    expect((await record.list()).map((e) => e.jobId)).toEqual(kept ? ['J1'] : []);
  });
});

describe('recording a completion', () => {
  const DROP = mapPoint(19.4405, -99.1419);
  /** 20 m due north of the delivery point. */
  const NEAR = { latitude: DROP.latitude + 20 / 111195.08, longitude: DROP.longitude };

  // The folder is made first because the proof record is a file inside it. Without a position the
  // update is skipped, which leaves the record as photoTaken wrote it, and the completion then has
  // no distance.
  async function photoKept(locker: ProofLocker, jobId: string, at: typeof NEAR | null) {
    await jobFolders.makeJobFolder(jobId);
    await locker.photoTaken(jobId, `${jobId}_id.jpg`, NOW - 60_000);
    if (at) await locker.update(jobId, (r) => ({ ...r, position: { ...at, accuracy: 5 } }));
  }

  test.each([
    ['a position with the photo and a delivery point', NEAR, DROP, 20],
    ['no position with the photo', null, DROP, null],
    ['no delivery point', NEAR, null, null],
  ])('%s', async (_, at, point, metres) => {
    const clock = { now: NOW };
    const record = freshRecord(clock);
    const locker = new ProofLocker();
    // Read after freshRecord has raised the counter, so each case gets a job id and folder of its
    // own under the data root that the whole suite shares.
    const jobId = `N${files}`;
    await photoKept(locker, jobId, at);
    await noteCompletedDelivery(jobId, 'http://bucket.test/p.jpg', {
      record,
      locker,
      deliveryPoint: async () => point,
      now: () => NOW,
    });
    const [kept] = await record.list();
    expect(kept).toMatchObject({ jobId, doneAt: NOW, photoUrl: 'http://bucket.test/p.jpg' });
    // With 0 digits toBeCloseTo accepts a difference under 0.5 m, which leaves room for rounding
    // in the distance formula around the 20 m built into NEAR.
    if (metres === null) expect(kept!.distanceM).toBeNull();
    else expect(kept!.distanceM).toBeCloseTo(metres, 0);
  });

  test('a record that cannot be written does not fail the completion, and the debug log says so', async () => {
    // The opener itself rejects, so the failure comes before any row is touched. The call must
    // still resolve, since by then the delivery is complete and a lost note must not turn it into
    // an error.
    const record = new DeliveryRecord(() => Promise.reject(new Error('disk full')));
    const log = captureLog();
    try {
      await expect(
        noteCompletedDelivery('X1', '', { record, deliveryPoint: async () => null }),
      ).resolves.toBeUndefined();
      expect(log.lines).toEqual(['Delivery of job X1 not recorded: disk full']);
    } finally {
      log.detach();
    }
  });
});

describe('the texts', () => {
  test.each([
    [NOW - 5 * 60_000, /^Today, /],
    [new Date(2026, 11, 29, 23, 50).getTime(), /^Yesterday, /],
    [new Date(2026, 11, 27, 9, 5).getTime(), /^Sun, Dec 27, /],
  ])('completed at %d reads %s', (doneAt, shown) => {
    expect(doneAtText(doneAt, NOW)).toMatch(shown);
    // The time is matched loosely, one or two hour digits and two minute digits, so both a 12-hour
    // and a 24-hour clock pass.
    expect(doneAtText(doneAt, NOW)).toMatch(/\d{1,2}:\d{2}/);
  });

  // Below a kilometre the distance is rounded to whole metres, so 999.4 stays 999 m; 1250 m
  // becomes 1.25 km and is shown as 1.3. Null has a text of its own and is not read as 0.
  test.each([
    [0, '0 m from the delivery point'],
    [20.4, '20 m from the delivery point'],
    [999.4, '999 m from the delivery point'],
    [1250, '1.3 km from the delivery point'],
    [null, 'Distance from the delivery point not known'],
  ])('%s metres: %s', (metres, text) => {
    expect(distanceText(metres)).toBe(text);
  });
});

describe('the page', () => {
  // The page reads the shared deliveryRecord, not a record of the test's own, so rows left by an
  // earlier case have to go first. Opening through withSchema matters because the DELETE needs the
  // table to exist.
  async function clearRecord() {
    const db = await withSchema(openAppRecord, DELIVERIES_SCHEMA);
    await db.runAsync('DELETE FROM deliveries', []);
  }

  afterEach(() => jest.restoreAllMocks());

  test('pending, then the deliveries newest first with time, photo, distance and job id; a photo that cannot be loaded gives its place to a placeholder', async () => {
    await clearRecord();
    const now = Date.now();
    await deliveryRecord.add(entry('OLD1', now - 2 * DAY, { distanceM: 1250 }));
    await deliveryRecord.add(entry('NEW2', now - 60_000, { distanceM: 20.2 }));
    renderWithRoot(<TodaysDeliveries />);
    // Checked before the first await after rendering, while the read of the record is still
    // pending; any later and the list could already have taken its place.
    expect(screen.getByTestId('deliveries-pending')).toBeTruthy();
    expect(await screen.findByTestId('deliveries-list')).toBeTruthy();
    expect(screen.getByText("Today's deliveries")).toBeTruthy();
    expect(screen.getAllByText(/^Job: /).map((t) => t.props.children)).toEqual([
      'Job: NEW2',
      'Job: OLD1',
    ]);
    expect(screen.getByTestId('delivery-NEW2-done-at').props.children).toMatch(/^Today, /);
    expect(screen.getByTestId('delivery-NEW2-distance').props.children).toBe(
      '20 m from the delivery point',
    );
    expect(screen.getByTestId('delivery-OLD1-distance').props.children).toBe(
      '1.3 km from the delivery point',
    );
    expect(screen.getByTestId('delivery-NEW2-photo').props.source).toEqual({
      uri: 'http://bucket.test/NEW2_id.jpg',
    });
    await act(async () => {
      fireEvent(screen.getByTestId('delivery-NEW2-photo'), 'error', {
        nativeEvent: { error: 'offline' },
      });
    });
    expect(screen.getByTestId('delivery-NEW2-placeholder')).toBeTruthy();
    expect(screen.queryByTestId('delivery-NEW2-photo')).toBeNull();
    // The other photo is untouched.
    expect(screen.getByTestId('delivery-OLD1-photo')).toBeTruthy();
  });

  test('nothing in the last seven days: says so', async () => {
    await clearRecord();
    await deliveryRecord.add(entry('GONE', Date.now() - 8 * DAY));
    renderWithRoot(<TodaysDeliveries />);
    expect(await screen.findByText('No deliveries in the last 7 days')).toBeTruthy();
  });

  test('a record that cannot be read: the error, and trying again reads it', async () => {
    await clearRecord();
    await deliveryRecord.add(entry('BACK', Date.now()));
    // Just the first call is rejected. The spy passes later calls on to the real list, so the
    // retry finds the BACK row, and the two calls counted below are the failed read and the retry.
    const list = jest.spyOn(deliveryRecord, 'list').mockRejectedValueOnce(new Error('locked'));
    renderWithRoot(<TodaysDeliveries />);
    expect(await screen.findByText('Error reading the deliveries')).toBeTruthy();
    fireEvent.press(screen.getByTestId('deliveries-retry'));
    expect(await screen.findByText('Job: BACK')).toBeTruthy();
    expect(list).toHaveBeenCalledTimes(2);
  });
});
