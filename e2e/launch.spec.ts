/*
 * Checks how the app starts from a `notification` query parameter, reading its console lines as
 * evidence. One test passes hand-written JSON and expects a plain launch; the other takes the
 * address the service worker opens for a real tap and expects its action to be delivered on the
 * first load only.
 */
import { buildNewMessage, publishJobMessage } from '../dev/publish';
import { consumerStatus, shownNotifications, writeSecureStore } from './helpers';
import { expect, test } from './fixtures';
import { launchAddressOfTap, serviceWorker } from './notificationtaps';

test.use({ permissions: ['notifications'] });

test('a crafted link cannot pose as a launching notification', async ({ page }) => {
  const lines: string[] = [];
  // Attached before `goto`, since lines logged during startup would otherwise be missed.
  page.on('console', (m) => lines.push(m.text()));
  const forged = { id: 1, buttonKeyPressed: '', actionType: 'default', payload: { job_id: 'X' } };
  await page.goto(`/?notification=${encodeURIComponent(JSON.stringify(forged))}`);
  await expect.poll(() => lines).toContain('Notifications: launched without a notification action');
  // The listeners are registered once the first screen shows: nothing reached them.
  await expect(page.getByTestId('sign-in-form')).toBeVisible();
  expect(lines.filter((l) => l.startsWith('Notifications: action on'))).toEqual([]);
  // The parameter is also gone from the address, so a reload does not present it again.
  expect(new URL(page.url()).searchParams.has('notification')).toBe(false);
});

test('a tap while no page is open launches the app with that action, once', async ({
  page,
  context,
}) => {
  const driverId = `drv-launch-${Date.now()}`;
  await page.goto('/');
  await writeSecureStore(page, 'driverId', driverId);
  // The job is published only once the consumer runs for the id just stored.
  await expect.poll(() => consumerStatus(page), { timeout: 20_000 }).toBe('consuming');
  await publishJobMessage(buildNewMessage({ drivers: [driverId], jobId: 'L-1' }));
  await expect
    .poll(async () => (await shownNotifications(page)).map((n) => n.title), { timeout: 15_000 })
    .toContain('New Job Request!');

  // The worker is fetched while the page is open; the page closes after `openWindow` is replaced
  // and before the tap.
  const opened = await launchAddressOfTap(await serviceWorker(context), '0', () => page.close());
  // The address holds just a 36-character key, not the action or its payload.
  expect(opened).toMatch(/^\/\?notification=[0-9a-f-]{36}$/);
  expect(opened).not.toContain('L-1');

  const launched = await context.newPage();
  const lines: string[] = [];
  launched.on('console', (m) => lines.push(m.text()));
  await launched.goto(opened!);
  await expect.poll(() => lines).toContain('Notifications: launched by notification 0');
  await expect.poll(() => lines).toContain('Notifications: action on notification 0');
  // The key is used up: the same address again launches plainly.
  lines.length = 0;
  await launched.goto(opened!);
  await expect.poll(() => lines).toContain('Notifications: launched without a notification action');
});
