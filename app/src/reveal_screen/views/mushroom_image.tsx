import { memo, useLayoutEffect, useRef, useState } from 'react';
import { mushroomImagePath } from '../../stats_screen/image_path.ts';
import {
  BRIGHT_FILTER_ID,
  cssFilterOf,
  feColorMatrixValues,
  GREY_FILTER_ID,
} from '../colour_filters.ts';
import { BRIGHT_MATRIX, GREY_MATRIX, type BoxFilter } from '../overlay_boxes.ts';

const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * Puts the two filters into `doc` once; every picture refers to them by id. In sRGB, and (as
 * feColorMatrix always does) on unpremultiplied colour; the region is the element's own box.
 */
export function ensureMushroomFilters(doc: Document): void {
  if (doc.getElementById(GREY_FILTER_ID) !== null) return;
  const svg = doc.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  svg.setAttribute('width', '0');
  svg.setAttribute('height', '0');
  // Not display: none, which would switch the filters off with it.
  svg.setAttribute('style', 'position:absolute;width:0;height:0;overflow:hidden');
  for (const [id, matrix] of [
    [GREY_FILTER_ID, GREY_MATRIX],
    [BRIGHT_FILTER_ID, BRIGHT_MATRIX],
  ] as const) {
    const filter = doc.createElementNS(SVG_NS, 'filter');
    filter.id = id;
    filter.setAttribute('color-interpolation-filters', 'sRGB');
    filter.setAttribute('x', '0');
    filter.setAttribute('y', '0');
    filter.setAttribute('width', '1');
    filter.setAttribute('height', '1');
    const colour = doc.createElementNS(SVG_NS, 'feColorMatrix');
    colour.setAttribute('type', 'matrix');
    colour.setAttribute('values', feColorMatrixValues(matrix));
    filter.append(colour);
    svg.append(filter);
  }
  doc.body.append(svg);
}

export interface FilteredPictureProps {
  /** The picture's address, or null when there is none. */
  src: string | null;
  filter: BoxFilter;
  /** The square's side in px; without it the square fills its container. */
  side?: number;
}

/**
 * A picture fitted into a square keeping its aspect ratio and drawn through one of the colour
 * filters; a mushroom emoji, through the same filter, when there is no picture or it fails to load.
 */
export function FilteredPicture({ src, filter, side }: FilteredPictureProps) {
  const square = useRef<HTMLSpanElement>(null);
  // Whether the picture failed is the browser's news, kept for that address only.
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  const failed = src === null || failedSrc === src;

  useLayoutEffect(() => {
    if (filter !== 'none' && square.current) ensureMushroomFilters(square.current.ownerDocument);
  }, [filter]);

  return (
    <span
      ref={square}
      style={{
        display: 'block',
        width: side ?? '100%',
        height: side ?? '100%',
        filter: cssFilterOf(filter),
        containerType: 'size',
      }}
    >
      {failed ? (
        <span
          aria-hidden="true"
          style={{
            display: 'grid',
            placeItems: 'center',
            width: '100%',
            height: '100%',
            fontSize: '70cqmin',
            lineHeight: 1,
          }}
        >
          🍄
        </span>
      ) : (
        <img
          src={src}
          alt=""
          draggable={false}
          decoding="async"
          onError={() => setFailedSrc(src)}
          style={{ display: 'block', width: '100%', height: '100%', objectFit: 'contain' }}
        />
      )}
    </span>
  );
}

export interface MushroomImageProps {
  speciesKey: string;
  /** Grey: the mushroom is no longer fresh. Wins over `highlighted`. */
  dimmed: boolean;
  /** Bright: a fresh mushroom within reach. */
  highlighted: boolean;
  /** The square's side in px; without it the square fills its container (a gliding box). */
  side?: number;
}

/** The patch's species picture in a square, grey when dimmed, else bright when highlighted. */
export const MushroomImage = memo(function MushroomImage({
  speciesKey,
  dimmed,
  highlighted,
  side,
}: MushroomImageProps) {
  const filter: BoxFilter = dimmed ? 'grey' : highlighted ? 'bright' : 'none';
  return (
    <FilteredPicture
      src={mushroomImagePath(import.meta.env.BASE_URL, speciesKey)}
      filter={filter}
      side={side}
    />
  );
});
