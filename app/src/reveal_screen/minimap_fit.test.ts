/*
 * Checks how the minimap picks its square of ground and where points land in it. Each case builds
 * a fit from the player and the mushrooms, then sends the same points through plotPoint, so the
 * scale, the centring and the flipped y axis are tested together.
 */
import { describe, expect, it } from 'vitest';
import type { LocalPos } from './local_frame.ts';
import { MINIMAP_PLOT, minimapFit, plotPoint } from './minimap_fit.ts';

type Pt = readonly [number, number];

function expectAt(actual: { x: number; y: number }, [x, y]: Pt): void {
  expect(actual.x).toBeCloseTo(x, 9);
  expect(actual.y).toBeCloseTo(y, 9);
}

describe('minimapFit and plotPoint', () => {
  it.each([
    {
      name: 'one mushroom at the player’s spot: a 3 m square, both at the centre',
      player: [4, -2] as Pt,
      mushrooms: [[4, -2]] as Pt[],
      side: 3,
      scale: 130 / 3, // about 43.3 px per metre
      at: [[65, 65]] as Pt[],
      playerAt: [65, 65] as Pt,
    },
    {
      name: 'spread 10 m east–west and 2 m north–south: 13 m across, 10 px per metre, a band across the middle',
      player: [0, 0] as Pt,
      mushrooms: [
        [10, 2],
        [5, 1],
      ] as Pt[],
      side: 13,
      scale: 10,
      at: [
        [115, 55],
        [65, 65],
      ] as Pt[],
      playerAt: [15, 75] as Pt,
    },
    {
      name: 'taller than wide: the side follows north–south and east–west is centred',
      player: [0, 0] as Pt,
      mushrooms: [[0, -7]] as Pt[],
      side: 10,
      scale: 13,
      at: [[65, 130 - 1.5 * 13]] as Pt[],
      playerAt: [65, 1.5 * 13] as Pt,
    },
    {
      name: 'no mushrooms with a place: the player alone',
      player: [-3, 8] as Pt,
      mushrooms: [] as Pt[],
      side: 3,
      scale: 130 / 3,
      at: [] as Pt[],
      playerAt: [65, 65] as Pt,
    },
  ])('$name', ({ player, mushrooms, side, scale, at, playerAt }) => {
    const locals: LocalPos[] = mushrooms.map(([x, y]) => ({ x, y }));
    // In the 10 m by 2 m case the margins give 13 m by 5 m, so the side is 13 and the scale 10.
    // The centre (5, 1) puts the origin at (−1.5, −5.5), and the player at (0, 0) lands at x = 15
    // and y = 130 − 55 = 75.
    const fit = minimapFit(player[0], player[1], locals);
    expect(fit.side).toBeCloseTo(side, 12);
    expect(fit.scale).toBeCloseTo(scale, 9);
    locals.forEach((p, i) => expectAt(plotPoint(fit, p.x, p.y), at[i]!));
    expectAt(plotPoint(fit, player[0], player[1]), playerAt);
  });

  it('keeps every point inside the plot, at least 1.5 m from the edges of the longer side', () => {
    const locals = [
      { x: -20, y: 3 },
      { x: 7, y: -11 },
      { x: 2, y: 30 },
    ];
    const fit = minimapFit(5, 5, locals);
    // North–south is the longer spread: 41 m plus two margins is 44 m, so the scale is about 2.95
    // px per metre and the margin about 4.4 px.
    const margin = 1.5 * fit.scale;
    for (const p of [...locals, { x: 5, y: 5 }]) {
      const q = plotPoint(fit, p.x, p.y);
      for (const v of [q.x, q.y]) {
        // The outermost points lie exactly on the margin, so a tiny slack absorbs rounding.
        expect(v).toBeGreaterThanOrEqual(margin - 1e-9);
        expect(v).toBeLessThanOrEqual(MINIMAP_PLOT - margin + 1e-9);
      }
    }
    // The tallest spread touches the margin on both sides.
    expect(plotPoint(fit, 2, 30).y).toBeCloseTo(margin, 9);
    expect(plotPoint(fit, 7, -11).y).toBeCloseTo(MINIMAP_PLOT - margin, 9);
  });

  it('plots the entry point outside the square when the player and mushrooms are far from it', () => {
    // The square is 5 m across from (38.5, 38) at 26 px per metre, which puts the entry point near
    // (−1001, 1118).
    const fit = minimapFit(40, 40, [{ x: 42, y: 41 }]);
    const entry = plotPoint(fit, 0, 0);
    expect(entry.x).toBeLessThan(0);
    expect(entry.y).toBeGreaterThan(MINIMAP_PLOT);
  });

  it('reads every point it is given, from a one-pass iterable such as a map’s values', () => {
    const local = new Map<string, LocalPos>([
      ['a', { x: -4, y: 0 }],
      ['b', { x: 4, y: 0 }],
    ]);
    // An iterator from values() can be walked only once: separate passes for x and y would find
    // nothing the second time. The side is 8 m plus 3 m of margins.
    expect(minimapFit(0, 0, local.values()).side).toBeCloseTo(11, 12);
  });
});
