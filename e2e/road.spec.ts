import type { Page } from '@playwright/test';
import fs from 'node:fs';
import http from 'node:http';

import { AdminClient } from '../dev/backend/adminclient';
import { buildNewMessage, publishJobMessage } from '../dev/publish';
import { consumerStatus, jobFolderExists, jpegSize, querySql, shownNotifications } from './helpers';
import { jobActions, serviceWorker, tap } from './notificationtaps';
import { expect, test } from './fixtures';

/**
 * The whole road of one job on the web build against the local stack, driven as a driver would:
 * sign in, an offer from the dispatcher and its notification, open, accept, the confirmation the
 * back end has the dispatcher send, the map reporting the position, the photo from the browser's
 * (fake) camera, the upload checked by the local bucket, DONE with the photo's address, and the
 * job gone from the phone. Each step is saved under test-results/screens/.
 */
const admin = new AdminClient(
  `http://localhost:${process.env.TARVO_BACKEND_PORT || 8090}/__admin/`,
);
const bucketUrl = `http://localhost:${process.env.TARVO_BUCKET_PORT || 9000}/`;
const shots = 'test-results/screens';
const DRIVER_ID = '5';
const POSITION = { latitude: 19.4326, longitude: -99.1332 };
/** The offer's delivery point (the last point of the dispatcher's default route). */
const DROP = { latitude: 19.4405, longitude: -99.1419 };

test.use({
  permissions: ['notifications', 'geolocation', 'camera'],
  geolocation: POSITION,
});
test.beforeEach(() => admin.reset());
test.setTimeout(120_000);

const shot = (page: Page, name: string) => page.screenshot({ path: `${shots}/road-${name}.png` });

