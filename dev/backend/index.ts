/**
 * The local dispatch back end: a small HTTP server on loopback that speaks the app's API under
 * "/api/", records every request it receives and lets tests force the next answer of an
 * endpoint through "/__admin/".
 *
 *   tsx dev/backend/index.ts        listen on TARVO_BACKEND_PORT (8090)
 *
 * Pages served from anywhere but loopback are refused (403), on "/api/" as on "/__admin/".
 *
 * Admin routes (loopback only):
 *   GET  /__admin/requests   the recorded requests: method, path, headers in order, raw body
 *                            (the newest TARVO_BACKEND_RECORD_LIMIT of them, 1000 by default)
 *   DELETE /__admin/requests forget the recorded requests only
 *   GET  /__admin/state      the account (without password), jobs, position reports and the
 *                            CONFIRM messages it had the dispatcher publish (with the outcome)
 *   POST /__admin/reset      forget requests and forced answers; back to the seeded account
 *   POST /__admin/force      {"endpoint": "job", "status": 500, "body": {...}} answers the next
 *                            request of that endpoint with that status and body;
 *                            {"endpoint": "job", "drop": true} closes its connection without
 *                            an HTTP answer (a network failure for the caller);
 *                            {"endpoint": "job", "delayMs": 2000} gives the ordinary answer
 *                            that much later (a slow back end)
 *   GET  /__admin/relay      {"running": true} while the broker relay it was given listens
 *   POST /__admin/relay      {"running": false} stops that relay (every client cut off, the
 *                            port closed), {"running": true} starts it again; 404 without one
 */
import http from 'node:http';

import { buildConfirmMessage, publishJobMessage } from '../publish';
import { DispatchApi, routeOf } from './api';
import { isLoopbackAddress, isLoopbackHost, isLoopbackOrigin } from './loopback';
import { isEndpoint, Recorder } from './recorder';
import { backendSettings } from './settings';

export interface BackendOptions {
  port?: number;
  /** A loopback name or address; "localhost" listens on 127.0.0.1 and ::1. */
  host?: string;
  confirmOnAccept?: boolean;
  confirmDelayMs?: number;
  /** Print one line per API request (method, path, status; never headers or bodies). */
  log?: boolean;
  /** How many requests the record keeps (the newest). */
  recordLimit?: number;
  /** The broker relay of the same stack, which the admin routes may stop and start. */
  relay?: RelaySwitch;
}

/** A relay that can be stopped and started again on its port. */
export interface RelaySwitch {
  readonly running: boolean;
  setRunning(running: boolean): Promise<void>;
}

export interface RunningBackend {
  /** The API root, ending in "/api/". */
  url: string;
  /** Where the admin routes live, ending in "/__admin/". */
  adminUrl: string;
  close(): Promise<void>;
}

const MAX_BODY = 1024 * 1024;

class BodyTooLarge extends Error {}

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        // Read the rest unkept, so that the 413 reaches a caller still sending.
        req.removeAllListeners('data');
        req.resume();
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function headerPairs(raw: string[]): [string, string][] {
  const pairs: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) pairs.push([raw[i], raw[i + 1]]);
  return pairs;
}

function send(
  res: http.ServerResponse,
  status: number,
  body: unknown,
  extra: Record<string, string> = {},
) {
  const text = body === undefined ? '' : JSON.stringify(body);
  res.writeHead(status, {
    ...extra,
    ...(text === '' ? {} : { 'Content-Type': 'application/json' }),
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

function corsHeaders(origin: string | undefined): Record<string, string> {
  if (!isLoopbackOrigin(origin)) return {};
  return {
    'Access-Control-Allow-Origin': origin as string,
    'Access-Control-Allow-Methods': 'GET, POST, PUT, OPTIONS',
    'Access-Control-Allow-Headers': 'Authorization, Content-Type',
    'Access-Control-Max-Age': '600',
    Vary: 'Origin',
  };
}

function segmentsOf(pathname: string): string[] | null {
  try {
    return pathname.split('/').map((s) => decodeURIComponent(s));
  } catch {
    return null;
  }
}

function isLoopbackHostOption(host: string): boolean {
  return host === 'localhost' || isLoopbackAddress(host);
}

function listen(server: http.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as { port: number }).port);
    });
  });
}

function closeServer(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) return resolve();
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

