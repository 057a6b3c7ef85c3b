/**
 * Makes sure RabbitMQ answers on localhost: starts it when it is installed but stopped, installs
 * it first when running as root on Debian, and otherwise says what to run.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';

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

function has(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

const isRoot = () => process.getuid?.() === 0;
const isDebian = () => fs.existsSync('/etc/debian_version');

export const INSTALL_HINT =
  'sudo apt-get install -y rabbitmq-server && sudo rabbitmq-server -detached';

export async function ensureRabbitMQ(port = 5672, log: (line: string) => void = console.log) {
  if (await portOpen(port)) {
    log(`RabbitMQ answers on localhost:${port}`);
    return;
  }
  if (!has('rabbitmq-server')) {
    if (isRoot() && isDebian()) {
      log('RabbitMQ is not installed: installing rabbitmq-server (apt-get)...');
      // A fresh machine may have no package lists yet.
      execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
      execFileSync('apt-get', ['install', '-y', 'rabbitmq-server'], {
        stdio: 'inherit',
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      });
    } else {
      throw new Error(
        `RabbitMQ is not running on localhost:${port}. Install and start it: ${INSTALL_HINT}`,
      );
    }
  }
  log('Starting RabbitMQ...');
  spawnSync('rabbitmq-server', ['-detached'], { stdio: 'inherit' });
  // The node registers a moment after -detached returns; await_startup fails at once until then.
  for (let i = 0; i < 120; i++) {
    if (spawnSync('rabbitmqctl', ['-q', 'ping'], { stdio: 'ignore' }).status === 0) break;
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
  const waited = spawnSync('rabbitmqctl', ['await_startup', '--timeout', '60'], {
    stdio: 'inherit',
  });
  if (waited.status !== 0 || !(await portOpen(port))) {
    throw new Error(`RabbitMQ did not come up on localhost:${port}. Try: ${INSTALL_HINT}`);
  }
  log(`RabbitMQ answers on localhost:${port}`);
}
