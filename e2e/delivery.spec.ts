import type { Page } from '@playwright/test';
import fs from 'node:fs';

import { AdminClient } from '../dev/backend/adminclient';
import { buildConfirmMessage, buildNewMessage, publishJobMessage } from '../dev/publish';
import { expect, test } from './fixtures';
import { consumerStatus, hooksReady, jobFolderExists, photoReview, querySql } from './helpers';
import { jobActions } from './notificationtaps';
import type { TestHooksWindow } from '../src/platform/testhooks/types';

/**
 * Getting a confirmed job delivered on the web build against the local stack: the hand-off of
 * the pickup and the delivery point to a maps page, and the arrival check on the review screen
 * (asked at 500 m from the delivery point, not at 20 m); the proof kept in the job's folder
 * across a page closed half-way ("Resend completion", "Resume upload"); the outcomes the driver
 * is shown. Screens are saved under test-results/screens/.
 */
const admin = new AdminClient(
  `http://localhost:${process.env.TARVO_BACKEND_PORT || 8090}/__admin/`,
);
const shots = 'test-results/screens';
const DRIVER_ID = '5';
const PICKUP = { latitude: 19.4326, longitude: -99.1332 };
const DROP = { latitude: 19.4405, longitude: -99.1419 };

/** A point `metres` due north of `p` (one degree of latitude is 111 195 m on the mean sphere). */
const north = (p: { latitude: number; longitude: number }, metres: number) => ({
  latitude: p.latitude + metres / 111195.08,
  longitude: p.longitude,
});

test.use({ permissions: ['notifications', 'geolocation', 'camera'], geolocation: PICKUP });
test.beforeEach(() => admin.reset());
test.setTimeout(120_000);

const bucketUrl = `http://localhost:${process.env.TARVO_BUCKET_PORT || 9000}/`;

type HookWindow = TestHooksWindow;

/** The job's proof record as kept in its folder, or null. */
async function proofRecord(page: Page, jobId: string): Promise<Record<string, unknown> | null> {
  await hooksReady(page);
  return page.evaluate(async (id) => {
    const f = (window as HookWindow).__tarvoTest!.files;
    try {
      return JSON.parse(await f.readText(`${await f.documentsDirectory()}/${id}/proof.json`));
    } catch {
      return null;
    }
  }, jobId);
}

const shot = (page: Page, name: string) =>
  page.screenshot({ path: `${shots}/delivery-${name}.png` });

const flags = (page: Page, jobId: string) =>
  querySql<{ accepted: number; done: number }>(
    page,
    'SELECT accepted, done FROM servicemsgs WHERE job_id = ?',
    [jobId],
  );

/** Sign in; the dispatcher offers the job to the driver and confirms it; its screen. */
async function confirmedJobScreen(page: Page, jobId: string) {
  fs.mkdirSync(shots, { recursive: true });
  await page.goto('/');
  await page.getByTestId('sign-in-user-name').fill('5550100');
  await page.getByTestId('sign-in-password').fill('tarvo-driver');
  await page.getByTestId('sign-in-login').click();
  await expect(page.getByTestId('requested-jobs')).toBeVisible();
  await expect.poll(() => consumerStatus(page), { timeout: 20_000 }).toBe('consuming');
  await publishJobMessage(
    buildNewMessage({
      drivers: [DRIVER_ID],
      jobId,
      sourceLat: PICKUP.latitude,
      sourceLon: PICKUP.longitude,
      destLat: DROP.latitude,
      destLon: DROP.longitude,
    }),
  );
  await expect.poll(() => flags(page, jobId), { timeout: 15_000 }).toHaveLength(1);
  await publishJobMessage(buildConfirmMessage({ drivers: [DRIVER_ID], jobId }));
  await expect
    .poll(() => flags(page, jobId), { timeout: 15_000 })
    .toEqual([{ accepted: 1, done: 0 }]);
  // Opened afresh, the entry screen shows the driver's one active job in place of the list.
  await page.reload();
  const details = page.getByTestId('service-details').last();
  await expect(details.getByTestId('camera-icon')).toBeVisible({ timeout: 15_000 });
  return details;
}

test('the hand-off buttons open a maps page at the pickup and at the delivery point', async ({
  page,
  context,
}) => {
  // The maps site is not reached from here: its page is answered locally, its address kept.
  await context.route('https://www.google.com/**', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<title>maps</title>' }),
  );
  const jobId = `HANDOFF-${Date.now()}`;
  const details = await confirmedJobScreen(page, jobId);
  await expect(details.getByTestId('route-map')).toBeVisible();
  await shot(page, 'handoff-buttons');

  for (const [button, point] of [
    ['navigate-pickup', PICKUP],
    ['navigate-delivery', DROP],
  ] as const) {
    const [popup] = await Promise.all([
      page.waitForEvent('popup'),
      details.getByTestId(button).click(),
    ]);
    const at = `${point.latitude.toFixed(6)},${point.longitude.toFixed(6)}`;
    expect(popup.url()).toBe(
      `https://www.google.com/maps/dir/?api=1&destination=${encodeURIComponent(at)}`,
    );
    await popup.close();
  }
  // The app stays on the job, its own route map in place.
  await expect(details.getByTestId('route-map')).toBeVisible();
});

