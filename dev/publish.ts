/**
 * Dispatch side of the local stack: builds job messages in the wire format the app reads and
 * publishes them on the "vek_dev" fanout exchange of the local broker.
 *
 * The six numeric entries must carry a fraction part (12.0, not 12), because the app reads them
 * as real numbers only. JSON.stringify drops ".0", so the body text is written here by hand.
 */
import { AMQPClient } from '@cloudamqp/amqp-client';

import { decimalText } from '../src/lib/decimal';

export const JOB_EXCHANGE = 'vek_dev';
export const LOCAL_BROKER_URL = `amqp://guest:guest@localhost:${process.env.TARVO_BROKER_PORT || 5672}`;

export interface RoutePoint {
  lat: number;
  lon: number;
}

export interface NewMessageOptions {
  /** Driver ids the offer is for (texts). */
  drivers: string[];
  jobId: string;
  route?: RoutePoint[];
  sourceLat?: number;
  sourceLon?: number;
  destLat?: number;
  destLon?: number;
  /** Minutes. */
  duration?: number;
  /** Kilometres. */
  distance?: number;
  /** Leave out any of the numeric keys, e.g. ['distance']. */
  omit?: string[];
  /** Extra entries written verbatim as `"key": <raw JSON text>`. */
  extra?: Record<string, string>;
}

export interface ConfirmMessageOptions {
  drivers: string[];
  jobId: string;
}

const DEFAULT_ROUTE: RoutePoint[] = [
  { lat: 19.4326, lon: -99.1332 },
  { lat: 19.4361, lon: -99.1375 },
  { lat: 19.4405, lon: -99.1419 },
];

function str(text: string): string {
  return JSON.stringify(text);
}

function num(n: number): string {
  if (!Number.isFinite(n)) throw new Error(`not a finite number: ${n}`);
  return decimalText(n);
}

function object(entries: [string, string][]): string {
  return `{${entries.map(([k, v]) => `${str(k)}:${v}`).join(',')}}`;
}

function routeText(points: RoutePoint[]): string {
  return object([
    [
      'coordinates',
      `[${points
        .map((p) =>
          object([
            ['lat', num(p.lat)],
            ['lon', num(p.lon)],
          ]),
        )
        .join(',')}]`,
    ],
  ]);
}

/** The body text of a NEW message (a job offer). */
export function buildNewMessage(opts: NewMessageOptions): string {
  const route = opts.route ?? DEFAULT_ROUTE;
  const first = route[0] ?? DEFAULT_ROUTE[0];
  const last = route[route.length - 1] ?? DEFAULT_ROUTE[DEFAULT_ROUTE.length - 1];
  const numbers: [string, number][] = [
    ['source_lat', opts.sourceLat ?? first.lat],
    ['source_lon', opts.sourceLon ?? first.lon],
    ['dest_lat', opts.destLat ?? last.lat],
    ['dest_lon', opts.destLon ?? last.lon],
    ['duration', opts.duration ?? 18.5],
    ['distance', opts.distance ?? 4.2],
  ];
  const omit = new Set(opts.omit ?? []);
  const entries: [string, string][] = [
    ['reason', str('NEW')],
    ['drivers', `[${opts.drivers.map(str).join(',')}]`],
    ['job_id', str(opts.jobId)],
    ['route', str(routeText(route))],
    ...numbers.filter(([k]) => !omit.has(k)).map(([k, v]): [string, string] => [k, num(v)]),
    ...Object.entries(opts.extra ?? {}),
  ];
  return object(entries);
}

/** The body text of a CONFIRM message (the job is given to the named drivers). */
export function buildConfirmMessage(opts: ConfirmMessageOptions): string {
  return object([
    ['reason', str('CONFIRM')],
    ['drivers', `[${opts.drivers.map(str).join(',')}]`],
    ['job_id', str(opts.jobId)],
  ]);
}

export interface PublishOptions {
  /** Broker URL; default the local broker as guest. */
  url?: string;
  /** Exchange name; default "vek_dev". Tests use their own for isolation. */
  exchange?: string;
  /** Kind of the exchange; default "fanout". */
  exchangeType?: string;
  /** Routing key of every message; default "" (a fanout exchange ignores it). */
  routingKey?: string;
}

export interface MessageOptions {
  /** The timestamp property; default the moment of publishing, null for none. */
  timestamp?: Date | null;
  /** Routing key of this message; default the publisher's. */
  routingKey?: string;
}

export interface JobPublisher {
  publish(body: string | Uint8Array, message?: MessageOptions): Promise<void>;
  close(): Promise<void>;
}

/**
 * One connection for many messages (benchmarks, bursts). The exchange is declared as the app
 * declares it: durable, fanout unless told otherwise. Each message carries the time it was
 * published in its timestamp property, as the dispatch system sets it.
 */
export async function openJobPublisher(opts: PublishOptions = {}): Promise<JobPublisher> {
  const exchange = opts.exchange ?? JOB_EXCHANGE;
  const client = new AMQPClient(opts.url ?? LOCAL_BROKER_URL);
  const conn = await client.connect();
  try {
    const ch = await conn.channel();
    await ch.exchangeDeclare(exchange, opts.exchangeType ?? 'fanout', { durable: true });
    return {
      async publish(body, message = {}) {
        const timestamp = message.timestamp === undefined ? new Date() : message.timestamp;
        await ch.basicPublish(exchange, message.routingKey ?? opts.routingKey ?? '', body, {
          contentType: 'application/json',
          ...(timestamp ? { timestamp } : {}),
        });
      },
      async close() {
        await conn.close();
      },
    };
  } catch (error) {
    await conn.close().catch(() => undefined);
    throw error;
  }
}

/** Publish one job message (body text as built above) and close the connection. */
export async function publishJobMessage(
  message: string | Uint8Array,
  opts?: PublishOptions & MessageOptions,
): Promise<void> {
  const publisher = await openJobPublisher(opts);
  try {
    await publisher.publish(message, opts);
  } finally {
    await publisher.close();
  }
}
