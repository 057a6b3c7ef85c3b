import { expect, test, type Page } from '@playwright/test';
import fs from 'node:fs';

import { AdminClient } from '../dev/backend/adminclient';
import { buildConfirmMessage, buildNewMessage, publishJobMessage } from '../dev/publish';
import { consumerStatus, signIn } from './helpers';

/**
 * Screens that follow what happens without the driver doing anything: an offer appears in the
 * open list the moment it is stored, and the dispatcher's confirmation changes the open job
 * screen at once. Each state is saved under test-results/screens/.
 */
const admin = new AdminClient(
  `http://localhost:${process.env.TARVO_BACKEND_PORT || 8090}/__admin/`,
);
const shots = 'test-results/screens';
const DRIVER_ID = '5';
const POSITION = { latitude: 19.4326, longitude: -99.1332 };

test.use({ permissions: ['notifications', 'geolocation'], geolocation: POSITION });
test.beforeEach(() => admin.reset());

const shot = (page: Page, name: string) => page.screenshot({ path: `${shots}/live-${name}.png` });

/** Signed in, with the broker consumer taking offers. */
async function signInConsuming(page: Page) {
  fs.mkdirSync(shots, { recursive: true });
  await signIn(page);
  await expect.poll(() => consumerStatus(page), { timeout: 20_000 }).toBe('consuming');
}

test('an offer published while the list is open appears in it, no tap, no reload', async ({
  page,
}) => {
  const stamp = Date.now();
  const first = `LIVE-${stamp}-A`;
  const second = `LIVE-${stamp}-B`;
  await signInConsuming(page);
  const list = page.getByTestId('requested-jobs');
  await expect(list.getByText('No Active Job Detected')).toBeVisible();

  await publishJobMessage(buildNewMessage({ drivers: [DRIVER_ID], jobId: first }));
  await expect(list.getByText(`Job:  ${first}`)).toBeVisible({ timeout: 10_000 });
  await publishJobMessage(buildNewMessage({ drivers: [DRIVER_ID], jobId: second }));
  await expect(list.getByText(`Job:  ${second}`)).toBeVisible({ timeout: 10_000 });
  await expect(list.getByText(`Job:  ${first}`)).toBeVisible();
  await shot(page, '01-list-updated');
  // An offer for another driver is not stored, so it never shows.
  await publishJobMessage(buildNewMessage({ drivers: ['999'], jobId: `${first}-X` }));
  await expect(list.getByTestId('job-entry-1')).toBeVisible();
  await expect(list.getByTestId('job-entry-2')).toHaveCount(0);
});

test('a confirmation of the open job shows the photo action at once, with what to do next', async ({
  page,
}) => {
  const jobId = `LIVE-${Date.now()}-C`;
  await signInConsuming(page);
  await publishJobMessage(buildNewMessage({ drivers: [DRIVER_ID], jobId }));
  const entry = page.getByTestId('requested-jobs').getByText(`Job:  ${jobId}`);
  await entry.click();
  const details = page.getByTestId('service-details').last();
  await expect(details.getByTestId('service-card')).toBeVisible();
  await expect(details.getByTestId('camera-icon')).toHaveCount(0);
  await expect(details.getByTestId('position-pending')).toHaveCount(0, { timeout: 15_000 });

  await publishJobMessage(buildConfirmMessage({ drivers: [DRIVER_ID], jobId }));
  await expect(details.getByTestId('camera-icon')).toBeVisible({ timeout: 10_000 });
  await expect(
    page.getByText('Job confirmed: it is yours. Tap the card to take the delivery photo.'),
  ).toBeVisible();
  await shot(page, '02-confirmed');
  await details.getByTestId('service-card').click();
  await expect(
    page.getByTestId('list-pictures').or(page.getByTestId('take-picture')),
  ).toBeVisible();
});

test('the relay stopped: a banner under the app bar that counts up; back: it goes by itself', async ({
  page,
}) => {
  await signInConsuming(page);
  const banner = page.getByTestId('offer-feed-banner');
  await expect(banner).toHaveCount(0);
  try {
    await admin.setRelay(false);
    await expect(banner).toBeVisible({ timeout: 15_000 });
    await expect(banner.getByTestId('offer-feed-banner-title')).toHaveText(
      'Not receiving job offers — reconnecting…',
    );
    const detail = banner.getByTestId('offer-feed-banner-detail');
    await expect(detail).toHaveText(/^Last connected \d+ s ago$/);
    const first = await detail.textContent();
    // Counts up while the outage lasts.
    await expect(detail).not.toHaveText(first ?? '', { timeout: 5_000 });
    // Under the app bar, above the list.
    const bar = await page.getByTestId('requested-jobs-title').boundingBox();
    const box = await banner.boundingBox();
    const list = await page.getByText('No Active Job Detected').boundingBox();
    expect(box!.y).toBeGreaterThan(bar!.y);
    expect(box!.y + box!.height).toBeLessThanOrEqual(list!.y);
    await shot(page, '03-not-receiving-banner');
    expect(await consumerStatus(page)).not.toBe('consuming');
  } finally {
    await admin.setRelay(true);
  }
  await expect.poll(() => consumerStatus(page), { timeout: 20_000 }).toBe('consuming');
  await expect(banner).toHaveCount(0);
  // Offers come in again.
  const jobId = `LIVE-${Date.now()}-R`;
  await publishJobMessage(buildNewMessage({ drivers: [DRIVER_ID], jobId }));
  await expect(page.getByText(`Job:  ${jobId}`)).toBeVisible({ timeout: 10_000 });
});
