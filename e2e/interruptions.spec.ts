import type { BrowserContext, Page, Route } from '@playwright/test';
import fs from 'node:fs';

import { AdminClient } from '../dev/backend/adminclient';
import { buildNewMessage, publishJobMessage } from '../dev/publish';
import { expect, test } from './fixtures';
import {
  photoReview,
  querySql,
  rootStack,
  shownNotifications,
  signIn,
  storedFlags,
} from './helpers';
import { jobActions, locationReports as reportsOf, serviceWorker, tap } from './notificationtaps';

/**
 * Three deliveries in a phone-sized window, each interrupted as a driver on the road would: the
 * back arrow pressed during the upload, the job's notification tapped while DONE is on its way
 * and the upload button pressed twice, DONE refused by the back end and then sent again by
 * itself once the page is back in front. Each job ends with one DONE taken, its screens gone
 * and no position report under its id afterwards. Each outcome is saved under
 * test-results/screens/.
 */
const admin = new AdminClient(
  `http://localhost:${process.env.TARVO_BACKEND_PORT || 8090}/__admin/`,
);
const bucketUrl = `http://localhost:${process.env.TARVO_BUCKET_PORT || 9000}/`;
const shots = 'test-results/screens';
const DROP = { latitude: 19.4405, longitude: -99.1419 };
/** The local back end's driver (a run beside other suites on one broker can use its own). */
const DRIVER_ID = process.env.TARVO_DRIVER_ID || '5';

test.use({
  permissions: ['notifications', 'geolocation', 'camera'],
  geolocation: DROP,
  viewport: { width: 390, height: 844 },
});
test.beforeEach(() => admin.reset());
test.setTimeout(300_000);

const stackNames = async (page: Page) => (await rootStack(page)).map((r) => r.name);

const shot = (page: Page, name: string) =>
  page.screenshot({ path: `${shots}/interruptions-${name}.png` });

const locationReports = () => reportsOf(admin, DRIVER_ID);

/** Requests to `pattern` wait until the returned function lets them go. */
async function hold(page: Page, pattern: string, method: string) {
  let release: () => void = () => undefined;
  const released = new Promise<void>((r) => {
    release = r;
  });
  const seen: string[] = [];
  await page.route(pattern, async (route: Route) => {
    if (route.request().method() !== method) return route.fallback();
    seen.push(route.request().url());
    await released;
    await route.fallback();
  });
  return { seen, release: () => release() };
}

/** An offer for the driver, stored and announced. */
async function offer(page: Page, jobId: string) {
  await publishJobMessage(
    buildNewMessage({
      drivers: [DRIVER_ID],
      jobId,
      sourceLat: 19.4326,
      sourceLon: -99.1332,
      destLat: DROP.latitude,
      destLon: DROP.longitude,
    }),
  );
  await expect.poll(() => storedFlags(page, jobId), { timeout: 15_000 }).toHaveLength(1);
  await expect
    .poll(
      async () =>
        (await shownNotifications(page))
          .filter((n) => n.title === 'New Job Request!')
          .map((n) => JSON.stringify(n.data)),
      { timeout: 15_000 },
    )
    .toContainEqual(expect.stringContaining(jobId));
}

/** On the job's screen in front: accept; the dispatcher confirms; the photo; the review. */
async function acceptAndReview(page: Page, jobId: string) {
  const details = page.getByTestId('service-details').last();
  await expect(details.getByTestId('map-marker-currentPosition')).toHaveCount(1, {
    timeout: 15_000,
  });
  await details.getByTestId('accept-job').click();
  await expect
    .poll(() => storedFlags(page, jobId), { timeout: 20_000 })
    .toEqual([{ requested: 1, accepted: 1, done: 0 }]);
  await expect(details.getByTestId('camera-icon')).toBeVisible({ timeout: 15_000 });
  // The map reports the position under this job's id.
  await expect
    .poll(async () => (await locationReports()).map((r) => JSON.parse(r.body).vek_job_id), {
      timeout: 15_000,
    })
    .toContain(jobId);
  return photoReview(page, details);
}

/** The job is finished: one DONE taken, its rows gone, the entry screen alone on the stack. */
async function finished(page: Page, jobId: string, dones = 1) {
  await expect
    .poll(async () => (await jobActions(admin, jobId)).map((a) => a.action), { timeout: 30_000 })
    .toEqual(['ACCEPT', ...Array<string>(dones).fill('DONE')]);
  await expect.poll(() => storedFlags(page, jobId), { timeout: 15_000 }).toEqual([]);
  await expect.poll(() => stackNames(page), { timeout: 15_000 }).toEqual(['/servicios']);
  await expect(page.getByTestId('display-picture')).toHaveCount(0);
  // No job is left: the entry screen's list is empty.
  await expect(page.getByText('No Active Job Detected')).toBeVisible({ timeout: 15_000 });
  return (await locationReports()).length;
}

