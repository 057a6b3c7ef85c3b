import type { BrowserContext, Page } from '@playwright/test';
import fs from 'node:fs';

import { AdminClient } from '../dev/backend/adminclient';
import { buildNewMessage, publishJobMessage } from '../dev/publish';
import { expect, test } from './fixtures';
import {
  consumerStatus,
  rootStack,
  jobFolderExists,
  querySql,
  signIn,
  shownNotifications,
} from './helpers';
import { jobActions, locationReports as reportsOf, serviceWorker, tap } from './notificationtaps';

/**
 * A driver's day on the web build in a phone-sized window: one signed-in session completes three
 * jobs in a row, and one of them is opened while another is the active job. Each DONE names its
 * own job and photo, no position report carries a finished job's id, the camera opens every
 * time, and the stack ends with the entry screen alone. Each completion is saved under
 * test-results/screens/.
 */
const admin = new AdminClient(
  `http://localhost:${process.env.TARVO_BACKEND_PORT || 8090}/__admin/`,
);
const bucketUrl = `http://localhost:${process.env.TARVO_BUCKET_PORT || 9000}/`;
const shots = 'test-results/screens';
const DRIVER_ID = '5';
const START = { latitude: 19.4326, longitude: -99.1332 };

test.use({
  permissions: ['notifications', 'geolocation', 'camera'],
  geolocation: START,
  viewport: { width: 390, height: 844 },
});
test.beforeEach(() => admin.reset());
test.setTimeout(300_000);

const stack = rootStack;

const flags = (page: Page, jobId: string) =>
  querySql<{ requested: number; accepted: number; done: number }>(
    page,
    'SELECT requested, accepted, done FROM servicemsgs WHERE job_id = ?',
    [jobId],
  );

const locationReports = () => reportsOf(admin, DRIVER_ID);

