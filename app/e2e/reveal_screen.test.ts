// The camera screen of a real patch in the built app against the real game server: the fake
// camera's picture, the emulated compass and accelerometer through the DevTools protocol, the
// steps they make, the polls the server sees, and what is left running once it closes; and
// the same screen with the motion sensors refused.
import { describe, expect, it } from 'vitest';
import { speciesNameEn } from '../src/api/species_names.ts';
import { useGameServer, type AppSession } from './harness.ts';
import {
  ALL_SENSORS,
  lastingPatch,
  minimapPlayer,
  openPatch,
  Sensors,
  startFor,
} from './reveal_helpers.ts';

const e2e = useGameServer({ worldSeed: 'sporetrail-reveal-e2e' });

// Records, before the app loads, the sensor listeners and sensors it holds and the camera
// tracks it gets, so the test can see what is left once the screen has closed.
const WATCH_DEVICE = `(() => {
  const watched = new Set(['deviceorientationabsolute', 'deviceorientation', 'devicemotion']);
  const listeners = new Map();
  const seen = { listeners, running: new Set(), tracks: [] };
  window.__device = seen;
  const add = EventTarget.prototype.addEventListener;
  const remove = EventTarget.prototype.removeEventListener;
  EventTarget.prototype.addEventListener = function (type, listener, options) {
    if (this === window && watched.has(type)) {
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type).add(listener);
    }
    return add.call(this, type, listener, options);
  };
  EventTarget.prototype.removeEventListener = function (type, listener, options) {
    if (this === window && watched.has(type)) listeners.get(type)?.delete(listener);
    return remove.call(this, type, listener, options);
  };
  if (window.Accelerometer) {
    const start = Accelerometer.prototype.start;
    const stop = Accelerometer.prototype.stop;
    Accelerometer.prototype.start = function () { seen.running.add(this); return start.call(this); };
    Accelerometer.prototype.stop = function () { seen.running.delete(this); return stop.call(this); };
  }
  const media = navigator.mediaDevices;
  const getUserMedia = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    const stream = await getUserMedia(constraints);
    seen.tracks.push(...stream.getTracks());
    return stream;
  };
})();`;

interface DeviceUse {
  listeners: number;
  sensors: number;
  liveTracks: number;
  tracks: number;
}

function deviceUse(s: AppSession): Promise<DeviceUse> {
  return s.page.evaluate(() => {
    const seen = (
      window as unknown as {
        __device: {
          listeners: Map<string, Set<unknown>>;
          running: Set<unknown>;
          tracks: MediaStreamTrack[];
        };
      }
    ).__device;
    let listeners = 0;
    for (const set of seen.listeners.values()) listeners += set.size;
    return {
      listeners,
      sensors: seen.running.size,
      liveTracks: seen.tracks.filter((t) => t.readyState === 'live').length,
      tracks: seen.tracks.length,
    };
  });
}

/**
 * Tells the page it is hidden (or shown again) as the browser does when another app comes in
 * front or the screen goes off: headless Chromium never hides a page of its own accord.
 */
