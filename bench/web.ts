/**
 * Web build benchmark: the size of the production web bundle and how fast its first frame
 * appears, against a blank Expo web app built and served the same way.
 *
 *   npm run bench:web [-- --runs 9 --keep --compare <another checkout>]
 *
 * In one run:
 *   1. exports this app for the web (production) into a temp folder of its own, so dist/ that
 *      the browser suite serves is left alone;
 *   2. creates a blank Expo app (one `App` that renders one text) in a temp folder that reuses
 *      this project's node_modules, and exports it the same way;
 *   3. sizes: the main bundle raw and gzip, every other JS chunk, and for the app the packages
 *      that weigh most in the main bundle (from its source map);
 *   4. cold start: each build served statically on loopback, opened in a fresh headless Chromium
 *      context (empty cache and storage) per run, alternating app and blank; the figure is the
 *      time from navigation start to the first animation frame in which the entry view is in
 *      the page (the app's splash or sign-in frame, the blank app's text), and for the app also
 *      to its sign-in frame. Median of --runs.
 *   5. signed-in start, a driver reopening the app: in a fresh context the driver signs in
 *      against a local back end the build points at, the HTTP cache is emptied (what the app
 *      stored stays) and the page is opened again; the figure is the time to the job list frame.
 *   6. where the time goes: the app's start-up marks ("tarvo:<name>", see
 *      src/lib/startupmarks.ts) and the arrival of each script, as medians from navigation
 *      start with the step from one to the next, for the cold start and the signed-in start.
 *   7. the sign-in page alone (bench/signinfloor.ts): a copy of the app whose chunk draws the
 *      sign-in page in the root's providers and navigator without running any start-up step,
 *      exported and cold-started in the same runs: the least the sign-in frame can take with
 *      these screens.
 * The ratios printed at the end are against the blank app's first frame of the same run.
 *
 * Chromium is Debian's (`chromium` on PATH, or CHROMIUM_PATH); no browser is downloaded. It
 * uses no broker and picks its own free ports.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { chromium, type Browser, type Page } from 'playwright-core';

import { startBackend } from '../dev/backend';
import { backendSettings } from '../dev/backend/settings';
import { startWebServer } from '../dev/webserver';
import { countArg, dirArg } from './args';
import { createBlankApp, expoExport } from './blankapp';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';
import { createSignInFloor } from './signinfloor';
import { bytesPerSource, packageOf } from './sourcemap';

const ROOT = path.resolve(__dirname, '..');

const RUNS = countArg('--runs', 9);
const KEEP = process.argv.includes('--keep');
/**
 * Another checkout of this app (an earlier commit, say, with node_modules in place or linked),
 * exported and measured the same way in the same runs, so that before and after share the
 * machine's moment: `--compare <dir>`.
 */
const COMPARE = ((dir) => (dir ? path.resolve(dir) : null))(dirArg('--compare'));
const BUDGET_GZIP_KB = 450;
const BUDGET_RATIO = 1.5;
const SIGN_IN_RATIO = 2;
const SIGNED_IN_RATIO = 2.5;

/** What the first frame of each build shows, and what shows once it is ready for input. */
const APP_ENTRY = '[data-testid="splash"], [data-testid="sign-in-form"]';
const APP_READY = '[data-testid="sign-in-form"]';
const BLANK_ENTRY = '[data-testid="blank-app-text"]';
/** Reopened by a signed-in driver: the splash first, then the job list (empty or not). */
const APP_ENTRY_SIGNED_IN = '[data-testid="splash"], [data-testid="requested-jobs"]';
const APP_JOB_LIST = '[data-testid="job-list-empty"], [data-testid="job-list"]';
const DRIVER = backendSettings().driver;

interface Chunk {
  file: string;
  raw: number;
  gzip: number;
}

interface Sizes {
  /** The page's own scripts together. */
  main: Chunk;
  entry: Chunk[];
  others: Chunk[];
}

