// The camera screen in the real browser with the phone's motion sensors allowed and refused:
// the app asks for them from the tap that opens the screen, and the screen opens either way,
// showing what the sensors it has give and nothing that they would have given.
import { describe, expect, it } from 'vitest';
import { speciesNameEn } from '../src/api/species_names.ts';
import { useGameServer, type AppSession } from './harness.ts';
import { ALL_SENSORS, lastingPatch, openPatch, Sensors, startFor } from './reveal_helpers.ts';

const e2e = useGameServer({ worldSeed: 'sporetrail-motion-e2e' });

// The accelerometer's readings as the app's own listeners receive them (on the Generic Sensor,
// or the motion events it falls back to), so a test sends the next one only once the app has
// had the last.
const WATCH_MOTION = `(() => {
  const seen = { y: null };
  window.__motion = seen;
  const wrapped = new WeakMap();
  const add = EventTarget.prototype.addEventListener;
  const remove = EventTarget.prototype.removeEventListener;
  EventTarget.prototype.addEventListener = function (type, listener, options) {
    const sensor = window.Accelerometer && this instanceof Accelerometer && type === 'reading';
    const motion = this === window && type === 'devicemotion';
    if ((sensor || motion) && typeof listener === 'function') {
      const target = this;
      const original = listener;
      listener = function (event) {
        const y = sensor ? target.y : event.accelerationIncludingGravity?.y;
        if (typeof y === 'number') seen.y = y;
        return original.call(this, event);
      };
      wrapped.set(original, listener);
    }
    return add.call(this, type, listener, options);
  };
  EventTarget.prototype.removeEventListener = function (type, listener, options) {
    return remove.call(this, type, wrapped.get(listener) ?? listener, options);
  };
})();`;

const seenY = (s: AppSession) =>
  s.page.evaluate(() => (window as unknown as { __motion: { y: number | null } }).__motion.y);

/** The minimap's player marker: its turn in degrees (null when it shows none) and its height. */
async function minimapPlayer(s: AppSession): Promise<{ y: number; turn: number | null }> {
  const marker = s.page.locator('[data-minimap] [data-player]');
  const box = await marker.boundingBox();
  const transform = await marker.evaluate((el) => (el as HTMLElement).style.transform);
  const turn = /rotate\((-?[\d.]+)deg\)/.exec(transform)?.[1];
  return { y: box?.y ?? NaN, turn: turn === undefined ? null : Number(turn) };
}

async function openCamera(s: AppSession) {
  await s.context.addInitScript(WATCH_MOTION);
  const sensors = await Sensors.of(s);
  await s.goto(e2e.server().url);
  const target = await lastingPatch(e2e.server());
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
  return { screen, sensors };
}

describe('the motion sensors on the camera screen', () => {
  it('when allowed, turn the minimap with the phone and step the player with a shake', async () => {
    const target = await lastingPatch(e2e.server());
    const s = await e2e.session({ position: startFor(target), permissions: ALL_SENSORS });
    const { screen, sensors } = await openCamera(s);

    // Lying flat, alpha 90 faces west; the hint goes once a heading has come.
    await sensors.turnFlatTo(90);
    await expect.poll(async () => (await minimapPlayer(s)).turn).toBeCloseTo(270, 0);
    await expect.poll(() => screen.getByRole('note').count()).toBe(0);
    await sensors.turnFlatTo(0);
    await expect.poll(async () => (await minimapPlayer(s)).turn).toBeCloseTo(0, 0);

    // Facing north, each shake is a reading well above gravity and back, each sent once the
    // page has it; a step moves the player up the minimap.
    const before = await minimapPlayer(s);
    await expect
      .poll(
        async () => {
          await sensors.accelerate(0, 13.5, 0);
          await expect.poll(() => seenY(s)).toBeGreaterThan(13);
          await sensors.accelerate(0, 9.81, 0);
          await expect.poll(() => seenY(s)).toBeLessThan(10);
          return (await minimapPlayer(s)).y;
        },
        { timeout: 30_000 },
      )
      .toBeLessThan(before.y);
  });

  it('when refused, still open the screen over the camera, with the compass hint and no heading', async () => {
    const target = await lastingPatch(e2e.server());
    const s = await e2e.session({
      position: startFor(target),
      permissions: ['geolocation', 'camera'],
    });
    const { screen, sensors } = await openCamera(s);

    await expect(screen.getByRole('note').innerText()).resolves.toBe(
      'No compass. Wave the phone in a figure-8\nto calibrate.',
    );
    // A turn of the phone reaches nothing: no heading is made up for the minimap.
    await sensors.turnFlatTo(90);
    await sensors.accelerate(0, 13.5, 0);
    await sensors.accelerate(0, 9.81, 0);
    // The screen's own polls come and go meanwhile; the hint and the missing heading hold.
    const polls = e2e
      .server()
      .count('POST', `/api/patches/${encodeURIComponent(target.id)}/reveal`);
    await expect
      .poll(() =>
        e2e.server().count('POST', `/api/patches/${encodeURIComponent(target.id)}/reveal`),
      )
      .toBeGreaterThan(polls);
    expect((await minimapPlayer(s)).turn).toBeNull();
    expect(await screen.getByRole('note').count()).toBe(1);
    // The debug step still walks the player.
    const before = await minimapPlayer(s);
    await screen.getByRole('button', { name: 'Step forward' }).click();
    await expect.poll(async () => (await minimapPlayer(s)).y).toBeLessThan(before.y);
  });
});
