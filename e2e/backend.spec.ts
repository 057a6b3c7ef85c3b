/*
 * Drives the built web app through the test hooks on its window and checks both what the page gets
 * back and what the local back end recorded. The admin client resets that back end before each
 * test, can force an answer and lists the requests received. Page state goes through the secure
 * store helpers. Location tests differ in the permission they run under: granted for one group,
 * left ungranted for the tests after it.
 */
import type { Page } from '@playwright/test';

import { AdminClient } from '../dev/backend/adminclient';
import { hooksReady, readSecureStore, writeSecureStore } from './helpers';
import { expect, test } from './fixtures';
import type { TestHooksWindow } from '../src/platform/testhooks/types';

const admin = new AdminClient(
  `http://localhost:${process.env.TARVO_BACKEND_PORT || 8090}/__admin/`,
);

type HookWindow = TestHooksWindow;

/**
 * Waits for the hooks before the non-null access to them. The values travel as an argument because
 * the function runs in the browser and cannot see this scope.
 */
async function signIn(page: Page, password: string, phone: string) {
  await hooksReady(page);
  return page.evaluate(
    ([pw, ph]) => (window as unknown as HookWindow).__tarvoTest!.signIn(pw, ph),
    [password, phone] as const,
  );
}

test.beforeEach(() => admin.reset());

test.describe('the back-end client on the web build', () => {
  test('signs in across origins, with "Bearer null" before any token', async ({ page }) => {
    await page.goto('/');
    const answer = await signIn(page, 'tarvo-driver', '5550100');
    expect(answer).toMatchObject({ access_token: expect.any(String), userdata: { id: '5' } });
    const refused = await signIn(page, 'wrong', '5550100');
    expect(refused).toMatchObject({ status_code: 403, detail: expect.any(String) });
    const seen = (await admin.requests()).filter((r) => r.path === '/api/driver/token');
    // Bodies are compared as raw strings, so key order counts too: phone comes first although the
    // hook takes the password first.
    expect(seen.map((r) => r.body)).toEqual([
      '{"phone":"5550100","password":"tarvo-driver"}',
      '{"phone":"5550100","password":"wrong"}',
    ]);
    for (const r of seen) {
      // Filtering the header pairs keeps repeats, so a doubled authorization header fails here.
      // The second request follows a successful sign-in and must still carry "Bearer null".
      expect(r.headers.filter(([k]) => k.toLowerCase() === 'authorization')).toEqual([
        [expect.stringMatching(/^authorization$/i), 'Bearer null'],
      ]);
    }
  });

  test('a 403 leaves its message, forgets the sign-in and returns to the sign-in frame', async ({
    page,
  }) => {
    await page.goto('/');
    await writeSecureStore(page, 'userName', 'Dana Driver');
    await page.reload();
    await expect(page.getByTestId('servicios')).toBeVisible();
    await admin.force('driver/token', 403);
    await page.evaluate(() => {
      const w = window as unknown as HookWindow & { outcome: string };
      w.outcome = 'pending';
      // The promise is deliberately not returned: evaluate would wait for it, and it is expected
      // to stay pending. The handlers record any settling in `outcome` instead.
      w.__tarvoTest!.signIn('x', 'y').then(
        () => (w.outcome = 'resolved'),
        () => (w.outcome = 'rejected'),
      );
    });
    await expect(page.getByTestId('sign-in-form')).toBeVisible();
    // The fresh form shows the message the hook left in the slot, then empties the slot.
    await expect(page.getByText('Invalid User or Password', { exact: true })).toBeVisible();
    await expect.poll(() => readSecureStore(page, 'BackendError')).toBe('');
    // A removed key reads as null, unlike the emptied message slot above, which reads as an empty
    // string.
    expect(await readSecureStore(page, 'userName')).toBeNull();
    // The hook has done all its steps; the caller's own steps never run: its result is pending.
    expect(await page.evaluate(() => (window as unknown as { outcome: string }).outcome)).toBe(
      'pending',
    );
  });
});

test.describe('the location adapter on the web build', () => {
  test.use({
    permissions: ['geolocation'],
    geolocation: { latitude: 19.4326, longitude: -99.1332 },
  });

  test('gives a fresh fix, not a cached one', async ({ page, context }) => {
    await page.goto('/');
    await hooksReady(page);
    const here = () =>
      page.evaluate(() => (window as unknown as HookWindow).__tarvoTest!.position());
    expect(await here()).toMatchObject({ latitude: 19.4326, longitude: -99.1332 });
    // A position kept from the first call would still read 19.4326, -99.1332 and fail the next
    // check.
    await context.setGeolocation({ latitude: 19.5, longitude: -99.25 });
    expect(await here()).toMatchObject({ latitude: 19.5, longitude: -99.25 });
  });
});

test('a refused location prompt that the browser will not show again: "permanently denied"', async ({
  page,
}) => {
  // Headless Chromium refuses the prompt as "Block" does: the site is then denied for good.
  await page.goto('/');
  await hooksReady(page);
  // Both outcomes become a string, so an unexpected success shows up as "no failure" in the
  // comparison.
  const failure = await page.evaluate(() =>
    (window as unknown as HookWindow).__tarvoTest!.position().then(
      () => 'no failure',
      (e: Error) => e.message,
    ),
  );
  expect(failure).toBe(
    'Location permissions are permanently denied, we cannot request permissions.',
  );
});

test('a location prompt closed without an answer: "Location permissions are denied"', async ({
  page,
}) => {
  await page.goto('/');
  await hooksReady(page);
  const failure = await page.evaluate(() => {
    // Closing the prompt refuses this request only: the site's permission still reads "prompt".
    const query = navigator.permissions.query.bind(navigator.permissions);
    // Replaced before the position is requested, in the same page. The bound original keeps its
    // receiver and avoids the replacement calling itself.
    navigator.permissions.query = async (descriptor) => {
      const status = await query(descriptor);
      return { ...status, state: 'prompt' } as PermissionStatus;
    };
    return (window as unknown as HookWindow).__tarvoTest!.position().then(
      () => 'no failure',
      (e: Error) => e.message,
    );
  });
  expect(failure).toBe('Location permissions are denied');
});
