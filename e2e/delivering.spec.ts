import type { Locator, Page } from '@playwright/test';
import fs from 'node:fs';

import { AdminClient } from '../dev/backend/adminclient';
import type { RecordedRequest } from '../dev/backend/recorder';
import { buildConfirmMessage, buildNewMessage, publishJobMessage } from '../dev/publish';
import { expect, test } from './fixtures';
import { hooksReady, offerStoredAndAnnounced, signInThroughStore, storedFlags } from './helpers';
import { launchAddressOfTap, serviceWorker, tap } from './notificationtaps';
import type { TestHooksWindow } from '../src/platform/testhooks/types';

/**
 * The job being delivered keeps reporting, on a phone-sized page: the app is started by a tap on
 * another job's offer while the driver's job is active. The entry screen shows the active job in
 * place with the offer over it; every position report names the active job, and the offer's map,
 * the one the driver looks at, follows each move. Each step is saved under test-results/screens/.
 */
const backendPort = process.env.TARVO_BACKEND_PORT || 8090;
const admin = new AdminClient(`http://localhost:${backendPort}/__admin/`);
const shots = 'test-results/screens';
const DRIVER_ID = '5';
const START = { latitude: 40.4168, longitude: -3.7038 };
const MOVES = [
  { latitude: 40.4205, longitude: -3.6925 },
  { latitude: 40.4251, longitude: -3.6812 },
  { latitude: 40.4302, longitude: -3.6731 },
];

test.use({
  permissions: ['notifications', 'geolocation'],
  geolocation: START,
  viewport: { width: 390, height: 844 },
});
test.beforeEach(() => admin.reset());
test.setTimeout(120_000);

type HookWindow = TestHooksWindow;

async function rootStack(page: Page) {
  await hooksReady(page);
  return page.evaluate(() => (window as HookWindow).__tarvoTest!.stack());
}

async function locationReports(): Promise<RecordedRequest[]> {
  return (await admin.requests()).filter(
    (r) => r.method === 'PUT' && r.path === `/api/driver/location/${DRIVER_ID}`,
  );
}

/** Whether a route map's camera is on the point (to a millionth of a degree). */
const centredOn = (map: Locator, p: { latitude: number; longitude: number }) => async () => {
  const [lat, lon] = ((await map.getAttribute('data-target')) ?? '').split(',').map(Number);
  return Math.abs(lat! - p.latitude) < 1e-6 && Math.abs(lon! - p.longitude) < 1e-6;
};

const reportedJobs = async () =>
  (await locationReports()).map((r) => JSON.parse(r.body).vek_job_id);

test('started from an offer while a job is active: the reports name the active job throughout, the offer follows the moves', async ({
  page,
  context,
}) => {
  fs.mkdirSync(shots, { recursive: true });
  const stamp = Date.now();
  const active = `DLV-A-${stamp}`;
  const offer = `DLV-B-${stamp}`;

  // Signed in, with one job confirmed to the driver: the entry screen shows it in place.
  await signInThroughStore(page);
  await publishJobMessage(buildNewMessage({ drivers: [DRIVER_ID], jobId: active }));
  await publishJobMessage(buildConfirmMessage({ drivers: [DRIVER_ID], jobId: active }));
  await expect
    .poll(async () => (await storedFlags(page, active))[0]?.accepted, { timeout: 15_000 })
    .toBe(1);
  await page.reload();
  await expect(page.getByTestId('camera-icon')).toBeVisible({ timeout: 20_000 });
  await expect.poll(reportedJobs, { timeout: 15_000 }).toContain(active);

  // Another job is offered; the app is closed, and the driver taps the offer's notification.
  await offerStoredAndAnnounced(page, offer, { distance: 3.5 });
  const opened = await launchAddressOfTap(await serviceWorker(context), '0', () => page.close());
  expect(opened).toMatch(/^\/\?notification=/);
  await admin.clearRequests();

  const launched = await context.newPage();
  await launched.goto(opened!);
  // The active job in place under the entry route, the offer over it.
  await expect
    .poll(() => rootStack(launched), { timeout: 20_000 })
    .toEqual([
      { name: '/', jobId: active },
      { name: '/service-details', jobId: offer },
    ]);
  const front = launched.getByTestId('service-details').last();
  await expect(front.getByTestId('accept-job')).toBeVisible();
  await expect(front.getByText(/^Distance: 3.5 Km/)).toBeVisible();
  const map = front.getByTestId('route-map');
  await expect(map).toBeVisible({ timeout: 15_000 });
  await expect.poll(reportedJobs, { timeout: 15_000 }).toContain(active);
  await expect(front.getByTestId('map-marker-currentPosition')).toHaveCount(1);
  await expect.poll(centredOn(map, START), { timeout: 10_000 }).toBe(true);
  await launched.screenshot({ path: `${shots}/delivering-1-offer-over-active.png` });

  for (const [i, move] of MOVES.entries()) {
    await context.setGeolocation(move);
    await expect
      .poll(async () => (await locationReports()).map((r) => JSON.parse(r.body)), {
        timeout: 15_000,
      })
      .toContainEqual({
        vek_job_id: active,
        lat: String(move.latitude),
        lon: String(move.longitude),
      });
    await expect.poll(centredOn(map, move), { timeout: 10_000 }).toBe(true);
    if (i === MOVES.length - 1) {
      await launched.screenshot({ path: `${shots}/delivering-2-offer-followed.png` });
    }
  }
  // Every report since the start names the active job, never the offer nobody accepted.
  const named = await reportedJobs();
  expect(named.length).toBeGreaterThanOrEqual(MOVES.length);
  expect(new Set(named)).toEqual(new Set([active]));
});

