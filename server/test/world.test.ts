/*
 * Checks the generated world from the ground up: distances against a geodesic library, then the
 * grid of cells, then the patches and mushrooms grown in those cells. Growth is a function of
 * seed, world tag, cell and time window, so fixed inputs give repeatable samples and the
 * statistical limits don't flicker between runs. Two helpers turn windows into the patches alive
 * at one moment, in a cell or around a point. The recorded values guard the exact output, the
 * other tests its general properties.
 */
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { Geodesic } from 'geographiclib-geodesic';
import { describe, expect, it } from 'vitest';
import { cellAreaM2, cellOf, cellsNear, MAX_CELL_LAT, type Cell } from '../src/world/cells.ts';
import { distanceM } from '../src/world/geo.ts';
import {
  growCell,
  growCellHeaders,
  isAlive,
  LIFETIME_MAX_S,
  LIFETIME_MIN_S,
  liveWindows,
  WINDOW_S,
  type GrownPatch,
} from '../src/world/growth.ts';
import { isMushroomId, isPatchId, worldTag } from '../src/world/ids.ts';
import { SPECIES } from '../src/world/species.ts';

const WGS84 = Geodesic.WGS84;
const SEED = 'world-test';
const TAG = worldTag(SEED);
/**
 * World times are in whole seconds, hence the division. Months count from zero in Date.UTC, so 5
 * is June.
 */
const T = Math.floor(Date.UTC(2026, 5, 1, 12) / 1000);

/**
 * A patch can outlive the window it started in, so every window from first to last, both included,
 * is grown and then filtered by isAlive. Looking at the current window alone would miss older
 * patches still standing.
 */
function alivePatches(cell: Cell, nowS: number, seed = SEED): GrownPatch[] {
  const { first, last } = liveWindows(nowS);
  const out: GrownPatch[] = [];
  for (let w = first; w <= last; w++) {
    out.push(...growCell(seed, worldTag(seed), cell, w).filter((p) => isAlive(p, nowS)));
  }
  return out;
}

/**
 * The cells cover more ground than the circle does, so patches in their far corners are dropped by
 * distance.
 */
function aliveNear(center: { lat: number; lon: number }, nowS: number): GrownPatch[] {
  return cellsNear(center, 600)
    .flatMap((c) => alivePatches(c, nowS))
    .filter((p) => distanceM(center, p) <= 600);
}

describe('distance', () => {
  // The fourth pair straddles the antimeridian: its points are 0.0002 degrees apart, about 22 m,
  // though their longitudes differ by almost 360. A plain subtraction of longitudes would fail
  // here.
  it.each([
    [60.1699, 24.9384, 60.1703, 24.9391],
    [0, 0, 0.0045, 0],
    [-33.86, 151.2, -33.865, 151.205],
    [0, 179.9999, 0, -179.9999],
    [84.9, 10, 84.9, 10.05],
  ])('agrees with the WGS-84 geodesic to a centimetre: %s, %s to %s, %s', (a, b, c, d) => {
    const geodesic = WGS84.Inverse(a, b, c, d).s12!;
    expect(Math.abs(distanceM({ lat: a, lon: b }, { lat: c, lon: d }) - geodesic)).toBeLessThan(
      0.01,
    );
  });

  it('agrees with the geodesic within 0.6% far away too', () => {
    const geodesic = WGS84.Inverse(60, 25, -33, 151).s12!;
    // The error is relative here: the ratio to the geodesic may differ from 1 by 0.006, since a
    // centimetre limit is meant for short distances only.
    expect(
      Math.abs(distanceM({ lat: 60, lon: 25 }, { lat: -33, lon: 151 }) / geodesic - 1),
    ).toBeLessThan(0.006);
  });
});

