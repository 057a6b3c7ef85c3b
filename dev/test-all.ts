/**
 * The whole test suite, in order: type-check (native, web), lint and format, the socket module's
 * patched Android TLS code compiled with javac (`dev/androidcheck.ts`), the Jest suites,
 * the phone builds (native projects and release bundles, `dev/phonebuilds.ts`), the browser
 * suite. Every step runs; the last line adds them all up as "N passed, N failed".
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { chromiumPackages, ensurePackages } from './ensurepackage';
import { ensureRabbitMQ, LOOPBACK_CTL_ERL_ARGS } from './rabbitmq';

const ROOT = path.resolve(__dirname, '..');
const RESULTS = path.join(ROOT, 'test-results');
fs.mkdirSync(RESULTS, { recursive: true });

interface Outcome {
  name: string;
  passed: number;
  failed: number;
  skipped: number;
  seconds: number;
}

const outcomes: Outcome[] = [];

function run(name: string, command: string, args: string[], env: Record<string, string> = {}) {
  console.log(`\n=== ${name}: ${command} ${args.join(' ')}`);
  const started = Date.now();
  const r = spawnSync(command, args, {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  return { ok: r.status === 0, seconds: (Date.now() - started) / 1000 };
}

function check(name: string, command: string, args: string[]) {
  const r = run(name, command, args);
  outcomes.push({
    name,
    passed: r.ok ? 1 : 0,
    failed: r.ok ? 0 : 1,
    skipped: 0,
    seconds: r.seconds,
  });
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

async function main(): Promise<void> {
  // Before any suite runs: RabbitMQ and Chromium are installed (as root on Debian) or the run
  // stops here with the command to install them.
  ensurePackages([
    'rabbitmq-server',
    'openssl',
    'default-jdk-headless:javac',
    ...chromiumPackages(),
  ]);
  // The suites' own rabbitmqctl calls listen on loopback only as well.
  process.env.RABBITMQ_CTL_ERL_ARGS ??= LOOPBACK_CTL_ERL_ARGS;
  // The consumer suites and the browser suite talk to the real broker.
  await ensureRabbitMQ(Number(process.env.TARVO_BROKER_PORT || 5672));

  check('type-check (native)', 'npx', ['tsc', '-p', 'tsconfig.json']);
  check('type-check (web)', 'npx', ['tsc', '-p', 'tsconfig.web.json']);
  check('lint', 'npx', ['eslint', '.']);
  check('format', 'npx', ['prettier', '--check', '.']);
  // The patched Android TLS code of the socket module, compiled against the JDK (no Android SDK).
  check('Android TLS patch', 'npx', ['tsx', 'dev/androidcheck.ts']);

  {
    const out = path.join(RESULTS, 'jest.json');
    fs.rmSync(out, { force: true });
    const r = run('jest', 'npx', ['jest', '--json', `--outputFile=${out}`]);
    const j = readJson(out) as {
      numPassedTests: number;
      numFailedTests: number;
      numPendingTests: number;
      numRuntimeErrorTestSuites: number;
    } | null;
    outcomes.push({
      name: 'jest',
      passed: j?.numPassedTests ?? 0,
      // A suite that cannot even load counts as a failure of its own.
      failed: j ? j.numFailedTests + j.numRuntimeErrorTestSuites : 1,
      skipped: j?.numPendingTests ?? 0,
      seconds: r.seconds,
    });
    if (!r.ok && j && j.numFailedTests + j.numRuntimeErrorTestSuites === 0)
      outcomes[outcomes.length - 1].failed += 1;
  }

  {
    const out = path.join(RESULTS, 'phonebuilds.json');
    fs.rmSync(out, { force: true });
    const r = run('phone builds', 'npx', ['tsx', 'dev/phonebuilds.ts']);
    const j = readJson(out) as { passed: number; failed: number } | null;
    const o: Outcome = {
      name: 'phone builds',
      passed: j?.passed ?? 0,
      failed: j ? j.failed : 1,
      skipped: 0,
      seconds: r.seconds,
    };
    if (!r.ok && o.failed === 0) o.failed = 1;
    outcomes.push(o);
  }

  {
    const out = path.join(RESULTS, 'e2e.json');
    fs.rmSync(out, { force: true });
    const r = run('browser suite', 'npx', ['playwright', 'test']);
    const j = readJson(out) as {
      stats?: { expected: number; unexpected: number; flaky: number; skipped: number };
    } | null;
    const s = j?.stats;
    const o: Outcome = {
      name: 'browser suite',
      passed: s ? s.expected + s.flaky : 0,
      failed: s ? s.unexpected : 1,
      skipped: s?.skipped ?? 0,
      seconds: r.seconds,
    };
    if (!r.ok && o.failed === 0) o.failed = 1;
    outcomes.push(o);
  }

  console.log('\n=== Summary');
  for (const o of outcomes) {
    console.log(
      `  ${o.name.padEnd(22)} ${String(o.passed).padStart(4)} passed ${String(o.failed).padStart(3)} failed` +
        `${o.skipped ? ` ${o.skipped} skipped` : ''}  (${o.seconds.toFixed(1)} s)`,
    );
  }
  const passed = outcomes.reduce((n, o) => n + o.passed, 0);
  const failed = outcomes.reduce((n, o) => n + o.failed, 0);
  const skipped = outcomes.reduce((n, o) => n + o.skipped, 0);
  console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
  process.exit(failed === 0 ? 0 : 1);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  console.log('0 passed, 1 failed');
  process.exit(1);
});
