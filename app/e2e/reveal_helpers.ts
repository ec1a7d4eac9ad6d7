// Shared steps of the camera-screen tests: finding a lasting patch of the test world, walking
// the emulated phone onto it in debug mode, and the phone's motion sensors.
import geodesic from 'geographiclib-geodesic';
import { expect } from 'vitest';
import type { CDPSession, Locator, Response } from 'playwright-core';
import { worldPixel, type AppSession, type GameServer, type Position } from './harness.ts';

export const ALL_SENSORS = ['geolocation', 'camera', 'accelerometer', 'gyroscope', 'magnetometer'];
const VIEW = { width: 390, height: 844 };
const SEARCH_FROM = { lat: 60.18731, lon: 24.92155 };
const ZOOM = 16;
const WGS84 = geodesic.Geodesic.WGS84;

export interface PatchJson {
  id: string;
  lat: number;
  lon: number;
  expires_at: number;
}

export interface RevealJson {
  species: string;
  mushrooms: { id: string; lat: number; lon: number; status: string }[];
}

export function away(
  from: { lat: number; lon: number },
  azimuthDeg: number,
  metres: number,
): Position {
  const r = WGS84.Direct(from.lat, from.lon, azimuthDeg, metres);
  return { latitude: r.lat2!, longitude: r.lon2!, accuracy: 5 };
}

/** Where a point stands on screen while the map is centred on `center` at zoom 16, north up. */
function onScreen(center: Position, p: { lat: number; lon: number }): { x: number; y: number } {
  const c = worldPixel(ZOOM, center);
  const q = worldPixel(ZOOM, { latitude: p.lat, longitude: p.lon });
  return { x: Math.round(VIEW.width / 2 + q.x - c.x), y: Math.round(VIEW.height / 2 + q.y - c.y) };
}

/** A patch of the server's world near the search point that lives for ten minutes more. */
export async function lastingPatch(server: GameServer): Promise<PatchJson> {
  const url = `${server.url}/api/patches?lat=${SEARCH_FROM.lat}&lon=${SEARCH_FROM.lon}&z=15`;
  const listed = (await (await fetch(url)).json()) as PatchJson[];
  const nowS = Date.now() / 1000;
  const target = listed.find((p) => p.expires_at - nowS > 600);
  if (!target) throw new Error(`No lasting patch among ${listed.length} near the search point`);
  return target;
}

/** Farther than the map's 10 m reach from any patch, with room for the position's drift. */
const CLEAR_OF_PATCHES_M = 60;

/**
 * A point near `from` with no patch of the server's world within 60 m. A tap anywhere on the
 * map opens the patch the player stands at, and which patches grow where changes by the hour:
 * a session whose taps on the map are not about patches starts here.
 */
export async function clearOfPatches(server: GameServer, from: Position): Promise<Position> {
  const url = `${server.url}/api/patches?lat=${from.latitude}&lon=${from.longitude}&z=15`;
  const listed = (await (await fetch(url)).json()) as PatchJson[];
  const start = { lat: from.latitude, lon: from.longitude };
  // Within 300 m, well inside the 600 m the listing covers.
  for (let r = 0; r <= 300; r += 10) {
    for (let azimuth = 0; azimuth < 360; azimuth += r === 0 ? 360 : 30) {
      const p = away(start, azimuth, r);
      const clear = listed.every(
        (q) => WGS84.Inverse(p.latitude, p.longitude, q.lat, q.lon).s12! > CLEAR_OF_PATCHES_M,
      );
      if (clear) return { ...p, accuracy: from.accuracy };
    }
  }
  throw new Error(`No point within 300 m clear of the ${listed.length} patches listed`);
}

/** Where a session opened with `lastingPatch` starts: 40 m south of the patch. */
export const startFor = (target: PatchJson) => away(target, 180, 40);

/**
 * On the map of a session opened at `startFor(target)`: turns debug mode on and teleports
 * onto the patch. Gives the "What's here?" pill, once it shows.
 */
