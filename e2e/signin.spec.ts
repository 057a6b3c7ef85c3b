/*
 * Drives sign-in, the availability switch, the profile page and sign-out through the form and the
 * side menu, then checks each result where it lands. The page shows the visible effect,
 * `readSecureStore` shows what the app kept, and `admin` shows what the back end received or makes
 * it refuse. The long first test is one session whose steps build on each other, so their order
 * matters. Store values are mostly polled, because the screen can change before the writes have
 * landed.
 */
import type { Page } from '@playwright/test';

import { AdminClient } from '../dev/backend/adminclient';
import { readSecureStore } from './helpers';
import { expect, test } from './fixtures';

/**
 * Sign-in, the side menu and sign-out on the web build against the local stack, driven as a
 * driver would. Each main screen is saved under test-results/screens/ for a person to look at.
 */
const admin = new AdminClient(
  `http://localhost:${process.env.TARVO_BACKEND_PORT || 8090}/__admin/`,
);
const shots = 'test-results/screens';

/**
 * Written the way `getComputedStyle` reports an opaque colour, since the comparison is between
 * plain strings.
 */
const GREEN = 'rgb(74, 235, 79)';
const GREY = 'rgb(158, 158, 158)';

// The availability check compares the complete list of requests to its path, so it needs a record
// without calls from earlier tests.
test.beforeEach(() => admin.reset());

/**
 * Returns right after the click without waiting for a result, because its callers expect the
 * sign-in to be refused.
 */
async function signIn(page: Page, phone: string, password: string) {
  await page.goto('/');
  await expect(page.getByTestId('sign-in-form')).toBeVisible();
  await page.getByTestId('sign-in-user-name').fill(phone);
  await page.getByTestId('sign-in-password').fill(password);
  await page.getByTestId('sign-in-login').click();
}

/** The drawer has slid fully in (it moves with a CSS transition). */
async function drawerInPlace(page: Page) {
  // While the drawer slides, its left edge is not yet at 0. A screenshot taken before that would
  // show it half open.
  await expect.poll(async () => (await page.getByTestId('side-menu').boundingBox())?.x).toBe(0);
}

/** The colours the availability icon is drawn in. */
async function iconColours(page: Page): Promise<string[]> {
  // Elements without text are left out, as their text colour paints nothing. An element also
  // counts when only its children hold text, so the list can contain several colours and callers
  // look for one in it.
  return page
    .getByTestId('state-widget')
    .evaluate((button) =>
      [button, ...Array.from(button.querySelectorAll('*'))]
        .filter((e) => (e.textContent ?? '') !== '')
        .map((e) => getComputedStyle(e).color),
    );
}

