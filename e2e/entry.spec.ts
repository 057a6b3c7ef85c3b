/*
 * Drives the app's first screen in a real browser and checks which view it picks from what the
 * secure store holds. Each test loads "/" and waits for the sign-in form; the later two then write
 * to the store and reload, so that start-up runs again over the kept values.
 */
import { readSecureStore, writeSecureStore } from './helpers';
import { expect, test } from './fixtures';

test.describe('entry view', () => {
  test('a fresh browser shows the splash, then the sign-in frame', async ({ page }) => {
    // The splash stands while the sign-in marker is read, which can be over before a check from
    // outside the page comes round: the page itself notes what it drew, in order.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { entrySeen: string[] }).entrySeen = seen;
      const note = () => {
        // An init script runs before the page's own scripts, when there may be no body yet.
        const text = document.body?.innerText ?? '';
        // The match is case-sensitive, so "Delivery System" in mixed case does not count as the
        // splash. Each name is pushed once, at its first sighting, however many mutations follow.
        if (text.includes('DELIVERY SYSTEM') && !seen.includes('splash')) seen.push('splash');
        if (document.querySelector('[data-testid="sign-in-form"]') && !seen.includes('sign-in'))
          seen.push('sign-in');
      };
      new MutationObserver(note).observe(document, {
        childList: true,
        subtree: true,
        characterData: true,
      });
    });
    await page.goto('/');
    await expect(page.getByTestId('sign-in-form')).toBeVisible();
    await expect(page.getByText('Delivery System', { exact: true })).toBeVisible();
    await expect(page.getByTestId('servicios')).toHaveCount(0);
    const seen = await page.evaluate(
      () => (window as unknown as { entrySeen: string[] }).entrySeen,
    );
    expect(seen).toEqual(['splash', 'sign-in']);
  });

  test('with "userName" stored the entry view picks the driver screen', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByTestId('sign-in-form')).toBeVisible();
    await writeSecureStore(page, 'userName', 'Dana Driver');
    await page.reload();
    await expect(page.getByTestId('servicios')).toBeVisible();
    await expect(page.getByTestId('sign-in-form')).toHaveCount(0);
  });

  test('start-up writes "isAWSAuth" and the store keeps values across reloads', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(page.getByTestId('sign-in-form')).toBeVisible();
    // Polled, since the form can be visible before this write has landed.
    await expect.poll(() => readSecureStore(page, 'isAWSAuth')).toBe('false');
    await writeSecureStore(page, 'driverId', 'd-42');
    await page.reload();
    await expect(page.getByTestId('sign-in-form')).toBeVisible();
    expect(await readSecureStore(page, 'driverId')).toBe('d-42');
  });
});
