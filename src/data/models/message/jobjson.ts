/**
 * JSON as the job feed writes it. Job messages tell integers from real numbers by how they are
 * written: 12 is an integer, 12.0 (or 1.2e1) a real number, and `Message` accepts real numbers
 * only. `JSON.parse` loses that difference, so job messages are read and written here:
 *
 * - an integer literal (no fraction, no exponent) decodes to a `bigint` when it fits 64 bits,
 *   otherwise to a `number`; every other number decodes to a `number`;
 * - encoding writes a `bigint` as its digits and a `number` as its decimal text (12.0 stays
 *   "12.0"), so a decoded message encodes back to the same numbers.
 *
 * The grammar is strict JSON (RFC 8259): no comments, no trailing commas, no leading zeros, no
 * unescaped control characters; whitespace is space, tab, CR and LF only.
 */
import { decimalText } from '../../../lib/decimal';

export type JsonValue = null | boolean | string | number | bigint | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export class JobJsonError extends Error {
  constructor(
    message: string,
    readonly position: number,
  ) {
    super(`${message} at position ${position}`);
    this.name = 'JobJsonError';
  }
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
/** Integer literals of up to this many digits are exact as doubles (below 2^53). */
const EXACT_DIGITS = 15;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// The text being read and the reading position. A parse runs to its end without yielding, so
// one pair serves every call; keeping them here spares a set of closures per message.
let text = '';
let pos = 0;
// Whether the text read so far is exactly what `stringifyJobJson` writes for what it holds; once
// false it stays false for the rest of the parse (a plain `parseJobJson` starts it false).
let exact = false;

function fail(what: string): never {
  throw new JobJsonError(what, pos);
}

function skip(): void {
  for (;;) {
    const c = text.charCodeAt(pos);
    if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) {
      pos++;
      exact = false; // the encoder writes no whitespace
    } else return;
  }
}

function word(w: string, value: JsonValue): JsonValue {
  if (!text.startsWith(w, pos)) fail(`Expected ${w}`);
  pos += w.length;
  return value;
}

const isDigit = (c: number) => c >= 0x30 && c <= 0x39;

const isHex = (c: number) =>
  (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);

function parseString(): string {
  pos++; // opening quote
  const start = pos;
  // The common case: no escape, one slice.
  for (;;) {
    const c = text.charCodeAt(pos);
    if (c === 0x22) {
      pos++;
      return text.slice(start, pos - 1);
    }
    if (c === 0x5c) break;
    if (c < 0x20 || Number.isNaN(c)) {
      if (pos >= text.length) fail('Unterminated string');
      fail('Control character in string');
    }
    // A lone surrogate is escaped by the encoder; a pair is not, but is not worth telling apart.
    if (c >= 0xd800 && c <= 0xdfff) exact = false;
    pos++;
  }
  // Escapes: check the rest of the string as it is read, refusing the first fault where it is,
  // then let the engine's JSON reader, whose string grammar is the same, turn it into text.
  for (;;) {
    if (pos >= text.length) fail('Unterminated string');
    const c = text.charCodeAt(pos);
    if (c === 0x22) break;
    if (c < 0x20) fail('Control character in string');
    if (c >= 0xd800 && c <= 0xdfff) exact = false;
    if (c !== 0x5c) {
      pos++;
      continue;
    }
    const e = text.charCodeAt(pos + 1);
    pos += 2;
    switch (e) {
      case 0x22: // "
      case 0x5c: // \
      case 0x62: // b
      case 0x66: // f
      case 0x6e: // n
      case 0x72: // r
      case 0x74: // t
        // Escapes the encoder writes the same way.
        break;
      case 0x2f: // /
        exact = false;
        break;
      case 0x75: // u
        if (
          !isHex(text.charCodeAt(pos)) ||
          !isHex(text.charCodeAt(pos + 1)) ||
          !isHex(text.charCodeAt(pos + 2)) ||
          !isHex(text.charCodeAt(pos + 3))
        ) {
          fail('Bad unicode escape');
        }
        exact = false;
        pos += 4;
        break;
      default:
        pos -= 1;
        fail('Bad escape');
    }
  }
  pos++;
  return JSON.parse(text.slice(start - 1, pos)) as string;
}

/** 10^0 .. 10^15, each exact as a double. */
const POWERS_OF_TEN = Array.from({ length: EXACT_DIGITS + 1 }, (_, i) => 10 ** i);

