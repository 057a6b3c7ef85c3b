import type { Page } from '@playwright/test';

import { AdminClient } from '../dev/backend/adminclient';
import { readSecureStore, removeSecureStore, writeSecureStore } from './helpers';
import { expect, test } from './fixtures';
import type { TestHooksWindow } from '../src/platform/testhooks/types';

/**
 * The HTTP client's error hook over the browser's own HTTP path: every request of the web build
 * goes out as an XMLHttpRequest, and the local back end forces each answer.
 */
const BACKEND = `http://localhost:${process.env.TARVO_BACKEND_PORT || 8090}`;
const admin = new AdminClient(`${BACKEND}/__admin/`);
const SIGN_IN_URL = `${BACKEND}/api/driver/token`;

type Outcome =
  | { state: 'pending' }
  | { state: 'resolved' }
  | { state: 'rejected'; name: string; status?: number; code?: string; url?: string };

type HookWindow = TestHooksWindow & { outcome: Outcome };

const EARLIER = 'left by an earlier failure';

/** Signed in on the driver's entry screen, with "userName" then removed behind its back: only a
 * fresh "/" shows the sign-in form, so the form appearing proves the return to "/". */
async function onEntryScreen(page: Page) {
  await page.goto('/');
  await writeSecureStore(page, 'userName', 'Dana Driver');
  await writeSecureStore(page, 'BackendError', EARLIER);
  await page.reload();
  await expect(page.getByTestId('servicios')).toBeVisible();
  await removeSecureStore(page, 'userName');
}

/** Starts a sign-in through the app's own client and keeps how its result settles. */
async function startSignIn(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as HookWindow;
    w.outcome = { state: 'pending' };
    w.__tarvoTest!.signIn('tarvo-driver', '5550100').then(
      () => (w.outcome = { state: 'resolved' }),
      (e: { name: string; status?: number; code?: string; url?: string }) =>
        (w.outcome = {
          state: 'rejected',
          name: e.name,
          status: e.status,
          code: e.code,
          url: e.url,
        }),
    );
  });
}

const outcome = (page: Page) => page.evaluate(() => (window as unknown as HookWindow).outcome);

test.beforeEach(() => admin.reset());

test.describe('the error hook on the web build', () => {
  const kinds: string[] = [];
  test.beforeEach(({ page }) => {
    kinds.length = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/api/driver/token') && r.method() === 'POST')
        kinds.push(r.resourceType());
    });
  });

  for (const [status, message] of [
    [500, 'The request returned an invalid status code of 500.'],
    [400, 'Invalid Password'],
  ] as const) {
    test(`a ${status} returns to "/", whose fresh sign-in form shows "${message}"; the caller hears nothing`, async ({
      page,
    }) => {
      await onEntryScreen(page);
      await admin.force('driver/token', status);
      await startSignIn(page);
      await expect(page.getByTestId('sign-in-form')).toBeVisible();
      // The form shows the message the hook left in the slot, then empties the slot.
      await expect(page.getByText(message, { exact: true })).toBeVisible();
      await expect.poll(() => readSecureStore(page, 'BackendError')).toBe('');
      expect(await outcome(page)).toEqual({ state: 'pending' });
      expect(kinds).toEqual(['xhr']);
    });
  }

  for (const [what, force, failure] of [
    [
      'a 401',
      () => admin.force('driver/token', 401),
      { name: 'BackendHttpError', status: 401, url: SIGN_IN_URL },
    ],
    [
      'a connection closed without an HTTP answer',
      () => admin.drop('driver/token'),
      {
        name: 'BackendNetworkError',
        code: 'ERR_NETWORK',
        url: SIGN_IN_URL,
      },
    ],
  ] as const) {
    test(`${what} fails the caller's result; nothing is stored, the screen stays`, async ({
      page,
    }) => {
      await onEntryScreen(page);
      await force();
      await startSignIn(page);
      await expect.poll(() => outcome(page)).not.toEqual({ state: 'pending' });
      expect(await outcome(page)).toEqual({ state: 'rejected', ...failure });
      expect(await readSecureStore(page, 'BackendError')).toBe(EARLIER);
      await expect(page.getByTestId('servicios')).toBeVisible();
      await expect(page.getByTestId('sign-in-form')).toHaveCount(0);
      expect(kinds).toEqual(['xhr']);
    });
  }
});
