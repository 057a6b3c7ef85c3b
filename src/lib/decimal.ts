/**
 * Decimal text: how every coordinate goes to the back end.
 *
 * The digits are the shortest that read back as the same double (the digits of
 * `Number.prototype.toString`, which picks the shortest round-tripping form), always written in
 * plain positional notation with a point and at least one digit after it:
 *
 *   19 -> "19.0", 40.5 -> "40.5", -3.25 -> "-3.25", 5e-7 -> "0.0000005",
 *   1e21 -> "1000000000000000000000.0", -0 -> "-0.0".
 *
 * Never an exponent: a receiver that parses decimals without exponent support still reads the
 * exact number. Negative zero keeps its sign, so `Number(decimalText(x))` is `x` for every finite
 * double, -0 included. NaN and the infinities have no decimal text and throw a RangeError.
 */
export function decimalText(n: number): string {
  if (!Number.isFinite(n)) {
    throw new RangeError(`No decimal text for ${String(n)}`);
  }
  // Most values are already positional (`String` writes a sign, digits and a point): only a
  // whole number needs its ".0". Zero is the one whose sign `String` drops.
  if (n === 0) return Object.is(n, -0) ? '-0.0' : '0.0';
  const plain = String(n);
  if (plain.indexOf('e') < 0) return plain.indexOf('.') < 0 ? plain + '.0' : plain;
  const sign = n < 0 ? '-' : '';
  const shortest = String(Math.abs(n));

  // Split the shortest form into its significant digits and the position of the point.
  const [mantissa, exponentPart] = shortest.split('e');
  const exponent = exponentPart === undefined ? 0 : Number(exponentPart);
  const pointAt = mantissa.indexOf('.');
  const intDigits = pointAt === -1 ? mantissa : mantissa.slice(0, pointAt);
  const fracDigits = pointAt === -1 ? '' : mantissa.slice(pointAt + 1);
  const digits = intDigits + fracDigits;
  // Number of digits before the point once the exponent is applied.
  const point = intDigits.length + exponent;

  let whole: string;
  let fraction: string;
  if (point <= 0) {
    whole = '0';
    fraction = '0'.repeat(-point) + digits;
  } else if (point >= digits.length) {
    whole = digits + '0'.repeat(point - digits.length);
    fraction = '';
  } else {
    whole = digits.slice(0, point);
    fraction = digits.slice(point);
  }
  whole = whole.replace(/^0+(?=\d)/, '');
  fraction = fraction.replace(/0+$/, '');
  return `${sign}${whole}.${fraction === '' ? '0' : fraction}`;
}