describe('cells', () => {
  it('lists every cell that a point within 600 m lies in', () => {
    fc.assert(
      fc.property(
        fc.double({ min: -85, max: 85, noNaN: true }),
        fc.double({ min: -180, max: 180, noNaN: true }),
        fc.double({ min: 0, max: 360, noNaN: true }),
        fc.double({ min: 0, max: 595, noNaN: true }),
        (lat, lon, bearing, s) => {
          const p = WGS84.Direct(lat, lon, bearing, s);
          const point = { lat: p.lat2!, lon: p.lon2! };
          if (distanceM({ lat, lon }, point) > 600) return;
          const { x, y } = cellOf(point);
          expect(cellsNear({ lat, lon }, 600)).toContainEqual({ x, y });
        },
      ),
      { numRuns: 2000 },
    );
  });

  it.each([
    [90, 0],
    [-90, 0],
    [90, 180],
    [-90, -180],
    [MAX_CELL_LAT + 0.01, 0],
  ])('has no cells within 600 m of (%s, %s)', (lat, lon) => {
    expect(cellsNear({ lat, lon }, 600)).toEqual([]);
  });

  it('wraps at the antimeridian: 180 and -180 are the same place', () => {
    const east = cellsNear({ lat: 10, lon: 180 }, 600);
    expect(east).toEqual(cellsNear({ lat: 10, lon: -180 }, 600));
    // Columns run from 0 to 32767, and this meridian is the border between the last and the first.
    // Exactly these two must appear, with no column missing or repeated under a number outside the
    // range.
    expect(new Set(east.map((c) => c.x))).toEqual(new Set([0, 2 ** 15 - 1]));
    // Row by row, columns ascending: the listing's order.
    const ordered = [...east].sort((a, b) => a.y - b.y || a.x - b.x);
    expect(east).toEqual(ordered);
  });

  // Row 0 is the northernmost. Unlike columns, rows must not wrap: a negative row would break the
  // minimum, and one wrapped to the far south would break the limit of 10.
  it('clamps rows at the edge of the projection', () => {
    const rows = new Set(cellsNear({ lat: MAX_CELL_LAT, lon: 0 }, 600).map((c) => c.y));
    expect(rows.has(0)).toBe(true);
    expect(Math.min(...rows)).toBe(0);
    expect(Math.max(...rows)).toBeLessThan(10);
  });
});