export async function teleportOnto(s: AppSession, target: PatchJson): Promise<Locator> {
  await s.page.getByRole('button', { name: /^Center on me/ }).waitFor();
  await s.page.getByRole('button', { name: 'Debug (fake position)' }).click();
  const spot = onScreen(startFor(target), target);
  await s.page.mouse.click(spot.x, spot.y);
  const pill = s.page.getByRole('button', { name: "What's here?" });
  await pill.waitFor();
  return pill;
}

/**
 * On the map of a session opened at `startFor(target)`: turns debug mode on, teleports onto
 * the patch, taps "What's here?" and gives the first reveal's answer and the position sent.
 */
export async function openPatch(
  s: AppSession,
  target: PatchJson,
): Promise<{ reveal: RevealJson; entry: { lat: number; lon: number }; answer: Response }> {
  const pill = await teleportOnto(s, target);
  const firstReveal = s.page.waitForResponse(
    (r) => r.url().endsWith('/reveal') && r.request().method() === 'POST',
  );
  await pill.click();
  const answer = await firstReveal;
  if (answer.status() !== 200) throw new Error(`reveal answered ${answer.status()}`);
  const entry = answer.request().postDataJSON() as { lat: number; lon: number };
  return { reveal: (await answer.json()) as RevealJson, entry, answer };
}

/** The minimap's player marker: its turn in degrees and its place on the page. */
export async function minimapPlayer(s: AppSession) {
  const marker = s.page.locator('[data-minimap] [data-player]');
  const box = await marker.boundingBox();
  const transform = await marker.evaluate((el) => (el as HTMLElement).style.transform);
  const turn = /rotate\((-?[\d.]+)deg\)/.exec(transform)?.[1];
  return { x: box?.x ?? NaN, y: box?.y ?? NaN, turn: turn === undefined ? null : Number(turn) };
}

// Records, before the app loads, the last accelerometer reading the app's own listeners were
// given (the Generic Sensor's, or devicemotion's where the app falls back to it), so a test
// can wait until the app has had a reading instead of guessing how long that takes.
const WATCH_ACCELEROMETER = `(() => {
  const seen = { count: 0, last: null };
  window.__accel = seen;
  const note = (x, y, z) => {
    seen.count++;
    seen.last = { x, y, z };
  };
  if (window.Accelerometer) {
    const start = Accelerometer.prototype.start;
    const watched = new WeakSet();
    Accelerometer.prototype.start = function () {
      if (!watched.has(this)) {
        watched.add(this);
        this.addEventListener('reading', () => note(this.x, this.y, this.z));
      }
      return start.call(this);
    };
  }
  const add = EventTarget.prototype.addEventListener;
  const remove = EventTarget.prototype.removeEventListener;
  const wrapped = new WeakMap();
  EventTarget.prototype.addEventListener = function (type, listener, options) {
    if (this === window && type === 'devicemotion' && typeof listener === 'function') {
      if (!wrapped.has(listener)) {
        wrapped.set(listener, function (event) {
          const a = event.accelerationIncludingGravity;
          if (a) note(a.x, a.y, a.z);
          return listener.call(this, event);
        });
      }
      return add.call(this, type, wrapped.get(listener), options);
    }
    return add.call(this, type, listener, options);
  };
  EventTarget.prototype.removeEventListener = function (type, listener, options) {
    const inner = this === window && type === 'devicemotion' ? wrapped.get(listener) : undefined;
    return remove.call(this, type, inner ?? listener, options);
  };
})();`;

interface AccelWindow {
  __accel: { count: number; last: { x: number; y: number; z: number } | null };
}

/** Readings arrive rounded to a tenth of a m/s². */
const READING_STEP = 0.1;

/** The emulated phone's motion sensors, set through the DevTools protocol. */
export class Sensors {
  private constructor(
    private readonly s: AppSession,
    private readonly cdp: CDPSession,
  ) {}

