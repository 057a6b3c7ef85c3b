/*
 * Checks each driver action in up to three places: what the page shows, what its SQLite tables
 * hold and which requests the back end recorded. Every case signs in through the form, waits for
 * the consumer and publishes under a job id made from the current time, which is then the key for
 * finding its rows and requests. Most cases go on through the notification with tag 0, the offer's
 * own. Polling is used where a result arrives with no sign on the page to wait for.
 */
import { AdminClient } from '../dev/backend/adminclient';
import type { RecordedRequest } from '../dev/backend/recorder';
import { buildNewMessage, publishJobMessage } from '../dev/publish';
import { consumerStatus, dispatchOffer, querySql, shownNotifications, signIn } from './helpers';
import { launchAddressOfTap, serviceWorker, tap } from './notificationtaps';
import { expect, test } from './fixtures';

/**
 * The job list, the active job screen and the notification taps on the web build against the
 * local stack, driven as a driver would: sign in, receive an offer from the dispatcher, open it
 * from its notification, accept it; and open the app by tapping an offer while no page is open.
 * Each main screen is saved under test-results/screens/ for a person to look at.
 */
const admin = new AdminClient(
  `http://localhost:${process.env.TARVO_BACKEND_PORT || 8090}/__admin/`,
);
const shots = 'test-results/screens';
const DRIVER_ID = '5';
/**
 * The browser reports this as the device's position, and the accept request must carry the same
 * two numbers, as strings.
 */
const POSITION = { latitude: 19.4326, longitude: -99.1332 };

test.use({ permissions: ['notifications', 'geolocation'], geolocation: POSITION });
test.beforeEach(() => admin.reset());

/**
 * Matches on the path alone, whatever the action in the body, so it returns a job's REJECT as well
 * as its ACCEPT. The requests come in the order the back end lists them.
 */
async function acceptRequests(jobId: string): Promise<RecordedRequest[]> {
  return (await admin.requests()).filter((r) => r.path === `/api/job/${jobId}`);
}

test('a dispatched offer: its notification opens the active job screen, accepting removes the button, the list shows it', async ({
  page,
  context,
}) => {
  const jobId = `JOBS-${Date.now()}`;
  await signIn(page);
  await expect(page.getByText('No Active Job Detected')).toBeVisible();
  await page.screenshot({ path: `${shots}/job-list-empty.png` });

  // Offers 12.3456 km and 15 minutes, and returns only after the row is stored and the
  // notification is showing, so the tap that follows has something to act on.
  await dispatchOffer(page, jobId);
  await tap(await serviceWorker(context), '0', 'REDIRECT');

  const details = page.getByTestId('service-details');
  await expect(details).toBeVisible();
  await expect(details.getByText('Active Job', { exact: true })).toBeVisible();
  const card = details.getByText(/^Distance: /);
  await expect(card).toBeVisible();
  // The raw textContent is compared because toHaveText would fold the line break into a space. The
  // distance is cut, not rounded: 12.3456 gives 12.34, where rounding would give 12.35.
  expect(await card.evaluate((e) => e.textContent)).toBe('Distance: 12.34 Km\nDuration: 15.0 min');
  // Under the card, the route map once the browser has given the position.
  await expect(details.getByTestId('route-map')).toBeVisible();
  // One marker means that the position has arrived, which the accept request below needs for its
  // lat and lon.
  await expect(details.locator('[data-testid="map-marker-currentPosition"]')).toHaveCount(1);
  // The camera is offered once the dispatcher has confirmed the job, so it must be absent at this
  // stage.
  await expect(page.getByTestId('camera-icon')).toHaveCount(0);
  await page.screenshot({ path: `${shots}/active-job.png` });

  await page.getByTestId('accept-job').click();
  await expect(page.getByText('Action Accepted')).toBeVisible();
  await expect(page.getByTestId('accept-job')).toHaveCount(0);
  // No polling is needed: the snack bar has already reported the answer, so the request is on
  // record.
  const [accept] = await acceptRequests(jobId);
  expect(JSON.parse(accept.body)).toEqual({
    driver_id: DRIVER_ID,
    action: 'ACCEPT',
    lat: '19.4326',
    lon: '-99.1332',
  });
  // The flag is polled because the snack bar does not prove that the row has been written yet.
  await expect
    .poll(async () =>
      (await querySql<{ requested: number }>(page, 'SELECT requested FROM servicemsgs')).map(
        (r) => r.requested,
      ),
    )
    .toEqual([1]);
  await page.screenshot({ path: `${shots}/active-job-accepted.png` });
  // The snack bar goes after its 4 seconds.
  await expect(page.getByText('Action Accepted')).toHaveCount(0, { timeout: 6_000 });

  // Back to the list, which the active job screen kept current.
  await details.getByTestId('service-details-back').click();
  const list = page.getByTestId('requested-jobs');
  await expect(list).toBeVisible();
  await expect(list.getByText(`Job:  ${jobId}`)).toBeVisible();
  await expect(list.getByText(/^Localizacion de Origen: /)).toBeVisible();
  await page.screenshot({ path: `${shots}/job-list.png` });
  // Beside the texts: the job's state and the trip from the offer. The local back end has the
  // dispatcher confirm an accepted job: once the row says so, the entry does.
  await expect
    .poll(async () =>
      (await querySql<{ accepted: number }>(page, 'SELECT accepted FROM servicemsgs')).map(
        (r) => r.accepted,
      ),
    )
    .toEqual([1]);
  await expect(list.getByTestId('job-entry-0-state')).toHaveText('Confirmed');
  await expect(list.getByTestId('job-entry-0-trip')).toHaveText('12.3 km · 15.0 min');
  // In a phone-sized window the state must still be in view beside the job's texts, not pushed off
  // the side.
  await page.setViewportSize({ width: 390, height: 844 });
  await expect(list.getByTestId('job-entry-0-state')).toBeInViewport();
  await page.screenshot({ path: `${shots}/job-list-states.png` });

  // An entry opens its job: now requested, so no button.
  await list.getByText(`Job:  ${jobId}`).click();
  // This locator accepts a single match only, so it would also fail if the screen left by the back
  // arrow were still mounted beside the new one.
  await expect(page.getByTestId('service-details')).toBeVisible();
  await expect(page.getByTestId('service-details').getByText(/^Distance: 12.34/)).toBeVisible();
  await expect(page.getByTestId('accept-job')).toHaveCount(0);
});

