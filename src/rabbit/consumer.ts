import type { AMQPChannel, AMQPMessage } from '@cloudamqp/amqp-client';

import { settings as appSettings } from '../config/settings';
import { errorText, print, reportUnhandled } from '../lib/logger';
import { amqp } from '../platform/amqp';
import { BrokerProbeTimeoutError, probeQueue, type Probe } from '../platform/amqp/probe';
import type { AmqpClient, AmqpClientFactory, AmqpSettings } from '../platform/amqp/types';
import { appState as platformAppState } from '../platform/appstate';
import type { AppStatePlatform, AppVisibility } from '../platform/appstate/types';
import { bindingKeyFrom } from './bindingkey';

export type RabbitStatus = 'connecting' | 'consuming' | 'pausing';

export interface RabbitState {
  status: RabbitStatus;
  /** The text of the last failure ("" before the first one). */
  lastError: string;
  /** Which start this is (1 for the first). */
  attempt: number;
  /** The queue consumed (broker-named, or the device queue) while consuming, else "". */
  queue: string;
  /** When the consumer was first started (ms since the epoch); null before that. */
  startedAt: number | null;
  /** When the current stretch of consuming began; null while not consuming. */
  consumingSince: number | null;
  /** When consuming last ended; null if it never ended (never consumed, or consuming since). */
  consumingEndedAt: number | null;
}

/** An idle state: not started, nothing known. */
export const NOT_STARTED: RabbitState = {
  status: 'connecting',
  lastError: '',
  attempt: 0,
  queue: '',
  startedAt: null,
  consumingSince: null,
  consumingEndedAt: null,
};

export type RabbitStateListener = (state: RabbitState) => void;

export const JOB_EXCHANGE = 'vek_dev';
export const RESTART_PAUSE_MS = 5000;
/** Messages the broker may hand the device queue's consumer before the first is acknowledged. */
export const DEVICE_QUEUE_PREFETCH = 5;
/**
 * Deliveries this soon after consumption began count as having waited in the queue: what the
 * broker held for the phone comes first, and a queue's count at its declaration can miss what
 * was routed to it just after.
 */
export const BACKLOG_WINDOW_MS = 5000;

/** What the broker says about one delivered message besides its body. */
export interface Delivery {
  /** The broker delivered this message before (to this queue's consumer of an earlier start). */
  redelivered: boolean;
  /** The publisher's timestamp property (ms since the epoch, whole seconds), when it set one. */
  timestamp?: number;
  /** When this consumer received it (ms since the epoch). */
  receivedAt: number;
  /**
   * It waited in the queue before this consumer took it: given again, one of the messages the
   * queue held when consumption began, or delivered in the first `BACKLOG_WINDOW_MS` of it.
   * False: handed over live. Absent: not known, taken as waited.
   */
  backlog?: boolean;
}

/**
 * Per message: what the message handler gets. With the device queue, the message is acknowledged
 * once the returned result settles (a failure counts as handled: the message was dropped).
 */
export type MessageHandler = (body: Uint8Array | null, delivery: Delivery) => unknown;

/** A durable queue of this install's own, consumed with acknowledgements. */
export interface DeviceQueueOptions {
  /** The queue's name: the same for every start of this install. */
  name: () => Promise<string>;
  /** "x-expires": how long the broker keeps the queue after its last consumer went (ms). */
  expiresMs: number;
  /** Messages in flight before the first is acknowledged; default DEVICE_QUEUE_PREFETCH. */
  prefetch?: number;
}

export interface ConsumerOptions {
  settings: AmqpSettings;
  /** Called once per delivered message with its body; must not throw. */
  onMessage: MessageHandler;
  /** Pause between a failure and the next start. */
  pauseMs?: number;
  /** The exchange to consume from; only tests use another one than "vek_dev". */
  exchange?: string;
  /** Kind of the exchange; default the app's settings ("fanout"). */
  exchangeType?: string;
  /**
   * Declare the exchange (it is made when missing); false: only check that it exists, which needs
   * no configure right on it. Default the app's settings.
   */
  declareExchange?: boolean;
  /** The routing key the queue is bound with, read at every start; default the app's settings. */
  bindingKey?: () => Promise<string>;
  /** Consume a queue of this install's own instead of a fresh private one per start. */
  deviceQueue?: DeviceQueueOptions;
  /** The "connection_name" client property of every connection of this consumer. */
  connectionName?: string;
  connectTimeoutMs?: number;
  /** The transport; default the platform's. */
  createClient?: AmqpClientFactory;
  /** The connection check while consuming; default the app's settings. */
  probe?: ProbeSettings;
  /** Foreground or background; default the platform's. */
  appState?: AppStatePlatform;
  /** The clock of the state's times (ms since the epoch); default `Date.now`. */
  now?: () => number;
  /** How long after consumption began a delivery counts as backlog; default BACKLOG_WINDOW_MS. */
  backlogWindowMs?: number;
}

