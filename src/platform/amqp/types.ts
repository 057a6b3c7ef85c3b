/**
 * AMQP 0-9-1 transport: how the consumer gets a client for the broker. The TCP client is used
 * under Node and on native (over a socket module), the WebSocket client on the web build (through
 * the local stack's relay). All of them are `@cloudamqp/amqp-client` clients and share its API.
 */
import type { AMQPChannel, AMQPError } from '@cloudamqp/amqp-client';

export interface AmqpSettings {
  host: string;
  port: number;
  vhost: string;
  user: string;
  password: string;
  /** amqps (TLS) when true; plain TCP only when this is false. */
  tls: boolean;
  /**
   * SHA-256 fingerprints (64 lower-case hex digits) of the broker certificates the phone accepts,
   * on top of the TLS checks; empty or absent: any certificate that passes them.
   */
  tlsPins?: readonly string[];
  /** The WebSocket relay in front of the broker (web build only). */
  websocketUrl: string;
}

export interface AmqpClientOptions {
  /** Sent as the "connection_name" client property; lets the broker's tools find the connection. */
  connectionName: string;
  /** Give up connecting after this long (default 30000 ms). */
  connectTimeoutMs?: number;
  /**
   * AMQP heartbeat the client asks for, in seconds (default 0: none). The broker then closes a
   * connection it has not heard from for about twice this long, and ends its consumers.
   */
  heartbeatS?: number;
}

/** What the consumer needs of a client. `AMQPBaseClient` satisfies it. */
export interface AmqpClient {
  /** Open the connection: protocol header, PLAIN login, tuning (the heartbeat asked for), the virtual host. */
  connect(): Promise<unknown>;
  /** Open a channel on the open connection. */
  channel(): Promise<AMQPChannel>;
  /** Errors the connected client reports (a lost connection, a fatal error from the broker). */
  onerror: (error: AMQPError) => void;
  ondisconnect?: (error?: Error) => void;
  /** Close gracefully; rejects when already closed. */
  close(reason?: string): Promise<void>;
  /**
   * Drop the connection at once, without the closing handshake: for a connection whose other end
   * no longer answers, where a graceful close would wait for good.
   */
  drop(): void;
  closed: boolean;
}

export type AmqpClientFactory = (settings: AmqpSettings, options: AmqpClientOptions) => AmqpClient;

export interface AmqpPlatform {
  createClient: AmqpClientFactory;
}

/** Thrown when a connection attempt takes longer than its timeout. */
export class AmqpConnectTimeoutError extends Error {
  constructor(
    readonly target: string,
    readonly timeoutMs: number,
  ) {
    super(`Connection to ${target} timed out after ${timeoutMs} ms`);
    this.name = 'AmqpConnectTimeoutError';
  }
}

export const DEFAULT_CONNECT_TIMEOUT_MS = 30000;
/** RabbitMQ's own proposal; the client takes the smaller of its maximum and the broker's. */
export const FRAME_MAX = 131072;
