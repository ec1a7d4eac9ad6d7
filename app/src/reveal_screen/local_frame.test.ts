/*
 * Checks the step from degrees to metres in two parts: the cosine of the entry point's latitude,
 * then the projection that takes that cosine as an argument. The table cases go through both
 * functions as a caller would, while the later ones pass a cosine of their own to show what the
 * projection does with it.
 */
import { describe, expect, it } from 'vitest';
import { EARTH_RADIUS_M, cosLatitude, toLocal } from './local_frame.ts';

describe('cosLatitude', () => {
  it.each([
    { lat: 0, cos: 1 },
    { lat: 60, cos: 0.5 },
    { lat: -60, cos: 0.5 },
    { lat: 90, cos: 0 },
  ])('is $cos at latitude $lat', ({ lat, cos }) => {
    // Cosine of 90° in floating point is about 6e-17 rather than 0, so the figures are compared to
    // 12 decimals.
    expect(cosLatitude({ lat, lon: 17 })).toBeCloseTo(cos, 12);
  });
});

describe('toLocal', () => {
  // 0.0001° of arc on a sphere of 6371 km is 11.1195 m.
  const arc = (0.0001 * Math.PI * EARTH_RADIUS_M) / 180;

  it.each([
    {
      name: 'the entry point itself',
      entry: { lat: 52.5, lon: 13.4 },
      dLat: 0,
      dLon: 0,
      x: 0,
      y: 0,
    },
    { name: '0.0001° north', entry: { lat: 52.5, lon: 13.4 }, dLat: 0.0001, dLon: 0, x: 0, y: arc },
    {
      name: '0.0001° south',
      entry: { lat: 52.5, lon: 13.4 },
      dLat: -0.0001,
      dLon: 0,
      x: 0,
      y: -arc,
    },
    {
      name: '0.0001° east at the equator',
      entry: { lat: 0, lon: 0 },
      dLat: 0,
      dLon: 0.0001,
      x: arc,
      y: 0,
    },
    {
      name: '0.0001° east at 60°',
      entry: { lat: 60, lon: 24 },
      dLat: 0,
      dLon: 0.0001,
      x: arc / 2,
      y: 0,
    },
    {
      name: '0.0001° west at 60°',
      entry: { lat: 60, lon: 24 },
      dLat: 0,
      dLon: -0.0001,
      x: -arc / 2,
      y: 0,
    },
  ])('places $name', ({ entry, dLat, dLon, x, y }) => {
    const p = { lat: entry.lat + dLat, lon: entry.lon + dLon };
    // The cases at 60° expect arc / 2 because the cosine there is one half; north and south cases
    // ignore it.
    const local = toLocal(p, entry, cosLatitude(entry));
    // The degrees themselves carry rounding of about 1e-15°, i.e. micrometres.
    expect(local.x).toBeCloseTo(x, 6);
    expect(local.y).toBeCloseTo(y, 6);
  });

  it('gives about 11.1 m per 0.0001° of latitude and 5.56 m per 0.0001° of longitude at 60°', () => {
    const entry = { lat: 60, lon: 10 };
    const north = toLocal({ lat: 60.0001, lon: 10 }, entry, cosLatitude(entry));
    const east = toLocal({ lat: 60, lon: 10.0001 }, entry, cosLatitude(entry));
    expect(north.y).toBeCloseTo(11.12, 2);
    // Exact equality holds because 10 − 10 is 0 before any multiplication.
    expect(north.x).toBe(0);
    expect(east.x).toBeCloseTo(5.56, 2);
    expect(east.y).toBe(0);
  });

  it('uses the cosine it is given, not the point’s own latitude', () => {
    const entry = { lat: 45, lon: 0 };
    const p = { lat: 45.001, lon: 0.001 };
    // 0.001° is ten times the step behind `arc`, so a cosine of 1 gives about 111.2 m and 0.25 a
    // quarter of that.
    expect(toLocal(p, entry, 1).x).toBeCloseTo(arc * 10, 6);
    expect(toLocal(p, entry, 0.25).x).toBeCloseTo(arc * 2.5, 6);
  });

  it('does not wrap across the antimeridian', () => {
    const entry = { lat: 0, lon: 179.9999 };
    // -179.9999 is 0.0002° east in truth, but the frame is not meant to cross that line.
    expect(toLocal({ lat: 0, lon: -179.9999 }, entry, 1).x).toBeCloseTo(-359.9998 * arc * 1e4, 3);
  });
});
