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

function fail(what: string): never {
  throw new JobJsonError(what, pos);
}

function skip(): void {
  for (;;) {
    const c = text.charCodeAt(pos);
    if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) pos++;
    else return;
  }
}

function word(w: string, value: JsonValue): JsonValue {
  if (!text.startsWith(w, pos)) fail(`Expected ${w}`);
  pos += w.length;
  return value;
}

const isDigit = (c: number) => c >= 0x30 && c <= 0x39;

function parseString(): string {
  pos++; // opening quote
  let start = pos;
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
    pos++;
  }
  let out = '';
  for (;;) {
    if (pos >= text.length) fail('Unterminated string');
    const c = text.charCodeAt(pos);
    if (c === 0x22) {
      out += text.slice(start, pos);
      pos++;
      return out;
    }
    if (c < 0x20) fail('Control character in string');
    if (c !== 0x5c) {
      pos++;
      continue;
    }
    out += text.slice(start, pos);
    const e = text[pos + 1];
    pos += 2;
    switch (e) {
      case '"':
        out += '"';
        break;
      case '\\':
        out += '\\';
        break;
      case '/':
        out += '/';
        break;
      case 'b':
        out += '\b';
        break;
      case 'f':
        out += '\f';
        break;
      case 'n':
        out += '\n';
        break;
      case 'r':
        out += '\r';
        break;
      case 't':
        out += '\t';
        break;
      case 'u': {
        const hex = text.slice(pos, pos + 4);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('Bad unicode escape');
        out += String.fromCharCode(parseInt(hex, 16));
        pos += 4;
        break;
      }
      default:
        pos -= 1;
        fail('Bad escape');
    }
    start = pos;
  }
}

/**
 * -?(0|[1-9][0-9]*)(.[0-9]+)?([eE][+-]?[0-9]+)? and no more: a fraction or exponent that is not
 * complete is left for the caller to refuse as the text after the number.
 */
function parseNumber(): number | bigint {
  const start = pos;
  if (text.charCodeAt(pos) === 0x2d) pos++;
  let c = text.charCodeAt(pos);
  if (c === 0x30) pos++;
  else if (c >= 0x31 && c <= 0x39) {
    do pos++;
    while (isDigit(text.charCodeAt(pos)));
  } else {
    pos = start;
    return fail('Bad number');
  }
  let integer = true;
  if (text.charCodeAt(pos) === 0x2e && isDigit(text.charCodeAt(pos + 1))) {
    integer = false;
    pos += 2;
    while (isDigit(text.charCodeAt(pos))) pos++;
  }
  c = text.charCodeAt(pos);
  if (c === 0x65 || c === 0x45) {
    let digit = pos + 1;
    const sign = text.charCodeAt(digit);
    if (sign === 0x2b || sign === 0x2d) digit++;
    if (isDigit(text.charCodeAt(digit))) {
      integer = false;
      pos = digit + 1;
      while (isDigit(text.charCodeAt(pos))) pos++;
    }
  }
  const literal = text.slice(start, pos);
  if (!integer) return Number(literal);
  const digits = text.charCodeAt(start) === 0x2d ? pos - start - 1 : pos - start;
  if (digits <= EXACT_DIGITS) return BigInt(Number(literal));
  const n = BigInt(literal);
  return n >= INT64_MIN && n <= INT64_MAX ? n : Number(literal);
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
  for (;;) {
    skip();
    if (text.charCodeAt(pos) !== 0x22) fail('Expected a key');
    const key = parseString();
    skip();
    if (text.charCodeAt(pos) !== 0x3a) fail('Expected ":"');
    pos++;
    setEntry(obj, key, parseValue());
    skip();
    const c = text.charCodeAt(pos);
    if (c === 0x2c) {
      pos++;
      continue;
    }
    if (c === 0x7d) {
      pos++;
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

/** Decode JSON text; integers become bigints as described above. */
export function parseJobJson(source: string): JsonValue {
  text = source;
  pos = 0;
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
  if (Array.isArray(value)) return `[${value.map(stringifyJobJson).join(',')}]`;
  return `{${Object.keys(value)
    .map((k) => `${JSON.stringify(k)}:${stringifyJobJson(value[k])}`)
    .join(',')}}`;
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
