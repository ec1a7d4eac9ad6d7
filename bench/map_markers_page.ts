// The page of bench/map_markers.ts: the map screen's map view with 200 patches around a
// fixed position (mode=markers), or (mode=bare) a bare OpenLayers map of the same size with the
// same 200 patches and the player, restyled each frame with the same pulse, drawn the way the
// marker layer draws them (see startBare); both run the same frame counter.
/// <reference types="vite/client" />
import Feature from 'ol/Feature.js';
import OlMap from 'ol/Map.js';
import View from 'ol/View.js';
import Point from 'ol/geom/Point.js';
import TileLayer from 'ol/layer/Tile.js';
import VectorLayer from 'ol/layer/Vector.js';
import VectorImageLayer from 'ol/layer/VectorImage.js';
import { fromLonLat } from 'ol/proj.js';
import VectorSource from 'ol/source/Vector.js';
import ImageTile from 'ol/source/ImageTile.js';
import Icon from 'ol/style/Icon.js';
import Style from 'ol/style/Style.js';
import { FakeGameApi } from '../app/src/test_support/fake_game_api.ts';
import type { Patch } from '../app/src/api/records.ts';
import { createMapView } from '../app/src/main/map/ol/map_view.ts';
import { MapScreenState } from '../app/src/main/map/map_screen_state.ts';
import { FakeAlertSound } from '../app/src/platform/fake/alert_sound.ts';
import { FakeUserActivation } from '../app/src/platform/fake/user_activation.ts';
import { FakeHaptics } from '../app/src/platform/fake/haptics.ts';
import { FakeLocationService } from '../app/src/platform/fake/location.ts';
import { createWebFrameClock } from '../app/src/platform/web/frames.ts';
import { browserTileLoaderDeps } from '../app/src/platform/web/tile_fetch.ts';

const PATCHES = 200;

declare global {
  interface Window {
    /** Display frames seen since the page started. */
    __frames: number;
    /** True once the page holds all its patches. */
    __ready?: () => boolean;
    __patchCount: number;
  }
}

window.__frames = 0;
window.__patchCount = PATCHES;
const count = () => {
  window.__frames++;
  requestAnimationFrame(count);
};
requestAnimationFrame(count);

/**
 * A seeded spread around `here`: 5 patches in range, 15 more within 30 m, the rest out to
 * 600 m; with `near` false all stand beyond 30 m, as on most of a walk.
 */
function patchesAround(here: { lat: number; lon: number }, near: boolean): Patch[] {
  let seed = 12345;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  return Array.from({ length: PATCHES }, (_, i) => {
    const metres =
      near && i < 5 ? random() * 10 : near && i < 20 ? 10 + random() * 20 : 31 + random() * 569;
    const bearing = random() * 2 * Math.PI;
    const dLat = (metres * Math.cos(bearing)) / 111320;
    const dLon = (metres * Math.sin(bearing)) / (111320 * Math.cos((here.lat * Math.PI) / 180));
    return { id: `p${i}`, position: { lat: here.lat + dLat, lon: here.lon + dLon } };
  });
}

const params = new URLSearchParams(location.search);
const here = { lat: 60.1699, lon: 24.9384 };
const near = params.get('near') !== '0';

function startMarkers(): void {
  const patches = patchesAround(here, near);
  const api = new FakeGameApi();
  api.registrations.autoAnswer = () => undefined;
  api.patchLists.autoAnswer = () => patches;
  const positions = new FakeLocationService();
  positions.lastKnown = { ...here, accuracy: 5 };
  const state = new MapScreenState({
    api,
    location: positions,
    frames: createWebFrameClock(),
    haptics: new FakeHaptics(),
    alertSound: new FakeAlertSound(),
    activation: new FakeUserActivation(true),
  });
  state.start();
  // Tiles are refused, so a frame's work is the markers'.
  const map = createMapView(state, browserTileLoaderDeps(`${location.origin}/no-tiles`));
  map.placeIn(document.body);
  map.camera.moveCamera(here, 16);
  window.__ready = () => state._patches.length === PATCHES;
}

// The baseline's drawing, in the screen's sizes: a 32 px picture over a 36 px halo in range,
// pre-drawn once at 1.4 × the pixel ratio (the largest swell) and scaled down by the icon, and a
// 24 px dot for the player. Its pulse is the screen's: a 1.8 s triangle wave, 0.4 of extra scale
// in range (the first 5 patches), 0.15 within 30 m (the next 15).
const PICTURE = 32;
const HALO = 36;
const OVERSAMPLE = 1.4;
const PULSE_CYCLE_MS = 1800;
const STRONG = 0.4;
const GENTLE = 0.15;

