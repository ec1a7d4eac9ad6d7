/*
 * Pins down the pure maths behind the direction arrow: folding an angle into one turn, picking the
 * nearest fresh mushroom, turning a target and a heading into an arrow angle, and writing a
 * distance. Tables of worked cases cover the edges, and fast-check adds random angles for
 * normalize. Places are local metres with x to the east and y to the north, so a bearing's sine
 * goes into x and its cosine into y.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { MushroomState } from '../api/records.ts';
import { arrowAngle, closestFresh, normalize, oneDecimal } from './guidance.ts';
import type { LocalPos } from './local_frame.ts';

/**
 * Headings go into arrowAngle in degrees while its answer is in radians, so the tables mix both
 * units.
 */
const DEG = Math.PI / 180;

describe('normalize', () => {
  it.each([
    { a: 0, out: 0 },
    { a: Math.PI, out: Math.PI },
    { a: -Math.PI, out: -Math.PI },
    { a: 3 * Math.PI, out: Math.PI },
    { a: -3 * Math.PI, out: -Math.PI },
    { a: 2 * Math.PI, out: 0 },
    { a: (10 - 350) * DEG, out: 20 * DEG },
    { a: (350 - 10) * DEG, out: -20 * DEG },
    { a: 7, out: 7 - 2 * Math.PI },
  ])('folds $a to $out', ({ a, out }) => {
    // Compared to 12 decimals because adding or taking off 2π rounds. For example, 10° − 350° is
    // −340°, and one turn more gives 20°.
    expect(normalize(a)).toBeCloseTo(out, 12);
  });

  // π and −π are the same direction, yet both ends belong to the range, so neither may be turned
  // into the other.
  it('leaves π and −π exactly as they are', () => {
    expect(normalize(Math.PI)).toBe(Math.PI);
    expect(normalize(-Math.PI)).toBe(-Math.PI);
  });

  it('lands in [−π, π] and keeps the direction, for any finite angle', () => {
    fc.assert(
      fc.property(fc.double({ min: -1e6, max: 1e6, noNaN: true }), (a) => {
        const n = normalize(a);
        expect(n).toBeGreaterThanOrEqual(-Math.PI);
        expect(n).toBeLessThanOrEqual(Math.PI);
        // The loop's rounding grows with the number of turns taken off.
        const tolerance = 1e-9 * Math.max(1, Math.abs(a));
        // Equal cosine and sine mean the same direction, however many whole turns were taken off:
        // 7 and 7 − 2π ≈ 0.717 agree in both. At an angle of 1e6 the tolerance is 0.001.
        expect(Math.abs(Math.cos(n) - Math.cos(a))).toBeLessThanOrEqual(tolerance);
        expect(Math.abs(Math.sin(n) - Math.sin(a))).toBeLessThanOrEqual(tolerance);
      }),
    );
  });

  it('leaves angles already in [−π, π] untouched', () => {
    fc.assert(
      fc.property(fc.double({ min: -Math.PI, max: Math.PI, noNaN: true }), (a) => {
        // toBe compares with Object.is, so even −0 has to come back as −0.
        expect(normalize(a)).toBe(a);
      }),
    );
  });

  // Near 1e300 neighbouring doubles lie so far apart that taking off 2π changes nothing, so a loop
  // that only subtracts would never end. The infinities have no direction and must give NaN.
  it.each([Infinity, -Infinity, NaN, 1e300, -1e300])('ends for %s', (a) => {
    const n = normalize(a);
    if (Number.isFinite(a)) {
      expect(Math.abs(n)).toBeLessThanOrEqual(Math.PI);
    } else {
      expect(n).toBeNaN();
    }
  });
});

/**
 * The position is the same for each mushroom because distances come from the local map, looked up
 * by id.
 */
function mushroom(id: string, status = 'fresh'): MushroomState {
  return { id, position: { lat: 0, lon: 0 }, status };
}

