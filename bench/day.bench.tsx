/**
 * A driver's day in memory: 100 times the job screen is opened with its map and position
 * stream, the photo capture is opened from it and a photo taken, and everything is closed again;
 * between the cycles 1,000 offers are taken in by the broker's job message handler (10 per
 * cycle). The figure is the heap's growth from the first counted cycles to the last.
 *
 *   npm run bench:day     runs this file twice (bench/day.ts), under each engine below; this
 *                         file alone runs under whatever engine its Node was started with
 *                         TARVO_BENCH_CYCLES=<n> (default 100), TARVO_BENCH_WARMUP=<n> (default
 *                         10), TARVO_BENCH_SNAPSHOTS=<cycle,...> writes heap snapshots after
 *                         those cycles into the temp folder, to compare in a heap profiler
 *
 * Runs under jest-expo (a React Native render needs its environment) with the app's own Node
 * stand-ins: the job store over better-sqlite3, the file system in a temp folder, the GPS and
 * camera stand-ins, the map's Node variant and the local back end on loopback for the position
 * reports. Node runs with --expose-gc. It prints figures; it asserts nothing about them.
 *
 * Two engines, and which one gives the figure. The phones run Hermes: an interpreter without a
 * JIT, whose bytecode is compiled ahead of time into the bundle and read from the file, outside
 * its heap, and never dropped. Node's engine compiles bytecode as functions are first called and
 * drops it again when they go unused for a few collections, then compiles machine code in three
 * tiers as functions get hot, with the deoptimisation data and code dependencies that come with
 * it. That grows for hundreds of cycles whatever the app keeps, and differs from run to run
 * (when a function gets hot, which bytecode a collection drops). So each run of `bench:day`
 * runs this file twice, each time in a Node process of its own:
 * - "default engine": Node as it ships, every tier on: the figures this bench printed before.
 * - "interpreter only": --max-opt=0 (the interpreter; no baseline, mid or optimising tier, so
 *   no machine code is made for the app's functions), --no-sparkplug, --regexp-interpret-all
 *   (regular expressions interpreted, as Hermes does) and --no-flush-bytecode (bytecode, once
 *   made, is kept, as the phone keeps its bundle's). --jitless would say the first three more
 *   briefly, but it also takes WebAssembly away, which Node's own FormData needs, and jest-expo's
 *   set-up reads FormData: the run fails.
 * The figure is the interpreter-only run's growth without compiled code: the objects that the
 * app, its libraries and the harness hold, with the engine's own type information (feedback,
 * object shapes), which a phone's heap holds in its own form too; the bytecode is printed apart.
 * The default engine's growth, with its machine code, its bytecode and without either, stands
 * beside it in every run. Type feedback, object shapes and code dependencies are not counted as
 * compiled code (the engine's code statistics leave them out) and stay in "without compiled
 * code" under both engines.
 *
 * How a reading is taken:
 * - What the bench and its stand-ins record is emptied first: the captured lines, the calls the
 *   test environment's mock functions keep, the camera controllers, map moves and label renders
 *   the stand-ins list, and the requests and position reports the in-process back end keeps
 *   (the back end is reset and the driver signed in again). None of it is the app's.
 * - Then the engine's most thorough collection: the one V8 makes before a heap snapshot and when
 *   memory runs short, which also empties its compilation cache. Full collections follow, a turn
 *   of the event loop apart (finalisers and weak callbacks run in between), until one frees less
 *   than 4 KB. After the thorough collection alone, one more full collection freed 150-250 KB at
 *   some readings and a few KB at the others: that is what made the earlier readings step up by
 *   about 0.25 MB at one block (cycle 80 or 90, in each run) and down again at a later one.
 * - Heap used is read, with the engine's machine code and bytecode (with their metadata).
 * - The collections hold the thread for several seconds, in which the in-process back end lets
 *   idle connections time out; a short pause after them lets them close, so that the next
 *   cycle's first position report does not meet a closed connection and fail.
 *
 * Readings, and the figure:
 * - A warm-up block of cycles runs first: the first cycles of a process compile the code they
 *   run and fill the engine's and the test renderer's tables, which flattens out after about ten
 *   cycles, while a leak grows by the same amount in every block. Its first and last cycles are
 *   read and printed, and the growth from its first cycle is printed beside the figure.
 * - Of the counted cycles, the first three, the last cycle of every block of ten between, and
 *   the last three are read. The figure is from the median of cycles 1-3 to the median of
 *   cycles 98-100 (each column on its own): 97 cycles apart, not the 99 from cycle 1 to 100. The
 *   spread of the three readings is printed beside their median, and every row shows the growth
 *   since the row before, so a leak shows as the same step in every block.
 * - The harness: the test renderer keeps a wrapper for every drawn element that a query has
 *   visited (the screen is searched every 50 ms while the bench waits for a text) in a weak
 *   table, which only a full collection empties, and which is resized to what it then holds when
 *   it next fills up. Left alone it held the elements of all the cycles since the engine's last
 *   full collection and grew in steps (128 KB after cycle 10, 256 KB by cycle 60, in heap
 *   snapshots). A full collection after every cycle keeps it at one cycle's elements (16 KB).
 *
 * Changed from the first version of this bench, which read the default engine only, once after
 * cycle 1 and every tenth cycle, after one thorough collection: the interpreter-only run and
 * the figure taken from it, the collections repeated until heap used stops falling, the medians
 * of the first and last three cycles, and the full collection after every cycle.
 */
