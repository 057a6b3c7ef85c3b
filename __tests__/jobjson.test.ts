/**
 * The job-message parser against the one it replaced: every case of the table, and many made
 * up, must give the same value (an integer literal as a bigint, a real one as a number: 12 and
 * 12.0 stay apart) or the same refusal, with the same message and position.
 */
import fc from 'fast-check';

import {
  JobJsonError,
  parseJobJson,
  readJobJson,
  soleEntryText,
  stringifyJobJson,
  type JsonValue,
} from '../src/data/models/message/jobjson';
import { decimalText } from '../src/lib/decimal';
import { referenceParseJobJson } from './support/referencejobjson';

/**
 * The three endings are kept apart so that a crash inside a parser cannot pass for a refusal: only
 * a JobJsonError has a position to compare.
 */
type Outcome = { value: JsonValue } | { refused: string; position: number } | { thrown: string };

function outcome(parse: (text: string) => JsonValue, text: string): Outcome {
  try {
    return { value: parse(text) };
  } catch (e) {
    if (e instanceof JobJsonError) return { refused: e.message, position: e.position };
    return { thrown: String(e) };
  }
}

/** The encoder's text of a parse, or null where the encoder refuses (a number too large). */
function encodedAgain(value: JsonValue): string | null {
  // Null does not equal any kept text, so bothAgree fails if readJobJson keeps the source of a
  // value the encoder cannot write, such as Infinity from 1e999.
  try {
    return stringifyJobJson(value);
  } catch {
    return null;
  }
}

const bothAgree = (text: string) => {
  const ours = outcome(parseJobJson, text);
  expect(ours).toEqual(outcome(referenceParseJobJson, text));
  // The reading that keeps the text: the same value or refusal, and a kept text only where
  // it is exactly the encoder's.
  const read = outcome((t) => {
    // A failed expectation in here is caught by outcome and becomes a "thrown" result. It still
    // fails the test, because that result does not equal the value in ours at the comparison
    // below.
    const r = readJobJson(t);
    if (r.encoded !== null) expect(r.encoded).toBe(encodedAgain(r.value));
    return r.value;
  }, text);
  expect(read).toEqual(ours);
  return ours;
};

/**
 * The route is JSON text inside a string, so its own quotes are escaped. The duration is written
 * 20.0 and the distance 12, so one must come out as a number and the other as a bigint.
 */
const OFFER =
  '{"reason":"NEW","drivers":["5","7"],"job_id":"A17","route":"{\\"coordinates\\":[{\\"lat\\":19.4326,\\"lon\\":-99.1332}]}",' +
  '"source_lat":19.4326,"source_lon":-99.1332,"dest_lat":19.5,"dest_lon":-99.25,"duration":20.0,"distance":12}';

describe('the same values as before', () => {
  // toEqual compares numbers with Object.is and does not equate 12n with 12. So "-0" must give 0n,
  // since a bigint has no minus zero, while "-0.0" must give -0; 1.2e1 has an exponent and gives
  // the number 12. Integers outside 64 bits become doubles: 9223372036854775808 gives 2 ** 63.
  test.each([
    ['an offer', OFFER, undefined],
    ['integer and real twelve', '[12,12.0,1.2e1,-0,0,-0.0]', [12n, 12, 12, 0n, 0n, -0]],
    [
      'the edges of 64 bits',
      '[9223372036854775807,-9223372036854775808]',
      [2n ** 63n - 1n, -(2n ** 63n)],
    ],
    ['past 64 bits: a number', '[9223372036854775808,-9223372036854775809]', [2 ** 63, -(2 ** 63)]],
    [
      '15 and 16 digits',
      '[999999999999999,9999999999999999,9007199254740993]',
      [999999999999999n, 9999999999999999n, 9007199254740993n],
    ],
    ['exponents', '[1e2,1E+2,1e-2,-1.5E-3,1e999]', [100, 100, 0.01, -0.0015, Infinity]],
    ['escapes', '"a\\"b\\\\c\\/d\\b\\f\\n\\r\\t\\u00e9\\uD83D\\uDE00"', 'a"b\\c/d\b\f\n\r\té😀'],
    ['text beyond ASCII', '{"ñ":"日本","e":"\u2028"}', { ñ: '日本', e: '\u2028' }],
    ['whitespace of all four kinds', ' \t\r\n{ "a" : [ 1 , 2 ] }\n', { a: [1n, 2n] }],
    ['empty containers', '[{},[],""]', [{}, [], '']],
    ['words', '[true,false,null]', [true, false, null]],
    ['a repeated key: the last value, the first place', '{"a":1,"b":2,"a":3}', { a: 3n, b: 2n }],
    ['integer-like keys', '{"b":1,"2":2,"1":3}', { 1: 3n, 2: 2n, b: 1n }],
  ])('%s', (_name, text, expected) => {
    const ours = bothAgree(text);
    // A row with undefined, such as the offer, checks only agreement with the reference parser.
    if (expected !== undefined) expect(ours).toEqual({ value: expected });
  });

  test('a "__proto__" key is an entry of its own, not the prototype', () => {
    const ours = bothAgree('{"__proto__":{"polluted":1},"constructor":2}');
    const value = (ours as { value: Record<string, unknown> }).value;
    // Plain assignment to "__proto__" would replace the object's prototype and leave no key, so
    // both the prototype and the key list are checked.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__', 'constructor']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  test('the offer keeps its integers and reals apart', () => {
    const v = parseJobJson(OFFER) as Record<string, JsonValue>;
    expect([v.duration, v.distance, v.source_lat]).toEqual([20, 12n, 19.4326]);
    expect(typeof v.duration).toBe('number');
    expect(typeof v.distance).toBe('bigint');
  });
});

