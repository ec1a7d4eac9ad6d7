/** Latitude and longitude in decimal degrees. */
export interface GeoPoint {
  readonly lat: number;
  readonly lon: number;
}

/** Mean Earth radius (IUGG), the sphere every distance of the game is measured on. */
export const EARTH_RADIUS_M = 6_371_008.8;

const RAD = Math.PI / 180;

/** WGS-84 ellipsoid. */
const WGS84_A = 6_378_137;
const WGS84_E2 = 6.694379990141317e-3;
/** Below this the ellipsoid's local radii give the distance to a millimetre. */
const LOCAL_LIMIT_M = 10_000;

/** Great-circle distance on the mean sphere (haversine). */
export function sphereDistanceM(a: GeoPoint, b: GeoPoint): number {
  const dLat = (b.lat - a.lat) * RAD;
  const dLon = (b.lon - a.lon) * RAD;
  const s1 = Math.sin(dLat / 2);
  const s2 = Math.sin(dLon / 2);
  const h = s1 * s1 + Math.cos(a.lat * RAD) * Math.cos(b.lat * RAD) * s2 * s2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(Math.min(1, h)));
}

/**
 * Ground distance in metres. Within 10 km (every rule of the game) it is measured on
 * the WGS-84 ellipsoid with its radii of curvature at the mean latitude, which agrees
 * with a geodesic to well under a centimetre at these ranges; beyond, on the sphere.
 */
export function distanceM(a: GeoPoint, b: GeoPoint): number {
  const rough = sphereDistanceM(a, b);
  if (rough > LOCAL_LIMIT_M) return rough;
  const phi = ((a.lat + b.lat) / 2) * RAD;
  const sin = Math.sin(phi);
  const w = 1 - WGS84_E2 * sin * sin;
  const meridian = (WGS84_A * (1 - WGS84_E2)) / (w * Math.sqrt(w));
  const primeVertical = WGS84_A / Math.sqrt(w);
  let dLon = b.lon - a.lon;
  if (dLon > 180) dLon -= 360;
  else if (dLon < -180) dLon += 360;
  const north = (b.lat - a.lat) * RAD * meridian;
  const east = dLon * RAD * primeVertical * Math.cos(phi);
  return Math.hypot(north, east);
}

/** The point `eastM` metres east and `northM` metres north of `p` (good for a few hundred metres). */
export function offsetM(p: GeoPoint, eastM: number, northM: number): GeoPoint {
  const lat = p.lat + northM / EARTH_RADIUS_M / RAD;
  const lon = p.lon + eastM / (EARTH_RADIUS_M * Math.cos(p.lat * RAD)) / RAD;
  return { lat, lon: wrapLon(lon) };
}

/** Folds a longitude into [-180, 180). */
export function wrapLon(lon: number): number {
  if (lon >= -180 && lon < 180) return lon;
  return ((((lon + 180) % 360) + 360) % 360) - 180;
}

/** Rounds a coordinate to 1e-7 degrees (about 1 cm), which keeps the JSON short. */
export function roundCoord(v: number): number {
  return Math.round(v * 1e7) / 1e7;
}
