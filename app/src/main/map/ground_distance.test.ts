/*
 * Holds the ellipsoid distance to within 1 mm of geographiclib's answer and the rounded distance
 * to exact whole metres. The library plays two parts: it builds an end point at a chosen azimuth
 * and length, and it measures a pair again to give the expected value. The first suite sweeps
 * seeded random pairs and long city routes; the second covers inputs where the formula
 * degenerates, rounds at an edge, fails to converge or must refuse a point.
 */
import { describe, expect, it } from 'vitest';
import geodesic from 'geographiclib-geodesic';
import type { GeoPoint } from '../../api/records.ts';
import {
  VincentyConvergenceError,
  groundDistance,
  groundDistanceRaw,
  roundHalfAwayFromZero,
} from './ground_distance.ts';

const reference = geodesic.Geodesic.WGS84;
const MM = 1e-3;

function referenceDistance(a: GeoPoint, b: GeoPoint): number {
  return reference.Inverse(a.lat, a.lon, b.lat, b.lon).s12!;
}

/**
 * Solves the direct problem: start, azimuth in degrees and length give the end point, so a test
 * can choose the distance first and derive the coordinates from it.
 */
function destination(from: GeoPoint, azimuthDeg: number, metres: number): GeoPoint {
  const r = reference.Direct(from.lat, from.lon, azimuthDeg, metres);
  return { lat: r.lat2!, lon: r.lon2! };
}

