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
