/*
 * Checks the pure placement maths of the overlays against figures worked out by hand, with no
 * rendering. Small builders make an OverlayInput holding one mushroom at a chosen local place, the
 * box functions turn it into square boxes, and the helpers unwrap the single box and compare its
 * centre, side, filter and key. Cases on either side of a threshold pin the depth limit, the 2 m
 * near radius and the off-screen cull. Later groups cover drawing order, colour matrices, the
 * focal length of a covering camera frame, and when two placements count as the same boxes.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { MushroomState, PatchReveal } from '../api/records.ts';
import type { LocalPos } from './local_frame.ts';
import {
  BRIGHT_MATRIX,
  GREY_MATRIX,
  type MushroomBox,
  type OverlayInput,
  applyColourMatrix,
  arBoxes,
  arNearSide,
  focalLength,
  sameBoxes,
  shownFocalLength,
  topDownBoxes,
  userMarkerPlace,
} from './overlay_boxes.ts';

/**
 * Turns the bearings of the cases from degrees into radians, so that a mushroom r metres away at
 * bearing b stands at (r·sin b, r·cos b), with x east and y north.
 */
const DEG = Math.PI / 180;
/**
 * The middle of this view is (180, 390), which is where those two numbers in the expected places
 * below come from.
 */
const W = 360;
const H = 780;
// The focal length itself is checked against 282.54 below; derived places use the exact value.
const F = focalLength(W);

/**
 * The geographic position is a filler: the box functions look the place up by id in the local map,
 * so only id and status matter here.
 */
function mushroom(id: string, status = 'fresh'): MushroomState {
  return { id, position: { lat: 0, lon: 0 }, status };
}

/**
 * Only the mushrooms list affects the boxes; the other fields are there to satisfy the type.
 */
function reveal(mushrooms: MushroomState[]): PatchReveal {
  return {
    id: 'p1',
    species: 'porcini',
    speciesNameRu: 'Белый гриб',
    pointsPer: 10,
    position: { lat: 0, lon: 0 },
    expiresAt: 0,
    mushrooms,
  };
}

/** One fresh mushroom "m" at (x, y) seen from (px, py), on a W × H view unless told otherwise. */
function single(x: number, y: number, over: Partial<OverlayInput> = {}): OverlayInput {
  // Fields in `over` replace the defaults whole. A case that passes its own `reveal` must
  // therefore pass a `local` map with matching ids too, or its mushrooms have no place and are
  // skipped.
  return {
    reveal: reveal([mushroom('m')]),
    local: new Map([['m', { x, y }]]),
    playerX: 0,
    playerY: 0,
    heading: 0,
    pitch: 0,
    width: W,
    height: H,
    ...over,
  };
}

/**
 * Boxes store their top-left corner, while the expected places are centres, so half the side is
 * added back.
 */
function centre(b: MushroomBox): { x: number; y: number } {
  return { x: b.left + b.side / 2, y: b.top + b.side / 2 };
}

/**
 * Fails when nothing was drawn as well as when too much was, so each use also asserts that the
 * mushroom was not culled. The length check must come first: it is what makes the non-null index
 * valid.
 */
function only(boxes: MushroomBox[]): MushroomBox {
  expect(boxes).toHaveLength(1);
  return boxes[0]!;
}

