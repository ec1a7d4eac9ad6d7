// Where the two overlays draw each mushroom: from the screen's values and the view's size to
// the list of square boxes, in drawing order. The views render this list and nothing else.
import type { MushroomState, PatchReveal } from '../api/records.ts';
import { normalize, oneDecimal } from './guidance.ts';
import type { LocalPos } from './local_frame.ts';

export type BoxFilter = 'none' | 'grey' | 'bright';

export interface MushroomBox {
  /** "ar_" or "map_" followed by the mushroom's id: a box keeps its key across redraws. */
  readonly key: string;
  readonly mushroom: MushroomState;
  readonly left: number;
  readonly top: number;
  readonly side: number;
  readonly filter: BoxFilter;
  /** Only fresh boxes take taps (and only while no collect is in flight). */
  readonly fresh: boolean;
  /** Ground distance from the player, metres. */
  readonly distance: number;
}

export interface OverlayInput {
  readonly reveal: PatchReveal;
  readonly local: ReadonlyMap<string, LocalPos>;
  readonly playerX: number;
  readonly playerY: number;
  /** Degrees clockwise from north. */
  readonly heading: number;
  /** Radians below the horizontal; unused by the top-down view. */
  readonly pitch: number;
  /** The view's size in logical px. */
  readonly width: number;
  readonly height: number;
  /**
   * Focal length in px of the camera picture as shown (see `shownFocalLength`); without it,
   * the view's width is taken to span the camera's whole field of view.
   */
  readonly focal?: number;
}

/** Half of the camera's horizontal field of view (32.5°; the view spans 65°). */
export const HALF_FOV = 0.5672320068981571;
/** The camera is taken to be this high above the ground, metres. */
export const CAMERA_HEIGHT_M = 1.4;
/** Nominal size of a mushroom, metres. */
export const MUSHROOM_SIZE_M = 0.3;
/** Nothing nearer to the camera's plane than this is drawn, metres. */
export const NEAREST_DEPTH_M = 0.3;
/** Within this ground distance (inclusive) a mushroom is drawn large and highlighted, metres. */
export const NEAR_RADIUS_M = 2;
/** Top-down scale, px per metre. */
export const TOP_DOWN_PX_PER_M = 50;
/** Side of the top-down view's player marker, px. */
export const USER_MARKER_SIDE = 32;

const RAD = Math.PI / 180;

/** Focal length in px of the fixed field of view spanning `width` px, for both axes. */
export function focalLength(width: number): number {
  return width / (2 * Math.tan(HALF_FOV));
}

/**
 * Focal length in view px of the camera picture as shown: a frame of `frame` size (as it
 * arrives, turned with the screen) covering the W × H view, scaled by the larger of W ÷ width
 * and H ÷ height with the rest clipped. The camera's field of view spans the frame's long
 * side. Without a frame size (not known yet), the view's width spans it.
 */
export function shownFocalLength(
  frame: { readonly width: number; readonly height: number } | null,
  width: number,
  height: number,
): number {
  if (frame === null || !(frame.width > 0 && frame.height > 0)) return focalLength(width);
  const cover = Math.max(width / frame.width, height / frame.height);
  const f = cover * focalLength(Math.max(frame.width, frame.height));
  return Number.isFinite(f) && f > 0 ? f : focalLength(width);
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(Math.max(v, lo), hi);
}

/**
 * Side of a box within the near radius: 180 px at 2 m growing to 0.7·W at the feet, within
 * 180 px and 0.8·W. On a view narrower than 225 px those two bounds cross; there the ceiling
 * wins and every near box is 0.8·W: a box never grows wider than four fifths of the view, and
 * the side stays continuous in W (at 225 px both bounds are 180 px, and from there up to
 * about 257 px the formula is already held at 180 px by the floor).
 */
export function arNearSide(d: number, width: number): number {
  const t = clamp(1 - d / NEAR_RADIUS_M, 0, 1);
  return clamp(180 + t * (0.7 * width - 180), 180, 0.8 * width);
}

function topDownSide(d: number, width: number): number {
  if (d <= NEAR_RADIUS_M) {
    const t = clamp(1 - d / NEAR_RADIUS_M, 0, 1);
    return 80 + t * (0.7 * width - 80);
  }
  return 28 + 52 * clamp((4 - d) / 4, 0, 1);
}

/** Non-fresh mushrooms first, then fresh ones, each group in list order: fresh ones lie on top. */
function drawingOrder(mushrooms: readonly MushroomState[]): MushroomState[] {
  const fresh: MushroomState[] = [];
  const others: MushroomState[] = [];
  for (const m of mushrooms) (m.status === 'fresh' ? fresh : others).push(m);
  return others.concat(fresh);
}

/**
 * The box centred on (cx, cy), or null when it lies wholly off the W × H view. A box that only
 * touches an edge, or lies partly on screen, is drawn. Written as "on screen" so that a box
 * whose place is not a number is dropped rather than drawn nowhere.
 */
function placeBox(
  key: string,
  mushroom: MushroomState,
  cx: number,
  cy: number,
  side: number,
  distance: number,
  width: number,
  height: number,
): MushroomBox | null {
  const half = side / 2;
  const onScreen = cx + half >= 0 && cx - half <= width && cy + half >= 0 && cy - half <= height;
  if (!onScreen) return null;
  const fresh = mushroom.status === 'fresh';
  const filter: BoxFilter = !fresh ? 'grey' : distance <= NEAR_RADIUS_M ? 'bright' : 'none';
  return { key, mushroom, left: cx - half, top: cy - half, side, filter, fresh, distance };
}

