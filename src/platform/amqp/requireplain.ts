/**
 * Login is PLAIN only. The AMQP client library answers connection.start with PLAIN whatever the
 * broker offers; a broker that does not list PLAIN among its mechanisms is refused here before
 * anything (the password above all) is sent back.
 */
import type { AMQPBaseClient } from '@cloudamqp/amqp-client/amqp-base-client';
import type { AMQPView } from '@cloudamqp/amqp-client/amqp-view';

/** The broker does not offer the PLAIN login mechanism. */
export class PlainLoginNotOfferedError extends Error {
  constructor(readonly offered: string[]) {
    super(`The broker does not offer PLAIN login (it offers: ${offered.join(' ') || 'nothing'})`);
    this.name = 'PlainLoginNotOfferedError';
  }
}

/**
 * The mechanisms listed by a connection.start frame at the start of `view`; null when the view
 * does not start with a whole connection.start frame.
 */
export function offeredMechanisms(view: DataView): string[] | null {
  try {
    const isStart =
      view.getUint8(0) === 1 &&
      view.getUint16(1) === 0 &&
      view.getUint16(7) === 10 &&
      view.getUint16(9) === 10;
    if (!isStart) return null;
    let i = 13; // after the frame header, the method ids and the two version bytes
    i += 4 + view.getUint32(i); // server properties table
    const length = view.getUint32(i);
    const bytes = new Uint8Array(view.buffer, view.byteOffset + i + 4, length);
    return new TextDecoder().decode(bytes).split(' ').filter(Boolean);
  } catch {
    return null; // too short to be one: the library reports malformed frames itself
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the mixin pattern's constructor type
type ClientClass = abstract new (...args: any[]) => AMQPBaseClient;

/** The client class with the PLAIN check in front of its frame parser. */
export function requiringPlain<T extends ClientClass>(Base: T) {
  abstract class RequiringPlain extends Base {
    protected override parseFrames(view: AMQPView): void {
      const offered = offeredMechanisms(view);
      if (offered === null || offered.includes('PLAIN')) {
        super.parseFrames(view);
        return;
      }
      const handshake = this.connectPromise;
      delete this.connectPromise;
      this.closed = true;
      this.closeSocket();
      handshake?.[1](new PlainLoginNotOfferedError(offered));
    }
  }
  return RequiringPlain;
}