describe('arBoxes at 360 × 780 (f ≈ 283 px)', () => {
  it('has a focal length of about 283 px', () => {
    expect(focalLength(W)).toBeCloseTo(282.54, 2);
  });

  // Each figure is checked to the precision it is known to (tol, in px).
  it.each([
    {
      name: '5 m ahead, upright',
      input: single(0, 5),
      x: 180,
      y: 469.1,
      side: 16.95,
      tol: 0.05,
      filter: 'none',
    },
    {
      name: '5 m east facing east',
      input: single(5, 0, { heading: 90 }),
      x: 180,
      y: 469.1,
      side: 16.95,
      tol: 0.05,
      filter: 'none',
    },
    {
      name: '8.4 m ahead: still above the 10 px floor',
      input: single(0, 8.4),
      x: 180,
      y: 390 + (F * 1.4) / 8.4,
      side: 10.09,
      tol: 0.01,
      filter: 'none',
    },
    {
      name: '8.5 m ahead: held at 10 px',
      input: single(0, 8.5),
      x: 180,
      y: 390 + (F * 1.4) / 8.5,
      side: 10,
      tol: 1e-9,
      filter: 'none',
    },
    {
      name: 'at the feet, p = 0.6: 0.7·W wide, centre f·cot p below the middle',
      input: single(0, 0, { pitch: 0.6 }),
      x: 180,
      y: 803.0,
      side: 252,
      tol: 0.05,
      filter: 'bright',
    },
    {
      name: 'heading 350, 1 m east and 3 m north, p = 0.3: β ≈ +28.4°',
      input: single(1, 3, { heading: 350, pitch: 0.3 }),
      x: 319,
      y: 438,
      side: 27.6,
      tol: 0.7,
      sideTol: 0.05,
      filter: 'none',
    },
    {
      name: 'exactly 2 m ahead, p = 0.3: the near rule, 180 px',
      input: single(0, 2, { pitch: 0.3 }),
      x: 180,
      y:
        390 +
        (F * (1.4 * Math.cos(0.3) - 2 * Math.sin(0.3))) / (2 * Math.cos(0.3) + 1.4 * Math.sin(0.3)),
      side: 180,
      tol: 0.01,
      filter: 'bright',
    },
    {
      name: 'just beyond 2 m, p = 0.3: the perspective rule, about 36.5 px',
      input: single(0, 2.0001, { pitch: 0.3 }),
      x: 180,
      y:
        390 +
        (F * (1.4 * Math.cos(0.3) - 2 * Math.sin(0.3))) / (2 * Math.cos(0.3) + 1.4 * Math.sin(0.3)),
      side: 36.5,
      tol: 0.05,
      filter: 'none',
    },
    {
      name: 'one metre ahead, upright: centre below the bottom edge, the 216 px box reaches on',
      input: single(0, 1),
      x: 180,
      y: 785.6,
      side: 216,
      tol: 0.05,
      filter: 'bright',
    },
    {
      name: 'bearing 33°, just outside the 32.5° half view: centre off the right edge, box partly on',
      input: single(5 * Math.sin(33 * DEG), 5 * Math.cos(33 * DEG)),
      x: 180 + F * Math.tan(33 * DEG),
      y: 390 + (F * 1.4) / (5 * Math.cos(33 * DEG)),
      side: (F * 0.3) / (5 * Math.cos(33 * DEG)),
      tol: 0.01,
      filter: 'none',
    },
  ] as {
    /**
     * The cast gives the rows one common shape, since only one of them sets `sideTol`.
     */
    name: string;
    input: OverlayInput;
    x: number;
    y: number;
    side: number;
    tol: number;
    /**
     * For a row whose side is known more closely than its place: the heading 350 case allows 0.7
     * px on the centre but only 0.05 px on the side. Where it is absent, `tol` serves for both.
     */
    sideTol?: number;
    filter: string;
  }[])('$name', ({ input, x, y, side, tol, sideTol, filter }) => {
    const box = only(arBoxes(input));
    expect(Math.abs(centre(box).x - x)).toBeLessThanOrEqual(tol);
    expect(Math.abs(centre(box).y - y)).toBeLessThanOrEqual(tol);
    expect(Math.abs(box.side - side)).toBeLessThanOrEqual(sideTol ?? tol);
    expect(box.filter).toBe(filter);
    expect(box.key).toBe('ar_m');
  });

  // Two separate rules empty the list here. Some cases stop at the depth test, which needs more
  // than 0.3 m; others pass it and are dropped because the whole box is off the view. At bearing
  // −36° the centre is at about −25 px and the side about 21 px, so the right edge ends near −15.
  it.each([
    { name: '3 m behind, upright (depth −3)', input: single(0, -3) },
    // on a view tall enough that the cull would not hide it
    {
      name: '0.3 m ahead, upright: depth exactly 0.3 is too close',
      input: single(0, 0.3, { height: 4000 }),
    },
    { name: 'at the feet, upright: depth 0', input: single(0, 0) },
    {
      name: 'bearing 60° at 5 m, far off the right edge',
      input: single(5 * Math.sin(60 * DEG), 5 * Math.cos(60 * DEG)),
    },
    {
      name: 'bearing −36° at 5 m, wholly off the left edge',
      input: single(-5 * Math.sin(36 * DEG), 5 * Math.cos(36 * DEG)),
    },
    // f · cot p puts the feet box's top below the screen until p ≈ 0.501
    {
      name: 'at the feet, p = 0.5: still wholly below the screen',
      input: single(0, 0, { pitch: 0.5 }),
    },
    {
      name: 'a mushroom with no local place',
      input: { ...single(0, 5), local: new Map<string, LocalPos>() },
    },
  ])('draws nothing for $name', ({ input }) => {
    expect(arBoxes(input)).toEqual([]);
  });

  // The depth at the feet is 1.4·sin p ≈ 0.67 m, well past the limit, so only the cull decides.
  // The top is 390 + f·cot p − 126, about 780.6 at p = 0.5005 and 779.4 at 0.5015, on either side
  // of the 780 px bottom edge.
  it('draws the feet box from p ≈ 0.501, when its top comes onto the screen', () => {
    expect(arBoxes(single(0, 0, { pitch: 0.5005 }))).toEqual([]);
    const box = only(arBoxes(single(0, 0, { pitch: 0.5015 })));
    expect(box.top).toBeLessThan(H);
    expect(box.top).toBeGreaterThan(H - 2);
  });

  // The centre falls at 2000 + 395.6 / 0.31 ≈ 3276. On the usual 780 px view the same mushroom
  // would be culled, which would hide that it passed the depth test.
  it('draws a mushroom 0.31 m ahead on a tall view, just past the nearest depth', () => {
    expect(only(arBoxes(single(0, 0.31, { height: 4000 }))).top).toBeLessThan(4000);
  });

  // Straight below, the forward distance is 0 and the depth is 1.4·sin p, which exceeds 0.3 once
  // sin p > 0.2143. The pitches 0.2155 and 0.2165 give depths of about 0.2994 and 0.3007 m.
  it('projects a mushroom at the feet only once the pitch passes ≈0.216 rad (on a tall view)', () => {
    // A view tall enough that the cull does not hide the rule on depth.
    const tall = { height: 4000 };
    expect(arBoxes(single(0, 0, { ...tall, pitch: 0.2155 }))).toEqual([]);
    const box = only(arBoxes(single(0, 0, { ...tall, pitch: 0.2165 })));
    expect(box.side).toBeCloseTo(252, 9);
    expect(centre(box).x).toBeCloseTo(180, 9);
  });

  // Status is compared exactly, so "Fresh" with a capital counts as not fresh.
  it('gives the near and far filters by distance and greys every status but "fresh"', () => {
    const boxes = arBoxes({
      ...single(0, 0),
      reveal: reveal([
        mushroom('near'),
        mushroom('far'),
        mushroom('cut', 'cut'),
        mushroom('odd', 'Fresh'),
      ]),
      local: new Map([
        ['near', { x: 0, y: 1.5 }],
        ['far', { x: 0, y: 6 }],
        ['cut', { x: 0.5, y: 1.5 }],
        ['odd', { x: -0.5, y: 6 }],
      ]),
    });
    // "cut" stands about 1.58 m away, inside the near radius, yet is grey: status is decided
    // before distance. The order shows the non-fresh boxes first, so that fresh ones are painted
    // over them.
    expect(boxes.map((b) => [b.key, b.filter, b.fresh])).toEqual([
      ['ar_cut', 'grey', false],
      ['ar_odd', 'grey', false],
      ['ar_near', 'bright', true],
      ['ar_far', 'none', true],
    ]);
    // The distances follow the drawing order above, not the order of the input list.
    [Math.hypot(0.5, 1.5), Math.hypot(0.5, 6), 1.5, 6].forEach((d, i) =>
      expect(boxes[i]!.distance).toBeCloseTo(d, 12),
    );
  });
});