import { StackActions } from '@react-navigation/native';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import v8 from 'node:v8';

import { startBackend, type RunningBackend } from '../dev/backend';
import { AdminClient, issueToken } from '../dev/backend/adminclient';
import { buildNewMessage } from '../dev/publish';
import { DbLite } from '../src/dblite';
import { ListPicturesScreen } from '../src/listpicures';
import { navigatorKey } from '../src/navigation';
import { cameraStandIn } from '../src/platform/camera/index.node';
import { fakeLabels } from '../src/platform/labelimage/index.node';
import { fakeMap } from '../src/platform/map/index.node';
import { files } from '../src/platform/files';
import { setNodeDataRoot } from '../src/platform/files/index.node';
import { fakeGps } from '../src/platform/location/index.node';
import { openSecureStore, resetSecureStore } from '../src/platform/securestore/index.node';
import { closeAllDatabases } from '../src/platform/sqlite/index.node';
import { makeJobMessageHandler } from '../src/rabbit/handler';
import { ServiceDetails } from '../src/servicedetails';
import type { DayResult, HeapFigures } from './dayresult';
import { cleanupAsync } from '@testing-library/react-native';
import {
  act,
  captureLog,
  fireEvent,
  renderWithRoot,
  screen,
  waitFor,
} from '../__tests__/support/render';
import { settingsForSuite } from '../__tests__/support/settings';

const JOB = 'DAY-1';
const OFFERS_PER_CYCLE = 10;
const BLOCK = 10;
/** The first and the last counted cycles read, whose medians the figure is taken between. */
const EDGE_READINGS = 3;
/** Collections stop once one frees less than this. */
const SETTLED_BYTES = 4096;
const MAX_COLLECTIONS = 6;

function count(name: string, fallback: number, least: number): number {
  const n = Number(process.env[name] || fallback);
  return Number.isInteger(n) && n >= least ? n : fallback;
}

/** The collector, reached from inside Jest's sandbox (node runs with --expose-gc). */
function collector(): () => void {
  v8.setFlagsFromString('--expose-gc');
  return vm.runInNewContext('gc') as () => void;
}

/**
 * The engine's most thorough collection: a heap snapshot starts with it (it also empties the
 * compilation cache); the snapshot itself is dropped unread.
 */
function thoroughCollection(): void {
  v8.getHeapSnapshot().destroy();
}

/** Which engine this process runs: the interpreter alone, or all of Node's tiers. */
function engineName(): string {
  return process.execArgv.includes('--max-opt=0') ? 'interpreter only' : 'default engine';
}

type Heap = HeapFigures;

const withoutCode = (h: Heap) => h.bytes - h.machine - h.bytecode;

/**
 * The thorough collection, then full ones until heap used stops falling; then the heap and its
 * compiled code.
 */
async function settledHeap(gc: () => void): Promise<Heap> {
  thoroughCollection();
  gc();
  let used = process.memoryUsage().heapUsed;
  for (let round = 1; round < MAX_COLLECTIONS; round++) {
    await new Promise((r) => setImmediate(r));
    gc();
    const now = process.memoryUsage().heapUsed;
    const freed = used - now;
    used = Math.min(used, now);
    if (freed < SETTLED_BYTES) break;
  }
  const code = v8.getHeapCodeStatistics();
  return {
    bytes: used,
    machine: code.code_and_metadata_size,
    bytecode: code.bytecode_and_metadata_size,
  };
}

/** The median of each column. */
function median(heaps: Heap[]): Heap {
  const mid = (pick: (h: Heap) => number) => {
    const sorted = heaps.map(pick).sort((a, b) => a - b);
    const m = sorted.length >> 1;
    return sorted.length % 2 ? sorted[m]! : (sorted[m - 1]! + sorted[m]!) / 2;
  };
  return {
    bytes: mid((h) => h.bytes),
    machine: mid((h) => h.machine),
    bytecode: mid((h) => h.bytecode),
  };
}

function minus(a: Heap, b: Heap): Heap {
  return {
    bytes: a.bytes - b.bytes,
    machine: a.machine - b.machine,
    bytecode: a.bytecode - b.bytecode,
  };
}

