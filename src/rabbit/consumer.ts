import type { AMQPChannel, AMQPMessage } from '@cloudamqp/amqp-client';

import { settings as appSettings } from '../config/settings';
import { errorText, print, reportUnhandled } from '../lib/logger';
import { amqp } from '../platform/amqp';
import { BrokerProbeTimeoutError, probeQueue, type Probe } from '../platform/amqp/probe';
import type { AmqpClient, AmqpClientFactory, AmqpSettings } from '../platform/amqp/types';
import { appState as platformAppState } from '../platform/appstate';
import type { AppStatePlatform, AppVisibility } from '../platform/appstate/types';
import { MAX_RESTART_PAUSE_MS, restartPauseMs, RESTART_PAUSE_MS } from './backoff';
import { bindingKeyFrom } from './bindingkey';
import { brokerNodes, type BrokerNode } from './brokerhosts';
import {
  ACCESS_REFUSED,
  brokerReplyCode,
  declareDeviceQueue,
  DeviceQueueHeldError,
  memoryDeviceQueueRecord,
  type DeviceQueueOptions,
  type DeviceQueueRecord,
  type KeptDeviceQueue,
} from './devicequeue';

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
  /** The broker node of this start ("host:port"); "" before the first. */
  node: string;
  /** While pausing: how long this pause lasts (ms); 0 otherwise. */
  pauseMs: number;
  /**
   * When the device queue this install had was gone and had to be made anew (its expiry ran out
   * while the phone was away), until the driver has been told; null otherwise.
   */
  queueMadeAnewAt: number | null;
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
  node: '',
  pauseMs: 0,
  queueMadeAnewAt: null,
};

export type RabbitStateListener = (state: RabbitState) => void;

export const JOB_EXCHANGE = 'vek_dev';
export { RESTART_PAUSE_MS };
/** Without heartbeats, how long a refused exclusive consume may be this install's own (ms). */
const HELD_WITHOUT_HEARTBEAT_MS = 120000;
/** The AMQP heartbeat with the device queue unless the settings give another (seconds). */
export const DEVICE_QUEUE_HEARTBEAT_S = 30;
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

export type { DeviceQueueOptions } from './devicequeue';

