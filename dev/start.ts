/**
 * The local stack in one command: builds the web export, makes sure RabbitMQ answers, then runs
 * the back end, the WebSocket relay in front of the broker and the web server. Ctrl-C stops
 * everything it started.
 *
 *   npm start                 build, then serve everything
 *   npm start -- --no-build   serve the last build in dist/
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { startBackend } from './backend';
import { startBucket } from './bucket';
import { bucketSettings } from './bucket/settings';
import { chromiumPackages, ensurePackages } from './ensurepackage';
import { ensureRabbitMQ } from './rabbitmq';
import { startSwitchableRelay } from './relay';
import { startWebServer } from './webserver';

const ROOT = path.resolve(__dirname, '..');
const DIST = path.join(ROOT, 'dist');

const webPort = Number(process.env.TARVO_WEB_PORT || 8080);
const backendPort = Number(process.env.TARVO_BACKEND_PORT || 8090);
const relayPort = Number(process.env.TARVO_RELAY_PORT || 15670);
const brokerPort = Number(process.env.TARVO_BROKER_PORT || 5672);
const bucketPort = bucketSettings().port;

/**
 * Build-time settings of the web bundle that point it at this stack. The build is one for the
 * local stack: its values fill every deployment setting not given here.
 */
export function localStackBuildEnv(): Record<string, string> {
  return {
    TARVO_LOCAL_STACK: '1',
    EXPO_PUBLIC_API_BASE_URL: `http://localhost:${backendPort}/api/`,
    EXPO_PUBLIC_AMQP_WS_URL: `ws://localhost:${relayPort}`,
    // The local broker speaks plain AMQP on loopback only.
    EXPO_PUBLIC_AMQP_TLS: 'false',
    EXPO_PUBLIC_NOTIFICATION_LARGE_ICON_URL: `http://localhost:${webPort}/notification/large-icon.png`,
    EXPO_PUBLIC_NOTIFICATION_BIG_PICTURE_URL: `http://localhost:${webPort}/notification/job.png`,
    // The photo upload goes to the local bucket, under its account.
    EXPO_PUBLIC_S3_ENDPOINT: `http://localhost:${bucketPort}/`,
    EXPO_PUBLIC_S3_BUCKET: bucketSettings().bucket,
    EXPO_PUBLIC_S3_REGION: bucketSettings().region,
    EXPO_PUBLIC_S3_ACCESS_KEY_ID: bucketSettings().accessKeyId,
    EXPO_PUBLIC_S3_SECRET_ACCESS_KEY: bucketSettings().secretAccessKey,
  };
}

function exportWeb(): Promise<void> {
  console.log('Building the web export into dist/ ...');
  return new Promise((resolve, reject) => {
    // --clear: the bundler's transform cache does not notice changed EXPO_PUBLIC_* values, which
    // are inlined into the bundle.
    const args = ['expo', 'export', '--clear', '--platform', 'web', '--output-dir', DIST];
    const child = spawn('npx', args, {
      cwd: ROOT,
      stdio: ['ignore', 'inherit', 'inherit'],
      // Settings given in the environment win over the local stack's.
      env: { ...localStackBuildEnv(), ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    });
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`expo export failed with exit code ${code}`)),
    );
  });
}

async function run(): Promise<void> {
  // RabbitMQ for the stack, Chromium to open the app in; both before the build.
  ensurePackages(['rabbitmq-server', ...chromiumPackages()]);
  const build = !process.argv.includes('--no-build');
  if (build) await exportWeb();
  if (!fs.existsSync(path.join(DIST, 'index.html'))) {
    throw new Error('No web build in dist/: run without --no-build first');
  }
  await ensureRabbitMQ(brokerPort);

  const stops: (() => Promise<void>)[] = [];
  const relay = await startSwitchableRelay({
    port: relayPort,
    brokerHost: '127.0.0.1',
    brokerPort,
    allowedOrigins: [`http://localhost:${webPort}`, `http://127.0.0.1:${webPort}`],
  });
  stops.push(() => relay.close());
  // Its admin routes can stop and start the relay (the browser suite's broker outage).
  const backend = await startBackend({ port: backendPort, log: true, relay });
  stops.push(backend.close);
  const bucket = await startBucket({ log: true });
  stops.push(bucket.close);
  const web = await startWebServer({ root: DIST, port: webPort });
  stops.push(web.close);

  console.log('');
  console.log('Tarvo local stack is running:');
  console.log(`  app (web build)   ${web.url}`);
  console.log(`  back end          ${backend.url}`);
  console.log(`  broker relay      ws://localhost:${relayPort} -> localhost:${brokerPort}`);
  console.log(`  RabbitMQ          amqp://localhost:${brokerPort} (guest/guest, loopback only)`);
  console.log(`  photo bucket      ${bucket.url} (objects in ${bucket.dataDir})`);
  console.log('Publish an offer:   npm run dispatch -- new --driver 5 --job A17');
  console.log('Press Ctrl-C to stop.');

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping the local stack...');
    for (const s of stops.reverse()) await s().catch(() => undefined);
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

run().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
