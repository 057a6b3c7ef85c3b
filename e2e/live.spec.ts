/*
 * Checks on the live page that the offer list, the open job screen, the banner and the connection
 * status follow outside events without a tap or reload. The tests act from two sides:
 * `publishJobMessage` sends what the dispatcher would send, and `admin` switches the relay and
 * returns the requests the back end recorded. Nothing is published until `signInConsuming` has
 * seen the consumer reach 'consuming'. Tests that stop the relay start it again in a `finally`
 * block, since the back end is shared with the tests after them.
 */
import type { Page } from '@playwright/test';
import fs from 'node:fs';

import { AdminClient } from '../dev/backend/adminclient';
import { buildConfirmMessage, buildNewMessage, publishJobMessage } from '../dev/publish';
import { expect, test } from './fixtures';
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
/**
 * Offers must carry this id to be stored for the signed-in driver. The list test sends one to
 * '999' instead to show that it is left out.
 */
const DRIVER_ID = '5';
const POSITION = { latitude: 19.4326, longitude: -99.1332 };

// These apply to each test in the file except the describe block at the end, which replaces the
// permission list.
test.use({ permissions: ['notifications', 'geolocation'], geolocation: POSITION });
// The connection status test counts location reports by driver, not by job, so a report left by an
// earlier test would satisfy it too early.
test.beforeEach(() => admin.reset());

const shot = (page: Page, name: string) => page.screenshot({ path: `${shots}/live-${name}.png` });

/** Signed in, with the broker consumer taking offers. */
async function signInConsuming(page: Page) {
  fs.mkdirSync(shots, { recursive: true });
  await signIn(page);
  // Tests publish right after this returns, so the wait belongs here: showing the job list does
  // not yet mean that the consumer is taking messages.
  await expect.poll(() => consumerStatus(page), { timeout: 20_000 }).toBe('consuming');
}

