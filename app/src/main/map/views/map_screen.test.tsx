/*
 * Runs the map screen in a real browser page over fake services, and checks what a player would
 * see: banner texts and colours, button names, distances between elements and pixels of the map's
 * canvases. A helper builds the state on its fakes, and most tests then start and render it
 * through a second one. Fixes and frames are sent by hand, so the pulse moves only when a test
 * says so. Answers and map drawing arrive later than the calls that cause them, hence the polling
 * before most checks.
 */
import { Profiler } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { ApiException } from '../../../api/api_exception.ts';
import { FakeGameApi } from '../../../test_support/fake_game_api.ts';
import type { Patch } from '../../../api/records.ts';
import { FakeAlertSound } from '../../../platform/fake/alert_sound.ts';
import { FakeLocationService } from '../../../platform/fake/location.ts';
import { FakeFrameClock } from '../../../platform/fake/frames.ts';
import { FakeHaptics } from '../../../platform/fake/haptics.ts';
import { FakeUserActivation } from '../../../platform/fake/user_activation.ts';
import { MapScreen } from './map_screen.tsx';
import { browserTileLoaderDeps } from '../../../platform/web/tile_fetch.ts';
import { createMapView } from '../ol/map_view.ts';
import { MapScreenState } from '../map_screen_state.ts';

/**
 * Builds a started-by-nobody state: the caller must still call `state.start()`, directly or
 * through `show`. The fakes are returned with it so a test can send fixes and frames later.
 */
function screenWith(
  registrationFailure: Error | null,
  configure: (l: FakeLocationService) => void,
  patches: Patch[] = [],
  // A touched page shows no unlock pill; the tests of that pill say otherwise.
  activation = new FakeUserActivation(true),
) {
  const api = new FakeGameApi();
  // With an error given, registration throws it; with null it answers undefined and so succeeds.
  api.registrations.autoAnswer = () => {
    if (registrationFailure) throw registrationFailure;
  };
  api.patchLists.autoAnswer = () => patches;
  const location = new FakeLocationService();
  // Runs before the state is built, so a permission set here is in force from the beginning.
  configure(location);
  const frames = new FakeFrameClock();
  const state = new MapScreenState({
    api,
    location,
    frames,
    haptics: new FakeHaptics(),
    alertSound: new FakeAlertSound(),
    activation,
  });
  return { state, location, frames, activation };
}

/**
 * The default map is made at call time, when the module has finished loading, so it may use
 * `NO_TILES` declared further down. The fixed wrapper fills the window, which the position checks
 * against the window's edges rely on.
 */
async function show(state: MapScreenState, map = createMapView(state, NO_TILES)) {
  state.start();
  const screen = await render(
    <div style={{ position: 'fixed', inset: 0 }}>
      <MapScreen state={state} map={map} />
    </div>,
  );
  await expect.poll(() => document.querySelector('.sporetrail-map canvas')).not.toBeNull();
  return screen;
}

// Tiles from a path of the test server that has none: the map shows its background.
const NO_TILES = browserTileLoaderDeps(`${location.origin}/__no_tiles__`);

/**
 * In window coordinates, measured afresh at each call.
 */
function mapMiddle(): { x: number; y: number } {
  const map = document.querySelector<HTMLElement>('.sporetrail-map')!.getBoundingClientRect();
  return { x: map.x + map.width / 2, y: map.y + map.height / 2 };
}

/**
 * A snapshot in document order with computed colours, so theme values come out as rgb or rgba
 * text. Call it again after a change.
 */
function banners() {
  return [...document.querySelectorAll<HTMLElement>('[role=status]')].map((el) => {
    const style = getComputedStyle(el);
    return { text: el.textContent, background: style.backgroundColor };
  });
}

/** The colour the map draws at the middle of its canvas, where the camera's centre is. */
function centrePixel(): number[] {
  // Takes the first canvas that has anything at its centre, not the blend of all of them; a lower
  // canvas with paint there would hide an upper one's colour.
  for (const canvas of document.querySelectorAll<HTMLCanvasElement>('.sporetrail-map canvas')) {
    const data = canvas
      .getContext('2d')
      ?.getImageData(canvas.width / 2, canvas.height / 2, 1, 1).data;
    if (data && data[3] !== 0) return [...data];
  }
  // Nothing drawn yet reads as transparent black, which matches no marker colour, so a poll keeps
  // waiting.
  return [0, 0, 0, 0];
}

