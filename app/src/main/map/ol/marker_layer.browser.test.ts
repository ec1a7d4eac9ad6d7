import OlMap from 'ol/Map.js';
import View from 'ol/View.js';
import { fromLonLat } from 'ol/proj.js';
import { afterEach, describe, expect, it } from 'vitest';
import { browserTileLoaderDeps } from '../../../platform/web/tile_fetch.ts';
import { MapView } from './map_view.ts';
import { MarkerLayer } from './marker_layer.ts';
import { NEAR_HALO, patchMarker, playerMarker, type Marker } from '../markers.ts';

const HERE = { lat: 60.2, lon: 24.95 };
const NO_TILES = browserTileLoaderDeps(`${location.origin}/__no_tiles__`);

const views: { dispose(): void }[] = [];
afterEach(() => {
  for (const view of views.splice(0)) view.dispose();
});

function mapWith(markers: () => readonly Marker[]): MapView {
  const view = new MapView({
    initialCenter: HERE,
    initialZoom: 17,
    tiles: NO_TILES,
    markers,
    onTap: () => {},
  });
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0';
  document.body.appendChild(host);
  view.placeIn(host);
  views.push(view);
  return view;
}

/** The colour `dx` CSS pixels right of the map's middle, as the stacked canvases show it. */
function pixelRightOfMiddle(view: MapView, dx: number): number[] {
  let shown = [0, 0, 0, 0];
  for (const canvas of view.element.querySelectorAll('canvas')) {
    const ratio = canvas.width / canvas.getBoundingClientRect().width;
    const data = canvas
      .getContext('2d')
      ?.getImageData(Math.round(canvas.width / 2 + dx * ratio), canvas.height / 2, 1, 1).data;
    if (data && data[3] !== 0) shown = [...data];
  }
  return shown;
}

const isGreen = ([r = 0, g = 0, b = 0]: number[]) => g > r + 20 && g > b + 20;

describe('MarkerLayer', () => {
  it('draws the player over a pulsing patch, and the patch again once it comes to rest', async () => {
    let markers: Marker[] = [patchMarker(HERE, 1.4, true), playerMarker(HERE, false)];
    const view = mapWith(() => markers);
    // The dot over the patch, the patch's halo around it, swollen past its box.
    await expect.poll(() => pixelRightOfMiddle(view, 0).slice(0, 3)).toEqual([33, 150, 243]);
    await expect.poll(() => isGreen(pixelRightOfMiddle(view, 23))).toBe(true);

    // Back to scale 1: the halo shrinks to its box.
    markers = [patchMarker(HERE, 1, true), playerMarker(HERE, false)];
    view.refreshMarkers();
    await expect.poll(() => pixelRightOfMiddle(view, 23)[3]).toBe(0);
    expect(isGreen(pixelRightOfMiddle(view, NEAR_HALO.diameter / 2 - 2))).toBe(true);

    // At rest, without the player, long enough to leave the pulsing markers: still drawn,
    // and the dot gone.
    markers = [patchMarker(HERE, 1, false)];
    for (let i = 0; i < 300; i++) view.refreshMarkers();
    const shown = () => pixelRightOfMiddle(view, 0);
    await expect
      .poll(() => shown()[3] !== 0 && shown().slice(0, 3).join() !== '33,150,243')
      .toBe(true);

    // Near again: it swells and shows its halo from the first frame.
    markers = [patchMarker(HERE, 1.4, true)];
    view.refreshMarkers();
    await expect.poll(() => isGreen(pixelRightOfMiddle(view, 23))).toBe(true);

    // Gone from the list: nothing left where it stood.
    markers = [];
    view.refreshMarkers();
    await expect.poll(() => pixelRightOfMiddle(view, 0)[3]).toBe(0);
  });
});

/** The marker layer alone on a map turned by `rotation`, its picture's pixels readable. */
function turnedMapWith(markers: () => readonly Marker[], rotation: number) {
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;left:0;top:0;width:200px;height:200px';
  document.body.appendChild(host);
  const layer = new MarkerLayer(markers);
  const map = new OlMap({
    target: host,
    layers: [...layer.layers],
    view: new View({ center: fromLonLat([HERE.lon, HERE.lat]), zoom: 17, rotation }),
    controls: [],
    interactions: [],
  });
  layer.refresh();
  views.push({
    dispose() {
      layer.dispose();
      map.setTarget(undefined);
      host.remove();
    },
  });
  /** Which of the 48 × 48 CSS pixels about the middle are mostly opaque, as the canvases stack. */
  const opaque = () => {
    const shown = new Array<boolean>(48 * 48).fill(false);
    for (const canvas of host.querySelectorAll('canvas')) {
      const ratio = canvas.width / canvas.getBoundingClientRect().width;
      const ctx = canvas.getContext('2d');
      if (!ctx || canvas.width === 0) continue;
      for (let i = 0; i < shown.length; i++) {
        const x = Math.round((76 + (i % 48)) * ratio);
        const y = Math.round((76 + Math.floor(i / 48)) * ratio);
        if ((ctx.getImageData(x, y, 1, 1).data[3] ?? 0) > 128) shown[i] = true;
      }
    }
    return shown;
  };
  return { layer, map, opaque };
}

describe('MarkerLayer on a turned map', () => {
  it('draws a pulsing patch as it draws the same patch at rest: turned with the map', async () => {
    let markers: Marker[] = [patchMarker(HERE, 1.2, false)];
    const { layer, map, opaque } = turnedMapWith(() => markers, 0.7);
    const count = (shown: boolean[]) => shown.filter(Boolean).length;
    // Its picture loaded and drawn.
    await expect.poll(() => count(opaque()), { timeout: 10_000 }).toBeGreaterThan(100);
    // Back to scale 1, still among the pulsing markers for a while.
    markers = [patchMarker(HERE, 1, false)];
    layer.refresh();
    map.renderSync();
    const pulsing = opaque();
    // Long enough at rest to move to the still layer.
    for (let i = 0; i < 300; i++) layer.refresh();
    map.renderSync();
    const still = opaque();
    const differing = pulsing.filter((p, i) => p !== still[i]).length;
    expect(count(still)).toBeGreaterThan(100);
    expect(differing / count(still)).toBeLessThan(0.1);
  });
});
