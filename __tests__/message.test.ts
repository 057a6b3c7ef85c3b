/*
 * Checks that job texts are decoded and written back exactly, and that a start-ok frame gets its
 * locale filled in. The job parser returns an integer literal as a bigint and a real one as a
 * number. `Message` relies on that split to refuse 12 where 12.0 is due, and the encoder relies on
 * it to write each back in its own form. Fixed examples cover the edge cases, while a property
 * test compares the parser with `JSON.parse` on generated texts. The tests share no state and can
 * run in any order.
 */
import fc from 'fast-check';

import {
  jsonValueText,
  JobJsonError,
  parseJobJson,
  stringifyJobJson,
} from '../src/data/models/message/jobjson';
import { Message, MessageFormatError } from '../src/data/models/message/message';
import { withLocale } from '../src/platform/amqp/startok';

describe('Message.fromJsonDouble', () => {
  it('takes the six real numbers and leaves absent ones absent', () => {
    const m = Message.fromJobText(
      '{"job_id":"A1","driver_id":"5","distance":4.0,"duration":1.5e1,"source_lat":19.43,"source_lon":-99.13,"dest_lat":19.44,"extra":7}',
    );
    expect({ ...m }).toEqual({
      distance: 4,
      duration: 15,
      sourceLat: 19.43,
      sourceLon: -99.13,
      destLat: 19.44,
      destLon: undefined,
    });
    expect(Object.keys(new Message())).toEqual([]);
  });

  it.each([
    ['an integer literal', '{"distance":12}', 'distance'],
    ['a text', '{"duration":"12.0"}', 'duration'],
    ['a boolean', '{"dest_lon":true}', 'dest_lon'],
    ['a numeric driver_id', '{"driver_id":5}', 'driver_id'],
    ['a numeric job_id', '{"job_id":17}', 'job_id'],
  ])('fails on %s', (_what, text, key) => {
    let error: unknown;
    try {
      Message.fromJobText(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(MessageFormatError);
    // `key` is the name in the JSON text, such as `dest_lon`, not the field's. `driver_id` and
    // `job_id` are checked as texts although the message keeps neither.
    expect((error as MessageFormatError).key).toBe(key);
  });

  it('fails on a stored job that is not a JSON object', () => {
    expect(() => Message.fromJobText('[]')).toThrow(MessageFormatError);
    expect(() => Message.fromJobText('{')).toThrow(JobJsonError);
  });
});

describe('job JSON', () => {
  it('tells integers from real numbers and writes them back as they came', () => {
    const text =
      '{"a":12,"b":12.0,"c":-0.5,"d":1e2,"e":[0,-0,1.25E-3],"f":null,"g":true,"h":"x\\"y\\u00e9"}';
    const v = parseJobJson(text) as Record<string, unknown>;
    expect([typeof v.a, typeof v.b, typeof v.d]).toEqual(['bigint', 'number', 'number']);
    // `1e2` comes back as 100.0 because the value is kept, not its spelling. `-0` has no point or
    // exponent, so it becomes a bigint, which has no negative zero, and is written 0.
    expect(stringifyJobJson(parseJobJson(text))).toBe(
      '{"a":12,"b":12.0,"c":-0.5,"d":100.0,"e":[0,0,0.00125],"f":null,"g":true,"h":"x\\"yé"}',
    );
  });

  it('keeps integers beyond 2^53 exact and reads integers beyond 64 bits as real numbers', () => {
    // This is 2^53 + 1, which a double would round to 9007199254740992; the bigint keeps the last
    // digit.
    expect(stringifyJobJson(parseJobJson('[9007199254740993]'))).toBe('[9007199254740993]');
    expect(typeof parseJobJson('99999999999999999999')).toBe('number');
  });

  it('treats "__proto__" as an ordinary key', () => {
    const v = parseJobJson('{"__proto__":{"polluted":1},"k":2}') as Record<string, unknown>;
    // A plain assignment to this key would replace the object's prototype instead of adding an
    // entry, so both the prototype and the key list are checked.
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect(Object.keys(v)).toEqual(['__proto__', 'k']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    '',
    ' ',
    '{',
    '{"a":1,}',
    '[1,]',
    '01',
    '1.',
    '.5',
    '+1',
    "{'a':1}",
    '"\t"',
    'nul',
    '{"a" 1}',
    '1 2',
    '\ufeff{}',
    '"\\x"',
  ])('refuses %j', (text) => {
    expect(() => parseJobJson(text)).toThrow(JobJsonError);
  });

  it('reads every JSON text as JSON.parse does (numbers aside)', () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        const ours = JSON.parse(
          JSON.stringify(parseJobJson(text), (_k, v: unknown) =>
            typeof v === 'bigint' ? Number(v) : v,
          ),
        );
        expect(ours).toEqual(JSON.parse(text));
      }),
    );
  });

  it('cannot encode a non-finite number', () => {
    // The parse succeeds with Infinity; it is the encoding that throws.
    expect(() => stringifyJobJson(parseJobJson('[1e999]'))).toThrow(RangeError);
  });

  it.each([
    [undefined, 'null'],
    [null, 'null'],
    [12n, '12'],
    [12, '12.0'],
    [-99.1332, '-99.1332'],
    ['x', 'x'],
    [true, 'true'],
    [[1n, 2.5], '[1,2.5]'],
  ] as const)('payload text of %p is %p', (value, text) => {
    expect(jsonValueText(value as never)).toBe(text);
  });
});

describe('connection start-ok locale', () => {
  function startOk(locale: string): Uint8Array {
    const payload = [
      0,
      10,
      0,
      11,
      0,
      0,
      0,
      0,
      5,
      ...Buffer.from('PLAIN'),
      0,
      0,
      0,
      0,
      locale.length,
      ...Buffer.from(locale),
    ];
    const frame = new Uint8Array(7 + payload.length + 1);
    const view = new DataView(frame.buffer);
    frame[0] = 1;
    view.setUint16(1, 0);
    view.setUint32(3, payload.length);
    frame.set(payload, 7);
    frame[frame.length - 1] = 0xce;
    return frame;
  }

  it('writes "en_US" into the start-ok frame the library sends with an empty locale', () => {
    // With an empty locale the payload is 19 bytes, with `en_US` 24. Comparing whole frames thus
    // also requires the payload size at offset 3 to be rewritten, not just the text inserted.
    expect(Array.from(withLocale(startOk('')))).toEqual(Array.from(startOk('en_US')));
  });

  it('passes every other frame unchanged', () => {
    const header = new Uint8Array([65, 77, 81, 80, 0, 0, 9, 1]);
    // `toBe` asks for the same array back, not an equal copy.
    expect(withLocale(header)).toBe(header);
    const other = startOk('');
    other[10] = 31; // tune-ok
    expect(withLocale(other)).toBe(other);
  });
});
