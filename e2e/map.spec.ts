import type { Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';

import { AdminClient } from '../dev/backend/adminclient';
import type { RecordedRequest } from '../dev/backend/recorder';
import { buildConfirmMessage, buildNewMessage, publishJobMessage } from '../dev/publish';
import { querySql, signInThroughStore } from './helpers';
import { expect, test } from './fixtures';

const backendPort = process.env.TARVO_BACKEND_PORT || 8090;
const admin = new AdminClient(`http://localhost:${backendPort}/__admin/`);
const DRIVER_ID = '5';

/**
 * Same place as the first point of ROUTE, so the truck starts at the beginning of the line. Later
 * steps move it to other points of ROUTE.
 */
const START = { latitude: 40.4168, longitude: -3.7038 };
const ROUTE = [
  { lat: 40.4168, lon: -3.7038 },
  { lat: 40.4205, lon: -3.6925 },
  { lat: 40.4251, lon: -3.6812 },
  { lat: 40.4302, lon: -3.6731 },
];

test.use({ permissions: ['geolocation'], geolocation: START });
test.beforeEach(() => admin.reset());

/**
 * Reports are picked by driver and not by job, so the result covers whatever was recorded since
 * the last reset or clear.
 */
async function locationReports(): Promise<RecordedRequest[]> {
  return (await admin.requests()).filter(
    (r) => r.method === 'PUT' && r.path === `/api/driver/location/${DRIVER_ID}`,
  );
}

/** Signs the seeded driver in through the store and gives them one accepted job. */
async function openAcceptedJob(page: Page, jobId: string): Promise<void> {
  await signInThroughStore(page);
  await publishJobMessage(buildNewMessage({ drivers: [DRIVER_ID], jobId, route: ROUTE }));
  await publishJobMessage(buildConfirmMessage({ drivers: [DRIVER_ID], jobId }));
  await expect
    .poll(
      async () =>
        (await querySql<{ accepted: number }>(page, 'SELECT accepted FROM servicemsgs'))[0]
          ?.accepted,
      { timeout: 15_000 },
    )
    .toBe(1);
  // The entry screen shows the one active job in place of the list.
  await page.reload();
  await expect(page.getByTestId('service-details')).toBeVisible({ timeout: 20_000 });
}

/** Centre of an element on the page. */
async function centre(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).boundingBox();
  // `boundingBox` gives null for an element that is not visible. Throwing here names the selector,
  // where reading `x` from null would not.
  if (!box) throw new Error(`${selector} is not shown`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Where a marker's anchor (the bottom centre of its icon) stands on the page. */
async function markerTip(page: Page, id: string): Promise<{ x: number; y: number }> {
  // An icon 40 wide and 60 high at (100, 200) has its tip at (120, 260). The tip, not the icon's
  // middle, is the spot that lies on the map position.
  const box = await page.locator(`[data-testid="map-marker-${id}"] image`).boundingBox();
  if (!box) throw new Error(`marker ${id} has no image`);
  return { x: box.x + box.width / 2, y: box.y + box.height };
}

test('the route, the labelled points and the truck; positions are reported and followed', async ({
  page,
  context,
}) => {
  const jobId = `MAP-${Date.now()}`;
  await openAcceptedJob(page, jobId);

  const mapView = page.getByTestId('route-map');
  await expect(mapView).toBeVisible();
  const route = page.locator('[data-testid="map-polyline-definedRoute"]');
  await expect(route).toHaveCount(1);
  // The attribute holds one pair of coordinates per point with spaces between the pairs, so ROUTE
  // must give four parts.
  expect((await route.getAttribute('points'))?.split(' ')).toHaveLength(ROUTE.length);
  expect(await route.getAttribute('stroke')).toMatch(/^#448AFF$/i);

  // The pickup and delivery points show their label images (PNG, box wider than the text by 40).
  for (const [id, label, rgb] of [
    ['finalPosition', 'Delivery', [244, 67, 54]],
    ['sourcePosition', 'Pickup', [33, 150, 243]],
  ] as const) {
    const marker = page.locator(`[data-testid="map-marker-${id}"]`);
    await expect(marker).toHaveAttribute('aria-label', label);
    await expect(marker.locator('image')).toHaveAttribute('href', /^data:image\/png;base64,/, {
      timeout: 10_000,
    });
    // The size of the image data is read from a separate `Image`, which has no natural size until
    // it is decoded. Equal sizes mean that the label is drawn unscaled, so the pixel checks below
    // hold for what the map shows.
    const size = await marker.locator('image').evaluate(async (img) => {
      const probe = new Image();
      probe.src = img.getAttribute('href') ?? '';
      await probe.decode();
      return {
        natural: [probe.naturalWidth, probe.naturalHeight],
        drawn: [Number(img.getAttribute('width')), Number(img.getAttribute('height'))],
      };
    });
    expect(size.drawn).toEqual(size.natural);
    // The width is the text plus 40, so more than 80 means text wider than 40 pixels. The height
    // is the text plus 50, 20 for the box and 30 below it, so more than 70 means text taller than
    // 20.
    expect(size.natural[0]).toBeGreaterThan(40 + 40);
    expect(size.natural[1]).toBeGreaterThan(50 + 20);

    // The pixels: with w and h the text's size, a (w + 40) x (h + 20) box in the label's colour,
    // the pointer under it down to 10 pixels above the bottom, transparent around the pointer,
    // and white text only in its place from (20, 10).
    const drawn = await marker.locator('image').evaluate(async (img) => {
      // This function runs in the browser and cannot reach the `probe` of the earlier call, so the
      // image is decoded again.
      const probe = new Image();
      probe.src = img.getAttribute('href') ?? '';
      await probe.decode();
      const canvas = document.createElement('canvas');
      canvas.width = probe.naturalWidth;
      canvas.height = probe.naturalHeight;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2D canvas');
      ctx.drawImage(probe, 0, 0);
      const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
      // Pixels lie row by row with four bytes each: red, green, blue, alpha. In an image 100 wide,
      // (5, 5) starts at byte (5 * 100 + 5) * 4 = 2020.
      const at = (x: number, y: number) => [
        ...data.subarray((y * canvas.width + x) * 4, (y * canvas.width + x) * 4 + 4),
      ];
      const W = canvas.width;
      const H = canvas.height;
      let whiteInside = 0;
      let whiteOutside = 0;
      for (let y = 0; y < H; y++) {
        for (let x = 0; x < W; x++) {
          const [r, g, b, a] = at(x, y);
          // Only opaque, nearly white pixels count. The blended edges of the letters are skipped,
          // so they cannot land in either total.
          if (!(a === 255 && r > 240 && g > 240 && b > 240)) continue;
          // The limits allow one pixel beyond the text at the right and the bottom. For an image
          // of 120 by 80 the text takes columns 20 to 99 and rows 10 to 39, and columns up to 100
          // and rows up to 40 are accepted.
          if (x >= 20 && x < W - 19 && y >= 10 && y < H - 39) whiteInside++;
          else whiteOutside++;
        }
      }
      const mid = Math.floor(W / 2);
      // With a height of 80 the box fills rows 0 to 49 and the pointer ends above row 70. The
      // samples are then row 49 for the box's last row, row 66 for the pointer, row 60 near both
      // sides where nothing is drawn, and rows 75 and 79 below the tip.
      return {
        boxCorners: [at(0, 0), at(W - 1, H - 31), at(5, 5)],
        pointer: at(mid, H - 14),
        clear: [at(2, H - 20), at(W - 3, H - 20), at(mid, H - 5), at(0, H - 1)],
        whiteInside,
        whiteOutside,
      };
    });
    for (const pixel of drawn.boxCorners) expect(pixel).toEqual([...rgb, 255]);
    expect(drawn.pointer).toEqual([...rgb, 255]);
    for (const pixel of drawn.clear) expect(pixel).toEqual([0, 0, 0, 0]);
    expect(drawn.whiteOutside).toBe(0);
    // A blank box would pass the check before this one. The minimum grows with the label: more
    // than 160 white pixels for 'Delivery' and more than 120 for 'Pickup'.
    expect(drawn.whiteInside).toBeGreaterThan(label.length * 20);
  }
  const truck = page.locator('[data-testid="map-marker-currentPosition"] image');
  await expect(truck).toHaveAttribute('href', /truck-marker-75/);

  // The stream delivers the current position at once: it is reported and the map centres on
  // the truck.
  const middle = await centre(page, '[data-testid="route-map"]');
  await expect.poll(async () => (await locationReports()).length, { timeout: 15_000 }).toBe(1);
  const distanceFromMiddle = async () => {
    const tip = await markerTip(page, 'currentPosition');
    return Math.round(Math.hypot(tip.x - middle.x, tip.y - middle.y));
  };
  // Two pixels of slack absorb the rounding of positions on the screen.
  await expect.poll(distanceFromMiddle, { timeout: 10_000 }).toBeLessThanOrEqual(2);
  const toDelivery = async () => {
    const a = await markerTip(page, 'currentPosition');
    const b = await markerTip(page, 'finalPosition');
    return Math.hypot(a.x - b.x, a.y - b.y);
  };
  // Taken while the truck is at the start, as the reference for the move below.
  const farFromDelivery = await toDelivery();

  fs.mkdirSync(path.join('test-results', 'screens'), { recursive: true });
  await page.screenshot({ path: path.join('test-results', 'screens', 'route-map.png') });

  // The driver moves: the position goes to the back end, then the map centres on the truck.
  await admin.clearRequests();
  await context.setGeolocation({ latitude: 40.4251, longitude: -3.6812 });
  await expect
    .poll(async () => (await locationReports()).map((r) => JSON.parse(r.body)), {
      timeout: 15_000,
    })
    .toContainEqual({ vek_job_id: jobId, lat: '40.4251', lon: '-3.6812' });
  const [report] = await locationReports();
  // The poll above ignores the order of the keys. This comparison fixes both the set of keys and
  // their order in the body.
  expect(Object.keys(JSON.parse(report.body))).toEqual(['vek_job_id', 'lat', 'lon']);
  // The truck moved towards the delivery point, and the camera is centred on it again.
  await expect.poll(toDelivery, { timeout: 10_000 }).toBeLessThan(farFromDelivery * 0.6);
  await expect.poll(distanceFromMiddle, { timeout: 10_000 }).toBeLessThanOrEqual(2);
  await page.screenshot({ path: path.join('test-results', 'screens', 'route-map-followed.png') });

  // Leaving the screen (signing out) stops the reports.
  await page.getByRole('button', { name: 'Show navigation menu' }).click();
  await page.getByTestId('side-menu-sign-out').click();
  await expect(page.getByTestId('route-map')).toHaveCount(0, { timeout: 10_000 });
  // The map must be gone before the record is cleared, otherwise a report sent while the screen
  // closes could be counted.
  await admin.clearRequests();
  await context.setGeolocation({ latitude: 40.4302, longitude: -3.6731 });
  // Something that must not happen cannot be polled for, so the test gives a wrong report three
  // seconds to arrive.
  await page.waitForTimeout(3000);
  expect(await locationReports()).toEqual([]);
});

test('the zoom buttons change the zoom the next position keeps', async ({ page, context }) => {
  const jobId = `MAPZ-${Date.now()}`;
  await openAcceptedJob(page, jobId);
  await expect(page.locator('[data-testid="map-marker-finalPosition"] image')).toHaveAttribute(
    'href',
    /^data:image\/png/,
  );
  const mapView = page.getByTestId('route-map');
  const zoom = async () => Number(await mapView.getAttribute('data-zoom'));
  /** Whether the camera is on the point (to a millionth of a degree). */
  const centredOn = (lat: number, lon: number) => async () => {
    // While the attribute is missing, `b` is undefined and the comparison with NaN is false, so a
    // poll keeps waiting and does not fail.
    const [a, b] = ((await mapView.getAttribute('data-target')) ?? '').split(',').map(Number);
    return Math.abs(a - lat) < 1e-6 && Math.abs(b - lon) < 1e-6;
  };
  // Both markers are fixed to the map, so their distance on the screen depends on the zoom and not
  // on where the camera points.
  const gap = async () => {
    const a = await markerTip(page, 'finalPosition');
    const b = await markerTip(page, 'sourcePosition');
    return Math.hypot(a.x - b.x, a.y - b.y);
  };
  // The first fix has been followed at the first camera's zoom.
  await expect.poll(async () => (await locationReports()).length, { timeout: 15_000 }).toBe(1);
  // The camera has to finish its first move before the zoom and the gap are taken as the starting
  // values.
  await expect.poll(centredOn(40.4168, -3.7038)).toBe(true);
  expect(await zoom()).toBe(13);
  const at13 = await gap();

  await page.getByRole('button', { name: 'Zoom in' }).click();
  await expect.poll(zoom).toBe(14);
  // One zoom level doubles distances on the screen. A precision of 1 accepts a ratio less than
  // 0.05 away from 2.
  expect((await gap()) / at13).toBeCloseTo(2, 1);

  await context.setGeolocation({ latitude: 40.4205, longitude: -3.6925 });
  await expect.poll(centredOn(40.4205, -3.6925), { timeout: 15_000 }).toBe(true);
  // Following the new position may move the camera but must keep the 14 chosen with the button,
  // not fall back to the first 13.
  expect(await zoom()).toBe(14);
  expect((await gap()) / at13).toBeCloseTo(2, 1);
});
