/**
 * Phone bundle benchmark: the Android (Hermes) bundle of the app, its weight by package, beside
 * a blank Expo app's Android bundle made by the same run.
 *
 *   npm run bench:phone [-- --top 25 --keep]
 *
 * In one run it exports, offline and into temp folders of its own (dist/ is left alone):
 *   1. this app for Android with source maps (production, Hermes bytecode);
 *   2. a blank Expo app (one `App` that renders one text) over this project's node_modules, the
 *      same way.
 * It prints each bundle's size, the ratio app/blank, and for both the packages that weigh most:
 * the bytecode bytes the source map gives each source file, summed by package (the app's own
 * files as "(app: src/)"); what the map gives no source (headers, string table, debug tables)
 * is printed as unattributed. Sizes, not times: nothing here depends on the machine's load.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createBlankApp, expoExport } from './blankapp';
import { bytesPerSource, packageOf } from './sourcemap';

const ROOT = path.resolve(__dirname, '..');
const KEEP = process.argv.includes('--keep');
const TOP = (() => {
  const i = process.argv.indexOf('--top');
  const n = i >= 0 ? Number(process.argv[i + 1]) : 25;
  if (!Number.isInteger(n) || n <= 0) throw new Error('--top must be a positive whole number');
  return n;
})();

interface Weighed {
  /** The bundle files (bytecode) with their sizes. */
  files: { file: string; bytes: number }[];
  total: number;
  perPackage: Map<string, number>;
  unattributed: number;
}

function weigh(outDir: string): Weighed {
  const dir = path.join(outDir, '_expo', 'static', 'js', 'android');
  const bundles = fs.readdirSync(dir).filter((f) => f.endsWith('.hbc') || f.endsWith('.js'));
  if (bundles.length === 0) throw new Error(`No Android bundle in ${dir}`);
  const files: Weighed['files'] = [];
  const perPackage = new Map<string, number>();
  let attributed = 0;
  for (const file of bundles) {
    const data = fs.readFileSync(path.join(dir, file));
    files.push({ file, bytes: data.length });
    const mapFile = path.join(dir, `${file}.map`);
    if (!fs.existsSync(mapFile)) continue;
    const map = JSON.parse(fs.readFileSync(mapFile, 'utf8')) as {
      sources: string[];
      mappings: string;
    };
    // Bytecode is one "line" whose columns are byte offsets; a JS bundle has real lines.
    const lineLengths: (number | null)[] = file.endsWith('.hbc')
      ? [null]
      : data
          .toString('utf8')
          .split('\n')
          .map((l) => l.length);
    for (const [src, bytes] of bytesPerSource(lineLengths, map)) {
      const name = packageOf(map.sources[src] ?? '?');
      perPackage.set(name, (perPackage.get(name) ?? 0) + bytes);
      attributed += bytes;
    }
  }
  const total = files.reduce((n, f) => n + f.bytes, 0);
  return { files, total, perPackage, unattributed: Math.max(0, total - attributed) };
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MB`;

function printTop(label: string, w: Weighed, top: number, blank?: Weighed): void {
  console.log(`${label} by package (bytecode bytes from the source map, heaviest ${top}):`);
  const rows = [...w.perPackage].sort((a, b) => b[1] - a[1]).slice(0, top);
  for (const [name, bytes] of rows) {
    const share = ((bytes / w.total) * 100).toFixed(1).padStart(5);
    const inBlank = blank?.perPackage.get(name);
    const beside = blank ? `   blank ${inBlank === undefined ? '-' : kb(inBlank)}` : '';
    console.log(`  ${kb(bytes).padStart(10)}  ${share}%  ${name}${beside}`);
  }
  const rest = [...w.perPackage].sort((a, b) => b[1] - a[1]).slice(top);
  const restBytes = rest.reduce((n, [, b]) => n + b, 0);
  console.log(`  ${kb(restBytes).padStart(10)}         ${rest.length} other packages and files`);
  console.log(
    `  ${kb(w.unattributed).padStart(10)}         unattributed (headers, string table, debug tables, the last function)`,
  );
}

async function run(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-bench-phone-'));
  const appOut = path.join(work, 'app');
  const blankDir = path.join(work, 'blank');
  const blankOut = path.join(work, 'blank-dist');
  try {
    console.log(`Exporting the app for Android into ${appOut} ...`);
    const appMs = await expoExport(ROOT, appOut, 'android');
    console.log(`Creating and exporting a blank Expo app in ${blankDir} ...`);
    createBlankApp(blankDir);
    const blankMs = await expoExport(blankDir, blankOut, 'android');
    console.log(
      `(exports took ${(appMs / 1000).toFixed(1)} s and ${(blankMs / 1000).toFixed(1)} s)`,
    );
    const app = weigh(appOut);
    const blank = weigh(blankOut);
    console.log('');
    for (const [label, w] of [
      ['app  ', app],
      ['blank', blank],
    ] as const) {
      console.log(
        `${label}: Android bundle ${mb(w.total)} (${w.files.map((f) => `${f.file} ${kb(f.bytes)}`).join(', ')})`,
      );
    }
    console.log('');
    printTop('app', app, TOP, blank);
    console.log('');
    printTop('blank', blank, Math.min(TOP, 10));
    // What the app adds beyond the blank app, by package.
    const added = [...app.perPackage]
      .map(([name, bytes]) => [name, bytes - (blank.perPackage.get(name) ?? 0)] as const)
      .sort((a, b) => b[1] - a[1])
      .slice(0, 10);
    console.log('');
    console.log('added beyond the blank app (heaviest 10):');
    for (const [name, bytes] of added) console.log(`  ${kb(bytes).padStart(10)}  ${name}`);
    console.log('');
    console.log(
      `phone bundle: app ${mb(app.total)}, blank ${mb(blank.total)}, ratio ${(app.total / blank.total).toFixed(2)}x`,
    );
  } finally {
    if (KEEP) console.log(`Kept ${work}`);
    else fs.rmSync(work, { recursive: true, force: true });
  }
}

run().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
