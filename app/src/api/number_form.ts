/**
 * The one text form of a number in queries and bodies: the shortest digits that
 * read back to the same double; plain decimal with at least one digit after the
 * point for magnitudes in [1e-6, 1e21), exponent form otherwise ("1e+21", "2.5e-7").
 */
export function formatNumber(value: number): string {
  if (!Number.isFinite(value)) {
    throw new RangeError(`Invalid input: ${String(value)} is not a finite number`);
  }
  if (value === 0) return Object.is(value, -0) ? '-0.0' : '0.0';
  // ECMAScript's Number-to-String already gives the shortest round-trip digits and
  // switches to exponent form exactly outside [1e-6, 1e21), with "+" on positive exponents.
  const text = String(value);
  if (text.includes('e') || text.includes('.')) return text;
  return `${text}.0`;
}
