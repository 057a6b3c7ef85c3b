import { AMQPClient } from '@cloudamqp/amqp-client';

import { AdminClient } from '../dev/backend/adminclient';
import { startRelay, type Relay } from '../dev/relay';
import { LOCAL_BROKER_URL } from '../dev/publish';
import { freePort } from '../__tests__/support/ports';
import { consumerStatus, consumerQueue, querySql, shownNotifications } from './helpers';
import { expect, test } from './fixtures';
import { jobActions, openOffer } from './notificationtaps';

/**
 * The queue that waits for the phone, on the web build: the driver accepts the open job while
 * the phone has no broker connection (its relay is down for 20 s), the dispatcher confirms
 * meanwhile, and once the relay is back the confirmation is delivered: the job is marked
 * accepted and "Job Confirmation" is shown.
 *
 * The page is pointed at a relay of this test's own, with the device queue switched on, through
 * the test build's start-up overrides: no second web export.
 */
const webPort = Number(process.env.TARVO_WEB_PORT || 8080);
const admin = new AdminClient(
  `http://localhost:${process.env.TARVO_BACKEND_PORT || 8090}/__admin/`,
);
const DRIVER_ID = '5';
const POSITION = { latitude: 19.4326, longitude: -99.1332 };
const DOWN_MS = 20_000;

test.use({ permissions: ['notifications', 'geolocation'], geolocation: POSITION });
test.setTimeout(120_000);

let relay: Relay | undefined;
const openRelay = async (port: number) => {
  relay = await startRelay({
    port,
    brokerHost: '127.0.0.1',
    brokerPort: Number(process.env.TARVO_BROKER_PORT || 5672),
    allowedOrigins: [`http://localhost:${webPort}`],
  });
};

test.beforeEach(() => admin.reset());
test.afterEach(async () => {
  await relay?.close();
  relay = undefined;
});

test('a CONFIRM published while the relay is down for 20 s marks the job accepted once it is back, with "Job Confirmation"', async ({
  page,
  context,
}) => {
  const relayPort = await freePort();
  await openRelay(relayPort);
  await page.addInitScript(
    (overrides) => localStorage.setItem('tarvo.testOverrides', overrides),
    JSON.stringify({ websocketUrl: `ws://localhost:${relayPort}`, deviceQueueExpiresMs: 120_000 }),
  );
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  const jobId = `QUEUED-${Date.now()}`;
  let queue = '';
  try {
    await page.goto('/');
    await page.getByTestId('sign-in-user-name').fill('5550100');
    await page.getByTestId('sign-in-password').fill('tarvo-driver');
    await page.getByTestId('sign-in-login').click();
    await expect(page.getByTestId('requested-jobs')).toBeVisible();
    await expect.poll(() => consumerStatus(page), { timeout: 20_000 }).toBe('consuming');
    queue = await consumerQueue(page);
    expect(queue).toMatch(/^tarvo\.device\.[0-9a-f]{32}$/);

    // The offer arrives and is opened on the active job screen.
    await openOffer(page, context, DRIVER_ID, jobId);

    // The phone loses its broker connection; the driver accepts over the back end, and the
    // dispatcher's CONFIRM (published by the local back end 3 s after ACCEPT) finds it away.
    await relay!.close();
    relay = undefined;
    const downAt = Date.now();
    await expect.poll(() => consumerStatus(page), { timeout: 10_000 }).not.toBe('consuming');
    await page.getByTestId('accept-job').click();
    await expect(page.getByText('Action Accepted')).toBeVisible();
    expect((await jobActions(admin, jobId)).map((a) => a.action)).toEqual(['ACCEPT']);
    // Its restarts fail while the relay is down.
    await expect
      .poll(() => lines.some((l) => l.startsWith('Rabbit Error: ')), { timeout: 15_000 })
      .toBe(true);
    await page.waitForTimeout(Math.max(0, DOWN_MS - (Date.now() - downAt)));
    expect(
      await querySql(page, 'SELECT accepted FROM servicemsgs WHERE job_id = ?', [jobId]),
    ).toEqual([{ accepted: 0 }]);
    expect((await shownNotifications(page)).map((n) => n.title)).not.toContain('Job Confirmation');

    // The relay is back: the same queue, and the confirmation it kept.
    await openRelay(relayPort);
    await expect.poll(() => consumerStatus(page), { timeout: 20_000 }).toBe('consuming');
    expect(await consumerQueue(page)).toBe(queue);
    await expect
      .poll(() => querySql(page, 'SELECT accepted FROM servicemsgs WHERE job_id = ?', [jobId]), {
        timeout: 15_000,
      })
      .toEqual([{ accepted: 1 }]);
    await expect
      .poll(async () => (await shownNotifications(page)).map((n) => n.title), { timeout: 10_000 })
      .toContain('Job Confirmation');
    const confirmation = (await shownNotifications(page)).find(
      (n) => n.title === 'Job Confirmation',
    )!;
    expect(JSON.stringify(confirmation.data)).toContain(jobId);
  } finally {
    // The queue would outlive the page by its expiry, taking every message of "vek_dev".
    if (queue) {
      const conn = await new AMQPClient(LOCAL_BROKER_URL).connect();
      await (await conn.channel()).queueDelete(queue);
      await conn.close();
    }
  }
});

test('one queue per tab: kept across a reload, another for a second tab and for a duplicated one', async ({
  context,
  page,
}) => {
  const relayPort = await freePort();
  await openRelay(relayPort);
  await context.addInitScript(
    (overrides) => {
      localStorage.setItem('tarvo.testOverrides', overrides);
      // What the tab started with, before the app looks at it.
      (window as { startedWithId?: string | null }).startedWithId =
        sessionStorage.getItem('tarvo.installId');
    },
    JSON.stringify({ websocketUrl: `ws://localhost:${relayPort}`, deviceQueueExpiresMs: 60_000 }),
  );
  const queues: string[] = [];
  const queueOf = async (p: typeof page) => {
    await expect.poll(() => consumerStatus(p), { timeout: 20_000 }).toBe('consuming');
    const q = await consumerQueue(p);
    queues.push(q);
    return q;
  };
  try {
    await page.goto('/');
    const first = await queueOf(page);
    expect(first).toMatch(/^tarvo\.device\.[0-9a-f]{32}$/);
    await page.reload();
    expect(await queueOf(page)).toBe(first);

    // A tab opened from this one starts with a copy of its sessionStorage, id included.
    const [copy] = await Promise.all([
      context.waitForEvent('page'),
      page.evaluate(() => void window.open('/', '_blank')),
    ]);
    expect(await copy.evaluate(() => (window as { startedWithId?: string }).startedWithId)).toBe(
      first.slice('tarvo.device.'.length),
    );
    const copied = await queueOf(copy);
    const other = await context.newPage();
    await other.goto('/');
    const fresh = await queueOf(other);
    expect(new Set([first, copied, fresh]).size).toBe(3);
    expect(copied).toMatch(/^tarvo\.device\.[0-9a-f]{32}$/);
  } finally {
    const conn = await new AMQPClient(LOCAL_BROKER_URL).connect();
    const ch = await conn.channel();
    for (const q of new Set(queues)) await ch.queueDelete(q);
    await conn.close();
  }
});
