/**
 * A check that the broker still answers on a connection. With heartbeats off, a connection whose
 * other end has gone (a NAT entry dropped, a cell hand-over, Wi-Fi to mobile data) raises no
 * error of its own: the only way to notice is to ask the broker something and wait for the
 * answer. The question is a passive declare of a queue the connection already owns: it changes
 * nothing on the broker and costs one small frame each way.
 */
import type { AMQPChannel } from '@cloudamqp/amqp-client';

/** The broker did not answer the check in time. */
export class BrokerProbeTimeoutError extends Error {
  constructor(
    readonly queue: string,
    readonly timeoutMs: number,
  ) {
    super(`The broker did not answer a check of queue ${queue} within ${timeoutMs} ms`);
    this.name = 'BrokerProbeTimeoutError';
  }
}

export interface Probe {
  /** Settles when the broker answers; fails with its refusal or a `BrokerProbeTimeoutError`. */
  readonly done: Promise<void>;
  /** Forget this check: its timer stops and its outcome is never reported. */
  cancel(): void;
}

export function probeQueue(channel: AMQPChannel, queue: string, timeoutMs: number): Probe {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let cancelled = false;
  const done = new Promise<void>((resolve, reject) => {
    timer = setTimeout(() => {
      timer = undefined;
      if (!cancelled) reject(new BrokerProbeTimeoutError(queue, timeoutMs));
    }, timeoutMs);
    channel.queueDeclare(queue, { passive: true }).then(
      () => {
        if (timer !== undefined) clearTimeout(timer);
        if (!cancelled) resolve();
      },
      (error: unknown) => {
        if (timer !== undefined) clearTimeout(timer);
        if (!cancelled) reject(error);
      },
    );
  });
  return {
    done,
    cancel() {
      cancelled = true;
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    },
  };
}
