import { afterEach, describe, expect, it } from 'vitest';
import { browserTileLoaderDeps } from '../../platform/web/tile_fetch.ts';
import { MapView } from './map_view.ts';
import { NEAR_HALO, patchMarker, playerMarker, type Marker } from './markers.ts';

const HERE = { lat: 60.2, lon: 24.95 };
const NO_TILES = browserTileLoaderDeps(`${location.origin}/__no_tiles__`);

const views: MapView[] = [];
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
