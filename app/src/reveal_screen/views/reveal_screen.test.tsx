/*
 * Drives the patch camera screen in a real browser with fake sensors, camera and api, and reads
 * the result from the page. Each test calls `show`, which builds the state, starts it and renders
 * the screen over it; the test then answers or fails the pending api call and emits sensor
 * samples. Clock and sensors stand still until the test moves them, but the display's frames are
 * real, so changes that arrive by a frame are awaited with `expect.poll`. Positions are written in
 * metres east and north of the entry point and turned into degrees by `at`.
 */
import { Profiler } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { ApiException } from '../../api/api_exception.ts';
import { FakeGameApi, settle } from '../../test_support/fake_game_api.ts';
import type { GeoPoint, MushroomState, PatchReveal } from '../../api/records.ts';
import { FakeAccelerometer } from '../../platform/fake/accelerometer.ts';
import { FakeAlertSound } from '../../platform/fake/alert_sound.ts';
import { FakeCameraService } from '../../platform/fake/camera.ts';
import { FakeClock } from '../../platform/fake/clock.ts';
import { FakeCompass } from '../../platform/fake/compass.ts';
import { FakeHaptics } from '../../platform/fake/haptics.ts';
import { FakeVibration } from '../../platform/fake/vibration.ts';
import { FakeWakeLock } from '../../platform/fake/wake_lock.ts';
import { createWebFrameClock } from '../../platform/web/frames.ts';
import { SnackBarQueue } from '../../ui/state/snack_bar_queue.ts';
import { applyTheme } from '../../ui/theme.ts';
import { EARTH_RADIUS_M } from '../local_frame.ts';
import { RevealScreen } from './reveal_screen.tsx';
import { RevealScreenState } from '../reveal_screen_state.ts';

applyTheme(document.documentElement);

const ENTRY: GeoPoint = { lat: 0, lon: 0 };
/**
 * Degrees of arc per metre on a sphere of this radius. One factor serves both axes only because
 * ENTRY lies on the equator; elsewhere a degree of longitude is shorter than one of latitude.
 */
const DEG_PER_M = 180 / (Math.PI * EARTH_RADIUS_M);
/**
 * x is metres east and y metres north, so `at(0, 3)` is 3 m due north of ENTRY, straight ahead at
 * heading 0.
 */
const at = (x: number, y: number): GeoPoint => ({ lat: y * DEG_PER_M, lon: x * DEG_PER_M });
const mushroom = (id: string, x: number, y: number, status = 'fresh'): MushroomState => ({
  id,
  position: at(x, y),
  status,
});

function patch(mushrooms: MushroomState[], species = 'chanterelle'): PatchReveal {
  return {
    id: 'p1',
    species,
    speciesNameRu: '',
    pointsPer: 10,
    position: ENTRY,
    expiresAt: 1_900_000_000,
    mushrooms,
  };
}

/**
 * States a test has opened. `splice(0)` hands them over and empties the list in one go, so no
 * state is disposed a second time after a later test.
 */
const opened: RevealScreenState[] = [];
afterEach(() => {
  for (const s of opened.splice(0)) s.dispose();
});

/**
 * Opens the screen as a test needs it and returns the fakes with the state. Passing a `fakePos`
 * turns on the debug step button; the default null leaves it out.
 */
async function show(fakePos: GeoPoint | null = null) {
  const fakes = {
    api: new FakeGameApi(),
    camera: new FakeCameraService(),
    compass: new FakeCompass(),
    accelerometer: new FakeAccelerometer(),
    vibration: new FakeVibration(),
    haptics: new FakeHaptics(),
    alertSound: new FakeAlertSound(),
    clock: new FakeClock(),
    wakeLock: new FakeWakeLock(),
  };
  // The toasts run on the same fake clock as the state, so `clock.advance` also decides when a
  // message has had its time.
  const toasts = new SnackBarQueue(fakes.clock);
  const state = new RevealScreenState(
    { patchId: 'p1', entryPos: ENTRY, fakePos },
    { ...fakes, toasts },
  );
  opened.push(state);
  state.start();
  // An object rather than a bare number: a number would be copied on return and stay at its value
  // of that moment.
  const renders = { count: 0 };
  // The screen's root is absolutely positioned and measures itself to place the boxes, so it needs
  // a parent that fills the viewport. The Profiler reports each commit inside it, which is what
  // `renders` counts.
  const screen = await render(
    <div style={{ position: 'fixed', inset: 0 }}>
      <Profiler id="reveal" onRender={() => renders.count++}>
        <RevealScreen
          state={state}
          frames={createWebFrameClock()}
          toasts={toasts}
          onClose={() => {}}
        />
      </Profiler>
    </div>,
  );
  return { ...fakes, state, screen, renders };
}

