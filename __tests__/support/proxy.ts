/**
 * A loopback TCP proxy in front of a server that can stop forwarding without closing anything,
 * as on a connection whose path died silently (a NAT entry dropped, a cell hand-over): while it
 * holds, both ends stay connected, the bytes each end sends are kept back (the other end hears
 * nothing), and a close by either end is not passed on. Once it forwards again, what was kept
 * back flows on, closes included.
 */
import net from 'node:net';

export interface TcpProxy {
  /** The loopback port the proxy listens on. */
  readonly port: number;
  /** Bytes the clients have sent towards the server so far (kept back or not). */
  readonly bytesFromClients: number;
  /** Connections accepted so far. */
  readonly accepted: number;
  /** Every connection so far, in the order accepted: whether its client has closed it yet. */
  readonly connections: readonly { readonly closedByClient: boolean }[];
  /** Stop forwarding in both directions on every connection, present and future. */
  hold(): void;
  /** Forward again, starting with what was kept back. */
  forward(): void;
  close(): Promise<void>;
}

interface Pair {
  client: net.Socket;
  upstream: net.Socket;
  toServer: Buffer[];
  toClient: Buffer[];
  clientGone: boolean;
  upstreamGone: boolean;
}

export async function startTcpProxy(target: { host: string; port: number }): Promise<TcpProxy> {
  let holding = false;
  let bytesFromClients = 0;
  let accepted = 0;
  const connections: { closedByClient: boolean }[] = [];
  const pairs = new Set<Pair>();

  const flush = (pair: Pair) => {
    if (holding) return;
    for (const chunk of pair.toServer.splice(0)) pair.upstream.write(chunk);
    for (const chunk of pair.toClient.splice(0)) pair.client.write(chunk);
    if (pair.clientGone) pair.upstream.end();
    if (pair.upstreamGone) pair.client.end();
    if (pair.clientGone && pair.upstreamGone) pairs.delete(pair);
  };

  const server = net.createServer((client) => {
    accepted++;
    const seen = { closedByClient: false };
    connections.push(seen);
    const upstream = net.connect(target);
    const pair: Pair = {
      client,
      upstream,
      toServer: [],
      toClient: [],
      clientGone: false,
      upstreamGone: false,
    };
    pairs.add(pair);
    client.on('data', (data: Buffer) => {
      bytesFromClients += data.length;
      pair.toServer.push(data);
      flush(pair);
    });
    upstream.on('data', (data: Buffer) => {
      pair.toClient.push(data);
      flush(pair);
    });
    client.on('error', () => undefined); // followed by 'close'
    upstream.on('error', () => undefined);
    client.on('close', () => {
      seen.closedByClient = true;
      pair.clientGone = true;
      flush(pair);
    });
    upstream.on('close', () => {
      pair.upstreamGone = true;
      flush(pair);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as net.AddressInfo;

  return {
    port,
    get bytesFromClients() {
      return bytesFromClients;
    },
    get accepted() {
      return accepted;
    },
    connections,
    hold() {
      holding = true;
    },
    forward() {
      holding = false;
      for (const pair of [...pairs]) flush(pair);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const pair of pairs) {
          pair.client.destroy();
          pair.upstream.destroy();
        }
        pairs.clear();
        server.close(() => resolve());
      }),
  };
}