/** The object the bucket serves at an address: status and bytes. */
function fetchObject(url: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

const flags = (page: Page, jobId: string) =>
  querySql<{ requested: number; accepted: number; done: number }>(
    page,
    'SELECT requested, accepted, done FROM servicemsgs WHERE job_id = ?',
    [jobId],
  );

test('the road of a job: offer, accept, confirmation, map, photo, upload, DONE, gone', async ({
  page,
  context,
}) => {
  fs.mkdirSync(shots, { recursive: true });
  const jobId = `ROAD-${Date.now()}`;

  // Sign in.
  await page.goto('/');
  await expect(page.getByTestId('sign-in-form')).toBeVisible();
  await page.getByTestId('sign-in-user-name').fill('5550100');
  await page.getByTestId('sign-in-password').fill('tarvo-driver');
  await shot(page, '01-sign-in');
  await page.getByTestId('sign-in-login').click();
  await expect(page.getByTestId('requested-jobs')).toBeVisible();
  await shot(page, '02-job-list');

  // A NEW offer from the dispatcher: stored with its folder and announced.
  await expect.poll(() => consumerStatus(page), { timeout: 20_000 }).toBe('consuming');
  await publishJobMessage(buildNewMessage({ drivers: [DRIVER_ID], jobId, distance: 8.5 }));
  await expect
    .poll(() => flags(page, jobId), { timeout: 15_000 })
    .toEqual([{ requested: 0, accepted: 0, done: 0 }]);
  expect(await jobFolderExists(page, jobId)).toBe(true);
  await expect
    .poll(async () => (await shownNotifications(page)).map((n) => n.title), { timeout: 10_000 })
    .toContain('New Job Request!');
  await shot(page, '03-offer-stored');

  // Open it from the notification; accept it.
  const worker = await serviceWorker(context);
  await tap(worker, '0', 'REDIRECT');
  const details = page.getByTestId('service-details');
  await expect(details).toBeVisible();
  await expect(page.getByTestId('accept-job')).toBeVisible();
  await shot(page, '04-offer-opened');
  await page.getByTestId('accept-job').click();
  await expect(page.getByText('Action Accepted')).toBeVisible();
  await expect(page.getByTestId('accept-job')).toHaveCount(0);
  expect((await jobActions(admin, jobId)).map((a) => a.action)).toEqual(['ACCEPT']);
  await shot(page, '05-accepted');

  // The back end has the dispatcher confirm the job to the driver: marked and announced.
  await expect
    .poll(() => flags(page, jobId), { timeout: 20_000 })
    .toEqual([{ requested: 1, accepted: 1, done: 0 }]);
  await expect
    .poll(async () => (await shownNotifications(page)).map((n) => n.title), { timeout: 10_000 })
    .toContain('Job Confirmation');

  // Back to the entry screen: the driver's one active job is shown there in place of the list
  // (or, until the list has caught up, as its entry, which opens it).
  await details.getByTestId('service-details-back').click();
  const entry = page.getByTestId('requested-jobs').getByText(`Job:  ${jobId}`);
  await expect(page.getByTestId('camera-icon').or(entry).first()).toBeVisible({ timeout: 15_000 });
  if (await entry.isVisible()) await entry.click();
  const confirmed = page.getByTestId('service-details').last();
  await expect(confirmed.getByTestId('camera-icon')).toBeVisible({ timeout: 15_000 });

  // The map reports the position under the job's id.
  await expect(confirmed.getByTestId('route-map')).toBeVisible();
  await expect
    .poll(
      async () =>
        (await admin.requests())
          .filter((r) => r.method === 'PUT' && r.path === `/api/driver/location/${DRIVER_ID}`)
          .map((r) => JSON.parse(r.body).vek_job_id),
      { timeout: 15_000 },
    )
    .toContain(jobId);
  await shot(page, '06-confirmed-map');

  // The driver drives to the delivery point; the photo, from the browser's camera.
  await context.setGeolocation(DROP);
  await confirmed.getByTestId('service-card').click();
  const capture = page.getByTestId('take-picture');
  await expect(capture).toBeVisible();
  await expect(capture.getByText('Take a picture')).toBeVisible();
  await expect(page.getByTestId('camera-pending')).toHaveCount(0, { timeout: 15_000 });
  await expect(capture.locator('video')).toBeVisible();
  await shot(page, '07-camera');
  await page.getByTestId('take-photo').click();
  const review = page.getByTestId('display-picture');
  await expect(review).toBeVisible({ timeout: 15_000 });
  await expect(review.getByText('Display the Picture')).toBeVisible();
  await expect(review.getByText('Proof of delivery')).toBeVisible();
  const photo = review.getByTestId('review-photo');
  await expect(photo).toBeVisible();
  await expect
    .poll(() => photo.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth), {
      timeout: 10_000,
    })
    .toBeGreaterThan(0);
  await expect(review.getByTestId('arrival-line')).toContainText(
    'You are 0 m from the delivery point',
  );
  await shot(page, '08-review');

  // Upload and completion.
  await review.getByTestId('upload-photo').click();
  await expect
    .poll(async () => (await jobActions(admin, jobId)).map((a) => a.action), { timeout: 30_000 })
    .toEqual(['ACCEPT', 'DONE']);
  const done = (await jobActions(admin, jobId))[1]!;
  const key = `${jobId}_id.jpg`;
  expect(done).toEqual({
    driver_id: DRIVER_ID,
    action: 'DONE',
    lat: '19.4405',
    lon: '-99.1419',
    url: `${bucketUrl}${encodeURIComponent(key)}`,
  });
  // The local bucket took the signed form and serves the photo, a JPEG, at that address.
  const stored = await fetchObject(done.url!);
  expect(stored.status).toBe(200);
  expect([...stored.body.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  const size = jpegSize(stored.body);
  console.log(`Photo: ${size.width}x${size.height}, ${stored.body.length} bytes`);

  // The job is gone from the phone and the entry screen has replaced the review.
  await expect(page.getByTestId('display-picture')).toHaveCount(0, { timeout: 15_000 });
  // The list under the pages the job went through follows the store as well: the top one shows.
  await expect(page.getByText('No Active Job Detected').last()).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => flags(page, jobId)).toEqual([]);
  expect(
    await querySql(page, 'SELECT job_id FROM servicedetails WHERE job_id = ?', [jobId]),
  ).toEqual([]);
  await expect.poll(() => jobFolderExists(page, jobId)).toBe(false);
  await shot(page, '09-servicios');
});
