// The WebSocket module alone: the package root also loads the TCP client, which needs node's net/tls.
import { AMQPWebSocketClient } from '@cloudamqp/amqp-client/amqp-websocket-client';

import { requiringPlain } from './requireplain';
import { withLocale } from './startok';
import { withConnectTimeout } from './timeout';
import {
  DEFAULT_CONNECT_TIMEOUT_MS,
  FRAME_MAX,
  type AmqpClientFactory,
  type AmqpPlatform,
} from './types';

/** A failed WebSocket hands over a DOM Event, not an Error: give it a readable text. */
export class RelayConnectionError extends Error {
  constructor(
    readonly url: string,
    detail: string,
  ) {
    super(`WebSocket connection to ${url} failed: ${detail}`);
    this.name = 'RelayConnectionError';
  }
}

/** The broker login would cross the network unencrypted: TLS is on and the relay is ws://. */
export class InsecureRelayError extends Error {
  constructor(readonly url: string) {
    super(`Refusing to send the broker login over ${url}: use a wss:// relay, or switch TLS off`);
    this.name = 'InsecureRelayError';
  }
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/** With TLS on, a relay must be wss:// unless it runs on this machine. */
export function relayAllowed(url: string, tls: boolean): boolean {
  if (!tls) return true;
  try {
    const { protocol, hostname } = new URL(url);
    return protocol === 'wss:' || (protocol === 'ws:' && LOOPBACK.has(hostname));
  } catch {
    return false;
  }
}

function describe(reason: unknown): string {
  if (reason instanceof Error) return reason.message || reason.name;
  if (typeof reason === 'object' && reason !== null && 'type' in reason) {
    const ev = reason as { type: string; code?: number; reason?: string };
    if (ev.type === 'close')
      return `closed (${ev.code ?? 'no code'}${ev.reason ? `: ${ev.reason}` : ''})`;
    return ev.type === 'error' ? 'the relay could not be reached' : ev.type;
  }
  return String(reason);
}

/**
 * WebSocket client to the relay, with a connect timeout, readable errors, the "en_US" locale and
 * PLAIN login only.
 */
class RelayClient extends requiringPlain(AMQPWebSocketClient) {
  constructor(
    private readonly relayUrl: string,
    vhost: string,
    username: string,
    password: string,
    name: string,
    private readonly timeoutMs: number,
    private readonly tls: boolean,
    heartbeat: number,
  ) {
    super({ url: relayUrl, vhost, username, password, name, frameMax: FRAME_MAX, heartbeat });
  }

  override connect() {
    if (!relayAllowed(this.relayUrl, this.tls)) {
      return Promise.reject(new InsecureRelayError(this.relayUrl));
    }
    const pending = super.connect().catch((reason: unknown) => {
      if (reason instanceof Error) throw reason;
      throw new RelayConnectionError(this.relayUrl, describe(reason));
    });
    return withConnectTimeout(pending, this.relayUrl, this.timeoutMs, () => this.closeSocket());
  }

  override send(bytes: Uint8Array): Promise<void> {
    return super.send(withLocale(bytes));
  }

  drop(): void {
    this.closeSocket();
  }
}

const createClient: AmqpClientFactory = (settings, options) =>
  new RelayClient(
    settings.websocketUrl,
    settings.vhost,
    settings.user,
    settings.password,
    options.connectionName,
    options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS,
    settings.tls,
    options.heartbeatS ?? 0,
  );

export const amqp: AmqpPlatform = { createClient };