test('an offer published while the list is open appears in it, no tap, no reload', async ({
  page,
}) => {
  // One stamp serves both ids and the suffix tells them apart. A new stamp on each run keeps the
  // ids from matching jobs of earlier runs.
  const stamp = Date.now();
  const first = `LIVE-${stamp}-A`;
  const second = `LIVE-${stamp}-B`;
  await signInConsuming(page);
  const list = page.getByTestId('requested-jobs');
  // Seeing the empty list first proves that it was open, with no offer in it, before anything was
  // published.
  await expect(list.getByText('No Active Job Detected')).toBeVisible();

  await publishJobMessage(buildNewMessage({ drivers: [DRIVER_ID], jobId: first }));
  // Playwright collapses runs of whitespace when it matches text, so the two spaces after the
  // colon are not significant.
  await expect(list.getByText(`Job:  ${first}`)).toBeVisible({ timeout: 10_000 });
  await publishJobMessage(buildNewMessage({ drivers: [DRIVER_ID], jobId: second }));
  await expect(list.getByText(`Job:  ${second}`)).toBeVisible({ timeout: 10_000 });
  // The second offer has to be added to the list, not take the place of the first.
  await expect(list.getByText(`Job:  ${first}`)).toBeVisible();
  await shot(page, '01-list-updated');
  // An offer for another driver is not stored, so it never shows.
  await publishJobMessage(buildNewMessage({ drivers: ['999'], jobId: `${first}-X` }));
  // Entries are numbered from 0, so two stored offers give job-entry-0 and job-entry-1, and a
  // third would be job-entry-2. Counting by entry is needed here because the other driver's job id
  // begins with the whole of `first`, and a text search for `first` would match both.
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
  // `last()` takes the final match in document order, which keeps the locator down to one element
  // if more than one details screen is mounted.
  const details = page.getByTestId('service-details').last();
  await expect(details.getByTestId('service-card')).toBeVisible();
  // Without the icon now, its appearance further down can be put down to the confirmation.
  await expect(details.getByTestId('camera-icon')).toHaveCount(0);
  // The position is settled before the confirmation goes out, so a late fix cannot be what changes
  // the screen.
  await expect(details.getByTestId('position-pending')).toHaveCount(0, { timeout: 15_000 });

  await publishJobMessage(buildConfirmMessage({ drivers: [DRIVER_ID], jobId }));
  await expect(details.getByTestId('camera-icon')).toBeVisible({ timeout: 10_000 });
  await expect(
    page.getByText('Job confirmed: it is yours. Tap the card to take the delivery photo.'),
  ).toBeVisible();
  await shot(page, '02-confirmed');
  await details.getByTestId('service-card').click();
  // Either page is a valid result of the tap: the list of pictures or the camera.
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
    // Stopped inside `try` so that a failed expectation still reaches the `finally` block. A relay
    // left off would keep later tests from ever reaching 'consuming'.
    await admin.setRelay(false);
    await expect(banner).toBeVisible({ timeout: 15_000 });
    await expect(banner.getByTestId('offer-feed-banner-title')).toHaveText(
      'Not receiving job offers — reconnecting…',
    );
    const detail = banner.getByTestId('offer-feed-banner-detail');
    await expect(detail).toHaveText(/^Last connected \d+ s ago$/);
    // The text is kept as a sample, and the next expectation retries until the banner shows
    // something else, for example 4 s after 3 s.
    const first = await detail.textContent();
    // Counts up while the outage lasts.
    await expect(detail).not.toHaveText(first ?? '', { timeout: 5_000 });
    // Under the app bar, above the list.
    const bar = await page.getByTestId('requested-jobs-title').boundingBox();
    const box = await banner.boundingBox();
    const list = await page.getByText('No Active Job Detected').boundingBox();
    // Page coordinates grow downwards. A banner at y 60 with height 40 ends at 100, so the list
    // text must start at 100 or lower, which means that the banner pushes the list down and does
    // not cover it.
    expect(box!.y).toBeGreaterThan(bar!.y);
    expect(box!.y + box!.height).toBeLessThanOrEqual(list!.y);
    await shot(page, '03-not-receiving-banner');
    expect(await consumerStatus(page)).not.toBe('consuming');
  } finally {
    await admin.setRelay(true);
  }
  // Nobody reloads or taps here: the consumer has to reconnect by itself once the relay is back.
  await expect.poll(() => consumerStatus(page), { timeout: 20_000 }).toBe('consuming');
  await expect(banner).toHaveCount(0);
  // Offers come in again.
  const jobId = `LIVE-${Date.now()}-R`;
  await publishJobMessage(buildNewMessage({ drivers: [DRIVER_ID], jobId }));
  await expect(page.getByText(`Job:  ${jobId}`)).toBeVisible({ timeout: 10_000 });
});