test('a refused accept: the reason in a snack bar, the button above it and pressed again at once', async ({
  page,
  context,
}) => {
  const jobId = `REFUSED-${Date.now()}`;
  await signIn(page);
  await dispatchOffer(page, jobId);
  await tap(await serviceWorker(context), '0', 'REDIRECT');
  await expect(page.getByTestId('service-details').getByTestId('route-map')).toBeVisible();

  // The forced 422 answers the first press only; the second press below gets the normal answer.
  await admin.force('job', 422, { detail: 'Job already taken' });
  const button = page.getByTestId('accept-job');
  await button.click();
  const bar = page.getByTestId('snack-bar');
  await expect(bar).toContainText('422');
  // The button stands clear of the bar, so the driver can press it while the bar is shown.
  await expect
    .poll(async () => {
      // A box is null while its element is not visible, which counts as not clear yet. Otherwise
      // the button's lower edge must not pass the bar's top: a button at y 700 with height 48
      // needs the bar to start at 748 or below.
      const [b, s] = [await button.boundingBox(), await bar.boundingBox()];
      return b !== null && s !== null && b.y + b.height <= s.y;
    })
    .toBe(true);
  await page.screenshot({ path: `${shots}/active-job-accept-refused.png` });
  await button.click();
  await expect(page.getByText('Action Accepted')).toBeVisible();
  await expect(button).toHaveCount(0);
  // One request for each press: the refused one was not repeated by itself, and the second press
  // was not swallowed.
  expect(await acceptRequests(jobId)).toHaveLength(2);
});

test('a tap on an offer while no page is open opens the app on that job, once', async ({
  page,
  context,
}) => {
  const jobId = `LAUNCH-${Date.now()}`;
  await signIn(page);
  await dispatchOffer(page, jobId);

  // The worker is obtained while the page is still open, and closing the page is handed over as a
  // callback. The result is the address the tap would open, which the test then loads itself.
  const opened = await launchAddressOfTap(await serviceWorker(context), '0', () => page.close());
  expect(opened).toMatch(/^\/\?notification=/);

  // A new page in the same context shares its storage, so the driver is still signed in and the
  // offer is still in the database.
  const launched = await context.newPage();
  const lines: string[] = [];
  // Attached before the page loads, since the launch line is printed while the app starts.
  launched.on('console', (m) => lines.push(m.text()));
  await launched.goto(opened!);
  await expect(launched.getByTestId('service-details')).toBeVisible({ timeout: 20_000 });
  await expect(launched.getByTestId('service-details').getByText(/^Distance: 12.34/)).toBeVisible();
  await expect(launched.getByTestId('accept-job')).toBeVisible();
  expect(lines).toContain('Notifications: launched by notification 0');
  await launched.screenshot({ path: `${shots}/active-job-launch.png` });
  // Opened once: one step back is the driver's list.
  await launched.getByTestId('service-details-back').click();
  await expect(launched.getByTestId('requested-jobs')).toBeVisible();
  await expect(launched.getByTestId('service-details')).toHaveCount(0);
  // A launch that was also handled as a second tap would print this line twice, even if the screen
  // looked right.
  expect(lines.filter((l) => l === 'Notifications: action on notification 0')).toHaveLength(1);
});

