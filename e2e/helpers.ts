import { expect, type BrowserContext, type Page } from '@playwright/test';

import { issueToken } from '../dev/backend/adminclient';
import { buildNewMessage, publishJobMessage } from '../dev/publish';
import type { SqlValue } from '../src/platform/sqlite/types';
import type { TestHooksWindow } from '../src/platform/testhooks/types';

type HookWindow = TestHooksWindow;

/** Wait until the app has started far enough to expose its services to the suite. */
export async function hooksReady(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as HookWindow).__tarvoTest !== undefined);
}

export async function readSecureStore(page: Page, key: string): Promise<string | null> {
  await hooksReady(page);
  return page.evaluate((k) => (window as HookWindow).__tarvoTest!.secureStore.read(k), key);
}

export async function writeSecureStore(page: Page, key: string, value: string): Promise<void> {
  await hooksReady(page);
  await page.evaluate(([k, v]) => (window as HookWindow).__tarvoTest!.secureStore.write(k, v), [
    key,
    value,
  ] as const);
}

export async function removeSecureStore(page: Page, key: string): Promise<void> {
  await hooksReady(page);
  await page.evaluate((k) => (window as HookWindow).__tarvoTest!.secureStore.remove(k), key);
}

export async function querySql<T>(page: Page, sql: string, params: unknown[] = []): Promise<T[]> {
  await hooksReady(page);
  return page.evaluate(
    async ([q, p]) => {
      const db = await (window as HookWindow).__tarvoTest!.sqlite.openDatabase('ds');
      try {
        return await db.getAllAsync(q as string, p as SqlValue[]);
      } catch (e) {
        // The job store makes its tables when the app first uses it: until then, no rows.
        if (String(e).includes('no such table')) return [];
        throw e;
      }
    },
    [sql, params] as const,
  ) as Promise<T[]>;
}

/** The broker consumer's state as the app sees it. */
export async function consumerStatus(page: Page): Promise<string> {
  await hooksReady(page);
  return page.evaluate(() => (window as HookWindow).__tarvoTest!.rabbitState().status);
}

/** The queue the broker consumer reads while consuming ("" otherwise). */
export async function consumerQueue(page: Page): Promise<string> {
  await hooksReady(page);
  return page.evaluate(() => (window as HookWindow).__tarvoTest!.rabbitState().queue);
}

export async function jobFolderExists(page: Page, jobId: string): Promise<boolean> {
  await hooksReady(page);
  return page.evaluate(async (id) => {
    const f = (window as HookWindow).__tarvoTest!.files;
    return f.exists(`${await f.documentsDirectory()}/${id}`);
  }, jobId);
}

/** Titles and payloads of the notifications the service worker is showing. */
export async function shownNotifications(
  page: Page,
): Promise<
  { title: string; body: string; data: unknown; actions: { action: string; title: string }[] }[]
> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    const shown = await reg.getNotifications();
    return shown.map((n) => ({
      title: n.title,
      body: n.body,
      data: n.data,
      actions: (
        (n as unknown as { actions?: { action: string; title: string }[] }).actions ?? []
      ).map((a) => ({ action: a.action, title: a.title })),
    }));
  });
}

/** Sign in as the local back end's seeded driver and wait for the job list. */
export async function signIn(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('sign-in-form')).toBeVisible();
  await page.getByTestId('sign-in-user-name').fill('5550100');
  await page.getByTestId('sign-in-password').fill('tarvo-driver');
  await page.getByTestId('sign-in-login').click();
  await expect(page.getByTestId('requested-jobs')).toBeVisible();
}

/**
 * The seeded driver (id 5) signed in through the secure store, available, as a sign-in leaves
 * them, with the broker consumer taking offers.
 */
export async function signInThroughStore(page: Page): Promise<void> {
  const apiUrl = `http://localhost:${process.env.TARVO_BACKEND_PORT || 8090}/api/`;
  await page.goto('/');
  await writeSecureStore(page, 'token', await issueToken(apiUrl, '5550100', 'tarvo-driver'));
  await writeSecureStore(page, 'driverId', '5');
  await writeSecureStore(page, 'userName', 'Dana Driver');
  await writeSecureStore(page, 'state', 'ON');
  await expect.poll(() => consumerStatus(page), { timeout: 20_000 }).toBe('consuming');
}

/** The flags of a stored job's rows. */
export function storedFlags(page: Page, jobId: string) {
  return querySql<{ requested: number; accepted: number; done: number }>(
    page,
    'SELECT requested, accepted, done FROM servicemsgs WHERE job_id = ?',
    [jobId],
  );
}

