import { atom } from 'jotai';

import { settings as appSettings } from '../config/settings';
import type { AmqpSettings } from '../platform/amqp/types';
import { installIds } from '../platform/installid';
import { backgroundUpdates } from '../platform/location';
import { openSecureStore } from '../platform/securestore';
import { SecureKeys } from '../securekeys';
import { readTestOverrides } from '../platform/testhooks';
import { errorText, print } from '../lib/logger';
import {
  DEVICE_QUEUE_HEARTBEAT_S,
  NOT_STARTED,
  RabbitConsumer,
  type ConsumerOptions,
  type DeviceQueueOptions,
  type RabbitState,
} from './consumer';
import type { DeviceQueueRecord, KeptDeviceQueue } from './devicequeue';
import { makeJobMessageHandler } from './handler';

export {
  RabbitConsumer,
  JOB_EXCHANGE,
  NOT_STARTED,
  RESTART_PAUSE_MS,
  DEVICE_QUEUE_PREFETCH,
  BACKLOG_WINDOW_MS,
  DEVICE_QUEUE_HEARTBEAT_S,
} from './consumer';
export { MAX_RESTART_PAUSE_MS, restartPauseMs } from './backoff';
export { brokerNodes, BrokerHostListError } from './brokerhosts';
export type { BrokerNode } from './brokerhosts';
export { memoryDeviceQueueRecord } from './devicequeue';
export type { DeviceQueueRecord, KeptDeviceQueue } from './devicequeue';
export { bindingKeyFrom, DRIVER_ID_PLACEHOLDER } from './bindingkey';
export type {
  BackgroundWork,
  ConsumerOptions,
  Delivery,
  DeviceQueueOptions,
  MessageHandler,
  ProbeSettings,
  RabbitState,
  RabbitStatus,
  RabbitStateListener,
} from './consumer';
export {
  decodeJobBody,
  handleJobMessage,
  jobPayload,
  JobMessageError,
  makeJobMessageHandler,
  RETRY_PAUSE_MAX_MS,
  RETRY_PAUSE_MS,
  STORE_ATTEMPTS,
} from './handler';
export type { JobHandlerDeps, JobHandlerOptions, JobStore, Notify } from './handler';
export { isSafeJobFolderName, UnsafeJobIdError } from './jobfolder';

let builtSettings: AmqpSettings | undefined;
let consumer: RabbitConsumer | undefined;
const INITIAL: RabbitState = NOT_STARTED;

/**
 * What the browser suite may change for one page of a test build (never in a release): the
 * relay, so that a test can take its own relay down, and the device queue's expiry.
 */
function feedOverrides(): { websocketUrl?: string; deviceQueueExpiresMs?: number } {
  const o = appSettings.testHooks ? readTestOverrides() : null;
  if (!o) return {};
  return {
    websocketUrl: typeof o.websocketUrl === 'string' ? o.websocketUrl : undefined,
    deviceQueueExpiresMs:
      typeof o.deviceQueueExpiresMs === 'number' ? o.deviceQueueExpiresMs : undefined,
  };
}

/** The name of this install's own queue on the broker. */
export async function deviceQueueName(): Promise<string> {
  return `tarvo.device.${await installIds.installId()}`;
}

function isKept(value: unknown): value is KeptDeviceQueue {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.queue === 'string' &&
    Array.isArray(v.keys) &&
    v.keys.every((k) => typeof k === 'string')
  );
}

/** The device queue's record in the secure store; an entry that cannot be read counts as none. */
export function secureStoreDeviceQueueRecord(): DeviceQueueRecord {
  return {
    async read() {
      const text = await openSecureStore().read(SecureKeys.deviceQueue);
      if (text === null) return null;
      try {
        const value: unknown = JSON.parse(text);
        return isKept(value) ? value : null;
      } catch {
        return null;
      }
    },
    async write(kept) {
      const store = openSecureStore();
      if (kept === null) await store.remove(SecureKeys.deviceQueue);
      else await store.write(SecureKeys.deviceQueue, JSON.stringify(kept));
    },
  };
}

