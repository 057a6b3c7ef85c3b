/*
 * Turns broker settings into a Node client. The factory packs login, virtual host and tuning into
 * one URL, which goes to the library's constructor. The subclass then puts a time limit on
 * connecting and passes outgoing bytes through the locale rewrite.
 */
import { AMQPClient } from '@cloudamqp/amqp-client';

import { requiringPlain } from './requireplain';
import { withLocale } from './startok';
import { withConnectTimeout } from './timeout';
import {
  DEFAULT_CONNECT_TIMEOUT_MS,
  FRAME_MAX,
  type AmqpClientFactory,
  type AmqpClientOptions,
  type AmqpPlatform,
  type AmqpSettings,
} from './types';

/** The broker URL for the TCP client: amqps unless TLS is switched off. */
export function amqpUrl(settings: AmqpSettings, options: AmqpClientOptions): string {
  const scheme = settings.tls ? 'amqps' : 'amqp';
  // Encoding keeps reserved characters from splitting the URL: password "p@ss" becomes "p%40ss",
  // and the virtual host "/" ends up as "%2F" in the path.
  const auth = `${encodeURIComponent(settings.user)}:${encodeURIComponent(settings.password)}`;
  const query = new URLSearchParams({
    name: options.connectionName,
    frameMax: String(FRAME_MAX),
    heartbeat: String(options.heartbeatS ?? 0),
  });
  return `${scheme}://${auth}@${settings.host}:${settings.port}/${encodeURIComponent(settings.vhost)}?${query}`;
}

/** TCP (or TLS) client with a connect timeout, the "en_US" locale and PLAIN login only. */
class TcpClient extends requiringPlain(AMQPClient) {
  /**
   * `target` is host and port alone, so the timeout error can name the broker without the password
   * that `url` carries.
   */
  constructor(
    url: string,
    private readonly target: string,
    private readonly timeoutMs: number,
  ) {
    super(url);
  }

  override connect() {
    // On timeout the caller's promise rejects first, then the half-open socket is closed.
    return withConnectTimeout(super.connect(), this.target, this.timeoutMs, () =>
      this.closeSocket(),
    );
  }

  override send(bytes: Uint8Array): Promise<void> {
    return super.send(withLocale(bytes));
  }

  drop(): void {
    this.closeSocket();
  }
}

const createClient: AmqpClientFactory = (settings, options) =>
  new TcpClient(
    amqpUrl(settings, options),
    `${settings.host}:${settings.port}`,
    options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS,
  );

export const amqp: AmqpPlatform = { createClient };