test('500 m from the delivery point: asked before DONE; "Not yet" sends nothing', async ({
  page,
  context,
}) => {
  const jobId = `FAR-${Date.now()}`;
  await context.setGeolocation({ ...north(DROP, 500), accuracy: 8 });
  const review = await photoReview(page, await confirmedJobScreen(page, jobId));
  await expect(review.getByTestId('arrival-line')).toContainText(
    'You are 500 m from the delivery point, accuracy 8 m',
  );
  await review.getByTestId('upload-photo').click();
  const question = page.getByTestId('far-question');
  await expect(question).toBeVisible();
  await expect(question).toContainText('You are far from the delivery point. Complete anyway?');
  await shot(page, 'arrival-question');
  await question.getByTestId('far-question-cancel').click();
  await expect(question).toHaveCount(0);
  await page.waitForTimeout(1000);
  expect((await jobActions(admin, jobId)).map((a) => a.action)).toEqual([]);
  expect(await flags(page, jobId)).toEqual([{ accepted: 1, done: 0 }]);

  // The driver decides: asked again, completed anyway.
  await review.getByTestId('upload-photo').click();
  await question.getByTestId('far-question-complete').click();
  await expect
    .poll(async () => (await jobActions(admin, jobId)).map((a) => a.action), { timeout: 30_000 })
    .toEqual(['DONE']);
});

test('20 m from the delivery point: no question, DONE goes out', async ({ page, context }) => {
  const jobId = `NEAR-${Date.now()}`;
  await context.setGeolocation({ ...north(DROP, 20), accuracy: 5 });
  const review = await photoReview(page, await confirmedJobScreen(page, jobId));
  await expect(review.getByTestId('arrival-line')).toContainText(
    'You are 20 m from the delivery point, accuracy 5 m',
  );
  await shot(page, 'arrival-near');
  await review.getByTestId('upload-photo').click();
  await expect
    .poll(async () => (await jobActions(admin, jobId)).map((a) => a.action), { timeout: 30_000 })
    .toEqual(['DONE']);
  await expect(page.getByTestId('far-question')).toHaveCount(0);
});

test('a page closed between the upload and DONE sends it again by itself when opened again and offers "Resend completion", which sends DONE once', async ({
  page,
  context,
}) => {
  const jobId = `RESEND-${Date.now()}`;
  await context.setGeolocation({ ...DROP, accuracy: 5 });
  const review = await photoReview(page, await confirmedJobScreen(page, jobId));
  // DONE never reaches the back end: the connection is lost as it goes out, then the page.
  let doneAsked = false;
  await page.route(`**/api/job/${jobId}`, (route) => {
    if (route.request().method() !== 'POST') return route.continue();
    doneAsked = true;
    return route.abort('internetdisconnected');
  });
  await review.getByTestId('upload-photo').click();
  await expect.poll(() => doneAsked, { timeout: 30_000 }).toBe(true);
  const kept = await proofRecord(page, jobId);
  expect(kept).toMatchObject({
    jobId,
    photo: `${jobId}_id.jpg`,
    position: { latitude: DROP.latitude, longitude: DROP.longitude, accuracy: 5 },
    upload: { status: 'uploaded', url: `${bucketUrl}${encodeURIComponent(`${jobId}_id.jpg`)}` },
  });
  expect(typeof kept!.takenAt).toBe('number');
  await page.close();
  expect(await jobActions(admin, jobId)).toEqual([]);

  const again = await context.newPage();
  // Opened again, the app sends the kept completion by itself: that first attempt is lost too,
  // so the driver's own press is what sends it.
  let autoAttempts = 0;
  await again.route(`**/api/job/${jobId}`, (route) => {
    if (route.request().method() !== 'POST' || autoAttempts > 0) return route.fallback();
    autoAttempts += 1;
    return route.abort('internetdisconnected');
  });
  await again.goto('/');
  await expect.poll(() => autoAttempts, { timeout: 20_000 }).toBe(1);
  const resend = again.getByTestId(`proof-${jobId}`).getByTestId('resend-completion');
  await expect(resend).toBeVisible({ timeout: 20_000 });
  await expect(again.getByTestId(`proof-${jobId}`)).toContainText(
    'uploaded; the completion was not confirmed',
  );
  await shot(again, 'resend-completion');
  await resend.click();
  await expect(again.getByText('Delivery completed')).toBeVisible();
  await shot(again, 'resend-completed');
  await expect
    .poll(async () => (await jobActions(admin, jobId)).map((a) => a.action), { timeout: 15_000 })
    .toEqual(['DONE']);
  expect((await jobActions(admin, jobId))[0]!.url).toBe(
    kept!.upload && (kept!.upload as { url: string }).url,
  );
  await expect.poll(() => flags(again, jobId)).toEqual([]);
  await expect.poll(() => jobFolderExists(again, jobId)).toBe(false);
  await expect(again.getByTestId(`proof-${jobId}`)).toHaveCount(0);
  expect((await jobActions(admin, jobId)).length).toBe(1);
});