describe('closestFresh', () => {
  // The ids x and y, used further down, are left out on purpose: they stand for mushrooms with no
  // place.
  const local = new Map<string, LocalPos>([
    ['a', { x: 3, y: 4 }], // 5 m from the origin
    ['b', { x: 0, y: 5 }], // 5 m too
    ['c', { x: 1, y: 1 }], // √2
    ['d', { x: -2, y: 0 }], // 2 m
  ]);

  it.each([
    { name: 'equal distances: the earlier wins', list: ['a', 'b'], px: 0, py: 0, id: 'a', d: 5 },
    { name: 'equal distances in the other order', list: ['b', 'a'], px: 0, py: 0, id: 'b', d: 5 },
    {
      name: 'the nearest anywhere in the list',
      list: ['a', 'b', 'd', 'c'],
      px: 0,
      py: 0,
      id: 'c',
      d: Math.SQRT2,
    },
    { name: 'measured from the player', list: ['a', 'c', 'd'], px: 3, py: 3, id: 'a', d: 1 },
    { name: 'a mushroom with no place is skipped', list: ['x', 'a'], px: 0, py: 0, id: 'a', d: 5 },
  ])('$name', ({ list, px, py, id, d }) => {
    const r = closestFresh(
      list.map((i) => mushroom(i)),
      local,
      px,
      py,
    );
    expect(r?.id).toBe(id);
    // From the player at (3, 3), a at (3, 4) is 1 m away, while c is √8 and d is √34, so a wins
    // although c is nearest to the origin.
    expect(r?.distance).toBeCloseTo(d, 12);
  });

  it.each([
    { name: 'a cut mushroom', status: 'cut' },
    { name: 'an unknown status', status: 'Fresh' },
    { name: 'an empty status', status: '' },
  ])('skips $name even when it is the nearest', ({ status }) => {
    // Mushroom c is √2 away against 5 for a, so it would win if its status were ignored. The
    // status must match exactly: "Fresh" with a capital does not count.
    const r = closestFresh([mushroom('c', status), mushroom('a')], local, 0, 0);
    expect(r).toEqual({ id: 'a', distance: 5 });
  });

  it.each([
    { name: 'an empty patch', list: [] as MushroomState[] },
    { name: 'only cut mushrooms', list: [mushroom('a', 'cut'), mushroom('c', 'cut')] },
    { name: 'fresh mushrooms without a place', list: [mushroom('x'), mushroom('y')] },
  ])('gives nothing for $name', ({ list }) => {
    // Null, and not a distance of infinity or 0, is how a caller learns that there is nothing to
    // point at.
    expect(closestFresh(list, local, 0, 0)).toBeNull();
  });

  it('gives exactly 2 for a mushroom 2 m away, which the collect rule lets through', () => {
    // Compared exactly with toBe, since a distance rounded to just above 2 would fall outside a
    // limit of 2.
    expect(closestFresh([mushroom('d')], local, 0, 0)?.distance).toBe(2);
  });
});

describe('arrowAngle', () => {
  // Positive angles turn to the right and negative ones to the left. At heading 350 a bearing of
  // 10° differs by −340°, which must fold to +20°.
  it.each([
    { name: 'dead ahead', target: { x: 0, y: 5 }, heading: 0, theta: 0 },
    { name: 'due east facing north', target: { x: 5, y: 0 }, heading: 0, theta: Math.PI / 2 },
    { name: 'due west facing north', target: { x: -5, y: 0 }, heading: 0, theta: -Math.PI / 2 },
    { name: 'due east facing east', target: { x: 5, y: 0 }, heading: 90, theta: 0 },
    // 20° to the right, not the long way round
    {
      name: 'bearing 10° at heading 350',
      target: { x: Math.sin(10 * DEG), y: Math.cos(10 * DEG) },
      heading: 350,
      theta: 20 * DEG,
    },
    {
      name: 'bearing 350° at heading 10',
      target: { x: Math.sin(-10 * DEG), y: Math.cos(-10 * DEG) },
      heading: 10,
      theta: -20 * DEG,
    },
    { name: 'straight behind facing north', target: { x: 0, y: -5 }, heading: 0, theta: Math.PI },
  ])('is θ = $theta for $name', ({ target, heading, theta }) => {
    expect(arrowAngle(target, 0, 0, heading)).toBeCloseTo(theta, 12);
  });

  it('is about +0.349 at heading 350 for a mushroom at bearing 10°', () => {
    // The player stands at (1, 2), so the target is offset from there and not from the origin. The
    // turn is 20°, and 20 · π/180 ≈ 0.349.
    const target = { x: 1 + 10 * Math.sin(10 * DEG), y: 2 + 10 * Math.cos(10 * DEG) };
    expect(arrowAngle(target, 1, 2, 350)).toBeCloseTo(0.349, 3);
  });
});

describe('oneDecimal', () => {
  // The tenths digit stays even when it is zero, so 2 is written 2.0, and rounding may carry into
  // the whole part, as 9.96 does to 10.0.
  it.each([
    { d: 3.44, text: '3.4' },
    { d: 2.04, text: '2.0' },
    { d: 2, text: '2.0' },
    { d: 0, text: '0.0' },
    { d: 0.04, text: '0.0' },
    { d: 9.96, text: '10.0' },
    { d: 123.456, text: '123.5' },
    // halves: the stored value decides, and exact ties round up
    { d: 2.05, text: '2.0' }, // 2.04999999999999982…
    { d: 3.45, text: '3.5' }, // 3.45000000000000017…
    { d: 0.25, text: '0.3' },
    { d: 2.25, text: '2.3' },
  ])('writes $d as $text', ({ d, text }) => {
    expect(oneDecimal(d)).toBe(text);
  });
});
