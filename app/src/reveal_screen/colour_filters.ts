// The colour filters of the mushroom pictures, as the page refers to them.
import type { BoxFilter } from './overlay_boxes.ts';

export const GREY_FILTER_ID = 'sporetrail-mushroom-grey';
export const BRIGHT_FILTER_ID = 'sporetrail-mushroom-bright';

/**
 * The `values` of an feColorMatrix for a 4 × 5 matrix on the 0–255 scale: the weights stand,
 * the offsets move to the filter's 0–1 scale.
 */
export function feColorMatrixValues(matrix: readonly number[]): string {
  if (matrix.length !== 20)
    throw new RangeError(`a colour matrix has 20 entries, not ${matrix.length}`);
  return matrix.map((v, i) => String(i % 5 === 4 ? v / 255 : v)).join(' ');
}

/** The CSS filter that draws a picture with `filter`. */
export function cssFilterOf(filter: BoxFilter): string {
  if (filter === 'grey') return `url(#${GREY_FILTER_ID})`;
  if (filter === 'bright') return `url(#${BRIGHT_FILTER_ID})`;
  return 'none';
}