  /**
   * The phone's sensors; without `compass` the phone has none and gives no heading. Made
   * before the app's page loads, so that the readings it is given can be watched.
   */
  static async of(s: AppSession, { compass = true } = {}): Promise<Sensors> {
    await s.context.addInitScript(WATCH_ACCELEROMETER);
    const cdp = await s.context.newCDPSession(s.page);
    const sensors = new Sensors(s, cdp);
    const types = compass
      ? (['accelerometer', 'absolute-orientation'] as const)
      : (['accelerometer'] as const);
    for (const type of types) {
      await cdp.send('Emulation.setSensorOverrideEnabled', { enabled: true, type });
    }
    await sensors.accelerate(0, 9.81, 0);
    if (compass) await sensors.turnFlatTo(0);
    return sensors;
  }

  accelerate(x: number, y: number, z: number): Promise<unknown> {
    return this.cdp.send('Emulation.setSensorOverrideReadings', {
      type: 'accelerometer',
      reading: { xyz: { x, y, z } },
    });
  }

  /** The phone lying flat, turned `alphaDeg` counter-clockwise about the vertical. */
  turnFlatTo(alphaDeg: number): Promise<unknown> {
    const half = (alphaDeg * Math.PI) / 360;
    return this.cdp.send('Emulation.setSensorOverrideReadings', {
      type: 'absolute-orientation',
      reading: { quaternion: { x: 0, y: 0, z: Math.sin(half), w: Math.cos(half) } },
    });
  }

  /** Sets the accelerometer's reading and waits until the app has been given it. */
  async feel(x: number, y: number, z: number): Promise<void> {
    const page = this.s.page;
    const before = await page.evaluate(
      () => (window as unknown as Partial<AccelWindow>).__accel?.count ?? null,
    );
    if (before === null) throw new Error('The sensors were set up after the page loaded');
    await this.accelerate(x, y, z);
    await page.waitForFunction(
      ({ before, want, slack }) => {
        const { count, last } = (window as unknown as AccelWindow).__accel;
        return (
          count > before &&
          last !== null &&
          Math.abs(last.x - want.x) <= slack &&
          Math.abs(last.y - want.y) <= slack &&
          Math.abs(last.z - want.z) <= slack
        );
      },
      { before, want: { x, y, z }, slack: READING_STEP * 0.6 },
    );
  }

  /** One jolt along the phone's long side, as a footfall gives, and back to rest. */
  async shake(): Promise<void> {
    await this.feel(0, 13.5, 0);
    await this.feel(0, 9.81, 0);
  }

  /**
   * Holds the phone still at (x, y, z) until `shows` is on screen. A sensor reports only
   * readings that change, so the reading trembles by one rounding step, as a real one does,
   * and each is given to the app before the next.
   */
  async holdUntil(x: number, y: number, z: number, shows: Locator): Promise<void> {
    let i = 0;
    await expect
      .poll(
        async () => {
          await this.feel(x, y, z + (i++ % 2 === 0 ? 0 : READING_STEP));
          return shows.isVisible();
        },
        { timeout: 20_000 },
      )
      .toBe(true);
  }

  /** The phone held upright, its camera looking towards `headingDeg` (clockwise from north). */
  faceUpright(headingDeg: number): Promise<unknown> {
    // A turn about the vertical, then the top edge raised a quarter turn about the phone's x.
    const z = (-headingDeg * Math.PI) / 360;
    const x = Math.PI / 4;
    const quaternion = {
      w: Math.cos(z) * Math.cos(x),
      x: Math.cos(z) * Math.sin(x),
      y: Math.sin(z) * Math.sin(x),
      z: Math.sin(z) * Math.cos(x),
    };
    return this.cdp.send('Emulation.setSensorOverrideReadings', {
      type: 'absolute-orientation',
      reading: { quaternion },
    });
  }
}
