/**
 * Job list benchmark: `ServiceListFromDbLite` over 100 and over 10,000 stored jobs.
 *
 *   npm run bench:list              (TARVO_BENCH_ROUNDS=<n> sets the rounds, default 9)
 *
 * The store is the app's own (`DbLite` over better-sqlite3, "ds" in a temp directory), filled
 * with offers as the broker handler stores them. For each size it measures, as the median over
 * the rounds:
 *   first frame  from the start of the list's query to the commit that draws its first entries;
 *   refresh      from the raise of `updateServiceProvider` to the commit that draws the entries
 *                of the new query (the list shows its progress indicator in between).
 * It prints both for both sizes and the ratio 10,000 / 100 (the aim: within 2x), and how many
 * entries were drawn (each decodes its row's job text when drawn, not before).
 */
import { render, act } from '@testing-library/react-native';
import { createStore, Provider as StateScope } from 'jotai';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Profiler } from 'react';
import { PaperProvider } from 'react-native-paper';

import { DbLite, ServiceMsg, updateServiceProvider } from '../src/dblite';
import { ServiceListFromDbLite } from '../src/myservices';
import { setNodeDataRoot } from '../src/platform/files/index.node';
import { closeAllDatabases } from '../src/platform/sqlite/index.node';
import { tarvoTheme } from '../src/ui/theme';

const SIZES = [100, 10_000];

function rounds(): number {
  const n = Number(process.env.TARVO_BENCH_ROUNDS || 9);
  return Number.isInteger(n) && n > 0 ? n : 9;
}

function offer(i: number): ServiceMsg {
  const jobId = `JOB-${String(i).padStart(6, '0')}`;
  const job =
    `{"reason":"NEW","drivers":["5"],"job_id":"${jobId}","route":"{\\"coordinates\\":[]}",` +
    `"source_lat":19.4326,"source_lon":-99.1332,"dest_lat":19.5,"dest_lon":-99.25,` +
    `"duration":20.0,"distance":12.5}`;
  return new ServiceMsg(undefined, 'VEK Dispatch', jobId, job, 0, 0, 0);
}

async function fill(n: number): Promise<void> {
  await closeAllDatabases();
  setNodeDataRoot(fs.mkdtempSync(path.join(os.tmpdir(), `tarvo-bench-list-${n}-`)));
  const db = new DbLite();
  const inserts: Promise<void>[] = [];
  for (let i = 0; i < n; i++) inserts.push(db.insertServiceMsg(offer(i)));
  await Promise.all(inserts);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface Round {
  /** Of the above, the store's part: the query and the rows made records. */
  query: number;
  firstFrame: number;
  refresh: number;
  drawn: number;
}

async function oneRound(): Promise<Round> {
  // The list's latest query, when it started, and when the entries of its result were drawn.
  let query: Promise<unknown> = Promise.resolve();
  let queryStart = 0;
  let queryDone = false;
  let queryMs = 0;
  let frameAt = 0;
  const realQuery = DbLite.prototype.getAllServiceMsgs;
  const spy = jest.spyOn(DbLite.prototype, 'getAllServiceMsgs').mockImplementation(function (
    this: DbLite,
  ) {
    queryStart = performance.now();
    queryDone = false;
    const pending = realQuery.call(this).then((rows) => {
      queryMs = performance.now() - queryStart;
      queryDone = true;
      return rows;
    });
    query = pending;
    return pending;
  });
  // Called right after each commit: the first one after the result is in draws its entries.
  const onRender = () => {
    if (queryDone && frameAt === 0) frameAt = performance.now();
  };
  const store = createStore();
  try {
    // Mounting starts the query (the renderer runs the effects at once).
    const view = render(
      <StateScope store={store}>
        <PaperProvider theme={tarvoTheme}>
          <Profiler id="list" onRender={onRender}>
            <ServiceListFromDbLite />
          </Profiler>
        </PaperProvider>
      </StateScope>,
    );
    // The result's render is committed as soon as the query has settled.
    await act(async () => {
      await query;
    });
    const firstFrame = frameAt - queryStart;
    const firstQuery = queryMs;
    const drawn = view.queryAllByText(/^Job: JOB-/).length;
    if (drawn === 0 || frameAt === 0) throw new Error('No entries drawn');

    frameAt = 0;
    // Until the new query settles, commits (the progress indicator) draw no entries.
    queryDone = false;
    const raisedAt = performance.now();
    await act(async () => {
      store.set(updateServiceProvider, (n) => n + 1);
    });
    await act(async () => {
      await query;
    });
    const refresh = frameAt - raisedAt;
    if (frameAt === 0 || view.queryAllByText(/^Job: JOB-/).length === 0) {
      throw new Error('No entries after the refresh');
    }
    view.unmount();
    return { firstFrame, refresh, drawn, query: (firstQuery + queryMs) / 2 };
  } finally {
    spy.mockRestore();
  }
}

const out = (line: string) => process.stdout.write(`${line}\n`);

test('job list: first frame and refresh over 100 and 10,000 stored jobs', async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const n = rounds();
  const results: Record<number, Round> = {};
  for (const size of SIZES) {
    await fill(size);
    await oneRound(); // warm-up: module and statement caches
    const all: Round[] = [];
    for (let r = 0; r < n; r++) all.push(await oneRound());
    results[size] = {
      firstFrame: median(all.map((x) => x.firstFrame)),
      refresh: median(all.map((x) => x.refresh)),
      query: median(all.map((x) => x.query)),
      drawn: all[0].drawn,
    };
  }
  const [small, large] = SIZES.map((s) => results[s]);
  out('');
  out(`job list benchmark (median of ${n} rounds, ms)`);
  out('  jobs     first frame   refresh   of which the query   entries drawn');
  for (const size of SIZES) {
    const r = results[size];
    out(
      `  ${String(size).padStart(6)}   ${r.firstFrame.toFixed(2).padStart(11)}   ${r.refresh
        .toFixed(2)
        .padStart(7)}   ${r.query.toFixed(2).padStart(18)}   ${String(r.drawn).padStart(13)}`,
    );
  }
  out(
    `  ratio 10000/100: first frame ${(large.firstFrame / small.firstFrame).toFixed(2)}x, refresh ${(
      large.refresh / small.refresh
    ).toFixed(2)}x (aim: within 2x)`,
  );
  expect(large.drawn).toBeGreaterThan(0);
});
