import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

const CONFIGURE_FAILED = 'An error ocurred while configuring Amplify: ';
// Texts that tell the chunks apart: the cloud SDK's cache key prefix (only in the SDK's code),
// and the failure line of the start-up code (only in the app's own chunk).
const SDK_MARK = 'aws-amplify-cache';
const APP_MARK = CONFIGURE_FAILED;

type Kind = 'sdk' | 'app' | 'other';

/** Every script the page loads, by kind; scripts of the kinds in `drop` fail to load. */
async function watchScripts(page: Page, drop: Kind[] = []) {
  const scripts: { url: string; kind: Kind }[] = [];
  await page.route('**/_expo/static/js/web/*.js', async (route) => {
    const response = await route.fetch();
    const body = await response.text();
    const kind: Kind = body.includes(SDK_MARK) ? 'sdk' : body.includes(APP_MARK) ? 'app' : 'other';
    scripts.push({ url: new URL(route.request().url()).pathname, kind });
    if (drop.includes(kind)) await route.abort('connectionreset');
    else await route.fulfill({ response, body });
  });
  return scripts;
}

function consoleLines(page: Page, type?: string): string[] {
  const lines: string[] = [];
  page.on('console', (m) => {
    if (!type || m.type() === type) lines.push(m.text());
  });
  return lines;
}

test.describe('start-up', () => {
  // Scripts still arriving when a test ends (the job store's worker starts with the splash) are
  // let go with the page rather than read after it has closed.
  test.afterEach(({ page }) => page.unrouteAll({ behavior: 'ignoreErrors' }));

  test('the page itself loads neither the cloud SDK nor the app; both follow and configure', async ({
    page,
  }) => {
    const lines = consoleLines(page);
    const scripts = await watchScripts(page);
    await page.goto('/');
    await expect(page.getByTestId('sign-in-form')).toBeVisible();
    const entry = await page
      .locator('script[src]')
      .evaluateAll((els) => els.map((e) => new URL((e as HTMLScriptElement).src).pathname));
    expect(entry.length).toBeGreaterThan(0);
    expect(scripts.filter((s) => entry.includes(s.url)).map((s) => s.kind)).toEqual(
      entry.map(() => 'other'),
    );
    expect(scripts.filter((s) => s.kind === 'sdk')).toHaveLength(1);
    expect(scripts.filter((s) => s.kind === 'app')).toHaveLength(1);
    expect(lines.filter((l) => l.startsWith(CONFIGURE_FAILED))).toEqual([]);
  });

  test("the app's chunk and the SDK's are asked for while the splash is drawn, before start-up runs", async ({
    page,
  }) => {
    const scripts = await watchScripts(page);
    await page.goto('/');
    await expect(page.getByTestId('sign-in-form')).toBeVisible();
    const chunks = scripts.filter((s) => s.kind !== 'other').map((s) => s.url);
    expect(chunks).toHaveLength(2);
    const times = await page.evaluate((urls) => {
      const asked = (url: string) =>
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find(
          (r) => new URL(r.name).pathname === url,
        )?.startTime ?? null;
      return {
        chunks: urls.map(asked),
        requested: performance.getEntriesByName('tarvo:app-requested')[0]?.startTime ?? null,
      };
    }, chunks);
    expect(times.requested).not.toBeNull();
    for (const at of times.chunks) {
      expect(at).not.toBeNull();
      expect(at!).toBeLessThan(times.requested!);
    }
  });

  test('without the SDK chunk start-up prints one line and the app still starts', async ({
    page,
  }) => {
    const lines = consoleLines(page);
    await watchScripts(page, ['sdk']);
    await page.goto('/');
    await expect(page.getByTestId('sign-in-form')).toBeVisible();
    expect(lines.filter((l) => l.startsWith(CONFIGURE_FAILED))).toHaveLength(1);
  });

  test('when the app cannot load, the splash gives way to a frame that says so', async ({
    page,
  }) => {
    const errors = consoleLines(page, 'error');
    await watchScripts(page, ['app']);
    await page.goto('/');
    await expect(page.getByText('Tarvo could not start', { exact: true })).toBeVisible();
    await expect(page.getByTestId('splash')).toHaveCount(0);
    // The failure is reported by the app, beside the browser's own note of the dropped script.
    expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).not.toEqual([]);
  });
});