test('swiping an offer away rejects it with the stored driver id and shows the answer as a notice', async ({
  page,
  context,
}) => {
  const jobId = `SWIPE-${Date.now()}`;
  await signIn(page);
  await dispatchOffer(page, jobId);
  const worker = await serviceWorker(context);
  // A swipe has no button, so the event is notificationclose without an action, built here inside
  // the worker.
  await worker.evaluate(async () => {
    const sw = self as unknown as {
      registration: ServiceWorkerRegistration;
      dispatchEvent(e: Event): boolean;
      NotificationEvent: new (type: string, init: object) => Event;
    };
    const [n] = await sw.registration.getNotifications({ tag: '0' });
    sw.dispatchEvent(new sw.NotificationEvent('notificationclose', { notification: n }));
  });
  // The rejection goes out with nothing on the page to wait for, so the recorded requests are
  // polled until exactly one is there.
  await expect.poll(async () => (await acceptRequests(jobId)).length, { timeout: 10_000 }).toBe(1);
  const [reject] = await acceptRequests(jobId);
  expect(JSON.parse(reject.body)).toMatchObject({ driver_id: DRIVER_ID, action: 'REJECT' });
  await expect
    .poll(async () => (await shownNotifications(page)).map((n) => n.title), { timeout: 10_000 })
    .toContain(`Job ${jobId} rejected`);
  const notice = (await shownNotifications(page)).find((n) => n.title === `Job ${jobId} rejected`)!;
  expect(notice.actions).toEqual([{ action: 'DISMISS', title: 'OK' }]);
  expect(JSON.stringify(notice.data)).toContain(jobId);
  // The rejected job stays stored as it was.
  expect(
    await querySql(page, 'SELECT requested, accepted, done FROM servicemsgs WHERE job_id = ?', [
      jobId,
    ]),
  ).toEqual([{ requested: 0, accepted: 0, done: 0 }]);
  // The list tells it from a live offer, also when the page is opened again.
  const list = page.getByTestId('requested-jobs');
  // The three flags are all 0, the same as for an untouched offer, so this label cannot be derived
  // from them alone.
  await expect(list.getByTestId('job-entry-0-state')).toHaveText('Rejected');
  await page.setViewportSize({ width: 390, height: 844 });
  // Reloading drops whatever the page held in memory, so the label must come from something that
  // was stored.
  await page.reload();
  await expect(page.getByTestId('requested-jobs').getByTestId('job-entry-0-state')).toHaveText(
    'Rejected',
  );
  await page.screenshot({ path: `${shots}/job-list-rejected.png` });
});

test('an offer sent longer ago than the age limit reads Expired with its age; a fresh one Offered, just now', async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const old = `OLD-${Date.now()}`;
  const fresh = `NEW-${Date.now()}`;
  await signIn(page);
  await expect.poll(() => consumerStatus(page), { timeout: 20_000 }).toBe('consuming');
  // Published directly because dispatchOffer takes no timestamp. The message is dated 11 × 60,000
  // = 660,000 ms back, which the list must show as 11 min ago.
  await publishJobMessage(buildNewMessage({ drivers: [DRIVER_ID], jobId: old }), {
    timestamp: new Date(Date.now() - 11 * 60_000),
  });
  await publishJobMessage(buildNewMessage({ drivers: [DRIVER_ID], jobId: fresh }));
  // Both rows must be in before the entries are read, because they are addressed by position: 0 is
  // the old offer, published first, and 1 the fresh one.
  await expect
    .poll(
      async () =>
        (await querySql<{ job_id: string }>(page, 'SELECT job_id FROM servicemsgs')).length,
      {
        timeout: 15_000,
      },
    )
    .toBe(2);
  const list = page.getByTestId('requested-jobs');
  await expect(list.getByTestId('job-entry-0-state')).toHaveText('Expired');
  await expect(list.getByTestId('job-entry-0-age')).toHaveText('11 min ago');
  await expect(list.getByTestId('job-entry-1-state')).toHaveText('Offered');
  await expect(list.getByTestId('job-entry-1-age')).toHaveText('just now');
  // No trip was given, so these are the defaults of buildNewMessage.
  await expect(list.getByTestId('job-entry-1-trip')).toHaveText('4.2 km · 18.5 min');
  await page.screenshot({ path: `${shots}/job-list-expired.png` });
});
