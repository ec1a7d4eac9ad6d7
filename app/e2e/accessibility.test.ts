// The built app for every player, against the real game server: the pill that waits for the
// page's first touch before sound and vibration, touch targets of 48 px, and what a screen
// reader or a keyboard meets: landmarks, names, focus, Escape, the live regions, and axe-core
// run on the map, the Basket and the camera screen in each of its states.
import { describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import {
  axeViolations,
  beside,
  box,
  lookAt,
  overlap,
  PHONES,
  spoken,
  tapAt,
  touchArea,
  WATCH_LIVE_REGIONS,
  type Side,
} from './accessibility_helpers.ts';
import { alerts, WATCH_ALERTS } from './alert_watch.ts';
import { useGameServer, type AppSession, type Position } from './harness.ts';
import {
  ALL_SENSORS,
  away,
  clearOfPatches,
  lastingPatch,
  openPatch,
  Sensors,
  startFor,
  teleportOnto,
} from './reveal_helpers.ts';

const e2e = useGameServer({ worldSeed: 'sporetrail-accessibility-e2e' });

const PARK: Position = { latitude: 60.18731, longitude: 24.92155, accuracy: 12 };
const UNLOCK_TEXT = 'Tap to turn on sound and vibration';
const IN_RANGE_TEXT = "A patch is within reach: tap What's here?";
const BLUE_500 = [33, 150, 243];

const button = (s: AppSession, name: string | RegExp) =>
  s.page.getByRole('button', { name, exact: typeof name === 'string' });
const unlockPill = (s: AppSession) => button(s, UNLOCK_TEXT);
const whatsHere = (s: AppSession) => button(s, "What's here?");
const basketHeading = (s: AppSession) => s.page.getByRole('heading', { name: 'Basket' });
const camera = (s: AppSession) => s.page.locator('[data-screen="reveal"]');
const banner = (s: AppSession) => s.page.locator('[data-banner]').innerText();

/** The focused element, as its tag and accessible label. */
function focused(s: AppSession): Promise<string> {
  return s.page.evaluate(() => {
    const el = document.activeElement;
    if (el === null || el === document.body) return 'body';
    const name = el.getAttribute('aria-label') ?? (el.textContent ?? '').trim();
    return `${el.tagName.toLowerCase()} ${name}`;
  });
}

/** The names of the main landmarks a screen reader can reach. */
function liveMains(s: AppSession): Promise<string[]> {
  return s.page.evaluate(() =>
    [...document.querySelectorAll('main')]
      .filter((m) => m.closest('[inert]') === null)
      .map((m) => m.getAttribute('aria-label') ?? ''),
  );
}

async function expectNoViolations(s: AppSession, where: string): Promise<void> {
  expect(await axeViolations(s.page), where).toEqual([]);
}

/**
 * Taps `px` outside `side` of `control` and expects the tap to press it (`happened` comes
 * true) or, with `presses` false, to leave it alone. The tap is a pointer's, on that very
 * point: Chromium moves a finger's tap onto a button up to some 12 px away (touch adjustment,
 * which this build cannot turn off), so a finger could not tell the page's own 48 px from 40.
 */
async function expectTapAt(
  s: AppSession,
  control: Locator,
  side: Side,
  px: number,
  presses: boolean,
  happened: () => Promise<boolean>,
): Promise<void> {
  const p = await beside(control, side, px);
  const where = `${px} px ${side}`;
  await s.page.mouse.click(p.x, p.y);
  if (presses) {
    await expect.poll(happened, { message: where }).toBe(true);
    return;
  }
  // Proves that the tap does not press it: a press shows within a frame, well inside this.
  await s.page.waitForTimeout(700);
  expect(await happened(), where).toBe(false);
}

describe('before the first touch', () => {
  it('shows the unlock pill clear of "What\'s here?" and the buttons; after a tap on it an arrival vibrates and chimes', async () => {
    const target = await lastingPatch(e2e.server());
    const onPatch = away(target, 180, 2);
    const s = await e2e.session({ position: onPatch, tiles: () => 404 });
    await s.context.addInitScript(WATCH_ALERTS);
    await s.context.addInitScript(WATCH_LIVE_REGIONS);
    await s.goto(e2e.server().url);
    await whatsHere(s).waitFor();
    await unlockPill(s).waitFor();
    await expect.poll(() => spoken(s)).toContain(IN_RANGE_TEXT);

    // Both pills, the buttons and the credits at once, none in another's way, on both phones.
    for (const phone of PHONES) {
      await s.page.setViewportSize(phone);
      await s.settled();
      const unlock = touchArea(await box(unlockPill(s)));
      const others = [
        await box(whatsHere(s)),
        await box(s.page.locator('.ol-attribution')),
        ...(await Promise.all(
          ['Basket', 'Debug (fake position)', /^Center on me/].map(async (n) =>
            touchArea(await box(button(s, n))),
          ),
        )),
      ];
      const size = `${phone.width}×${phone.height}`;
      for (const other of others) expect(overlap(unlock, other), size).toBe(false);
      expect(unlock.x, size).toBeGreaterThanOrEqual(0);
      expect(unlock.x + unlock.width, size).toBeLessThanOrEqual(phone.width);
    }
    await lookAt(s, 'map_unlock_pill');
    await expectNoViolations(s, 'the map before the first touch');

    // The tap on the pill is the page's first touch: the audio starts and the pill goes.
    const pill = await box(unlockPill(s));
    await tapAt(s, pill.x + pill.width / 2, pill.y + pill.height / 2);
    await unlockPill(s).waitFor({ state: 'detached' });
    await expect.poll(async () => (await alerts(s)).audio).toEqual(['running']);

    // Out past the re-arm distance and back: the arrival buzzes and chimes for real.
    const before = await alerts(s);
    await s.moveTo(away(target, 180, 40));
    await s.moveTo(onPatch);
    await expect.poll(async () => (await alerts(s)).chimes).toBeGreaterThan(before.chimes);
    const after = await alerts(s);
    expect(after.vibrations.slice(before.vibrations.length)).toContainEqual({
      pattern: 50,
      accepted: true,
    });
    expect(after.silentChimes).toBe(0);
    await expect(unlockPill(s).count()).resolves.toBe(0);
  });

  it('goes for the rest of the visit after a touch anywhere', async () => {
    const s = await e2e.session({ position: await clearOfPatches(e2e.server(), PARK) });
    await s.goto(e2e.server().url);
    await button(s, /^Center on me/).waitFor();
    await unlockPill(s).waitFor();
    // A touch on the version banner, which does nothing else.
    const version = await box(s.page.getByRole('status').first());
    await tapAt(s, version.x + 10, version.y + version.height / 2);
    await unlockPill(s).waitFor({ state: 'detached' });
    await button(s, 'Basket').click();
    await basketHeading(s).waitFor();
    await button(s, 'Back').click();
    await basketHeading(s).waitFor({ state: 'detached' });
    await button(s, 'Debug (fake position)').click();
    await s.page.getByRole('status').filter({ hasText: 'DEBUG' }).waitFor();
    expect(await unlockPill(s).count()).toBe(0);
  });
});

describe('touch targets', () => {
  it('the floating buttons and the credits toggle keep their look and take touches over 48 px, not beyond', async () => {
    // No tiles: the grey background shows whether the player's blue dot is in the middle.
    const s = await e2e.session({
      position: await clearOfPatches(e2e.server(), PARK),
      tiles: () => 404,
    });
    await s.goto(e2e.server().url);
    await button(s, /^Center on me/).waitFor();
    const middle = { x: 195, y: 422 };

    const basket = button(s, 'Basket');
    const debug = button(s, 'Debug (fake position)');
    const locate = button(s, /^Center on me/);
    const credits = button(s, 'Map credits');
    for (const fab of [basket, debug, locate]) {
      expect(await box(fab)).toMatchObject({ width: 40, height: 40 });
    }
    expect(await box(credits)).toMatchObject({ width: 33, height: 33 });

    const basketOpen = async () => (await basketHeading(s).count()) > 0;
    await expectTapAt(s, basket, 'left', 5, false, basketOpen);
    await expectTapAt(s, basket, 'left', 3, true, basketOpen);
    await button(s, 'Back').click();
    await basketHeading(s).waitFor({ state: 'detached' });

    const debugOn = async () =>
      (await s.page.getByRole('status').filter({ hasText: 'DEBUG' }).count()) > 0;
    await expectTapAt(s, debug, 'left', 5, false, debugOn);
    await expectTapAt(s, debug, 'left', 3, true, debugOn);
    await button(s, 'Disable debug').click();
    await s.page.getByRole('status').filter({ hasText: 'DEBUG' }).waitFor({ state: 'detached' });

    // Pan the player's dot out of the middle; the locate button brings it back.
    await expect.poll(() => s.colourAt(middle.x, middle.y)).toEqual(BLUE_500);
    await s.page.mouse.move(200, 500);
    await s.page.mouse.down();
    await s.page.mouse.move(200, 350, { steps: 8 });
    await s.page.mouse.up();
    await expect.poll(() => s.colourAt(middle.x, middle.y)).not.toEqual(BLUE_500);
    const centred = async () => {
      const c = await s.colourAt(middle.x, middle.y);
      return c.every((v, i) => v === BLUE_500[i]);
    };
    await expectTapAt(s, locate, 'left', 5, false, centred);
    await expectTapAt(s, locate, 'left', 3, true, centred);

    // The credits toggle: 33 px drawn, 48 px to touch.
    await credits.click();
    await expect.poll(() => credits.getAttribute('aria-expanded')).toBe('false');
    const expanded = async () => (await credits.getAttribute('aria-expanded')) === 'true';
    await expectTapAt(s, credits, 'left', 8.5, false, expanded);
    await expectTapAt(s, credits, 'left', 6.5, true, expanded);
    expect(await box(credits)).toMatchObject({ width: 33, height: 33 });
  });
});

describe('screen readers and keyboards', () => {
  it('gives the map and the Basket their landmarks and names, moves the focus in and back, closes by Escape and speaks the totals', async () => {
    const s = await e2e.session({ position: await clearOfPatches(e2e.server(), PARK) });
    await s.context.addInitScript(WATCH_LIVE_REGIONS);
    await s.goto(e2e.server().url);
    await button(s, /^Center on me/).waitFor();
    expect(await liveMains(s)).toEqual(['Map']);
    const credits = button(s, 'Map credits');
    expect(await credits.getAttribute('aria-expanded')).toBe('true');
    // The first touch, then nothing of the map may fail a check.
    await tapAt(s, 60, 300);
    await unlockPill(s).waitFor({ state: 'detached' });
    await expectNoViolations(s, 'the map');

    // By keyboard: into the Basket, its totals spoken, and back to the button by Escape.
    await button(s, 'Basket').focus();
    await s.page.keyboard.press('Enter');
    await basketHeading(s).waitFor();
    await expect.poll(() => focused(s)).toBe('main Basket');
    await s.page.getByRole('region', { name: 'Totals' }).waitFor();
    await expect.poll(() => spoken(s)).toContain('Basket: 0 picked, 0 points');
    // The map's stays beneath, inert: one main landmark to reach.
    expect(await liveMains(s)).toEqual(['Basket']);
    await lookAt(s, 'basket_loaded');
    await expectNoViolations(s, 'the Basket');
    await s.page.keyboard.press('Escape');
    await basketHeading(s).waitFor({ state: 'detached' });
    await expect.poll(() => focused(s)).toBe('button Basket');
    // Escape on the map leaves the app where it is.
    await s.page.keyboard.press('Escape');
    // Proves that nothing leaves: a navigation would have begun well inside this.
    await s.page.waitForTimeout(300);
    expect(new URL(s.page.url()).origin).toBe(e2e.server().url);
    expect(await liveMains(s)).toEqual(['Map']);
  });

  it('checks the camera screen loading, with no compass and after a failed load; its close and step buttons take touches over 48 px', async () => {
    const target = await lastingPatch(e2e.server());
    const s = await e2e.session({ position: startFor(target), permissions: ALL_SENSORS });
    await Sensors.of(s, { compass: false });
    await s.goto(e2e.server().url);
    const pill = await teleportOnto(s, target);

    // The first reveal is held back: the screen shows its loading state meanwhile.
    const held: (() => Promise<void>)[] = [];
    await s.page.route('**/reveal', (route) => {
      held.push(() => route.continue());
    });
    await pill.focus();
    await s.page.keyboard.press('Enter');
    await camera(s).waitFor();
    await expect.poll(() => focused(s)).toBe('main Camera');
    expect(await liveMains(s)).toEqual(['Camera']);
    await expect.poll(() => held.length).toBe(1);
    expect(await banner(s)).toBe('Loading…');
    await lookAt(s, 'camera_loading');
    await expectNoViolations(s, 'the camera screen while loading');

    // Loaded, with no heading: the compass hint.
    await held[0]!();
    await s.page.unroute('**/reveal');
    await s.page.getByRole('note').waitFor();
    await expect.poll(() => banner(s)).toMatch(/^👁 /);
    await lookAt(s, 'camera_no_compass');
    await expectNoViolations(s, 'the camera screen without a compass');

    const step = button(s, 'Step forward');
    const close = camera(s).getByRole('button', { name: 'Close' });
    expect(await box(step)).toMatchObject({ width: 40, height: 40 });
    expect(await box(close)).toMatchObject({ width: 40, height: 40 });
    const player = s.page.locator('[data-minimap] [data-player]');
    let lastY = (await box(player)).y;
    const stepped = async () => {
      const y = (await box(player)).y;
      const moved = y !== lastY;
      lastY = y;
      return moved;
    };
    await expectTapAt(s, step, 'left', 5, false, stepped);
    await expectTapAt(s, step, 'left', 3, true, stepped);

    // Escape closes it, and the focus is back on the pill that opened it.
    await s.page.keyboard.press('Escape');
    await camera(s).waitFor({ state: 'detached' });
    await expect.poll(() => focused(s)).toBe("button 🍄What's here?");

    await pill.click();
    await camera(s).waitFor();
    const closed = async () => (await camera(s).count()) === 0;
    await expectTapAt(s, close, 'below', 5, false, closed);
    await expectTapAt(s, close, 'below', 3, true, closed);

    // The server gone: the first load fails, and the banner says why.
    await e2e.server().stop();
    try {
      await pill.click();
      await camera(s).waitFor();
      await expect.poll(() => banner(s)).toBe('Network error: Failed to fetch');
      await lookAt(s, 'camera_failed_load');
      await expectNoViolations(s, 'the camera screen after a failed load');
      await s.page.keyboard.press('Escape');
      await camera(s).waitFor({ state: 'detached' });
    } finally {
      await e2e.server().restart();
    }
  });

  it('checks the camera view and the top-down view', async () => {
    const target = await lastingPatch(e2e.server());
    const s = await e2e.session({ position: startFor(target), permissions: ALL_SENSORS });
    const sensors = await Sensors.of(s);
    await s.goto(e2e.server().url);
    await openPatch(s, target);
    await sensors.faceUpright(0);
    await s.page.locator('[data-overlay="ar"]').waitFor();
    await expect.poll(() => banner(s)).toMatch(/^👁 /);
    await lookAt(s, 'camera_ar');
    await expectNoViolations(s, 'the camera view');

    await sensors.holdUntil(0, 0, 9.81, s.page.locator('[data-overlay="top-down"]'));
    await expect.poll(() => banner(s)).toMatch(/^🗺 /);
    await lookAt(s, 'camera_top_down');
    await expectNoViolations(s, 'the top-down view');
  });
});