describe('the near side on narrow views', () => {
  it.each([
    // wide enough: 180 px at 2 m growing to 0.7·W at the feet
    { width: 360, d0: 252, d1: 216, d2: 180 },
    { width: 300, d0: 210, d1: 195, d2: 180 },
    // 0.7·W below 180: held at 180 by the floor
    { width: 240, d0: 180, d1: 180, d2: 180 },
    { width: 225, d0: 180, d1: 180, d2: 180 },
    // the bounds cross: the 0.8·W ceiling wins
    { width: 200, d0: 160, d1: 160, d2: 160 },
    { width: 100, d0: 80, d1: 80, d2: 80 },
  ])('at W = $width: $d0, $d1 and $d2 px at 0, 1 and 2 m', ({ width, d0, d1, d2 }) => {
    // The index doubles as the distance in metres. At W = 300 and 1 m the side is 180 + 0.5·(210 −
    // 180) = 195; at W = 200 the floor of 180 is applied first and the ceiling of 160 last, so 160
    // stands.
    [d0, d1, d2].forEach((side, d) => expect(arNearSide(d, width)).toBeCloseTo(side, 9));
  });

  // Below about 257 px, 0.7·W is less than 180 and the bare formula would shrink the box on
  // approach; the 180 px floor prevents that. The random widths reach both that range and the one
  // where the bounds cross.
  it('never grows wider than 0.8·W and never shrinks as the player comes closer', () => {
    fc.assert(
      fc.property(
        fc.double({ min: 1, max: 2000, noNaN: true }),
        fc.double({ min: 0, max: 2, noNaN: true }),
        fc.double({ min: 0, max: 2, noNaN: true }),
        (width, a, b) => {
          // Puts the two random distances in order, so that the comparison below always sets the
          // closer against the farther.
          const [near, far] = a <= b ? [a, b] : [b, a];
          expect(arNearSide(near, width)).toBeLessThanOrEqual(0.8 * width + 1e-9);
          expect(arNearSide(near, width)).toBeGreaterThanOrEqual(arNearSide(far, width));
        },
      ),
    );
  });

  // The centre lies at about 420 px, below the 400 px view, but half of 160 px brings the top up
  // to about 340, so the box is kept.
  it('still draws on a 200 px view', () => {
    const box = only(arBoxes(single(0, 1, { width: 200, height: 400 })));
    expect(box.side).toBe(160);
    expect(centre(box).x).toBeCloseTo(100, 9);
  });
});

