// The app's first frame comes from index.html itself: on a slow link the player sees the
// app's background, the banner's place and a progress ring before any script has arrived,
// and they give way to the map once its first tiles are drawn.
import { describe, expect, it } from 'vitest';
import { useGameServer } from './harness.ts';

const e2e = useGameServer();

describe('the first frame', () => {
  it('shows before any script runs, and goes once the map has drawn', async () => {
    const s = await e2e.session({
      position: { latitude: 60.1699, longitude: 24.9384, accuracy: 12 },
    });
    // The scripts wait, as on a slow link, until the test lets them through.
    let release: () => void = () => {};
    const held = new Promise<void>((done) => (release = done));
    await s.page.route('**/assets/*.js', async (route) => {
      await held;
      await route.continue();
    });
    await s.page.goto(e2e.server().url, { waitUntil: 'commit' });
    const ring = s.page.getByRole('progressbar', { name: 'Loading the map' });
    await ring.waitFor();
    expect(await s.page.locator('#first-frame').innerText()).toContain('Sporetrail');
    // The app's surface colour, which the stylesheet keeps until the theme is applied.
    await expect
      .poll(() => s.page.evaluate(() => getComputedStyle(document.body).backgroundColor))
      .toBe('rgb(255, 248, 245)');
    // Drawn, not just in the document: the banner's card shows on screen.
    const [r, g, b] = await s.colourAt(195, 16); // in the card's padding, above its text
    expect([r, g, b]).toEqual([232, 245, 233].map((c) => expect.closeTo(c, -1.5) as number));

    release();
    await s.page.locator('.sporetrail-map canvas').first().waitFor();
    await expect.poll(() => s.page.locator('#first-frame').count()).toBe(0);
    await expect.poll(() => s.banners()).toEqual([expect.stringMatching(/^v\d/)]);
  });
});
