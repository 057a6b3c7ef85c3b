/*
 * Follows one job from the broker into the page: a driver id goes into the secure store, an offer
 * is published, and its rows, folder and notification are read back before the confirmation and
 * two notification events. Each stage relies on what the one before it left, so the order matters.
 * The page's console lines, gathered from the start, are the evidence that the two events reached
 * the app.
 */
import { buildConfirmMessage, buildNewMessage, publishJobMessage } from '../dev/publish';
import { expect, test } from './fixtures';
import {
  consumerStatus,
  jobFolderExists,
  querySql,
  shownNotifications,
  writeSecureStore,
} from './helpers';

test.describe('job intake on the web build', () => {
  test.use({ permissions: ['notifications'] });

  test('an offer for the stored driver id is stored, foldered and announced', async ({
    page,
    context,
  }) => {
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    const driverId = `drv-${Date.now()}`;
    const jobId = `E2E-${Date.now()}`;
    await page.goto('/');
    await writeSecureStore(page, 'driverId', driverId);
    // Waiting for the consumer here leaves the later time limits to cover delivery alone, not the
    // connection as well.
    await expect.poll(() => consumerStatus(page), { timeout: 20_000 }).toBe('consuming');

    // One offer for somebody else, then ours.
    await publishJobMessage(buildNewMessage({ drivers: ['someone-else'], jobId: `${jobId}-X` }));
    await publishJobMessage(buildNewMessage({ drivers: [driverId], jobId, distance: 12 }));

    // The whole table is compared, so a stored row for the other driver's job would keep this from
    // passing.
    await expect
      .poll(() => querySql<{ job_id: string }>(page, 'SELECT job_id FROM servicemsgs'), {
        timeout: 15_000,
      })
      .toEqual([{ job_id: jobId }]);
    const [row] = await querySql<Record<string, unknown>>(
      page,
      'SELECT fromwho, job, requested, done, accepted FROM servicemsgs WHERE job_id = ?',
      [jobId],
    );
    expect(row).toMatchObject({ fromwho: 'VEK Dispatch', requested: 0, done: 0, accepted: 0 });
    expect(JSON.parse(row.job as string)).toMatchObject({ job_id: jobId, reason: 'NEW' });
    const details = await querySql<{ driver_id: string; route: string }>(
      page,
      'SELECT driver_id, route FROM servicedetails WHERE job_id = ?',
      [jobId],
    );
    expect(details).toHaveLength(1);
    expect(details[0].driver_id).toBe(driverId);
    expect(JSON.parse(details[0].route)).toHaveLength(3);
    expect(await jobFolderExists(page, jobId)).toBe(true);

    await expect
      .poll(async () => (await shownNotifications(page)).map((n) => n.title), { timeout: 10_000 })
      .toContain('New Job Request!');
    const offer = (await shownNotifications(page)).find((n) => n.title === 'New Job Request!')!;
    expect(offer.actions).toEqual([{ action: 'REDIRECT', title: 'Details' }]);
    // Only the distance was given: 12 is shown as 12.0 km, while 18.5 min is the default of
    // buildNewMessage.
    expect(offer.body).toBe('12.0 km · 18.5 min');
    expect(JSON.stringify(offer.data)).toContain(jobId);

    // The dispatcher confirms: the row is accepted and "Job Confirmation" shows.
    await publishJobMessage(buildConfirmMessage({ drivers: [driverId], jobId }));
    await expect
      .poll(
        async () =>
          (await querySql<{ accepted: number }>(page, 'SELECT accepted FROM servicemsgs', []))[0]
            ?.accepted,
        { timeout: 15_000 },
      )
      .toBe(1);
    await expect
      .poll(async () => (await shownNotifications(page)).map((n) => n.title), { timeout: 10_000 })
      .toContain('Job Confirmation');
    // A tap on "Details" and a swipe reach the app's listeners through the service worker.
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
    // The function runs inside the worker, where this test's variables do not exist, so type, tag
    // and action travel as one array argument.
    const dispatch = (type: string, tag: string, action: string) =>
      worker.evaluate(
        async ([t, g, a]) => {
          const sw = self as unknown as {
            registration: ServiceWorkerRegistration;
            dispatchEvent(e: Event): boolean;
            NotificationEvent: new (type: string, init: object) => Event;
          };
          // The tag must belong to a notification still showing: with none found, n is undefined
          // and the event cannot be constructed.
          const [n] = await sw.registration.getNotifications({ tag: g });
          sw.dispatchEvent(new sw.NotificationEvent(t, { notification: n, action: a }));
        },
        [type, tag, action] as const,
      );
    await dispatch('notificationclick', '0', 'REDIRECT');
    // The listener keeps pushing to this same array, so each poll sees the lines that have arrived
    // since.
    await expect.poll(() => lines).toContain('Notifications: action on notification 0');
    await dispatch('notificationclose', '1', '');
    await expect.poll(() => lines).toContain('Notifications: dismiss on notification 1');
  });
});
