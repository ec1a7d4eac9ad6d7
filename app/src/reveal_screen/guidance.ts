import type { MushroomState } from '../api/records.ts';
import type { LocalPos } from './local_frame.ts';

const PI = Math.PI;
const TWO_PI = 2 * Math.PI;
// Beyond this the folding loop below would take many rounds (or, for huge values, never end,
// since a − 2π == a); angles the screen makes are never more than a turn and a half out.
const FOLD_BY_LOOP_UP_TO = 64 * PI;

/**
 * The same direction as an angle in [−π, π]: subtract 2π while above π, then add 2π while
 * below −π, so π and −π stay as they are. Not a number for an angle that is not finite.
 */
export function normalize(a: number): number {
  if (!Number.isFinite(a)) return NaN;
  if (Math.abs(a) > FOLD_BY_LOOP_UP_TO) a %= TWO_PI;
  while (a > PI) a -= TWO_PI;
  while (a < -PI) a += TWO_PI;
  return a;
}

/**
 * The nearest fresh mushroom that has a place in the local frame, with its distance in metres;
 * of equal distances the first in list order wins.
 */
export function closestFresh(
  mushrooms: readonly MushroomState[],
  local: ReadonlyMap<string, LocalPos>,
  playerX: number,
  playerY: number,
): { id: string; distance: number } | null {
  let best: { id: string; distance: number } | null = null;
  for (const m of mushrooms) {
    if (m.status !== 'fresh') continue;
    const pos = local.get(m.id);
    if (pos === undefined) continue;
    const dx = pos.x - playerX;
    const dy = pos.y - playerY;
    const distance = Math.sqrt(dx * dx + dy * dy);
    if (best === null || distance < best.distance) best = { id: m.id, distance };
  }
  return best;
}

/**
 * Bearing of the target relative to where the phone points, in radians: 0 ahead, positive
 * to the right, in [−π, π].
 */
export function arrowAngle(
  target: LocalPos,
  playerX: number,
  playerY: number,
  headingDeg: number,
): number {
  // atan2 takes the east offset first, so the bearing runs clockwise from north.
  return normalize(Math.atan2(target.x - playerX, target.y - playerY) - (headingDeg * PI) / 180);
}

/**
 * A distance with exactly one decimal. Rounds the number's exact binary value, so 2.05 (stored
 * as 2.04999…) reads 2.0 and a true tie such as 0.25 rounds up.
 */
export function oneDecimal(d: number): string {
  return d.toFixed(1);
}
