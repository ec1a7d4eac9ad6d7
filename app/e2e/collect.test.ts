// Collecting in the built app against the real game server: open a real patch, turn the
// emulated phone towards its nearest mushroom, step up to it, tap it in the camera view, then
// lay the phone flat and collect another from above; the Basket then shows both picks.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { speciesNameEn } from '../src/api/species_names.ts';
import { useGameServer, type AppSession } from './harness.ts';
import { spoken, WATCH_LIVE_REGIONS } from './accessibility_helpers.ts';
import {
  ALL_SENSORS,
  lastingPatch,
  openPatch,
  Sensors,
  startFor,
  type RevealJson,
} from './reveal_helpers.ts';

const e2e = useGameServer({ worldSeed: 'sporetrail-collect-e2e' });
const EARTH_RADIUS_M = 6371000;

// Records the page's vibrations, before the app loads.
const WATCH_VIBRATIONS = `(() => {
  window.__vibrations = [];
  const vibrate = navigator.vibrate.bind(navigator);
  navigator.vibrate = (pattern) => {
    window.__vibrations.push(pattern);
    return vibrate(pattern);
  };
})();`;

const vibrations = (s: AppSession) =>
  s.page.evaluate(() => (window as unknown as { __vibrations: number[] }).__vibrations.slice());

/** Metres east and north of `entry`, as the screen places the mushrooms. */
function local(entry: { lat: number; lon: number }, p: { lat: number; lon: number }) {
  const k = (Math.PI / 180) * EARTH_RADIUS_M;
  return {
    x: (p.lon - entry.lon) * k * Math.cos((entry.lat * Math.PI) / 180),
    y: (p.lat - entry.lat) * k,
  };
}

/** A compass heading in [0, 360): `from` turned by `radians` clockwise. */
const turnedBy = (from: number, radians: number) =>
  (((from + (radians * 180) / Math.PI) % 360) + 360) % 360;

/** The guidance pill's distance, in metres. */
async function guidedDistance(s: AppSession): Promise<number> {
  const text = await s.page.locator('[data-direction-arrow]').innerText();
  const metres = /([\d.]+) m/.exec(text)?.[1];
  if (metres === undefined) throw new Error(`no distance in "${text}"`);
  return Number(metres);
}

/** The guidance pill's arrow: radians clockwise from where the phone points. */
async function guidedAngle(s: AppSession): Promise<number> {
  const turn = await s.page
    .locator('[data-direction-arrow] [data-arrow]')
    .evaluate((el) => (el as HTMLElement).style.transform);
  const radians = /rotate\((-?[\d.e-]+)rad\)/.exec(turn)?.[1];
  if (radians === undefined) throw new Error(`the arrow is not turned: "${turn}"`);
  return Number(radians);
}

/**
 * Walks straight away from the nearest mushroom until the nearest is at least `metres` off.
 * A mushroom at the player's feet stands below what the camera sees; as a player would, the
 * test steps back to walk up to it. Gives the heading the phone faces then.
 */
async function stepBack(
  s: AppSession,
  sensors: Sensors,
  heading: number,
  metres: number,
): Promise<number> {
  if ((await guidedDistance(s)) >= metres) return heading;
  const step = s.page.getByRole('button', { name: 'Step forward' });
  const away = turnedBy(heading, (await guidedAngle(s)) + Math.PI);
  await sensors.faceUpright(away);
  await expect.poll(async () => Math.PI - Math.abs(await guidedAngle(s))).toBeLessThan(0.1);
  // Straight on, out of the patch: a patch's mushrooms stand within 6 m of its middle.
  for (let i = 0; i < 40 && (await guidedDistance(s)) < metres; i++) {
    const before = await s.page.locator('[data-direction-arrow]').innerHTML();
    await step.click();
    await expect.poll(() => s.page.locator('[data-direction-arrow]').innerHTML()).not.toBe(before);
  }
  expect(await guidedDistance(s)).toBeGreaterThanOrEqual(metres);
  return away;
}

/**
 * Turns the phone the way the guidance arrow points and steps forward with the debug button
 * until the guidance reads under 2.0 m. Gives the heading the phone faces then.
 */