test('the bucket refuses: the error in its colour; opened again, "Resume upload" completes, and says so', async ({
  page,
  context,
}) => {
  const jobId = `RESUME-${Date.now()}`;
  await context.setGeolocation({ ...DROP, accuracy: 5 });
  const review = await photoReview(page, await confirmedJobScreen(page, jobId));
  await page.route(`${bucketUrl}`, (route) =>
    route.request().method() === 'POST'
      ? route.fulfill({ status: 503, body: '<Error><Code>SlowDown</Code></Error>' })
      : route.continue(),
  );
  await review.getByTestId('upload-photo').click();
  const error = review.getByTestId('upload-error');
  await expect(error).toBeVisible({ timeout: 30_000 });
  await expect(error.getByText('Upload Error. Try Again')).toHaveCSS('color', 'rgb(179, 38, 30)');
  await shot(page, 'upload-error');
  await expect
    .poll(async () => ((await proofRecord(page, jobId))?.upload as { status: string })?.status)
    .toBe('failed');
  await page.close();

  const again = await context.newPage();
  await again.goto('/');
  const resume = again.getByTestId(`proof-${jobId}`).getByTestId('resume-upload');
  await expect(resume).toBeVisible({ timeout: 20_000 });
  // No photo reached the bucket, so there is no completion to send by itself: nothing goes to
  // the back end until the driver resumes the upload.
  expect(await jobActions(admin, jobId)).toEqual([]);
  await resume.click();
  const reopened = again.getByTestId('display-picture');
  await expect(reopened).toBeVisible();
  await reopened.getByTestId('upload-photo').click();
  await expect(reopened.getByTestId('delivery-completed')).toBeVisible({ timeout: 30_000 });
  await expect(reopened.getByTestId('delivery-completed')).toContainText('Delivery completed');
  await shot(again, 'delivery-completed');
  await expect
    .poll(async () => (await jobActions(admin, jobId)).map((a) => a.action), { timeout: 15_000 })
    .toEqual(['DONE']);
  await expect(again.getByTestId('display-picture')).toHaveCount(0, { timeout: 15_000 });
  await expect.poll(() => jobFolderExists(again, jobId)).toBe(false);
});

test('a completed job stays in "Today\'s deliveries": time, photo from the bucket, distance and id; offline, a placeholder for the photo', async ({
  page,
  context,
}) => {
  const jobId = `DAY-${Date.now()}`;
  await page.setViewportSize({ width: 390, height: 844 });
  await context.setGeolocation({ ...north(DROP, 20), accuracy: 5 });
  const review = await photoReview(page, await confirmedJobScreen(page, jobId));
  await expect(review.getByTestId('arrival-line')).toContainText('You are 20 m');
  await review.getByTestId('upload-photo').click();
  await expect(page.getByTestId('requested-jobs')).toBeVisible({ timeout: 30_000 });
  expect(await flags(page, jobId)).toEqual([]);

  const open = async () => {
    await page.getByTestId('requested-jobs').getByTestId('open-side-menu').click();
    await page.getByTestId('side-menu-todays-deliveries').click();
    await expect(page.getByTestId('todays-deliveries')).toBeVisible();
  };
  await open();
  const item = page.getByTestId(`delivery-${jobId}`);
  await expect(item).toBeVisible();
  await expect(item.getByTestId(`delivery-${jobId}-job`)).toHaveText(`Job: ${jobId}`);
  await expect(item.getByTestId(`delivery-${jobId}-done-at`)).toHaveText(/^Today, \d{1,2}:\d{2}/);
  await expect(item.getByTestId(`delivery-${jobId}-distance`)).toHaveText(
    '20 m from the delivery point',
  );
  // The photo as the bucket serves it.
  const photo = item.getByTestId(`delivery-${jobId}-photo`);
  await expect
    .poll(() =>
      photo.evaluate((e) => {
        const img = e.querySelector('img');
        return img !== null && img.complete && img.naturalWidth > 0 ? img.src : null;
      }),
    )
    .toBe(`${bucketUrl}${encodeURIComponent(`${jobId}_id.jpg`)}`);
  await shot(page, 'todays-deliveries');

  // No way to the bucket: the page opened again shows a placeholder in the photo's place.
  await page.route(`${bucketUrl}**`, (route) => route.abort('internetdisconnected'));
  await page.getByTestId('todays-deliveries-back').click();
  await open();
  await expect(page.getByTestId(`delivery-${jobId}-placeholder`)).toBeVisible();
  await expect(page.getByTestId(`delivery-${jobId}-photo`)).toHaveCount(0);
  await expect(page.getByTestId(`delivery-${jobId}-job`)).toHaveText(`Job: ${jobId}`);
  await shot(page, 'todays-deliveries-offline');
});