function chunkSize(outDir: string, rel: string): Chunk {
  const data = fs.readFileSync(path.join(outDir, rel));
  return { file: rel, raw: data.length, gzip: zlib.gzipSync(data, { level: 9 }).length };
}

/**
 * The main bundle is what the page's own script tags load before anything can run (the entry
 * and, when the bundler splits them off, its runtime and shared modules); every other .js is a
 * chunk fetched later.
 */
function sizes(outDir: string): Sizes {
  const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script[^>]*\ssrc="\/([^"]+\.js)"/g)].map((m) => m[1]);
  if (scripts.length === 0) throw new Error(`No script in ${outDir}/index.html`);
  const jsDir = path.join('_expo', 'static', 'js', 'web');
  const all = fs
    .readdirSync(path.join(outDir, jsDir))
    .filter((f) => f.endsWith('.js'))
    .map((f) => path.join(jsDir, f));
  const entry = scripts.map((f) => chunkSize(outDir, f));
  const main: Chunk = {
    file: scripts.join(' + '),
    raw: entry.reduce((n, c) => n + c.raw, 0),
    gzip: entry.reduce((n, c) => n + c.gzip, 0),
  };
  const others = all
    .filter((f) => !scripts.includes(f))
    .map((f) => chunkSize(outDir, f))
    .sort((a, b) => b.raw - a.raw);
  return { main, entry, others };
}

function heaviestPackages(outDir: string, files: Chunk[], top = 12): [string, number][] {
  const perPackage = new Map<string, number>();
  for (const { file } of files) {
    const mapFile = path.join(outDir, `${file}.map`);
    if (!fs.existsSync(mapFile)) continue;
    const code = fs.readFileSync(path.join(outDir, file), 'utf8');
    const map = JSON.parse(fs.readFileSync(mapFile, 'utf8')) as {
      sources: string[];
      mappings: string;
    };
    for (const [src, bytes] of bytesPerSource(
      code.split('\n').map((l) => l.length),
      map,
    )) {
      const name = packageOf(map.sources[src] ?? '?');
      perPackage.set(name, (perPackage.get(name) ?? 0) + bytes);
    }
  }
  return [...perPackage].sort((a, b) => b[1] - a[1]).slice(0, top);
}

/**
 * One cold start: a fresh context (no cache, no storage), navigation to the page, and the times
 * of the first animation frames in which `first` and then `ready` match a laid-out element,
 * read in the page against its navigation start.
 */
interface StartTimes {
  first: number;
  ready: number;
  /** The app's start-up marks ("tarvo:<name>") and script loads, ms from navigation start. */
  marks: Record<string, number>;
}

/**
 * A page script that notes the first animation frames in which `first` and then `ready` match a
 * laid-out element, against the navigation start. A plain script text: the page must not depend
 * on helpers of this file's compiler.
 */
function frameTimer(first: string, ready: string): string {
  return `(function () {
    function when(sel) {
      return new Promise(function (resolve) {
        function tick() {
          var el = document.querySelector(sel);
          var r = el && el.getBoundingClientRect();
          if (r && r.width > 0 && r.height > 0) resolve(performance.now());
          else requestAnimationFrame(tick);
        }
        requestAnimationFrame(tick);
      });
    }
    window.__coldStart = Promise.all([when(${JSON.stringify(first)}), when(${JSON.stringify(ready)})]);
  })();`;
}

/** Navigate and wait for both frames; then the marks and script arrivals of the page. */
async function timesOf(page: Page, url: string): Promise<StartTimes> {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(url, { waitUntil: 'commit' });
  const times = await Promise.race([
    page.evaluate(() => (window as unknown as { __coldStart: Promise<number[]> }).__coldStart),
    new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error('nothing shown within 30 s')), 30_000),
    ),
  ]).catch((e: unknown) => {
    throw new Error(`${url}: ${e instanceof Error ? e.message : String(e)} ${errors.join('; ')}`);
  });
  const marks = await page.evaluate(() => {
    const found: Record<string, number> = {};
    for (const m of performance.getEntriesByType('mark')) {
      if (m.name.startsWith('tarvo:')) found[m.name.slice(6)] = m.startTime;
    }
    // When each script the page ran had arrived.
    for (const r of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
      const file = new URL(r.name).pathname.split('/').pop() ?? '';
      if (file.endsWith('.js'))
        found[`script ${file.replace(/-([0-9a-f]{6})[0-9a-f]{10,}\.js$/, ' $1')}`] = r.responseEnd;
    }
    return found;
  });
  return { first: times[0], ready: times[1], marks };
}