async function walkUpToNearest(s: AppSession, sensors: Sensors, heading: number): Promise<number> {
  const step = s.page.getByRole('button', { name: 'Step forward' });
  // The pill rounds to a tenth: "2.0 m" may be 2.04, too far to collect.
  for (let i = 0; i < 40 && (await guidedDistance(s)) >= 2; i++) {
    const angle = await guidedAngle(s);
    if (Math.abs(angle) > 0.05) {
      heading = turnedBy(heading, angle);
      await sensors.faceUpright(heading);
      await expect.poll(async () => Math.abs(await guidedAngle(s))).toBeLessThan(0.05);
    }
    const before = await guidedDistance(s);
    await step.click();
    await expect.poll(() => guidedDistance(s)).not.toBe(before);
  }
  expect(await guidedDistance(s)).toBeLessThan(2);
  return heading;
}

/** The fresh box nearest to the player: its label says how far each one is. */
async function nearestBox(s: AppSession) {
  const boxes = s.page.getByRole('button', { name: /^Collect / });
  let best = { index: -1, metres: Infinity };
  const labels = await boxes.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
  labels.forEach((label, index) => {
    const metres = Number(/([\d.]+) m away/.exec(label ?? '')?.[1]);
    if (metres < best.metres) best = { index, metres };
  });
  return { box: boxes.nth(best.index), metres: best.metres };
}

/**
 * Taps a box with a real touch, where a finger would: on the part of it that is on screen
 * and not under anything else, nearest its middle. A mushroom a step away stands low in the
 * picture, its box partly below the screen's edge.
 */
async function tap(s: AppSession, box: ReturnType<AppSession['page']['locator']>) {
  const point = await box.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const left = Math.max(r.left, 0);
    const right = Math.min(r.right, window.innerWidth);
    const top = Math.max(r.top, 0);
    const bottom = Math.min(r.bottom, window.innerHeight);
    const spots: { x: number; y: number }[] = [];
    for (let i = 1; i < 8; i++) {
      for (let j = 1; j < 8; j++) {
        spots.push({ x: left + ((right - left) * i) / 8, y: top + ((bottom - top) * j) / 8 });
      }
    }
    const middle = { x: (left + right) / 2, y: (top + bottom) / 2 };
    spots.sort(
      (a, b) =>
        Math.hypot(a.x - middle.x, a.y - middle.y) - Math.hypot(b.x - middle.x, b.y - middle.y),
    );
    return spots.find((p) => {
      const hit = document.elementFromPoint(p.x, p.y);
      return hit !== null && el.contains(hit);
    });
  });
  if (!point) throw new Error('no part of the box is on screen to tap');
  await s.page.touchscreen.tap(point.x, point.y);
}

/** With SPORETRAIL_E2E_SHOTS set, a picture of the screen into that folder, to look at. */
async function screenshot(s: AppSession, name: string): Promise<void> {
  const folder = process.env.SPORETRAIL_E2E_SHOTS;
  if (!folder) return;
  mkdirSync(folder, { recursive: true });
  await s.page.screenshot({ path: join(folder, `${name}.png`) });
}

const collects = () => e2e.server().count('POST', '/api/mushrooms/');
const banner = (s: AppSession) => s.page.locator('[data-banner]').innerText();
const message = (s: AppSession) =>
  s.page.locator('[data-screen="reveal"] [role="status"]').innerText();

