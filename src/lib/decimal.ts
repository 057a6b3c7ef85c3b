/**
 * Decimal text of a double: the shortest form that reads back as the same number, with a point
 * and one digit for whole values (19 is written "19.0", -0 is "-0.0"). Exponent forms are kept
 * as the shortest form gives them ("1e+21", "1.5e-7"); NaN and the infinities keep their names.
 */
export function decimalText(n: number): string {
  if (Object.is(n, -0)) return '-0.0';
  const text = String(n);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}
