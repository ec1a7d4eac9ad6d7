import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../test_support/fake_game_api.ts';
import { FakeGameApi } from '../../../test_support/fake_game_api.ts';
import { FakeAlertSound } from '../../../platform/fake/alert_sound.ts';
import { FakeFrameClock } from '../../../platform/fake/frames.ts';
import { FakeUserActivation } from '../../../platform/fake/user_activation.ts';
import { FakeHaptics } from '../../../platform/fake/haptics.ts';
import { FakeLocationService } from '../../../platform/fake/location.ts';
import { browserTileLoaderDeps } from '../../../platform/web/tile_fetch.ts';
import { createMapView, FIRST_TILES_WAIT_MS, MapView } from './map_view.ts';
import { MapScreenState } from '../map_screen_state.ts';

const HERE = { lat: 60.2, lon: 24.95 };
const NO_TILES = browserTileLoaderDeps(`${location.origin}/__no_tiles__`);
const BLUE = [33, 150, 243];

const hosts: HTMLElement[] = [];
afterEach(() => {
  for (const host of hosts.splice(0)) host.remove();
});

/** A map screen's state and its map view on the page, without the screen's views around it. */
function mapOfState() {
  const api = new FakeGameApi();
  api.registrations.autoAnswer = () => undefined;
  api.patchLists.autoAnswer = () => [];
  const location = new FakeLocationService();
  const frames = new FakeFrameClock();
  const state = new MapScreenState({
    api,
    location,
    frames,
    haptics: new FakeHaptics(),
    alertSound: new FakeAlertSound(),
    activation: new FakeUserActivation(),
  });
  const view = createMapView(state, NO_TILES);
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0';
  document.body.appendChild(host);
  hosts.push(host);
  view.placeIn(host);
  return { state, view, location, frames };
}

/** The colour at the middle of the map, as the stacked canvases show it. */
function centrePixel(view: MapView): number[] {
  let shown = [0, 0, 0, 0];
  for (const canvas of view.element.querySelectorAll('canvas')) {
    const data = canvas
      .getContext('2d')
      ?.getImageData(canvas.width / 2, canvas.height / 2, 1, 1).data;
    if (data && data[3] !== 0) shown = [...data];
  }
  return shown;
}

describe('createMapView', () => {
  it('draws a position fix with no screen around the map and no frame of the pulse', async () => {
    const { state, view, location, frames } = mapOfState();
    state.start();
    await expect.poll(() => location.activeWatches.length).toBe(1);
    location.emitFix({ ...HERE, accuracy: 5 });
    // The first fix moves the camera onto the player, whose dot stands in the middle.
    await expect.poll(() => centrePixel(view).slice(0, 3)).toEqual(BLUE);
    expect(frames.now).toBe(0);
    view.dispose();
    state.dispose();
  });

  it('lets go of the state and of its camera handle when disposed', async () => {
    const { state, view, location, frames } = mapOfState();
    expect(state._mapController.attached).toBe(true);
    state.start();
    await expect.poll(() => location.activeWatches.length).toBe(1);
    view.dispose();
    expect(state._mapController.attached).toBe(false);

    const refreshes = vi.spyOn(view, 'refreshMarkers');
    location.emitFix({ ...HERE, accuracy: 5 });
    for (let t = 0; t <= 100; t += 16) frames.frame(t);
    expect(refreshes).not.toHaveBeenCalled();
    // The camera move of the first fix waits for a view to come.
    expect(state._mapController.attached).toBe(false);
    state.dispose();
  });
});

describe('MapView.whenFirstTiles', () => {
  const until = (ms: number) => new Promise((done) => setTimeout(done, ms));

  it('waits for the first tile to be drawn or to fail, and at most a bounded time', async () => {
    // A map never shown asks for no tile: what waits for it goes on after the bound.
    const hidden = new MapView({
      initialCenter: HERE,
      initialZoom: 17,
      tiles: NO_TILES,
      markers: () => [],
      onTap: () => {},
    });
    let hiddenDone = false;
    void hidden.whenFirstTiles().then(() => (hiddenDone = true));
    await until(FIRST_TILES_WAIT_MS / 2);
    expect(hiddenDone).toBe(false);
    await expect.poll(() => hiddenDone, { timeout: FIRST_TILES_WAIT_MS * 5 }).toBe(true);
    hidden.dispose();

    // A shown map whose tile service has not answered yet keeps it waiting; its answer, a
    // failure here, ends the wait.
    const answer = deferred<{ status: number; blob(): Promise<Blob> }>();
    const requested: string[] = [];
    const shown = new MapView({
      initialCenter: HERE,
      initialZoom: 17,
      tiles: {
        ...NO_TILES,
        fetch: (url) => {
          requested.push(url);
          return answer.promise;
        },
      },
      markers: () => [],
      onTap: () => {},
    });
    const host = document.createElement('div');
    host.style.cssText = 'position:fixed;inset:0';
    document.body.appendChild(host);
    hosts.push(host);
    shown.placeIn(host);
    let shownDone = false;
    void shown.whenFirstTiles().then(() => (shownDone = true));
    await expect.poll(() => requested.length).toBeGreaterThan(0);
    expect(shownDone).toBe(false);
    answer.resolve({ status: 404, blob: () => Promise.reject(new Error('no body')) });
    await expect.poll(() => shownDone).toBe(true);
    shown.dispose();
  });
});
