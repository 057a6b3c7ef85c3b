/**
 * A three-node RabbitMQ cluster on loopback, made from the installed Debian package for one test
 * file and taken down by it: each node has a name, an AMQP port, a distribution port and data,
 * log, PID, plugin and feature-flag files of its own, in folders owned by the `rabbitmq` user
 * (Debian's wrapper runs every node as that user); all share the package's Erlang cookie. The
 * machine's default node (rabbit@host) is never touched.
 *
 * Every run writes its own folder under one shared base with the PID of the process that started
 * it; a run whose process is gone (a test run that was killed) has its nodes stopped and its
 * folder removed by the next run before it starts its own.
 */
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { freePort } from './ports';

const run = promisify(execFile);

const BASE = '/tmp/tarvo-rabbit-clusters';
const LOOPBACK_ERL_ARGS = '-kernel inet_dist_use_interface {127,0,0,1}';

export interface ClusterNode {
  /** The Erlang node name, e.g. "tarvo1x4f2@host". */
  name: string;
  amqpPort: number;
  distPort: number;
  dir: string;
}

export interface Cluster {
  nodes: ClusterNode[];
  /** rabbitmqctl against one node (stdout). */
  ctl(node: ClusterNode, args: string[]): Promise<string>;
  /** Stop one node (it leaves the cluster's running nodes; the others go on). */
  stopNode(node: ClusterNode): Promise<void>;
  /** Start a stopped node again; it rejoins the cluster. */
  restartNode(node: ClusterNode): Promise<void>;
  /** Stop every node and remove the run's folder. */
  close(): Promise<void>;
}

/** The environment of rabbitmq-server and rabbitmqctl for one node. */
function nodeEnv(node: ClusterNode): NodeJS.ProcessEnv {
  return {
    ...process.env,
    RABBITMQ_NODENAME: node.name,
    RABBITMQ_NODE_IP_ADDRESS: '127.0.0.1',
    RABBITMQ_NODE_PORT: String(node.amqpPort),
    RABBITMQ_DIST_PORT: String(node.distPort),
    RABBITMQ_MNESIA_BASE: path.join(node.dir, 'mnesia'),
    RABBITMQ_LOG_BASE: path.join(node.dir, 'log'),
    RABBITMQ_PID_FILE: path.join(node.dir, 'node.pid'),
    RABBITMQ_ENABLED_PLUGINS_FILE: path.join(node.dir, 'enabled_plugins'),
    RABBITMQ_FEATURE_FLAGS_FILE: path.join(node.dir, 'feature_flags'),
    // No config file of the machine's own node.
    RABBITMQ_CONFIG_FILE: path.join(node.dir, 'rabbitmq'),
    RABBITMQ_ADVANCED_CONFIG_FILE: path.join(node.dir, 'advanced.config'),
    RABBITMQ_CONF_ENV_FILE: path.join(node.dir, 'rabbitmq-env.conf'),
    ERL_EPMD_ADDRESS: '127.0.0.1',
    RABBITMQ_SERVER_ADDITIONAL_ERL_ARGS: LOOPBACK_ERL_ARGS,
    RABBITMQ_CTL_ERL_ARGS: LOOPBACK_ERL_ARGS,
  };
}

async function ctlOn(node: ClusterNode, args: string[], timeoutMs = 60000): Promise<string> {
  const { stdout } = await run('rabbitmqctl', ['-q', '-n', node.name, ...args], {
    env: nodeEnv(node),
    timeout: timeoutMs,
  });
  return stdout;
}

async function pingable(node: ClusterNode): Promise<boolean> {
  try {
    await ctlOn(node, ['ping'], 15000);
    return true;
  } catch {
    return false;
  }
}

async function stopQuietly(node: ClusterNode): Promise<void> {
  if (!(await pingable(node))) return;
  try {
    await ctlOn(node, ['stop'], 60000);
  } catch {
    // Gone meanwhile.
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Stop the nodes of earlier runs whose process is gone, and remove their folders. */
async function cleanStaleRuns(): Promise<void> {
  if (!fs.existsSync(BASE)) return;
  for (const entry of fs.readdirSync(BASE)) {
    const dir = path.join(BASE, entry);
    let owner: { pid: number; nodes: ClusterNode[] } | null = null;
    try {
      owner = JSON.parse(fs.readFileSync(path.join(dir, 'run.json'), 'utf8')) as {
        pid: number;
        nodes: ClusterNode[];
      };
    } catch {
      owner = null;
    }
    if (owner && alive(owner.pid)) continue;
    for (const node of owner?.nodes ?? []) await stopQuietly(node);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function rabbitmqUser(): { uid: number; gid: number } {
  const line = fs
    .readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('rabbitmq:'));
  if (!line) throw new Error('No rabbitmq user: install the rabbitmq-server package');
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

function ownedFolder(dir: string, owner: { uid: number; gid: number }): void {
  fs.mkdirSync(dir, { recursive: true });
  fs.chownSync(dir, owner.uid, owner.gid);
}

async function waitUntil(what: string, check: () => Promise<boolean>, timeoutMs: number) {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 500));
  }
}

function startDetached(node: ClusterNode): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('rabbitmq-server', ['-detached'], {
      env: nodeEnv(node),
      stdio: 'ignore',
    });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`rabbitmq-server exited with ${code}`)),
    );
  });
}

