/**
 * Login is PLAIN only, on every transport: a broker that offers other mechanisms only is refused
 * before the client answers anything, so the password never leaves the device. The broker here
 * is a small loopback server that speaks just the first step of the handshake.
 */
import net from 'node:net';
import WebSocket from 'ws';

import { startRelay } from '../dev/relay';
import { amqp as nativeAmqp } from '../src/platform/amqp/index.native';
import { amqp as nodeAmqp } from '../src/platform/amqp/index.node';
import { amqp as webAmqp } from '../src/platform/amqp/index.web';
import { offeredMechanisms } from '../src/platform/amqp/requireplain';
import type { AmqpClientFactory, AmqpSettings } from '../src/platform/amqp/types';
import { Rabbitmq, type RabbitConsumer } from '../src/rabbit';
import { LogCapture, waitFor as waitUntil } from './support/broker';
import { freePort } from './support/ports';

jest.mock('react-native-tcp-socket', () => require('./support/tcpsocket'));

const WEB_ORIGIN = 'http://localhost:8080';
/**
 * Sends the Origin header a browser page would send. The relay is started with this origin as the
 * one it allows, and ws adds no Origin of its own under Node.
 */
class PageWebSocket extends WebSocket {
  constructor(url: string) {
    super(url, { origin: WEB_ORIGIN });
  }
}

const PASSWORD = 'Secret-broker-password-0123456789';

/**
 * An AMQP long string: a four-byte big-endian length, then the bytes. The length counts bytes, not
 * characters, so 'PLAIN' becomes 00 00 00 05 and five letters, and an empty text is four zero
 * bytes.
 */
function longString(text: string): Buffer {
  const bytes = Buffer.from(text);
  const out = Buffer.alloc(4 + bytes.length);
  out.writeUInt32BE(bytes.length, 0);
  bytes.copy(out, 4);
  return out;
}

/** connection.start: version 0-9, a small server properties table, mechanisms, locales. */
function connectionStart(mechanisms: string): Buffer {
  // A table entry is a short string key, here with its length byte 7 for 'product', then the type
  // letter S and a long string value.
  const entry = Buffer.concat([Buffer.from([7]), Buffer.from('product'), Buffer.from('S')]);
  const table = Buffer.concat([entry, longString('fake broker')]);
  // Four bytes are kept free for the table length, which does not count itself: 9 bytes of key and
  // type plus 15 of value make 24.
  const tableField = Buffer.concat([Buffer.alloc(4), table]);
  tableField.writeUInt32BE(table.length, 0);
  const payload = Buffer.concat([
    Buffer.from([0, 10, 0, 10, 0, 9]),
    tableField,
    longString(mechanisms),
    longString('en_US'),
  ]);
  // Frame header: type 1 for a method, channel 0, then the payload size, which leaves out these 7
  // bytes and the closing 0xce. For 'PLAIN' the payload is 52 bytes and the whole frame 60.
  const header = Buffer.alloc(7);
  header.writeUInt8(1, 0);
  header.writeUInt16BE(0, 1);
  header.writeUInt32BE(payload.length, 3);
  return Buffer.concat([header, payload, Buffer.from([0xce])]);
}

interface FakeBroker {
  port: number;
  /** Everything each connection sent after the protocol header. */
  received: Buffer[];
  /** Connections the client ended. */
  ended: number;
  close(): Promise<void>;
}

/**
 * Resolves only once the server listens, because port and close are filled in there; before that
 * the object is incomplete. Port 0 lets the system choose a free one.
 */
function fakeBroker(mechanisms: string): Promise<FakeBroker> {
  const received: Buffer[] = [];
  const sockets = new Set<net.Socket>();
  const broker: Partial<FakeBroker> = { received, ended: 0 };
  const server = net.createServer((socket) => {
    sockets.add(socket);
    // Reserves a slot at once, so received follows the order of connections and a client that
    // sends nothing still has an empty entry.
    const index = received.push(Buffer.alloc(0)) - 1;
    let header = Buffer.alloc(0);
    socket.on('data', (chunk) => {
      // TCP may split the 8-byte protocol header, so chunks of 5 and 3 bytes are joined before the
      // start frame is sent. Bytes beyond the eighth already count as an answer and are kept.
      if (header.length < 8) {
        header = Buffer.concat([header, chunk]);
        if (header.length >= 8) {
          received[index] = header.subarray(8);
          socket.write(connectionStart(mechanisms));
        }
        return;
      }
      received[index] = Buffer.concat([received[index], chunk]);
    });
    socket.on('end', () => (broker.ended = (broker.ended ?? 0) + 1));
    socket.on('error', () => undefined);
    socket.on('close', () => sockets.delete(socket));
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      broker.port = (server.address() as net.AddressInfo).port;
      broker.close = () =>
        new Promise<void>((done) => {
          // The callback of server.close waits for open connections to finish, so they are
          // destroyed first.
          sockets.forEach((s) => s.destroy());
          server.close(() => done());
        });
      resolve(broker as FakeBroker);
    });
  });
}