/** The device queue when the settings switch it on, else none (a private queue per start). */
export function deviceQueueFromSettings(
  expiresMs = feedOverrides().deviceQueueExpiresMs ?? appSettings.jobFeed.deviceQueueExpiresMs,
): DeviceQueueOptions | undefined {
  return expiresMs > 0
    ? {
        name: deviceQueueName,
        expiresMs,
        type: appSettings.jobFeed.deviceQueueType,
        renew: async () => `tarvo.device.${await installIds.renewInstallId()}`,
        record: secureStoreDeviceQueueRecord(),
      }
    : undefined;
}

/** The app's one broker consumer. Static members only; never instantiated. */
export class Rabbitmq {
  private constructor() {}

  /** The broker connection settings, built once at first use. */
  static get settings(): AmqpSettings {
    if (!builtSettings) {
      const { websocketUrl } = feedOverrides();
      builtSettings = { ...appSettings.amqp, ...(websocketUrl ? { websocketUrl } : {}) };
    }
    return builtSettings;
  }

  /**
   * Start the consumer (start-up calls this once, not waited for). It then keeps itself
   * running through every failure; a second call while it runs does nothing.
   */
  static getDelivery(): void {
    if (consumer?.running) return;
    const deviceQueue = deviceQueueFromSettings();
    consumer = new RabbitConsumer({
      settings: Rabbitmq.settings,
      deviceQueue,
      backgroundWork: backgroundUpdates,
      // Only a queue that waits for the phone can hand it offers that are too old to act on.
      onMessage: makeJobMessageHandler(
        {},
        deviceQueue ? { offerMaxAgeMs: appSettings.jobFeed.offerMaxAgeMs } : {},
      ),
    });
    for (const listener of listeners) consumer.subscribe(listener);
    consumer.getDelivery();
  }

  /**
   * The driver signed out: with the device queue, the queue goes (now, or at the next connection
   * when the phone is offline). Never fails; a failure is printed.
   */
  static async signedOut(): Promise<void> {
    try {
      await consumer?.forgetDeviceQueue();
    } catch (error) {
      print(`Device queue not deleted: ${errorText(error)}`);
    }
  }

  /** The driver has read that the device queue was made anew. */
  static dismissQueueMadeAnew(): void {
    consumer?.dismissQueueMadeAnew();
  }

  /** The device queue's expiry (ms) when it is on, else 0. */
  static get deviceQueueExpiresMs(): number {
    return deviceQueueFromSettings()?.expiresMs ?? 0;
  }

  /** The AMQP heartbeat of the app's connections (s); 0: none. */
  static get heartbeatS(): number {
    return deviceQueueFromSettings() ? (appSettings.amqpHeartbeatS ?? DEVICE_QUEUE_HEARTBEAT_S) : 0;
  }

  /** The consumer's state for the screens. */
  static get state(): RabbitState {
    return consumer?.state ?? INITIAL;
  }

  static subscribe(listener: (state: RabbitState) => void): () => void {
    listeners.add(listener);
    const off = consumer?.subscribe(listener);
    return () => {
      listeners.delete(listener);
      off?.();
    };
  }

  /**
   * A separate consumer with its own options (tests, benchmarks). The caller starts it with
   * `getDelivery()` and must `stop()` it.
   */
  static startConsumer(
    options: Partial<ConsumerOptions> & Pick<ConsumerOptions, 'onMessage'>,
  ): RabbitConsumer {
    const c = new RabbitConsumer({ settings: Rabbitmq.settings, ...options });
    c.getDelivery();
    return c;
  }

  /** Stop the app's consumer (tests only: the app's consumer lives as long as the process). */
  static async stop(): Promise<void> {
    const c = consumer;
    consumer = undefined;
    await c?.stop();
  }
}

const listeners = new Set<(state: RabbitState) => void>();

const rabbitStateBase = atom<RabbitState>(INITIAL);
rabbitStateBase.onMount = (set) => {
  set(Rabbitmq.state);
  return Rabbitmq.subscribe(set);
};

/** The consumer's state (connecting, consuming, pausing; last error text), for the screens. */
export const rabbitStateAtom = atom((get) => get(rabbitStateBase));
rabbitStateAtom.debugLabel = 'rabbitState';
