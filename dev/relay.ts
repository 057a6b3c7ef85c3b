/**
 * WebSocket-to-TCP relay in front of the broker, for the web build (the broker speaks AMQP over
 * TCP only). One TCP connection to the fixed broker address per WebSocket; bytes written before
 * the TCP connect completes are held and sent once it does; when either side closes, the other
 * is closed too. Only pages from the allowed origins may connect.
 *
 * Every client is pinged (WebSocket ping) once per ping interval; one that has not answered the
 * previous ping by the next one is gone (a page closed without a word, a network that dropped
 * it) and both of its sides are closed: the WebSocket and its TCP connection to the broker, which
 * would otherwise keep a dead consumer and its queue on the broker.
 *
 * Standalone: `tsx dev/relay.ts [--port 15670] [--broker-port 5672] [--origin http://localhost:8080]`
 */
import net from 'node:net';
import type { IncomingMessage } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';

export interface RelayOptions {
  port: number;
  brokerHost: string;
  brokerPort: number;
  /** Origins (scheme://host:port) whose pages may connect; default the local web server's. */
  allowedOrigins?: string[];
  /** Interface to listen on; default the loopback interface. */
  host?: string;
  /** Time between pings of each client; default TARVO_RELAY_PING, else 30000. */
  pingIntervalMs?: number;
}

export interface Relay {
  close(): Promise<void>;
}

const DEFAULT_ORIGINS = ['http://localhost:8080', 'http://127.0.0.1:8080'];
const DEFAULT_PING_MS = 30000;

function pingInterval(opts: RelayOptions): number {
  if (opts.pingIntervalMs !== undefined && opts.pingIntervalMs > 0) return opts.pingIntervalMs;
  const fromEnv = Number(process.env.TARVO_RELAY_PING);
  return Number.isInteger(fromEnv) && fromEnv > 0 ? fromEnv : DEFAULT_PING_MS;
}

export function startRelay(opts: RelayOptions): Promise<Relay> {
  const allowed = new Set(opts.allowedOrigins ?? DEFAULT_ORIGINS);
  const wss = new WebSocketServer({
    port: opts.port,
    host: opts.host ?? '127.0.0.1',
    verifyClient: (info: { origin: string; req: IncomingMessage }) => allowed.has(info.origin),
  });
  const sockets = new Set<net.Socket>();
  /** Each client's broker connection, and whether it answered the last ping. */
  const peers = new Map<WebSocket, { tcp: net.Socket; answered: boolean }>();

  const pinger = setInterval(() => {
    for (const [ws, peer] of peers) {
      if (!peer.answered) {
        peers.delete(ws);
        ws.terminate();
        peer.tcp.destroy();
        continue;
      }
      peer.answered = false;
      try {
        ws.ping();
      } catch {
        // Not open any more: its close event cleans up.
      }
    }
  }, pingInterval(opts));
  pinger.unref?.();

  wss.on('connection', (ws: WebSocket) => {
    const tcp = net.connect({ host: opts.brokerHost, port: opts.brokerPort });
    sockets.add(tcp);
    const peer = { tcp, answered: true };
    peers.set(ws, peer);
    ws.on('pong', () => {
      peer.answered = true;
    });
    let connected = false;
    const held: Buffer[] = [];

    tcp.on('connect', () => {
      connected = true;
      for (const chunk of held) tcp.write(chunk);
      held.length = 0;
    });
    tcp.on('data', (data) => {
      if (ws.readyState === ws.OPEN) ws.send(data);
    });
    tcp.on('error', () => undefined); // followed by 'close'
    tcp.on('close', () => {
      sockets.delete(tcp);
      if (ws.readyState === ws.OPEN || ws.readyState === ws.CONNECTING) ws.close();
    });

    ws.on('message', (data: Buffer | ArrayBuffer | Buffer[]) => {
      const chunk = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      if (connected) tcp.write(chunk);
      else held.push(chunk);
    });
    ws.on('error', () => undefined); // followed by 'close'
    ws.on('close', () => {
      peers.delete(ws);
      tcp.destroy();
    });
  });

  return new Promise((resolve, reject) => {
    const failed = (error: Error) => {
      clearInterval(pinger);
      reject(error);
    };
    wss.once('error', failed);
    wss.once('listening', () => {
      wss.off('error', failed);
      resolve({
        close: () =>
          new Promise<void>((done) => {
            clearInterval(pinger);
            for (const client of wss.clients) client.terminate();
            for (const tcp of sockets) tcp.destroy();
            wss.close(() => done());
          }),
      });
    });
  });
}

/** A relay that can be stopped and started again on the same port (the browser suite's switch). */
export interface SwitchableRelay extends Relay {
  readonly running: boolean;
  setRunning(running: boolean): Promise<void>;
}

export async function startSwitchableRelay(opts: RelayOptions): Promise<SwitchableRelay> {
  let relay: Relay | null = await startRelay(opts);
  // One change at a time, in the order asked.
  let changing: Promise<void> = Promise.resolve();
  const change = async (running: boolean) => {
    if (running && relay === null) relay = await startRelay(opts);
    if (!running && relay !== null) {
      const stopping = relay;
      relay = null;
      await stopping.close();
    }
  };
  const setRunning = (running: boolean) => {
    changing = changing.then(() => change(running));
    return changing;
  };
  return {
    get running() {
      return relay !== null;
    },
    setRunning,
    close: () => setRunning(false),
  };
}

function argValue(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

if (require.main === module) {
  const port = Number(argValue('--port') ?? process.env.TARVO_RELAY_PORT ?? 15670);
  const brokerPort = Number(argValue('--broker-port') ?? 5672);
  const origin = argValue('--origin');
  startRelay({
    port,
    brokerHost: '127.0.0.1',
    brokerPort,
    allowedOrigins: origin ? [origin] : undefined,
  }).then(
    () => console.log(`relay ws://127.0.0.1:${port} -> 127.0.0.1:${brokerPort}`),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
