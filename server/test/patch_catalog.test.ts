/*
 * Checks the patch catalog, which keeps grown cells between listings, against a plain reference
 * that filters every candidate patch anew. Both return JSON text and are compared as strings, so
 * order, fields and number formatting must agree as well as the set of patches. A property test
 * walks one catalog through random places, clock moves and emptied patches; the tests after it pin
 * how many cells are grown, when kept cells are given up, and how emptied patches are remembered
 * and forgotten.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LIST_MIN_LEFT_S, LIST_RADIUS_M, PatchCatalog } from '../src/patch_catalog.ts';
import { cellsNear, MAX_CELL_LAT, type Cell } from '../src/world/cells.ts';
import { distanceM, offsetM, type GeoPoint } from '../src/world/geo.ts';
import { growCellHeaders, liveWindows, type PatchHeader } from '../src/world/growth.ts';
import { worldTag } from '../src/world/ids.ts';

const SEED = 'catalog-test';
const TAG = worldTag(SEED);
/**
 * Months count from zero in Date.UTC, so this is noon on 1 June 2026, in whole seconds.
 */
const T0 = Math.floor(Date.UTC(2026, 5, 1, 12) / 1000);

/**
 * Grown headers kept across all runs, since the reference asks for the same cells again and again.
 * This holds because the seed is fixed and a cell and window are expected to grow the same patches
 * each time.
 */
const grown = new Map<string, PatchHeader[]>();
function headers(cell: Cell, window: number): PatchHeader[] {
  const key = `${cell.x}/${cell.y}/${window}`;
  let found = grown.get(key);
  if (!found) grown.set(key, (found = growCellHeaders(SEED, TAG, cell, window)));
  return found;
}

/** Every patch of the cells near `center` that may be alive at `nowS`, in listing order. */
function candidates(center: GeoPoint, nowS: number): PatchHeader[] {
  // Cells are the outer loop and windows the inner one, both ends included. This nesting is the
  // listing order that the catalog has to reproduce.
  const { first, last } = liveWindows(nowS);
  const out: PatchHeader[] = [];
  for (const cell of cellsNear(center, LIST_RADIUS_M)) {
    for (let w = first; w <= last; w++) out.push(...headers(cell, w));
  }
  return out;
}

/** The listing's rule, one patch at a time. */
function reference(center: GeoPoint, nowS: number, emptied: ReadonlyMap<string, number>): string {
  // The time span is half open: a patch is listed from the second it grows, and no longer at the
  // second when exactly LIST_MIN_LEFT_S remain. The rim itself still counts as inside.
  const listed = candidates(center, nowS)
    .filter(
      (p) =>
        p.growsAt <= nowS &&
        nowS < p.expiresAt - LIST_MIN_LEFT_S &&
        distanceM(center, p) <= LIST_RADIUS_M &&
        !emptied.has(p.id),
    )
    .map((p) => ({ id: p.id, lat: p.lat, lon: p.lon, expires_at: p.expiresAt }));
  return JSON.stringify(listed);
}

/**
 * Starting points for the random walk, chosen where cell arithmetic changes: signs near 0,0,
 * longitude wrapping at 180, small cells in the far north and the last rows of the map.
 */
const PLACES: readonly GeoPoint[] = [
  { lat: 46, lon: 8 },
  { lat: 60.17, lon: 24.94 },
  // Cells a few hundred metres wide: many lie wholly inside the circle.
  { lat: 78.22, lon: 15.65 },
  { lat: -0.0004, lon: -0.0004 },
  // Both sides of the antimeridian.
  { lat: 10, lon: 180 },
  { lat: -16.8, lon: -179.9985 },
  { lat: 65.5, lon: 179.9992 },
  // The edge of the projection, inside and beyond.
  { lat: MAX_CELL_LAT - 0.004, lon: 33 },
  { lat: -MAX_CELL_LAT + 0.002, lon: -120 },
  { lat: MAX_CELL_LAT + 0.004, lon: 0 },
];

/**
 * One move of the walk: where to stand, how the clock shifts, and whether a patch is emptied or
 * expired ones are dropped. The picks are plain numbers, reduced later to an index into whatever
 * list exists then.
 */