export interface ProbeSettings {
  /** Time from one answered check to the next, in the foreground; 0 switches the check off. */
  intervalMs: number;
  /** How long the broker has to answer a check. */
  timeoutMs: number;
}

type Path = 'A' | 'B' | 'C';
const LINES: Record<Path, string> = {
  A: 'Rabbit Client Error: ',
  B: 'Rabbit Error: ',
  C: 'Listen Error: ',
};

/** One start: its client and whether it has already failed (a failure is handled only once). */
interface Attempt {
  n: number;
  client?: AmqpClient;
  connected: boolean;
  failed: boolean;
  chain?: Promise<void>;
  /** While consuming: the channel and the queue the connection check asks about. */
  consuming?: { channel: AMQPChannel; queue: string };
  /** The key the queue is bound with now. */
  bindingKey?: string;
  /** The next check, when one is due. */
  probeTimer?: ReturnType<typeof setTimeout>;
  /** Until when deliveries count as backlog, and how many of the queue's are still to come. */
  backlog?: { until: number; left: number };
  /** The check waiting for its answer. */
  probe?: Probe;
}

/** A declared queue: its name, and how many messages it held ready then. */
interface DeclaredQueue {
  name: string;
  messageCount: number;
}

/** A fresh broker-named queue, private to this connection. */
async function declarePrivateQueue(ch: AMQPChannel): Promise<DeclaredQueue> {
  return ch.queueDeclare('', {
    passive: false,
    durable: false,
    autoDelete: false,
    exclusive: true,
  });
}

/**
 * This install's own queue: durable and open to the next connection, so that what is published
 * while the phone is away waits for it; the broker removes it `expiresMs` after it was last used.
 */
async function declareDeviceQueue(
  ch: AMQPChannel,
  device: DeviceQueueOptions,
): Promise<DeclaredQueue> {
  return ch.queueDeclare(
    await device.name(),
    { passive: false, durable: true, autoDelete: false, exclusive: false },
    { 'x-expires': device.expiresMs },
  );
}

function randomId(): string {
  return Math.floor(Math.random() * 0xffffffff)
    .toString(16)
    .padStart(8, '0');
}

/**
 * The broker consumer: connect, declare "vek_dev" (fanout, durable), declare a fresh
 * broker-named exclusive queue, bind it, consume without acks, and hand every message over.
 * With a device queue instead: declare this install's own durable queue (the same at every
 * start), bind it, and consume it with acknowledgements and a small prefetch.
 * After any failure: one line, a pause (a timer, the app keeps running), the previous client
 * closed, and a new start with a new client and a new queue. It runs until `stop()`.
 *
 * Heartbeats stay off, so that a suspended app's queue survives its silence. A connection that
 * died without a word is found instead by a check while the app is in the foreground: a passive
 * declare of the consumer's own queue every `probe.intervalMs`, and at once on each return to
 * the foreground. A check that is refused or not answered within `probe.timeoutMs` is a lost
 * connection ("Rabbit Client Error: ", one restart). Nothing is checked in the background, and a
 * check that was waiting when the app left the foreground is forgotten.
 */
export class RabbitConsumer {
  readonly connectionName: string;
  private readonly pauseMs: number;
  private readonly exchange: string;
  private readonly exchangeType: string;
  private readonly declareExchange: boolean;
  private readonly bindingKey: () => Promise<string>;
  private readonly createClient: AmqpClientFactory;
  private readonly probeSettings: ProbeSettings;
  private readonly appState: AppStatePlatform;
  private visibility: AppVisibility = 'foreground';
  private offAppState?: () => void;
  private readonly listeners = new Set<RabbitStateListener>();
  private current?: Attempt;
  private timer?: ReturnType<typeof setTimeout>;
  private stopped = false;
  private count = 0;
  private readonly now: () => number;
  private _state: RabbitState = NOT_STARTED;

  constructor(private readonly options: ConsumerOptions) {
    this.pauseMs = options.pauseMs ?? RESTART_PAUSE_MS;
    this.exchange = options.exchange ?? JOB_EXCHANGE;
    this.exchangeType = options.exchangeType ?? appSettings.jobFeed.exchangeType;
    this.declareExchange = options.declareExchange ?? appSettings.jobFeed.declareExchange;
    this.bindingKey = options.bindingKey ?? bindingKeyFrom(appSettings.jobFeed.bindingKey);
    this.connectionName = options.connectionName ?? `tarvo-${randomId()}`;
    this.createClient = options.createClient ?? amqp.createClient;
    this.probeSettings = options.probe ?? appSettings.amqpProbe;
    this.appState = options.appState ?? platformAppState;
    this.now = options.now ?? Date.now;
  }

