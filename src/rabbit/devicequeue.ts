/**
 * This install's own queue on the broker: durable and kept for the next connection, so that what
 * is published while the phone is away waits for it; the broker removes it `expiresMs` after it
 * was last used. Its arguments are fixed when it is made, so a queue that is there already is
 * taken as it is (a passive declare): a new expiry setting then never locks an install out with
 * PRECONDITION_FAILED, and the queue a missing passive declare reports is one that expired.
 */
import type { AMQPChannel } from '@cloudamqp/amqp-client';

import type { DeviceQueueType } from '../config/settings';
import { errorText } from '../lib/logger';

/** What this install keeps about its queue between starts. */
export interface KeptDeviceQueue {
  /** The queue's name. */
  queue: string;
  /** The keys it is bound with (two while the binding moves from one key to the next). */
  keys: string[];
  /** A sign-out asked for the queue to go: it is deleted at the next connection. */
  deleteOnConnect?: boolean;
}

/** Where the kept record lives (the secure store in the app). */
export interface DeviceQueueRecord {
  read(): Promise<KeptDeviceQueue | null>;
  write(kept: KeptDeviceQueue | null): Promise<void>;
}

/** A durable queue of this install's own, consumed with acknowledgements. */
export interface DeviceQueueOptions {
  /** The queue's name: the same for every start of this install. */
  name: () => Promise<string>;
  /** "x-expires": how long the broker keeps the queue after its last consumer went (ms). */
  expiresMs: number;
  /** Messages in flight before the first is acknowledged; default DEVICE_QUEUE_PREFETCH. */
  prefetch?: number;
  /** "classic" (default) or "quorum". */
  type?: DeviceQueueType;
  /**
   * Give this install a new id and return its queue's name; used when another install consumes
   * the queue (an id restored from a backup onto a second phone). Without it the consumer keeps
   * trying the same queue.
   */
  renew?: () => Promise<string>;
  /**
   * How long the queue may be refused as consumed by another connection before that connection
   * is taken to be another install's: the broker ends a dead connection of this install's own
   * after about two heartbeats, so a refusal that outlasts that is not ours. Default: two
   * heartbeats and a half, or 2 minutes without heartbeats.
   */
  heldForMs?: number;
  /** What is kept between starts; default: kept in memory only. */
  record?: DeviceQueueRecord;
}

/** The broker's reply code in a channel or connection error ("... (404)"), or null. */
export function brokerReplyCode(error: unknown): number | null {
  const m = /\((\d{3})\)\s*$/.exec(errorText(error));
  return m ? Number(m[1]) : null;
}

export const NOT_FOUND = 404;
export const ACCESS_REFUSED = 403;
export const PRECONDITION_FAILED = 406;

/** The queue is consumed by another connection (exclusive consume refused). */
export class DeviceQueueHeldError extends Error {
  constructor(
    readonly queue: string,
    readonly cause: unknown,
  ) {
    super(`Queue ${queue} is consumed by another connection: ${errorText(cause)}`);
    this.name = 'DeviceQueueHeldError';
  }
}

export function deviceQueueArguments(device: DeviceQueueOptions): Record<string, unknown> {
  return {
    'x-expires': device.expiresMs,
    ...(device.type === 'quorum' ? { 'x-queue-type': 'quorum' } : {}),
  };
}

/**
 * Take this install's queue, or make it when it is not there. A refused declare closes its
 * channel, so each further step gets a new one from `open`. Returns the channel to go on with and
 * whether the queue was made now, with the number of messages it holds.
 */
export async function declareDeviceQueue(
  channel: AMQPChannel,
  open: () => Promise<AMQPChannel>,
  name: string,
  device: DeviceQueueOptions,
): Promise<{ channel: AMQPChannel; made: boolean; messageCount: number }> {
  try {
    const q = await channel.queueDeclare(name, { passive: true });
    return { channel, made: false, messageCount: q.messageCount };
  } catch (error) {
    if (brokerReplyCode(error) !== NOT_FOUND) throw error;
  }
  let ch = await open();
  try {
    const q = await ch.queueDeclare(
      name,
      { passive: false, durable: true, autoDelete: false, exclusive: false },
      deviceQueueArguments(device),
    );
    return { channel: ch, made: true, messageCount: q.messageCount };
  } catch (error) {
    if (brokerReplyCode(error) !== PRECONDITION_FAILED) throw error;
  }
  // Made meanwhile with other arguments: taken as it is.
  ch = await open();
  const q = await ch.queueDeclare(name, { passive: true });
  return { channel: ch, made: false, messageCount: q.messageCount };
}

/** A record kept in memory only (tests, tools). */
export function memoryDeviceQueueRecord(): DeviceQueueRecord {
  let kept: KeptDeviceQueue | null = null;
  return {
    read: () => Promise.resolve(kept && { ...kept, keys: [...kept.keys] }),
    write: (next) => {
      kept = next && { ...next, keys: [...next.keys] };
      return Promise.resolve();
    },
  };
}