export interface ConsumerOptions {
  settings: AmqpSettings;
  /** Called once per delivered message with its body; must not throw. */
  onMessage: MessageHandler;
  /** The first pause after a failure; the next ones in a row grow from it up to `maxPauseMs`. */
  pauseMs?: number;
  /** The longest pause; default 60 s. */
  maxPauseMs?: number;
  /** Where each pause falls in its spread, a number in [0, 1); default `Math.random`. */
  random?: () => number;
  /**
   * The broker's nodes ("host" or "host:port", by commas or spaces), one per start in turn;
   * default the app's settings, and empty: the settings' one host.
   */
  hosts?: string;
  /**
   * AMQP heartbeat (s) with the device queue; default the app's settings, else 30. The private
   * queue always runs with none.
   */
  heartbeatS?: number;
  /** Whether the phone's background location updates run; the check runs meanwhile too. */
  backgroundWork?: BackgroundWork;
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

/** Work that keeps the app running in the background (the location updates of a drive). */
export interface BackgroundWork {
  running(): boolean;
  /** Called on each change; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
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
  /** The queue was made anew at this start (it was not there). */
  madeAnew?: boolean;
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

function randomId(): string {
  return Math.floor(Math.random() * 0xffffffff)
    .toString(16)
    .padStart(8, '0');
}

/**
 * The broker consumer: connect, declare "vek_dev" (fanout, durable), declare a fresh
 * broker-named exclusive queue, bind it, consume without acks, and hand every message over.
 * With a device queue instead: take this install's own durable queue (the same at every start;
 * made when it is not there), bind it, and consume it alone (an exclusive consumer) with
 * acknowledgements and a small prefetch.
 * After any failure: one line, a pause (a timer, the app keeps running), the previous client
 * closed, and a new start with a new client and a new queue, on the next broker node of the
 * list. The pause is spread and grows with failures in a row (`restartPauseMs`). It runs until
 * `stop()`.
 *
 * The private queue runs without heartbeats, so that a suspended app's silence does not end its
 * connection. With the device queue the connection asks for AMQP heartbeats: the broker then ends
 * a connection (and its consumer) that has gone silent after about two heartbeats, and the
 * messages it held go back to the queue. On the phone's side, a connection that died without a
 * word is found by a check: a passive declare of the consumer's own queue every
 * `probe.intervalMs` while the app is in the foreground or its background location updates run,
 * and at once on each return to the foreground. A check that is refused or not answered within
 * `probe.timeoutMs` is a lost connection ("Rabbit Client Error: ", one restart). With neither,
 * nothing is checked, and a check that was waiting when that began is forgotten.
 */
export class RabbitConsumer {
  readonly connectionName: string;
  private readonly pauseMs: number;
  private readonly maxPauseMs: number;
  private readonly random: () => number;
  private readonly exchange: string;
  private readonly exchangeType: string;
  private readonly declareExchange: boolean;
  private readonly bindingKey: () => Promise<string>;
  private readonly createClient: AmqpClientFactory;
  private readonly probeSettings: ProbeSettings;
  private readonly appState: AppStatePlatform;
  private readonly heartbeatS: number;
  private readonly record: DeviceQueueRecord;
  private visibility: AppVisibility = 'foreground';
  private offAppState?: () => void;
  private offBackgroundWork?: () => void;
  private readonly listeners = new Set<RabbitStateListener>();
  private current?: Attempt;
  private timer?: ReturnType<typeof setTimeout>;
  private stopped = false;
  private count = 0;
  /** Failures since the last start that consumed. */
  private failuresInRow = 0;
  /** Which node of the list the next start uses. */
  private nodeIndex = 0;
  /** Since when the device queue has been refused as held by another connection. */
  private heldSince: number | null = null;
  /** Sign-outs asked for so far, and the one being written to the record. */
  private forgets = 0;
  private forgetting: Promise<void> = Promise.resolve();
  private readonly now: () => number;
  private _state: RabbitState = NOT_STARTED;

  constructor(private readonly options: ConsumerOptions) {
    this.pauseMs = options.pauseMs ?? RESTART_PAUSE_MS;
    this.maxPauseMs = Math.max(this.pauseMs, options.maxPauseMs ?? MAX_RESTART_PAUSE_MS);
    this.random = options.random ?? Math.random;
    this.exchange = options.exchange ?? JOB_EXCHANGE;
    this.exchangeType = options.exchangeType ?? appSettings.jobFeed.exchangeType;
    this.declareExchange = options.declareExchange ?? appSettings.jobFeed.declareExchange;
    this.bindingKey = options.bindingKey ?? bindingKeyFrom(appSettings.jobFeed.bindingKey);
    this.connectionName = options.connectionName ?? `tarvo-${randomId()}`;
    this.createClient = options.createClient ?? amqp.createClient;
    this.probeSettings = options.probe ?? appSettings.amqpProbe;
    this.appState = options.appState ?? platformAppState;
    this.now = options.now ?? Date.now;
    this.heartbeatS = options.deviceQueue
      ? (options.heartbeatS ?? appSettings.amqpHeartbeatS ?? DEVICE_QUEUE_HEARTBEAT_S)
      : 0;
    this.record = options.deviceQueue?.record ?? memoryDeviceQueueRecord();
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

  /** The AMQP heartbeat this consumer's connections ask for (s); 0: none. */
  get heartbeat(): number {
    return this.heartbeatS;
  }

  private setState(
    status: RabbitStatus,
    lastError = this._state.lastError,
    queue = '',
    over: Partial<Pick<RabbitState, 'node' | 'pauseMs' | 'queueMadeAnewAt'>> = {},
  ): void {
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
      node: over.node ?? before.node,
      pauseMs: over.pauseMs ?? 0,
      queueMadeAnewAt:
        over.queueMadeAnewAt === undefined ? before.queueMadeAnewAt : over.queueMadeAnewAt,
    };
    for (const listener of this.listeners) {
      try {
        listener(this._state);
      } catch (error) {
        reportUnhandled(error);
      }
    }
  }

