import { AdminClient } from '../dev/backend/adminclient';
import { dispatchOffer, signIn } from './helpers';
import { serviceWorker, tap } from './notificationtaps';
import { expect, test } from './fixtures';

/**
 * Night driving at phone size: with the system set to dark the pages, the side menu and the
 * route map are drawn dark, and they turn light again when the setting changes while the app
 * runs. The screens are saved under test-results/screens/ for a person to look at.
 */
const admin = new AdminClient(
  `http://localhost:${process.env.TARVO_BACKEND_PORT || 8090}/__admin/`,
);
const shots = 'test-results/screens';

test.use({
  viewport: { width: 390, height: 844 },
  colorScheme: 'dark',
  permissions: ['notifications', 'geolocation'],
  geolocation: { latitude: 19.4326, longitude: -99.1332 },
});
test.beforeEach(() => admin.reset());

/** The relative luminance of an element's own background (0 black to 1 white). */
async function backgroundLuminance(
  page: import('@playwright/test').Page,
  testId: string,
): Promise<number> {
  return page.getByTestId(testId).evaluate((e) => {
    let node: Element | null = e;
    let colour = 'rgba(0, 0, 0, 0)';
    // The first painted background from the element outwards.
    while (node && /rgba\(0, 0, 0, 0\)|transparent/.test(colour)) {
      colour = getComputedStyle(node).backgroundColor;
      node = node.parentElement;
    }
    const [r, g, b] = (colour.match(/[\d.]+/g) ?? []).map(Number).map((c) => {
      const s = c / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  });
}

test('dark setting: sign-in, the list, the side menu and the map are dark, and follow a switch to light', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await expect(page.getByTestId('sign-in-form')).toBeVisible();
  expect(await backgroundLuminance(page, 'sign-in-form')).toBeLessThan(0.05);
  await page.screenshot({ path: `${shots}/night-sign-in.png` });

  await signIn(page);
  expect(await backgroundLuminance(page, 'requested-jobs')).toBeLessThan(0.05);
  await page.getByTestId('open-side-menu').click();
  // Fully slid in before it is looked at.
  await expect(page.getByTestId('side-menu')).toBeInViewport({ ratio: 1 });
  expect(await backgroundLuminance(page, 'side-menu')).toBeLessThan(0.05);
  await page.screenshot({ path: `${shots}/night-side-menu.png` });
  await page.keyboard.press('Escape');
  await page.mouse.click(380, 400);
  await expect(page.getByTestId('side-menu')).not.toBeInViewport();

  const jobId = `NIGHT-${Date.now()}`;
  await dispatchOffer(page, jobId);
  await tap(await serviceWorker(context), '0', 'REDIRECT');
  const details = page.getByTestId('service-details');
  await expect(details.getByTestId('route-map')).toBeVisible();
  await expect(details.getByTestId('route-map')).toHaveAttribute('data-colours', 'night');
  expect(await backgroundLuminance(page, 'route-map')).toBeLessThan(0.05);
  await page.screenshot({ path: `${shots}/night-active-job.png` });

  // The driver's phone turns to day: the same page redraws light, the map with it.
  await page.emulateMedia({ colorScheme: 'light' });
  await expect(details.getByTestId('route-map')).toHaveAttribute('data-colours', 'day');
  expect(await backgroundLuminance(page, 'route-map')).toBeGreaterThan(0.8);
  expect(await backgroundLuminance(page, 'service-details')).toBeGreaterThan(0.8);
  await page.screenshot({ path: `${shots}/day-active-job.png` });
});
