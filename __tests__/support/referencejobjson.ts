/**
 * The job-message parser as it was before it was rewritten for speed, kept unchanged as the
 * reference: the tests run their table of cases against both and the intake benchmark times
 * both. Not part of the app.
 */
import {
  JobJsonError,
  type JsonObject,
  type JsonValue,
} from '../../src/data/models/message/jobjson';

/**
 * Both ends are inclusive: an integer outside the signed 64-bit range is not refused, but
 * parseNumber hands it back as a plain number instead of a bigint.
 */
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
/**
 * The sticky flag makes a match start exactly at lastIndex, so junk before a number is not
 * skipped. Groups 1 and 2 are the fraction and the exponent. A leading zero ends the integer part:
 * "012" matches just "0", and the caller then fails on the "1".
 */
const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;

/** Decode JSON text; integers become bigints, as the app's parser does. */
export function referenceParseJobJson(text: string): JsonValue {
  let pos = 0;

  // Reads pos at the moment of the throw, so callers move pos to the offending character before
  // calling it.
  const fail = (what: string): never => {
    throw new JobJsonError(what, pos);
  };
  const skip = () => {
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) pos++;
      else return;
    }
  };
  const expect = (word: string) => {
    if (text.startsWith(word, pos)) pos += word.length;
    else fail(`Expected ${word}`);
  };

  const parseString = (): string => {
    pos++; // opening quote
    let out = '';
    let start = pos;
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
      // Steps over the backslash and the escape letter together. The default branch goes back by
      // one so that the error points at the letter, or at the end of the text when nothing follows
      // the backslash.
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
          // A slice cut short by the end of the text fails this test too. Each escape adds one
          // UTF-16 unit, so the two halves of a surrogate pair join up in the output.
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
  };

  const parseNumber = (): number | bigint => {
    NUMBER.lastIndex = pos;
    const m = NUMBER.exec(text);
    if (!m) return fail('Bad number');
    pos += m[0].length;
    // Only plain integers can become bigints: "12" gives 12n, while "12.0" and "1e3" give the
    // numbers 12 and 1000. "-0" gives 0n and loses its sign.
    if (m[1] === undefined && m[2] === undefined) {
      const n = BigInt(m[0]);
      if (n >= INT64_MIN && n <= INT64_MAX) return n;
    }
    return Number(m[0]);
  };

  const parseValue = (): JsonValue => {
    skip();
    const c = text[pos];
    if (c === '{') {
      pos++;
      const obj: JsonObject = {};
      skip();
      if (text[pos] === '}') {
        pos++;
        return obj;
      }
      // After a comma the loop demands another key, so a trailing comma as in {"a":1,} fails with
      // "Expected a key".
      for (;;) {
        skip();
        if (text[pos] !== '"') fail('Expected a key');
        const key = parseString();
        skip();
        if (text[pos] !== ':') fail('Expected ":"');
        pos++;
        const value = parseValue();
        // defineProperty: a "__proto__" key is an ordinary entry, never the prototype.
        Object.defineProperty(obj, key, {
          value,
          enumerable: true,
          writable: true,
          configurable: true,
        });
        skip();
        if (text[pos] === ',') {
          pos++;
          continue;
        }
        if (text[pos] === '}') {
          pos++;
          return obj;
        }
        fail('Expected "," or "}"');
      }
    }
    if (c === '[') {
      pos++;
      const list: JsonValue[] = [];
      skip();
      if (text[pos] === ']') {
        pos++;
        return list;
      }
      for (;;) {
        list.push(parseValue());
        skip();
        if (text[pos] === ',') {
          pos++;
          continue;
        }
        if (text[pos] === ']') {
          pos++;
          return list;
        }
        fail('Expected "," or "]"');
      }
    }
    if (c === '"') return parseString();
    // expect throws on a mismatch, so the literal after the comma is returned only when the whole
    // word is there.
    if (c === 't') return (expect('true'), true);
    if (c === 'f') return (expect('false'), false);
    if (c === 'n') return (expect('null'), null);
    if (c === '-' || (c >= '0' && c <= '9')) return parseNumber();
    return fail(pos >= text.length ? 'Unexpected end of input' : 'Unexpected character');
  };

  const value = parseValue();
  skip();
  // Without this check "1 2" would be read as 1 and the rest dropped.
  if (pos !== text.length) fail('Unexpected text after the value');
  return value;
}
