/**
 * The AMQP client library sends an empty locale in its connection.start-ok frame. The broker is
 * told "en_US" instead: the last field of that frame is the locale short string, so the frame is
 * rewritten with the locale and its size adjusted. Every other frame passes unchanged.
 */
const LOCALE = 'en_US';
const FRAME_END = 0xce;

export function withLocale(bytes: Uint8Array): Uint8Array {
  if (bytes.length < 12) return bytes;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const isStartOk =
    bytes[0] === 1 &&
    view.getUint16(1) === 0 &&
    view.getUint16(7) === 10 &&
    view.getUint16(9) === 11;
  const size = view.getUint32(3);
  if (!isStartOk || bytes.length !== size + 8) return bytes;
  // Empty locale: a zero length byte right before the frame end.
  if (bytes[bytes.length - 1] !== FRAME_END || bytes[bytes.length - 2] !== 0) return bytes;
  const locale = new TextEncoder().encode(LOCALE);
  const out = new Uint8Array(bytes.length + locale.length);
  out.set(bytes.subarray(0, bytes.length - 2), 0);
  out[bytes.length - 2] = locale.length;
  out.set(locale, bytes.length - 1);
  out[out.length - 1] = FRAME_END;
  new DataView(out.buffer).setUint32(3, size + locale.length);
  return out;
}
