import type { LocalPos } from './local_frame.ts';

/** Side of the minimap's plot square in px. */
export const MINIMAP_PLOT = 130;
/** Room left around the outermost points, in metres. */
export const MINIMAP_MARGIN_M = 1.5;

/** The square of the local frame that the plot shows: its south-west corner, px per metre, metres across. */
export interface MinimapFit {
  readonly originX: number;
  readonly originY: number;
  readonly scale: number;
  readonly side: number;
}

/**
 * The smallest square, grown by 1.5 m on every side, that holds the player and every given
 * point, centred on them. Recomputed each redraw, so the plot zooms as the player walks.
 */
export function minimapFit(
  playerX: number,
  playerY: number,
  locals: Iterable<LocalPos>,
): MinimapFit {
  let minX = playerX;
  let maxX = playerX;
  let minY = playerY;
  let maxY = playerY;
  for (const p of locals) {
    if (p.x < minX) minX = p.x;
    if (p.x > maxX) maxX = p.x;
    if (p.y < minY) minY = p.y;
    if (p.y > maxY) maxY = p.y;
  }
  minX -= MINIMAP_MARGIN_M;
  maxX += MINIMAP_MARGIN_M;
  minY -= MINIMAP_MARGIN_M;
  maxY += MINIMAP_MARGIN_M;
  // Never below 3 m thanks to the margin, so the scale is always finite.
  const side = Math.max(maxX - minX, maxY - minY);
  const cx = (minX + maxX) / 2;
  const cy = (minY + maxY) / 2;
  return { originX: cx - side / 2, originY: cy - side / 2, scale: MINIMAP_PLOT / side, side };
}

/** Plot coordinates of a point of the local frame: east to the right, north up, never turned. */
export function plotPoint(
  fit: MinimapFit,
  x: number,
  y: number,
): { readonly x: number; readonly y: number } {
  return {
    x: (x - fit.originX) * fit.scale,
    y: MINIMAP_PLOT - (y - fit.originY) * fit.scale,
  };
}