test('a job confirmed under another job screen: one bar naming it, which opens it; from then on the reports name it', async ({
  page,
  context,
}) => {
  fs.mkdirSync(shots, { recursive: true });
  const stamp = Date.now();
  const first = `DLV-C-${stamp}`;
  const second = `DLV-D-${stamp}`;
  await signInThroughStore(page);
  const worker = await serviceWorker(context);
  /** The driver moves; a report of the new point names `jobId`. */
  const moveReported = async (move: (typeof MOVES)[number], jobId: string) => {
    await context.setGeolocation(move);
    await expect
      .poll(async () => (await locationReports()).map((r) => JSON.parse(r.body)), {
        timeout: 15_000,
      })
      .toContainEqual({
        vek_job_id: jobId,
        lat: String(move.latitude),
        lon: String(move.longitude),
      });
  };

  // Two offers, each opened from its notification: the second one's screen over the first's.
  await offerStoredAndAnnounced(page, first, { distance: 4.2 });
  await tap(worker, '0', 'REDIRECT');
  await expect(
    page
      .getByTestId('service-details')
      .last()
      .getByText(/^Distance: 4.2/),
  ).toBeVisible();
  await offerStoredAndAnnounced(page, second, { distance: 3.5 });
  await tap(worker, '0', 'REDIRECT');
  const front = page.getByTestId('service-details').last();
  await expect(front.getByText(/^Distance: 3.5/)).toBeVisible();
  await expect(front.getByTestId('route-map')).toBeVisible({ timeout: 15_000 });
  expect((await rootStack(page)).map((r) => r.jobId)).toEqual([null, first, second]);
  // No job is being delivered: the front screen's job is reported.
  await moveReported(MOVES[0]!, second);

  // The dispatcher gives the covered job to the driver: one bar, naming it.
  await publishJobMessage(buildConfirmMessage({ drivers: [DRIVER_ID], jobId: first }));
  const bar = page.getByTestId('snack-bar');
  await expect(bar.getByTestId('snack-bar-text')).toHaveText(
    `Job ${first} confirmed: it is yours. Tap here to open it and take the delivery photo.`,
    { timeout: 15_000 },
  );
  await expect(bar).toHaveCount(1);
  // Still on the other job's screen, the reports name the job being delivered.
  await admin.clearRequests();
  await moveReported(MOVES[1]!, first);
  await expect.poll(centredOn(front.getByTestId('route-map'), MOVES[1]!)).toBe(true);
  await page.screenshot({ path: `${shots}/delivering-3-covered-job-confirmed.png` });

  // A tap on the bar brings the confirmed job's screen forward.
  await bar.getByTestId('snack-bar-text').click();
  await expect.poll(async () => (await rootStack(page)).map((r) => r.jobId)).toEqual([null, first]);
  await expect(page.getByTestId('snack-bar')).toHaveCount(0);
  await expect(page.getByTestId('service-details').last().getByTestId('camera-icon')).toBeVisible();
  await moveReported(MOVES[2]!, first);
  expect(new Set(await reportedJobs())).toEqual(new Set([first]));
  const opened = page.getByTestId('service-details').last().getByTestId('route-map');
  await expect.poll(centredOn(opened, MOVES[2]!)).toBe(true);
  await page.screenshot({ path: `${shots}/delivering-4-confirmed-job-opened.png` });
});