/** The device moves on: no report after DONE carries a finished job's id. */
async function noReportsFor(context: BrowserContext, finishedJobs: string[], since: number) {
  await context.setGeolocation({ latitude: DROP.latitude + 0.002, longitude: DROP.longitude });
  await new Promise((r) => setTimeout(r, 2500));
  const after = (await locationReports()).slice(since);
  expect(
    after.map((r) => JSON.parse(r.body).vek_job_id).filter((id) => finishedJobs.includes(id)),
  ).toEqual([]);
  await context.setGeolocation(DROP);
}

/** The page goes to the background and comes back, as when the driver switches apps. */
async function backgroundAndBack(page: Page) {
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}

test('three deliveries interrupted in a row: each completed once, nothing of it left', async ({
  page,
  context,
}) => {
  fs.mkdirSync(shots, { recursive: true });
  const stamp = Date.now();
  const [a, b, c] = ['A', 'B', 'C'].map((x) => `INT-${x}-${stamp}`) as [string, string, string];
  await signIn(page);
  const worker = await serviceWorker(context);

  // 1. Back pressed during the upload: DONE still goes, and every screen of the job goes.
  await offer(page, a);
  await tap(worker, '0', 'REDIRECT');
  let review = await acceptAndReview(page, a);
  const upload = await hold(page, `${bucketUrl}**`, 'POST');
  await review.getByTestId('upload-photo').click();
  await expect(review.getByTestId('upload-photo')).toContainText('Uploading the photo…');
  await expect.poll(() => upload.seen.length).toBe(1);
  await shot(page, '1-uploading');
  await review.getByTestId('display-picture-back').click();
  await expect(page.getByTestId('display-picture')).toHaveCount(0);
  upload.release();
  const afterA = await finished(page, a);
  await page.unroute(`${bucketUrl}**`);
  await shot(page, '1-done-after-back');
  await noReportsFor(context, [a], afterA);

  // 2. A double press, then the job's notification tapped while DONE is on its way: one
  // upload, one DONE, and the review stays until DONE is answered.
  await offer(page, b);
  await page.getByTestId('requested-jobs').getByText(`Job:  ${b}`).click();
  review = await acceptAndReview(page, b);
  const done = await hold(page, `**/api/job/${b}`, 'POST');
  await review.getByTestId('upload-photo').click();
  await review.getByTestId('upload-photo').click({ force: true });
  await expect(review.getByTestId('upload-photo')).toContainText('Sending completion…', {
    timeout: 15_000,
  });
  await expect.poll(() => done.seen.length).toBe(1);
  await tap(worker, '0', 'REDIRECT');
  await expect
    .poll(() => stackNames(page))
    .toEqual(['/servicios', 'ServiceDetails', 'ListPicturesScreen', 'DisplayPictureScreen']);
  await expect(page.getByTestId('display-picture')).toBeVisible();
  await shot(page, '2-tapped-during-done');
  done.release();
  const afterB = await finished(page, b);
  await page.unroute(`**/api/job/${b}`);
  expect(
    (
      await querySql<{ n: number }>(
        page,
        'SELECT COUNT(*) AS n FROM servicemsgs WHERE job_id = ?',
        [b],
      )
    )[0]!.n,
  ).toBe(0);
  await shot(page, '2-done-once');
  await noReportsFor(context, [a, b], afterB);

  // 3. DONE refused: said so on the review; sent again by itself once the page is back in front.
  await offer(page, c);
  await tap(worker, '0', 'REDIRECT');
  review = await acceptAndReview(page, c);
  await admin.force('job', 409, { detail: 'not yet' });
  await review.getByTestId('upload-photo').click();
  await expect(
    review.getByText(
      'Photo uploaded; the completion was not sent: The request returned an invalid status code of 409.',
    ),
  ).toBeVisible({ timeout: 15_000 });
  await expect(review.getByTestId('send-completion')).toBeVisible();
  await shot(page, '3-done-refused');
  await backgroundAndBack(page);
  const afterC = await finished(page, c, 2);
  await shot(page, '3-sent-by-itself');
  await noReportsFor(context, [a, b, c], afterC);

  // Each DONE named its own photo, and the bucket took each photo once.
  for (const job of [a, b, c]) {
    const urls = (await jobActions(admin, job)).filter((x) => x.action === 'DONE');
    expect(new Set(urls.map((u) => u.url))).toEqual(
      new Set([`${bucketUrl}${encodeURIComponent(`${job}_id.jpg`)}`]),
    );
  }
});