// The offset is turned by the heading, then scaled by 50 px per metre. Facing east, a mushroom 3 m
// east is 3 m ahead, so its centre is at 390 − 150 = 240; its side is 28 + 52·(4 − 3) / 4 = 41.
describe('topDownBoxes at 360 × 780', () => {
  it.each([
    {
      name: 'heading 90, 3 m east: straight above the player',
      x: 3,
      y: 0,
      heading: 90,
      cx: 180,
      cy: 240,
      side: 41,
    },
    {
      name: 'heading 90, 3 m north: to the left',
      x: 0,
      y: 3,
      heading: 90,
      cx: 30,
      cy: 390,
      side: 41,
    },
    { name: 'heading 0, 2 m ahead: 80 px', x: 0, y: 2, heading: 0, cx: 180, cy: 290, side: 80 },
    {
      name: 'heading 0, 2.5 m ahead: 47.5 px',
      x: 0,
      y: 2.5,
      heading: 0,
      cx: 180,
      cy: 265,
      side: 47.5,
    },
    { name: 'heading 0, 4 m ahead: 28 px', x: 0, y: 4, heading: 0, cx: 180, cy: 190, side: 28 },
    {
      name: 'heading 0, 7 m ahead: still 28 px',
      x: 0,
      y: 7,
      heading: 0,
      cx: 180,
      cy: 40,
      side: 28,
    },
    {
      name: 'heading 180, 1 m north: behind, below the player',
      x: 0,
      y: 1,
      heading: 180,
      cx: 180,
      cy: 440,
      side: 166,
    },
    {
      name: 'at the feet: 0.7·W, over the player’s marker',
      x: 0,
      y: 0,
      heading: 37,
      cx: 180,
      cy: 390,
      side: 252,
    },
  ])('$name', ({ x, y, heading, cx, cy, side }) => {
    // A steep pitch is passed although this view does not use it, so a dependence on it would
    // shift these figures.
    const box = only(topDownBoxes(single(x, y, { heading, pitch: 1.2 })));
    expect(centre(box).x).toBeCloseTo(cx, 9);
    expect(centre(box).y).toBeCloseTo(cy, 9);
    expect(box.side).toBeCloseTo(side, 9);
    expect(box.key).toBe('map_m');
  });

  // The near rule ends at 80 px and the far rule starts from 28 + 52·0.5 = 54 px, so the side
  // jumps at 2 m by design of the two formulas. The radius itself belongs to the near rule.
  it('drops from 80 px at 2 m to about 54 px just beyond', () => {
    expect(only(topDownBoxes(single(0, 2))).side).toBe(80);
    expect(only(topDownBoxes(single(0, 2.0001))).side).toBeCloseTo(54, 2);
  });

  it('ignores the pitch', () => {
    expect(topDownBoxes(single(1, 2, { pitch: 0 }))).toEqual(
      topDownBoxes(single(1, 2, { pitch: 1.5 })),
    );
  });

  // The marker is 32 px wide, so its corner is 16 px up and left of (180, 390). The feet box is
  // 252 px wide and starts at 54, reaching past the marker on each side.
  it('covers the player’s marker with a mushroom at the feet', () => {
    const marker = userMarkerPlace(W, H);
    expect(marker).toEqual({ left: 164, top: 374 });
    const box = only(topDownBoxes(single(0, 0)));
    expect(box.left).toBeLessThan(marker.left);
    expect(box.top).toBeLessThan(marker.top);
    expect(box.left + box.side).toBeGreaterThan(marker.left + 32);
    expect(box.top + box.side).toBeGreaterThan(marker.top + 32);
  });

  // On a 372 × 372 view a 28 px box 4 m out touches the edge exactly: drawn; 1/16 m further: gone.
  it.each([
    { name: 'left', x: -1, y: 0, edge: (b: MushroomBox) => b.left + b.side, at: 0 },
    { name: 'right', x: 1, y: 0, edge: (b: MushroomBox) => b.left, at: 372 },
    { name: 'top', x: 0, y: 1, edge: (b: MushroomBox) => b.top + b.side, at: 0 },
    { name: 'bottom', x: 0, y: -1, edge: (b: MushroomBox) => b.top, at: 372 },
  ])('culls at the $name edge only once the box lies wholly off', ({ x, y, edge, at }) => {
    // Heading 0 and distances that are whole sixteenths of a metre keep the arithmetic exact, so
    // `toBe` can test the edge itself. To the left, 186 − 200 + 14 = 0 still touches; at 4.0625 m
    // the right edge is −3.125. From 4 m on the side stays 28 px, so only the place changes.
    const out = (metres: number) =>
      topDownBoxes(single(x * metres, y * metres, { width: 372, height: 372 }));
    const touching = only(out(4));
    expect(touching.side).toBe(28);
    expect(edge(touching)).toBe(at);
    expect(out(4.0625)).toEqual([]);
  });
});

