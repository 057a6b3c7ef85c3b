/**
 * The connection check, against the real broker through a loopback proxy that can stop
 * forwarding without closing anything: the consumer's connection then stays open at both ends
 * and simply hears nothing more, as after a dropped NAT entry or a cell hand-over. With
 * heartbeats off, only the check can notice.
 */
import WebSocket from 'ws';

import { buildNewMessage, publishJobMessage } from '../dev/publish';
import { startRelay } from '../dev/relay';
import { amqp as nativeAmqp } from '../src/platform/amqp/index.native';
import { amqp as nodeAmqp } from '../src/platform/amqp/index.node';
import { amqp as webAmqp } from '../src/platform/amqp/index.web';
import type { AmqpClientFactory } from '../src/platform/amqp/types';
import { appState, setAppState } from '../src/platform/appstate/index.node';
import { Rabbitmq, type ProbeSettings, type RabbitConsumer } from '../src/rabbit';
import {
  deleteExchanges,
  localBroker,
  LogCapture,
  run,
  waitFor as waitUntil,
} from './support/broker';
import { freePort } from './support/ports';
import { startTcpProxy, type TcpProxy } from './support/proxy';

jest.mock('react-native-tcp-socket', () => require('./support/tcpsocket'));

// The web build's transport under Node: a WebSocket from a page of the web server.
const WEB_ORIGIN = 'http://localhost:8080';
class PageWebSocket extends WebSocket {
  constructor(url: string) {
    super(url, { origin: WEB_ORIGIN });
  }
}
beforeAll(() => {
  (globalThis as { WebSocket?: unknown }).WebSocket = PageWebSocket;
});

const tag = `${process.pid}_${Math.floor(Math.random() * 1e9).toString(36)}`;
const log = new LogCapture();
const lines = log.lines;
const count = (prefix: string) => log.count(prefix);
const stops: (() => Promise<void>)[] = [];
const exchanges: string[] = [];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const waitFor = (what: string, condition: () => boolean, timeoutMs?: number) =>
  waitUntil(what, condition, () => lines, timeoutMs);

/** A passive queue.declare of a broker-named queue is well over this many bytes on the wire. */
const CHECK_BYTES = 40;

async function proxied(): Promise<TcpProxy> {
  const proxy = await startTcpProxy({ host: '127.0.0.1', port: 5672 });
  stops.push(proxy.close);
  return proxy;
}

function start(
  name: string,
  proxy: TcpProxy,
  probe: ProbeSettings,
  transport: { createClient: AmqpClientFactory; websocketUrl?: string } = {
    createClient: nodeAmqp.createClient,
  },
) {
  const exchange = `tarvo_test_probe_${name}_${tag}`;
  exchanges.push(exchange);
  const settings = localBroker({
    port: proxy.port,
    websocketUrl: transport.websocketUrl ?? Rabbitmq.settings.websocketUrl,
  });
  const bodies: string[] = [];
  const consumer = Rabbitmq.startConsumer({
    settings,
    exchange,
    pauseMs: 200,
    connectTimeoutMs: 1500,
    connectionName: `tarvo-test-probe-${name}-${tag}`,
    probe,
    appState,
    createClient: transport.createClient,
    onMessage: (body) => bodies.push(new TextDecoder().decode(body ?? new Uint8Array())),
  });
  stops.push(async () => {
    proxy.forward(); // a graceful close needs the broker's answer
    await consumer.stop();
  });
  return { consumer, bodies, exchange };
}

const consuming = (consumer: RabbitConsumer, attempt: number) => () =>
  consumer.state.status === 'consuming' && consumer.state.attempt === attempt;

async function openConnectionsNamed(name: string): Promise<number> {
  const { stdout } = await run('rabbitmqctl', ['list_connections', '-q', 'client_properties']);
  return stdout.split('\n').filter((l) => l.includes(`"${name}"`)).length;
}

beforeEach(() => {
  setAppState('foreground');
  log.start();
});

afterEach(async () => {
  for (const stop of stops.splice(0).reverse()) await stop();
  setAppState('foreground');
  log.stop();
});

afterAll(() => deleteExchanges(exchanges));

/** Each transport, over the proxy; the web one through the relay, whose broker side is proxied. */
const transports: [string, (proxy: TcpProxy) => Promise<Parameters<typeof start>[3]>][] = [
  ['TCP (Node)', async () => ({ createClient: nodeAmqp.createClient })],
  ['the phone socket module', async () => ({ createClient: nativeAmqp.createClient })],
  [
    'the web relay',
    async (proxy) => {
      const port = await freePort();
      const relay = await startRelay({
        port,
        brokerHost: '127.0.0.1',
        brokerPort: proxy.port,
        allowedOrigins: [WEB_ORIGIN],
      });
      stops.push(relay.close);
      return { createClient: webAmqp.createClient, websocketUrl: `ws://127.0.0.1:${port}` };
    },
  ],
];

