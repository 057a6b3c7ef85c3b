/**
 * Makes sure RabbitMQ answers on localhost: installs it first when it is missing (as root on
 * Debian, through dev/ensurepackage.sh), starts it bound to loopback only when it is stopped
 * (dev/rabbitmqstart.sh, which .ci/run uses too), and otherwise says what to run.
 */
import { spawnSync } from 'node:child_process';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { ensurePackages } from './ensurepackage';

export const RABBITMQ_START_SCRIPT = path.join(__dirname, 'rabbitmqstart.sh');

export function portOpen(port: number, host = '127.0.0.1', timeoutMs = 1000): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host });
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(timeoutMs, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/**
 * For every rabbitmqctl call of a run (the broker suites close connections with it): its own
 * short-lived Erlang node then takes its distribution port on loopback, as dev/rabbitmqstart.sh
 * does for its own calls.
 */
export const LOOPBACK_CTL_ERL_ARGS = '-kernel inet_dist_use_interface {127,0,0,1}';

export const INSTALL_HINT =
  'sudo apt-get install -y rabbitmq-server && sudo sh dev/rabbitmqstart.sh';

/** This machine's addresses other than loopback. */
function outsideAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((a): a is os.NetworkInterfaceInfo => a !== undefined && !a.internal)
    .map((a) => a.address);
}

/** The first address other than loopback on which the broker port also answers, if any. */
export async function exposedOn(port: number): Promise<string | null> {
  for (const address of outsideAddresses()) {
    if (await portOpen(port, address, 300)) return address;
  }
  return null;
}

export async function ensureRabbitMQ(port = 5672, log: (line: string) => void = console.log) {
  if (await portOpen(port)) {
    log(`RabbitMQ answers on localhost:${port}`);
    // A node started earlier with Debian's defaults is used as it is, but not silently.
    const exposed = await exposedOn(port);
    if (exposed) {
      log(
        `RabbitMQ also answers on ${exposed}:${port}, not on loopback only. To start it on ` +
          'loopback only: rabbitmqctl stop && epmd -kill, then run this again.',
      );
    }
    return;
  }
  ensurePackages(['rabbitmq-server']);
  log('Starting RabbitMQ (loopback only)...');
  const started = spawnSync('sh', [RABBITMQ_START_SCRIPT], { stdio: 'inherit' });
  if (started.status !== 0 || !(await portOpen(port))) {
    throw new Error(`RabbitMQ did not come up on localhost:${port}. Try: ${INSTALL_HINT}`);
  }
  log(`RabbitMQ answers on localhost:${port}`);
}