describe('both overlays', () => {
  // The places are close together and about 3 m ahead, so both views keep each placed mushroom on
  // screen, and a missing box can only come from the missing local place.
  const mixed: OverlayInput = {
    ...single(0, 0),
    reveal: reveal([
      mushroom('a'),
      mushroom('b', 'cut'),
      mushroom('ghost'), // first listed by a later poll: no local place
      mushroom('c'),
      mushroom('d', 'rotten'),
    ]),
    local: new Map([
      ['a', { x: -0.4, y: 3 }],
      ['b', { x: 0, y: 3 }],
      ['c', { x: 0.4, y: 3 }],
      ['d', { x: 0.2, y: 3.2 }],
    ]),
  };

  it.each([
    { name: 'AR', boxes: arBoxes, prefix: 'ar_' },
    { name: 'top-down', boxes: topDownBoxes, prefix: 'map_' },
  ])(
    '$name: draws the non-fresh first, then the fresh, each in list order, skipping the unplaced',
    ({ boxes, prefix }) => {
      const drawn = boxes(mixed);
      expect(drawn.map((b) => b.key)).toEqual(['b', 'd', 'a', 'c'].map((id) => prefix + id));
      // Indices into the input list: the non-fresh 1 and 4, then the fresh 0 and 3. Index 2 is the
      // one without a place.
      expect(drawn.map((b) => b.mushroom)).toEqual(
        [1, 4, 0, 3].map((i) => mixed.reveal.mushrooms[i]),
      );
      expect(drawn.map((b) => b.fresh)).toEqual([false, false, true, true]);
    },
  );

  // The mushroom is exactly 2 m from the player but about 18 m from the frame's origin. Measuring
  // from the origin would give the wrong distance and lose the bright filter.
  it.each([
    { name: 'AR', boxes: arBoxes },
    { name: 'top-down', boxes: topDownBoxes },
  ])('$name: measures from the player, not from the entry point', ({ boxes }) => {
    const box = only(boxes(single(10, 15, { playerX: 10, playerY: 13 })));
    expect(box.distance).toBe(2);
    expect(box.filter).toBe('bright');
  });
});

