import { readSecureStore, writeSecureStore } from './helpers';
import { expect, test } from './fixtures';

test.describe('entry view', () => {
  test('a fresh browser shows the splash, then the sign-in frame', async ({ page }) => {
    await page.goto('/');
    // The splash stands while the sign-in marker is read.
    await expect(page.getByText('DELIVERY SYSTEM', { exact: true })).toBeVisible();
    await expect(page.getByText('Delivery System', { exact: true })).toBeVisible();
    await expect(page.getByTestId('sign-in-form')).toBeVisible();
    await expect(page.getByTestId('servicios')).toHaveCount(0);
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
    await expect.poll(() => readSecureStore(page, 'isAWSAuth')).toBe('false');
    await writeSecureStore(page, 'driverId', 'd-42');
    await page.reload();
    await expect(page.getByTestId('sign-in-form')).toBeVisible();
    expect(await readSecureStore(page, 'driverId')).toBe('d-42');
  });
});