describe('the same refusals as before', () => {
  test.each([
    '',
    ' ',
    '01',
    '-01',
    '1.',
    '1.e5',
    '.5',
    '+1',
    '-',
    '-x',
    '1e',
    '1e+',
    '1E-x',
    "{'a':1}",
    '"\t"',
    '"abc',
    '"abc\\',
    '"\\x"',
    '"\\u12"',
    '"\\u12G4"',
    'nul',
    'tru',
    'falsy',
    '{"a" 1}',
    '{"a":1,}',
    '{,}',
    '{"a":1 "b":2}',
    '[1,]',
    '[1 2]',
    '[',
    '{',
    '{"a":',
    '1 2',
    '\ufeff{}',
    '\u00a0[]',
    '[1]x',
    '{"a":1}}',
    'NaN',
    'Infinity',
  ])('refuses %j', (text) => {
    // A value or a "thrown" result has no refused text, so both fail here even if the two parsers
    // agree. The byte order mark and the no-break space in the list are refused because JSON
    // counts neither as whitespace.
    expect(bothAgree(text)).toMatchObject({ refused: expect.any(String) });
  });
});

describe('made-up texts', () => {
  test('every JSON text gives the same value', () => {
    // void drops the returned outcome: fast-check takes undefined from a predicate as a pass, and
    // an object would count as a failure.
    fc.assert(
      fc.property(fc.json(), (text) => void bothAgree(text)),
      { numRuns: 500 },
    );
  });

  // Texts near JSON: pieces of it in any order, so that most are refused somewhere inside.
  const piece = fc.constantFrom(
    '{',
    '}',
    '[',
    ']',
    ':',
    ',',
    '"',
    '\\',
    '"k"',
    ' ',
    '\n',
    '\t',
    '0',
    '1',
    '-',
    '.',
    'e',
    '+',
    '12',
    '12.0',
    '1e5',
    'true',
    'null',
    'fals',
    '\\u00',
    'x',
    '\u0001',
    'é',
  );
  test('every near-JSON text gives the same value or the same refusal', () => {
    // The pieces are joined with nothing between them, so "1" then "12.0" reads as the one number
    // 112.0, and "-" then "x" breaks off inside a number.
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 24 }), (pieces) => void bothAgree(pieces.join(''))),
      { numRuns: 3000 },
    );
  });
});

