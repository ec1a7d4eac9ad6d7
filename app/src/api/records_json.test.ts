/*
 * Covers the record decoders and the exact truncation of integers. One table fixes the truncation
 * and the signed 64-bit borders. Another lists the members of each record in reading order and
 * drives a test that makes them wrong from a moving point onward, so the order itself is tested
 * through the path in the failure text. The last tables send numbers in several notations through
 * whole records.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from './json.ts';
import {
  collectResultFromJson,
  mushroomStateFromJson,
  patchFromJson,
  patchRevealFromJson,
  speciesStatFromJson,
  truncatedInteger,
  userStatsFromJson,
} from './records_json.ts';

describe('truncatedInteger', () => {
  // The range is judged on the exact integer, not on its double: 9223372036854775807 passes and
  // comes back as 2 ** 63, while the integer one higher gives null.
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

/**
 * The keys equal the default `where` of each decoder, so a failure text starts with the key.
 */
const decoders = {
  patch: patchFromJson,
  mushroom: mushroomStateFromJson,
  reveal: patchRevealFromJson,
  collect: collectResultFromJson,
  stats: userStatsFromJson,
  species: speciesStatFromJson,
};
/**
 * Has to be complete, because decoding a collect answer decodes its stats as well.
 */
const validStats = '{"total_count":1,"total_points":2,"by_species":{}}';

// Each record's members in the order they are read, with a valid value for each.
const readOrder: [keyof typeof decoders, [string, string][]][] = [
  [
    'patch',
    [
      ['id', '"p"'],
      ['lat', '1'],
      ['lon', '2'],
      ['expires_at', '3'],
    ],
  ],
  [
    'mushroom',
    [
      ['id', '"m"'],
      ['lat', '1'],
      ['lon', '2'],
      ['status', '"fresh"'],
    ],
  ],
  [
    'reveal',
    [
      ['id', '"p"'],
      ['species', '"morel"'],
      ['species_name_ru', '"x"'],
      ['points_per', '5'],
      ['lat', '1'],
      ['lon', '2'],
      ['expires_at', '3'],
      ['mushrooms', '[]'],
    ],
  ],
  [
    'collect',
    [
      ['species', '"morel"'],
      ['species_name_ru', '"x"'],
      ['points', '4'],
      ['stats', validStats],
    ],
  ],
  [
    'stats',
    [
      ['total_count', '1'],
      ['total_points', '2'],
      ['by_species', '{}'],
    ],
  ],
  [
    'species',
    [
      ['count', '1'],
      ['points', '2'],
    ],
  ],
];

describe('member order of the decoders', () => {
  it.each(readOrder)('%s reads its members in order, each one required', (record, members) => {
    const decode = decoders[record];
    // The text lists the members backwards, so following the text would name the last one.
    const text = (good: number) =>
      '{' +
      members
        .map(([name, value], i) => `"${name}":${i < good ? value : 'true'}`)
        .reverse()
        .join(',') +
      '}';
    // The first `good` members are valid and the others hold `true`, a wrong type for each of
    // them. For `patch` with `good` = 1, `id` is fine while `lat`, `lon` and `expires_at` are
    // wrong, and the failure must name `patch.lat`. Ending on "expected" makes sure that it is a
    // type failure and not a missing member.
    members.forEach(([name], good) => {
      expect(() => decode(parseJson(text(good)))).toThrow(`${record}.${name}: expected `);
    });
    expect(() => decode(parseJson(text(members.length)))).not.toThrow();
  });
});

describe('numbers as the server writes them', () => {
  // Truncation goes toward zero, not down: -29e-1 is -2.9 and gives -2.
  it.each([
    ['{"count":3e2,"points":-2.9}', { count: 300, points: -2 }],
    ['{"count":2.9,"points":-3}', { count: 2, points: -3 }],
    ['{"count":25E-1,"points":-29e-1}', { count: 2, points: -2 }],
    ['{"count":-0.5,"points":1.5E+1}', { count: 0, points: 15 }],
  ])('an integer member of %s', (text, want) => {
    const got = speciesStatFromJson(parseJson(text));
    expect(got).toEqual(want);
    expect(Object.is(got.count, -0)).toBe(false);
  });

  // Coordinates follow the rules of doubles instead: -0.0 keeps its sign, 9007199254740993 rounds
  // to 2 ** 53, and 1e-400 underflows to 0 without a failure.
  it.each([
    ['{"id":"m","lat":60,"lon":6.0e1,"status":"fresh"}', { lat: 60, lon: 60 }],
    ['{"id":"m","lat":-0.0,"lon":25E0,"status":"fresh"}', { lat: -0, lon: 25 }],
    ['{"id":"m","lat":9007199254740993,"lon":1e-400,"status":"fresh"}', { lat: 2 ** 53, lon: 0 }],
  ])('a double member of %s', (text, want) => {
    expect(mushroomStateFromJson(parseJson(text)).position).toEqual(want);
  });
});