/**
 * The AR overlay: each mushroom where a camera 1.4 m above the ground, looking along the
 * heading and dipped by the pitch, sees its spot on the ground. Sideways roll is ignored.
 */
export function arBoxes(input: OverlayInput): MushroomBox[] {
  const { reveal, local, playerX, playerY, width: W, height: H } = input;
  // Once per redraw, not per mushroom.
  const f = input.focal ?? focalLength(W);
  const cosP = Math.cos(input.pitch);
  const sinP = Math.sin(input.pitch);
  const heightCos = CAMERA_HEIGHT_M * cosP;
  const heightSin = CAMERA_HEIGHT_M * sinP;
  const h = input.heading * RAD;
  const boxes: MushroomBox[] = [];
  for (const m of drawingOrder(reveal.mushrooms)) {
    const pos = local.get(m.id);
    if (pos === undefined) continue;
    const dx = pos.x - playerX;
    const dy = pos.y - playerY;
    const d = Math.sqrt(dx * dx + dy * dy);
    const beta = normalize(Math.atan2(dx, dy) - h);
    const forward = d * Math.cos(beta);
    const lateral = d * Math.sin(beta);
    const z = forward * cosP + heightSin;
    // Behind the camera or too close to its plane (and, written so, a depth that is no number).
    if (!(z > NEAREST_DEPTH_M)) continue;
    const xs = W / 2 + (f * lateral) / z;
    const ys = H / 2 + (f * (heightCos - forward * sinP)) / z;
    const side = d <= NEAR_RADIUS_M ? arNearSide(d, W) : clamp((f * MUSHROOM_SIZE_M) / z, 10, 180);
    const box = placeBox('ar_' + m.id, m, xs, ys, side, d, W, H);
    if (box !== null) boxes.push(box);
  }
  return boxes;
}

/**
 * The top-down view: the player at the centre, 50 px per metre, turned so that the facing
 * direction points up. The player's marker is not a box; see userMarkerPlace.
 */
export function topDownBoxes(input: OverlayInput): MushroomBox[] {
  const { reveal, local, playerX, playerY, width: W, height: H } = input;
  const h = input.heading * RAD;
  const cosH = Math.cos(h);
  const sinH = Math.sin(h);
  const boxes: MushroomBox[] = [];
  for (const m of drawingOrder(reveal.mushrooms)) {
    const pos = local.get(m.id);
    if (pos === undefined) continue;
    const dx = pos.x - playerX;
    const dy = pos.y - playerY;
    const d = Math.sqrt(dx * dx + dy * dy);
    const right = dx * cosH - dy * sinH;
    const ahead = dx * sinH + dy * cosH;
    const xc = W / 2 + TOP_DOWN_PX_PER_M * right;
    const yc = H / 2 - TOP_DOWN_PX_PER_M * ahead;
    const box = placeBox('map_' + m.id, m, xc, yc, topDownSide(d, W), d, W, H);
    if (box !== null) boxes.push(box);
  }
  return boxes;
}

/** Top-left corner of the top-down view's player marker, drawn under every box. */
export function userMarkerPlace(
  width: number,
  height: number,
): { readonly left: number; readonly top: number } {
  return { left: width / 2 - USER_MARKER_SIDE / 2, top: height / 2 - USER_MARKER_SIDE / 2 };
}

// Colour matrices on unpremultiplied sRGB, row-major, one row per output channel (R, G, B, A):
// four weights of the input R, G, B, A and an offset on the 0–255 scale.
// prettier-ignore
export const GREY_MATRIX: readonly number[] = Object.freeze([
  0.33, 0.33, 0.33, 0, 0,
  0.33, 0.33, 0.33, 0, 0,
  0.33, 0.33, 0.33, 0, 0,
  0, 0, 0, 0.6, 0,
]);
// prettier-ignore
export const BRIGHT_MATRIX: readonly number[] = Object.freeze([
  1.4, 0, 0, 0, 35,
  0, 1.4, 0, 0, 35,
  0, 0, 1.4, 0, 35,
  0, 0, 0, 1, 0,
]);

/**
 * One unpremultiplied 0–255 pixel through a 4 × 5 matrix, clamped to 0–255 and not rounded:
 * the reference a rendered pixel is compared with.
 */
export function applyColourMatrix(
  m: readonly number[],
  rgba: readonly [number, number, number, number],
): [number, number, number, number] {
  if (m.length !== 20) throw new RangeError(`a colour matrix has 20 entries, not ${m.length}`);
  const out: [number, number, number, number] = [0, 0, 0, 0];
  for (let row = 0; row < 4; row++) {
    let v = m[row * 5 + 4]!;
    for (let col = 0; col < 4; col++) v += m[row * 5 + col]! * rgba[col]!;
    out[row] = clamp(v, 0, 255);
  }
  return out;
}

/** The boxes of the view the phone's pitch calls for: from above, or in the camera picture. */
export function overlayBoxes(topDown: boolean, input: OverlayInput): MushroomBox[] {
  return topDown ? topDownBoxes(input) : arBoxes(input);
}

/**
 * Whether two placements draw the same boxes, wherever they stand: the same keys in the same
 * order, each with the same look, tap and name (its distance to a tenth of a metre). When they
 * do, a view moves the boxes it has; else it renders them anew.
 */
export function sameBoxes(a: readonly MushroomBox[], b: readonly MushroomBox[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!;
    const y = b[i]!;
    if (x.key !== y.key || x.filter !== y.filter || x.fresh !== y.fresh) return false;
    if (x.fresh && oneDecimal(x.distance) !== oneDecimal(y.distance)) return false;
  }
  return true;
}
