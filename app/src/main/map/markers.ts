import type { GeoPoint } from '../../api/records.ts';

/** A dot with a border and a drop shadow; sizes in logical pixels, colours as CSS hex. */
export interface DotDrawing {
  readonly kind: 'dot';
  /** Outer diameter, the border included. */
  readonly diameter: number;
  readonly fill: string;
  readonly borderWidth: number;
  readonly borderColor: string;
  readonly shadow: { readonly color: string; readonly offsetY: number; readonly blur: number };
}

/** A filled circle under a patch's picture. */
export interface Halo {
  readonly diameter: number;
  readonly color: string;
  readonly opacity: number;
}

/**
 * A patch: its picture fitted into `imageWidth` × `imageHeight` (proportions kept), over a
 * halo when near, the whole scaled by `scale` about its centre.
 */
export interface PatchDrawing {
  readonly kind: 'patch';
  readonly image: string;
  readonly imageWidth: number;
  readonly imageHeight: number;
  readonly halo: Halo | null;
  readonly scale: number;
}

/** What the marker layer draws, centred on the marker's point. */
export type MarkerDrawing = DotDrawing | PatchDrawing;

/** One entry of the map's marker layer. */
export interface Marker {
  readonly point: GeoPoint;
  /** The marker's box in logical pixels; a drawing may be scaled beyond it. */
  readonly width: number;
  readonly height: number;
  readonly drawing: MarkerDrawing;
}

export const PLAYER_COLOR = '#2196F3';
export const FAKE_PLAYER_COLOR = '#FFC107';
export const PATCH_IMAGE = 'assets/mushrooms/magic.webp';
export const PATCH_BOX = 36;
export const PATCH_IMAGE_SIZE = 32;
export const NEAR_HALO: Halo = { diameter: 36, color: '#69F0AE', opacity: 0.3 };

/** The player's own marker: blue at a real fix, amber at a debug position. */
export function playerMarker(point: GeoPoint, fake: boolean): Marker {
  return {
    point,
    width: 24,
    height: 24,
    drawing: {
      kind: 'dot',
      diameter: 24,
      fill: fake ? FAKE_PLAYER_COLOR : PLAYER_COLOR,
      borderWidth: 3,
      borderColor: '#FFFFFF',
      shadow: { color: '#00000042', offsetY: 2, blur: 4 },
    },
  };
}

/** A patch's marker at `scale`, with the halo of a patch in range when `near`. */
export function patchMarker(point: GeoPoint, scale: number, near: boolean): Marker {
  return {
    point,
    width: PATCH_BOX,
    height: PATCH_BOX,
    drawing: {
      kind: 'patch',
      image: PATCH_IMAGE,
      imageWidth: PATCH_IMAGE_SIZE,
      imageHeight: PATCH_IMAGE_SIZE,
      halo: near ? NEAR_HALO : null,
      scale,
    },
  };
}
