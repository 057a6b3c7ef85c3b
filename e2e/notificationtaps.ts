import { expect, type BrowserContext, type Page, type Worker } from '@playwright/test';

import type { AdminClient } from '../dev/backend/adminclient';
import { offerStoredAndAnnounced } from './helpers';

/** The app's service worker, once the page has registered it. */
export async function serviceWorker(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
}

/** The driver taps the shown notification with this tag (a script-made click in the worker). */
export function tap(worker: Worker, tag: string, action = '') {
  return worker.evaluate(
    async ([g, a]) => {
      const sw = self as unknown as {
        registration: ServiceWorkerRegistration;
        dispatchEvent(e: Event): boolean;
        NotificationEvent: new (type: string, init: object) => Event;
      };
      const [n] = await sw.registration.getNotifications({ tag: g });
      if (!n) throw new Error(`no notification ${g} is shown`);
      sw.dispatchEvent(
        new sw.NotificationEvent('notificationclick', { notification: n, action: a }),
      );
    },
    [tag, action] as const,
  );
}

/**
 * The driver taps the shown notification with this tag while no page of the app is open
 * (`closeApp` closes them once the worker is ready): the address the service worker opens for
 * the tap, or null when it opens none. Headless Chromium opens no window for a script-made
 * click, so the worker notes the address instead.
 */
export async function launchAddressOfTap(
  worker: Worker,
  tag: string,
  closeApp: () => Promise<void>,
): Promise<string | null> {
  await worker.evaluate(() => {
    const sw = self as unknown as {
      clients: { openWindow(u: string): Promise<unknown> };
      opened?: string;
    };
    sw.clients.openWindow = async (u: string) => {
      sw.opened = u;
      return null;
    };
  });
  await closeApp();
  await tap(worker, tag);
  return worker.evaluate(async () => {
    const sw = self as unknown as { opened?: string };
    for (let i = 0; i < 100 && !sw.opened; i++) await new Promise((r) => setTimeout(r, 20));
    return sw.opened ?? null;
  });
}

/** The position reports the local back end received for a driver, in order. */
export async function locationReports(admin: AdminClient, driverId: string) {
  return (await admin.requests()).filter(
    (r) => r.method === 'PUT' && r.path === `/api/driver/location/${driverId}`,
  );
}

/** The bodies of the job actions the local back end received for a job, in order. */
export async function jobActions(
  admin: AdminClient,
  jobId: string,
): Promise<Record<string, string>[]> {
  return (await admin.requests())
    .filter((r) => r.method === 'POST' && r.path === `/api/job/${jobId}`)
    .map((r) => JSON.parse(r.body) as Record<string, string>);
}

/**
 * An offer for the driver arrives, is stored and announced, and the driver opens it from its
 * notification: the active job screen, its map showing the start position (ACCEPT goes with it).
 */
export async function openOffer(
  page: Page,
  context: BrowserContext,
  driverId: string,
  jobId: string,
): Promise<void> {
  await offerStoredAndAnnounced(page, jobId, { driverId, distance: 4.2 });
  await tap(await serviceWorker(context), '0', 'REDIRECT');
  await expect(page.getByTestId('accept-job')).toBeVisible();
  await expect(
    page.getByTestId('service-details').locator('[data-testid="map-marker-currentPosition"]'),
  ).toHaveCount(1, { timeout: 15_000 });
}
