/**
 * A driver's day in memory: 100 times the job screen is opened with its map and position
 * stream, the photo capture is opened from it and a photo taken, and everything is closed again;
 * between the cycles 1,000 offers are taken in by the broker's job message handler (10 per
 * cycle). The heap is read after the first cycle and after every tenth; the figure is the growth
 * from the first cycle to the last.
 *
 *   npm run bench:day     TARVO_BENCH_CYCLES=<n> (default 100), TARVO_BENCH_WARMUP=<n> (default
 *                         10), TARVO_BENCH_SNAPSHOTS=<cycle,...> writes heap snapshots after
 *                         those cycles into the temp folder, to compare in a heap profiler
 *
 * Runs under jest-expo (a React Native render needs its environment) with the app's own Node
 * stand-ins: the job store over better-sqlite3, the file system in a temp folder, the GPS and
 * camera stand-ins, the map's Node variant and the local back end on loopback for the position
 * reports. Node runs with --expose-gc. It prints figures; it asserts nothing about them.
 *
 * How a reading is taken:
 * - What the bench and its stand-ins record is emptied first: the captured lines, the calls the
 *   test environment's mock functions keep, the camera controllers, map moves and label renders
 *   the stand-ins list, and the requests and position reports the in-process back end keeps
 *   (the back end is reset and the driver signed in again). None of it is the app's.
 * - Then the engine's most thorough collection: the one V8 makes before a heap snapshot and when
 *   memory runs short, which also empties its compilation cache. After a plain full collection
 *   the first reading still holds about 4 MB of that cache from loading the modules, so it
 *   stood higher than readings taken later, when the cache has gone.
 * - Heap used is read, and the engine's compiled code (machine code and bytecode with their
 *   metadata, from its own code statistics) is shown apart: the engine compiles and optimises
 *   functions as they get hot, which grows its code whatever the app keeps. Its type
 *   information (feedback, object shapes) is not counted there and stays in "without compiled
 *   code".
 * - The collection holds the thread for about a second, in which the in-process back end lets
 *   idle connections time out; a short pause after it lets them close, so that the next cycle's
 *   first position report does not meet a closed connection and fail.
 *
 * The baseline: the first cycles of a process compile the code they run and fill the engine's
 * and the test renderer's tables, which flattens out after about ten cycles; a leak instead
 * grows by the same amount in every block. So a warm-up block of cycles runs before the counted
 * ones, and the figure is from the first counted cycle to the last. The warm-up's own readings
 * are printed in the same table, and the growth from its first cycle is printed beside the
 * figure: nothing is left out, only the figure's start has moved.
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
import { settings } from '../src/config/settings';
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
import { cleanupAsync } from '@testing-library/react-native';
import {
  act,
  captureLog,
  fireEvent,
  renderWithRoot,
  screen,
  waitFor,
} from '../__tests__/support/render';

const JOB = 'DAY-1';
const OFFERS_PER_CYCLE = 10;
const BLOCK = 10;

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

/** The engine's compiled code: machine code and bytecode, with their metadata. */
function compiledCodeBytes(): number {
  const code = v8.getHeapCodeStatistics();
  return code.code_and_metadata_size + code.bytecode_and_metadata_size;
}

interface Reading {
  /** "warm-up 1", "cycle 10", ... */
  label: string;
  bytes: number;
  compiled: number;
}

const out = (line: string) => process.stdout.write(`${line}\n`);
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(3);
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

let backend: RunningBackend;
let admin: AdminClient;

beforeAll(async () => {
  backend = await startBackend({ port: 0, host: '127.0.0.1', confirmOnAccept: false });
  settings.apiBaseUrl = backend.url;
  admin = new AdminClient(backend.adminUrl);
});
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
    const readings: Reading[] = [];
    let failedReports = 0;
    const read = async (label: string, snapshot: boolean) => {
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
      thoroughCollection();
      gc();
      readings.push({
        label,
        bytes: process.memoryUsage().heapUsed,
        compiled: compiledCodeBytes(),
      });
      if (snapshot) {
        const file = path.join(os.tmpdir(), `tarvo-day-${label.replace(' ', '-')}.heapsnapshot`);
        v8.writeHeapSnapshot(file);
        out(`heap snapshot ${label}: ${file}`);
      }
      await pause(200);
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
    for (let w = 1; w <= warmup; w++) {
      await jobScreenCycle(w);
      await takeOffers();
      if (w === 1 || w === warmup) await read(`warm-up ${w}`, false);
    }
    const warmOffers = offers;
    for (let c = 1; c <= n; c++) {
      await jobScreenCycle(warmup + c);
      await takeOffers();
      if (c === 1 || c % BLOCK === 0 || c === n || snapshotAt.has(c)) {
        await read(`cycle ${c}`, snapshotAt.has(c));
      }
    }
    const stored = await db.countServiceMsgs();
    out(
      `streams open ${fakeGps.streams().length}, position reports failed ${failedReports}, notifications ${posted}, rows stored ${stored}`,
    );
    const start = readings.find((r) => r.label === 'cycle 1')!;
    const last = readings[readings.length - 1];
    out('');
    out(
      `memory over a day: ${n} job screen cycles (map, position stream, camera, photo), ${offers - warmOffers} offers taken in, after ${warmup} warm-up cycles and their ${warmOffers} offers`,
    );
    out(
      '  after           heap used (MB)   since cycle 1 (MB)   of it compiled code (MB)   without compiled code (MB)   in the block, without compiled code (MB)',
    );
    readings.forEach((r, i) => {
      const since = r.bytes - start.bytes;
      const code = r.compiled - start.compiled;
      const before = readings[i - 1];
      const block = before ? mb(r.bytes - before.bytes - (r.compiled - before.compiled)) : '';
      out(
        `  ${r.label.padEnd(12)}   ${mb(r.bytes).padStart(14)}   ${mb(since).padStart(18)}   ${mb(code).padStart(24)}   ${mb(since - code).padStart(26)}   ${block.padStart(40)}`,
      );
    });
    const growth = (from: Reading) =>
      `${mb(last.bytes - from.bytes)} MB, of it ${mb(last.compiled - from.compiled)} MB compiled code and ${mb(last.bytes - from.bytes - (last.compiled - from.compiled))} MB without it`;
    out(`  growth from cycle 1 to cycle ${n}: ${growth(start)} (aim: under 1 MB)`);
    if (warmup > 0) out(`  from the first warm-up cycle to cycle ${n}: ${growth(readings[0])}`);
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