export async function startBackend(opts: BackendOptions = {}): Promise<RunningBackend> {
  const config = backendSettings();
  const host = opts.host ?? config.host;
  if (!isLoopbackHostOption(host)) {
    throw new Error(`The local back end listens on loopback only, not on ${host}`);
  }
  const confirmOnAccept = opts.confirmOnAccept ?? config.confirmOnAccept;
  const confirmDelayMs = opts.confirmDelayMs ?? config.confirmDelayMs;
  const log = opts.log ?? false;

  const timers = new Set<NodeJS.Timeout>();
  /** The confirmations asked for since the last reset, and what became of each. */
  const confirmations: { jobId: string; driverId: string; at: string; outcome: string }[] = [];
  const publishConfirm = (jobId: string, driverId: string) => {
    if (!confirmOnAccept) return;
    const record = { jobId, driverId, at: new Date().toISOString(), outcome: 'waiting' };
    confirmations.push(record);
    const timer = setTimeout(() => {
      timers.delete(timer);
      record.outcome = 'publishing';
      publishJobMessage(buildConfirmMessage({ drivers: [driverId], jobId }), {
        url: config.brokerUrl,
        exchange: config.jobExchange,
      }).then(
        () => {
          record.outcome = `published at ${new Date().toISOString()}`;
          if (log) console.log(`[backend] published CONFIRM for job ${jobId}`);
        },
        (e: unknown) => {
          const why = e instanceof Error ? e.message : String(e);
          record.outcome = `not published: ${why}`;
          console.error(`[backend] CONFIRM for job ${jobId} not published: ${why}`);
        },
      );
    }, confirmDelayMs);
    timers.add(timer);
  };

  const api = new DispatchApi(config.driver, publishConfirm);
  const recorder = new Recorder(opts.recordLimit ?? config.recordLimit);

  async function admin(req: http.IncomingMessage, res: http.ServerResponse, path: string) {
    const origin = req.headers.origin;
    if (origin !== undefined && !isLoopbackOrigin(origin)) {
      return send(res, 403, { detail: 'Admin routes answer loopback only' });
    }
    const body = await readBody(req);
    if (req.method === 'GET' && path === '/__admin/requests')
      return send(res, 200, recorder.list());
    if (req.method === 'DELETE' && path === '/__admin/requests') {
      recorder.clearRequests();
      return send(res, 200, { cleared: true });
    }
    if (req.method === 'GET' && path === '/__admin/state') {
      return send(res, 200, { ...api.snapshot(), confirmations });
    }
    if (req.method === 'POST' && path === '/__admin/reset') {
      recorder.reset();
      api.reset();
      for (const t of timers) clearTimeout(t);
      timers.clear();
      confirmations.length = 0;
      return send(res, 200, { reset: true });
    }
    if (path === '/__admin/relay' && (req.method === 'GET' || req.method === 'POST')) {
      const relay = opts.relay;
      if (!relay) return send(res, 404, { detail: 'This back end was started without a relay' });
      if (req.method === 'POST') {
        let order: { running?: unknown };
        try {
          order = JSON.parse(body);
        } catch {
          return send(res, 400, { detail: 'The body must be JSON' });
        }
        if (typeof order?.running !== 'boolean') {
          return send(res, 400, { detail: 'A relay order is {"running": true | false}' });
        }
        await relay.setRunning(order.running);
        if (log) console.log(`[backend] relay ${order.running ? 'started' : 'stopped'}`);
      }
      return send(res, 200, { running: relay.running });
    }
    if (req.method === 'POST' && path === '/__admin/force') {
      let order: {
        endpoint?: unknown;
        status?: unknown;
        body?: unknown;
        drop?: unknown;
        delayMs?: unknown;
      };
      try {
        order = JSON.parse(body);
      } catch {
        return send(res, 400, { detail: 'The body must be JSON' });
      }
      if (order?.drop !== undefined) {
        if (!isEndpoint(order.endpoint) || order.drop !== true || order.status !== undefined) {
          return send(res, 400, { detail: 'A drop order is {"endpoint": "job", "drop": true}' });
        }
        const queued = recorder.force(order.endpoint, { drop: true });
        return send(res, 200, { endpoint: order.endpoint, drop: true, queued });
      }
      if (order?.delayMs !== undefined) {
        const delayMs = order.delayMs;
        if (
          !isEndpoint(order.endpoint) ||
          typeof delayMs !== 'number' ||
          !Number.isInteger(delayMs) ||
          delayMs < 0 ||
          delayMs > 600_000
        ) {
          return send(res, 400, {
            detail: 'A delay order is {"endpoint": "job", "delayMs": 0 to 600000}',
          });
        }
        const queued = recorder.force(order.endpoint, { delayMs });
        return send(res, 200, { endpoint: order.endpoint, delayMs, queued });
      }
      const status = order?.status;
      if (!isEndpoint(order?.endpoint) || typeof status !== 'number' || !Number.isInteger(status)) {
        return send(res, 400, {
          detail: 'Needs "endpoint" (e.g. "job") and an integer "status", or "drop": true',
        });
      }
      if (status < 200 || status > 599) {
        return send(res, 400, { detail: '"status" must be between 200 and 599' });
      }
      const queued = recorder.force(order.endpoint, {
        status,
        body: order.body === undefined ? { detail: `Forced ${status} answer` } : order.body,
      });
      return send(res, 200, { endpoint: order.endpoint, status, queued });
    }
    return send(res, 404, { detail: 'Not Found' });
  }

  async function handle(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    path: string,
    cors: Record<string, string>,
  ) {
    if (path.startsWith('/__admin/')) return admin(req, res, path);
    if (!path.startsWith('/api/')) return send(res, 404, { detail: 'Not Found' });

    const origin = req.headers.origin;
    if (origin !== undefined && !isLoopbackOrigin(origin)) {
      // Neither recorded nor answered: a page from elsewhere gets nothing of the API.
      return send(res, 403, { detail: 'The API answers pages served from loopback only' });
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors);
      return res.end();
    }
    const body = await readBody(req);
    recorder.record({
      method: req.method ?? '',
      path: req.url ?? '',
      headers: headerPairs(req.rawHeaders),
      body,
    });
    const segments = segmentsOf(path.slice('/api/'.length));
    const route = segments && routeOf(segments);
    if (!route) return send(res, 404, { detail: 'Not Found' }, cors);
    const forced = recorder.takeForced(route.endpoint);
    if (forced && 'drop' in forced) {
      if (log) console.log(`[backend] ${req.method} ${path} dropped (forced)`);
      // A few bytes that are no HTTP answer, then the close. A connection closed with nothing
      // sent at all is not enough: a browser sends the request again on a fresh connection
      // when a reused one closes silently, and that second try would get a normal answer.
      const socket = res.socket;
      socket?.end('dropped\r\n\r\n', () => socket.destroy());
      return;
    }
    if (forced && 'delayMs' in forced) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          timers.delete(timer);
          resolve();
        }, forced.delayMs);
        timers.add(timer);
      });
    }
    const fixed = forced && 'status' in forced ? forced : undefined;
    const answer =
      fixed ??
      api.handle(route, {
        method: req.method ?? '',
        segments: segments as string[],
        authorization: req.headers.authorization,
        body,
      });
    if (log)
      console.log(`[backend] ${req.method} ${path} ${answer.status}${fixed ? ' (forced)' : ''}`);
    send(res, answer.status, answer.body, cors);
  }

  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (!isLoopbackAddress(req.socket.remoteAddress) || !isLoopbackHost(req.headers.host)) {
      res.writeHead(403).end();
      return;
    }
    let path: string;
    try {
      path = new URL(req.url ?? '/', 'http://localhost').pathname;
    } catch {
      return send(res, 400, { detail: 'Bad request target' });
    }
    // Error answers carry the CORS headers too: without them the web build would see a network
    // failure in place of the status.
    const cors = path.startsWith('/api/') ? corsHeaders(req.headers.origin) : {};
    handle(req, res, path, cors).catch((e: unknown) => {
      if (res.headersSent) return res.destroy();
      if (e instanceof BodyTooLarge) return send(res, 413, { detail: 'Body too large' }, cors);
      console.error(`[backend] ${e instanceof Error ? e.message : String(e)}`);
      send(res, 500, { detail: 'Internal error of the local back end' }, cors);
    });
  };

  const servers: http.Server[] = [];
  const primary = http.createServer(onRequest);
  servers.push(primary);
  const port = await listen(
    primary,
    opts.port ?? config.port,
    host === 'localhost' ? '127.0.0.1' : host,
  );
  if (host === 'localhost') {
    // Browsers may try ::1 first for "localhost"; answer there too when the machine has it.
    const v6 = http.createServer(onRequest);
    try {
      await listen(v6, port, '::1');
      servers.push(v6);
    } catch {
      // no IPv6 loopback here: 127.0.0.1 alone serves
    }
  }

  const hostInUrl = host.includes(':') ? `[${host}]` : host;
  const origin = `http://${hostInUrl}:${port}`;
  return {
    url: `${origin}/api/`,
    adminUrl: `${origin}/__admin/`,
    async close() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      await Promise.all(servers.map(closeServer));
    },
  };
}

if (require.main === module) {
  startBackend({ log: true }).then(
    (backend) => {
      const { driver } = backendSettings();
      console.log(`Local back end on ${backend.url} (admin ${backend.adminUrl})`);
      console.log(`Seeded driver: phone ${driver.phone}, id ${driver.id}, ${driver.fullName}`);
      const stop = () => backend.close().then(() => process.exit(0));
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
    },
    (e: unknown) => {
      console.error(e instanceof Error ? e.message : e);
      process.exit(1);
    },
  );
}
