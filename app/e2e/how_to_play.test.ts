// The "How to play" sheet in the built app against the real game server: it opens by itself
// on a first start once start-up is done, stays closed at the next start once closed, and
// opens from the help button on the map whenever asked.
import { describe, expect, it } from 'vitest';
import { axeViolations, lookAt } from './accessibility_helpers.ts';
import { useGameServer, type AppSession, type Position } from './harness.ts';

const e2e = useGameServer({ worldSeed: 'sporetrail-how-to-play-e2e' });
const PARK: Position = { latitude: 60.18731, longitude: 24.92155, accuracy: 12 };

const sheet = (s: AppSession) => s.page.getByRole('dialog', { name: 'How to play' });
const button = (s: AppSession, name: string | RegExp) =>
  s.page.getByRole('button', { name, exact: typeof name === 'string' });

/** What the sheet must tell a new player, as it says it. */
const TOLD = [
  'Mushroom patches grow around real places near you',
  'Within 10 m the phone buzzes and "What\'s here?" appears',
  'Hold the phone up and turn around',
  'when you are within 2 m to collect it',
  'Lay the phone flat for the top-down view',
  'Location',
  'Camera',
  'Motion sensors',
  'Turned one down? In Chrome, tap the icon left of the address, then Permissions',
  'Android Settings › Apps › Sporetrail › Permissions',
];

describe('how to play', () => {
  it('opens by itself on a first start after start-up, and not again once closed', async () => {
    const s = await e2e.session({ position: PARK, firstStart: true });
    await s.goto(e2e.server().url);
    await sheet(s).waitFor();
    // Start-up went first: registered, tracking, the patches fetched behind it.
    await button(s, /^Center on me/).waitFor();
    const text = await sheet(s).innerText();
    for (const told of TOLD) expect(text).toContain(told);
    // The sheet takes the focus; the map behind it is not reachable by a tap.
    expect(await s.page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe(
      'dialog',
    );
    await lookAt(s, 'how_to_play_sheet');
    expect(await axeViolations(s.page)).toEqual([]);

    await button(s, 'Got it').click();
    await sheet(s).waitFor({ state: 'detached' });
    await s.page.reload();
    await button(s, /^Center on me/).waitFor();
    await expect.poll(async () => (await s.banners())[0]).toMatch(/Patches: \d+$/);
    // It would have shown by now, within a frame of start-up's end: well inside this.
    await s.page.waitForTimeout(700);
    expect(await sheet(s).count()).toBe(0);
  });

  it('opens from the help button and closes by Escape or a tap on the map behind it', async () => {
    const s = await e2e.session({ position: PARK });
    await s.goto(e2e.server().url);
    await button(s, /^Center on me/).waitFor();
    await expect.poll(async () => (await s.banners())[0]).toMatch(/Patches: \d+$/);
    expect(await sheet(s).count()).toBe(0);
    await lookAt(s, 'map_help_button');

    const help = button(s, 'How to play');
    await help.click();
    await sheet(s).waitFor();
    await s.page.keyboard.press('Escape');
    await sheet(s).waitFor({ state: 'detached' });
    // The focus goes back to the button that opened it.
    expect(await s.page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'How to play',
    );

    await help.click();
    await sheet(s).waitFor();
    await s.settled();
    await s.page.mouse.click(195, 20);
    await sheet(s).waitFor({ state: 'detached' });
    // That tap closed the sheet and did nothing else: no debug mode, no screen opened.
    expect(await button(s, 'Debug (fake position)').count()).toBe(1);
  });
});
