/*
 * Checks the number text with a table around the borders of the plain and exponent forms, with the
 * refused non-finite values, and with 5000 random doubles. Each random double must survive a round
 * trip, have the shape its magnitude calls for, and use no more digits than needed.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { formatNumber } from './number_form.ts';

describe('formatNumber', () => {
  it.each([
    [60, '60.0'],
    [25, '25.0'],
    [24.9384, '24.9384'],
    [-33.5, '-33.5'],
    [0, '0.0'],
    [-0, '-0.0'],
    [1e-6, '0.000001'],
    [1e-7, '1e-7'],
    [2.5e-7, '2.5e-7'],
    [-2.5e-7, '-2.5e-7'],
    [1e21, '1e+21'],
    [999999999999999900000, '999999999999999900000.0'],
    [123456789012345680000, '123456789012345680000.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [5e-324, '5e-324'],
    [Number.MAX_VALUE, '1.7976931348623157e+308'],
    [2 ** 53, '9007199254740992.0'],
  ])('%s is written %s', (value, text) => {
    expect(formatNumber(value)).toBe(text);
  });

  it.each([NaN, Infinity, -Infinity])('refuses %s', (value) => {
    expect(() => formatNumber(value)).toThrow(`Invalid input: ${value} is not a finite number`);
  });

  it('reads back to the same double and keeps the shape rules', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (x) => {
        const text = formatNumber(x);
        // `Object.is` tells -0 from 0, so a lost sign fails here.
        expect(Object.is(Number(text), x)).toBe(true);
        const magnitude = Math.abs(x);
        // Zero is written plainly although it lies below 1e-6.
        if (magnitude === 0 || (magnitude >= 1e-6 && magnitude < 1e21)) {
          expect(text).toMatch(/^-?[0-9]+\.[0-9]+$/);
        } else {
          expect(text).toMatch(/^-?[1-9](\.[0-9]*[1-9])?e[+-][1-9][0-9]*$/);
          expect(text.includes('e+')).toBe(magnitude >= 1e21);
        }
        // Shortest: as many significant digits as the fewest that toPrecision needs.
        if (x === 0) return;
        // Ends at 17 digits at the latest, which are enough for any double; 0.1 + 0.2 needs all
        // 17.
        let fewest = 1;
        while (Number(x.toPrecision(fewest)) !== x) fewest++;
        // Leaves the significant digits only: "60.0" becomes "6", matching the one digit that
        // `toPrecision` needs for 60.
        const significant = text
          .replace(/^-/, '')
          .replace(/e.*$/, '')
          .replace('.', '')
          .replace(/^0+/, '')
          .replace(/0+$/, '');
        expect(significant.length).toBe(fewest);
      }),
      { numRuns: 5000 },
    );
  });
});
