// The camera screen's picture in the built app: Chromium's fake camera, whose frames arrive
// landscape, must cover the whole screen whether the phone is held upright or on its side.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useGameServer, type AppSession } from './harness.ts';
import { ALL_SENSORS, lastingPatch, openPatch, Sensors, startFor } from './reveal_helpers.ts';

const e2e = useGameServer({ worldSeed: 'sporetrail-camera-view-e2e' });

/** Where the video draws its picture on the page, from its frame size and laid-out box. */
function drawnPicture(s: AppSession) {
  return s.page.locator('[data-screen="reveal"] video').evaluate((v: HTMLVideoElement) => {
    const box = v.getBoundingClientRect();
    const fit = getComputedStyle(v).objectFit;
    const scale =
      fit === 'cover'
        ? Math.max(box.width / v.videoWidth, box.height / v.videoHeight)
        : Math.min(box.width / v.videoWidth, box.height / v.videoHeight);
    const width = v.videoWidth * scale;
    const height = v.videoHeight * scale;
    const m = new DOMMatrix(getComputedStyle(v).transform);
    const cx = box.left + box.width / 2;
    const cy = box.top + box.height / 2;
    const w = width * m.a;
    const h = height * m.d;
    return { left: cx - w / 2, top: cy - h / 2, right: cx + w / 2, bottom: cy + h / 2 };
  });
}

describe('the camera picture', () => {
  it.each([
    [390, 844],
    [844, 390],
    [360, 640],
  ])('covers a %i × %i screen, whatever falls outside clipped', async (width, height) => {
    const target = await lastingPatch(e2e.server());
    const s = await e2e.session({ position: startFor(target), permissions: ALL_SENSORS });
    await Sensors.of(s);
    await s.goto(e2e.server().url);
    await openPatch(s, target);
    // Opened upright, then the phone turned (or the browser's window resized).
    await s.page.setViewportSize({ width, height });
    const video = s.page.locator('[data-screen="reveal"] video');
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.videoWidth > 0))
      .toBe(true);
    // Once the page's opening transition is over.
    await expect
      .poll(async () => {
        const p = await drawnPicture(s);
        return p.left <= 0.5 && p.top <= 0.5 && p.right >= width - 0.5 && p.bottom >= height - 0.5;
      })
      .toBe(true);
    // And on screen: the picture's own pixels at the middles of the edges, not the black
    // behind it (the fake camera draws no black there).
    for (const [x, y] of [
      [1, height / 2],
      [width - 2, height / 2],
      [width / 2, 1],
    ]) {
      const [r, g, b] = await s.colourAt(x!, y!);
      expect(r! + g! + b!, `the picture at (${x}, ${y})`).toBeGreaterThan(30);
    }
    const folder = process.env.SPORETRAIL_E2E_SHOTS;
    if (folder) {
      mkdirSync(folder, { recursive: true });
      await s.page.screenshot({ path: join(folder, `camera_${width}x${height}.png`) });
    }
  });
});