/**
 * -?(0|[1-9][0-9]*)(.[0-9]+)?([eE][+-]?[0-9]+)? and no more: a fraction or exponent that is not
 * complete is left for the caller to refuse as the text after the number.
 *
 * A literal of at most 15 digits and no exponent is read from its digits: they make an integer
 * below 2^53, exact as a double, and dividing it by an exact power of ten gives the correctly
 * rounded value, the same double as `Number(literal)`. Anything longer goes through `Number`.
 */
function parseNumber(): number | bigint {
  const start = pos;
  const negative = text.charCodeAt(pos) === 0x2d;
  if (negative) pos++;
  let c = text.charCodeAt(pos);
  let digits = 0;
  if (c === 0x30) pos++;
  else if (c >= 0x31 && c <= 0x39) {
    do {
      digits = digits * 10 + (c - 0x30);
      c = text.charCodeAt(++pos);
    } while (isDigit(c));
  } else {
    pos = start;
    return fail('Bad number');
  }
  const intEnd = pos;
  let fractionDigits = 0;
  if (text.charCodeAt(pos) === 0x2e && isDigit(text.charCodeAt(pos + 1))) {
    pos++;
    c = text.charCodeAt(pos);
    do {
      digits = digits * 10 + (c - 0x30);
      fractionDigits++;
      c = text.charCodeAt(++pos);
    } while (isDigit(c));
  }
  const digitCount = pos - start - (negative ? 1 : 0) - (fractionDigits > 0 ? 1 : 0);
  let exponent = false;
  c = text.charCodeAt(pos);
  if (c === 0x65 || c === 0x45) {
    let digit = pos + 1;
    const sign = text.charCodeAt(digit);
    if (sign === 0x2b || sign === 0x2d) digit++;
    if (isDigit(text.charCodeAt(digit))) {
      exponent = true;
      exact = false; // the encoder writes no exponent
      pos = digit + 1;
      while (isDigit(text.charCodeAt(pos))) pos++;
    }
  }
  const short = digitCount <= EXACT_DIGITS && !exponent;
  if (fractionDigits > 0 || exponent) {
    if (!short) {
      const n = Number(text.slice(start, pos));
      if (exact && !writtenAs(n, start, intEnd)) exact = false;
      return n;
    }
    const magnitude = digits / POWERS_OF_TEN[fractionDigits];
    const n = negative ? -magnitude : magnitude;
    if (exact && !shortWrittenAs(n, fractionDigits)) exact = false;
    return n;
  }
  if (short) {
    // "-0" is written back as 0.
    if (negative && digits === 0) exact = false;
    return BigInt(negative ? -digits : digits);
  }
  const literal = text.slice(start, pos);
  const n = BigInt(literal);
  if (n >= INT64_MIN && n <= INT64_MAX) return n;
  exact = false; // a number now, written back with ".0"
  return Number(literal);
}

/**
 * Whether the encoder writes `n` back as the literal just read (a point, no exponent, at most
 * 15 digits). No other text of at most 15 digits reads as the same double, so the shortest
 * digits of `n` are the literal's own without trailing zeros: a literal that ends in a digit
 * other than 0 comes back as it stands, unless `n` is below 1e-6 (an exponent in `String`, and
 * not worth following further); one that ends in ".0" (a whole number) comes back too, except -0.
 */
function shortWrittenAs(n: number, fractionDigits: number): boolean {
  if (text.charCodeAt(pos - 1) !== 0x30) return Math.abs(n) >= 1e-6;
  return fractionDigits === 1 && !Object.is(n, -0);
}

/**
 * The same for a longer literal (text from `start` to the reading position, integer part ending
 * at `intEnd`) with a point and no exponent: the encoder writes the shortest digits that read back
 * as `n` (those of `String(n)`, which has no exponent for a literal that matches), with ".0" added
 * to a whole number. -0, which `String` gives as "0", never matches.
 */
function writtenAs(n: number, start: number, intEnd: number): boolean {
  const shortest = String(n);
  const length = pos - start;
  if (shortest.length === length) return text.startsWith(shortest, start);
  return (
    shortest.length === intEnd - start &&
    length === shortest.length + 2 &&
    text.charCodeAt(pos - 1) === 0x30 &&
    text.startsWith(shortest, start)
  );
}