const step = fc.record({
  place: fc.nat({ max: PLACES.length - 1 }),
  east: fc.double({ min: -900, max: 900, noNaN: true }),
  north: fc.double({ min: -900, max: 900, noNaN: true }),
  // How the clock moves before the listing.
  clock: fc.oneof(
    fc.record({ kind: fc.constant('tick' as const), s: fc.nat({ max: 900 }) }),
    fc.record({
      kind: fc.constant('back' as const),
      s: fc.oneof(fc.nat({ max: 600 }), fc.nat({ max: 4 * 3600 })),
    }),
    // To the second a patch begins or stops being listed, or the one before.
    fc.record({
      kind: fc.constant('edge' as const),
      pick: fc.nat(),
      leaves: fc.boolean(),
      before: fc.boolean(),
    }),
  ),
  // Listed from just inside or just outside the rim of one patch.
  rim: fc.option(
    fc.record({
      pick: fc.nat(),
      bearing: fc.double({ min: 0, max: 2 * Math.PI, noNaN: true }),
      stretch: fc.double({ min: -0.012, max: 0.012, noNaN: true }),
    }),
  ),
  empty: fc.option(fc.nat()),
  drop: fc.boolean(),
});

describe('the patch listing', () => {
  it('lists exactly the patches of the plain rule, in its order, through time and emptied patches', () => {
    // Totals over all runs, used at the end to show that the compared listings held patches.
    let listings = 0;
    let patches = 0;
    fc.assert(
      fc.property(
        fc.array(step, { minLength: 5, maxLength: 25 }),
        fc.constantFrom(6, 40, 3000),
        (steps, maxCells) => {
          // The cell limit is drawn from 6, 40 and 3000, so the same walk is tried with a catalog
          // that must keep giving up cells and with one that has plenty of room.
          const catalog = new PatchCatalog(SEED, maxCells);
          const emptied = new Map<string, number>();
          let nowS = T0;
          for (const s of steps) {
            let center = offsetM(PLACES[s.place]!, s.east, s.north);
            if (s.rim) {
              const near = candidates(center, nowS);
              // With 5 candidates a pick of 17 gives index 2. With none the index is 0 and p is
              // undefined, so the step keeps its first centre.
              const p = near[s.rim.pick % Math.max(1, near.length)];
              if (p) {
                // Up to 1.2 percent either side of the radius. Bearing 0 puts the listing point
                // due north of the patch, as sine gives the east part and cosine the north part.
                const r = LIST_RADIUS_M * (1 + s.rim.stretch);
                center = offsetM(p, r * Math.sin(s.rim.bearing), r * Math.cos(s.rim.bearing));
              }
            }
            if (s.clock.kind === 'tick') nowS += s.clock.s;
            else if (s.clock.kind === 'back') nowS -= s.clock.s;
            else {
              const near = candidates(center, nowS);
              const p = near[s.clock.pick % Math.max(1, near.length)];
              if (p) {
                // For a patch that grows at second 1000 this gives 1000, the first second it is
                // listed, or 999, the last one it is not.
                const edge = s.clock.leaves ? p.expiresAt - LIST_MIN_LEFT_S : p.growsAt;
                nowS = edge - (s.clock.before ? 1 : 0);
              }
            }
            if (s.empty !== null) {
              // Picks from what the reference lists now, so the emptied patch is one that would
              // otherwise be shown.
              const live = JSON.parse(reference(center, nowS, emptied)) as {
                id: string;
                expires_at: number;
              }[];
              const p = live[s.empty % Math.max(1, live.length)];
              if (p) {
                emptied.set(p.id, p.expires_at);
                catalog.markEmptied(p.id, p.expires_at);
              }
            }
            if (s.drop) {
              // Forgets by the same bound as the catalog, expiry at or before now. The clock can
              // go back afterwards, and then both must list such a patch again.
              for (const [id, at] of emptied) if (at <= nowS) emptied.delete(id);
              catalog.dropExpired(nowS);
            }
            const want = reference(center, nowS, emptied);
            expect(catalog.near(center, nowS), `at ${center.lat},${center.lon} t=${nowS}`).toBe(
              want,
            );
            listings++;
            patches += (JSON.parse(want) as unknown[]).length;
          }
        },
      ),
      { numRuns: 150 },
    );
    // Not a comparison of empty answers.
    expect(patches / listings).toBeGreaterThan(10);
  });

  it('tells how many cells a listing would grow before it grows any, and grows none when refused', () => {
    const catalog = new PatchCatalog(SEED);
    const here = { lat: 60.17, lon: 24.94 };
    const counts: number[] = [];
    // Throws from inside the callback, as a caller does to refuse the work.
    const refuse = (fresh: number) => {
      counts.push(fresh);
      throw new Error('refused');
    };
    const allow = (fresh: number) => void counts.push(fresh);
    const cells = cellsNear(here, LIST_RADIUS_M).length;

    expect(() => catalog.near(here, T0, refuse)).toThrow('refused');
    expect(catalog.near(here, T0, allow)).toBe(reference(here, T0, new Map()));
    catalog.near(here, T0 + 60, allow);
    // Three calls but two entries. The refused call grew nothing, so the next one reports the full
    // number again; a minute later all cells are kept and the callback is not called.
    expect(counts).toEqual([cells, cells]);

    // A step east: only the cells it adds.
    const next = offsetM(here, 1500, 0);
    // Cells near the new place that were not near the old one, matched by their coordinates.
    const added = cellsNear(next, LIST_RADIUS_M).filter(
      (c) => !cellsNear(here, LIST_RADIUS_M).some((k) => k.x === c.x && k.y === c.y),
    ).length;
    expect(added).toBeGreaterThan(0);
    catalog.near(next, T0, allow);
    expect(counts).toEqual([cells, cells, added]);
  });

  it.each([
    [16, true],
    [3000, false],
  ])('keeping %i cells, grows the first place again after 40 others: %s', (kept, again) => {
    const catalog = new PatchCatalog(SEED, kept);
    const here = { lat: 60.17, lon: 24.94 };
    let grew = 0;
    const count = (fresh: number) => void (grew += fresh);
    catalog.near(here, T0, count);
    // Moves east in steps of 1500 m, ending 60 km away.
    for (let i = 1; i <= 40; i++) catalog.near(offsetM(here, 1500 * i, 0), T0, count);
    // Only the return to the first place is to be counted.
    grew = 0;
    expect(catalog.near(here, T0, count)).toBe(reference(here, T0, new Map()));
    expect(grew).toBe(again ? cellsNear(here, LIST_RADIUS_M).length : 0);
  });

  it('follows the emptied patches it is told of from its next listing on', () => {
    const catalog = new PatchCatalog(SEED);
    const here = { lat: 46, lon: 8 };
    const before = JSON.parse(catalog.near(here, T0)) as { id: string; expires_at: number }[];
    // Needs at least four patches listed here at T0.
    const p = before[3]!;
    catalog.markEmptied(p.id, p.expires_at);
    const without = JSON.stringify(before.filter((x) => x.id !== p.id));
    expect(catalog.near(here, T0)).toBe(without);
    // One second before expiry the emptied patch is still remembered; at the expiry second, below,
    // it is dropped.
    catalog.dropExpired(p.expires_at - 1);
    expect(catalog.near(here, T0)).toBe(without);
    // Forgotten once expired: a clock set back lists it again, as the world has it.
    catalog.dropExpired(p.expires_at);
    expect(catalog.near(here, T0)).toBe(JSON.stringify(before));
  });

  it.each([
    [MAX_CELL_LAT + 0.01, 0],
    [90, 0],
    [-90, 180],
  ])('lists nothing beyond the map at %s, %s', (lat, lon) => {
    const catalog = new PatchCatalog(SEED);
    const counts: number[] = [];
    expect(catalog.near({ lat, lon }, T0, (n) => void counts.push(n))).toBe('[]');
    // With no cells to grow the callback is not called, not even with 0.
    expect(counts).toEqual([]);
  });
});
