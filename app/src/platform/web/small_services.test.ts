/*
 * Tests three small platform services: random bytes, the clock with its timers, and the
 * great-circle distance, which is checked against an independent ellipsoid library.
 */
import geodesic from 'geographiclib-geodesic';
import { describe, expect, it } from 'vitest';
import { CryptoSecureRandom } from './secure_random.ts';
import { greatCircleMetres } from './great_circle.ts';
import { PerformanceClock } from './clock.ts';

describe('CryptoSecureRandom', () => {
  it('draws any number of bytes, also beyond one getRandomValues call', () => {
    const random = new CryptoSecureRandom();
    expect(random.bytes(0)).toHaveLength(0);
    // 200000 bytes take four calls: three full blocks of 65536 and a last one of 3392.
    const many = random.bytes(200000);
    expect(many).toHaveLength(200000);
    // Each 64 KiB block filled: none left all zero.
    for (let i = 0; i < many.length; i += 65536) {
      // A filled block could in theory start with 1024 zero bytes, but the chance is negligible.
      expect(many.subarray(i, i + 1024).some((b) => b !== 0)).toBe(true);
    }
  });

  it.each([-1, 1.5, NaN])('refuses a count of %s', (n) => {
    expect(() => new CryptoSecureRandom().bytes(n)).toThrow(RangeError);
  });
});

describe('PerformanceClock', () => {
  it('tells wall time in microseconds', () => {
    const micros = new PerformanceClock().nowMicros();
    expect(Math.abs(micros / 1000 - Date.now())).toBeLessThan(1000);
  });

  it('runs and cancels its timers', async () => {
    const clock = new PerformanceClock();
    let ticks = 0;
    let once = 0;
    const stop = clock.every(5, () => ticks++);
    // after returns its cancel function, which is called at once, so the callback must never run.
    clock.after(5, () => once++)();
    await new Promise((resolve) => setTimeout(resolve, 60));
    stop();
    const seen = ticks;
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(seen).toBeGreaterThan(1);
    // The count is taken right after stopping; a timer still alive would raise it during the
    // further 30 ms.
    expect(ticks).toBe(seen);
    expect(once).toBe(0);
  });
});

describe('greatCircleMetres', () => {
  const wgs84 = geodesic.Geodesic.WGS84;
  it.each([
    [60.1699, 24.9384, 0, 5],
    [60.1699, 24.9384, 90, 5],
    [-33.86, 151.21, 45, 4.9],
    [0, 179.99999, 90, 12],
    [78.2, 15.6, 200, 1000],
  ])(
    'from %s, %s towards %s° over %s m agrees with the ellipsoid within 0.5%%',
    (lat, lon, azimuth, metres) => {
      // The library gives the end point for a start, azimuth and length. The row starting at
      // longitude 179.99999 crosses the 180° meridian after about 1 m, so its longitudes differ by
      // almost 360°.
      const to = wgs84.Direct(lat, lon, azimuth, metres);
      const d = greatCircleMetres({ lat, lon }, { lat: to.lat2!, lon: to.lon2! });
      expect(Math.abs(d - metres) / metres).toBeLessThan(0.005);
    },
  );

  it('is zero for the same point', () => {
    expect(greatCircleMetres({ lat: 10, lon: 20 }, { lat: 10, lon: 20 })).toBe(0);
  });
});
