import { cellAreaM2, latOfTileY, lonOfTileX, type Cell } from './cells.ts';
import { distanceM, offsetM, roundCoord } from './geo.ts';
import { mushroomId, patchId } from './ids.ts';
import { SeededRandom } from './random.ts';
import { pickSpecies, type Species } from './species.ts';

/** New patches start growing in every window of this length… */
export const WINDOW_S = 30 * 60;
/** …at a moment spread over the window, and live about two hours. */
export const LIFETIME_MIN_S = 105 * 60;
export const LIFETIME_MAX_S = 135 * 60;
const LIFETIME_MEAN_S = (LIFETIME_MIN_S + LIFETIME_MAX_S) / 2;

/** Ground area per live patch, at every latitude. */
export const AREA_PER_PATCH_M2 = 30_000;

export const MUSHROOMS_MIN = 3;
export const MUSHROOMS_MAX = 9;
/** Mushrooms stand within this distance of the patch centre (kept under 6 m on the ellipsoid too). */
export const MUSHROOM_SPREAD_M = 5.6;
const MUSHROOM_SPACING_M = 0.8;

export interface GrownMushroom {
  readonly id: string;
  readonly seq: number;
  readonly lat: number;
  readonly lon: number;
}

export interface GrownPatch {
  readonly id: string;
  readonly lat: number;
  readonly lon: number;
  readonly species: Species;
  /** Unix seconds: listed from this moment… */
  readonly growsAt: number;
  /** …until just before this one. */
  readonly expiresAt: number;
  readonly mushrooms: readonly GrownMushroom[];
}

/** Expected number of patches that start growing in one cell in one window. */
export function patchesPerWindow(cell: Cell): number {
  return (cellAreaM2(cell) / AREA_PER_PATCH_M2) * (WINDOW_S / LIFETIME_MEAN_S);
}

export function windowOf(unixS: number): number {
  return Math.floor(unixS / WINDOW_S);
}

/** The windows whose patches may be alive at `unixS` (a superset; filter with `isAlive`). */
export function liveWindows(unixS: number): { first: number; last: number } {
  return { first: windowOf(unixS - LIFETIME_MAX_S) - 1, last: windowOf(unixS) };
}

export function isAlive(p: { growsAt: number; expiresAt: number }, unixS: number): boolean {
  return p.growsAt <= unixS && unixS < p.expiresAt;
}

/**
 * The patches that grow in `cell` during `window` of the world `seed` (`tag` is the
 * seed's id tag). A pure function of its arguments: every process grows the same.
 */
export function growCell(seed: string, tag: string, cell: Cell, window: number): GrownPatch[] {
  const random = new SeededRandom(`${seed}|${cell.x}|${cell.y}|${window}`);
  const count = random.poisson(patchesPerWindow(cell));
  const windowStart = window * WINDOW_S;
  const patches: GrownPatch[] = [];
  for (let index = 0; index < count; index++) {
    const centre = {
      lat: roundCoord(latOfTileY(cell.y + random.next())),
      lon: roundCoord(lonOfTileX(cell.x + random.next())),
    };
    const species = pickSpecies(random);
    const growsAt = windowStart + Math.floor(random.next() * WINDOW_S);
    const expiresAt = growsAt + random.int(LIFETIME_MIN_S, LIFETIME_MAX_S);
    const id = patchId(tag, cell.x, cell.y, window, index);
    const n = random.int(MUSHROOMS_MIN, MUSHROOMS_MAX);
    const mushrooms: GrownMushroom[] = [];
    for (let seq = 0; seq < n; seq++) {
      let spot = centre;
      for (let attempt = 0; attempt < 30; attempt++) {
        const r = MUSHROOM_SPREAD_M * Math.sqrt(random.next());
        const theta = 2 * Math.PI * random.next();
        const p = offsetM(centre, r * Math.sin(theta), r * Math.cos(theta));
        spot = { lat: roundCoord(p.lat), lon: roundCoord(p.lon) };
        if (mushrooms.every((m) => distanceM(m, spot) >= MUSHROOM_SPACING_M)) break;
      }
      mushrooms.push({ id: mushroomId(id, seq), seq, lat: spot.lat, lon: spot.lon });
    }
    patches.push({ id, lat: centre.lat, lon: centre.lon, species, growsAt, expiresAt, mushrooms });
  }
  return patches;
}