  /** The driver has been told that the queue was made anew: the notice goes. */
  dismissQueueMadeAnew(): void {
    if (this._state.queueMadeAnewAt === null) return;
    this.setState(this._state.status, this._state.lastError, this._state.queue, {
      pauseMs: this._state.pauseMs,
      queueMadeAnewAt: null,
    });
  }

  /** One full start of the consumer; returns at once. */
  getDelivery(): void {
    if (this.stopped) return;
    if (!this.offAppState) {
      this.visibility = this.appState.current();
      this.offAppState = this.appState.subscribe((next) => this.onVisibility(next));
      this.offBackgroundWork = this.options.backgroundWork?.subscribe(() =>
        this.onBackgroundWork(),
      );
    }
    const attempt: Attempt = { n: ++this.count, connected: false, failed: false };
    this.current = attempt;
    const { settings } = this.options;
    let node: BrokerNode;
    try {
      const nodes = brokerNodes(this.options.hosts ?? appSettings.amqpHosts, settings);
      node = nodes[this.nodeIndex % nodes.length];
    } catch (error) {
      node = { host: settings.host, port: settings.port };
      print(`Connecting to ${settings.host}`);
      this.setState('connecting');
      this.fail(attempt, 'B', error);
      return;
    }
    print(`Connecting to ${node.host}`);
    this.setState('connecting', this._state.lastError, '', { node: `${node.host}:${node.port}` });

    let client: AmqpClient;
    try {
      client = this.createClient(
        { ...settings, host: node.host, port: node.port },
        {
          connectionName: this.connectionName,
          connectTimeoutMs: this.options.connectTimeoutMs,
          heartbeatS: this.heartbeatS,
        },
      );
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
    let ch = await client.channel();
    if (!live()) return;
    await ch.exchangeDeclare(this.exchange, this.exchangeType, {
      passive: !this.declareExchange,
      durable: true,
      autoDelete: false,
      internal: false,
    });
    if (!live()) return;
    print(' [*] Waiting for VEK messages');
    let queue: string;
    let messageCount = 0;
    let forgetsSeen = this.forgets;
    let kept: KeptDeviceQueue | null = null;
    // The device queue's steps expect refusals (a queue not there, made with other arguments,
    // consumed by another connection): those are answered here, or fail the set-up (path B),
    // rather than reported to the client as well.
    const restore: (() => void)[] = [];
    const quiet = (channel: AMQPChannel): AMQPChannel => {
      const report = channel.onerror;
      channel.onerror = () => undefined;
      restore.push(() => {
        channel.onerror = report;
      });
      return channel;
    };
    if (device) {
      quiet(ch);
      queue = await device.name();
      // A sign-out being kept now is read with the record; one asked for later restarts this start.
      await this.forgetting;
      forgetsSeen = this.forgets;
      kept = await this.record.read();
      if (!live()) return;
      if (kept?.deleteOnConnect) {
        await ch.queueDelete(kept.queue);
        print(`Device queue deleted at sign-out: ${kept.queue}`);
        kept = null;
        await this.record.write(null);
        if (!live()) return;
      }
      const taken = await declareDeviceQueue(
        ch,
        async () => quiet(await client.channel()),
        queue,
        device,
      );
      ch = taken.channel;
      messageCount = taken.messageCount;
      // Made anew where this install had consumed it before: its expiry ran out while away.
      attempt.madeAnew = taken.made && kept?.queue === queue;
    } else {
      const declared = await declarePrivateQueue(ch);
      queue = declared.name;
      messageCount = declared.messageCount;
    }
    if (!live()) return;
    const key = await this.bindingKey();
    await ch.queueBind(queue, this.exchange, key);
    attempt.bindingKey = key;
    if (!live()) return;
    if (device) {
      // A binding of an earlier start for another key (another driver) goes.
      for (const old of kept?.queue === queue ? kept.keys : []) {
        if (old !== key) await ch.queueUnbind(queue, this.exchange, old);
        if (!live()) return;
      }
      if (this.forgets === forgetsSeen) await this.record.write({ queue, keys: [key] });
      if (!live()) return;
      await ch.basicQos(device.prefetch ?? DEVICE_QUEUE_PREFETCH);
    }
    if (!live()) return;
    attempt.backlog = {
      until: Date.now() + (this.options.backlogWindowMs ?? BACKLOG_WINDOW_MS),
      left: messageCount,
    };
    let consumer;
    try {
      consumer = await ch.basicConsume(
        queue,
        { tag: '', noAck: !device, exclusive: device !== undefined },
        (msg) => this.deliver(attempt, msg, device !== undefined),
      );
    } catch (error) {
      if (device && brokerReplyCode(error) === ACCESS_REFUSED) {
        throw await this.heldByAnother(queue, device, error);
      }
      throw error;
    }
    if (!live()) return;
    if (device && this.forgets !== forgetsSeen) {
      // Signed out while this start was under way: the next one deletes the queue.
      this.restartNow(attempt);
      return;
    }
    for (const undo of restore) undo();
    this.heldSince = null;
    this.failuresInRow = 0;
    attempt.consuming = { channel: ch, queue };
    this.setState('consuming', this._state.lastError, queue, {
      ...(attempt.madeAnew ? { queueMadeAnewAt: this.now() } : {}),
    });
    // Path C: the message stream ends with an error (cancelled by the broker, channel lost).
    consumer.wait().catch((error: unknown) => this.fail(attempt, 'C', error));
    if (live()) this.scheduleProbe(attempt);
  }

  /**
   * The device queue is consumed by another connection. For a while that may be this install's
   * own earlier connection whose path died, until the broker's heartbeat ends it; once the
   * refusal has lasted longer than that, it is another install with the same id (restored from a
   * backup onto a second phone): this install takes a new id and with it a queue of its own.
   */
  private async heldByAnother(
    queue: string,
    device: DeviceQueueOptions,
    cause: unknown,
  ): Promise<Error> {
    const at = this.now();
    this.heldSince ??= at;
    const window =
      device.heldForMs ??
      (this.heartbeatS > 0 ? this.heartbeatS * 2500 : HELD_WITHOUT_HEARTBEAT_MS);
    if (!device.renew || at - this.heldSince < window)
      return new DeviceQueueHeldError(queue, cause);
    const next = await device.renew();
    this.heldSince = null;
    await this.record.write(null);
    print(`Device queue ${queue} is consumed by another install: this install now uses ${next}`);
    return new DeviceQueueHeldError(queue, cause);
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

  /** Whether the connection check runs now: in the foreground, or while background work runs. */
  private checking(): boolean {
    return this.visibility === 'foreground' || (this.options.backgroundWork?.running() ?? false);
  }

  private onVisibility(next: AppVisibility): void {
    if (next === this.visibility) return;
    const checkedBefore = this.checking();
    this.visibility = next;
    const attempt = this.current;
    if (!attempt?.consuming || attempt.failed || this.stopped) return;
    if (next === 'foreground') this.runProbe(attempt);
    else if (!this.checking()) cancelProbe(attempt);
    else if (!checkedBefore) this.scheduleProbe(attempt);
  }

  private onBackgroundWork(): void {
    const attempt = this.current;
    if (!attempt?.consuming || attempt.failed || this.stopped) return;
    if (!this.checking()) cancelProbe(attempt);
    else if (attempt.probe === undefined && attempt.probeTimer === undefined)
      this.scheduleProbe(attempt);
  }

  /** The next connection check, one interval from now (while checks run). */
  private scheduleProbe(attempt: Attempt): void {
    cancelProbe(attempt);
    const { intervalMs } = this.probeSettings;
    if (intervalMs <= 0 || !this.checking()) return;
    attempt.probeTimer = setTimeout(() => {
      attempt.probeTimer = undefined;
      this.runProbe(attempt);
    }, intervalMs);
  }

  private runProbe(attempt: Attempt): void {
    cancelProbe(attempt);
    const target = attempt.consuming;
    if (!target || attempt.failed || this.stopped || attempt !== this.current) return;
    if (this.probeSettings.intervalMs <= 0 || !this.checking()) return;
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
   * in between; the device queue's record lists both keys meanwhile, so that a start that comes
   * between the two removes the old one. A refusal closes the channel, which the message stream
   * reports (path C).
   */
  private refreshBinding(attempt: Attempt): void {
    const target = attempt.consuming;
    if (!target) return;
    const device = this.options.deviceQueue !== undefined;
    void this.bindingKey()
      .then(async (next) => {
        const old = attempt.bindingKey;
        if (old === undefined || next === old || attempt.failed || this.stopped) return;
        attempt.bindingKey = next;
        if (device) await this.record.write({ queue: target.queue, keys: [old, next] });
        await target.channel.queueBind(target.queue, this.exchange, next);
        await target.channel.queueUnbind(target.queue, this.exchange, old);
        if (device) await this.record.write({ queue: target.queue, keys: [next] });
      })
      .catch(() => undefined);
  }

  /**
   * The driver signed out: the device queue, with its bindings and whatever waits in it, goes,
   * so that nothing of this driver's reaches the next one. The wish is kept first, so that a
   * phone that is offline now deletes the queue at its next connection; a consumer that is
   * connected starts again at once to do so. Nothing happens without the device queue.
   */
  async forgetDeviceQueue(): Promise<void> {
    const device = this.options.deviceQueue;
    if (!device || this.stopped) return;
    this.forgets += 1;
    const kept = this.forgetting
      .catch(() => undefined)
      .then(async () => {
        const queue = await device.name();
        await this.record.write({ queue, keys: [], deleteOnConnect: true });
      });
    this.forgetting = kept.catch(() => undefined);
    await kept;
    // A start under way sees the sign-out itself; one that is pausing reads it when it starts.
    const attempt = this.current;
    if (attempt?.consuming) this.restartNow(attempt);
  }

  /** Not a failure: no error line and no pause; the client closed, the next start at once. */
  private restartNow(attempt: Attempt): void {
    if (attempt.failed || this.stopped || attempt !== this.current) return;
    attempt.failed = true;
    cancelProbe(attempt);
    void closeQuietly(attempt.client).then(() => {
      if (!this.stopped && attempt === this.current) this.getDelivery();
    });
  }

  /**
   * One failure → one line, the old client closed, one restart after the pause, on the next
   * node. A connection that no longer answers (`dead`) is dropped rather than closed: a graceful
   * close would wait for good.
   */
  private fail(attempt: Attempt, path: Path, error: unknown, dead = false): void {
    if (attempt.failed || this.stopped || attempt !== this.current) return;
    attempt.failed = true;
    cancelProbe(attempt);
    const text = errorText(error);
    print(`${LINES[path]}${text}`);
    this.failuresInRow += 1;
    this.nodeIndex += 1;
    const pause = restartPauseMs(this.failuresInRow, this.random(), this.pauseMs, this.maxPauseMs);
    this.setState('pausing', text, '', { pauseMs: pause });
    if (dead) dropQuietly(attempt.client);
    else closeQuietly(attempt.client);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.getDelivery();
    }, pause);
  }

  /** Stop for good: no restart, the connection closed. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.offAppState?.();
    this.offAppState = undefined;
    this.offBackgroundWork?.();
    this.offBackgroundWork = undefined;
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
