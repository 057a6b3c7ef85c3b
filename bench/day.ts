/**
 * `npm run bench:day`: the day benchmark (bench/day.bench.tsx) twice, each run in a Node process
 * of its own: first under the engine as Node ships it, then under its interpreter alone, as a
 * phone's engine (Hermes, no JIT) runs the app. Each run prints its own table; at the end both
 * figures stand side by side. See the benchmark's header for the method and for which of the
 * two is the figure.
 *
 *   npm run bench:day     TARVO_BENCH_ENGINES=default|interpreter (default: both), and the
 *                         benchmark's own settings (TARVO_BENCH_CYCLES, TARVO_BENCH_WARMUP,
 *                         TARVO_BENCH_SNAPSHOTS), passed on to each run
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { DayResult, HeapFigures } from './dayresult';

interface Engine {
  name: 'default' | 'interpreter';
  flags: string[];
}

const ENGINES: Engine[] = [
  { name: 'default', flags: [] },
  // No baseline or optimising tier, regular expressions interpreted (see the benchmark's header).
  {
    name: 'interpreter',
    flags: ['--max-opt=0', '--no-sparkplug', '--regexp-interpret-all', '--no-flush-bytecode'],
  },
];

const ROOT = path.join(__dirname, '..');
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(3);
const without = (g: HeapFigures) => g.bytes - g.machine - g.bytecode;

function run(engine: Engine, resultFile: string): DayResult {
  const args = [
    '--expose-gc',
    ...engine.flags,
    path.join(ROOT, 'node_modules', 'jest', 'bin', 'jest.js'),
    '-c',
    'bench/day.jest.config.js',
    '--silent=false',
    '--runInBand',
  ];
  const done = spawnSync(process.execPath, args, {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, TARVO_BENCH_DAY_RESULT: resultFile },
  });
  if (done.status !== 0)
    throw new Error(`the ${engine.name} run failed (${done.status ?? done.signal})`);
  return JSON.parse(fs.readFileSync(resultFile, 'utf8')) as DayResult;
}

function main(): void {
  const wanted = (process.env.TARVO_BENCH_ENGINES ?? 'default,interpreter').split(',');
  const engines = ENGINES.filter((e) => wanted.includes(e.name));
  if (engines.length === 0)
    throw new Error(`TARVO_BENCH_ENGINES names no engine: ${wanted.join(',')}`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-bench-day-run-'));
  const results: DayResult[] = [];
  try {
    for (const engine of engines) results.push(run(engine, path.join(dir, `${engine.name}.json`)));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const first = results[0]!;
  console.log('');
  console.log(
    `memory over a day, both engines: ${first.cycles} job screen cycles and ${first.offers} offers; growth in MB from the first counted cycles to the last`,
  );
  console.log(
    '  engine               heap used   of it machine code   of it bytecode   without compiled code   from the first warm-up cycle, without compiled code',
  );
  for (const r of results) {
    const g = r.growth;
    const cells = [
      mb(g.bytes).padStart(9),
      mb(g.machine).padStart(18),
      mb(g.bytecode).padStart(14),
      mb(without(g)).padStart(21),
      (r.fromWarmup ? mb(without(r.fromWarmup)) : '').padStart(51),
    ];
    console.log(`  ${r.engine.padEnd(18)} ${cells.join('   ')}`);
  }
  const phone = results.find((r) => r.engine === 'interpreter only');
  if (phone) {
    console.log(
      `  the figure (interpreter only, without compiled code): ${mb(without(phone.growth))} MB (aim: under 1 MB)`,
    );
  }
}

main();
