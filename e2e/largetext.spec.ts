import fs from 'node:fs';

import { AdminClient } from '../dev/backend/adminclient';
import { expect, test } from './fixtures';
import { cutTexts, dispatchOffer, querySql, scaleText, signIn } from './helpers';
import { serviceWorker, tap } from './notificationtaps';

/**
 * Text at 200% on a phone-sized page: the job list, the active job screen of a confirmed job and
 * the photo review, each with every text shown whole (nothing cut by a line limit, an ellipsis
 * or a box too small for it). Saved under test-results/screens/ for a person to look at.
 */
const admin = new AdminClient(
  `http://localhost:${process.env.TARVO_BACKEND_PORT || 8090}/__admin/`,
);
const shots = 'test-results/screens';

test.use({
  permissions: ['notifications', 'geolocation', 'camera'],
  geolocation: { latitude: 19.4326, longitude: -99.1332 },
  viewport: { width: 412, height: 915 },
});
test.beforeEach(() => admin.reset());
test.setTimeout(120_000);

test('at 200% text the job list, the job screen and the review show every text whole', async ({
  page,
  context,
}) => {
  fs.mkdirSync(shots, { recursive: true });
  await scaleText(context, 2);
  const jobId = `LARGE-${Date.now()}`;
  await signIn(page);
  await dispatchOffer(page, jobId);

  // Opened from its notification and left again: the list shows it.
  await tap(await serviceWorker(context), '0', 'REDIRECT');
  await expect(page.getByTestId('accept-job')).toBeVisible();
  await page.getByTestId('service-details').getByTestId('service-details-back').click();

  // The list entry grows with its title and both subtitle lines.
  const list = page.getByTestId('requested-jobs');
  await expect(list.getByText(`Job:  ${jobId}`)).toBeVisible({ timeout: 15_000 });
  await expect(list.getByText(/^Localizacion de Origen: /)).toBeVisible();
  await page.screenshot({ path: `${shots}/large-text-job-list.png` });
  expect(await cutTexts(page, 'job-entry-0')).toEqual([]);
  const entry = await page.getByTestId('job-entry-0').boundingBox();
  expect(entry!.height).toBeGreaterThan(88);

  // Accepted and confirmed: the job screen with its card and the camera action.
  await list.getByText(`Job:  ${jobId}`).click();
  await page.getByTestId('accept-job').click();
  await expect
    .poll(
      async () =>
        (
          await querySql<{ accepted: number }>(
            page,
            'SELECT accepted FROM servicemsgs WHERE job_id = ?',
            [jobId],
          )
        ).map((r) => r.accepted),
      { timeout: 20_000 },
    )
    .toEqual([1]);
  await page.getByTestId('service-details').getByTestId('service-details-back').click();
  const listed = page.getByTestId('requested-jobs').getByText(`Job:  ${jobId}`);
  await expect(page.getByTestId('camera-icon').or(listed).first()).toBeVisible({ timeout: 15_000 });
  if (await listed.isVisible()) await listed.click();
  const details = page.getByTestId('service-details').last();
  await expect(details.getByTestId('camera-icon')).toBeVisible({ timeout: 15_000 });
  await expect(details.getByTestId('route-map')).toBeVisible();
  await page.screenshot({ path: `${shots}/large-text-job.png` });
  expect(await cutTexts(page, 'service-card-frame')).toEqual([]);
  expect(await cutTexts(page, 'navigate-buttons')).toEqual([]);

  // The photo and its review.
  await details.getByTestId('service-card').click();
  // The browser's camera has a frame to take.
  const video = page.getByTestId('take-picture').locator('video');
  await expect(video).toBeVisible({ timeout: 15_000 });
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 15_000 })
    .toBe(4);
  await page.getByTestId('take-photo').click();
  const review = page.getByTestId('display-picture');
  await expect(review).toBeVisible({ timeout: 15_000 });
  await expect(review.getByText('Proof of delivery')).toBeVisible();
  await expect
    .poll(() =>
      review
        .getByTestId('review-photo')
        .locator('img')
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBeGreaterThan(0);
  // The photo is drawn once the picture behind it is set.
  await expect
    .poll(() =>
      review
        .getByTestId('review-photo')
        .evaluate((e) =>
          [...e.querySelectorAll('div')].some(
            (d) => getComputedStyle(d).backgroundImage !== 'none',
          ),
        ),
    )
    .toBe(true);
  await page.screenshot({ path: `${shots}/large-text-review.png` });
  expect(await cutTexts(page, 'display-picture')).toEqual([]);
});
