import type { GeoPoint } from '../../api/records.ts';

// WGS-84.
const A = 6378137;
const B = 6356752.314245;
const F = 1 / 298.257223563;

const LAMBDA_TOLERANCE = 1e-12;
const MAX_ROUNDS = 200;
const RAD = Math.PI / 180;

/** Vincenty's iteration found no answer: the two points are nearly antipodal. */
export class VincentyConvergenceError extends Error {
  constructor(
    readonly a: GeoPoint,
    readonly b: GeoPoint,
  ) {
    super(
      `ground distance did not converge in ${MAX_ROUNDS} rounds between ` +
        `(${a.lat}, ${a.lon}) and (${b.lat}, ${b.lon}); the points are nearly antipodal`,
    );
    this.name = 'VincentyConvergenceError';
  }
}

function checkPoint(name: string, p: GeoPoint): void {
  // A NaN would run all rounds and pass for a convergence failure; say what it really is.
  if (!Number.isFinite(p.lat) || !Number.isFinite(p.lon)) {
    throw new RangeError(`ground distance: point ${name} is not finite: (${p.lat}, ${p.lon})`);
  }
  if (p.lat < -90 || p.lat > 90) {
    throw new RangeError(`ground distance: latitude of ${name} is outside [-90, 90]: ${p.lat}`);
  }
}

/**
 * Geodesic distance in metres on the WGS-84 ellipsoid by Vincenty's inverse formula,
 * unrounded. Throws VincentyConvergenceError for nearly antipodal points and RangeError
 * for a point that is not a position.
 */
export function groundDistanceRaw(a: GeoPoint, b: GeoPoint): number {
  checkPoint('a', a);
  checkPoint('b', b);

  const L = (b.lon - a.lon) * RAD;
  const U1 = Math.atan((1 - F) * Math.tan(a.lat * RAD));
  const U2 = Math.atan((1 - F) * Math.tan(b.lat * RAD));
  const sinU1 = Math.sin(U1);
  const cosU1 = Math.cos(U1);
  const sinU2 = Math.sin(U2);
  const cosU2 = Math.cos(U2);

  let lambda = L;
  let sinSigma = 0;
  let cosSigma = 0;
  let sigma = 0;
  let cosSqAlpha = 0;
  let cos2SigmaM = 0;
  let converged = false;

  for (let round = 0; round < MAX_ROUNDS; round++) {
    const sinLambda = Math.sin(lambda);
    const cosLambda = Math.cos(lambda);
    const p = cosU2 * sinLambda;
    const q = cosU1 * sinU2 - sinU1 * cosU2 * cosLambda;
    sinSigma = Math.sqrt(p * p + q * q);
    if (sinSigma === 0) return 0; // coincident points
    cosSigma = sinU1 * sinU2 + cosU1 * cosU2 * cosLambda;
    sigma = Math.atan2(sinSigma, cosSigma);
    const sinAlpha = (cosU1 * cosU2 * sinLambda) / sinSigma;
    cosSqAlpha = 1 - sinAlpha * sinAlpha;
    cos2SigmaM = cosSigma - (2 * sinU1 * sinU2) / cosSqAlpha;
    if (Number.isNaN(cos2SigmaM)) cos2SigmaM = 0; // both points on the equator
    const C = (F / 16) * cosSqAlpha * (4 + F * (4 - 3 * cosSqAlpha));
    const previous = lambda;
    lambda =
      L +
      (1 - C) *
        F *
        sinAlpha *
        (sigma + C * sinSigma * (cos2SigmaM + C * cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM)));
    if (Math.abs(lambda - previous) <= LAMBDA_TOLERANCE) {
      converged = true;
      break;
    }
  }
  if (!converged) throw new VincentyConvergenceError(a, b);

  const uSq = (cosSqAlpha * (A * A - B * B)) / (B * B);
  const bigA = 1 + (uSq / 16384) * (4096 + uSq * (-768 + uSq * (320 - 175 * uSq)));
  const bigB = (uSq / 1024) * (256 + uSq * (-128 + uSq * (74 - 47 * uSq)));
  const deltaSigma =
    bigB *
    sinSigma *
    (cos2SigmaM +
      (bigB / 4) *
        (cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM) -
          (bigB / 6) *
            cos2SigmaM *
            (-3 + 4 * sinSigma * sinSigma) *
            (-3 + 4 * cos2SigmaM * cos2SigmaM)));
  return B * bigA * (sigma - deltaSigma);
}

/** Nearest whole number, halves away from zero (10.5 → 11, −10.5 → −11). */
export function roundHalfAwayFromZero(x: number): number {
  // Math.round alone would take −10.5 to −10; floor(x + 0.5) would take 0.49999999999999994 to 1.
  return Math.sign(x) * Math.round(Math.abs(x));
}

/**
 * Ground distance between two points in whole metres: every game threshold compares this
 * value, so "within 10 m" means a raw distance below 10.5 m. Throws as groundDistanceRaw.
 */
export function groundDistance(a: GeoPoint, b: GeoPoint): number {
  const s = groundDistanceRaw(a, b);
  if (!Number.isFinite(s)) return 0;
  return roundHalfAwayFromZero(s);
}