describe('the text kept for storing', () => {
  // Written as the encoder writes them: the source is the text.
  test.each([
    ['an offer', OFFER],
    ['integers and reals', '[12,12.0,-12.0,0.0,0,-1,4.5,-99.1332,0.000001,1234567.891]'],
    ['integers past 15 digits, within 64 bits', '[9223372036854775807,-1234567890123456789]'],
    ['reals past 15 digits', '[0.30000000000000004,100000000000000000000.0,-1.0000000000000002]'],
    ['escapes the encoder writes', '["a\\"b\\\\c\\b\\f\\n\\r\\t","ñ日本\u2028"]'],
    ['keys', '{"b":{},"a":[],"":null,"_1":true,"x":false}'],
    ['keys named like inherited ones', '{"__proto__":{"a":1},"constructor":2,"toString":3}'],
  ])('%s', (_name, text) => {
    // The second check shows that the row really is in the encoder's form, so the kept text equals
    // what encoding the value again would give. In [12,12.0] the first is a bigint and the second
    // a number, which keeps their texts apart.
    const { value, encoded } = readJobJson(text);
    expect(encoded).toBe(text);
    expect(stringifyJobJson(value)).toBe(text);
  });

  // Written otherwise: the encoder writes the value differently, and nothing is kept.
  test.each([
    ['whitespace', '[1, 2]'],
    ['a trailing zero', '[1.50]'],
    ['two zeros after the point', '[3.00]'],
    ['minus zero, integer', '[-0]'],
    ['minus zero, real', '[-0.0]'],
    ['an exponent', '[1e2]'],
    ['an exponent on a real', '[1.5E+3]'],
    ['a real below 1e-6', '[0.0000005]'],
    ['more digits than the double keeps', '[0.30000000000000001]'],
    ['a long whole number', '[12345678901234567890.0]'],
    ['an integer past 64 bits', '[9223372036854775808]'],
    ['a number too large to write', '[1e999]'],
    ['an escaped slash', '"a\\/b"'],
    ['a unicode escape', '"\\u0041"'],
    ['a repeated key', '{"a":1,"a":2}'],
    ['integer-like keys', '{"b":1,"1":2}'],
    ['a repeated "__proto__" key', '{"__proto__":1,"__proto__":2}'],
    ['an escaped lone surrogate', '"\\ud800"'],
    ['a lone surrogate', '"\ud800"'],
  ])('%s', (_name, text) => {
    // Null says that the source is not the encoder's text; the value is still parsed. For instance
    // [1.50] is the same double as 1.5, and in {"b":1,"1":2} the object puts key 1 before b.
    expect(readJobJson(text).encoded).toBeNull();
  });

  test('coordinates as the dispatcher writes them are kept', () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.tuple(
            fc.double({ min: -90, max: 90, noNaN: true }),
            fc.double({ min: -180, max: 180, noNaN: true }),
          ),
        ),
        (points) => {
          // Leaves out points with a non-zero coordinate nearer to zero than 1e-6, whose text is
          // not kept, as with 0.0000005 in the table above. Zero passes, and so does minus zero,
          // because -0 === 0.
          const usable = points.filter(([a, b]) =>
            [a, b].every((x) => x === 0 || Math.abs(x) >= 1e-6),
          );
          const text = `{"coordinates":[${usable
            .map(([lat, lon]) => `{"lat":${decimalText(lat)},"lon":${decimalText(lon)}}`)
            .join(',')}]}`;
          const read = readJobJson(text);
          // One -0 anywhere means the whole text is not kept. Object.is is needed because ===
          // cannot tell it from 0.
          const hasMinusZero = usable.some(([a, b]) => Object.is(a, -0) || Object.is(b, -0));
          expect(read.encoded).toBe(hasMinusZero ? null : text);
          expect(read.value).toEqual(parseJobJson(text));
        },
      ),
      { numRuns: 500 },
    );
  });

  test('integers within 64 bits are kept', () => {
    fc.assert(
      fc.property(fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }), (n) => {
        const text = `[${n}]`;
        expect(readJobJson(text)).toEqual({ value: [n], encoded: text });
      }),
    );
  });

  test("the text of a route's list", () => {
    const list = '[{"lat":19.4326,"lon":-99.1332}]';
    expect(soleEntryText(readJobJson(`{"coordinates":${list}}`), 'coordinates')).toBe(list);
    // soleEntryText gives null instead of a partial answer: the first text has a space, so nothing
    // was kept to cut from, and the others are not an object with that one key.
    for (const text of [
      `{ "coordinates":${list}}`, // written otherwise
      `{"coordinates":${list},"z":1}`, // another entry
      `{"points":${list}}`, // another key
      `[${list}]`, // not an object
      '{}',
    ]) {
      expect(soleEntryText(readJobJson(text), 'coordinates')).toBeNull();
    }
  });
});