describe('a connection that stops answering', () => {
  it.each(transports)(
    'over %s: noticed by the check, "Rabbit Client Error: " once, one restart, and offers arrive again once the path is back',
    async (name, transport) => {
      const proxy = await proxied();
      const { consumer, bodies, exchange } = start(
        `dead${transports.findIndex(([n]) => n === name)}`,
        proxy,
        { intervalMs: 300, timeoutMs: 700 },
        await transport(proxy),
      );
      await waitFor('consuming', consuming(consumer, 1));
      const queue = consumer.state.queue;

      proxy.hold();
      await waitFor('the failed check', () => count('Rabbit Client Error: ') > 0);
      expect(lines.filter((l) => l.startsWith('Rabbit Client Error: '))).toEqual([
        `Rabbit Client Error: The broker did not answer a check of queue ${queue} within 700 ms`,
      ]);
      expect(count('Listen Error: ')).toBe(0);
      // The dead connection is dropped, not closed gracefully: that would wait for an answer that
      // never comes, and keep the socket open meanwhile.
      await waitFor('the dead connection dropped', () => proxy.connections[0].closedByClient);

      proxy.forward();
      await waitFor(
        'consuming again',
        () => consumer.state.status === 'consuming' && consumer.state.attempt >= 2,
      );
      const attempt = consumer.state.attempt;
      expect(consumer.state.queue).not.toBe(queue);
      const jobId = `PROBE-${tag}`;
      const offer = buildNewMessage({ drivers: ['5'], jobId });
      await publishJobMessage(offer, { exchange });
      await waitFor('the offer', () => bodies.length === 1);
      expect(bodies).toEqual([offer]);

      // Once the path is back the drop reaches the broker too, and only the new connection remains.
      let open = await openConnectionsNamed(consumer.connectionName);
      for (let i = 0; open !== 1 && i < 20; i++) {
        await sleep(250);
        open = await openConnectionsNamed(consumer.connectionName);
      }
      expect(open).toBe(1);

      // The old connection's late answers (held in the proxy until now) touch nothing: the new
      // connection lives on through several more checks.
      const sent = proxy.bytesFromClients;
      await waitFor('three more checks', () => proxy.bytesFromClients >= sent + 3 * CHECK_BYTES);
      expect([
        count('Rabbit Client Error: '),
        consumer.state.attempt,
        consumer.state.status,
      ]).toEqual([1, attempt, 'consuming']);
    },
  );
});

describe('a healthy connection', () => {
  it('is never restarted by the check, over many checks', async () => {
    const proxy = await proxied();
    const { consumer, bodies, exchange } = start('healthy', proxy, {
      intervalMs: 50,
      timeoutMs: 5000,
    });
    await waitFor('consuming', consuming(consumer, 1));
    const sent = proxy.bytesFromClients;
    await waitFor('ten checks', () => proxy.bytesFromClients >= sent + 10 * CHECK_BYTES);
    await publishJobMessage('{"still":"here"}', { exchange });
    await waitFor('the message', () => bodies.length === 1);
    expect(lines.filter((l) => /^(Rabbit|Listen)/.test(l))).toEqual([]);
    expect([count('Connecting to '), consumer.state.attempt, proxy.accepted]).toEqual([1, 1, 1]);
  });
});

describe('foreground and background', () => {
  it('sends no check in the background, even over a dead path', async () => {
    const proxy = await proxied();
    const { consumer } = start('background', proxy, { intervalMs: 50, timeoutMs: 200 });
    await waitFor('consuming', consuming(consumer, 1));
    setAppState('background');
    await sleep(100); // a check already sent may still be on its way through the proxy
    const sent = proxy.bytesFromClients;
    await sleep(600);
    expect(proxy.bytesFromClients).toBe(sent);

    proxy.hold();
    await sleep(600);
    expect(proxy.bytesFromClients).toBe(sent);
    expect([count('Rabbit Client Error: '), consumer.state.status]).toEqual([0, 'consuming']);
  });

  it('checks at once on the return to the foreground, not one interval later', async () => {
    const proxy = await proxied();
    // The first regular check would only come after a minute.
    const { consumer } = start('return', proxy, { intervalMs: 60000, timeoutMs: 300 });
    await waitFor('consuming', consuming(consumer, 1));
    setAppState('background');
    proxy.hold();
    setAppState('foreground');
    await waitFor('the failed check', () => count('Rabbit Client Error: ') === 1, 10000);
    expect(lines.find((l) => l.startsWith('Rabbit Client Error: '))).toMatch(
      /did not answer a check .* within 300 ms$/,
    );
  });

  it('forgets a check that was waiting when the app left the foreground', async () => {
    const proxy = await proxied();
    const { consumer } = start('forgotten', proxy, { intervalMs: 60000, timeoutMs: 300 });
    await waitFor('consuming', consuming(consumer, 1));
    proxy.hold();
    setAppState('background');
    setAppState('foreground'); // a check goes out and gets no answer ...
    setAppState('background'); // ... and is forgotten here
    await sleep(900);
    expect([count('Rabbit Client Error: '), consumer.state.status]).toEqual([0, 'consuming']);
    setAppState('foreground');
    await waitFor('the failed check', () => count('Rabbit Client Error: ') === 1, 10000);
  });
});
