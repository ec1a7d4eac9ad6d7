import Feature from 'ol/Feature.js';
import Point from 'ol/geom/Point.js';
import VectorLayer from 'ol/layer/Vector.js';
import { fromLonLat } from 'ol/proj.js';
import VectorSource from 'ol/source/Vector.js';
import Icon from 'ol/style/Icon.js';
import Style from 'ol/style/Style.js';
import type { DotDrawing, Marker, MarkerDrawing, PatchDrawing } from './markers.ts';

const MAX_CACHED_STYLES = 256;
// Patch pictures are drawn at their largest pulse size, so the swell stays sharp.
const PATCH_OVERSAMPLE = 1.4;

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

/** A patch at scale 1: the halo, then the picture fitted into its box, both centred. */
function drawPatch(
  d: PatchDrawing,
  image: HTMLImageElement | null,
  resolution: number,
): HTMLCanvasElement {
  const size = Math.max(d.halo?.diameter ?? 0, d.imageWidth, d.imageHeight);
  const canvas = document.createElement('canvas');
  canvas.width = Math.ceil(size * resolution);
  canvas.height = canvas.width;
  const ctx = canvas.getContext('2d');
  if (!ctx) return canvas;
  ctx.scale(canvas.width / size, canvas.height / size);
  const c = size / 2;
  if (d.halo) {
    ctx.globalAlpha = d.halo.opacity;
    ctx.fillStyle = d.halo.color;
    ctx.beginPath();
    ctx.arc(c, c, d.halo.diameter / 2, 0, 2 * Math.PI);
    ctx.fill();
    ctx.globalAlpha = 1;
  }
  if (image && image.naturalWidth > 0 && image.naturalHeight > 0) {
    const fit = Math.min(d.imageWidth / image.naturalWidth, d.imageHeight / image.naturalHeight);
    const w = image.naturalWidth * fit;
    const h = image.naturalHeight * fit;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(image, c - w / 2, c - h / 2, w, h);
  }
  return canvas;
}

interface PatchStyle {
  readonly key: string;
  readonly style: Style;
  readonly icon: Icon;
}

/**
 * The map's marker layer. It draws whatever `markersOf` gives at each `refresh()`, so it can
 * be refreshed on its own, frame by frame, without the rest of the screen. A pulse changes
 * only the scale of a patch's cached picture, so a frame costs no new canvas and no change
 * to the source's spatial index.
 */
export class MarkerLayer {
  readonly layer: VectorLayer<VectorSource<Feature<Point>>>;
  private readonly _source = new VectorSource<Feature<Point>>();
  /** The features in marker order. */
  private readonly _features: Feature<Point>[] = [];
  private readonly _points: { lat: number; lon: number }[] = [];
  private readonly _patchStyles: (PatchStyle | null)[] = [];
  private readonly _dotStyles = new Map<string, Style>();
  private readonly _pictures = new Map<string, HTMLCanvasElement>();
  private readonly _images = new Map<string, HTMLImageElement>();
  private _disposed = false;

  constructor(
    private readonly markersOf: () => readonly Marker[],
    private readonly pixelRatio: number = window.devicePixelRatio || 1,
  ) {
    this.layer = new VectorLayer({
      source: this._source,
      style: (feature) => feature.get('style') as Style,
      // Later markers draw over earlier ones: the player's own comes last.
      renderOrder: (a, b) => (a.get('index') as number) - (b.get('index') as number),
      updateWhileAnimating: true,
      updateWhileInteracting: true,
    });
  }

  /** Draws the current markers; features and pictures are reused, so a refresh per frame stays cheap. */
  refresh(): void {
    if (this._disposed) return;
    const markers = this.markersOf();
    const features = this._features;
    while (features.length > markers.length) {
      const feature = features.pop();
      this._points.pop();
      this._patchStyles.pop();
      if (feature) this._source.removeFeature(feature);
    }
    let changed = features.length !== markers.length;
    const added: Feature<Point>[] = [];
    markers.forEach((marker, i) => {
      const { lat, lon } = marker.point;
      let feature = features[i];
      if (!feature) {
        feature = new Feature({ geometry: new Point(fromLonLat([lon, lat])) });
        feature.set('index', i, true);
        features.push(feature);
        this._points.push({ lat, lon });
        this._patchStyles.push(null);
        added.push(feature);
      } else {
        const point = this._points[i]!;
        if (point.lat !== lat || point.lon !== lon) {
          changed = true;
          point.lat = lat;
          point.lon = lon;
          feature.getGeometry()?.setCoordinates(fromLonLat([lon, lat]));
        }
      }
      const style = this._styleAt(i, marker.drawing);
      if (style.changed || feature.get('style') !== style.style) {
        changed = true;
        feature.set('style', style.style, true);
      }
    });
    if (added.length > 0) this._source.addFeatures(added);
    // Styles change in place: one change of the layer draws them at its next frame. A frame
    // in which nothing moved or swelled (no patch within 30 m) costs the map no render.
    if (changed) this.layer.changed();
  }

  dispose(): void {
    this._disposed = true;
    for (const image of this._images.values()) image.onload = null;
  }

  private _styleAt(i: number, drawing: MarkerDrawing): { style: Style; changed: boolean } {
    if (drawing.kind === 'dot') {
      this._patchStyles[i] = null;
      return { style: this._dotStyle(drawing), changed: false };
    }
    const image = this._image(drawing.image);
    const loaded = image.complete && image.naturalWidth > 0;
    const key = `${drawing.image}|${drawing.imageWidth}|${drawing.imageHeight}|${JSON.stringify(
      drawing.halo,
    )}|${loaded}`;
    const resolution = this.pixelRatio * PATCH_OVERSAMPLE;
    let entry = this._patchStyles[i] ?? null;
    if (entry?.key !== key) {
      let picture = this._pictures.get(key);
      if (!picture) {
        picture = drawPatch(drawing, loaded ? image : null, resolution);
        this._pictures.set(key, picture);
      }
      const icon = new Icon({
        img: picture,
        anchor: [0.5, 0.5],
        // Markers turn with the map; nothing counter-rotates them.
        rotateWithView: true,
      });
      entry = { key, icon, style: new Style({ image: icon }) };
      this._patchStyles[i] = entry;
    }
    const scale = drawing.scale / resolution;
    const changed = entry.icon.getScale() !== scale;
    if (changed) entry.icon.setScale(scale);
    return { style: entry.style, changed };
  }

  /** The picture behind a patch, loaded once; its arrival redraws the markers. */
  private _image(src: string): HTMLImageElement {
    let image = this._images.get(src);
    if (!image) {
      image = new Image();
      image.decoding = 'async';
      image.onload = () => this.refresh();
      image.src = src;
      this._images.set(src, image);
    }
    return image;
  }

  private _dotStyle(drawing: DotDrawing): Style {
    const key = JSON.stringify(drawing);
    let style = this._dotStyles.get(key);
    if (!style) {
      if (this._dotStyles.size >= MAX_CACHED_STYLES) this._dotStyles.clear();
      style = new Style({
        image: new Icon({
          img: drawDot(drawing, this.pixelRatio),
          scale: 1 / this.pixelRatio,
          anchor: [0.5, 0.5],
          rotateWithView: true,
        }),
      });
      this._dotStyles.set(key, style);
    }
    return style;
  }
}
