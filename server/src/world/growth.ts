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

/** What the listing needs of a patch: where and when, without its mushrooms. */
export interface PatchHeader {
  readonly id: string;
  readonly lat: number;
  readonly lon: number;
  readonly growsAt: number;
  readonly expiresAt: number;
}

const RAD = Math.PI / 180;
const WGS84_A = 6_378_137;
const WGS84_E2 = 6.694379990141317e-3;
// Spacing is first judged on a flat frame at the patch centre, which is off by far less
// than 0.1 % within a few metres; only spots within that of the spacing get the exact
// distance, so every spot lands where `distanceM` alone would put it.
const SPACING_SURE_NEAR = (MUSHROOM_SPACING_M * 0.999) ** 2;
const SPACING_SURE_FAR = (MUSHROOM_SPACING_M * 1.001) ** 2;

/**
 * Grows one cell's window, calling `patch` for each patch with its header and, when
 * `withMushrooms`, its mushrooms. Every spot is drawn either way: the draws decide the
 * next patch, so skipping them would grow another world.
 */
function grow(
  seed: string,
  tag: string,
  cell: Cell,
  window: number,
  withMushrooms: boolean,
  patch: (header: PatchHeader, species: Species, mushrooms: GrownMushroom[]) => void,
): void {
  const random = new SeededRandom(`${seed}|${cell.x}|${cell.y}|${window}`);
  const count = random.poisson(patchesPerWindow(cell));
  const windowStart = window * WINDOW_S;
  const lats = new Float64Array(MUSHROOMS_MAX);
  const lons = new Float64Array(MUSHROOMS_MAX);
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
    const phi = centre.lat * RAD;
    const sin = Math.sin(phi);
    const w = 1 - WGS84_E2 * sin * sin;
    const northPerDeg = ((WGS84_A * (1 - WGS84_E2)) / (w * Math.sqrt(w))) * RAD;
    const eastPerDeg = (WGS84_A / Math.sqrt(w)) * Math.cos(phi) * RAD;
    const mushrooms: GrownMushroom[] = [];
    for (let seq = 0; seq < n; seq++) {
      let lat = centre.lat;
      let lon = centre.lon;
      for (let attempt = 0; attempt < 30; attempt++) {
        const r = MUSHROOM_SPREAD_M * Math.sqrt(random.next());
        const theta = 2 * Math.PI * random.next();
        const p = offsetM(centre, r * Math.sin(theta), r * Math.cos(theta));
        lat = roundCoord(p.lat);
        lon = roundCoord(p.lon);
        let apart = true;
        for (let k = 0; k < seq; k++) {
          let dLon = lon - lons[k]!;
          if (dLon > 180) dLon -= 360;
          else if (dLon < -180) dLon += 360;
          const dy = (lat - lats[k]!) * northPerDeg;
          const dx = dLon * eastPerDeg;
          const d2 = dx * dx + dy * dy;
          if (d2 >= SPACING_SURE_FAR) continue;
          if (
            d2 <= SPACING_SURE_NEAR ||
            distanceM({ lat: lats[k]!, lon: lons[k]! }, { lat, lon }) < MUSHROOM_SPACING_M
          ) {
            apart = false;
            break;
          }
        }
        if (apart) break;
      }
      lats[seq] = lat;
      lons[seq] = lon;
      if (withMushrooms) mushrooms.push({ id: mushroomId(id, seq), seq, lat, lon });
    }
    patch({ id, lat: centre.lat, lon: centre.lon, growsAt, expiresAt }, species, mushrooms);
  }
}

/**
 * The patches that grow in `cell` during `window` of the world `seed` (`tag` is the
 * seed's id tag). A pure function of its arguments: every process grows the same.
 */
export function growCell(seed: string, tag: string, cell: Cell, window: number): GrownPatch[] {
  const patches: GrownPatch[] = [];
  grow(seed, tag, cell, window, true, (h, species, mushrooms) =>
    patches.push({
      id: h.id,
      lat: h.lat,
      lon: h.lon,
      species,
      growsAt: h.growsAt,
      expiresAt: h.expiresAt,
      mushrooms,
    }),
  );
  return patches;
}

/** The same patches as `growCell`, without their mushrooms (the listing shows none). */
export function growCellHeaders(
  seed: string,
  tag: string,
  cell: Cell,
  window: number,
): PatchHeader[] {
  const headers: PatchHeader[] = [];
  grow(seed, tag, cell, window, false, (h) => headers.push(h));
  return headers;
}
