/*
 * Checks initialBearing in degrees clockwise from north, over short hops and across the 180°
 * meridian.
 */
import { describe, expect, it } from 'vitest';
import { initialBearing } from './bearing.ts';

describe('initialBearing', () => {
  const from = { lat: 60.17, lon: 24.94 };
  it.each([
    ['north', { lat: 60.171, lon: 24.94 }, 0],
    ['east', { lat: 60.17, lon: 24.942 }, 90],
    ['south', { lat: 60.169, lon: 24.94 }, 180],
    ['west', { lat: 60.17, lon: 24.938 }, 270],
    // One degree of longitude is half a degree of latitude's length at 60° north.
    ['north-east', { lat: 60.1705, lon: 24.941 }, 45],
    ['the same point', from, 0],
  ])('%s', (_name, to, degrees) => {
    // Zero digits tolerates errors under 0.5°; the north-east case comes out near 44.85°, not
    // exactly 45.
    expect(initialBearing(from, to)).toBeCloseTo(degrees, 0);
  });

  it('crosses the antimeridian the short way', () => {
    // The longitudes differ by -359.8° as written, but the short way is 0.2° eastward, so 90
    // rather than 270.
    expect(initialBearing({ lat: 0, lon: 179.9 }, { lat: 0, lon: -179.9 })).toBeCloseTo(90, 6);
  });
});
