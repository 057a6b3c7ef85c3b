/*
 * Checks decimalText in two ways: a table of fixed values with their exact text, and random
 * doubles from fast-check held to general properties. Both parse the text back with Number and
 * compare the result with the input. The wide random run also compares significant digits with
 * those of String(x), so padding zeros are allowed but surplus precision is not.
 */
import fc from 'fast-check';

import { decimalText } from '../src/lib/decimal';

/** The significant digits of a text or number: no sign, point, exponent or outer zeros. */
function significantDigits(text: string): string {
  // For '1.5e-7' the mantissa '1.5' becomes '15', the same as '0.00000015' gives. A zero strips
  // down to nothing, so it comes back as '0'.
  const [mantissa] = text.replace('-', '').split('e');
  return mantissa.replace('.', '').replace(/^0+/, '').replace(/0+$/, '') || '0';
}

describe('decimalText', () => {
  test.each([
    [19, '19.0'],
    [40.5, '40.5'],
    [-3.25, '-3.25'],
    [0, '0.0'],
    [-0, '-0.0'],
    [100, '100.0'],
    [-180, '-180.0'],
    [90, '90.0'],
    [0.1, '0.1'],
    [19.4326, '19.4326'],
    [-99.1332, '-99.1332'],
    [1 / 3, '0.3333333333333333'],
    [5e-7, '0.0000005'],
    [1.5e-7, '0.00000015'],
    [1e21, '1000000000000000000000.0'],
    [1.25e22, '12500000000000000000000.0'],
    [2 ** 53, '9007199254740992.0'],
    [123456.789, '123456.789'],
  ])('%p is written %p', (value, text) => {
    expect(decimalText(value)).toBe(text);
    // Object.is tells -0 from 0, which === would not, so the sign of '-0.0' has to survive.
    expect(Object.is(Number(text), value)).toBe(true);
  });

  test.each([NaN, Infinity, -Infinity])('%p has no decimal text', (value) => {
    expect(() => decimalText(value)).toThrow(RangeError);
  });

  test('every finite double reads back as itself, in plain decimal form with its shortest digits', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (x) => {
        const text = decimalText(x);
        expect(text).toMatch(/^-?\d+\.\d+$/);
        expect(Object.is(Number(text), x)).toBe(true);
        expect(significantDigits(text)).toBe(significantDigits(String(x)));
      }),
      { numRuns: 5000 },
    );
  });

  test('coordinates in range keep their digits', () => {
    fc.assert(
      fc.property(fc.double({ min: -180, max: 180, noNaN: true }), (x) => {
        const text = decimalText(x);
        expect(Object.is(Number(text), x)).toBe(true);
        // No leading zeros other than a single "0" before the point.
        expect(text).toMatch(/^-?(0|[1-9]\d*)\.\d+$/);
      }),
    );
  });
});