describe('colour matrices', () => {
  it.each([
    {
      name: 'grey of an orange cap',
      m: GREY_MATRIX,
      rgba: [200, 100, 50, 255],
      out: [115.5, 115.5, 115.5, 153],
    },
    {
      name: 'grey of white',
      m: GREY_MATRIX,
      rgba: [255, 255, 255, 255],
      out: [252.45, 252.45, 252.45, 153],
    },
    {
      name: 'grey of a half-transparent pixel keeps 60 % of its alpha',
      m: GREY_MATRIX,
      rgba: [30, 60, 90, 128],
      out: [59.4, 59.4, 59.4, 76.8],
    },
    {
      name: 'bright of an orange cap clamps red at 255',
      m: BRIGHT_MATRIX,
      rgba: [200, 100, 50, 255],
      out: [255, 175, 105, 255],
    },
    {
      name: 'bright lifts black by 35 and keeps alpha',
      m: BRIGHT_MATRIX,
      rgba: [0, 0, 0, 0],
      out: [35, 35, 35, 0],
    },
    {
      name: 'a negative offset clamps at 0',
      m: [1, 0, 0, 0, -50, 0, 1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0],
      rgba: [20, 20, 20, 20],
      out: [0, 20, 20, 20],
    },
  ] as const)('$name', ({ m, rgba, out }) => {
    // Compared to nine decimals because weights such as 0.33 have no exact binary form. Grey of
    // the orange cap is 0.33·(200 + 100 + 50) = 115.5, and bright red is 1.4·200 + 35 = 315, held
    // at 255.
    const got = applyColourMatrix(m, rgba);
    got.forEach((v, i) => expect(v).toBeCloseTo(out[i]!, 9));
  });

  it('refuses a matrix that is not 4 × 5', () => {
    expect(() => applyColourMatrix([1, 0, 0, 0], [1, 2, 3, 4])).toThrow(/20 entries, not 4/);
  });

  // The `readonly` type vanishes at run time; freezing is what protects these shared arrays.
  it('cannot be changed by a caller', () => {
    expect(Object.isFrozen(GREY_MATRIX) && Object.isFrozen(BRIGHT_MATRIX)).toBe(true);
  });
});