function patchPicture(image: HTMLImageElement, halo: boolean, resolution: number) {
  const size = HALO;
  const canvas = document.createElement('canvas');
  canvas.width = Math.ceil(size * resolution);
  canvas.height = canvas.width;
  const ctx = canvas.getContext('2d')!;
  ctx.scale(canvas.width / size, canvas.height / size);
  if (halo) {
    ctx.globalAlpha = 0.3;
    ctx.fillStyle = '#69F0AE';
    ctx.beginPath();
    ctx.arc(size / 2, size / 2, HALO / 2, 0, 2 * Math.PI);
    ctx.fill();
    ctx.globalAlpha = 1;
  }
  const fit = Math.min(PICTURE / image.naturalWidth, PICTURE / image.naturalHeight);
  const w = image.naturalWidth * fit;
  const h = image.naturalHeight * fit;
  ctx.drawImage(image, (size - w) / 2, (size - h) / 2, w, h);
  return canvas;
}

function dotPicture(ratio: number) {
  const canvas = document.createElement('canvas');
  canvas.width = Math.ceil(36 * ratio);
  canvas.height = canvas.width;
  const ctx = canvas.getContext('2d')!;
  ctx.scale(ratio, ratio);
  ctx.shadowColor = '#00000042';
  ctx.shadowOffsetY = 2 * ratio;
  ctx.shadowBlur = 5.6 * ratio;
  ctx.fillStyle = '#FFFFFF';
  ctx.beginPath();
  ctx.arc(18, 18, 12, 0, 2 * Math.PI);
  ctx.fill();
  ctx.shadowColor = 'transparent';
  ctx.fillStyle = '#2196F3';
  ctx.beginPath();
  ctx.arc(18, 18, 9, 0, 2 * Math.PI);
  ctx.fill();
  return canvas;
}

/**
 * Plain OpenLayers, no app code: the patches that never change lie on a vector image layer
 * (drawn once into a picture), those that pulse and the dot on a vector layer above it. Each
 * frame sets every patch's icon scale from the pulse and, when one changed, marks the upper
 * layer changed, so the map draws the frame.
 */
function startBare(): void {
  const element = document.createElement('div');
  element.style.cssText = 'position:absolute;inset:0;background:#f2efe9';
  document.body.append(element);
  const ratio = window.devicePixelRatio || 1;
  const resolution = ratio * OVERSAMPLE;
  const image = new Image();
  image.src = '/assets/mushrooms/magic.webp';
  let ready = false;
  window.__ready = () => ready;
  image.onload = () => {
    const plain = patchPicture(image, false, resolution);
    const haloed = patchPicture(image, true, resolution);
    const still = new VectorSource<Feature<Point>>();
    const lively = new VectorSource<Feature<Point>>();
    const patches: { icon: Icon; amplitude: number }[] = [];
    patchesAround(here, near).forEach((patch, i) => {
      const amplitude = near && i < 5 ? STRONG : near && i < 20 ? GENTLE : 0;
      const icon = new Icon({
        img: amplitude === STRONG ? haloed : plain,
        anchor: [0.5, 0.5],
        rotateWithView: true,
        scale: 1 / resolution,
      });
      const feature = new Feature({
        geometry: new Point(fromLonLat([patch.position.lon, patch.position.lat])),
      });
      feature.setStyle(new Style({ image: icon }));
      (amplitude > 0 ? lively : still).addFeature(feature);
      patches.push({ icon, amplitude });
    });
    const dot = new Feature({ geometry: new Point(fromLonLat([here.lon, here.lat])) });
    dot.setStyle(
      new Style({
        image: new Icon({
          img: dotPicture(ratio),
          anchor: [0.5, 0.5],
          rotateWithView: true,
          scale: 1 / ratio,
        }),
      }),
    );
    lively.addFeature(dot);
    const upper = new VectorLayer({ source: lively });
    new OlMap({
      target: element,
      layers: [
        // Tiles are refused here too.
        new TileLayer({
          source: new ImageTile({
            url: `${location.origin}/no-tiles/{z}/{x}/{y}.png`,
            wrapX: true,
          }),
        }),
        new VectorImageLayer({ source: still }),
        upper,
      ],
      view: new View({ center: fromLonLat([here.lon, here.lat]), zoom: 16 }),
      controls: [],
    });
    let start: number | null = null;
    const frame = (t: number) => {
      start ??= t;
      const phase = (t - start) % PULSE_CYCLE_MS;
      const p = 1 - Math.abs(1 - (2 * phase) / PULSE_CYCLE_MS);
      let changed = false;
      for (const { icon, amplitude } of patches) {
        const scale = (1 + amplitude * p) / resolution;
        if (icon.getScale() !== scale) {
          icon.setScale(scale);
          changed = true;
        }
      }
      if (changed) upper.changed();
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    ready = true;
  };
}

// Last, once every constant above is set.
if (params.get('mode') === 'bare') startBare();
else startMarkers();