interface Group {
  /** "warm-up 1", "cycles 1-3", "cycles 8-10", ... */
  label: string;
  readings: Heap[];
}

/**
 * The groups of counted cycles that are read, in order: the first few, the last cycle of every
 * block between, and the last few. Maps each cycle read to its group's index.
 */
function readingPlan(n: number): { labels: string[]; groupOf: Map<number, number> } {
  const labels: string[] = [];
  const groupOf = new Map<number, number>();
  const add = (from: number, to: number) => {
    const cycles = [];
    for (let c = Math.max(from, 1); c <= to; c++) if (!groupOf.has(c)) cycles.push(c);
    if (cycles.length === 0) return;
    for (const c of cycles) groupOf.set(c, labels.length);
    const [first, last] = [cycles[0]!, cycles[cycles.length - 1]!];
    labels.push(first === last ? `cycle ${first}` : `cycles ${first}-${last}`);
  };
  add(1, Math.min(EDGE_READINGS, n));
  for (let end = BLOCK; end <= n - EDGE_READINGS; end += BLOCK) add(end, end);
  add(n - EDGE_READINGS + 1, n);
  return { labels, groupOf };
}

const out = (line: string) => process.stdout.write(`${line}\n`);
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(3);
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

let backend: RunningBackend;
let admin: AdminClient;

beforeAll(async () => {
  backend = await startBackend({ port: 0, host: '127.0.0.1', confirmOnAccept: false });
  admin = new AdminClient(backend.adminUrl);
});
settingsForSuite(() => ({ apiBaseUrl: backend.url }));
afterAll(() => backend.close());

function CameraScreen() {
  return <ListPicturesScreen jobId={JOB} />;
}

/** One open-and-close of the job screen, its map and position stream, and the photo capture. */
async function jobScreenCycle(round: number): Promise<void> {
  renderWithRoot(<ServiceDetails jobId={JOB} />, {
    routes: { ListPicturesScreen: CameraScreen },
  });
  await screen.findByText(/^Distance: /);
  // The position stream: a few fixes as the driver moves.
  for (let k = 0; k < 5; k++) {
    await act(async () => {
      fakeGps.emit(19.43 + round * 1e-4 + k * 1e-5, -99.13 - k * 1e-5);
      await new Promise((r) => setTimeout(r, 2));
    });
  }
  act(() => navigatorKey.dispatch(StackActions.push('ListPicturesScreen', { jobId: JOB })));
  await screen.findByText('Take a picture');
  await act(() => new Promise((r) => setTimeout(r, 5)));
  fireEvent.press(screen.getByTestId('take-photo'));
  await waitFor(() =>
    expect(navigatorKey.getRootState()?.routes.some((r) => r.name === 'DisplayPictureScreen')).toBe(
      true,
    ),
  );
  // Unmounts, and lets go of the renderer the test library keeps until the end of a test.
  await cleanupAsync();
  await act(() => new Promise((r) => setTimeout(r, 5)));
}

