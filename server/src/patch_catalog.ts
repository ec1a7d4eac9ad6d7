import { cellBounds, CELLS_PER_SIDE, cellSpan, type CellSpan } from './world/cells.ts';
import { distanceM, EARTH_RADIUS_M, type GeoPoint } from './world/geo.ts';
import {
  growCell,
  growCellHeaders,
  liveWindows,
  type GrownPatch,
  type PatchHeader,
} from './world/growth.ts';
import { isPatchId, patchId, worldTag } from './world/ids.ts';

/** The listing holds every live patch within this distance of the player… */
export const LIST_RADIUS_M = 600;
/**
 * …that has this long left to live and a fresh mushroom left: a player walking to it
 * must find something there. Such a patch can still be revealed until it expires.
 */
export const LIST_MIN_LEFT_S = 15 * 60;

/**
 * One window's patches of a cell, as the listing keeps them: per patch its lat, lon,
 * growsAt and expiresAt. Thousands of cells are kept, so no object and no id per patch:
 * a patch's id follows from its cell, window and place in the window.
 */
// A plain array of doubles: a typed array costs some 150 bytes more each, for a few patches.
type WindowPatches = readonly number[];

/** One cell's patches over the windows that were live when it was last listed. */
interface CellEntry {
  readonly x: number;
  readonly y: number;
  /** The windows first..last, in order. */
  readonly windows: Map<number, WindowPatches>;
  first: number;
  last: number;
  // What the listing shows of this cell from `from` until just before `until`: the
  // patches growing there with time and a mushroom left, in order. No patch enters or
  // leaves in between; a patch emptied since sets `until` to -Infinity.
  from: number;
  until: number;
  shown: number;
  /** Per shown patch: lat, lon, and where its JSON starts and ends in `joined`. */
  spots: Float64Array;
  /** The shown patches' JSON, comma-separated: the listing takes runs of it. */
  joined: string;
  readonly north: number;
  readonly south: number;
  readonly west: number;
  readonly east: number;
}

/** Cells kept grown by default: a few thousand km², the area a busy city's players cover. */
export const WORLD_CELLS_KEPT = 3000;

const RAD = Math.PI / 180;
const M_PER_DEG = EARTH_RADIUS_M * RAD;
// A quick flat estimate decides all but the patches near the rim, which get the real distance.
const NEAR_IN = (LIST_RADIUS_M * 0.99) ** 2;
const NEAR_OUT = (LIST_RADIUS_M * 1.01) ** 2;
// Whole cells are judged with a wider margin: a patch centre may lie a rounding off its cell.
const CELL_IN = (LIST_RADIUS_M * 0.98) ** 2;
const CELL_OUT = (LIST_RADIUS_M * 1.02) ** 2;
const NO_SPOTS = new Float64Array(0);

function windowPatches(headers: readonly PatchHeader[]): WindowPatches {
  const at: number[] = [];
  for (const p of headers) at.push(p.lat, p.lon, p.growsAt, p.expiresAt);
  // Without the room that pushing leaves at the end.
  return at.slice();
}

function listedJson(id: string, lat: number, lon: number, expiresAt: number): string {
  // JSON.stringify makes a flat string, which the listing joins faster than a template's.
  return JSON.stringify({ id, lat, lon, expires_at: expiresAt });
}

function wrapDegrees(d: number): number {
  if (d > 180) return d - 360;
  if (d < -180) return d + 360;
  return d;
}

