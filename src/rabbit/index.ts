import { atom } from 'jotai';

import { settings as appSettings } from '../config/settings';
import type { AmqpSettings } from '../platform/amqp/types';
import { installIds } from '../platform/installid';
import { readTestOverrides } from '../platform/testhooks';
import {
  NOT_STARTED,
  RabbitConsumer,
  type ConsumerOptions,
  type DeviceQueueOptions,
  type RabbitState,
} from './consumer';
import { makeJobMessageHandler } from './handler';

export {
  RabbitConsumer,
  JOB_EXCHANGE,
  NOT_STARTED,
  RESTART_PAUSE_MS,
  DEVICE_QUEUE_PREFETCH,
  BACKLOG_WINDOW_MS,
} from './consumer';
export { bindingKeyFrom, DRIVER_ID_PLACEHOLDER } from './bindingkey';
export type {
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

/** The device queue when the settings switch it on, else none (a private queue per start). */
export function deviceQueueFromSettings(
  expiresMs = feedOverrides().deviceQueueExpiresMs ?? appSettings.jobFeed.deviceQueueExpiresMs,
): DeviceQueueOptions | undefined {
  return expiresMs > 0 ? { name: deviceQueueName, expiresMs } : undefined;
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
      // Only a queue that waits for the phone can hand it offers that are too old to act on.
      onMessage: makeJobMessageHandler(
        {},
        deviceQueue ? { offerMaxAgeMs: appSettings.jobFeed.offerMaxAgeMs } : {},
      ),
    });
    for (const listener of listeners) consumer.subscribe(listener);
    consumer.getDelivery();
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
