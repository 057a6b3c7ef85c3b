/**
 * Native TCP transport: the library's `AMQPClient` is written for node's `net`/`tls`, which a
 * React Native app does not have. This client keeps the library's protocol engine
 * (`AMQPBaseClient`) and moves its bytes over `react-native-tcp-socket` instead.
 */
// The protocol engine's own modules: the package root and its WebSocket module also reach the
// TCP client (through AMQPSession), which needs node's net/tls and would not bundle here.
import { AMQPBaseClient } from '@cloudamqp/amqp-client/amqp-base-client';
import { AMQPChannel } from '@cloudamqp/amqp-client/amqp-channel';
import { AMQPError } from '@cloudamqp/amqp-client/amqp-error';
import { AMQPView } from '@cloudamqp/amqp-client/amqp-view';
import TcpSocket from 'react-native-tcp-socket';

import { pinFailure } from './certpin';
import { requiringPlain } from './requireplain';
import { withLocale } from './startok';
import { withConnectTimeout } from './timeout';
import {
  DEFAULT_CONNECT_TIMEOUT_MS,
  FRAME_MAX,
  type AmqpClient,
  type AmqpClientFactory,
  type AmqpPlatform,
  type AmqpSettings,
} from './types';

type Socket = ReturnType<typeof TcpSocket.createConnection>;
type TLSSocket = ReturnType<typeof TcpSocket.connectTLS>;

/**
 * Written once when the socket opens, before any frame; the broker's answer to it starts the
 * handshake.
 */
const PROTOCOL_HEADER = new Uint8Array([65, 77, 81, 80, 0, 0, 9, 1]);
const EMPTY = new Uint8Array(0);

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

class NativeTcpClient extends requiringPlain(AMQPBaseClient) {
  private socket?: Socket;
  /** Received bytes that do not make a whole frame yet. */
  private pending: Uint8Array = EMPTY;

  constructor(
    private readonly settings: AmqpSettings,
    name: string,
    private readonly timeoutMs: number,
    heartbeat: number,
  ) {
    super(
      settings.vhost,
      settings.user,
      settings.password,
      name,
      'react-native',
      FRAME_MAX,
      heartbeat,
      0,
    );
  }

  connect(): Promise<AMQPBaseClient> {
    this.pending = EMPTY;
    this.channels = [new AMQPChannel(this, 0)];
    const { host, port, tls } = this.settings;

    const work = new Promise<AMQPBaseClient>((resolve, reject) => {
      this.connectPromise = [resolve, reject];
      const onOpen = () => {
        this.checkPins(tlsSocket)
          .then(() => this.send(PROTOCOL_HEADER))
          .catch((err: unknown) => this.fail(err));
      };
      // The socket module checks the certificate chain and the host name in the handshake.
      const tlsSocket = tls ? TcpSocket.connectTLS({ host, port }, onOpen) : undefined;
      const socket = tlsSocket ?? TcpSocket.createConnection({ host, port }, onOpen);
      this.socket = socket;
      socket.on('data', (data) => {
        this.onData(
          typeof data === 'string' ? new TextEncoder().encode(data) : new Uint8Array(data),
        );
      });
      socket.on('error', (err) => this.fail(err));
      socket.on('close', () => this.fail(new AMQPError('Socket closed', this)));
    });
    return withConnectTimeout(work, `${host}:${port}`, this.timeoutMs, () => this.closeSocket());
  }

  /**
   * With pins set, the broker's certificate must be one of them; checked before the protocol
   * header, so a broker that fails it never sees the login.
   */
  private async checkPins(socket: TLSSocket | undefined): Promise<void> {
    const pins = this.settings.tlsPins ?? [];
    if (!socket || pins.length === 0) return;
    const certificate: unknown = await socket.getPeerCertificate();
    const failure = pinFailure(pins, certificate, `${this.settings.host}:${this.settings.port}`);
    if (failure) throw failure;
  }

  /** The socket failed or closed: fail the handshake, or report the lost connection once. */
  private fail(reason: unknown): void {
    const err =
      reason instanceof AMQPError
        ? reason
        : new AMQPError(reason instanceof Error ? reason.message : String(reason), this);
    const handshake = this.connectPromise;
    if (handshake) {
      delete this.connectPromise;
      this.dropSocket();
      handshake[1](err);
      return;
    }
    if (this.closed) {
      this.dropSocket();
      return;
    }
    this.closed = true;
    this.channels.forEach((ch) => ch?.setClosed(err));
    this.channels = [new AMQPChannel(this, 0)];
    this.dropSocket();
    this.onerror(err);
    this.ondisconnect?.(err);
  }

  private onData(chunk: Uint8Array): void {
    const buf = this.pending.length > 0 ? concat(this.pending, chunk) : chunk;
    let pos = 0;
    while (buf.length - pos >= 7) {
      const size = new DataView(buf.buffer, buf.byteOffset + pos, 7).getUint32(3) + 8;
      if (buf.length - pos < size) break;
      const frame = buf.slice(pos, pos + size);
      this.parseFrames(new AMQPView(frame.buffer, 0, size));
      pos += size;
    }
    this.pending = pos === buf.length ? EMPTY : buf.slice(pos);
  }

  send(bytes: Uint8Array): Promise<void> {
    return new Promise((resolve, reject) => {
      const socket = this.socket;
      if (!socket) return reject(new AMQPError('Socket not connected', this));
      try {
        socket.write(withLocale(bytes), undefined, (err) => (err ? reject(err) : resolve()));
      } catch (err) {
        this.closeSocket();
        reject(err);
      }
    });
  }

  drop(): void {
    this.closeSocket();
  }

  private dropSocket(): void {
    const socket = this.socket;
    this.socket = undefined;
    socket?.destroy();
  }

  protected closeSocket(): void {
    this.closed = true;
    const socket = this.socket;
    this.socket = undefined;
    if (socket) {
      socket.end();
      socket.destroy();
    }
  }
}

const createClient: AmqpClientFactory = (settings, options): AmqpClient =>
  new NativeTcpClient(
    settings,
    options.connectionName,
    options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS,
    options.heartbeatS ?? 0,
  );

export const amqp: AmqpPlatform = { createClient };