/**
 * Looked up afresh at each call: the overlay has a different React key in each mode, so a switch
 * replaces its element and a kept reference would go stale.
 */
const banner = () => document.querySelector<HTMLElement>('[data-banner]');
const layer = (name: string) => document.querySelector(`[data-overlay="${name}"]`);
const hint = () => document.querySelector('[role="note"]');

describe('RevealScreen', () => {
  it('shows the loading banner and the camera spinner until each is ready', async () => {
    const { screen } = await show();
    expect(banner()?.textContent).toBe('Loading…');
    await expect.element(screen.getByRole('progressbar')).toBeVisible();
    expect(document.querySelector('[data-minimap]')).toBeNull();
    expect(hint()).toBeNull();
    // `query()` gives null for a missing element, where a click on the locator would wait for one.
    // This is also the half of the debug rule that no button shows without a fake position.
    expect(screen.getByRole('button', { name: 'Step forward' }).query()).toBeNull();
  });

  it('shows a failed first load in deep red, and a failed camera in its place', async () => {
    const { api, camera } = await show();
    await api.reveals.fail(new ApiException(404, 'Unknown patch'));
    await settle();
    camera.only().failInitialize(new DOMException('Permission denied', 'NotAllowedError'));
    await expect.poll(() => banner()?.textContent).toBe('API 404: Unknown patch');
    expect(getComputedStyle(banner()!).backgroundColor).toBe('rgba(183, 28, 28, 0.85)');
    await expect
      .poll(() => document.querySelector('[role="alert"]')?.textContent)
      .toBe('Camera: Permission denied');
    // The minimap needs a loaded patch, and a failed first load leaves none.
    expect(document.querySelector('[data-minimap]')).toBeNull();
  });

  it('goes from the compass hint to the camera view, and to the top-down view lying flat', async () => {
    const { api, compass, accelerometer } = await show();
    await api.reveals.answer(patch([mushroom('a', 0, 3), mushroom('b', 1, 2, 'cut')]));
    await expect.poll(() => banner()?.textContent).toBe('👁 Chanterelles • 1/2');
    // `textContent` adds no space where a line break element stands, so the words on either side
    // run together.
    expect(hint()?.textContent).toBe('No compass. Wave the phone in a figure-8to calibrate.');
    expect(layer('ar')).toBeNull();
    // There is no arrow to draw without a heading, even though the patch is loaded.
    expect(document.querySelector('[data-direction-arrow]')).toBeNull();
    // Flat before any heading: only the banner's symbol changes.
    for (let i = 0; i < 12; i++) accelerometer.emit(0, 0, 9.81);
    await expect.poll(() => banner()?.textContent).toBe('🗺 Chanterelles • 1/2');
    expect(hint()).not.toBeNull();

    compass.emit(0);
    await expect.poll(() => layer('top-down')).not.toBeNull();
    expect(hint()).toBeNull();
    // Gravity moves from the z axis to the y axis: the phone goes from lying flat to standing
    // upright. The samples are repeated because one alone need not be enough to switch the view.
    accelerometer.emit(0, 9.81, 0);
    for (let i = 0; i < 20; i++) accelerometer.emit(0, 9.81, 0);
    await expect.poll(() => layer('ar')).not.toBeNull();
    expect(layer('top-down')).toBeNull();
    expect(banner()?.textContent).toBe('👁 Chanterelles • 1/2');
    // The arrow leads to the nearest fresh mushroom. Here b is nearer, √(1² + 2²) ≈ 2.2 m, but it
    // is cut, so the pill shows a at 3.0 m.
    await expect
      .poll(() => document.querySelector('[data-direction-arrow]')?.textContent)
      .toBe('3.0 m');
  });

  it('follows the heading at each frame without rendering the screen again', async () => {
    const { api, compass, accelerometer, renders } = await show();
    await api.reveals.answer(patch([mushroom('ahead', 0, 5)]));
    accelerometer.emit(0, 9.81, 0);
    compass.emit(0);
    const box = () => document.querySelector<HTMLElement>('[data-key="ar_ahead"]');
    await expect.poll(() => box()).not.toBeNull();
    // Held on to across the heading change: the frame callback writes the rotation straight to
    // this element, and a remount would leave the poll watching a detached one.
    const marker = document.querySelector<HTMLElement>('[data-minimap] [data-player]')!;
    // Real time, since glides run on the display's frames: a camera view glide takes 100 ms, and
    // the place noted next should not be one still changing from the first pose.
    await new Promise((done) => setTimeout(done, 100));
    const place = box()!.style.transform;
    const before = renders.count;
    compass.emit(10);
    await expect.poll(() => marker.style.transform).toBe('rotate(10deg)');
    await expect.poll(() => box()!.style.transform).not.toBe(place);
    // Both the marker and the box have moved by now, so an equal count shows they were moved
    // through their styles and not by a commit.
    expect(renders.count).toBe(before);
    // A step changes what the screen shows (the distances): that renders.
    compass.emit(0);
    await new Promise((done) => setTimeout(done, 100));
    accelerometer.emit(0, 14, 0);
    await expect.poll(() => renders.count).toBeGreaterThan(before);
  });

  // Distances decide the order, not the list: far is √(0.5² + 6²) ≈ 6.0 m and near √(0.3² + 1.5²)
  // ≈ 1.5 m, and far is given first so that list order would fail.
  it('lets the keyboard reach the tappable boxes nearest first and collect with Enter or Space', async () => {
    const { api, compass, accelerometer, clock } = await show();
    // Ahead of the player: the farther one, then the nearer, then one already cut.
    await api.reveals.answer(
      patch([mushroom('far', 0.5, 6), mushroom('near', -0.3, 1.5), mushroom('gone', 0, 4, 'cut')]),
    );
    accelerometer.emit(0, 9.81, 0);
    compass.emit(0);
    const keyed = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
    await expect.poll(() => keyed('ar_near') !== null && keyed('ar_far') !== null).toBe(true);
    // Where the page puts the focus when it opens.
    const main = document.querySelector<HTMLElement>('main')!;
    // With -1 the element takes focus from a script but stays out of the Tab order, so the first
    // Tab goes to whatever follows it.
    main.tabIndex = -1;
    main.focus();
    await userEvent.keyboard('{Tab}');
    expect(document.activeElement).toBe(keyed('ar_near'));
    expect(document.activeElement?.getAttribute('aria-label')).toBe(
      'Collect Chanterelles, 1.5 m away',
    );
    // A visible ring around the focused box.
    expect(getComputedStyle(document.activeElement!).boxShadow).not.toBe('none');
    await userEvent.keyboard('{Tab}');
    expect(document.activeElement).toBe(keyed('ar_far'));
    await userEvent.keyboard('{Tab}');
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Close');
    await userEvent.keyboard('{Shift>}{Tab}{/Shift}');
    // The cut one is not reached; the nearer, drawn over the farther, still is on top.
    expect(keyed('ar_gone')?.tabIndex).toBe(-1);
    expect(Number(keyed('ar_near')!.style.zIndex)).toBeGreaterThan(
      Number(keyed('ar_far')!.style.zIndex),
    );
    // The first Shift+Tab went from Close back to the far box; this one reaches the near box.
    await userEvent.keyboard('{Shift>}{Tab}{/Shift}');
    expect(document.activeElement).toBe(keyed('ar_near'));
    await userEvent.keyboard('{Enter}');
    expect(api.collects.all.map((c) => c.args.mushroomId)).toEqual(['near']);
    // While the collect is in flight no box takes taps; then the collected one never again.
    await expect.poll(() => keyed('ar_far')?.tabIndex).toBe(-1);
    await api.collects.answer({ species: 'chanterelle', points: 10 });
    clock.advance(100); // the second buzz
    await expect.poll(() => document.body.textContent).toContain('+10 Chanterelles');
    clock.advance(10_000); // the message has had its time
    // Once the collect is over, the other box takes taps again.
    await expect.poll(() => keyed('ar_far')?.tabIndex).toBe(0);
    // Focused directly, so the Space key is tried without depending on the Tab order again.
    keyed('ar_far')!.focus();
    await userEvent.keyboard(' ');
    // Too far: the same attempt as a tap, which says so and sends nothing.
    expect(api.collects.all).toHaveLength(1);
    await expect.poll(() => document.body.textContent).toContain('Too far (6.0 m, need ≤ 2)');
    // The failed attempt on the far box must not make the collected one tappable again.
    expect(keyed('ar_near')?.tabIndex).toBe(-1);
  });

  it('names a species missing from the table by its key', async () => {
    const { api } = await show();
    await api.reveals.answer(patch([mushroom('a', 0, 1)], 'boletus'));
    await expect.poll(() => banner()?.textContent).toBe('👁 boletus • 1/1');
  });

  // The minimap's fit: where each point lands in the 130 px plot below the 14 px caption.
  it.each<[string, [number, number, string][], [number, number]]>([
    ['one mushroom at the player', [[0, 0, 'fresh']], [65, 65]],
    [
      'a band 10 m east–west',
      [
        [-5, 1, 'fresh'],
        [5, -1, 'cut'],
      ],
      [65, 65],
    ],
  ])('plots %s', async (_, spots, player) => {
    const { api } = await show();
    await api.reveals.answer(patch(spots.map(([x, y, st], i) => mushroom(`m${i}`, x, y, st))));
    await expect.poll(() => document.querySelector('[data-minimap]')).not.toBeNull();
    const map = document.querySelector('[data-minimap]')!.getBoundingClientRect();
    // Centre of an element in the plot's own coordinates, with the map's corner and the caption's
    // 14 px taken off, so the middle of the 130 px plot is [65, 65].
    const centre = (el: Element) => {
      const r = el.getBoundingClientRect();
      return [r.x + r.width / 2 - map.x - 1, r.y + r.height / 2 - map.y - 1 - 14];
    };
    const [px, py] = centre(document.querySelector('[data-minimap] [data-player]')!);
    // Zero digits allow a difference under half a pixel, which leaves room for fractional layout.
    expect(px).toBeCloseTo(player[0], 0);
    expect(py).toBeCloseTo(player[1], 0);
    const dots = [...document.querySelectorAll('[data-minimap] [data-mushroom]')];
    // Anything but fresh is marked 'other', and the dots keep the order of the patch's list.
    expect(dots.map((d) => d.getAttribute('data-mushroom'))).toEqual(
      spots.map(([, , st]) => (st === 'fresh' ? 'fresh' : 'other')),
    );
    if (spots.length === 2) {
      // 13 m square at 10 px a metre: the ends lie 50 px either side of the middle.
      const [ax, ay] = centre(dots[0]!);
      // East is right and north is up, so y shrinks northwards: [-5, 1] lands at 65 − 50 = 15 and
      // 65 − 10 = 55, and [5, -1] at 115 and 75.
      const [bx, by] = centre(dots[1]!);
      expect([ax, ay, bx, by].map((v) => Math.round(v!))).toEqual([15, 55, 115, 75]);
    }
  });

  it('offers the step forward only in debug mode, and it moves the player', async () => {
    const { api, state, screen } = await show(ENTRY);
    await api.reveals.answer(patch([mushroom('a', 0, 5)]));
    await screen.getByRole('button', { name: 'Step forward' }).click();
    // One step adds 0.6 m along y, which is north, as no compass sample has turned the player. The
    // comparison is approximate because the position is a floating-point result.
    expect(state._playerY).toBeCloseTo(0.6, 9);
  });
});