  get state(): RabbitState {
    return this._state;
  }

  /** Listen to state changes; returns the function that stops listening. */
  subscribe(listener: RabbitStateListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** True while started and not stopped (connecting, consuming or pausing). */
  get running(): boolean {
    return !this.stopped && (this.current !== undefined || this.timer !== undefined);
  }

  private setState(status: RabbitStatus, lastError = this._state.lastError, queue = ''): void {
    const before = this._state;
    const at = this.now();
    const consuming = status === 'consuming';
    const wasConsuming = before.status === 'consuming';
    this._state = {
      status,
      lastError,
      attempt: this.count,
      queue,
      startedAt: before.startedAt ?? at,
      consumingSince: consuming ? (wasConsuming ? before.consumingSince : at) : null,
      consumingEndedAt: !consuming && wasConsuming ? at : before.consumingEndedAt,
    };
    for (const listener of this.listeners) {
      try {
        listener(this._state);
      } catch (error) {
        reportUnhandled(error);
      }
    }
  }

  /** One full start of the consumer; returns at once. */
  getDelivery(): void {
    if (this.stopped) return;
    if (!this.offAppState) {
      this.visibility = this.appState.current();
      this.offAppState = this.appState.subscribe((next) => this.onVisibility(next));
    }
    const attempt: Attempt = { n: ++this.count, connected: false, failed: false };
    this.current = attempt;
    const { settings } = this.options;
    print(`Connecting to ${settings.host}`);
    this.setState('connecting');

    let client: AmqpClient;
    try {
      client = this.createClient(settings, {
        connectionName: this.connectionName,
        connectTimeoutMs: this.options.connectTimeoutMs,
      });
    } catch (error) {
      this.fail(attempt, 'B', error);
      return;
    }
    attempt.client = client;
    // Path A. While connecting, the set-up chain gets the same failure (path B only).
    client.onerror = (error) => {
      if (attempt.connected) this.fail(attempt, 'A', error);
    };
    attempt.chain = this.setUp(attempt, client).catch((error: unknown) =>
      this.fail(attempt, 'B', error),
    );
  }

  private async setUp(attempt: Attempt, client: AmqpClient): Promise<void> {
    const live = () => !attempt.failed && !this.stopped;
    const device = this.options.deviceQueue;
    await client.connect();
    attempt.connected = true;
    if (!live()) return;
    const ch = await client.channel();
    if (!live()) return;
    await ch.exchangeDeclare(this.exchange, this.exchangeType, {
      passive: !this.declareExchange,
      durable: true,
      autoDelete: false,
      internal: false,
    });
    if (!live()) return;
    print(' [*] Waiting for VEK messages');
    const declared = device ? await declareDeviceQueue(ch, device) : await declarePrivateQueue(ch);
    const queue = declared.name;
    if (!live()) return;
    const key = await this.bindingKey();
    await ch.queueBind(queue, this.exchange, key);
    attempt.bindingKey = key;
    if (!live()) return;
    if (device) await ch.basicQos(device.prefetch ?? DEVICE_QUEUE_PREFETCH);
    if (!live()) return;
    attempt.backlog = {
      until: Date.now() + (this.options.backlogWindowMs ?? BACKLOG_WINDOW_MS),
      left: declared.messageCount,
    };
    const consumer = await ch.basicConsume(
      queue,
      { tag: '', noAck: !device, exclusive: false },
      (msg) => this.deliver(attempt, msg, device !== undefined),
    );
    if (!live()) return;
    attempt.consuming = { channel: ch, queue };
    this.setState('consuming', this._state.lastError, queue);
    // Path C: the message stream ends with an error (cancelled by the broker, channel lost).
    consumer.wait().catch((error: unknown) => this.fail(attempt, 'C', error));
    if (live()) this.scheduleProbe(attempt);
  }

  /**
   * Hand one message to the handler. With acknowledgements, it is acknowledged once the handler
   * has finished with it, on the connection it came on; one that came on a connection that has
   * failed meanwhile is left to the broker, which gives it again to the next start.
   */
  private deliver(attempt: Attempt, msg: AMQPMessage, acknowledge: boolean): void {
    if (attempt.failed || this.stopped) return;
    const receivedAt = Date.now();
    const delivery: Delivery = {
      redelivered: msg.redelivered,
      timestamp: msg.properties.timestamp?.getTime(),
      receivedAt,
      backlog: fromBacklog(attempt, msg.redelivered, receivedAt),
    };
    let handled: unknown;
    try {
      handled = this.options.onMessage(msg.body, delivery);
    } catch (error) {
      reportUnhandled(error);
    }
    if (!acknowledge) return;
    Promise.resolve(handled)
      .catch(reportUnhandled)
      .then(() => {
        if (attempt.failed || this.stopped || attempt !== this.current) return;
        // A failed acknowledgement means a lost channel, which reports itself.
        msg.ack().catch(() => undefined);
      });
  }

  private onVisibility(next: AppVisibility): void {
    if (next === this.visibility) return;
    this.visibility = next;
    const attempt = this.current;
    if (!attempt?.consuming || attempt.failed || this.stopped) return;
    if (next === 'foreground') this.runProbe(attempt);
    else cancelProbe(attempt);
  }

  /** The next connection check, one interval from now (foreground only). */
  private scheduleProbe(attempt: Attempt): void {
    cancelProbe(attempt);
    const { intervalMs } = this.probeSettings;
    if (intervalMs <= 0 || this.visibility !== 'foreground') return;
    attempt.probeTimer = setTimeout(() => {
      attempt.probeTimer = undefined;
      this.runProbe(attempt);
    }, intervalMs);
  }

  private runProbe(attempt: Attempt): void {
    cancelProbe(attempt);
    const target = attempt.consuming;
    if (!target || attempt.failed || this.stopped || attempt !== this.current) return;
    if (this.probeSettings.intervalMs <= 0 || this.visibility !== 'foreground') return;
    const probe = probeQueue(target.channel, target.queue, this.probeSettings.timeoutMs);
    attempt.probe = probe;
    // A cancelled check never settles; a settled one counts only for its own attempt.
    probe.done.then(
      () => {
        if (attempt.probe !== probe) return;
        attempt.probe = undefined;
        if (attempt.failed || this.stopped) return;
        this.scheduleProbe(attempt);
        this.refreshBinding(attempt);
      },
      (error: unknown) => {
        if (attempt.probe !== probe) return;
        attempt.probe = undefined;
        // Unanswered: the connection is dead. Refused: the broker is there to hear a close.
        this.fail(attempt, 'A', error, error instanceof BrokerProbeTimeoutError);
      },
    );
  }

  /**
   * After each answered check: a binding key that names the driver follows a sign-in. The queue is
   * bound with the new key, then unbound from the old one, so nothing routed to either is missed
   * in between. A refusal closes the channel, which the message stream reports (path C).
   */
  private refreshBinding(attempt: Attempt): void {
    const target = attempt.consuming;
    if (!target) return;
    void this.bindingKey()
      .then(async (next) => {
        const old = attempt.bindingKey;
        if (old === undefined || next === old || attempt.failed || this.stopped) return;
        attempt.bindingKey = next;
        await target.channel.queueBind(target.queue, this.exchange, next);
        await target.channel.queueUnbind(target.queue, this.exchange, old);
      })
      .catch(() => undefined);
  }

  /**
   * One failure → one line, the old client closed, one restart after the pause. A connection that
   * no longer answers (`dead`) is dropped rather than closed: a graceful close would wait for good.
   */
  private fail(attempt: Attempt, path: Path, error: unknown, dead = false): void {
    if (attempt.failed || this.stopped || attempt !== this.current) return;
    attempt.failed = true;
    cancelProbe(attempt);
    const text = errorText(error);
    print(`${LINES[path]}${text}`);
    this.setState('pausing', text);
    if (dead) dropQuietly(attempt.client);
    else closeQuietly(attempt.client);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.getDelivery();
    }, this.pauseMs);
  }

  /** Stop for good: no restart, the connection closed. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.offAppState?.();
    this.offAppState = undefined;
    const attempt = this.current;
    this.current = undefined;
    if (!attempt) return;
    cancelProbe(attempt);
    await attempt.chain?.catch(() => undefined);
    await closeQuietly(attempt.client);
  }
}

/** Whether a message delivered now waited in the queue (see `Delivery.backlog`). */
function fromBacklog(attempt: Attempt, redelivered: boolean, at: number): boolean {
  const backlog = attempt.backlog;
  if (!backlog) return true;
  if (backlog.left > 0) {
    backlog.left--;
    return true;
  }
  return redelivered || at < backlog.until;
}

/** No check due and none waiting for this attempt. */
function cancelProbe(attempt: Attempt): void {
  if (attempt.probeTimer !== undefined) clearTimeout(attempt.probeTimer);
  attempt.probeTimer = undefined;
  attempt.probe?.cancel();
  attempt.probe = undefined;
}

function dropQuietly(client: AmqpClient | undefined): void {
  try {
    client?.drop();
  } catch {
    // Nothing left to drop.
  }
}

async function closeQuietly(client: AmqpClient | undefined): Promise<void> {
  if (!client || client.closed) return;
  try {
    await client.close();
  } catch {
    // Already closed or broken: nothing left to close.
  }
}
