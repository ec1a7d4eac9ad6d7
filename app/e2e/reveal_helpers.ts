// Shared steps of the camera-screen tests: finding a lasting patch of the test world, walking
// the emulated phone onto it in debug mode, and the phone's motion sensors.
import geodesic from 'geographiclib-geodesic';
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

/** The emulated phone's motion sensors, set through the DevTools protocol. */
export class Sensors {
  private constructor(private readonly cdp: CDPSession) {}

  /** The phone's sensors; without `compass` the phone has none and gives no heading. */
  static async of(s: AppSession, { compass = true } = {}): Promise<Sensors> {
    const cdp = await s.context.newCDPSession(s.page);
    const sensors = new Sensors(cdp);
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

  /**
   * Holds the phone still at (x, y, z) for `ms`. A sensor reports only readings that change,
   * so the reading trembles by a hair, as a real one does, and samples keep coming.
   */
  async hold(x: number, y: number, z: number, ms: number): Promise<void> {
    const end = Date.now() + ms;
    for (let i = 0; Date.now() < end; i++) {
      const tremble = i % 2 === 0 ? 0 : 0.02;
      await this.accelerate(x, y, z + tremble);
      await new Promise((done) => setTimeout(done, 70));
    }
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