/** The dispatcher offers a job; it is stored and announced. */
async function offer(page: Page, jobId: string) {
  await publishJobMessage(buildNewMessage({ drivers: [DRIVER_ID], jobId, distance: 6.5 }));
  await expect
    .poll(() => flags(page, jobId), { timeout: 15_000 })
    .toEqual([{ requested: 0, accepted: 0, done: 0 }]);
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

/** On the job's open screen (the top one): accept, then wait for the dispatcher's confirmation. */
async function acceptAndConfirm(page: Page, jobId: string) {
  const top = page.getByTestId('service-details').last();
  await expect(top.getByTestId('map-marker-currentPosition')).toHaveCount(1, { timeout: 15_000 });
  await top.getByTestId('accept-job').click();
  await expect(page.getByText('Action Accepted')).toBeVisible();
  await expect
    .poll(() => flags(page, jobId), { timeout: 20_000 })
    .toEqual([{ requested: 1, accepted: 1, done: 0 }]);
}

/** Back from the pushed job screen to the entry screen, which shows the active job in place. */
async function backToEntry(page: Page) {
  await page.getByTestId('service-details').last().getByTestId('service-details-back').click();
  // The one entry screen, "/servicios", as sign-in and every completed job leave it.
  await expect.poll(async () => (await stack(page)).map((r) => r.name)).toEqual(['/servicios']);
}

/**
 * From the entry screen, where the job is shown in place: the photo from the browser's camera,
 * the upload, DONE. Answers how many location reports there were when DONE went out.
 */
async function complete(page: Page, jobId: string, n: number): Promise<number> {
  // The entry screen shows the one active job in place of the list (or, until the list has
  // caught up, as its entry, which opens it).
  const entry = page.getByTestId('requested-jobs').getByText(`Job:  ${jobId}`);
  await expect(page.getByTestId('camera-icon').or(entry).first()).toBeVisible({ timeout: 15_000 });
  if (await entry.isVisible()) await entry.click();
  const inPlace = page.getByTestId('service-details').last();
  await expect(inPlace.getByTestId('camera-icon')).toBeVisible({ timeout: 15_000 });
  // The map of the active job reports the position under this job's id.
  await expect
    .poll(async () => (await locationReports()).map((r) => JSON.parse(r.body).vek_job_id), {
      timeout: 15_000,
    })
    .toContain(jobId);
  await inPlace.getByTestId('service-card').click();
  const capture = page.getByTestId('take-picture');
  await expect(capture).toBeVisible();
  // The camera opens every time: the one of the job before has been released.
  await expect(page.getByTestId('camera-pending')).toHaveCount(0, { timeout: 15_000 });
  await expect(capture.locator('video')).toBeVisible();
  await page.getByTestId('take-photo').click();
  const review = page.getByTestId('display-picture');
  await expect(review).toBeVisible({ timeout: 15_000 });
  await review.getByTestId('upload-photo').click();
  // The driver stands at the start of the route, far from the delivery point: asked, goes on.
  await page.getByTestId('far-question-complete').click();
  await expect
    .poll(async () => (await jobActions(admin, jobId)).map((a) => a.action), { timeout: 30_000 })
    .toEqual(['ACCEPT', 'DONE']);
  const reportsAtDone = (await locationReports()).length;
  const done = (await jobActions(admin, jobId))[1]!;
  expect(done.url).toBe(`${bucketUrl}${encodeURIComponent(`${jobId}_id.jpg`)}`);

  // Nothing of the job is left: its rows, its folder, its screens.
  await expect(page.getByTestId('display-picture')).toHaveCount(0, { timeout: 15_000 });
  await expect.poll(() => flags(page, jobId)).toEqual([]);
  await expect.poll(() => jobFolderExists(page, jobId)).toBe(false);
  await expect.poll(async () => (await stack(page)).map((r) => r.name)).toEqual(['/servicios']);
  await expect(
    page.getByText('No Active Job Detected').or(page.getByTestId('requested-jobs')).first(),
  ).toBeVisible();
  await page.screenshot({ path: `${shots}/day-${n}-done.png` });
  return reportsAtDone;
}

/** The device moves: no report may carry any of the finished jobs' ids from then on. */
async function moveAndCheck(context: BrowserContext, finished: string[], reportsAtDone: number) {
  await context.setGeolocation({ latitude: START.latitude + 0.002, longitude: START.longitude });
  await new Promise((r) => setTimeout(r, 2500));
  const after = (await locationReports()).slice(reportsAtDone);
  expect(
    after.map((r) => JSON.parse(r.body).vek_job_id).filter((id) => finished.includes(id)),
  ).toEqual([]);
  await context.setGeolocation(START);
}

test('three jobs in a row, one opened while another is the active job', async ({
  page,
  context,
}) => {
  fs.mkdirSync(shots, { recursive: true });
  const stamp = Date.now();
  const [a, b, c] = ['A', 'B', 'C'].map((x) => `DAY-${x}-${stamp}`) as [string, string, string];

  await signIn(page);
  await expect.poll(() => consumerStatus(page), { timeout: 20_000 }).toBe('consuming');
  const worker = await serviceWorker(context);

  // The first job: opened from its notification, accepted, confirmed, completed.
  await offer(page, a);
  await tap(worker, '0', 'REDIRECT');
  await acceptAndConfirm(page, a);
  await backToEntry(page);
  const afterA = await complete(page, a, 1);
  await moveAndCheck(context, [a], afterA);

  // The second job becomes the active one; a third is offered and opened meanwhile.
  await offer(page, b);
  await tap(worker, '0', 'REDIRECT');
  await acceptAndConfirm(page, b);
  await backToEntry(page);
  await offer(page, c);
  await tap(worker, '0', 'REDIRECT');
  const opened = page.getByTestId('service-details').last();
  await expect(opened.getByTestId('accept-job')).toBeVisible();
  expect((await stack(page)).map((r) => r.jobId)).toEqual([null, c]);
  await page.screenshot({ path: `${shots}/day-2-other-offer-open.png` });
  await backToEntry(page);
  // The active job's photo is that job's, and so is DONE; the job opened meanwhile is untouched.
  const afterB = await complete(page, b, 2);
  expect(await flags(page, c)).toEqual([{ requested: 0, accepted: 0, done: 0 }]);
  expect(await jobFolderExists(page, c)).toBe(true);
  expect(await jobActions(admin, c)).toEqual([]);
  await moveAndCheck(context, [a, b], afterB);

  // The third job, from the list this time.
  await page.getByTestId('requested-jobs').getByText(`Job:  ${c}`).click();
  await acceptAndConfirm(page, c);
  await backToEntry(page);
  const afterC = await complete(page, c, 3);
  await moveAndCheck(context, [a, b, c], afterC);

  // The day ends with the entry screen alone on the stack, and each DONE named its own photo.
  expect(await stack(page)).toEqual([{ name: '/servicios', jobId: null }]);
  for (const job of [a, b, c]) {
    const done = (await jobActions(admin, job)).find((x) => x.action === 'DONE');
    expect(done?.url).toBe(`${bucketUrl}${encodeURIComponent(`${job}_id.jpg`)}`);
  }
});