function setHidden(s: AppSession, hidden: boolean): Promise<void> {
  return s.page.evaluate((h) => {
    const state = h ? 'hidden' : 'visible';
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

const reveals = (patchId: string) =>
  e2e.server().count('POST', `/api/patches/${encodeURIComponent(patchId)}/reveal`);

describe('the reveal screen', () => {
  it('opens a real patch over the live camera, follows compass and steps, polls, and leaves nothing running', async () => {
    const target = await lastingPatch(e2e.server());
    const s = await e2e.session({ position: startFor(target), permissions: ALL_SENSORS });
    await s.context.addInitScript(WATCH_DEVICE);
    const sensors = await Sensors.of(s);
    await s.goto(e2e.server().url);
    // Teleport onto the patch: the pill appears, and the tap opens the screen in debug mode.
    const { reveal } = await openPatch(s, target);
    const fresh = reveal.mushrooms.filter((m) => m.status === 'fresh').length;
    const pill = s.page.getByRole('button', { name: "What's here?" });

    const screen = s.page.locator('[data-screen="reveal"]');
    await expect
      .poll(() => screen.locator('[data-banner]').innerText())
      .toBe(`👁 ${speciesNameEn(reveal.species)} • ${fresh}/${reveal.mushrooms.length}`);
    expect(await s.page.locator('[data-minimap] [data-mushroom]').count()).toBe(
      reveal.mushrooms.length,
    );

    // The rear camera's picture plays: the video has a size and its time moves on.
    const video = s.page.locator('[data-screen="reveal"] video');
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.videoWidth > 0))
      .toBe(true);
    const t0 = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime))
      .toBeGreaterThan(t0);

    // Turning the phone turns the minimap's marker: lying flat, alpha 90 faces west.
    await sensors.turnFlatTo(90);
    await expect.poll(async () => (await minimapPlayer(s)).turn).toBeCloseTo(270, 0);
    await sensors.turnFlatTo(0);
    await expect.poll(async () => (await minimapPlayer(s)).turn).toBeCloseTo(0, 0);

    // A shaken phone steps the player north; so does the debug button.
    let before = await minimapPlayer(s);
    await expect
      .poll(
        async () => {
          await sensors.shake();
          return (await minimapPlayer(s)).y;
        },
        { timeout: 20_000 },
      )
      .toBeLessThan(before.y);
    before = await minimapPlayer(s);
    await s.page.getByRole('button', { name: 'Step forward' }).click();
    await expect.poll(async () => (await minimapPlayer(s)).y).toBeLessThan(before.y);

    // The statuses are asked for every 3 s while the screen is open: the first load, then two
    // polls, with room for a loaded machine.
    await expect.poll(() => reveals(target.id), { timeout: 20_000 }).toBeGreaterThanOrEqual(3);
    const open = await deviceUse(s);
    expect(open.liveTracks).toBeGreaterThan(0);
    expect(open.listeners + open.sensors).toBeGreaterThan(0);

    await screen.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => screen.count()).toBe(0);
    await expect
      .poll(() => deviceUse(s))
      .toMatchObject({ listeners: 0, sensors: 0, liveTracks: 0 });
    const afterClose = reveals(target.id);
    // Proves the polls have stopped: a poll period (3 s) and a bit pass without one.
    await s.page.waitForTimeout(4000);
    expect(reveals(target.id)).toBe(afterClose);
    // Back on the map, which carries on as it was; the system back closes a new screen too.
    await expect(pill.isVisible()).resolves.toBe(true);
    await pill.click();
    await screen.waitFor();
    await s.page.goBack();
    await expect.poll(() => screen.count()).toBe(0);
    await expect
      .poll(() => deviceUse(s))
      .toMatchObject({ listeners: 0, sensors: 0, liveTracks: 0 });
  });

  it('opens all the same with the motion sensors refused: the compass hint, no heading, and the step button still walks', async () => {
    const target = await lastingPatch(e2e.server());
    const s = await e2e.session({
      position: startFor(target),
      permissions: ['geolocation', 'camera'],
    });
    const sensors = await Sensors.of(s);
    await s.goto(e2e.server().url);
    const { reveal } = await openPatch(s, target);
    const screen = s.page.locator('[data-screen="reveal"]');
    const fresh = reveal.mushrooms.filter((m) => m.status === 'fresh').length;
    await expect
      .poll(() => screen.locator('[data-banner]').innerText())
      .toBe(`👁 ${speciesNameEn(reveal.species)} • ${fresh}/${reveal.mushrooms.length}`);
    const video = screen.locator('video');
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.videoWidth > 0))
      .toBe(true);
    await expect(screen.getByRole('note').innerText()).resolves.toBe(
      'No compass. Wave the phone in a figure-8\nto calibrate.',
    );

    // A turn of the phone reaches nothing: no heading is made up for the minimap, while the
    // screen's own polls come and go.
    await sensors.turnFlatTo(90);
    await sensors.accelerate(0, 13.5, 0);
    await sensors.accelerate(0, 9.81, 0);
    const polls = reveals(target.id);
    await expect.poll(() => reveals(target.id)).toBeGreaterThan(polls);
    expect((await minimapPlayer(s)).turn).toBeNull();
    expect(await screen.getByRole('note').count()).toBe(1);
    const before = await minimapPlayer(s);
    await screen.getByRole('button', { name: 'Step forward' }).click();
    await expect.poll(async () => (await minimapPlayer(s)).y).toBeLessThan(before.y);
  });

  it('lets go of the camera, the sensors and the polls while the page is hidden, and takes them back when shown', async () => {
    const target = await lastingPatch(e2e.server());
    const s = await e2e.session({ position: startFor(target), permissions: ALL_SENSORS });
    await s.context.addInitScript(WATCH_DEVICE);
    await Sensors.of(s);
    await s.goto(e2e.server().url);
    await openPatch(s, target);
    const screen = s.page.locator('[data-screen="reveal"]');
    const video = screen.locator('video');
    const playing = () =>
      video.evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.videoWidth > 0);
    await expect.poll(playing).toBe(true);
    const open = await deviceUse(s);
    expect(open.liveTracks).toBeGreaterThan(0);
    expect(open.listeners + open.sensors).toBeGreaterThan(0);

    await setHidden(s, true);
    await expect
      .poll(() => deviceUse(s))
      .toMatchObject({ listeners: 0, sensors: 0, liveTracks: 0 });
    // No poll while hidden: one 3 s period and a bit, which proves one does not come.
    const hiddenAt = reveals(target.id);
    await s.page.waitForTimeout(4000);
    expect(reveals(target.id)).toBe(hiddenAt);
    expect(await screen.count()).toBe(1);

    // Shown again: the same screen asks at once and takes the camera and sensors back.
    await setHidden(s, false);
    await expect.poll(() => reveals(target.id)).toBeGreaterThan(hiddenAt);
    await expect.poll(async () => (await deviceUse(s)).liveTracks).toBeGreaterThan(0);
    await expect
      .poll(async () => (await deviceUse(s)).listeners + (await deviceUse(s)).sensors)
      .toBeGreaterThan(0);
    await expect.poll(playing).toBe(true);
  });
});
