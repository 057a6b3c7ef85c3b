/**
 * The job-message parser against the one it replaced: every case of the table, and many made
 * up, must give the same value (an integer literal as a bigint, a real one as a number: 12 and
 * 12.0 stay apart) or the same refusal, with the same message and position.
 */
import fc from 'fast-check';

import { JobJsonError, parseJobJson, type JsonValue } from '../src/data/models/message/jobjson';
import { referenceParseJobJson } from './support/referencejobjson';

type Outcome = { value: JsonValue } | { refused: string; position: number } | { thrown: string };

function outcome(parse: (text: string) => JsonValue, text: string): Outcome {
  try {
    return { value: parse(text) };
  } catch (e) {
    if (e instanceof JobJsonError) return { refused: e.message, position: e.position };
    return { thrown: String(e) };
  }
}

const bothAgree = (text: string) => {
  const ours = outcome(parseJobJson, text);
  expect(ours).toEqual(outcome(referenceParseJobJson, text));
  return ours;
};

const OFFER =
  '{"reason":"NEW","drivers":["5","7"],"job_id":"A17","route":"{\\"coordinates\\":[{\\"lat\\":19.4326,\\"lon\\":-99.1332}]}",' +
  '"source_lat":19.4326,"source_lon":-99.1332,"dest_lat":19.5,"dest_lon":-99.25,"duration":20.0,"distance":12}';

describe('the same values as before', () => {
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
    if (expected !== undefined) expect(ours).toEqual({ value: expected });
  });

  test('a "__proto__" key is an entry of its own, not the prototype', () => {
    const ours = bothAgree('{"__proto__":{"polluted":1},"constructor":2}');
    const value = (ours as { value: Record<string, unknown> }).value;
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
    expect(bothAgree(text)).toMatchObject({ refused: expect.any(String) });
  });
});

describe('made-up texts', () => {
  test('every JSON text gives the same value', () => {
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
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 24 }), (pieces) => void bothAgree(pieces.join(''))),
      { numRuns: 3000 },
    );
  });
});