function tailLogs(node: ClusterNode): string {
  try {
    const logDir = path.join(node.dir, 'log');
    return fs
      .readdirSync(logDir)
      .map((f) => fs.readFileSync(path.join(logDir, f), 'utf8').split('\n').slice(-20).join('\n'))
      .join('\n');
  } catch {
    return '(no log)';
  }
}

/** Start three nodes, join the second and third to the first, and wait until all three run. */
export async function startCluster(): Promise<Cluster> {
  if (typeof process.getuid === 'function' && process.getuid() !== 0) {
    throw new Error('The cluster suite starts RabbitMQ nodes as the rabbitmq user: run it as root');
  }
  await cleanStaleRuns();
  const owner = rabbitmqUser();
  ownedFolder(BASE, { uid: 0, gid: 0 });
  fs.chmodSync(BASE, 0o755);
  const runId = `${process.pid}-${Math.floor(Math.random() * 1e9).toString(36)}`;
  const runDir = path.join(BASE, runId);
  ownedFolder(runDir, owner);
  const host = os.hostname().split('.')[0];
  const nodes: ClusterNode[] = [];
  for (let i = 1; i <= 3; i++) {
    const dir = path.join(runDir, `n${i}`);
    nodes.push({
      name: `tarvo${i}x${runId.replace(/\W/g, '')}@${host}`,
      amqpPort: await freePort(),
      distPort: await freePort(),
      dir,
    });
  }
  fs.writeFileSync(path.join(runDir, 'run.json'), JSON.stringify({ pid: process.pid, nodes }));
  for (const node of nodes) {
    for (const sub of ['', 'mnesia', 'log']) ownedFolder(path.join(node.dir, sub), owner);
    fs.writeFileSync(path.join(node.dir, 'enabled_plugins'), '[].\n');
    fs.writeFileSync(path.join(node.dir, 'rabbitmq.conf'), 'loopback_users.guest = true\n');
    fs.writeFileSync(path.join(node.dir, 'advanced.config'), '[].\n');
    fs.writeFileSync(path.join(node.dir, 'rabbitmq-env.conf'), '');
    for (const f of ['enabled_plugins', 'rabbitmq.conf', 'advanced.config', 'rabbitmq-env.conf'])
      fs.chownSync(path.join(node.dir, f), owner.uid, owner.gid);
  }
  const cluster: Cluster = {
    nodes,
    ctl: (node, args) => ctlOn(node, args),
    stopNode: (node) => stopQuietly(node),
    async restartNode(node) {
      await startDetached(node);
      await waitUntil(`${node.name} to answer`, () => pingable(node), 120000);
      await ctlOn(node, ['await_startup', '--timeout', '120'], 130000);
    },
    async close() {
      for (const node of nodes) await stopQuietly(node);
      fs.rmSync(runDir, { recursive: true, force: true });
    },
  };
  try {
    await Promise.all(nodes.map((n) => startDetached(n)));
    for (const node of nodes) {
      await waitUntil(`${node.name} to answer`, () => pingable(node), 120000);
      await ctlOn(node, ['await_startup', '--timeout', '120'], 130000);
    }
    const [first, ...others] = nodes;
    for (const node of others) {
      await ctlOn(node, ['stop_app']);
      await ctlOn(node, ['join_cluster', first.name]);
      await ctlOn(node, ['start_app']);
    }
    await waitUntil(
      'three running nodes',
      async () => {
        const out = await ctlOn(first, ['eval', 'length(rabbit_nodes:all_running()).']);
        return out.trim() === '3';
      },
      60000,
    );
  } catch (error) {
    const logs = nodes.map((n) => `${n.name}:\n${tailLogs(n)}`).join('\n');
    await cluster.close();
    throw new Error(`${error instanceof Error ? error.message : String(error)}\n${logs}`);
  }
  return cluster;
}
