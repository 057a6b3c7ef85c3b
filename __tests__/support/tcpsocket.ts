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

/**
 * The phone's trusted certificate authorities for TLS (PEM); undefined: Node's own. As the
 * phone's socket module does, the TLS connection checks the chain and the host name.
 */
export const socketTrust: { ca?: string } = {};

/** Bytes the app has written to its sockets since the count was last set to 0. */
export const socketWrites = { bytes: 0 };

function wrap(socket: net.Socket) {
  socketReads.sockets++;
  const out = Object.assign(new EventEmitter(), {
    write: (data: Uint8Array, _encoding: unknown, cb?: (err?: Error | null) => void) => {
      socketWrites.bytes += data.length;
      return socket.write(data, cb);
    },
    end: () => socket.end(),
    destroy: () => socket.destroy(),
    getPeerCertificate: async () =>
      socket instanceof tls.TLSSocket ? socket.getPeerCertificate() : null,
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
    wrap(
      tls.connect(
        {
          host: o.host,
          port: o.port,
          // Sent for a host name only (an address is not a valid server name).
          ...(net.isIP(o.host) ? {} : { servername: o.host }),
          ...(socketTrust.ca ? { ca: socketTrust.ca } : {}),
        },
        cb,
      ),
    ),
};
