/**
 * A driver's day in memory: 100 times the job screen is opened with its map and position
 * stream, the photo capture is opened from it and a photo taken, and everything is closed again;
 * between the cycles 1,000 offers are taken in by the broker's job message handler (10 per
 * cycle). The heap is measured after a full collection once the first cycle is done and after
 * every tenth; the figure is the growth from the first to the last.
 *
 *   npm run bench:day            (TARVO_BENCH_CYCLES=<n> sets the cycles, default 100)
 *
 * Runs under jest-expo (a React Native render needs its environment) with the app's own Node
 * stand-ins: the job store over better-sqlite3, the file system in a temp folder, the GPS and
 * camera stand-ins, the map's Node variant and the local back end on loopback for the position
 * reports. Node runs with --expose-gc. It prints figures; it asserts nothing about them.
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

function cycles(): number {
  const n = Number(process.env.TARVO_BENCH_CYCLES || 100);
  return Number.isInteger(n) && n > 0 ? n : 100;
}

/** The collector, reached from inside Jest's sandbox (node runs with --expose-gc). */
function collector(): () => void {
  v8.setFlagsFromString('--expose-gc');
  return vm.runInNewContext('gc') as () => void;
}

const out = (line: string) => process.stdout.write(`${line}\n`);
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(3);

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

    const n = cycles();
    const heap: { cycle: number; bytes: number; code: number }[] = [];
    const measure = async (cycle: number) => {
      // The test environment's stand-ins (React Native's Jest set-up makes `performance.now` a
      // mock function) record every call with its receiver: that record is the harness's, not
      // the app's, so it is emptied before each reading (implementations stay).
      jest.clearAllMocks();
      // Likewise what the bench's own helpers keep: the lines it captured, the controllers the
      // camera stand-in lists, the requests the in-process back end records.
      log.lines.length = 0;
      cameraStandIn.reset();
      await admin.clearRequests();
      gc();
      gc();
      // The engine's compiled code grows as functions get hot, whatever the app keeps: shown apart.
      const code = v8
        .getHeapSpaceStatistics()
        .filter((space) => space.space_name.startsWith('code'))
        .reduce((sum, space) => sum + space.space_used_size, 0);
      heap.push({ cycle, bytes: process.memoryUsage().heapUsed, code });
    };
    for (let c = 1; c <= n; c++) {
      await jobScreenCycle(c);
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
      if (c === 1 || c % BLOCK === 0 || c === n) await measure(c);
    }
    const stored = await db.countServiceMsgs();
    out(
      `streams open ${fakeGps.streams().length}, camera controllers made ${cameraStandIn.controllers().length}`,
    );
    const first = heap[0];
    const last = heap[heap.length - 1];
    out('');
    out(
      `memory over a day: ${n} job screen cycles (map, position stream, camera, photo), ${offers} offers taken in (${posted} notifications, ${stored} rows stored)`,
    );
    out(
      '  after cycle   heap used (MB, after a full collection)   since the first (MB)   of it compiled code (MB)',
    );
    for (const h of heap) {
      out(
        `  ${String(h.cycle).padStart(11)}   ${mb(h.bytes).padStart(40)}   ${mb(h.bytes - first.bytes).padStart(20)}   ${mb(h.code - first.code).padStart(24)}`,
      );
    }
    out(
      `  growth from cycle ${first.cycle} to cycle ${last.cycle}: ${mb(last.bytes - first.bytes)} MB (aim: under 1 MB), ` +
        `${mb(last.bytes - first.bytes - (last.code - first.code))} MB without the compiled code`,
    );
    expect(offers).toBe(n * OFFERS_PER_CYCLE);
  } catch (e) {
    out(log.lines.slice(-15).join('\n'));
    throw e;
  } finally {
    log.detach();
    await closeAllDatabases();
    fs.rmSync(root, { recursive: true, force: true });
  }
});
