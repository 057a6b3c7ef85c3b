/**
 * Photo upload benchmark: a 10 MB photo to the local bucket (run in a process of its own, so its
 * buffers do not count) through the app's own upload code on Node. Prints the time per upload
 * and the peak memory beyond what the process held before the upload (JS heap plus buffers
 * outside it, and the resident set), sampled every millisecond. The file is streamed: the extra
 * memory should stay far below the file's size (target: under 2 MB).
 *
 *   npm run bench:upload [-- --mb 10 --rounds 5]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { bucketSettings } from '../dev/bucket/settings';
import { uploadToBucket, defaultBucketOptions } from '../src/upload/uploadToBucket';
import { spawnGroup } from './processgroup';

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}

const MB = arg('mb', 10);
const ROUNDS = arg('rounds', 5);

async function startBucketProcess(): Promise<{
  url: string;
  stop: () => Promise<void>;
  dir: string;
}> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-bench-bucket-'));
  // Node itself runs the bucket (no npx or tsx wrapper in between), in a process group of its
  // own that is ended as a whole, so nothing is left running and no pipe keeps this process up.
  const bucket = spawnGroup(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, '..', 'dev', 'bucket', 'index.ts')],
    {
      env: {
        ...process.env,
        TARVO_BUCKET_PORT: '0',
        TARVO_BUCKET_HOST: '127.0.0.1',
        TARVO_BUCKET_DIR: dir,
      },
    },
  );
  bucket.child.stderr.pipe(process.stderr);
  return new Promise((resolve, reject) => {
    let out = '';
    bucket.child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Local bucket on (http:\/\/\S+)/.exec(out);
      if (m)
        resolve({ url: m[1]!.replace('localhost', '127.0.0.1'), stop: () => bucket.stop(), dir });
    });
    bucket.child.once('exit', (code) => reject(new Error(`the bucket stopped (${code})`)));
  });
}

const gc = (globalThis as { gc?: () => void }).gc;

function outsideHeap(): number {
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
}

async function main(): Promise<void> {
  const bucket = await startBucketProcess();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-bench-upload-'));
  const photo = path.join(work, 'B10_id.jpg');
  const chunk = Buffer.alloc(1024 * 1024);
  const fd = fs.openSync(photo, 'w');
  for (let i = 0; i < MB; i++) {
    for (let j = 0; j < chunk.length; j++) chunk[j] = (i * 31 + j) & 0xff;
    fs.writeSync(fd, chunk);
  }
  fs.closeSync(fd);

  const cfg = bucketSettings();
  const options = {
    ...defaultBucketOptions(),
    endpoint: bucket.url,
    account: {
      bucket: cfg.bucket,
      region: cfg.region,
      accessKeyId: cfg.accessKeyId,
      secretAccessKey: cfg.secretAccessKey,
    },
  };
  const times: number[] = [];
  const peaksJs: number[] = [];
  const peaksRss: number[] = [];
  try {
    // One warm-up so that module loading and JIT are not counted.
    if ((await uploadToBucket(photo, options)) === null)
      throw new Error('the bucket refused the upload');
    for (let round = 0; round < ROUNDS; round++) {
      gc?.();
      const baseJs = outsideHeap();
      const baseRss = process.memoryUsage.rss();
      let peakJs = 0;
      let peakRss = 0;
      const sample = setInterval(() => {
        peakJs = Math.max(peakJs, outsideHeap() - baseJs);
        peakRss = Math.max(peakRss, process.memoryUsage.rss() - baseRss);
      }, 1);
      const start = process.hrtime.bigint();
      const address = await uploadToBucket(photo, options);
      const ms = Number(process.hrtime.bigint() - start) / 1e6;
      clearInterval(sample);
      if (address === null) throw new Error('the bucket refused the upload');
      times.push(ms);
      peaksJs.push(peakJs);
      peaksRss.push(peakRss);
    }
  } finally {
    await bucket.stop();
    fs.rmSync(work, { recursive: true, force: true });
    fs.rmSync(bucket.dir, { recursive: true, force: true });
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const mb = (n: number) => (n / (1024 * 1024)).toFixed(2);
  console.log(`Photo upload, ${MB} MB file, ${ROUNDS} rounds (local bucket in its own process)`);
  console.log(
    `  time per upload     median ${median(times).toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms`,
  );
  console.log(
    `  peak extra JS heap + buffers   max ${mb(Math.max(...peaksJs))} MB, median ${mb(median(peaksJs))} MB${gc ? '' : ' (run with --expose-gc for a clean baseline)'}`,
  );
  console.log(
    `  peak extra resident set        max ${mb(Math.max(...peaksRss))} MB, median ${mb(median(peaksRss))} MB`,
  );
  console.log(`  throughput          ${((MB * 1000) / median(times)).toFixed(1)} MB/s`);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
