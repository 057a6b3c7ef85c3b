/**
 * A RabbitMQ node of a suite's own with a TLS listener on loopback, and the certificates made
 * for it by `openssl`: a CA the phone trusts, the broker's certificate from it for "localhost",
 * and a second CA the phone does not know. The shared default node is left alone; the node is
 * stopped and its folder removed by `stop()`.
 */
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { LOOPBACK_CTL_ERL_ARGS } from '../../dev/rabbitmq';
import { freePort } from './ports';

const run = promisify(execFile);

export interface CertPair {
  cert: string;
  key: string;
  /** Colon-separated upper-case hex, as the phone's socket module gives it. */
  fingerprint256: string;
}

export interface TlsBroker {
  port: number;
  node: string;
  /** PEM of the CA that signed the broker's certificate. */
  ca: string;
  /** PEM of a CA that signed nothing the broker shows. */
  otherCa: string;
  server: CertPair;
  /** A certificate for "localhost" from the other CA (a fingerprint that is not the broker's). */
  stranger: CertPair;
  stop(): Promise<void>;
}

async function openssl(dir: string, args: string[]): Promise<void> {
  await run('openssl', args, { cwd: dir });
}

async function makeCa(dir: string, name: string): Promise<void> {
  await openssl(dir, [
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-days',
    '2',
    '-keyout',
    `${name}.key`,
    '-out',
    `${name}.pem`,
    '-subj',
    `/CN=Tarvo test ${name}`,
  ]);
}

async function makeCert(dir: string, name: string, ca: string, dns: string): Promise<CertPair> {
  fs.writeFileSync(path.join(dir, `${name}.ext`), `subjectAltName=DNS:${dns}\n`);
  await openssl(dir, [
    'req',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-keyout',
    `${name}.key`,
    '-out',
    `${name}.csr`,
    '-subj',
    `/CN=${dns}`,
  ]);
  await openssl(dir, [
    'x509',
    '-req',
    '-in',
    `${name}.csr`,
    '-CA',
    `${ca}.pem`,
    '-CAkey',
    `${ca}.key`,
    '-set_serial',
    `0x${crypto.randomBytes(8).toString('hex')}`,
    '-days',
    '2',
    '-out',
    `${name}.pem`,
    '-extfile',
    `${name}.ext`,
  ]);
  const cert = fs.readFileSync(path.join(dir, `${name}.pem`), 'utf8');
  return {
    cert,
    key: fs.readFileSync(path.join(dir, `${name}.key`), 'utf8'),
    fingerprint256: new crypto.X509Certificate(cert).fingerprint256,
  };
}

export async function startTlsBroker(tag: string): Promise<TlsBroker> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-tlsbroker-'));
  await makeCa(dir, 'ca');
  await makeCa(dir, 'otherca');
  const server = await makeCert(dir, 'server', 'ca', 'localhost');
  const stranger = await makeCert(dir, 'stranger', 'otherca', 'localhost');

  const [port, tcpPort, distPort] = [await freePort(), await freePort(), await freePort()];
  const node = `tarvo_tls_${tag}@${os.hostname()}`;
  fs.writeFileSync(
    path.join(dir, 'rabbitmq.conf'),
    [
      `listeners.ssl.default = 127.0.0.1:${port}`,
      `ssl_options.cacertfile = ${dir}/ca.pem`,
      `ssl_options.certfile = ${dir}/server.pem`,
      `ssl_options.keyfile = ${dir}/server.key`,
      'ssl_options.verify = verify_none',
      'ssl_options.fail_if_no_peer_cert = false',
      '',
    ].join('\n'),
  );
  fs.writeFileSync(path.join(dir, 'plugins'), '[].\n');
  fs.mkdirSync(path.join(dir, 'mnesia'));
  fs.mkdirSync(path.join(dir, 'log'));
  // Debian's wrapper runs the node as the rabbitmq user: the folder must be its own.
  await run('chown', ['-R', 'rabbitmq:rabbitmq', dir]);
  fs.chmodSync(dir, 0o755);

  const env = {
    ...process.env,
    RABBITMQ_NODENAME: node,
    RABBITMQ_NODE_IP_ADDRESS: '127.0.0.1',
    RABBITMQ_NODE_PORT: String(tcpPort),
    RABBITMQ_DIST_PORT: String(distPort),
    RABBITMQ_MNESIA_BASE: `${dir}/mnesia`,
    RABBITMQ_LOG_BASE: `${dir}/log`,
    RABBITMQ_PID_FILE: `${dir}/pid`,
    RABBITMQ_ENABLED_PLUGINS_FILE: `${dir}/plugins`,
    RABBITMQ_FEATURE_FLAGS_FILE: `${dir}/feature_flags`,
    RABBITMQ_CONFIG_FILE: `${dir}/rabbitmq.conf`,
    ERL_EPMD_ADDRESS: '127.0.0.1',
    RABBITMQ_SERVER_ADDITIONAL_ERL_ARGS: '-kernel inet_dist_use_interface {127,0,0,1}',
    RABBITMQ_CTL_ERL_ARGS: process.env.RABBITMQ_CTL_ERL_ARGS ?? LOOPBACK_CTL_ERL_ARGS,
  };
  const ctl = (args: string[]) => run('rabbitmqctl', ['-q', '-n', node, ...args], { env });
  const stop = async () => {
    await ctl(['stop']).catch(() => undefined);
    fs.rmSync(dir, { recursive: true, force: true });
  };

  try {
    await run('rabbitmq-server', ['-detached'], { env });
    for (let i = 0; ; i++) {
      const up = await ctl(['ping']).then(
        () => true,
        () => false,
      );
      if (up) break;
      if (i > 120) throw new Error(`RabbitMQ node ${node} did not answer`);
      await new Promise((r) => setTimeout(r, 500));
    }
    await ctl(['await_startup', '--timeout', '60']);
  } catch (error) {
    const logs = fs.readdirSync(path.join(dir, 'log')).map((f) => path.join(dir, 'log', f));
    const tail = logs.map((f) => fs.readFileSync(f, 'utf8').slice(-2000)).join('\n');
    await stop();
    throw new Error(`${error instanceof Error ? error.message : String(error)}\n${tail}`);
  }

  return {
    port,
    node,
    ca: fs.readFileSync(path.join(dir, 'ca.pem'), 'utf8'),
    otherCa: fs.readFileSync(path.join(dir, 'otherca.pem'), 'utf8'),
    server,
    stranger,
    stop,
  };
}
