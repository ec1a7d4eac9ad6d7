// The camera screen in the real browser with the phone's motion sensors allowed and refused:
// the app asks for them from the tap that opens the screen, and the screen opens either way,
// showing what the sensors it has give and nothing that they would have given.
import { describe, expect, it } from 'vitest';
import { speciesNameEn } from '../src/api/species_names.ts';
import { useGameServer, type AppSession } from './harness.ts';
import {
  ALL_SENSORS,
  lastingPatch,
  minimapPlayer,
  openPatch,
  type PatchJson,
  Sensors,
  startFor,
} from './reveal_helpers.ts';

const e2e = useGameServer({ worldSeed: 'sporetrail-motion-e2e' });

async function openCamera(s: AppSession, target: PatchJson) {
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
  return { screen, sensors };
}

describe('the motion sensors on the camera screen', () => {
  it('when allowed, turn the minimap with the phone and step the player with a shake', async () => {
    const target = await lastingPatch(e2e.server());
    const s = await e2e.session({ position: startFor(target), permissions: ALL_SENSORS });
    const { screen, sensors } = await openCamera(s, target);

    // Lying flat, alpha 90 faces west; the hint goes once a heading has come.
    await sensors.turnFlatTo(90);
    await expect.poll(async () => (await minimapPlayer(s)).turn).toBeCloseTo(270, 0);
    await expect.poll(() => screen.getByRole('note').count()).toBe(0);
    await sensors.turnFlatTo(0);
    await expect.poll(async () => (await minimapPlayer(s)).turn).toBeCloseTo(0, 0);

    // Facing north, a shaken phone steps the player up the minimap.
    const before = await minimapPlayer(s);
    await expect
      .poll(
        async () => {
          await sensors.shake();
          return (await minimapPlayer(s)).y;
        },
        { timeout: 20_000 },
      )
      .toBeLessThan(before.y);
  });

  it('when refused, still open the screen over the camera, with the compass hint and no heading', async () => {
    const target = await lastingPatch(e2e.server());
    const s = await e2e.session({
      position: startFor(target),
      permissions: ['geolocation', 'camera'],
    });
    const { screen, sensors } = await openCamera(s, target);

    await expect(screen.getByRole('note').innerText()).resolves.toBe(
      'No compass. Wave the phone in a figure-8\nto calibrate.',
    );
    // A turn of the phone reaches nothing: no heading is made up for the minimap.
    await sensors.turnFlatTo(90);
    await sensors.accelerate(0, 13.5, 0);
    await sensors.accelerate(0, 9.81, 0);
    // The screen's own polls come and go meanwhile; the hint and the missing heading hold.
    const reveals = () =>
      e2e.server().count('POST', `/api/patches/${encodeURIComponent(target.id)}/reveal`);
    const polls = reveals();
    await expect.poll(reveals).toBeGreaterThan(polls);
    expect((await minimapPlayer(s)).turn).toBeNull();
    expect(await screen.getByRole('note').count()).toBe(1);
    // The debug step still walks the player.
    const before = await minimapPlayer(s);
    await screen.getByRole('button', { name: 'Step forward' }).click();
    await expect.poll(async () => (await minimapPlayer(s)).y).toBeLessThan(before.y);
  });
});
