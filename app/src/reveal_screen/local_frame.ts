import type { GeoPoint } from '../api/records.ts';

/** A point of the reveal screen's frame: metres east (x) and north (y) of the entry point. */
export interface LocalPos {
  readonly x: number;
  readonly y: number;
}

export const EARTH_RADIUS_M = 6371000;

/** Cosine of the entry point's latitude; computed once when the screen opens. */
export function cosLatitude(entry: GeoPoint): number {
  return Math.cos((entry.lat * Math.PI) / 180);
}

/**
 * Equirectangular projection around the entry point. A patch spans a few tens of metres, so
 * the flat frame is far more accurate than the phone's sense of where it is; no wrap-around
 * at ±180° longitude is applied.
 */
export function toLocal(p: GeoPoint, entry: GeoPoint, cosEntryLat: number): LocalPos {
  // Multiplied left to right as written, so every caller gets the same metres to the last bit.
  return {
    x: (((p.lon - entry.lon) * Math.PI) / 180) * EARTH_RADIUS_M * cosEntryLat,
    y: (((p.lat - entry.lat) * Math.PI) / 180) * EARTH_RADIUS_M,
  };
}