/**
 * One cold start: a fresh context (no cache, no storage), navigation to the page, and the times
 * of the first animation frames in which `first` and then `ready` match a laid-out element.
 */
async function coldStart(
  browser: Browser,
  url: string,
  first: string,
  ready: string,
): Promise<StartTimes> {
  const context = await browser.newContext();
  try {
    await context.addInitScript({ content: frameTimer(first, ready) });
    return await timesOf(await context.newPage(), url);
  } finally {
    await context.close();
  }
}

/**
 * A driver reopening the app: in a fresh context the driver signs in (against the local back
 * end the build points at) and sees the job list; then the browser's HTTP cache is emptied, so
 * that every script loads as on a cold start while what the app stored stays, and the page is
 * opened again: the times to its first frame and to the job list frame.
 */
async function signedInStart(browser: Browser, url: string): Promise<StartTimes> {
  const context = await browser.newContext();
  try {
    await context.addInitScript({ content: frameTimer(APP_ENTRY_SIGNED_IN, APP_JOB_LIST) });
    const page = await context.newPage();
    await page.goto(url);
    await page.getByTestId('sign-in-user-name').fill(DRIVER.phone);
    await page.getByTestId('sign-in-password').fill(DRIVER.password);
    await page.getByTestId('sign-in-login').click();
    await page.locator(APP_JOB_LIST).first().waitFor({ timeout: 30_000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await cdp.detach();
    return await timesOf(page, url);
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/**
 * The median time of each mark over the runs, in the order the marks come, and the step from
 * the one before: where the time between navigation and the frame goes.
 */
function printSplit(title: string, runs: Record<string, number>[]): void {
  const names = new Set(runs.flatMap((r) => Object.keys(r)));
  const rows = [...names]
    .map((name) => {
      const values = runs.map((r) => r[name]).filter((v): v is number => v !== undefined);
      return { name, at: median(values), seen: values.length };
    })
    .sort((a, b) => a.at - b.at);
  console.log(`${title} (median ms from navigation start, and the step from the line above):`);
  let before = 0;
  for (const { name, at, seen } of rows) {
    const note = seen < runs.length ? `  (in ${seen} of ${runs.length} runs)` : '';
    console.log(
      `  ${at.toFixed(0).padStart(6)}  +${(at - before).toFixed(0).padStart(5)}  ${name}${note}`,
    );
    before = at;
  }
}

function printSizes(label: string, s: Sizes): void {
  console.log(`${label}: main bundle ${kb(s.main.raw)} raw, ${kb(s.main.gzip)} gzip`);
  const pad = ' '.repeat(label.length);
  for (const c of s.entry) {
    console.log(`${pad}  script ${kb(c.raw)} raw, ${kb(c.gzip)} gzip  (${c.file})`);
  }
  for (const c of s.others) {
    console.log(`${pad}  chunk  ${kb(c.raw)} raw, ${kb(c.gzip)} gzip  (${c.file})`);
  }
}

async function run(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-bench-web-'));
  const appOut = path.join(work, 'app');
  const blankDir = path.join(work, 'blank');
  const blankOut = path.join(work, 'blank-dist');
  const floorDir = path.join(work, 'floor');
  const floorOut = path.join(work, 'floor-dist');
  const stops: (() => Promise<void>)[] = [];
  try {
    // The back end the signed-in starts sign in with; the build is pointed at it.
    const backend = await startBackend({ port: 0, host: '127.0.0.1', confirmOnAccept: false });
    stops.push(() => backend.close());
    console.log(`Exporting the app (production) into ${appOut} ...`);
    const appMs = await expoExport(ROOT, appOut, 'web', { EXPO_PUBLIC_API_BASE_URL: backend.url });
    const compareOut = path.join(work, 'compare');
    if (COMPARE) {
      console.log(`Exporting ${COMPARE} (production) into ${compareOut} ...`);
      await expoExport(COMPARE, compareOut, 'web', { EXPO_PUBLIC_API_BASE_URL: backend.url });
    }
    console.log(`Creating and exporting a blank Expo app in ${blankDir} ...`);
    createBlankApp(blankDir);
    const blankMs = await expoExport(blankDir, blankOut, 'web');
    console.log(`Exporting the sign-in page alone (no start-up steps) in ${floorDir} ...`);
    createSignInFloor(floorDir);
    await expoExport(floorDir, floorOut, 'web');
    console.log(
      `(exports took ${(appMs / 1000).toFixed(1)} s and ${(blankMs / 1000).toFixed(1)} s)`,
    );

    const app = sizes(appOut);
    const blank = sizes(blankOut);
    console.log('');
    printSizes('app  ', app);
    printSizes('blank', blank);
    console.log('app main bundle by package (raw, from the source map):');
    for (const [name, bytes] of heaviestPackages(appOut, app.entry)) {
      console.log(`  ${kb(bytes).padStart(10)}  ${name}`);
    }

    const appServer = await startWebServer({ root: appOut, port: 0 });
    stops.push(appServer.close);
    const blankServer = await startWebServer({ root: blankOut, port: 0 });
    stops.push(blankServer.close);
    const floorServer = await startWebServer({ root: floorOut, port: 0 });
    stops.push(floorServer.close);
    const compareServer = COMPARE ? await startWebServer({ root: compareOut, port: 0 }) : null;
    if (compareServer) stops.push(compareServer.close);
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: CHROMIUM_ARGS,
    });
    stops.push(() => browser.close());

    // One unrecorded start each, so that neither pays for the browser's own first use.
    const appUrl = `${appServer.url}/`;
    const blankUrl = `${blankServer.url}/`;
    await coldStart(browser, appUrl, APP_ENTRY, APP_READY);
    await coldStart(browser, blankUrl, BLANK_ENTRY, BLANK_ENTRY);
    const floorUrl = `${floorServer.url}/`;
    await coldStart(browser, floorUrl, APP_ENTRY, APP_READY);
    const floorReady: number[] = [];
    const floorMarks: Record<string, number>[] = [];
    const appFirst: number[] = [];
    const appReady: number[] = [];
    const blankFirst: number[] = [];
    const signedIn: number[] = [];
    const coldMarks: Record<string, number>[] = [];
    const signedInMarks: Record<string, number>[] = [];
    const compared = { first: [] as number[], ready: [] as number[], signedIn: [] as number[] };
    const compareUrl = compareServer ? `${compareServer.url}/` : null;
    if (compareUrl) await coldStart(browser, compareUrl, APP_ENTRY, APP_READY);
    for (let i = 0; i < RUNS; i++) {
      if (compareUrl) {
        const c = await coldStart(browser, compareUrl, APP_ENTRY, APP_READY);
        compared.first.push(c.first);
        compared.ready.push(c.ready);
        compared.signedIn.push((await signedInStart(browser, compareUrl)).ready);
      }
      const a = await coldStart(browser, appUrl, APP_ENTRY, APP_READY);
      appFirst.push(a.first);
      appReady.push(a.ready);
      coldMarks.push({ ...a.marks, 'sign-in frame': a.ready });
      blankFirst.push((await coldStart(browser, blankUrl, BLANK_ENTRY, BLANK_ENTRY)).first);
      const f = await coldStart(browser, floorUrl, APP_ENTRY, APP_READY);
      floorReady.push(f.ready);
      floorMarks.push({ ...f.marks, 'sign-in frame': f.ready });
      const s = await signedInStart(browser, appUrl);
      signedIn.push(s.ready);
      signedInMarks.push({ ...s.marks, 'job list frame': s.ready });
    }
    const appMedian = median(appFirst);
    const blankMedian = median(blankFirst);
    const ratio = appMedian / blankMedian;
    const list = (v: number[]) => v.map((x) => x.toFixed(0)).join(' ');
    const total = (s: Sizes) => [s.main, ...s.others].reduce((n, c) => n + c.gzip, 0);

    console.log('');
    console.log(`cold start (median of ${RUNS}, ms from navigation start):`);
    console.log(`  app, first frame (splash)   ${appMedian.toFixed(0)}   [${list(appFirst)}]`);
    console.log(
      `  app, sign-in frame          ${median(appReady).toFixed(0)}   [${list(appReady)}]`,
    );
    console.log(`  blank, its text             ${blankMedian.toFixed(0)}   [${list(blankFirst)}]`);
    console.log(
      `  sign-in page alone, sign-in frame ${median(floorReady).toFixed(0)}   [${list(floorReady)}]`,
    );
    console.log(
      `  app reopened signed in, job list frame ${median(signedIn).toFixed(0)}   [${list(signedIn)}]`,
    );
    if (COMPARE) {
      console.log(`  compared (${COMPARE}):`);
      console.log(
        `    first frame ${median(compared.first).toFixed(0)}   [${list(compared.first)}]`,
      );
      console.log(
        `    sign-in frame ${median(compared.ready).toFixed(0)}   [${list(compared.ready)}]`,
      );
      console.log(
        `    reopened signed in, job list frame ${median(compared.signedIn).toFixed(0)}   [${list(compared.signedIn)}]`,
      );
    }
    console.log('');
    printSplit('where the time to the sign-in frame goes (cold start)', coldMarks);
    printSplit('where the time to the job list frame goes (reopened signed in)', signedInMarks);
    printSplit('the sign-in page alone, no start-up steps (cold start)', floorMarks);
    console.log('');
    console.log(
      `main bundle gzip: ${kb(app.main.gzip)} (budget ${BUDGET_GZIP_KB} KB) ` +
        `${app.main.gzip <= BUDGET_GZIP_KB * 1024 ? 'within' : 'OVER'}; ` +
        `all JS ${kb(total(app))} gzip; blank ${kb(blank.main.gzip)}`,
    );
    console.log(
      `cold start: app ${appMedian.toFixed(0)} ms, blank ${blankMedian.toFixed(0)} ms, ` +
        `ratio ${ratio.toFixed(2)}x (budget ${BUDGET_RATIO}x) ${ratio <= BUDGET_RATIO ? 'within' : 'OVER'}`,
    );
    const ready = median(appReady) / blankMedian;
    const reopened = median(signedIn) / blankMedian;
    const floor = median(floorReady) / blankMedian;
    console.log(
      `sign-in frame: ${median(appReady).toFixed(0)} ms, ${ready.toFixed(2)}x the blank app's first frame (aim: at most ${SIGN_IN_RATIO}x) ${ready <= SIGN_IN_RATIO ? 'within' : 'OVER'}`,
    );
    console.log(
      `  the sign-in page alone, with no start-up step before it: ${median(floorReady).toFixed(0)} ms, ${floor.toFixed(2)}x (the least the sign-in frame can take with these screens)`,
    );
    console.log(
      `signed-in start, job list frame: ${median(signedIn).toFixed(0)} ms, ${reopened.toFixed(2)}x the blank app's first frame (aim: at most ${SIGNED_IN_RATIO}x) ${reopened <= SIGNED_IN_RATIO ? 'within' : 'OVER'}`,
    );
    if (COMPARE) {
      const x = (v: number[]) => `${(median(v) / blankMedian).toFixed(2)}x`;
      console.log(
        `compared build, against the same blank: first frame ${x(compared.first)}, sign-in frame ${x(compared.ready)}, signed-in start ${x(compared.signedIn)}`,
      );
    }
  } finally {
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
    if (KEEP) console.log(`Kept ${work}`);
    else fs.rmSync(work, { recursive: true, force: true });
  }
}

run().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
