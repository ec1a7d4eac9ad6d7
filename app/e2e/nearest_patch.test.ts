// The chip that points the way to the nearest patch, in the built app against the real game
// server: what it reads, where its arrow points, what a screen reader hears, that it keeps
// clear of the other controls on both phones, and that a tap brings the patch to the middle.
import geodesic from 'geographiclib-geodesic';
import { describe, expect, it } from 'vitest';
import { groundDistance } from '../src/main/map/ground_distance.ts';
import {
  axeViolations,
  box,
  lookAt,
  overlap,
  PHONES,
  spoken,
  touchArea,
  WATCH_LIVE_REGIONS,
  type Box,
} from './accessibility_helpers.ts';
import { useGameServer, type AppSession, type Position } from './harness.ts';

const e2e = useGameServer({ worldSeed: 'sporetrail-nearest-e2e' });
const WGS84 = geodesic.Geodesic.WGS84;
const PARK = { lat: 60.18731, lon: 24.92155 };

interface PatchJson {
  id: string;
  lat: number;
  lon: number;
}

async function patchesNear(p: Position): Promise<PatchJson[]> {
  const url = `${e2e.server().url}/api/patches?lat=${p.latitude}&lon=${p.longitude}&z=15`;
  const answer = await fetch(url);
  expect(answer.status).toBe(200);
  return (await answer.json()) as PatchJson[];
}

/** A place near the park with no patch in range, and the nearest patch the server lists there. */
async function outOfRange(): Promise<{ at: Position; nearest: PatchJson; metres: number }> {
  for (const [azimuth, metres] of [
    [0, 0],
    [0, 60],
    [90, 60],
    [180, 60],
    [270, 60],
    [45, 120],
  ]) {
    const r = WGS84.Direct(PARK.lat, PARK.lon, azimuth!, metres!);
    const at = { latitude: r.lat2!, longitude: r.lon2!, accuracy: 5 };
    const listed = await patchesNear(at);
    const measured = listed
      .map((p) => ({ p, d: groundDistance({ lat: at.latitude, lon: at.longitude }, p) }))
      .sort((a, b) => a.d - b.d);
    const first = measured[0];
    // Ties would leave the nearest to the list's order: take a place without one.
    if (first && first.d > 10 && measured[1]!.d > first.d) {
      return { at, nearest: first.p, metres: first.d };
    }
  }
  throw new Error('No place near the park without a patch in range');
}

const button = (s: AppSession, name: string | RegExp) =>
  s.page.getByRole('button', { name, exact: typeof name === 'string' });
const chip = (s: AppSession) => s.page.locator('[data-nearest-chip]');

/** The chip's touch area clear of every banner, pill, button and the credits, on screen. */
async function expectClear(s: AppSession, size: string): Promise<void> {
  const mine = touchArea(await box(chip(s).locator('button, span').first()));
  const view = s.page.viewportSize()!;
  expect(mine.x, size).toBeGreaterThanOrEqual(0);
  expect(mine.x + mine.width, size).toBeLessThanOrEqual(view.width);
  const others: Box[] = [await box(s.page.locator('.ol-attribution'))];
  for (const banner of await s.page.getByRole('status').all()) others.push(await box(banner));
  for (const b of await s.page.locator('main button:not([data-nearest-chip] button)').all()) {
    others.push(touchArea(await box(b)));
  }
  expect(others.length, size).toBeGreaterThanOrEqual(5);
  for (const other of others)
    expect(overlap(mine, other), `${size}: ${JSON.stringify(other)}`).toBe(false);
}

describe('the nearest patch', () => {
  it('names the nearest patch and points to it, is heard, keeps clear on both phones, and a tap centres the map on it', async () => {
    const { at, nearest, metres } = await outOfRange();
    const s = await e2e.session({ position: at, tiles: () => 404 });
    await s.context.addInitScript(WATCH_LIVE_REGIONS);
    await s.goto(e2e.server().url);
    const text = `Nearest patch ${metres} m`;
    const tap = button(s, text);
    await tap.waitFor();
    await expect.poll(() => spoken(s)).toContain(text);

    // North-up: the arrow turns clockwise from north by the patch's azimuth.
    const azimuth = WGS84.Inverse(at.latitude, at.longitude, nearest.lat, nearest.lon).azi1!;
    const bearing = Number(await chip(s).locator('[data-bearing]').getAttribute('data-bearing'));
    const off = Math.abs(((((bearing - azimuth) % 360) + 540) % 360) - 180);
    expect(off).toBeLessThanOrEqual(2);

    // The unlock pill is up too before the first touch: clear of it and all the rest.
    await button(s, 'Tap to turn on sound and vibration').waitFor();
    for (const phone of [...PHONES, { width: 844, height: 390 }]) {
      await s.page.setViewportSize(phone);
      await s.settled();
      await expectClear(s, `${phone.width}×${phone.height}`);
    }
    await s.page.setViewportSize(PHONES[1]);
    await lookAt(s, 'map_nearest_chip');
    expect(await axeViolations(s.page)).toEqual([]);

    // The tap centres the map on the patch: the debug teleport in the middle lands on it.
    await tap.click();
    await button(s, 'Debug (fake position)').click();
    const view = s.page.viewportSize()!;
    await s.page.mouse.click(view.width / 2, view.height / 2);
    const debug = s.page.getByRole('status').filter({ hasText: 'DEBUG' });
    await expect.poll(() => debug.innerText()).toMatch(/Fake pos: -?\d/);
    const match = /Fake pos: (-?[\d.]+), (-?[\d.]+)$/.exec(await debug.innerText());
    // 1e-4 degrees is some 10 m: the middle pixel at zoom 16 is about 2 m.
    expect(Number(match?.[1])).toBeCloseTo(nearest.lat, 4);
    expect(Number(match?.[2])).toBeCloseTo(nearest.lon, 4);
    // Standing on it, the chip gives way to "What's here?".
    await button(s, "What's here?").waitFor();
    expect(await chip(s).count()).toBe(0);
  });
});
