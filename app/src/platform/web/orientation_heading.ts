const toRad = Math.PI / 180;

/**
 * The heading, in degrees clockwise from north in [0, 360), of a phone whose rotation is the
 * device-orientation angles `alpha`, `beta`, `gamma` (degrees; Z-X'-Y'' against east, north,
 * up), with its screen turned by `screenAngle` (degrees, as `screen.orientation.angle`).
 *
 * The heading of the top edge alone is lost as the phone is raised upright to look through
 * the camera, so this is the horizontal direction of the screen's top-edge vector plus the
 * rear camera's axis: the top edge's heading lying flat, the camera's heading held upright,
 * continuous in between. Null when an angle is missing, or when the sum has no horizontal
 * direction (the phone tilted 45° past upright).
 */
export function orientationHeading(
  alpha: number | null,
  beta: number | null,
  gamma: number | null,
  screenAngle = 0,
): number | null {
  if (!isAngle(alpha) || !isAngle(beta) || !isAngle(gamma)) return null;
  const sZ = Math.sin(alpha * toRad);
  const cZ = Math.cos(alpha * toRad);
  const sX = Math.sin(beta * toRad);
  const cX = Math.cos(beta * toRad);
  const sY = Math.sin(gamma * toRad);
  const cY = Math.cos(gamma * toRad);
  // The screen's top edge in the phone's axes: (0, 1) upright, the right edge at 90°.
  const theta = (isAngle(screenAngle) ? screenAngle : 0) * toRad;
  const ux = Math.sin(theta);
  const uy = Math.cos(theta);
  // Columns of the rotation (phone axes → east, north), east and north rows only.
  const xE = cZ * cY - sZ * sX * sY;
  const xN = cY * sZ + cZ * sX * sY;
  const yE = -cX * sZ;
  const yN = cZ * cX;
  const zE = cY * sZ * sX + cZ * sY;
  const zN = sZ * sY - cZ * cY * sX;
  // Top edge plus the camera's axis, which is the phone's -z.
  const east = ux * xE + uy * yE - zE;
  const north = ux * xN + uy * yN - zN;
  if (Math.hypot(east, north) < 1e-9) return null;
  const degrees = Math.atan2(east, north) / toRad;
  return degrees < 0 ? degrees + 360 : degrees >= 360 ? degrees - 360 : degrees;
}

function isAngle(value: number | null): value is number {
  return value !== null && Number.isFinite(value);
}
