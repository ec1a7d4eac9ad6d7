import type MapBrowserEvent from 'ol/MapBrowserEvent.js';
import MapBrowserEventType from 'ol/MapBrowserEventType.js';
import type { Coordinate } from 'ol/coordinate.js';
import PointerInteraction from 'ol/interaction/Pointer.js';

/** The second press must come this soon after the first tap… */
export const DOUBLE_TAP_MS = 300;
/** …and this close to it. */
export const DOUBLE_TAP_SLOP_PX = 40;
/** A press that moves less than this and lifts within DOUBLE_TAP_MS counts as a tap. */
const TAP_SLOP_PX = 10;
/** Dragging this far down zooms in one level; up zooms out. */
export const PIXELS_PER_ZOOM_LEVEL = 120;

/**
 * Tap, then press again and drag up or down to zoom about the pressed point. A second tap
 * without dragging is left to the double-tap zoom.
 */
export class DoubleTapDragZoom extends PointerInteraction {
  private _press: { pixel: number[]; time: number } | null = null;
  private _lastTap: { pixel: number[]; time: number } | null = null;
  private _drag: { startY: number; startResolution: number; anchor: Coordinate } | null = null;

  override handleEvent(event: MapBrowserEvent): boolean {
    const pointer = event.originalEvent as PointerEvent | undefined;
    if (pointer && !this._drag) this._watchTaps(event, pointer);
    return super.handleEvent(event);
  }

  // Remembers plain taps, the first half of the gesture.
  private _watchTaps(event: MapBrowserEvent, pointer: PointerEvent): void {
    if (event.type === MapBrowserEventType.POINTERDOWN) {
      this._press =
        (event.activePointers?.length ?? 1) === 1
          ? { pixel: event.pixel, time: pointer.timeStamp }
          : null;
    } else if (event.type === MapBrowserEventType.POINTERUP && this._press) {
      const press = this._press;
      this._press = null;
      const still = distance(press.pixel, event.pixel) <= TAP_SLOP_PX;
      const quick = pointer.timeStamp - press.time <= DOUBLE_TAP_MS;
      this._lastTap = still && quick ? { pixel: event.pixel, time: pointer.timeStamp } : null;
    }
  }

  protected override handleDownEvent(event: MapBrowserEvent): boolean {
    const pointer = event.originalEvent as PointerEvent;
    const tap = this._lastTap;
    this._lastTap = null;
    const view = event.map.getView();
    const resolution = view.getResolution();
    if (
      !tap ||
      resolution === undefined ||
      this.targetPointers.length !== 1 ||
      pointer.timeStamp - tap.time > DOUBLE_TAP_MS ||
      distance(tap.pixel, event.pixel) > DOUBLE_TAP_SLOP_PX
    ) {
      return false;
    }
    this._press = null;
    this._drag = {
      startY: event.pixel[1] ?? 0,
      startResolution: resolution,
      anchor: event.coordinate,
    };
    view.beginInteraction();
    return true;
  }

  protected override handleDragEvent(event: MapBrowserEvent): void {
    const drag = this._drag;
    if (!drag || this.targetPointers.length !== 1) return;
    const view = event.map.getView();
    const current = view.getResolution();
    if (current === undefined) return;
    const dy = (event.pixel[1] ?? drag.startY) - drag.startY;
    const wanted = drag.startResolution / 2 ** (dy / PIXELS_PER_ZOOM_LEVEL);
    view.adjustResolution(wanted / current, drag.anchor);
  }

  protected override handleUpEvent(event: MapBrowserEvent): boolean {
    if (this.targetPointers.length > 0) return true;
    this._drag = null;
    event.map.getView().endInteraction();
    return false;
  }
}

function distance(a: readonly number[], b: readonly number[]): number {
  return Math.hypot((a[0] ?? 0) - (b[0] ?? 0), (a[1] ?? 0) - (b[1] ?? 0));
}