test('the connection status shows each line from the state the app has', async ({ page }) => {
  // Tall enough for every line in one screenshot.
  await page.setViewportSize({ width: 1280, height: 1200 });
  const jobId = `LIVE-${Date.now()}-S`;
  await signInConsuming(page);
  await publishJobMessage(buildNewMessage({ drivers: [DRIVER_ID], jobId }));
  // Opening the job asks for the position (a fix) and its map reports it (a position report).
  await page.getByText(`Job:  ${jobId}`).click();
  const details = page.getByTestId('service-details').last();
  await expect(details.getByTestId('position-pending')).toHaveCount(0, { timeout: 15_000 });
  // The report and backend lines checked below describe this request, so it must have reached the
  // back end before the panel is read.
  await expect
    .poll(
      async () =>
        (await admin.requests()).filter(
          (r) => r.method === 'PUT' && r.path === `/api/driver/location/${DRIVER_ID}`,
        ).length,
      { timeout: 15_000 },
    )
    .toBeGreaterThan(0);
  await details.getByTestId('open-side-menu').click();
  await page.getByTestId('side-menu-connection-status').click();
  const panel = page.getByTestId('connection-status');
  await expect(panel).toBeVisible();

  // Builds ids such as `status-broker-fact-1`: the line's key, then the fact's position in that
  // line, counted from 0.
  const fact = (key: string, i: number) => panel.getByTestId(`status-${key}-fact-${i}`);
  const health = (key: string) => panel.getByTestId(`status-${key}-health`);
  await expect(health('broker')).toHaveText('Working');
  await expect(fact('broker', 0)).toHaveText(/^Receiving since \d\d:\d\d:\d\d \(\d+ s ago\)$/);
  // A single attempt is expected because nothing has interrupted the connection yet. The end of
  // the test compares against this 1.
  await expect(fact('broker', 1)).toHaveText('Connection attempts: 1');
  // In a pattern built from a string each backslash is doubled. The job id can go in unescaped
  // because it holds only letters, digits and hyphens.
  await expect(fact('offer', 0)).toHaveText(
    new RegExp(`^Job ${jobId} at \\d\\d:\\d\\d:\\d\\d \\(\\d+ s ago\\)$`),
  );
  await expect(health('notifications')).toHaveText('Working');
  await expect(fact('notifications', 0)).toHaveText('Allowed');
  await expect(fact('location', 0)).toHaveText('On, permission given');
  await expect(fact('location', 1)).toHaveText(
    /^Last position at \d\d:\d\d:\d\d \(\d+ s ago\), accurate to \d+ m/,
  );
  await expect(fact('report', 0)).toHaveText(
    new RegExp(`^Sent at \\d\\d:\\d\\d:\\d\\d \\(\\d+ s ago\\) for job ${jobId}$`),
  );
  await expect(fact('report', 1)).toHaveText('Accepted');
  // The last back end call is expected to be the same location report, so an extra request made by
  // the app after it would change this line.
  await expect(fact('backend', 0)).toHaveText(
    new RegExp(`^PUT http://localhost:\\d+/api/driver/location/${DRIVER_ID} at `),
  );
  await expect(fact('backend', 1)).toHaveText('Answered 200');
  // Each line says what it means.
  for (const key of ['broker', 'offer', 'notifications', 'location', 'report', 'backend']) {
    await expect(panel.getByTestId(`status-${key}-meaning`)).not.toBeEmpty();
  }
  await shot(page, '04-connection-status');

  // The broker line follows the consumer: the relay stopped, it needs attention, with its fix.
  try {
    await admin.setRelay(false);
    await expect(health('broker')).toHaveText('Needs attention', { timeout: 15_000 });
    await expect(fact('broker', 0)).toHaveText(/^Not receiving: /);
    await expect(panel.getByTestId('status-broker-fix')).toContainText('internet connection');
    // The lookup is inside the panel, so the banner has to show on this screen as well as on the
    // job list.
    await expect(panel.getByTestId('offer-feed-banner')).toBeVisible({ timeout: 10_000 });
    await shot(page, '05-connection-status-down');
  } finally {
    await admin.setRelay(true);
  }
  await expect(health('broker')).toHaveText('Working', { timeout: 20_000 });
  // How often the app retries depends on the length of the outage, so a first digit from 2 to 9 is
  // accepted instead of one fixed count.
  await expect(fact('broker', 1)).toHaveText(/^Connection attempts: [2-9]/);
});

test.describe('without the notification permission', () => {
  // An inner `permissions` list replaces the outer one and is not merged with it, so geolocation
  // is named again. The coordinates still come from the file's own settings.
  test.use({ permissions: ['geolocation'] });

  test('the notifications line needs attention and says where the setting is', async ({ page }) => {
    // Reaching 'consuming' here also shows that taking offers does not depend on the notification
    // permission.
    await signInConsuming(page);
    await page.getByTestId('open-side-menu').click();
    await page.getByTestId('side-menu-connection-status').click();
    const panel = page.getByTestId('connection-status');
    await expect(panel.getByTestId('status-notifications-fact-0')).toHaveText('Not allowed');
    await expect(panel.getByTestId('status-notifications-health')).toHaveText('Needs attention');
    await panel.getByTestId('status-notifications-open-settings').click();
    // A page cannot open the browser's settings: the driver is told where they are.
    await expect(page.getByText(/^Open this site's settings in the browser/)).toBeVisible();
  });
});
