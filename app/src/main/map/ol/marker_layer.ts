import Feature, { type FeatureLike } from 'ol/Feature.js';
import { getWidth } from 'ol/extent.js';
import Point from 'ol/geom/Point.js';
import type BaseLayer from 'ol/layer/Base.js';
import Layer from 'ol/layer/Layer.js';
import VectorImageLayer from 'ol/layer/VectorImage.js';
import type { FrameState } from 'ol/Map.js';
import { fromLonLat } from 'ol/proj.js';
import CanvasVectorImageLayerRenderer from 'ol/renderer/canvas/VectorImageLayer.js';
import VectorSource from 'ol/source/Vector.js';
import Icon from 'ol/style/Icon.js';
import Style from 'ol/style/Style.js';
import type { DotDrawing, Halo, Marker, MarkerDrawing, PatchDrawing } from '../markers.ts';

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

/** What a patch's cached picture depends on, besides its scale. */
interface PatchLook {
  readonly image: string;
  readonly imageWidth: number;
  readonly imageHeight: number;
  readonly halo: Halo | null;
  readonly loaded: boolean;
}

function sameHalo(a: Halo | null, b: Halo | null): boolean {
  return (
    a === b ||
    (a !== null &&
      b !== null &&
      a.diameter === b.diameter &&
      a.color === b.color &&
      a.opacity === b.opacity)
  );
}

function sameLook(a: PatchLook, b: PatchDrawing, loaded: boolean): boolean {
  return (
    a.image === b.image &&
    a.imageWidth === b.imageWidth &&
    a.imageHeight === b.imageHeight &&
    a.loaded === loaded &&
    sameHalo(a.halo, b.halo)
  );
}

function sameDot(a: DotDrawing, b: DotDrawing): boolean {
  return (
    a === b ||
    (a.diameter === b.diameter &&
      a.fill === b.fill &&
      a.borderWidth === b.borderWidth &&
      a.borderColor === b.borderColor &&
      a.shadow.color === b.shadow.color &&
      a.shadow.offsetY === b.shadow.offsetY &&
      a.shadow.blur === b.shadow.blur)
  );
}

interface PatchStyle {
  readonly look: PatchLook;
  readonly style: Style;
  readonly icon: Icon;
}

/** One marker's feature and what it was last drawn with. */
interface Slot {
  readonly feature: Feature<Point>;
  lat: number;
  lon: number;
  patch: PatchStyle | null;
  dot: { readonly drawing: DotDrawing; readonly style: Style } | null;
  style: Style | null;
  /** Drawn on the canvas above the still layer, afresh at every change; else on the still layer. */
  lively: boolean;
  /** Refreshes in a row at rest, at scale 1 and without a halo. */
  restingFor: number;
}

/**
 * Refreshes a patch must stay at rest before it leaves the upper layer: a pulse passes
 * through scale 1 for a frame at a time, and a move to the still layer redraws all of it.
 */
const REST_REFRESHES = 120;

type MarkerSource = VectorSource<Feature<Point>>;

/**
 * Draws its features into a picture of the view, and at later frames only that picture, until
 * they or the view change. Unlike OpenLayers' own, it draws afresh during gestures and
 * animations too, so the markers stay sharp and in place while the map moves.
 */
class StillRenderer extends CanvasVectorImageLayerRenderer {
  override prepareFrame(frameState: FrameState): boolean {
    return super.prepareFrame({ ...frameState, viewHints: AT_REST });
  }
}
const AT_REST = [0, 0];

class StillLayer extends VectorImageLayer<MarkerSource> {
  override createRenderer(): CanvasVectorImageLayerRenderer {
    return new StillRenderer(this);
  }
}

/**
 * The map's marker layers. They draw whatever `markersOf` gives at each `refresh()`, so they
 * can be refreshed on their own, frame by frame, without the rest of the screen. Patches at
 * rest lie on a lower layer whose picture is redrawn only when one of them changes. The
 * pulsing ones and the player's dot are drawn, in marker order, on a canvas of their own above
 * it (a custom OpenLayers layer): the map draws it with every frame of its own, and a change of
 * these markers alone redraws that canvas and nothing else of the map. A pulsing patch
 * therefore draws over a still one it overlaps, and the dot over every patch. A pulse changes
 * only the scale of a patch's cached picture, so a frame costs no new canvas and no change to
 * a source's spatial index.
 */
