// The page of bench/map_markers.ts: the map screen's map view with 200 patches around a
// fixed position, or (mode=bare) nothing but the frame counter both modes run.
/// <reference types="vite/client" />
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
    /** True once the map screen holds all its patches; absent in the bare mode. */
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
if (params.get('mode') !== 'bare') {
  const here = { lat: 60.1699, lon: 24.9384 };
  const patches = patchesAround(here, params.get('near') !== '0');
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