test('memory over a day: job screen cycles and offers taken in', async () => {
  const gc = collector();
  const log = captureLog();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-bench-day-'));
  try {
    await closeAllDatabases();
    setNodeDataRoot(root);
    resetSecureStore();
    fakeGps.reset();
    cameraStandIn.reset();
    const store = openSecureStore();
    await store.write('token', await issueToken(backend.url, '5550100', 'tarvo-driver'));
    await store.write('driverId', '5');
    const db = new DbLite();
    let posted = 0;
    const handle = makeJobMessageHandler({
      db,
      files,
      secureStore: store,
      notify: async () => {
        posted++;
      },
    });
    const encoder = new TextEncoder();
    // The job of the screen arrives as every offer does (folder, rows), and is confirmed.
    await handle(encoder.encode(buildNewMessage({ drivers: ['5'], jobId: JOB })));
    await db.setAceptedService(JOB);
    let offers = 0;

    const n = count('TARVO_BENCH_CYCLES', 100, 1);
    const warmup = count('TARVO_BENCH_WARMUP', 10, 0);
    const snapshotAt = new Set(
      (process.env.TARVO_BENCH_SNAPSHOTS ?? '').split(',').filter(Boolean).map(Number),
    );
    const plan = readingPlan(n);
    const warm: Group[] = [];
    const counted: Group[] = plan.labels.map((label) => ({ label, readings: [] }));
    let failedReports = 0;
    const read = async (): Promise<Heap> => {
      failedReports += log.lines.filter((l) => l.startsWith('Location report failed')).length;
      log.lines.length = 0;
      // React Native's Jest set-up makes `performance.now` and others mock functions, which
      // record every call with its receiver; implementations stay.
      jest.clearAllMocks();
      cameraStandIn.reset();
      fakeMap.reset();
      fakeLabels.reset();
      await admin.reset();
      await store.write('token', await issueToken(backend.url, '5550100', 'tarvo-driver'));
      await admin.clearRequests();
      const heap = await settledHeap(gc);
      await pause(200);
      return heap;
    };
    const snapshot = (label: string) => {
      const file = path.join(os.tmpdir(), `tarvo-day-${label.replace(' ', '-')}.heapsnapshot`);
      v8.writeHeapSnapshot(file);
      out(`heap snapshot ${label}: ${file}`);
    };
    const takeOffers = async () => {
      for (let k = 0; k < OFFERS_PER_CYCLE; k++) {
        offers++;
        await handle(
          encoder.encode(
            buildNewMessage({ drivers: ['3', '5'], jobId: `D${offers}`, distance: 4.5 }),
          ),
        );
      }
      // The inserts were started, not waited for: a read queued behind them.
      await db.countServiceMsgs();
    };
    const cycle = async (round: number) => {
      await jobScreenCycle(round);
      await takeOffers();
      // Empties the test renderer's wrappers of the elements just unmounted (see the header).
      gc();
    };
    for (let w = 1; w <= warmup; w++) {
      await cycle(w);
      if (w === 1 || w === warmup) warm.push({ label: `warm-up ${w}`, readings: [await read()] });
    }
    const warmOffers = offers;
    for (let c = 1; c <= n; c++) {
      await cycle(warmup + c);
      const group = plan.groupOf.get(c);
      if (group !== undefined || snapshotAt.has(c)) {
        const heap = await read();
        if (group !== undefined) counted[group]!.readings.push(heap);
        if (snapshotAt.has(c)) snapshot(`cycle ${c}`);
      }
    }
    const stored = await db.countServiceMsgs();
    out(
      `streams open ${fakeGps.streams().length}, position reports failed ${failedReports}, notifications ${posted}, rows stored ${stored}`,
    );
    const engine = engineName();
    const rows = [...warm, ...counted].map((g) => ({
      label: g.label,
      heap: median(g.readings),
      spread: spread(g.readings),
    }));
    const start = rows[warm.length]!.heap;
    const last = rows[rows.length - 1]!.heap;
    out('');
    out(
      `memory over a day, ${engine}: ${n} job screen cycles (map, position stream, camera, photo), ${offers - warmOffers} offers taken in, after ${warmup} warm-up cycles and their ${warmOffers} offers`,
    );
    // MB; a group's figures are the medians of its readings.
    const columns = [
      'heap used',
      `since ${counted[0]!.label}`,
      'of it machine code',
      'of it bytecode',
      'without compiled code',
      'since the row before, without compiled code',
      'spread of its readings, without compiled code',
    ];
    const line = (label: string, cells: string[]) =>
      out(
        `  ${label.padEnd(14)}${cells.map((c, k) => c.padStart(columns[k]!.length + 3)).join('')}`,
      );
    line('after (MB)', columns);
    rows.forEach((r, i) => {
      const since = minus(r.heap, start);
      const before = rows[i - 1];
      line(r.label, [
        mb(r.heap.bytes),
        mb(since.bytes),
        mb(since.machine),
        mb(since.bytecode),
        mb(withoutCode(since)),
        before ? mb(withoutCode(minus(r.heap, before.heap))) : '',
        r.spread === null ? '' : mb(r.spread),
      ]);
    });
    const growth = (from: Heap) => {
      const g = minus(last, from);
      return `${mb(g.bytes)} MB, of it ${mb(g.machine)} MB machine code and ${mb(g.bytecode)} MB bytecode, ${mb(withoutCode(g))} MB without compiled code`;
    };
    const figure = minus(last, start);
    out(
      `  growth from ${counted[0]!.label} to ${counted[counted.length - 1]!.label}: ${growth(start)}`,
    );
    if (warmup > 0)
      out(
        `  from the first warm-up cycle to ${counted[counted.length - 1]!.label}: ${growth(rows[0]!.heap)}`,
      );
    const result = process.env.TARVO_BENCH_DAY_RESULT;
    if (result) {
      const summary: DayResult = {
        engine,
        cycles: n,
        offers: offers - warmOffers,
        growth: figure,
        fromWarmup: warmup > 0 ? minus(last, rows[0]!.heap) : null,
      };
      fs.writeFileSync(result, JSON.stringify(summary));
    }
    expect(offers).toBe((warmup + n) * OFFERS_PER_CYCLE);
  } catch (e) {
    out(log.lines.slice(-15).join('\n'));
    throw e;
  } finally {
    log.detach();
    await closeAllDatabases();
    fs.rmSync(root, { recursive: true, force: true });
  }
});

/** How far apart a group's readings lie, without compiled code; null for a single reading. */
function spread(readings: Heap[]): number | null {
  if (readings.length < 2) return null;
  const values = readings.map(withoutCode);
  return Math.max(...values) - Math.min(...values);
}