// Small seeded generator so a failure names a pair that can be replayed.
function seededRandom(seed: number): () => number {
  // All state is this one 32-bit integer, so the same seed replays the same sequence. Adding or
  // reordering a draw changes every later pair.
  let s = seed | 0;
  return () => {
    s = (s + 0x6d2b79f5) | 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the mixed bits unsigned, and dividing by 2^32 puts the result in [0, 1), never
    // 1 itself.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Draws latitude first, then longitude, both uniform in degrees: draws of 0.5 and 0.75 give
 * latitude 0 and longitude 90. Points therefore crowd towards the poles.
 */
function randomPoint(rnd: () => number): GeoPoint {
  return { lat: rnd() * 180 - 90, lon: rnd() * 360 - 180 };
}

const CITIES: Record<string, GeoPoint> = {
  helsinki: { lat: 60.1699, lon: 24.9384 },
  tokyo: { lat: 35.6762, lon: 139.6503 },
  sydney: { lat: -33.8688, lon: 151.2093 },
  london: { lat: 51.5072, lon: -0.1276 },
  santiago: { lat: -33.4489, lon: -70.6693 },
  capeTown: { lat: -33.9249, lon: 18.4241 },
  anchorage: { lat: 61.2181, lon: -149.9003 },
  quito: { lat: -0.1807, lon: -78.4678 },
};

describe('ground distance against an independent geodesic library', () => {
  it('agrees within 1 mm on seeded random pairs up to 20 km, and rounds the same', () => {
    const rnd = seededRandom(20240611);
    // Mismatches are gathered and asserted once after the loop, so a failure lists all the bad
    // pairs with their coordinates.
    const misses: string[] = [];
    for (let i = 0; i < 4000; i++) {
      const a = randomPoint(rnd);
      // Half the pairs at the game's scale (tens of metres), half up to 20 km.
      const metres = i % 2 === 0 ? rnd() * 50 : rnd() * 20_000;
      const b = destination(a, rnd() * 360 - 180, metres);
      const ref = referenceDistance(a, b);
      const raw = groundDistanceRaw(a, b);
      if (Math.abs(raw - ref) > MM) {
        misses.push(`raw ${raw} vs ${ref} for ${JSON.stringify([a, b])}`);
      }
      // Within 1 mm of a half the two methods may fall on opposite sides and still both be
      // acceptable. For 12.4995 the offset is 0.0005, so the rounding check is skipped; for 12.4
      // it is 0.1, so it runs.
      const nearHalf = Math.abs((ref % 1) - 0.5) <= MM;
      if (!nearHalf && groundDistance(a, b) !== Math.round(ref)) {
        misses.push(`rounded ${groundDistance(a, b)} vs ${ref} for ${JSON.stringify([a, b])}`);
      }
    }
    expect(misses).toEqual([]);
  });

  it.each([
    ['helsinki', 'tokyo'],
    ['sydney', 'london'],
    ['santiago', 'capeTown'],
    ['anchorage', 'quito'],
    ['tokyo', 'santiago'],
  ])('agrees within 1 mm from %s to %s', (from, to) => {
    const a = CITIES[from]!;
    const b = CITIES[to]!;
    expect(Math.abs(groundDistanceRaw(a, b) - referenceDistance(a, b))).toBeLessThanOrEqual(MM);
  });

  it('across the globe either agrees within 1 mm or fails only for nearly antipodal points', () => {
    const rnd = seededRandom(7);
    const misses: string[] = [];
    for (let i = 0; i < 3000; i++) {
      const a = randomPoint(rnd);
      const b = randomPoint(rnd);
      const ref = referenceDistance(a, b);
      // Throwing is allowed here, but only as VincentyConvergenceError and only from 19,900 km up;
      // a RangeError or an early failure is recorded as a miss.
      try {
        const raw = groundDistanceRaw(a, b);
        if (Math.abs(raw - ref) > MM) misses.push(`${raw} vs ${ref} for ${JSON.stringify([a, b])}`);
      } catch (e) {
        // Half the meridian is 20 003.9 km: a failure must lie close to that.
        if (!(e instanceof VincentyConvergenceError) || ref < 19_900_000) {
          misses.push(`${String(e)} at ${ref} m for ${JSON.stringify([a, b])}`);
        }
      }
    }
    expect(misses).toEqual([]);
  });
});

describe('ground distance special cases', () => {
  it.each([
    { lat: 0, lon: 0 },
    { lat: 60.1699, lon: 24.9384 },
    { lat: -33.8688, lon: 151.2093 },
    { lat: 90, lon: 45 },
  ])('is exactly 0 for a point and itself: %o', (p) => {
    // The spread makes a separate object, so the zero must come from equal coordinates and not
    // from identity. `toBe` also tells 0 from -0.
    expect(groundDistanceRaw(p, { ...p })).toBe(0);
    expect(groundDistance(p, { ...p })).toBe(0);
  });

  // Along the equator cosSqAlpha becomes 0 and the formula divides 0 by 0, which it has to catch.
  // The last two rows cross the antimeridian: -179.5 to 179.5 differs by 359 degrees but is 1
  // degree of ground, and 170 to -100 is 90.
  it.each([
    [0, 0, 0, 0.0001],
    [0, 0, 0, 1],
    [0, 10, 0, 100],
    [0, -179.5, 0, 179.5],
    [0, 170, 0, -100],
  ])('measures along the equator from lon %d/%d to %d/%d', (lat1, lon1, lat2, lon2) => {
    const a = { lat: lat1, lon: lon1 };
    const b = { lat: lat2, lon: lon2 };
    const raw = groundDistanceRaw(a, b);
    expect(Number.isFinite(raw)).toBe(true);
    expect(Math.abs(raw - referenceDistance(a, b))).toBeLessThanOrEqual(MM);
  });

  // The poles are exactly opposite yet converge: with equal longitudes sinAlpha is 0, so lambda
  // stays 0 and the first round ends the iteration.
  it('measures pole to pole', () => {
    const a = { lat: 90, lon: 0 };
    const b = { lat: -90, lon: 0 };
    expect(Math.abs(groundDistanceRaw(a, b) - referenceDistance(a, b))).toBeLessThanOrEqual(MM);
  });

  // At exactly 10.5 m the formula's own rounding noise (a few nanometres) decides,
  // so the edge is probed a micrometre either side of it.
  it.each([
    [10.4, 10],
    [10.5 - 1e-6, 10],
    [10.5 + 1e-6, 11],
    [15.5 + 1e-6, 16],
    [300.5 - 1e-6, 300],
    [300.5 + 1e-6, 301],
  ])('rounds a point built %d m away to %d m', (metres, expected) => {
    // The second start lies about 11 m south of the equator and 1 m short of the antimeridian, so
    // some of the ends cross them; the third is close to the pole.
    const starts = [
      { lat: 60.1699, lon: 24.9384 },
      { lat: -0.0001, lon: 179.99999 },
      { lat: 89.9, lon: -120 },
    ];
    for (const start of starts) {
      for (const azimuth of [0, 37, 90, 145, 180, -60]) {
        const end = destination(start, azimuth, metres);
        expect(groundDistance(start, end)).toBe(expected);
        // Swapping the points must not move a distance across a rounding edge.
        expect(groundDistance(end, start)).toBe(expected);
      }
    }
  });

  it.each([
    [0.49999999999999994, 0],
    [0.5, 1],
    [2.5, 3],
    [10.4, 10],
    [10.5, 11],
    [-10.5, -11],
    [0, 0],
  ])('rounds %d halves away from zero to %d', (x, expected) => {
    expect(roundHalfAwayFromZero(x)).toBe(expected);
  });

  it.each([
    [
      { lat: 0, lon: 0 },
      { lat: 0.5, lon: 179.7 },
    ],
    [
      { lat: 0, lon: 0 },
      { lat: 0, lon: 179.5 },
    ],
    [
      { lat: 10, lon: 20 },
      { lat: -10, lon: -160.1 },
    ],
  ])('fails with a convergence error for the nearly antipodal %o and %o', (a, b) => {
    expect(() => groundDistance(a, b)).toThrow(VincentyConvergenceError);
    expect(() => groundDistance(a, b)).toThrow(/nearly antipodal/);
  });

  it.each([
    [{ lat: Number.NaN, lon: 0 }, /not finite/],
    [{ lat: 0, lon: Number.POSITIVE_INFINITY }, /not finite/],
    [{ lat: 90.0001, lon: 0 }, /outside \[-90, 90\]/],
    [{ lat: -91, lon: 0 }, /outside \[-90, 90\]/],
  ])('rejects the non-position %o with a clear error', (bad, message) => {
    // The bad point is passed once in each position, so both arguments have to be checked.
    // Longitude has no range row because it only needs to be finite.
    const good = { lat: 60, lon: 25 };
    expect(() => groundDistance(bad, good)).toThrow(RangeError);
    expect(() => groundDistance(good, bad)).toThrow(message);
  });
});