test.describe('sign-in and the side menu', () => {
  test('the seeded account signs in to the job list; the switch shows the reply and recolours the icon; sign-out', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(page.getByTestId('sign-in-form')).toBeVisible();
    await expect(page.getByText('Sign in', { exact: true })).toBeVisible();
    await page.screenshot({ path: `${shots}/sign-in.png` });

    // The eye icon shows the password and hides it again.
    await page.getByTestId('sign-in-password').fill('tarvo-driver');
    await expect(page.getByTestId('sign-in-password')).toHaveAttribute('type', 'password');
    await page.getByTestId('sign-in-password-eye').click();
    await expect(page.getByTestId('sign-in-password')).not.toHaveAttribute('type', 'password');
    await page.getByTestId('sign-in-password-eye').click();
    await expect(page.getByTestId('sign-in-password')).toHaveAttribute('type', 'password');

    await page.getByTestId('sign-in-user-name').fill('5550100');
    await page.getByTestId('sign-in-login').click();
    await expect(page.getByTestId('requested-jobs')).toBeVisible();
    await expect(page.getByTestId('sign-in-form')).toHaveCount(0);
    // Polled because the job list can appear before the sign-in has finished writing to the store.
    await expect.poll(() => readSecureStore(page, 'driverId')).toBe('5');
    expect(await readSecureStore(page, 'userName')).toBe('Dana Driver');
    // The jobs screen may have read "state" before the sign-in's writes landed; the next start
    // of the app reads the stored "ON".
    await expect.poll(() => readSecureStore(page, 'state')).toBe('ON');
    await page.reload();
    await expect(page.getByTestId('requested-jobs')).toBeVisible();
    // Green has to come from the stored state here, since the page has just been started afresh.
    await expect.poll(() => iconColours(page)).toContain(GREEN);
    await page.screenshot({ path: `${shots}/signed-in-job-list.png` });

    await page.getByTestId('open-side-menu').click();
    await expect(page.getByTestId('side-menu-user-name')).toHaveText('Dana Driver');
    await expect(page.getByText('Availabilty', { exact: true })).toBeVisible();
    const toggle = page.getByTestId('availability-switch').locator('input');
    await expect(toggle).toBeChecked();
    await drawerInPlace(page);
    await page.screenshot({ path: `${shots}/side-menu.png` });

    await toggle.click();
    await expect(page.getByText('You are now unavailable')).toBeVisible();
    await page.screenshot({ path: `${shots}/availability-sheet.png` });
    // The message has to leave by itself within three seconds; nothing in the test closes it.
    await expect(page.getByText('You are now unavailable')).toHaveCount(0, { timeout: 3000 });
    await expect(toggle).not.toBeChecked();
    await expect.poll(() => readSecureStore(page, 'state')).toBe('OFF');
    const sent = (await admin.requests()).filter((r) => r.path === '/api/driver/availability/5');
    // Comparing the whole list also proves that the switch sent one request only, and that signing
    // in sent none to this path. The body is compared as raw text, so its spacing counts too.
    expect(sent.map((r) => r.body)).toEqual(['{"status":"OFF"}']);
    await page.getByLabel('Close drawer').click();
    await expect.poll(() => iconColours(page)).toContain(GREY);
    // Grey alone would not be enough, because the list may hold several colours: the green one
    // must be gone as well.
    expect(await iconColours(page)).not.toContain(GREEN);

    await page.getByTestId('open-side-menu').click();
    await page.getByTestId('side-menu-change-password').click();
    await expect(page.getByText('Profile Information')).toBeVisible();
    await expect(page.getByTestId('password-old')).toBeVisible();
    await page.screenshot({ path: `${shots}/profile.png` });
    await page.getByTestId('profile-back').click();
    // Going back must lead to the job list, where the button that opens the menu for the sign-out
    // is.
    await expect(page.getByTestId('requested-jobs')).toBeVisible();

    await page.getByTestId('open-side-menu').click();
    await page.getByTestId('side-menu-sign-out').click();
    await expect(page.getByTestId('sign-in-form')).toBeVisible();
    await expect(page.getByText('SingOut Succesfully')).toBeVisible();
    await page.screenshot({ path: `${shots}/signed-out.png` });
    expect(await readSecureStore(page, 'userName')).toBeNull();
    // Signing out removes the name but leaves the driver id in the store, so a stored id does not
    // mean that someone is signed in.
    expect(await readSecureStore(page, 'driverId')).toBe('5');
    // Shown once: a reload shows no message.
    await expect.poll(() => readSecureStore(page, 'BackendError')).toBe('');
    // The message travels through the store, so the poll before this must have passed first. An
    // earlier reload could still find the message and show it again.
    await page.reload();
    await expect(page.getByTestId('sign-in-form')).toBeVisible();
    await expect(page.getByText('SingOut Succesfully')).toHaveCount(0);
  });

  test('a refused sign-in shows the back end\'s "detail"', async ({ page }) => {
    await signIn(page, '5550100', 'wrong');
    await expect(page.getByText('Incorrect phone or password')).toBeVisible();
    await expect(page.getByTestId('sign-in-form')).toBeVisible();
    // A refused attempt must not leave a name behind in the store.
    expect(await readSecureStore(page, 'userName')).toBeNull();
  });

  test('a forced 403 lands on the sign-in page with "Invalid User or Password"', async ({
    page,
  }) => {
    // Set before the sign-in and used with the correct password, so the refusal can only come from
    // the forced status.
    await admin.force('driver/token', 403);
    await signIn(page, '5550100', 'tarvo-driver');
    await expect(page.getByText('Invalid User or Password')).toBeVisible();
    await expect(page.getByTestId('sign-in-form')).toBeVisible();
    // The progress sign has to go away after a failure too, or the form would look busy with no
    // request running.
    await expect(page.getByTestId('sign-in-progress')).toHaveCount(0);
    await page.screenshot({ path: `${shots}/sign-in-403.png` });
    await expect.poll(() => readSecureStore(page, 'BackendError')).toBe('');
  });
});
