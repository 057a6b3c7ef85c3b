/**
 * Burst benchmark: the production web build in headless Chromium at phone size, against the
 * local stack (back end, bucket, broker relay, all in this process, on free loopback ports) and
 * the local RabbitMQ, with a driver of its own.
 *
 *   npm run bench:burst [-- --runs 3 --offers 300 --compare <another checkout>]
 *
 * Each run, in fresh browser contexts (empty storage):
 *   1. burst, list open: the driver signed in on the job list (kept scrolled to its end, as a
 *      driver following the new offers would); `--offers` offers for the driver and as many for
 *      others are published at once, interleaved. Printed: the time from the publish to the
 *      last offer stored (the store's "Saved" line), the time to the list showing that offer,
 *      the job entries drawn per offer (React renders of an entry, read through the page's
 *      developer-tools hook), the entries drawn as spinners, the list's commits, and the
 *      longest main-thread task (long-task timing) while the burst is taken in;
 *   2. DONE, idle: a confirmed job shown in place, its photo taken, the upload pressed: the
 *      time from the press to "Delivery completed";
 *   3. DONE during a burst: the same, pressed once half of a burst is stored.
 * Medians over the runs; with `--compare`, the other checkout is exported and measured the same
 * way, alternating with this one in each run, so that before and after share the machine's
 * moment. The Node figure to set beside it is `bench:intake`'s pipeline for the same count.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { startBackend } from '../dev/backend';
import { bucketSettings } from '../dev/bucket/settings';
import { startBucket } from '../dev/bucket';
import { buildConfirmMessage, buildNewMessage, openJobPublisher } from '../dev/publish';
import { startRelay } from '../dev/relay';
import { startWebServer, type RunningServer } from '../dev/webserver';
import { countArg, dirArg } from './args';
import { expoExport } from './blankapp';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';

const ROOT = path.resolve(__dirname, '..');

const RUNS = countArg('--runs', 3);
const OFFERS = countArg('--offers', 300);
const COMPARE = ((dir) => (dir ? path.resolve(dir) : null))(dirArg('--compare'));
const WAIT_MS = 180_000;
const PHONE = { width: 390, height: 844 };
const DROP = { latitude: 19.4405, longitude: -99.1419, accuracy: 5 };
// A driver of this run only: the shared broker carries other pages' offers too.
const DRIVER = `burst-${process.pid}-${Date.now().toString(36)}`;
process.env.TARVO_DRIVER_ID = DRIVER;

/**
 * Page instrumentation, a plain script run before the app: the store's "Saved" lines, the
 * consumer's waiting line, long tasks, React commits and entry renders (through the developer
 * tools hook React looks for), spinners inserted, the list kept at its end, the press of the
 * upload button and "Delivery completed".
 */
