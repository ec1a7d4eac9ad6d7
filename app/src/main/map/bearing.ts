import type { GeoPoint } from '../../api/records.ts';

const RAD = Math.PI / 180;

/**
 * The initial great-circle bearing from `a` to `b`, in degrees clockwise from north, 0 up to
 * (not including) 360; 0 for coincident points. A sphere is close enough for an arrow.
 */
export function initialBearing(a: GeoPoint, b: GeoPoint): number {
  const φ1 = a.lat * RAD;
  const φ2 = b.lat * RAD;
  const Δλ = (b.lon - a.lon) * RAD;
  const y = Math.sin(Δλ) * Math.cos(φ2);
  const x = Math.cos(φ1) * Math.sin(φ2) - Math.sin(φ1) * Math.cos(φ2) * Math.cos(Δλ);
  if (x === 0 && y === 0) return 0;
  const degrees = Math.atan2(y, x) / RAD;
  return ((degrees % 360) + 360) % 360;
}
