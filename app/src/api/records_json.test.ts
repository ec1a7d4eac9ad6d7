import { describe, expect, it } from 'vitest';
import { truncatedInteger } from './records_json.ts';

describe('truncatedInteger', () => {
  it.each([
    ['5', 5],
    ['-3', -3],
    ['2.9', 2],
    ['-2.9', -2],
    ['3e2', 300],
    ['1.5E+3', 1500],
    ['0.000123e5', 12],
    ['2.9999999999999999999', 2],
    ['-0.5', 0],
    ['-0', 0],
    ['1e-400', 0],
    ['12e-1', 1],
    ['1e99999999999999999999', null],
    ['9223372036854775807', 2 ** 63],
    ['-9223372036854775808', -(2 ** 63)],
    ['9223372036854775808', null],
    ['-9223372036854775809', null],
    ['9.223372036854775807e18', 2 ** 63],
    ['1e19', null],
    ['9007199254740993', 9007199254740992],
  ])('%s gives %s', (text, want) => {
    const got = truncatedInteger(text);
    expect(got).toBe(want);
    if (got === 0) expect(Object.is(got, -0)).toBe(false);
  });
});