describe('MapScreen', () => {
  // A failed registration and a refused location together bring up both error banners beside the
  // version banner.
  it('shows its banners in order, in their colours, and the debug teleport on a tap', async () => {
    const { state } = screenWith(new ApiException(401, 'Unknown token'), (l) => {
      l.permission = 'deniedForever';
    });
    const screen = await show(state);
    await expect.poll(() => banners().length).toBe(3);
    expect(banners()).toEqual([
      { text: 'v0.3.7 · Patches: 0', background: 'rgba(232, 245, 233, 0.95)' },
      { text: 'Auth error: API 401: Unknown token', background: 'rgb(255, 205, 210)' },
      { text: 'Location permission denied', background: 'rgb(255, 224, 178)' },
    ]);
    const first = document.querySelector<HTMLElement>('[role=status]')!;
    const style = getComputedStyle(first);
    expect([style.fontSize, style.padding, style.borderRadius, style.marginBottom]).toEqual([
      '13px',
      '12px',
      '8px',
      '6px',
    ]);
    expect(first.getBoundingClientRect().top).toBe(12);

    const debug = screen.getByRole('button', { name: 'Debug (fake position)' });
    await debug.click();
    const on = screen.getByRole('button', { name: 'Disable debug' });
    await expect.element(on).toHaveAttribute('aria-pressed', 'true');
    expect(getComputedStyle(on.element()).backgroundColor).toBe('rgb(255, 193, 7)');
    // The debug banner goes in second, right after the version, and pushes the errors down; the
    // checks below therefore read index 1.
    expect(banners().map((b) => b.background)).toEqual([
      'rgba(232, 245, 233, 0.95)',
      'rgb(255, 236, 179)',
      'rgb(255, 205, 210)',
      'rgb(255, 224, 178)',
    ]);
    expect(banners()[1]?.text).toBe('🐞 DEBUG: tap map to teleport here. Fake pos: null, null');

    // A tap at the middle of the map teleports to the camera's centre, the default place.
    const middle = mapMiddle();
    // Before the tap the banner says null, so waiting for a digit waits for the teleport itself.
    await userEvent.click(document.body, { position: middle });
    await expect.poll(() => banners()[1]?.text).toMatch(/Fake pos: \d/);
    const [lat, lon] = /Fake pos: (.+), (.+)$/
      .exec(banners()[1]!.text ?? '')!
      .slice(1)
      .map(Number);
    // Three digits allow an error below 0.0005 degrees, about 56 m of latitude, as a tap lands on
    // a pixel and not on the exact centre.
    expect(lat).toBeCloseTo(60.1699, 3);
    expect(lon).toBeCloseTo(24.9384, 3);
    expect(state._fakePos).not.toBeNull();
    // The amber player marker is drawn there.
    await expect.poll(() => centrePixel().slice(0, 3)).toEqual([255, 193, 7]);
  });

  // The button's name carries the accuracy rounded to whole metres: 11.6 becomes ±12m.
  it('names the locate button by its tooltip and moves the camera on the first fix', async () => {
    const { state, location } = screenWith(null, () => {});
    const screen = await show(state);
    await expect.element(screen.getByRole('button', { name: 'Get my location' })).toBeVisible();
    await expect.poll(() => location.activeWatches.length).toBe(1);
    location.emitFix({ lat: 60.2, lon: 24.95, accuracy: 11.6 });
    await expect.element(screen.getByRole('button', { name: 'Center on me (±12m)' })).toBeVisible();
    // The camera now stands on the fix: the blue marker is in the middle of the map.
    await expect.poll(() => centrePixel().slice(0, 3)).toEqual([33, 150, 243]);

    const debug = screen.getByRole('button', { name: 'Debug (fake position)' }).element();
    const locate = screen.getByRole('button', { name: 'Center on me (±12m)' }).element();
    // Positive only if the locate button is below the debug one.
    const gap = locate.getBoundingClientRect().top - debug.getBoundingClientRect().bottom;
    expect(gap).toBe(12);
    expect(window.innerWidth - locate.getBoundingClientRect().right).toBe(16);
  });

  it('follows the pulse in the marker layer alone: no render of the views per frame', async () => {
    const here = { lat: 60.2, lon: 24.95 };
    const { state, location, frames } = screenWith(null, () => {}, [
      { id: 'near', position: here },
    ]);
    // Made here and not by `show`, because the test spies on this map and needs a `Profiler`
    // around the screen to count React commits.
    const map = createMapView(state, NO_TILES);
    state.start();
    let commits = 0;
    await render(
      <div style={{ position: 'fixed', inset: 0 }}>
        <Profiler id="map" onRender={() => commits++}>
          <MapScreen state={state} map={map} />
        </Profiler>
      </div>,
    );
    await expect.poll(() => location.activeWatches.length).toBe(1);
    location.emitFix({ ...here, accuracy: 5 });
    await expect.poll(() => state.versionBannerText()).toBe('v0.3.7 · Patches: 1');
    // The marker layer's code loads after the first tiles; the player's dot shows once it is in.
    await expect.poll(() => centrePixel().slice(0, 3), { timeout: 10_000 }).toEqual([33, 150, 243]);
    // Lets renders still under way finish, so the count taken next is a steady baseline.
    await new Promise((done) => setTimeout(done, 50));
    const refreshes = vi.spyOn(map, 'refreshMarkers');
    const before = commits;
    // Times 0, 30, … 900 make 900 / 30 + 1 = 31 frames, hence 31 refreshes. The first frame starts
    // the pulse at 0, so the last is at 900 / 900 = 1, the peak, where the patch's scale is 1.4.
    for (let t = 0; t <= 900; t += 30) frames.frame(t);
    await new Promise((done) => setTimeout(done, 50));
    expect(refreshes).toHaveBeenCalledTimes(31);
    expect(commits).toBe(before);
    expect(state._buildMarkers()[0]?.drawing).toMatchObject({ kind: 'patch', scale: 1.4 });
    // The halo's green shows around the player's dot at the middle of the map, as the map's
    // canvases stack.
    let [r, g, b] = [0, 0, 0];
    // Unlike `centrePixel`, the last canvas with paint wins, since later ones lie on top. The
    // sample is 23 canvas pixels right of the centre, beside the dot and not on it.
    for (const canvas of document.querySelectorAll<HTMLCanvasElement>('.sporetrail-map canvas')) {
      const ctx = canvas.getContext('2d')!;
      const data = ctx.getImageData(canvas.width / 2 + 23, canvas.height / 2, 1, 1).data;
      if (data[3] !== 0) [r = 0, g = 0, b = 0] = data;
    }
    // Asks for a clear lead of green over red and blue, not an exact colour.
    expect(g).toBeGreaterThan(r + 20);
    expect(g).toBeGreaterThan(b + 20);
  });

  // The list is empty, but the note can only be expected after a fix, so one is sent once the
  // location is being watched.
  it('says when a fetch found no patches: a note under the banners, heard, that is no button', async () => {
    const { state, location } = screenWith(null, () => {}, []);
    await show(state);
    await expect.poll(() => location.activeWatches.length).toBe(1);
    location.emitFix({ lat: 60.2, lon: 24.95, accuracy: 5 });
    await expect
      .poll(() => document.querySelector('[data-nearest-chip]')?.textContent)
      .toBe('No patches near here yet');
    const note = document.querySelector('[data-nearest-chip]')!;
    expect(note.querySelector('button')).toBeNull();
    const version = document.querySelector('[role=status]')!.getBoundingClientRect();
    expect(note.getBoundingClientRect().top).toBeGreaterThanOrEqual(version.bottom);
    // The same words must also reach a polite live region, which screen readers announce without
    // interrupting.
    await expect
      .poll(() => document.querySelector('[aria-live=polite]')?.textContent)
      .toBe('No patches near here yet');
  });
});