const log = new LogCapture();
const lines = log.lines;
const stops: (() => Promise<void>)[] = [];
const waitFor = (what: string, condition: () => boolean) => waitUntil(what, condition, () => lines);

beforeEach(() => {
  log.start();
});

afterEach(async () => {
  // Newest first: the consumer stops before the relay it uses, and the relay before the broker.
  // The splice also empties the list for the next test.
  for (const stop of stops.splice(0).reverse()) await stop();
  log.stop();
});

/** Settings and factory of each transport, pointed at the fake broker. */
async function transport(
  name: 'node' | 'native' | 'web',
  brokerPort: number,
): Promise<{ settings: AmqpSettings; createClient: AmqpClientFactory }> {
  const settings: AmqpSettings = {
    ...Rabbitmq.settings,
    host: '127.0.0.1',
    port: brokerPort,
    tls: false,
    vhost: '/',
    user: 'guest',
    password: PASSWORD,
  };
  if (name === 'node') return { settings, createClient: nodeAmqp.createClient };
  if (name === 'native') return { settings, createClient: nativeAmqp.createClient };
  // A page cannot open TCP, so the web client dials a relay that connects on to the fake broker.
  const port = await freePort();
  const relay = await startRelay({
    port,
    brokerHost: '127.0.0.1',
    brokerPort,
    allowedOrigins: [WEB_ORIGIN],
  });
  stops.push(relay.close);
  (globalThis as { WebSocket?: unknown }).WebSocket = PageWebSocket;
  return {
    settings: { ...settings, websocketUrl: `ws://127.0.0.1:${port}` },
    createClient: webAmqp.createClient,
  };
}

test.each(['node', 'native', 'web'] as const)(
  '%s transport: a broker offering only AMQPLAIN is refused before anything is answered (path B)',
  async (name) => {
    const broker = await fakeBroker('AMQPLAIN');
    stops.push(broker.close);
    const { settings, createClient } = await transport(name, broker.port);
    const consumer: RabbitConsumer = Rabbitmq.startConsumer({
      settings,
      pauseMs: 200,
      connectTimeoutMs: 3000,
      connectionName: `tarvo-test-plain-${name}`,
      createClient,
      onMessage: () => undefined,
    });
    stops.push(() => consumer.stop());
    // A second start means the first attempt has failed and logged its reason, so lines[1], right
    // after the first "Connecting to", is that reason.
    await waitFor('two starts', () => log.count('Connecting to ') >= 2);
    expect(lines[1]).toBe(
      'Rabbit Error: The broker does not offer PLAIN login (it offers: AMQPLAIN)',
    );
    // Waiting for the client's end of stream makes the next check conclusive: nothing more can
    // arrive on that connection.
    await waitFor('the first connection ended', () => broker.ended >= 1);
    // Not a byte after the protocol header: no start-ok, so no user name or password.
    expect(broker.received[0]).toEqual(Buffer.alloc(0));
    expect(Buffer.concat(broker.received).includes(PASSWORD)).toBe(false);
  },
);

test.each([
  ['PLAIN AMQPLAIN', ['PLAIN', 'AMQPLAIN']],
  ['AMQPLAIN', ['AMQPLAIN']],
  ['', []],
])('connection.start offering %p lists %p', (offered, list) => {
  const frame = connectionStart(offered);
  // A Buffer may be a slice of a larger shared ArrayBuffer, so the view needs its offset and
  // length to begin at the frame.
  const view = new DataView(frame.buffer, frame.byteOffset, frame.length);
  expect(offeredMechanisms(view)).toEqual(list);
});

// Null means there is no list to judge, unlike the empty list of a complete start frame that
// offers nothing.
test('other frames, and a start frame cut short, are left to the library', () => {
  // A complete connection.tune, class 10 method 30: 7 header bytes, 12 of payload and the end
  // byte. The cut frame stops 3 bytes into its 24-byte properties table, before the mechanisms.
  const tune = Buffer.from([1, 0, 0, 0, 0, 0, 12, 0, 10, 0, 30, 0, 0, 0, 2, 0, 0, 0, 0, 0xce]);
  const cut = connectionStart('PLAIN').subarray(0, 20);
  for (const bytes of [tune, cut]) {
    expect(
      offeredMechanisms(new DataView(bytes.buffer, bytes.byteOffset, bytes.length)),
    ).toBeNull();
  }
});
