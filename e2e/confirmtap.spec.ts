import type { BrowserContext, Page } from '@playwright/test';

import { AdminClient } from '../dev/backend/adminclient';
import { consumerStatus, querySql, shownNotifications, signIn } from './helpers';
import { jobActions, openOffer, serviceWorker, tap } from './notificationtaps';
import { expect, test } from './fixtures';

/**
 * The "Job Confirmation" notification on the web build: once the dispatcher has confirmed an
 * accepted job, a tap on it (on its body or on its "OK" button) confirms the job to the back end
 * with the driver's position and opens the active job screen. Tapped from the job list (no
 * position watch running) and from the active job screen (its map watching the position).
 */
const admin = new AdminClient(
  `http://localhost:${process.env.TARVO_BACKEND_PORT || 8090}/__admin/`,
);
const DRIVER_ID = '5';
const POSITION = { latitude: 19.4326, longitude: -99.1332 };

test.use({ permissions: ['notifications', 'geolocation'], geolocation: POSITION });
test.beforeEach(() => admin.reset());
test.setTimeout(90_000);

/** Sign in, take an offer, open and accept it; wait for the dispatcher's confirmation. */
async function acceptedAndConfirmed(page: Page, context: BrowserContext, jobId: string) {
  await signIn(page);
  await expect.poll(() => consumerStatus(page), { timeout: 20_000 }).toBe('consuming');
  await openOffer(page, context, DRIVER_ID, jobId);
  await page.getByTestId('accept-job').click();
  await expect(page.getByText('Action Accepted')).toBeVisible();
  await expect
    .poll(async () => (await shownNotifications(page)).map((n) => n.title), { timeout: 20_000 })
    .toContain('Job Confirmation');
  const confirmation = (await shownNotifications(page)).find(
    (n) => n.title === 'Job Confirmation',
  )!;
  expect(JSON.stringify(confirmation.data)).toContain(jobId);
}

test.describe('a tap on "Job Confirmation"', () => {
  for (const [where, action] of [
    ['the job list', ''],
    ['the job list, its OK button', 'REDIRECT'],
    ['the active job screen with its map', ''],
  ] as const) {
    test(`from ${where}: CONFIRM with the position, the job marked accepted`, async ({
      page,
      context,
    }) => {
      const jobId = `CONFIRM-${Date.now()}`;
      const lines: string[] = [];
      page.on('console', (m) => lines.push(m.text()));
      await acceptedAndConfirmed(page, context, jobId);
      const details = page.getByTestId('service-details');
      if (where.startsWith('the job list')) {
        await details.getByTestId('service-details-back').click();
        await expect(details).toHaveCount(0);
      } else {
        await expect(details.getByTestId('route-map')).toBeVisible();
      }
      expect((await jobActions(admin, jobId)).map((a) => a.action)).toEqual(['ACCEPT']);

      await tap(await serviceWorker(context), '1', action);
      await expect
        .poll(async () => (await jobActions(admin, jobId)).map((a) => a.action), {
          timeout: 20_000,
        })
        .toEqual(['ACCEPT', 'CONFIRM']);
      expect((await jobActions(admin, jobId))[1]).toEqual({
        driver_id: DRIVER_ID,
        action: 'CONFIRM',
        lat: '19.4326',
        lon: '-99.1332',
      });
      // The back end's answer is printed; the job is accepted and its screen is open.
      await expect.poll(() => lines.join('\n')).toContain(`Job ${jobId} confirmed`);
      expect(
        await querySql(page, 'SELECT accepted FROM servicemsgs WHERE job_id = ?', [jobId]),
      ).toEqual([{ accepted: 1 }]);
      await expect(page.getByTestId('service-details').last()).toBeVisible();
    });
  }
});