/** The cell of a patch id (p-<world>-<x>-<y>-…), as the catalog keys it. */
function cellKeyOf(id: string): number | undefined {
  const [, , xs, ys] = id.split('-');
  const x = Number(xs);
  const y = Number(ys);
  return Number.isInteger(x) && Number.isInteger(y) ? y * CELLS_PER_SIDE + x : undefined;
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
  /** The listing's cells and its answer's parts, reused from listing to listing. */
  private readonly walk: (CellEntry | number)[] = [];
  private readonly parts: string[] = [];

  constructor(
    private readonly seed: string,
    private readonly maxCells = WORLD_CELLS_KEPT,
  ) {
    this.tag = worldTag(seed);
  }

  /**
   * The JSON array of the patches worth walking to within 600 m, in a stable order.
   * When the listing would grow cells that are not in the cache, `admit` is told how
   * many first; it may throw to refuse, and then nothing is grown.
   */
  near(center: GeoPoint, nowS: number, admit?: (fresh: number) => void): string {
    const span = cellSpan(center, LIST_RADIUS_M);
    if (span === undefined) return '[]';
    // The cells in listing order: kept ones, and the keys of those not grown yet.
    const walk = this.walk;
    walk.length = 0;
    let fresh = 0;
    for (let y = span.yFrom; y <= span.yTo; y++) {
      for (let x = span.xFrom; x <= span.xTo; x++) fresh += this.look(y * CELLS_PER_SIDE + x);
      for (let x = span.x2From; x <= span.x2To; x++) fresh += this.look(y * CELLS_PER_SIDE + x);
    }
    if (fresh > 0 && admit !== undefined) admit(fresh);

    const { first, last } = liveWindows(nowS);
    const parts = this.parts;
    parts.length = 0;
    const kx = M_PER_DEG * Math.cos(center.lat * RAD);
    for (const cell of walk) {
      const entry = typeof cell === 'number' ? this.grow(cell, first) : cell;
      if (entry.first !== first || entry.last !== last) this.advance(entry, first, last);
      if (nowS < entry.from || nowS >= entry.until) this.show(entry, nowS);
      this.listCell(entry, center, kx, parts);
    }
    walk.length = 0;
    if (this.cells.size > this.maxCells) this.prune(last, span);
    if (parts.length === 0) return '[]';
    // The brackets go on the end parts: one flat string, not a rope around one.
    parts[0] = `[${parts[0]}`;
    parts[parts.length - 1] += ']';
    const json = parts.join(',');
    parts.length = 0;
    return json;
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
    this.touch(id);
  }

  /** Forgets emptied patches that have expired. */
  dropExpired(nowS: number): void {
    for (const [id, expiresAt] of this.emptied) {
      if (expiresAt > nowS) continue;
      this.emptied.delete(id);
      this.touch(id);
    }
  }

  /** Makes the next listing of the patch's cell look at its patches again. */
  private touch(id: string): void {
    const key = cellKeyOf(id);
    const entry = key === undefined ? undefined : this.cells.get(key);
    if (entry !== undefined) entry.until = -Infinity;
  }

  /** Adds the cell of `key` to the walk; 1 when it is not in the cache. */
  private look(key: number): number {
    const entry = this.cells.get(key);
    this.walk.push(entry ?? key);
    return entry === undefined ? 1 : 0;
  }

  /** A new cell in the cache, to be grown by `advance`. */
  private grow(key: number, first: number): CellEntry {
    const x = key % CELLS_PER_SIDE;
    const y = (key - x) / CELLS_PER_SIDE;
    const bounds = cellBounds({ x, y });
    const entry: CellEntry = {
      x,
      y,
      windows: new Map(),
      first,
      last: first - 1,
      from: Infinity,
      until: -Infinity,
      shown: 0,
      spots: NO_SPOTS,
      joined: '',
      north: bounds.north,
      south: bounds.south,
      west: bounds.west,
      east: bounds.east,
    };
    this.cells.set(key, entry);
    return entry;
  }

  /** Adds the JSON of the cell's shown patches within the radius to the answer's parts. */
  private listCell(entry: CellEntry, center: GeoPoint, kx: number, parts: string[]): void {
    const n = entry.shown;
    if (n === 0) return;
    // The cell's nearest and farthest points, on the same flat estimate as its patches.
    const dyN = (entry.north - center.lat) * M_PER_DEG;
    const dyS = (entry.south - center.lat) * M_PER_DEG;
    const dxW = wrapDegrees(entry.west - center.lon) * kx;
    const dxE = wrapDegrees(entry.east - center.lon) * kx;
    const farY = Math.max(dyN * dyN, dyS * dyS);
    const farX = Math.max(dxW * dxW, dxE * dxE);
    if (farY + farX <= CELL_IN) {
      parts.push(entry.joined);
      return;
    }
    const nearY = dyS <= 0 && dyN >= 0 ? 0 : Math.min(dyN * dyN, dyS * dyS);
    const nearX = dxW <= 0 && dxE >= 0 ? 0 : Math.min(dxW * dxW, dxE * dxE);
    if (nearY + nearX > CELL_OUT) return;

    // Patches listed one after another go out as one run of `joined`.
    const { spots, joined } = entry;
    const lat0 = center.lat;
    const lon0 = center.lon;
    let runFrom = -1;
    let runTo = 0;
    for (let i = 0; i < n; i++) {
      const lat = spots[4 * i]!;
      const lon = spots[4 * i + 1]!;
      let dLon = lon - lon0;
      if (dLon > 180) dLon -= 360;
      else if (dLon < -180) dLon += 360;
      const dx = dLon * kx;
      const dy = (lat - lat0) * M_PER_DEG;
      const d2 = dx * dx + dy * dy;
      if (d2 > NEAR_OUT || (d2 > NEAR_IN && distanceM(center, { lat, lon }) > LIST_RADIUS_M)) {
        if (runFrom >= 0) parts.push(joined.slice(runFrom, runTo));
        runFrom = -1;
        continue;
      }
      if (runFrom < 0) runFrom = spots[4 * i + 2]!;
      runTo = spots[4 * i + 3]!;
    }
    if (runFrom >= 0)
      parts.push(runFrom === 0 && runTo === joined.length ? joined : joined.slice(runFrom, runTo));
  }

  /** Works out which of the cell's patches the listing shows at `nowS`, and until when. */
  private show(entry: CellEntry, nowS: number): void {
    let from = -Infinity;
    let until = Infinity;
    const shown: number[] = [];
    const jsons: string[] = [];
    for (let w = entry.first; w <= entry.last; w++) {
      const at = entry.windows.get(w)!;
      for (let i = 0; i < at.length / 4; i++) {
        const growsAt = at[4 * i + 2]!;
        const expiresAt = at[4 * i + 3]!;
        const leaves = expiresAt - LIST_MIN_LEFT_S;
        if (growsAt > nowS) {
          if (growsAt < until) until = growsAt;
          continue;
        }
        if (growsAt > from) from = growsAt;
        if (leaves <= nowS) {
          if (leaves > from) from = leaves;
          continue;
        }
        if (leaves < until) until = leaves;
        const id = patchId(this.tag, entry.x, entry.y, w, i);
        if (this.emptied.has(id)) continue;
        const lat = at[4 * i]!;
        const lon = at[4 * i + 1]!;
        shown.push(lat, lon);
        jsons.push(listedJson(id, lat, lon, expiresAt));
      }
    }
    const spots = new Float64Array(2 * shown.length);
    let start = 0;
    jsons.forEach((json, i) => {
      spots[4 * i] = shown[2 * i]!;
      spots[4 * i + 1] = shown[2 * i + 1]!;
      spots[4 * i + 2] = start;
      spots[4 * i + 3] = start + json.length;
      start += json.length + 1;
    });
    entry.from = from;
    entry.until = until;
    entry.shown = jsons.length;
    entry.spots = spots;
    entry.joined = jsons.join(',');
  }

  /** Moves a cell to the live windows first..last, growing the windows it had not seen. */
  private advance(entry: CellEntry, first: number, last: number): void {
    for (const w of entry.windows.keys()) if (w < first) entry.windows.delete(w);
    for (let w = first; w <= last; w++) {
      if (entry.windows.has(w)) continue;
      entry.windows.set(w, windowPatches(growCellHeaders(this.seed, this.tag, entry, w)));
    }
    entry.first = first;
    entry.last = last;
    entry.until = -Infinity;
  }

  /** Forgets cells: first those not listed in the current window, then the oldest. */
  private prune(last: number, span: CellSpan): void {
    const inUse = (key: number) => {
      const x = key % CELLS_PER_SIDE;
      const y = (key - x) / CELLS_PER_SIDE;
      const inColumns = (x >= span.xFrom && x <= span.xTo) || (x >= span.x2From && x <= span.x2To);
      return y >= span.yFrom && y <= span.yTo && inColumns;
    };
    for (const [key, entry] of this.cells) {
      if (this.cells.size <= this.maxCells * 0.9) break;
      if (!inUse(key) && entry.last < last) this.cells.delete(key);
    }
    for (const key of this.cells.keys()) {
      if (this.cells.size <= this.maxCells * 0.9) break;
      if (!inUse(key)) this.cells.delete(key);
    }
  }
}
