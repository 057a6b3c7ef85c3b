/**
 * Job list benchmark: `ServiceListFromDbLite` over 100 and over 10,000 stored jobs.
 *
 *   npm run bench:list              (TARVO_BENCH_ROUNDS=<n> sets the rounds, default 9)
 *
 * The store is the app's own (`DbLite` over better-sqlite3, "ds" in a temp directory), filled
 * with offers as the broker handler stores them. For each size it measures, as the median over
 * the rounds:
 *   first frame  from the mount of the list to the commit that draws its first entries;
 *   refresh      from the raise of `updateServiceProvider` until the list's quiet read of the
 *                count and its pages has landed and what it leads to is drawn (the entries stay
 *                shown; none whose row is unchanged is drawn again).
 * It prints both for both sizes and the ratio 10,000 / 100 (the aim: within 1.3x), the store's
 * part of it, how many entries were drawn (each decodes its row's job text when drawn, not
 * before) and how many rows the list read from the store over both loads.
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
import * as jobentry from '../src/myservices/jobentry';
import { setNodeDataRoot } from '../src/platform/files/index.node';
import { closeAllDatabases } from '../src/platform/sqlite/index.node';
import { tarvoTheme } from '../src/ui/theme';

const SIZES = [100, 10_000];
const realTexts = jobentry.jobEntryTexts;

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
  /** Of the above, the store's part: the queries and the rows made records. */
  query: number;
  firstFrame: number;
  refresh: number;
  drawn: number;
  /** Rows the list read from the store over both loads. */
  rowsRead: number;
}

/** The job store reads the list may use, whichever of them it uses. */
const READS = ['getAllServiceMsgs', 'countServiceMsgs', 'getServiceMsgsWindow'] as const;

async function oneRound(): Promise<Round> {
  // Every read the list starts, and when the last one of a load settled.
  let reads: Promise<unknown>[] = [];
  let storeMs = 0;
  let rowsRead = 0;
  let entriesDrawn = false;
  let frameAt = 0;
  const spies = READS.filter((name) => name in DbLite.prototype).map((name) => {
    const real = (
      DbLite.prototype as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>
    )[name];
    return jest
      .spyOn(
        DbLite.prototype as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>,
        name,
      )
      .mockImplementation(function (this: DbLite, ...args: unknown[]) {
        const start = performance.now();
        const pending = real.apply(this, args).then((result) => {
          storeMs += performance.now() - start;
          if (Array.isArray(result)) rowsRead += result.length;
          return result;
        });
        reads.push(pending);
        return pending;
      });
  });
  // Entries decode their texts as they are drawn: the first commit after that draws them.
  const texts = jest.spyOn(jobentry, 'jobEntryTexts');
  texts.mockImplementation((msg) => {
    entriesDrawn = true;
    return realTexts(msg);
  });
  const onRender = () => {
    if (entriesDrawn && frameAt === 0) frameAt = performance.now();
  };
  /** Until the reads started so far (and any they lead to) have settled. */
  const settle = async () => {
    for (let seen = 0; seen < reads.length;) {
      seen = reads.length;
      await act(async () => {
        await Promise.all(reads);
      });
    }
  };
  const store = createStore();
  try {
    const mountedAt = performance.now();
    const view = render(
      <StateScope store={store}>
        <PaperProvider theme={tarvoTheme}>
          <Profiler id="list" onRender={onRender}>
            <ServiceListFromDbLite />
          </Profiler>
        </PaperProvider>
      </StateScope>,
    );
    await settle();
    const firstFrame = frameAt - mountedAt;
    const firstQuery = storeMs;
    const drawn = view.queryAllByText(/^Job: JOB-/).length;
    if (drawn === 0 || frameAt === 0) throw new Error('No entries drawn');

    frameAt = 0;
    storeMs = 0;
    entriesDrawn = false;
    reads = [];
    const raisedAt = performance.now();
    await act(async () => {
      store.set(updateServiceProvider, (n) => n + 1);
    });
    await settle();
    // The list reads again quietly and draws again only the entries whose rows changed (none
    // here): the refresh is done once its reads have landed and what they lead to is drawn.
    const refresh = performance.now() - raisedAt;
    if (view.queryAllByText(/^Job: JOB-/).length === 0) {
      throw new Error('No entries after the refresh');
    }
    view.unmount();
    return { firstFrame, refresh, drawn, query: (firstQuery + storeMs) / 2, rowsRead };
  } finally {
    for (const spy of spies) spy.mockRestore();
    texts.mockRestore();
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
      rowsRead: all[0].rowsRead,
    };
  }
  const [small, large] = SIZES.map((s) => results[s]);
  out('');
  out(`job list benchmark (median of ${n} rounds, ms)`);
  out('  jobs     first frame   refresh   of which the store   entries drawn   rows read');
  for (const size of SIZES) {
    const r = results[size];
    out(
      `  ${String(size).padStart(6)}   ${r.firstFrame.toFixed(2).padStart(11)}   ${r.refresh
        .toFixed(2)
        .padStart(
          7,
        )}   ${r.query.toFixed(2).padStart(18)}   ${String(r.drawn).padStart(13)}   ${String(r.rowsRead).padStart(9)}`,
    );
  }
  out(
    `  ratio 10000/100: first frame ${(large.firstFrame / small.firstFrame).toFixed(2)}x, refresh ${(
      large.refresh / small.refresh
    ).toFixed(2)}x (aim: within 1.3x)`,
  );
  expect(large.drawn).toBeGreaterThan(0);
});
