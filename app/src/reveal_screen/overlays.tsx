import type { MushroomState, PatchReveal } from '../api/records.ts';
import { speciesNameEn } from '../api/species_names.ts';
import type { FrameClock } from '../platform/frames.ts';
import { GlidingBoxes, type BoxMover, type GlidingBox } from '../ui/gliding_boxes.tsx';
import { oneDecimal } from './guidance.ts';
import type { LocalPos } from './local_frame.ts';
import { MushroomImage } from './mushroom_image.tsx';
import {
  arBoxes,
  topDownBoxes,
  userMarkerPlace,
  type MushroomBox,
  type OverlayInput,
} from './overlay_boxes.ts';
import { UserMarker } from './user_marker.tsx';

/** Glides of the camera view's boxes, and of the top-down view's. */
export const AR_GLIDE_MS = 100;
export const TOP_DOWN_GLIDE_MS = 120;

export interface OverlayProps {
  reveal: PatchReveal;
  local: ReadonlyMap<string, LocalPos>;
  playerX: number;
  playerY: number;
  heading: number;
  collecting: boolean;
  onCollect: (mushroom: MushroomState) => void;
  /** The view's size in logical px. */
  width: number;
  height: number;
  frames: FrameClock;
  /** Receives the layer's mover, for places that change between renders. */
  moverRef?: { current: BoxMover | null };
}

/** The boxes as the gliding layer draws them: the species' picture, filtered; fresh ones tap. */
function gliding(
  boxes: readonly MushroomBox[],
  { reveal, collecting, onCollect }: OverlayProps,
): GlidingBox[] {
  const name = speciesNameEn(reveal.species);
  return boxes.map((box) => ({
    key: box.key,
    left: box.left,
    top: box.top,
    side: box.side,
    content: (
      <MushroomImage
        speciesKey={reveal.species}
        dimmed={box.filter === 'grey'}
        highlighted={box.filter === 'bright'}
      />
    ),
    // Grey boxes never react; none does while a collect is in flight.
    onTap: box.fresh && !collecting ? () => onCollect(box.mushroom) : undefined,
    label: box.fresh ? `Collect ${name}, ${oneDecimal(box.distance)} m away` : undefined,
  }));
}

function inputOf(props: OverlayProps, pitch: number): OverlayInput {
  return {
    reveal: props.reveal,
    local: props.local,
    playerX: props.playerX,
    playerY: props.playerY,
    heading: props.heading,
    pitch,
    width: props.width,
    height: props.height,
  };
}

/** The boxes of the view the phone's pitch calls for: from above, or in the camera picture. */
export function overlayBoxes(topDown: boolean, input: OverlayInput): MushroomBox[] {
  return topDown ? topDownBoxes(input) : arBoxes(input);
}

/**
 * What a box is, leaving out where it stands: its key, look, whether it takes taps and what it
 * says. The overlay renders again only when this changes for some box; moves go to the mover.
 */
export function boxesSignature(boxes: readonly MushroomBox[], collecting: boolean): string {
  return boxes
    .map((b) => `${b.key}:${b.filter}:${b.fresh && !collecting ? oneDecimal(b.distance) : '-'}`)
    .join(',');
}

/** The mushrooms where they stand on the ground in the camera picture. */
export function ArOverlay(props: OverlayProps & { pitch: number }) {
  const boxes = arBoxes(inputOf(props, props.pitch));
  return (
    <div data-overlay="ar" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      <GlidingBoxes
        boxes={gliding(boxes, props)}
        durationMs={AR_GLIDE_MS}
        frames={props.frames}
        moverRef={props.moverRef}
      />
    </div>
  );
}

/** The patch from above: the player in the middle, facing up, the mushrooms around. */
export function MapOverlay(props: OverlayProps) {
  const boxes = topDownBoxes(inputOf(props, 0));
  const marker = userMarkerPlace(props.width, props.height);
  return (
    <div data-overlay="top-down" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      <UserMarker left={marker.left} top={marker.top} />
      <GlidingBoxes
        boxes={gliding(boxes, props)}
        durationMs={TOP_DOWN_GLIDE_MS}
        frames={props.frames}
        moverRef={props.moverRef}
      />
    </div>
  );
}
