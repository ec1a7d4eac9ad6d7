import Feature from 'ol/Feature.js';
import Point from 'ol/geom/Point.js';
import VectorLayer from 'ol/layer/Vector.js';
import { fromLonLat } from 'ol/proj.js';
import VectorSource from 'ol/source/Vector.js';
import Icon from 'ol/style/Icon.js';
import Style from 'ol/style/Style.js';
import type { DotDrawing, Marker, MarkerDrawing } from './markers.ts';

const MAX_CACHED_STYLES = 256;

// A shadow's blur radius to a canvas shadow blur: twice the blur's sigma.
function canvasBlur(blurRadius: number): number {
  return 2 * (0.57735 * blurRadius + 0.5);
}

function drawDot(d: DotDrawing, pixelRatio: number): HTMLCanvasElement {
  // Room around the dot for the shadow, the same on every side so the dot stays centred.
  const margin = Math.ceil(canvasBlur(d.shadow.blur) + Math.abs(d.shadow.offsetY));
  const size = d.diameter + 2 * margin;
  const canvas = document.createElement('canvas');
  canvas.width = Math.ceil(size * pixelRatio);
  canvas.height = canvas.width;
  const ctx = canvas.getContext('2d');
  if (!ctx) return canvas;
  ctx.scale(pixelRatio, pixelRatio);
  const c = size / 2;
  const outer = d.diameter / 2;
  ctx.save();
  ctx.shadowColor = d.shadow.color;
  ctx.shadowOffsetY = d.shadow.offsetY * pixelRatio;
  ctx.shadowBlur = canvasBlur(d.shadow.blur) * pixelRatio;
  ctx.fillStyle = d.borderColor;
  ctx.beginPath();
  ctx.arc(c, c, outer, 0, 2 * Math.PI);
  ctx.fill();
  ctx.restore();
  ctx.fillStyle = d.fill;
  ctx.beginPath();
  ctx.arc(c, c, outer - d.borderWidth, 0, 2 * Math.PI);
  ctx.fill();
  return canvas;
}

/**
 * The map's marker layer. It draws whatever `markersOf` gives at each `refresh()`, so it can
 * be refreshed on its own, frame by frame, without the rest of the screen.
 */
export class MarkerLayer {
  readonly layer: VectorLayer<VectorSource<Feature<Point>>>;
  private readonly _source = new VectorSource<Feature<Point>>();
  private readonly _styles = new Map<string, Style>();

  constructor(
    private readonly markersOf: () => readonly Marker[],
    private readonly pixelRatio: number = window.devicePixelRatio || 1,
  ) {
    this.layer = new VectorLayer({
      source: this._source,
      style: (feature) => this._styleOf(feature.get('drawing') as MarkerDrawing),
      // Later markers draw over earlier ones: the player's own comes last.
      renderOrder: (a, b) => (a.get('index') as number) - (b.get('index') as number),
      updateWhileAnimating: true,
      updateWhileInteracting: true,
    });
  }

  /** Draws the current markers; features are reused, so a refresh per frame stays cheap. */
  refresh(): void {
    const markers = this.markersOf();
    const features = this._source.getFeatures();
    // The source keeps no order, so each feature carries its place in the list.
    features.sort((a, b) => (a.get('index') as number) - (b.get('index') as number));
    for (let i = markers.length; i < features.length; i++) {
      const feature = features[i];
      if (feature) this._source.removeFeature(feature);
    }
    markers.forEach((marker, i) => {
      const coordinate = fromLonLat([marker.point.lon, marker.point.lat]);
      const feature = features[i];
      if (feature) {
        feature.getGeometry()?.setCoordinates(coordinate);
        feature.set('drawing', marker.drawing, true);
        feature.changed();
      } else {
        const added = new Feature({ geometry: new Point(coordinate) });
        added.setProperties({ drawing: marker.drawing, index: i }, true);
        this._source.addFeature(added);
      }
    });
  }

  private _styleOf(drawing: MarkerDrawing): Style {
    const key = JSON.stringify(drawing);
    let style = this._styles.get(key);
    if (!style) {
      // Drawings that change by the frame must not grow this without end.
      if (this._styles.size >= MAX_CACHED_STYLES) this._styles.clear();
      style = new Style({
        image: new Icon({
          img: drawDot(drawing, this.pixelRatio),
          scale: 1 / this.pixelRatio,
          anchor: [0.5, 0.5],
          // Markers turn with the map; nothing counter-rotates them.
          rotateWithView: true,
        }),
      });
      this._styles.set(key, style);
    }
    return style;
  }
}
