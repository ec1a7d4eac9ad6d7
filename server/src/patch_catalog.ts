import type { Store } from './store/store.ts';
import { CELLS_PER_SIDE, cellsNear } from './world/cells.ts';
import { distanceM, EARTH_RADIUS_M, type GeoPoint } from './world/geo.ts';
import { growCell, liveWindows, type GrownPatch } from './world/growth.ts';
import { worldTag } from './world/ids.ts';

/** The listing holds every live patch within this distance of the player. */
export const LIST_RADIUS_M = 600;

interface Listed {
  readonly lat: number;
  readonly lon: number;
  readonly growsAt: number;
  readonly expiresAt: number;
  /** The patch's member of the listing, as JSON text. */
  readonly json: string;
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
  /** Set while the cell's newly grown windows are being stored. */
  pending?: Promise<void> | undefined;
}

const RAD = Math.PI / 180;
const M_PER_DEG = EARTH_RADIUS_M * RAD;
// A quick flat estimate decides all but the patches near the rim, which get the real distance.
const NEAR_IN = (LIST_RADIUS_M * 0.99) ** 2;
const NEAR_OUT = (LIST_RADIUS_M * 1.01) ** 2;

function listed(p: GrownPatch): Listed {
  return {
    lat: p.lat,
    lon: p.lon,
    growsAt: p.growsAt,
    expiresAt: p.expiresAt,
    json: JSON.stringify({ id: p.id, lat: p.lat, lon: p.lon, expires_at: p.expiresAt }),
  };
}

/**
 * The patches near a point. Each (cell, window) is grown once per process and stored
 * (insert-or-ignore, so processes sharing a database agree) before it is first listed;
 * after that a listing needs no query.
 */
export class PatchCatalog {
  private readonly tag: string;
  private readonly cells = new Map<number, CellEntry>();

  constructor(
    private readonly seed: string,
    private readonly store: Store,
    private readonly maxCells = 3000,
  ) {
    this.tag = worldTag(seed);
  }

  /** The JSON array of the live patches within 600 m, in a stable order. */
  async near(center: GeoPoint, nowS: number): Promise<string> {
    const { first, last } = liveWindows(nowS);
    const entries: CellEntry[] = [];
    let waits: Promise<void>[] | undefined;
    let grown: GrownPatch[] | undefined;
    let updated: CellEntry[] | undefined;
    for (const cell of cellsNear(center, LIST_RADIUS_M)) {
      const key = cell.y * CELLS_PER_SIDE + cell.x;
      let entry = this.cells.get(key);
      if (entry === undefined) {
        entry = { x: cell.x, y: cell.y, windows: new Map(), first, last: first - 1, patches: [] };
        this.cells.set(key, entry);
      }
      if (entry.first !== first || entry.last !== last) {
        const patches = this.advance(entry, first, last);
        if (patches.length > 0) {
          (grown ??= []).push(...patches);
          (updated ??= []).push(entry);
        }
      }
      if (entry.pending) (waits ??= []).push(entry.pending);
      entries.push(entry);
    }
    if (grown && updated) (waits ??= []).push(this.storeGrown(grown, updated));
    if (waits) await Promise.all(waits);
    if (this.cells.size > this.maxCells) this.prune(last, new Set(entries));

    const cosLat = Math.cos(center.lat * RAD);
    const parts: string[] = [];
    for (const entry of entries) {
      for (const p of entry.patches) {
        if (p.growsAt > nowS || nowS >= p.expiresAt) continue;
        let dLon = p.lon - center.lon;
        if (dLon > 180) dLon -= 360;
        else if (dLon < -180) dLon += 360;
        const dx = dLon * M_PER_DEG * cosLat;
        const dy = (p.lat - center.lat) * M_PER_DEG;
        const d2 = dx * dx + dy * dy;
        if (d2 > NEAR_OUT) continue;
        if (d2 > NEAR_IN && distanceM(center, p) > LIST_RADIUS_M) continue;
        parts.push(p.json);
      }
    }
    return `[${parts.join(',')}]`;
  }

  /** Moves a cell to the live windows first..last; answers what grew in windows it had not seen. */
  private advance(entry: CellEntry, first: number, last: number): GrownPatch[] {
    const grown: GrownPatch[] = [];
    for (const w of entry.windows.keys()) if (w < first) entry.windows.delete(w);
    for (let w = first; w <= last; w++) {
      if (entry.windows.has(w)) continue;
      const patches = growCell(this.seed, this.tag, entry, w);
      grown.push(...patches);
      entry.windows.set(w, patches.map(listed));
    }
    const patches: Listed[] = [];
    for (let w = first; w <= last; w++) patches.push(...entry.windows.get(w)!);
    entry.patches = patches;
    entry.first = first;
    entry.last = last;
    return grown;
  }

  /** Stores newly grown patches; their cells wait for it before they are listed. */
  private storeGrown(grown: readonly GrownPatch[], cells: readonly CellEntry[]): Promise<void> {
    const stored = this.store.storePatches(grown).then(
      () => {
        for (const c of cells) if (c.pending === stored) c.pending = undefined;
      },
      (error: unknown) => {
        // Forget the cells, so the next listing grows and stores them again.
        for (const c of cells) this.cells.delete(c.y * CELLS_PER_SIDE + c.x);
        throw error;
      },
    );
    for (const c of cells) c.pending = stored;
    return stored;
  }

  /** Forgets cells: first those not listed in the current window, then the oldest. */
  private prune(last: number, inUse: ReadonlySet<CellEntry>): void {
    for (const [key, entry] of this.cells) {
      if (this.cells.size <= this.maxCells * 0.9) break;
      if (!inUse.has(entry) && !entry.pending && entry.last < last) this.cells.delete(key);
    }
    for (const [key, entry] of this.cells) {
      if (this.cells.size <= this.maxCells * 0.9) break;
      if (!inUse.has(entry) && !entry.pending) this.cells.delete(key);
    }
  }
}