/** Width and height from a JPEG's frame header (SOF0..SOF15 except DHT, JPG and DAC). */
export function jpegSize(jpeg: Buffer): { width: number; height: number } {
  let at = 2;
  while (at + 9 < jpeg.length) {
    if (jpeg[at] !== 0xff) throw new Error(`Not a JPEG marker at byte ${at}`);
    const marker = jpeg[at + 1]!;
    const length = jpeg.readUInt16BE(at + 2);
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      return { height: jpeg.readUInt16BE(at + 5), width: jpeg.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  throw new Error('No frame header in the JPEG');
}

/** Publish an offer for a driver (by default the seeded driver 5); wait until it is stored and announced. */
export async function offerStoredAndAnnounced(
  page: Page,
  jobId: string,
  offer: { driverId?: string; distance?: number; duration?: number } = {},
): Promise<void> {
  const { driverId = '5', ...rest } = offer;
  await publishJobMessage(buildNewMessage({ drivers: [driverId], jobId, ...rest }));
  await expect
    .poll(
      async () =>
        (await querySql<{ job_id: string }>(page, 'SELECT job_id FROM servicemsgs')).map(
          (r) => r.job_id,
        ),
      { timeout: 15_000 },
    )
    .toContain(jobId);
  await expect
    .poll(async () => (await shownNotifications(page)).map((n) => n.title), { timeout: 15_000 })
    .toContain('New Job Request!');
}

/** Once the consumer runs: an offer for the signed-in driver (id 5), stored and announced. */
export async function dispatchOffer(page: Page, jobId: string): Promise<void> {
  await expect.poll(() => consumerStatus(page), { timeout: 20_000 }).toBe('consuming');
  await offerStoredAndAnnounced(page, jobId, { distance: 12.3456, duration: 15 });
}

/**
 * Text at `scale` times its size on every page of the context, as a phone's text-size setting
 * does: each text element (react-native-web draws an outermost Text as an element with a "dir"
 * attribute; nested Texts are spans inside it and grow with it) is zoomed, so it is drawn larger
 * and wraps within the same width, while boxes, pictures and icon glyphs (role "img") keep
 * their size.
 */
export async function scaleText(context: BrowserContext, scale: number): Promise<void> {
  await context.addInitScript((zoom: number) => {
    const add = () => {
      const style = document.createElement('style');
      // Outermost texts only (a nested one would grow twice); icons keep their size.
      style.textContent = `body [dir]:not([role="img"]):not(body [dir] [dir]) { zoom: ${zoom}; }`;
      document.head.appendChild(style);
    };
    if (document.head) add();
    else document.addEventListener('DOMContentLoaded', add);
  }, scale);
}

/**
 * Texts under the element with test id `root` that are not shown whole: cut by a line limit or an ellipsis (more content
 * than box), or reaching out of the box of the nearest element that clips or of `root` itself.
 */
export async function cutTexts(page: Page, root: string): Promise<string[]> {
  return page
    .getByTestId(root)
    .first()
    .evaluate((rootElement) => {
      const cut: string[] = [];
      const rootBox = rootElement.getBoundingClientRect();
      const texts = rootElement.querySelectorAll<HTMLElement>('[dir]:not([role="img"])');
      let looked = 0;
      for (const text of texts) {
        const shown = text.textContent ?? '';
        if (shown.trim() === '' || text.getClientRects().length === 0) continue;
        // Icon glyphs (private-use characters) are pictures, not text.
        if (/^[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]+$/u.test(shown)) continue;
        looked++;
        if (text.scrollHeight > text.clientHeight + 1 || text.scrollWidth > text.clientWidth + 1) {
          cut.push(`${shown} (line limit or ellipsis)`);
          continue;
        }
        const box = text.getBoundingClientRect();
        let clip: Element | null = text.parentElement;
        let clipBox = rootBox;
        while (clip && clip !== rootElement) {
          const style = getComputedStyle(clip);
          if (style.overflow !== 'visible' || style.overflowY !== 'visible') {
            clipBox = clip.getBoundingClientRect();
            break;
          }
          clip = clip.parentElement;
        }
        const outside =
          box.top < clipBox.top - 1 ||
          box.bottom > clipBox.bottom + 1 ||
          box.left < clipBox.left - 1 ||
          box.right > clipBox.right + 1;
        if (outside) {
          cut.push(`${shown} (outside its box)`);
        }
      }
      if (looked === 0) throw new Error('No text to look at under this element');
      return cut;
    });
}

/** The root stack, bottom first, with the job each job screen shows. */
export async function rootStack(page: Page): Promise<{ name: string; jobId: string | null }[]> {
  await hooksReady(page);
  return page.evaluate(() => (window as HookWindow).__tarvoTest!.stack());
}

/** From a confirmed job's screen: the photo from the browser's camera, then the review screen. */
export async function photoReview(page: Page, details: ReturnType<Page['getByTestId']>) {
  await details.getByTestId('service-card').click();
  await expect(page.getByTestId('camera-pending')).toHaveCount(0, { timeout: 15_000 });
  await expect(page.getByTestId('take-picture').locator('video')).toBeVisible();
  await page.getByTestId('take-photo').click();
  const review = page.getByTestId('display-picture');
  await expect(review).toBeVisible({ timeout: 15_000 });
  return review;
}