describe('shownFocalLength: the projection matches the picture as shown', () => {
  // The camera's 65° spans the frame's long side: 640 px at f ≈ 502.3 px.
  const F640 = focalLength(640);
  it.each([
    // frame, view, cover scale
    ['a landscape frame covering a portrait view (by its height)', 640, 480, 390, 844, 844 / 480],
    ['a portrait frame covering a portrait view', 480, 640, 390, 844, 844 / 640],
    ['a landscape frame covering a landscape view (by its width)', 640, 480, 844, 390, 844 / 640],
    ['a portrait frame covering a landscape view', 480, 640, 844, 390, 844 / 480],
  ])('%s', (_, fw, fh, w, h, cover) => {
    // The larger of the two ratios is the cover scale. For a 640 × 480 frame on 390 × 844 it is
    // 844 / 480 ≈ 1.758 rather than 390 / 640, giving f ≈ 883 px.
    expect(shownFocalLength({ width: fw, height: fh }, w, h)).toBeCloseTo(cover * F640, 9);
  });

  // A zero width would make the cover scale infinite, so such a frame is treated like no frame at
  // all.
  it.each([
    ['no frame yet', null],
    ['a frame without size', { width: 0, height: 480 }],
  ])('with %s, the view width spans the field of view', (_, frame) => {
    expect(shownFocalLength(frame, W, H)).toBe(focalLength(W));
  });

  // Here f ≈ 662 px and the edge bearing is about 16.4°. Were the focal length not passed on, the
  // view's own f of about 306 px would put the centre near 285 px instead of 390.
  it('places a mushroom at the edge of the picture shown where its bearing says', () => {
    // A portrait frame covering 390 × 844: the shown width spans 2·atan(195 / f).
    const f = shownFocalLength({ width: 480, height: 640 }, 390, 844);
    const edge = Math.atan(195 / f);
    const box = only(
      arBoxes(
        single(10 * Math.sin(edge), 10 * Math.cos(edge), { width: 390, height: 844, focal: f }),
      ),
    );
    expect(centre(box).x).toBeCloseTo(390, 6);
  });
});

describe('sameBoxes', () => {
  // Builds real boxes through arBoxes, so key, filter and fresh agree with each other as they do
  // on screen.
  const at = (x: number, y: number, status = 'fresh'): MushroomBox =>
    only(arBoxes({ ...single(x, y), reveal: reveal([mushroom('m', status)]) }));
  it.each([
    ['the same boxes moved', at(0, 5), at(0.2, 5), true],
    ['a distance that reads the same to a tenth', at(0, 5), at(0, 5.04), true],
    ['a distance that reads otherwise', at(0, 5), at(0, 5.1), false],
    ['a box that turned grey', at(0, 5), at(0, 5, 'cut'), false],
  ])('%s', (_, a, b, same) => {
    // Place and side are not compared. Moving to (0.2, 5) changes the distance to about 5.004 m,
    // which still reads 5.0, as does 5.04; 5.1 reads differently.
    expect(sameBoxes([a], [b])).toBe(same);
  });

  // Both directions are tried because a loop over one list alone would miss extra boxes in the
  // other; the length check catches them.
  it('tells a box gone or come apart from a move', () => {
    expect(sameBoxes([at(0, 5)], [])).toBe(false);
    expect(sameBoxes([], [at(0, 5)])).toBe(false);
  });
});