describe('collecting', () => {
  it('collects in the camera view and from above, refuses a far one, and the Basket counts both', async () => {
    const target = await lastingPatch(e2e.server());
    const s = await e2e.session({ position: startFor(target), permissions: ALL_SENSORS });
    await s.context.addInitScript(WATCH_VIBRATIONS);
    await s.context.addInitScript(WATCH_LIVE_REGIONS);
    const sensors = await Sensors.of(s);
    await s.goto(e2e.server().url);
    const { reveal, entry } = await openPatch(s, target);
    const name = speciesNameEn(reveal.species);
    const total = reveal.mushrooms.length;
    const fresh = (r: RevealJson) => r.mushrooms.filter((m) => m.status === 'fresh').length;
    await expect.poll(() => banner(s)).toBe(`👁 ${name} • ${fresh(reveal)}/${total}`);

    // Face the nearest mushroom with the phone held up, and walk up to it.
    const places = reveal.mushrooms.map((m) => ({ id: m.id, ...local(entry, m) }));
    const nearest = places.reduce((a, b) => (Math.hypot(a.x, a.y) <= Math.hypot(b.x, b.y) ? a : b));
    const bearing = ((Math.atan2(nearest.x, nearest.y) * 180) / Math.PI + 360) % 360;
    await sensors.faceUpright(bearing);
    await s.page.locator('[data-overlay="ar"]').waitFor();
    const back = await stepBack(s, sensors, bearing, 3);
    const heading = await walkUpToNearest(s, sensors, back);
    // Under 2 m it stands lower than an upright camera sees: look down at it, as a player
    // would, the phone tilted 30° towards the ground (and well short of the view from above).
    const tilt = (30 * Math.PI) / 180;
    let reading = 0;
    await expect
      .poll(
        async () => {
          // The smoothed pitch needs several readings; each trembles by a rounding step.
          const tremble = reading++ % 2 === 0 ? 0 : 0.1;
          await sensors.feel(0, 9.81 * Math.cos(tilt), 9.81 * Math.sin(tilt) + tremble);
          return (await nearestBox(s)).metres;
        },
        { timeout: 20_000 },
      )
      .toBeLessThan(2);
    await screenshot(s, 'collect_ar_near');

    // A far mushroom: refused with its distance, and nothing is sent.
    // One whose middle is not under the banner, the minimap or another box.
    const far = s.page.getByRole('button', { name: /^Collect / });
    const boxes = await far.evaluateAll((els) =>
      els.map((e) => {
        const r = e.getBoundingClientRect();
        const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
        return { label: e.getAttribute('aria-label'), reachable: hit !== null && e.contains(hit) };
      }),
    );
    const farIndex = boxes.findIndex(
      (b) => b.reachable && Number(/([\d.]+) m away/.exec(b.label ?? '')?.[1]) > 2,
    );
    if (farIndex >= 0) {
      await tap(s, far.nth(farIndex));
      await expect.poll(() => message(s)).toMatch(/^Too far \(\d+\.\d m, need ≤ 2\)$/);
      expect(collects()).toBe(0);
      await expect.poll(() => message(s), { timeout: 6000 }).toBe('');
    }

    // The nearest: one collect, the double buzz, the points, a grey box and one fewer fresh.
    const { box } = await nearestBox(s);
    const answered = s.page.waitForResponse((r) => r.url().endsWith('/collect'));
    const buzzedBefore = (await vibrations(s)).length;
    await tap(s, box);
    const response = await answered;
    const result = (await response.json()) as { species: string; points: number };
    expect(collects()).toBe(1);
    const collectedId = decodeURIComponent(
      /\/api\/mushrooms\/([^/]+)\/collect$/.exec(response.url())![1]!,
    );
    const sign = result.points < 0 ? '' : '+';
    const suffix = result.points < 0 ? ' — inattention!' : '';
    await expect
      .poll(() => message(s))
      .toBe(`${sign}${result.points} ${speciesNameEn(result.species)}${suffix}`);
    await expect
      .poll(async () => (await vibrations(s)).slice(buzzedBefore))
      .toEqual(expect.arrayContaining([220, 120]));
    await expect.poll(() => banner(s)).toBe(`👁 ${name} • ${fresh(reveal) - 1}/${total}`);
    // Its box turns grey and takes taps no more.
    const collected = s.page.locator(`[data-key=${JSON.stringify(`ar_${collectedId}`)}]`);
    await expect.poll(() => collected.getAttribute('role')).toBeNull();
    expect(await collected.evaluate((el) => el.innerHTML)).toContain('sporetrail-mushroom-grey');
    // A screen reader hears the collect start, then its message.
    const heard = await spoken(s);
    const collecting = heard.lastIndexOf(`Collecting ${name}…`);
    expect(collecting).toBeGreaterThanOrEqual(0);
    expect(heard.slice(collecting + 1)).toContain(
      `${sign}${result.points} ${speciesNameEn(result.species)}${suffix}`,
    );
    await screenshot(s, 'collect_ar_message');

    // Lying flat: the top-down view, the map symbol, and a second mushroom collected there.
    await sensors.holdUntil(0, 0, 9.81, s.page.locator('[data-overlay="top-down"]'));
    await expect.poll(() => banner(s)).toMatch(/^🗺 /);
    if (fresh(reveal) > 1) {
      await expect.poll(() => message(s), { timeout: 6000 }).toBe('');
      await walkUpToNearest(s, sensors, heading);
      const second = await nearestBox(s);
      await tap(s, second.box);
      await expect.poll(() => collects()).toBe(2);
      await expect.poll(() => banner(s)).toBe(`🗺 ${name} • ${fresh(reveal) - 2}/${total}`);
      await screenshot(s, 'collect_top_down');
    }

    // The Basket has them.
    await s.page.locator('[data-screen="reveal"]').getByRole('button', { name: 'Close' }).click();
    await s.page.getByRole('button', { name: 'Basket', exact: true }).click();
    const picked = Math.min(2, fresh(reveal));
    await expect
      .poll(() => s.page.getByRole('region', { name: 'Totals' }).innerText())
      .toMatch(new RegExp(`^${picked}\\s+picked`));
  });
});