function setEntry(obj: JsonObject, key: string, value: JsonValue): void {
  // A "__proto__" key is an ordinary entry, never the prototype.
  if (key === '__proto__') {
    Object.defineProperty(obj, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  } else {
    obj[key] = value;
  }
}

function parseObject(): JsonObject {
  pos++;
  const obj: JsonObject = {};
  skip();
  if (text.charCodeAt(pos) === 0x7d) {
    pos++;
    return obj;
  }
  let entries = 0;
  for (;;) {
    skip();
    if (text.charCodeAt(pos) !== 0x22) fail('Expected a key');
    const key = parseString();
    // The encoder writes integer-like keys first: a change of order.
    if (isDigit(key.charCodeAt(0))) exact = false;
    skip();
    if (text.charCodeAt(pos) !== 0x3a) fail('Expected ":"');
    pos++;
    setEntry(obj, key, parseValue());
    entries++;
    skip();
    const c = text.charCodeAt(pos);
    if (c === 0x2c) {
      pos++;
      continue;
    }
    if (c === 0x7d) {
      pos++;
      // A repeated key is written once by the encoder: fewer entries than were read.
      if (exact && Object.keys(obj).length !== entries) exact = false;
      return obj;
    }
    fail('Expected "," or "}"');
  }
}

function parseList(): JsonValue[] {
  pos++;
  const list: JsonValue[] = [];
  skip();
  if (text.charCodeAt(pos) === 0x5d) {
    pos++;
    return list;
  }
  for (;;) {
    list.push(parseValue());
    skip();
    const c = text.charCodeAt(pos);
    if (c === 0x2c) {
      pos++;
      continue;
    }
    if (c === 0x5d) {
      pos++;
      return list;
    }
    fail('Expected "," or "]"');
  }
}

function parseValue(): JsonValue {
  skip();
  const c = text.charCodeAt(pos);
  switch (c) {
    case 0x7b:
      return parseObject();
    case 0x5b:
      return parseList();
    case 0x22:
      return parseString();
    case 0x74:
      return word('true', true);
    case 0x66:
      return word('false', false);
    case 0x6e:
      return word('null', null);
  }
  if (c === 0x2d || isDigit(c)) return parseNumber();
  return fail(pos >= text.length ? 'Unexpected end of input' : 'Unexpected character');
}

function read(source: string, track: boolean): JsonValue {
  text = source;
  pos = 0;
  exact = track;
  try {
    const value = parseValue();
    skip();
    if (pos !== text.length) fail('Unexpected text after the value');
    return value;
  } finally {
    // Hold no message text after the parse.
    text = '';
  }
}

/** Decode JSON text; integers become bigints as described above. */
export function parseJobJson(source: string): JsonValue {
  return read(source, false);
}

/** A decoded text, and the text itself where encoding the value gives it back unchanged. */
export interface ReadJobJson {
  value: JsonValue;
  /**
   * `stringifyJobJson(value)`, when the source already is exactly that text; null when the
   * source is written otherwise (whitespace, escapes the encoder writes differently, a repeated
   * or integer-like key, numbers in another form) or encoding would fail (a number too large).
   */
  encoded: string | null;
}

/**
 * `parseJobJson`, also telling whether the source is already what the encoder writes for the
 * value, so that a caller that stores the value as text can keep the source instead of writing
 * it again. The value is the same, and so are the refusals.
 */
export function readJobJson(source: string): ReadJobJson {
  const value = read(source, true);
  return { value, encoded: exact ? source : null };
}

/**
 * The encoded text of the value of `key`, when `read` is an object whose one entry is `key` and
 * whose encoded text is known (`{"coordinates":[...]}` gives the text of the list); else null.
 */
export function soleEntryText(read: ReadJobJson, key: string): string | null {
  const { value, encoded } = read;
  if (encoded === null || !isJsonObject(value)) return null;
  const keys = Object.keys(value);
  if (keys.length !== 1 || keys[0] !== key) return null;
  // Exactly `{` + the key + `:` + the value's text + `}`.
  return encoded.slice(JSON.stringify(key).length + 2, -1);
}

/** Encode a decoded value back to JSON text; a non-finite number cannot be encoded. */
export function stringifyJobJson(value: JsonValue): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'string':
      return JSON.stringify(value);
    case 'bigint':
      return value.toString();
    case 'number':
      if (!Number.isFinite(value)) throw new RangeError(`Cannot encode ${value} as JSON`);
      return decimalText(value);
  }
  if (Array.isArray(value)) {
    let out = '[';
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out += ',';
      out += stringifyJobJson(value[i]);
    }
    return out + ']';
  }
  let out = '{';
  let first = true;
  for (const k of Object.keys(value)) {
    if (first) first = false;
    else out += ',';
    out += JSON.stringify(k) + ':' + stringifyJobJson(value[k]);
  }
  return out + '}';
}

/**
 * The text form of a message value in a notification payload: an integer as its digits, a real
 * number as its decimal text (12.0 gives "12.0"), a text as itself, an absent value or null as
 * "null", anything else as its JSON text.
 */
export function jsonValueText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? decimalText(value) : String(value);
  if (typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  return stringifyJobJson(value);
}