describe('growth', () => {
  const cell = cellOf({ lat: 60.17, lon: 24.94 });
  const window = Math.floor(T / WINDOW_S);

  it('grows the same patches for the same seed, cell and window, and others for another seed', () => {
    const a = growCell(SEED, TAG, cell, window);
    expect(a.length).toBeGreaterThan(0);
    expect(growCell(SEED, TAG, cell, window)).toEqual(a);
    const other = growCell('another seed', worldTag('another seed'), cell, window);
    expect(other.map((p) => [p.lat, p.lon])).not.toEqual(a.map((p) => [p.lat, p.lon]));
    // The set is as large as both lists together only if no id repeats within a world or between
    // the two.
    expect(new Set([...a, ...other].map((p) => p.id)).size).toBe(a.length + other.length);
    expect(growCell(SEED, TAG, cell, window + 1)).not.toEqual(a);
  });

  // The hash covers the whole JSON text, so a changed digit, a reordered patch or even a reordered
  // property alters it. The spelled-out patch and mushroom below show what moved when a hash no
  // longer matches.
  it('grows the world it always grew: stored patches and ids stay valid across releases', () => {
    // Recorded once; a change here means WORLD_RULES_VERSION must change too.
    const golden = (c: Cell) =>
      createHash('sha256')
        .update(JSON.stringify(growCell('golden', worldTag('golden'), c, 990_000)))
        .digest('hex')
        .slice(0, 16);
    expect(golden({ x: 18652, y: 9481 })).toBe('c4a4af781b8b15f2');
    expect(golden({ x: 16384, y: 16384 })).toBe('484fd72e0a56336a');
    const [first] = growCell('golden', worldTag('golden'), { x: 18652, y: 9481 }, 990_000);
    expect(first).toMatchObject({
      id: 'p-33a0e1-18652-9481-990000-0',
      lat: 60.1892388,
      lon: 24.9239602,
      growsAt: 1782000110,
      expiresAt: 1782006680,
    });
    expect(first!.mushrooms[1]).toEqual({
      id: 'm-33a0e1-18652-9481-990000-0-1',
      seq: 1,
      lat: 60.1892847,
      lon: 24.9239661,
    });
  });

  // Headers are compared as whole lists, so count, order and values must agree with the full
  // growth. The places include both sides of the antimeridian, the far north and the equator.
  it('lists the same patches as it grows with their mushrooms, everywhere on the map', () => {
    const places = [
      { lat: 60.17, lon: 24.94 },
      { lat: -33.9, lon: 151.2 },
      { lat: 84.9, lon: 179.999 },
      { lat: -0.001, lon: -179.999 },
    ];
    for (const place of places) {
      for (const c of cellsNear(place, 600)) {
        for (let w = window; w < window + 3; w++) {
          const full = growCell(SEED, TAG, c, w).map(({ id, lat, lon, growsAt, expiresAt }) => ({
            id,
            lat,
            lon,
            growsAt,
            expiresAt,
          }));
          expect(growCellHeaders(SEED, TAG, c, w)).toEqual(full);
        }
      }
    }
  });

  it('names patches and mushrooms in their own formats, inside their cell', () => {
    const cells = cellsNear({ lat: 0, lon: 0 }, 600);
    for (const c of cells) {
      for (const p of growCell(SEED, TAG, c, window)) {
        expect(isPatchId(p.id)).toBe(true);
        expect(isMushroomId(p.id)).toBe(false);
        // Only the patch centre is held to its cell; mushrooms are checked for the form of their
        // ids.
        expect(cellOf(p)).toEqual(c);
        for (const m of p.mushrooms) expect(isMushroomId(m.id)).toBe(true);
      }
    }
  });

  it.each([0, 30, -45, 60, 75, 84])('grows about one live patch per 3 ha at latitude %s', (lat) => {
    let area = 0;
    let count = 0;
    for (let i = 0; i < 60; i++) {
      const cell = cellOf({ lat: lat + (i % 6) * 0.011, lon: -170 + i * 5.7 });
      area += cellAreaM2(cell);
      for (const when of [T, T + 3 * 3600]) count += alivePatches(cell, when).length;
    }
    // Live patches are counted at two moments over the same ground, so the count is halved. The
    // area becomes hectares, and the result must lie between about 0.293 and 0.373 patches per
    // hectare, 12% either side of a third.
    const perHa = count / 2 / (area / 10_000);
    expect(perHa).toBeGreaterThan((1 / 3) * 0.88);
    expect(perHa).toBeLessThan((1 / 3) * 1.12);
  });

  it('stands 3 to 9 mushrooms within 6 m of the centre, apart from each other', () => {
    const patches = [0, 1, 2, 3].flatMap((w) =>
      cellsNear({ lat: 45, lon: 7 }, 600).flatMap((c) => growCell(SEED, TAG, c, window + w)),
    );
    expect(patches.length).toBeGreaterThan(100);
    const counts = new Set<number>();
    for (const p of patches) {
      counts.add(p.mushrooms.length);
      for (const m of p.mushrooms) {
        expect(WGS84.Inverse(p.lat, p.lon, m.lat, m.lon).s12!).toBeLessThanOrEqual(6);
      }
    }
    // The default sort compares numbers as text, which gives the right order here because the
    // counts are single digits.
    expect([...counts].sort()).toEqual([3, 4, 5, 6, 7, 8, 9]);
  });

  it('lets patches live about two hours, starting at moments spread over their window', () => {
    const patches = cellsNear({ lat: 0, lon: 0 }, 600).flatMap((c) =>
      growCell(SEED, TAG, c, window),
    );
    // Offsets are seconds since the window began. Some must fall in its first fifth and some in
    // its last, so growth can't bunch at one end.
    const offsets = patches.map((p) => p.growsAt - window * WINDOW_S);
    expect(Math.min(...offsets)).toBeLessThan(WINDOW_S * 0.2);
    expect(Math.max(...offsets)).toBeGreaterThan(WINDOW_S * 0.8);
    for (const p of patches) {
      expect(p.expiresAt - p.growsAt).toBeGreaterThanOrEqual(LIFETIME_MIN_S);
      expect(p.expiresAt - p.growsAt).toBeLessThanOrEqual(LIFETIME_MAX_S);
      expect(Number.isInteger(p.expiresAt)).toBe(true);
    }
  });

  it('never empties a neighbourhood at once: old patches fade while new ones grow', () => {
    const spot = { lat: 51.5, lon: -0.12 };
    const counts: number[] = [];
    let previous = new Set<string>();
    for (let t = T; t < T + 8 * 3600; t += 600) {
      const alive = aliveNear(spot, t);
      counts.push(alive.length);
      const ids = new Set(alive.map((p) => p.id));
      // In ten minutes only a small share of what is there goes away.
      if (previous.size > 0) {
        const kept = [...previous].filter((id) => ids.has(id)).length;
        expect(kept / previous.size).toBeGreaterThan(0.75);
      }
      previous = ids;
    }
    // A circle of 600 m covers about 113 ha, so one patch per 3 ha gives roughly 38 alive at a
    // time, well within 25 to 50. The lowest of the 48 samples must still reach 60% of the mean.
    const mean = counts.reduce((a, b) => a + b, 0) / counts.length;
    expect(mean).toBeGreaterThan(25);
    expect(mean).toBeLessThan(50);
    expect(Math.min(...counts)).toBeGreaterThan(mean * 0.6);
  });

  it('keeps the rare species rare and gives each key its points', () => {
    expect(Object.fromEntries(SPECIES.map((s) => [s.key, s.points]))).toEqual({
      porcini: 10,
      morel: 8,
      aspen: 7,
      chanterelle: 5,
      woolly: 4,
      puffball: 3,
      russula: 2,
      magic: 25,
      fly_agaric: -5,
      toadstool: -10,
    });
    // Shares are counted over patches, not mushrooms, across 40 windows, enough for even the
    // rarest of the ten species to turn up.
    const seen = new Map<string, number>();
    let total = 0;
    for (let w = 0; w < 40; w++) {
      for (const c of cellsNear({ lat: 0, lon: 0 }, 600)) {
        for (const p of growCell(SEED, TAG, c, window + w)) {
          seen.set(p.species.key, (seen.get(p.species.key) ?? 0) + 1);
          total++;
        }
      }
    }
    expect(seen.size).toBe(10);
    expect(seen.get('magic')! / total).toBeLessThan(0.025);
    expect(seen.get('russula')! / total).toBeGreaterThan(0.15);
  });
});
