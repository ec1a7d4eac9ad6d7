import { EARTH_RADIUS_M, type GeoPoint } from './geo.ts';

/**
 * The world is cut into the web-mercator tiles of one fixed zoom. The zoom of the
 * player's map never changes it.
 */
export const CELL_ZOOM = 15;
export const CELLS_PER_SIDE = 2 ** CELL_ZOOM;

/** The mercator projection ends here; no cell lies nearer the poles. */
export const MAX_CELL_LAT = (Math.atan(Math.sinh(Math.PI)) * 180) / Math.PI;

export interface Cell {
  readonly x: number;
  readonly y: number;
}

export interface CellBounds {
  readonly north: number;
  readonly south: number;
  readonly west: number;
  readonly east: number;
}

const RAD = Math.PI / 180;

/** Unwrapped tile x of a longitude (may fall outside [0, N) for longitudes beyond ±180). */
function tileXUnwrapped(lon: number): number {
  return ((lon + 180) / 360) * CELLS_PER_SIDE;
}

function tileY(lat: number): number {
  const clamped = Math.max(-MAX_CELL_LAT, Math.min(MAX_CELL_LAT, lat));
  const phi = clamped * RAD;
  return ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * CELLS_PER_SIDE;
}

/** Latitude of a (fractional) tile row. */
export function latOfTileY(y: number): number {
  return Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / CELLS_PER_SIDE))) / RAD;
}

/** Longitude of a (fractional) tile column. */
export function lonOfTileX(x: number): number {
  return (x / CELLS_PER_SIDE) * 360 - 180;
}

function clampRow(y: number): number {
  return Math.max(0, Math.min(CELLS_PER_SIDE - 1, y));
}

function wrapColumn(x: number): number {
  return ((x % CELLS_PER_SIDE) + CELLS_PER_SIDE) % CELLS_PER_SIDE;
}

/** The cell that holds a point; longitudes wrap, latitudes beyond the projection clamp. */
export function cellOf(p: GeoPoint): Cell {
  return {
    x: wrapColumn(Math.floor(tileXUnwrapped(p.lon))),
    y: clampRow(Math.floor(tileY(p.lat))),
  };
}

export function cellBounds(cell: Cell): CellBounds {
  return {
    north: latOfTileY(cell.y),
    south: latOfTileY(cell.y + 1),
    west: lonOfTileX(cell.x),
    east: lonOfTileX(cell.x + 1),
  };
}

/** Ground area of a cell on the sphere, in square metres (tiles shrink with cos(lat)²). */
export function cellAreaM2(cell: Cell): number {
  const b = cellBounds(cell);
  const dLon = (b.east - b.west) * RAD;
  return (
    EARTH_RADIUS_M * EARTH_RADIUS_M * dLon * (Math.sin(b.north * RAD) - Math.sin(b.south * RAD))
  );
}

/**
 * The cells that a circle of `radiusM` around `center` may touch, as rows yFrom..yTo
 * whose columns are xFrom..xTo and then x2From..x2To (none when x2From > x2To): two
 * ascending runs where the circle crosses the antimeridian.
 */
export interface CellSpan {
  readonly yFrom: number;
  readonly yTo: number;
  readonly xFrom: number;
  readonly xTo: number;
  readonly x2From: number;
  readonly x2To: number;
}

/** The span of `cellsNear`, without listing its cells; undefined when there are none. */
export function cellSpan(center: GeoPoint, radiusM: number): CellSpan | undefined {
  const ang = radiusM / EARTH_RADIUS_M;
  const angDeg = ang / RAD;
  const latMin = center.lat - angDeg;
  const latMax = center.lat + angDeg;
  if (latMin > MAX_CELL_LAT || latMax < -MAX_CELL_LAT) return undefined;

  const yFrom = clampRow(Math.floor(tileY(latMax)));
  const yTo = clampRow(Math.floor(tileY(latMin)));
  const all = { yFrom, yTo, xFrom: 0, xTo: CELLS_PER_SIDE - 1, x2From: 1, x2To: 0 };

  const cosLat = Math.cos(center.lat * RAD);
  const ratio = Math.sin(ang) / cosLat;
  if (latMax >= 90 || latMin <= -90 || !(ratio < 1)) return all;
  const dLon = Math.asin(ratio) / RAD;
  const west = Math.floor(tileXUnwrapped(center.lon - dLon));
  const east = Math.floor(tileXUnwrapped(center.lon + dLon));
  if (east - west + 1 >= CELLS_PER_SIDE) return all;
  const from = wrapColumn(west);
  const to = wrapColumn(east);
  if (from <= to) return { yFrom, yTo, xFrom: from, xTo: to, x2From: 1, x2To: 0 };
  return { yFrom, yTo, xFrom: 0, xTo: to, x2From: from, x2To: CELLS_PER_SIDE - 1 };
}

/**
 * Every cell that a circle of `radiusM` around `center` may touch (a few extra at the
 * corners do no harm: callers filter by distance). Ordered by row, then column.
 */
export function cellsNear(center: GeoPoint, radiusM: number): Cell[] {
  const span = cellSpan(center, radiusM);
  const cells: Cell[] = [];
  if (span === undefined) return cells;
  for (let y = span.yFrom; y <= span.yTo; y++) {
    for (let x = span.xFrom; x <= span.xTo; x++) cells.push({ x, y });
    for (let x = span.x2From; x <= span.x2To; x++) cells.push({ x, y });
  }
  return cells;
}
