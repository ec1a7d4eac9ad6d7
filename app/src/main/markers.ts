import type { GeoPoint } from '../api/records.ts';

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

/** What the marker layer draws, centred on the marker's point. */
export type MarkerDrawing = DotDrawing;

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