const PROBE = `(function () {
  var rec = (window.__burst = {
    saved: [], waiting: 0, counting: false, longest: 0, longTasks: 0, commits: 0,
    entryRenders: 0, spinners: 0, lastJob: null, listedAt: 0, pin: false, pressAt: 0, doneAt: 0,
  });
  var log = console.log;
  console.log = function () {
    var t = String(arguments[0]);
    if (t.indexOf('Saved ') === 0) rec.saved.push(performance.now());
    else if (t.indexOf(' [*] Waiting for VEK messages') === 0) rec.waiting = performance.now();
    return log.apply(console, arguments);
  };
  try {
    new PerformanceObserver(function (list) {
      if (!rec.counting) return;
      list.getEntries().forEach(function (e) {
        rec.longTasks++;
        if (e.duration > rec.longest) rec.longest = e.duration;
      });
    }).observe({ type: 'longtask' });
  } catch (e) {}
  function isEntry(f) {
    var p = f.memoizedProps;
    return p && typeof p === 'object' && 'rows' in p && typeof p.index === 'number' &&
      (f.tag === 0 || f.tag === 14 || f.tag === 15);
  }
  function walk(root) {
    var stack = [root];
    while (stack.length) {
      var f = stack.pop();
      if (isEntry(f) && (f.alternate === null || (f.flags & 1) === 1)) rec.entryRenders++;
      if (f.alternate && f.child === f.alternate.child) continue;
      for (var c = f.child; c; c = c.sibling) stack.push(c);
    }
  }
  var ids = 0;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true, isDisabled: false, renderers: new Map(),
    inject: function (r) { ids++; this.renderers.set(ids, r); return ids; },
    checkDCE: function () {},
    onScheduleFiberRoot: function () {},
    onCommitFiberUnmount: function () {},
    onPostCommitFiberRoot: function () {},
    onCommitFiberRoot: function (_id, root) {
      if (!rec.counting) return;
      rec.commits++;
      walk(root.current);
    },
  };
  new MutationObserver(function (records) {
    if (!rec.counting) return;
    records.forEach(function (r) {
      r.addedNodes.forEach(function (n) {
        if (n.nodeType !== 1) return;
        var sel = '[data-testid^="job-entry-"][data-testid$="-pending"]';
        if (n.matches(sel)) rec.spinners++;
        rec.spinners += n.querySelectorAll(sel).length;
      });
    });
  }).observe(document, { childList: true, subtree: true });
  document.addEventListener('click', function (e) {
    if (e.target && e.target.closest && e.target.closest('[data-testid="upload-photo"]'))
      rec.pressAt = performance.now();
  }, true);
  function frame() {
    var list = document.querySelector('[data-testid="job-list"]');
    if (list && rec.pin && list.scrollTop + list.clientHeight < list.scrollHeight - 1)
      list.scrollTop = list.scrollHeight;
    if (list && rec.lastJob && !rec.listedAt &&
        list.textContent.indexOf('Job:  ' + rec.lastJob + 'Localizacion') >= 0)
      rec.listedAt = performance.now();
    if (rec.pressAt && !rec.doneAt && document.querySelector('[data-testid="delivery-completed"]'))
      rec.doneAt = performance.now();
    requestAnimationFrame(frame);
  }
  requestAnimationFrame(frame);
})();`;

interface Probe {
  saved: number[];
  waiting: number;
  longest: number;
  longTasks: number;
  commits: number;
  entryRenders: number;
  spinners: number;
  listedAt: number;
  pressAt: number;
  doneAt: number;
}

type ProbeWindow = Window & {
  __burst: Probe & { counting: boolean; lastJob: string; pin: boolean };
};

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

async function until<T>(what: string, read: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > deadline) throw new Error(`${what}: not within ${WAIT_MS / 1000} s`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

const probe = (page: Page) =>
  page.evaluate(() => {
    const { saved, ...rest } = (window as unknown as ProbeWindow).__burst;
    return { ...rest, saved: [...saved] } as Probe;
  });

async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: PHONE,
    permissions: ['notifications', 'geolocation', 'camera'],
    geolocation: DROP,
  });
  await context.addInitScript({ content: PROBE });
  return context;
}

/** Signed in, on the job list or the job shown in place, with the consumer waiting. */
async function signedIn(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.getByTestId('sign-in-user-name').fill('5550100');
  await page.getByTestId('sign-in-password').fill('tarvo-driver');
  await page.getByTestId('sign-in-login').click();
  await page.getByTestId('requested-jobs').waitFor({ timeout: 30_000 });
  await until(
    'the consumer',
    () => probe(page),
    (p) => p.waiting > 0,
  );
  return page;
}

let runTag = 0;

/** Publish `OFFERS` offers for the driver and as many for others, interleaved, all at once. */
async function publishBurst(prefix: string): Promise<string> {
  const publisher = await openJobPublisher();
  try {
    const sends: Promise<void>[] = [];
    let last = '';
    for (let i = 0; i < OFFERS; i++) {
      last = `${prefix}-${String(i).padStart(4, '0')}`;
      sends.push(publisher.publish(buildNewMessage({ drivers: [DRIVER], jobId: last })));
      sends.push(
        publisher.publish(buildNewMessage({ drivers: ['someone-else'], jobId: `X${last}` })),
      );
    }
    await Promise.all(sends);
    return last;
  } finally {
    await publisher.close();
  }
}

interface BurstFigures {
  storedMs: number;
  listedMs: number;
  entryRendersPerOffer: number;
  spinners: number;
  commits: number;
  longestTaskMs: number;
}

