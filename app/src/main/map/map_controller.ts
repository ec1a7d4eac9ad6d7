import type { GeoPoint } from '../../api/records.ts';

/** The map view's camera as the map screen moves it. */
export interface MapController {
  /** Places the camera on `center` at `zoom` at once, without animation, keeping its rotation. */
  moveCamera(center: GeoPoint, zoom: number): void;
}

/**
 * The screen's handle on a camera that exists only once the map view is shown. A move asked
 * for before that is kept and made when the view attaches its camera.
 */
export class MapCameraHandle implements MapController {
  private _camera: MapController | null = null;
  private _pending: { center: GeoPoint; zoom: number } | null = null;

  get attached(): boolean {
    return this._camera !== null;
  }

  /** Hands the handle the view's camera; the returned function takes it back. */
  attach(camera: MapController): () => void {
    this._camera = camera;
    const pending = this._pending;
    this._pending = null;
    if (pending) camera.moveCamera(pending.center, pending.zoom);
    return () => {
      if (this._camera === camera) this._camera = null;
    };
  }

  moveCamera(center: GeoPoint, zoom: number): void {
    if (this._camera) this._camera.moveCamera(center, zoom);
    else this._pending = { center, zoom };
  }
}