export class MarkerLayer {
  /** Bottom to top. */
  readonly layers: readonly BaseLayer[];
  private readonly _stillSource: MarkerSource = new VectorSource<Feature<Point>>();
  private readonly _still = new StillLayer({
    source: this._stillSource,
    style: (feature: FeatureLike) => feature.get('style') as Style,
    // Later markers draw over earlier ones.
    renderOrder: (a: FeatureLike, b: FeatureLike) =>
      (a.get('index') as number) - (b.get('index') as number),
  });
  private readonly _livelyCanvas = document.createElement('canvas');
  private readonly _lively = new Layer({ render: (frameState) => this._renderLively(frameState) });
  /** The map's last frame, which a redraw of the lively markers alone is placed in. */
  private _frameState: FrameState | null = null;
  /** In marker order. */
  private readonly _slots: Slot[] = [];
  private readonly _dotStyles = new Map<string, Style>();
  private readonly _pictures = new Map<string, HTMLCanvasElement>();
  private readonly _images = new Map<string, HTMLImageElement>();
  private _disposed = false;

  constructor(
    private readonly markersOf: () => readonly Marker[],
    private readonly pixelRatio: number = window.devicePixelRatio || 1,
  ) {
    this.layers = [this._still, this._lively];
    this._livelyCanvas.className = 'sporetrail-lively-markers';
    this._livelyCanvas.style.cssText = 'position:absolute;left:0;top:0;width:100%;height:100%';
  }

  /** Draws the current markers; features and pictures are reused, so a refresh per frame stays cheap. */
  refresh(): void {
    if (this._disposed) return;
    const markers = this.markersOf();
    const slots = this._slots;
    let stillChanged = false;
    let livelyChanged = false;
    while (slots.length > markers.length) {
      const slot = slots.pop()!;
      if (slot.lively) livelyChanged = true;
      else {
        this._stillSource.removeFeature(slot.feature);
        stillChanged = true;
      }
    }
    const toStill: Feature<Point>[] = [];
    for (let i = 0; i < markers.length; i++) {
      const marker = markers[i]!;
      const { lat, lon } = marker.point;
      const drawing = marker.drawing;
      const resting = drawing.kind === 'patch' && drawing.scale === 1 && drawing.halo === null;
      let slot = slots[i];
      if (!slot) {
        const feature = new Feature({ geometry: new Point(fromLonLat([lon, lat])) });
        feature.set('index', i, true);
        slot = {
          feature,
          lat,
          lon,
          patch: null,
          dot: null,
          style: null,
          lively: !resting,
          restingFor: 0,
        };
        slots.push(slot);
        this._setStyle(slot, drawing);
        if (slot.lively) livelyChanged = true;
        else toStill.push(feature);
        continue;
      }
      let changed = this._setStyle(slot, drawing);
      if (slot.lat !== lat || slot.lon !== lon) {
        slot.lat = lat;
        slot.lon = lon;
        slot.feature.getGeometry()?.setCoordinates(fromLonLat([lon, lat]));
        changed = true;
      }
      slot.restingFor = resting ? slot.restingFor + 1 : 0;
      const lively = !resting || (slot.lively && slot.restingFor < REST_REFRESHES);
      if (lively !== slot.lively) {
        if (lively) this._stillSource.removeFeature(slot.feature);
        else toStill.push(slot.feature);
        slot.lively = lively;
        stillChanged = true;
        livelyChanged = true;
      } else if (changed) {
        if (lively) livelyChanged = true;
        else stillChanged = true;
      }
    }
    if (toStill.length > 0) this._stillSource.addFeatures(toStill);
    // Styles change in place. A change of the still layer renders the map at its next frame,
    // the lively markers with it; a change of the lively markers alone redraws their canvas,
    // placed as the map's last frame placed it. A frame in which nothing moved or swelled (no
    // patch within 30 m) costs nothing.
    if (stillChanged) this._still.changed();
    else if (livelyChanged && !this._frameState) this._lively.changed();
    else if (livelyChanged) this._drawLively();
  }

