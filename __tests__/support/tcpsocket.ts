/**
 * A stand-in for the phone's socket module (react-native-tcp-socket), whose API follows node's
 * `net`/`tls`: here it is backed by them. It can hand the received bytes over in small pieces,
 * as a phone's socket may. Use: jest.mock('react-native-tcp-socket', () => require('./support/tcpsocket')).
 */
import { EventEmitter } from 'node:events';
import net from 'node:net';
import tls from 'node:tls';

/** maxPiece 0: bytes as the socket read them; n: re-cut into pieces of 1 to n bytes. */
export const socketReads = { maxPiece: 0, sockets: 0 };

function wrap(socket: net.Socket) {
  socketReads.sockets++;
  const out = Object.assign(new EventEmitter(), {
    write: (data: Uint8Array, _encoding: unknown, cb?: (err?: Error | null) => void) =>
      socket.write(data, cb),
    end: () => socket.end(),
    destroy: () => socket.destroy(),
  });
  socket.on('data', (buf: Buffer) => {
    const max = socketReads.maxPiece;
    if (max === 0) {
      out.emit('data', buf);
      return;
    }
    for (let i = 0, k = 0; i < buf.length; k++) {
      const n = 1 + ((k * 7) % max);
      out.emit('data', buf.subarray(i, i + n));
      i += n;
    }
  });
  socket.on('error', (err) => out.emit('error', err));
  socket.on('close', () => out.emit('close', false));
  return out;
}

type Target = { host: string; port: number };

export default {
  createConnection: (o: Target, cb: () => void) =>
    wrap(net.connect({ host: o.host, port: o.port }, cb)),
  connectTLS: (o: Target, cb: () => void) =>
    wrap(tls.connect({ host: o.host, port: o.port, servername: o.host }, cb)),
};
