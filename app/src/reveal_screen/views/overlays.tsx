import { useLayoutEffect, useRef, useState } from 'react';
import type { MushroomState } from '../../api/records.ts';
import { speciesNameEn } from '../../api/species_names.ts';
import type { FrameClock } from '../../platform/frames.ts';
import { GlidingBoxes, type BoxMover, type GlidingBox } from '../../ui/gliding_boxes.tsx';
import { oneDecimal } from '../guidance.ts';
import { MushroomImage } from './mushroom_image.tsx';
import { sameBoxes, userMarkerPlace, type MushroomBox } from '../overlay_boxes.ts';
import { UserMarker } from './user_marker.tsx';

/** Glides of the camera view's boxes, and of the top-down view's. */
export const AR_GLIDE_MS = 100;
export const TOP_DOWN_GLIDE_MS = 120;

/** Takes the boxes as placed for this frame; the overlay moves or renders them. */
export type ShowBoxes = (boxes: readonly MushroomBox[]) => void;

export interface OverlayProps {
  /** The camera picture's overlay, or the patch from above. */
  mode: 'ar' | 'top-down';
  species: string;
  collecting: boolean;
  onCollect: (mushroom: MushroomState) => void;
  /** The view's size in logical px. */
  width: number;
  height: number;
  frames: FrameClock;
  /** Receives the overlay's `show` while it is mounted, and null when it goes. */
  showRef: { current: ShowBoxes | null };
}

/** The boxes as the gliding layer draws them: the species' picture, filtered; fresh ones tap. */
function gliding(
  boxes: readonly MushroomBox[],
  species: string,
  collecting: boolean,
  onCollect: (mushroom: MushroomState) => void,
): GlidingBox[] {
  const name = speciesNameEn(species);
  return boxes.map((box) => ({
    key: box.key,
    left: box.left,
    top: box.top,
    side: box.side,
    content: (
      <MushroomImage
        speciesKey={species}
        dimmed={box.filter === 'grey'}
        highlighted={box.filter === 'bright'}
      />
    ),
    // Grey boxes never react; none does while a collect is in flight.
    onTap: box.fresh && !collecting ? () => onCollect(box.mushroom) : undefined,
    label: box.fresh ? `Collect ${name}, ${oneDecimal(box.distance)} m away` : undefined,
    // Tab reaches the nearest first.
    focusOrder: box.distance,
  }));
}

/**
 * The mushrooms over the camera picture, or from above with the player in the middle. The
 * screen places the boxes once a frame and hands them to `show`: boxes that only moved glide
 * there without a render; a change of which boxes there are, or of how one looks, renders.
 */
export function PatchOverlay({
  mode,
  species,
  collecting,
  onCollect,
  width,
  height,
  frames,
  showRef,
}: OverlayProps) {
  const latest = useRef<readonly MushroomBox[]>([]);
  const mover = useRef<BoxMover | null>(null);
  const [, rendered] = useState(0);
  useLayoutEffect(() => {
    showRef.current = (boxes) => {
      if (sameBoxes(latest.current, boxes)) {
        latest.current = boxes;
        mover.current?.(boxes);
        return;
      }
      latest.current = boxes;
      rendered((n) => n + 1);
    };
    return () => {
      showRef.current = null;
    };
  }, [showRef]);
  const marker = mode === 'top-down' ? userMarkerPlace(width, height) : null;
  return (
    <div data-overlay={mode} style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      {marker !== null && <UserMarker left={marker.left} top={marker.top} />}
      <GlidingBoxes
        boxes={gliding(latest.current, species, collecting, onCollect)}
        durationMs={mode === 'ar' ? AR_GLIDE_MS : TOP_DOWN_GLIDE_MS}
        frames={frames}
        moverRef={mover}
      />
    </div>
  );
}
