import { CELLS_PER_SIDE, cellsNear } from './world/cells.ts';
import { distanceM, EARTH_RADIUS_M, type GeoPoint } from './world/geo.ts';
import {
  growCell,
  growCellHeaders,
  liveWindows,
  type GrownPatch,
  type PatchHeader,
} from './world/growth.ts';
import { isPatchId, worldTag } from './world/ids.ts';

/** The listing holds every live patch within this distance of the player… */
export const LIST_RADIUS_M = 600;
/**
 * …that has this long left to live and a fresh mushroom left: a player walking to it
 * must find something there. Such a patch can still be revealed until it expires.
 */
export const LIST_MIN_LEFT_S = 15 * 60;

/** A grown patch as the listing keeps it; its JSON is written when first listed. */
interface Listed extends PatchHeader {
  json: string | undefined;
}

/** One cell's patches over the windows that were live when it was last listed. */
interface CellEntry {
  readonly x: number;
  readonly y: number;
  readonly windows: Map<number, readonly Listed[]>;
  first: number;
  last: number;
  /** The patches of windows first..last, in window order. */
  patches: readonly Listed[];
}

const RAD = Math.PI / 180;
const M_PER_DEG = EARTH_RADIUS_M * RAD;
// A quick flat estimate decides all but the patches near the rim, which get the real distance.
const NEAR_IN = (LIST_RADIUS_M * 0.99) ** 2;
const NEAR_OUT = (LIST_RADIUS_M * 1.01) ** 2;

// Every Listed has one shape (json included from the start): the listing's loop stays fast.
function listed(p: PatchHeader): Listed {
  return {
    id: p.id,
    lat: p.lat,
    lon: p.lon,
    growsAt: p.growsAt,
    expiresAt: p.expiresAt,
    json: undefined,
  };
}

function listedJson(p: Listed): string {
  // JSON.stringify makes a flat string, which the listing joins faster than a template's.
  return (p.json ??= JSON.stringify({ id: p.id, lat: p.lat, lon: p.lon, expires_at: p.expiresAt }));
}

/**
 * The world as the generator grows it, a pure function of (seed, cell, window): listing
 * reads nothing and writes nothing. Each (cell, window) is grown once while it is in the
 * bounded cache of cells. Patches are stored only when first revealed.
 */
export class PatchCatalog {
  readonly tag: string;
  private readonly cells = new Map<number, CellEntry>();
  /** Live patches whose every mushroom is picked, with their expiry. */
  private readonly emptied = new Map<string, number>();

  constructor(
    private readonly seed: string,
    private readonly maxCells = 3000,
  ) {
    this.tag = worldTag(seed);
  }

  /** How many cells a listing at `center` would grow that are not in the cache. */
  cellsToGrow(center: GeoPoint): number {
    let fresh = 0;
    for (const cell of cellsNear(center, LIST_RADIUS_M)) {
      if (!this.cells.has(cell.y * CELLS_PER_SIDE + cell.x)) fresh++;
    }
    return fresh;
  }

  /** The JSON array of the patches worth walking to within 600 m, in a stable order. */
  near(center: GeoPoint, nowS: number): string {
    const { first, last } = liveWindows(nowS);
    const entries: CellEntry[] = [];
    for (const cell of cellsNear(center, LIST_RADIUS_M)) {
      const key = cell.y * CELLS_PER_SIDE + cell.x;
      let entry = this.cells.get(key);
      if (entry === undefined) {
        entry = { x: cell.x, y: cell.y, windows: new Map(), first, last: first - 1, patches: [] };
        this.cells.set(key, entry);
      }
      if (entry.first !== first || entry.last !== last) this.advance(entry, first, last);
      entries.push(entry);
    }
    if (this.cells.size > this.maxCells) this.prune(last, new Set(entries));

    const cosLat = Math.cos(center.lat * RAD);
    const parts: string[] = [];
    const emptied = this.emptied.size > 0 ? this.emptied : undefined;
    for (const entry of entries) {
      for (const p of entry.patches) {
        if (p.growsAt > nowS || nowS >= p.expiresAt - LIST_MIN_LEFT_S) continue;
        let dLon = p.lon - center.lon;
        if (dLon > 180) dLon -= 360;
        else if (dLon < -180) dLon += 360;
        const dx = dLon * M_PER_DEG * cosLat;
        const dy = (p.lat - center.lat) * M_PER_DEG;
        const d2 = dx * dx + dy * dy;
        if (d2 > NEAR_OUT) continue;
        if (d2 > NEAR_IN && distanceM(center, p) > LIST_RADIUS_M) continue;
        if (emptied?.has(p.id)) continue;
        parts.push(listedJson(p));
      }
    }
    return `[${parts.join(',')}]`;
  }

  /**
   * The patch of this world with this id, as grown, mushrooms and all; undefined when
   * the id names no patch of this world that may be alive at `nowS`.
   */
  patch(id: string, nowS: number): GrownPatch | undefined {
    if (!isPatchId(id)) return undefined;
    const [, tag, xs, ys, ws, is] = id.split('-');
    if (tag !== this.tag) return undefined;
    const x = Number(xs);
    const y = Number(ys);
    const window = Number(ws);
    const { first, last } = liveWindows(nowS);
    if (x >= CELLS_PER_SIDE || y >= CELLS_PER_SIDE || window < first || window > last) {
      return undefined;
    }
    const grown = growCell(this.seed, this.tag, { x, y }, window)[Number(is)];
    return grown?.id === id ? grown : undefined;
  }

  /** A patch whose last mushroom was picked leaves the listing. */
  markEmptied(id: string, expiresAt: number): void {
    this.emptied.set(id, expiresAt);
  }

  /** Forgets emptied patches that have expired. */
  dropExpired(nowS: number): void {
    for (const [id, expiresAt] of this.emptied) if (expiresAt <= nowS) this.emptied.delete(id);
  }

  /** Moves a cell to the live windows first..last, growing the windows it had not seen. */
  private advance(entry: CellEntry, first: number, last: number): void {
    for (const w of entry.windows.keys()) if (w < first) entry.windows.delete(w);
    for (let w = first; w <= last; w++) {
      if (entry.windows.has(w)) continue;
      entry.windows.set(w, growCellHeaders(this.seed, this.tag, entry, w).map(listed));
    }
    const patches: Listed[] = [];
    for (let w = first; w <= last; w++) patches.push(...entry.windows.get(w)!);
    entry.patches = patches;
    entry.first = first;
    entry.last = last;
  }

  /** Forgets cells: first those not listed in the current window, then the oldest. */
  private prune(last: number, inUse: ReadonlySet<CellEntry>): void {
    for (const [key, entry] of this.cells) {
      if (this.cells.size <= this.maxCells * 0.9) break;
      if (!inUse.has(entry) && entry.last < last) this.cells.delete(key);
    }
    for (const [key, entry] of this.cells) {
      if (this.cells.size <= this.maxCells * 0.9) break;
      if (!inUse.has(entry)) this.cells.delete(key);
    }
  }
}