  /** The custom layer's render: the lively markers over this frame of the map. */
  private _renderLively(frameState: FrameState): HTMLElement {
    this._frameState = frameState;
    this._drawLively();
    return this._livelyCanvas;
  }

  /** Draws the lively markers in the last frame, each in the copy of the world nearest the view. */
  private _drawLively(): void {
    const frameState = this._frameState;
    if (!frameState) return;
    const canvas = this._livelyCanvas;
    const ratio = frameState.pixelRatio;
    const width = Math.round(frameState.size[0]! * ratio);
    const height = Math.round(frameState.size[1]! * ratio);
    // A canvas's size set afresh clears it; the same size is cleared by hand.
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    }
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, width, height);
    const { center, projection, rotation } = frameState.viewState;
    const worldWidth = projection.canWrapX() ? getWidth(projection.getExtent()) : 0;
    const [a = 1, b = 0, c = 0, d = 1, e = 0, f = 0] = frameState.coordinateToPixelTransform;
    const cos = Math.cos(rotation);
    const sin = Math.sin(rotation);
    for (const slot of this._slots) {
      const icon = slot.lively ? slot.style?.getImage() : null;
      const coordinates = icon ? slot.feature.getGeometry()?.getCoordinates() : null;
      if (!icon || !coordinates) continue;
      let [x = 0] = coordinates;
      const y = coordinates[1] ?? 0;
      if (worldWidth > 0) x += Math.round(((center[0] ?? 0) - x) / worldWidth) * worldWidth;
      const picture = icon.getImage(1);
      // Markers turn with the map, scaled about their centre.
      const k = ratio * (icon.getScaleArray()[0] ?? 1);
      ctx.setTransform(
        k * cos,
        k * sin,
        -k * sin,
        k * cos,
        ratio * (a * x + c * y + e),
        ratio * (b * x + d * y + f),
      );
      ctx.drawImage(picture, -picture.width / 2, -picture.height / 2);
    }
  }

  /** Gives the slot's feature the drawing's style; true if what it draws has changed. */
  private _setStyle(slot: Slot, drawing: MarkerDrawing): boolean {
    const { style, changed } = this._styleOf(slot, drawing);
    if (slot.style === style) return changed;
    slot.style = style;
    slot.feature.set('style', style, true);
    return true;
  }

  dispose(): void {
    this._disposed = true;
    for (const image of this._images.values()) image.onload = null;
  }

  private _styleOf(slot: Slot, drawing: MarkerDrawing): { style: Style; changed: boolean } {
    if (drawing.kind === 'dot') {
      slot.patch = null;
      if (!slot.dot || !sameDot(slot.dot.drawing, drawing)) {
        slot.dot = { drawing, style: this._dotStyle(drawing) };
      }
      return { style: slot.dot.style, changed: false };
    }
    slot.dot = null;
    const image = this._image(drawing.image);
    const loaded = image.complete && image.naturalWidth > 0;
    const resolution = this.pixelRatio * PATCH_OVERSAMPLE;
    let entry = slot.patch;
    if (!entry || !sameLook(entry.look, drawing, loaded)) {
      const look: PatchLook = {
        image: drawing.image,
        imageWidth: drawing.imageWidth,
        imageHeight: drawing.imageHeight,
        halo: drawing.halo,
        loaded,
      };
      const key = `${look.image}|${look.imageWidth}|${look.imageHeight}|${JSON.stringify(
        look.halo,
      )}|${look.loaded}`;
      let picture = this._pictures.get(key);
      if (!picture) {
        picture = drawPatch(drawing, look.loaded ? image : null, resolution);
        this._pictures.set(key, picture);
      }
      const icon = new Icon({
        img: picture,
        anchor: [0.5, 0.5],
        // Markers turn with the map; nothing counter-rotates them.
        rotateWithView: true,
      });
      entry = { look, icon, style: new Style({ image: icon }) };
      slot.patch = entry;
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