async function burstWithListOpen(browser: Browser, url: string): Promise<BurstFigures> {
  const context = await newContext(browser);
  try {
    const page = await signedIn(context, url);
    await page.getByTestId('job-list-empty').waitFor({ timeout: 30_000 });
    const prefix = `B${++runTag}${Date.now().toString(36)}`;
    const last = `${prefix}-${String(OFFERS - 1).padStart(4, '0')}`;
    const start = await page.evaluate((lastJob) => {
      const b = (window as unknown as ProbeWindow).__burst;
      b.saved = [];
      b.lastJob = lastJob;
      b.pin = true;
      b.counting = true;
      return performance.now();
    }, last);
    await publishBurst(prefix);
    const p = await until(
      'the burst listed',
      () => probe(page),
      (v) => v.saved.length >= OFFERS && v.listedAt > 0,
    );
    return {
      storedMs: p.saved[OFFERS - 1]! - start,
      listedMs: p.listedAt - start,
      entryRendersPerOffer: p.entryRenders / OFFERS,
      spinners: p.spinners,
      commits: p.commits,
      longestTaskMs: p.longest,
    };
  } finally {
    await context.close();
  }
}

/** A confirmed job in place, its photo taken; the upload pressed (mid-burst or not). */
async function done(browser: Browser, url: string, duringBurst: boolean): Promise<number> {
  const context = await newContext(browser);
  try {
    const page = await signedIn(context, url);
    const jobId = `D${++runTag}${Date.now().toString(36)}`;
    const publisher = await openJobPublisher();
    await publisher.publish(buildNewMessage({ drivers: [DRIVER], jobId }));
    await until(
      'the job stored',
      () => probe(page),
      (p) => p.saved.length >= 1,
    );
    await publisher.publish(buildConfirmMessage({ drivers: [DRIVER], jobId }));
    await publisher.close();
    await until(
      'the job confirmed',
      () => probe(page),
      (p) => p.saved.length >= 2,
    );
    await page.reload();
    const details = page.getByTestId('service-details').last();
    await details.getByTestId('camera-icon').waitFor({ timeout: 30_000 });
    await details.getByTestId('service-card').click();
    await page.getByTestId('take-photo').click({ timeout: 30_000 });
    const upload = page.getByTestId('display-picture').getByTestId('upload-photo');
    await upload.waitFor({ timeout: 30_000 });
    await page.getByTestId('arrival-line').waitFor({ timeout: 30_000 });
    if (duringBurst) {
      await page.evaluate(() => {
        (window as unknown as ProbeWindow).__burst.saved = [];
      });
      const burst = publishBurst(`M${runTag}${Date.now().toString(36)}`);
      await until(
        'half the burst',
        () => probe(page),
        (p) => p.saved.length >= OFFERS / 2,
      );
      await upload.click();
      await burst;
    } else {
      await upload.click();
    }
    const p = await until(
      'the delivery completed',
      () => probe(page),
      (v) => v.doneAt > 0,
    );
    return p.doneAt - p.pressAt;
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

interface Subject {
  name: string;
  url: string;
  bursts: BurstFigures[];
  idle: number[];
  busy: number[];
}

function report(s: Subject): void {
  const m = (f: (b: BurstFigures) => number) => median(s.bursts.map(f));
  const all = (f: (b: BurstFigures) => number, digits = 0) =>
    s.bursts.map((b) => f(b).toFixed(digits)).join(' ');
  const stored = m((b) => b.storedMs);
  const listed = m((b) => b.listedMs);
  console.log(`${s.name} (median of ${s.bursts.length}; each run in brackets):`);
  console.log(
    `  ${OFFERS} offers stored             ${stored.toFixed(0)} ms  [${all((b) => b.storedMs)}]  (${(stored / OFFERS).toFixed(2)} ms an offer)`,
  );
  console.log(
    `  the last one listed          ${listed.toFixed(0)} ms  [${all((b) => b.listedMs)}]  (${(listed / stored).toFixed(2)}x the time to store)`,
  );
  console.log(
    `  entry renders per offer      ${m((b) => b.entryRendersPerOffer).toFixed(2)}  [${all((b) => b.entryRendersPerOffer, 2)}]`,
  );
  console.log(
    `  entries drawn as spinners    ${m((b) => b.spinners).toFixed(0)}  [${all((b) => b.spinners)}]`,
  );
  console.log(
    `  React commits                ${m((b) => b.commits).toFixed(0)}  [${all((b) => b.commits)}]`,
  );
  console.log(
    `  longest main-thread task     ${m((b) => b.longestTaskMs).toFixed(0)} ms  [${all((b) => b.longestTaskMs)}]`,
  );
  const idle = median(s.idle);
  const busy = median(s.busy);
  const list = (v: number[]) => v.map((x) => x.toFixed(0)).join(' ');
  console.log(`  DONE, idle                   ${idle.toFixed(0)} ms  [${list(s.idle)}]`);
  console.log(
    `  DONE, pressed mid-burst      ${busy.toFixed(0)} ms  [${list(s.busy)}]  (${(busy / idle).toFixed(2)}x idle)`,
  );
}

async function run(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-bench-burst-'));
  const stops: (() => Promise<void>)[] = [];
  try {
    const backend = await startBackend({ port: 0, host: '127.0.0.1', confirmOnAccept: false });
    stops.push(() => backend.close());
    const bucket = await startBucket({
      port: 0,
      host: '127.0.0.1',
      dataDir: path.join(work, 'bucket'),
    });
    stops.push(() => bucket.close());
    const subjects: { dir: string; out: string; name: string }[] = [
      { dir: ROOT, out: path.join(work, 'app'), name: 'this checkout' },
      ...(COMPARE
        ? [{ dir: COMPARE, out: path.join(work, 'compare'), name: `compared (${COMPARE})` }]
        : []),
    ];
    const servers: RunningServer[] = [];
    for (const s of subjects) {
      fs.mkdirSync(s.out, { recursive: true });
      const server = await startWebServer({ root: s.out, port: 0 });
      stops.push(server.close);
      servers.push(server);
    }
    const relayPort = await freePort();
    const relay = await startRelay({
      port: relayPort,
      brokerHost: '127.0.0.1',
      brokerPort: Number(process.env.TARVO_BROKER_PORT || 5672),
      allowedOrigins: servers.flatMap((w) => [w.url, w.url.replace('127.0.0.1', 'localhost')]),
    });
    stops.push(() => relay.close());
    const b = bucketSettings();
    for (const [i, s] of subjects.entries()) {
      console.log(`Exporting ${s.dir} (production) into ${s.out} ...`);
      await expoExport(s.dir, s.out, 'web', {
        EXPO_PUBLIC_API_BASE_URL: backend.url,
        EXPO_PUBLIC_AMQP_WS_URL: `ws://127.0.0.1:${relayPort}`,
        EXPO_PUBLIC_AMQP_TLS: 'false',
        EXPO_PUBLIC_NOTIFICATION_LARGE_ICON_URL: `${servers[i]!.url}/notification/large-icon.png`,
        EXPO_PUBLIC_NOTIFICATION_BIG_PICTURE_URL: `${servers[i]!.url}/notification/job.png`,
        EXPO_PUBLIC_S3_ENDPOINT: bucket.url.replace('localhost', '127.0.0.1'),
        EXPO_PUBLIC_S3_BUCKET: b.bucket,
        EXPO_PUBLIC_S3_REGION: b.region,
        EXPO_PUBLIC_S3_ACCESS_KEY_ID: b.accessKeyId,
        EXPO_PUBLIC_S3_SECRET_ACCESS_KEY: b.secretAccessKey,
      });
    }
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [
        ...CHROMIUM_ARGS,
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
      ],
    });
    stops.push(() => browser.close());
    const measured: Subject[] = subjects.map((s, i) => ({
      name: s.name,
      url: `${servers[i]!.url}/`,
      bursts: [],
      idle: [],
      busy: [],
    }));
    for (let r = 0; r < RUNS; r++) {
      // Alternate which goes first, so neither always meets the machine's same moment.
      const order = r % 2 === 0 ? measured : [...measured].reverse();
      for (const s of order) {
        s.bursts.push(await burstWithListOpen(browser, s.url));
        s.idle.push(await done(browser, s.url, false));
        s.busy.push(await done(browser, s.url, true));
        console.log(`  run ${r + 1}, ${s.name}: done`);
      }
    }
    console.log('');
    console.log(
      `Burst of ${OFFERS} offers for the driver and ${OFFERS} for others, web build in Chromium at ${PHONE.width}x${PHONE.height}:`,
    );
    for (const s of measured) report(s);
  } finally {
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
    fs.rmSync(work, { recursive: true, force: true });
  }
}

run().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e instanceof Error ? e.stack : e);
    process.exit(1);
  },
);
