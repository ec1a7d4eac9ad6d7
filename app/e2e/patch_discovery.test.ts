// Patch discovery in the built app against the real game server: the patches come from a fixed
// world, the walk from emulated fixes, and the alerts are watched through the page's own
// vibration and Web Audio calls.
import geodesic from 'geographiclib-geodesic';
import { describe, expect, it } from 'vitest';
import {
  APP_VERSION,
  escaped,
  useGameServer,
  worldPixel,
  type AppSession,
  type Position,
} from './harness.ts';
import { alerts, WATCH_ALERTS } from './alert_watch.ts';

const VIEW = { width: 390, height: 844 };
const BACKGROUND = [224, 224, 224];
const SEARCH_FROM = { lat: 60.18731, lon: 24.92155 };
const ZOOM = 16;
const WGS84 = geodesic.Geodesic.WGS84;

interface PatchJson {
  id: string;
  lat: number;
  lon: number;
  expires_at: number;
}

const e2e = useGameServer({ worldSeed: 'sporetrail-discovery-e2e' });

function away(from: { lat: number; lon: number }, azimuthDeg: number, metres: number): Position {
  const r = WGS84.Direct(from.lat, from.lon, azimuthDeg, metres);
  return { latitude: r.lat2!, longitude: r.lon2!, accuracy: 5 };
}

const metresBetween = (a: { lat: number; lon: number }, b: Position) =>
  WGS84.Inverse(a.lat, a.lon, b.latitude, b.longitude).s12!;

/** The patches the server lists near a point, asked of its own API. */
async function patchesNear(p: { lat: number; lon: number }): Promise<PatchJson[]> {
  const answer = await fetch(`${e2e.server().url}/api/patches?lat=${p.lat}&lon=${p.lon}&z=15`);
  expect(answer.status).toBe(200);
  return (await answer.json()) as PatchJson[];
}

/** Where a point stands on screen while the map is centred on `center` at zoom 16, north up. */
function onScreen(center: Position, p: { lat: number; lon: number }): { x: number; y: number } {
  const c = worldPixel(ZOOM, center);
  const q = worldPixel(ZOOM, { latitude: p.lat, longitude: p.lon });
  return { x: Math.round(VIEW.width / 2 + q.x - c.x), y: Math.round(VIEW.height / 2 + q.y - c.y) };
}

const versionBanner = async (s: AppSession) => (await s.banners())[0] ?? '';

describe('patch discovery', () => {
  it('shows the world’s patches, alerts on arrival once per visit, refetches only past 300 m, keeps the markers when the server is gone', async () => {
    // A patch of this world with no other within 60 m, so only it can alert on the walk.
    const logged = e2e.server().count('GET', '/api/patches');
    const listed = await patchesNear(SEARCH_FROM);
    const nowS = Date.now() / 1000;
    const target = listed.find(
      (p) =>
        p.expires_at - nowS > 600 &&
        listed.every(
          (o) => o === p || metresBetween(o, { latitude: p.lat, longitude: p.lon }) > 60,
        ),
    );
    if (!target) throw new Error(`No lone patch among ${listed.length} near the search point`);
    const start = away(target, 180, 100);
    const expected = await patchesNear({ lat: start.latitude, lon: start.longitude });
    expect(expected.map((p) => p.id)).toContain(target.id);
    // Our own two lookups reach the log before the app's fetches are counted.
    await expect.poll(() => e2e.server().count('GET', '/api/patches')).toBe(logged + 2);
    const fetchesBefore = logged + 2;

    // No tiles: the grey background makes every marker stand out.
    const s = await e2e.session({ position: start, tiles: () => 404 });
    await s.context.addInitScript(WATCH_ALERTS);
    // The app's own listing, not ours: a patch may cross the listing's time limits between
    // the two.
    const listing = s.page.waitForResponse((r) => new URL(r.url()).pathname === '/api/patches');
    await s.goto(e2e.server().url);
    const answered = (await (await listing).json()) as PatchJson[];
    expect(answered.map((p) => p.id)).toContain(target.id);
    expect(Math.abs(answered.length - expected.length)).toBeLessThanOrEqual(2);
    await expect.poll(() => versionBanner(s)).toBe(`v${APP_VERSION} · Patches: ${answered.length}`);
    await expect.poll(() => e2e.server().count('GET', '/api/patches') - fetchesBefore).toBe(1);

    // Markers: the patch's picture where the patch is, the background where none is.
    const mark = onScreen(start, target);
    await expect.poll(() => s.colourAt(mark.x, mark.y)).not.toEqual(BACKGROUND);
    const empty = away(target, 90, 55);
    const blank = onScreen(start, { lat: empty.latitude, lon: empty.longitude });
    expect(await s.colourAt(blank.x, blank.y)).toEqual(BACKGROUND);

    // A real touch on the map unlocks the audio, as a player's first touch would.
    await s.touch([{ points: [{ x: 60, y: 700 }], pauseMs: 50 }, { points: [] }]);
    await expect.poll(async () => (await alerts(s)).audio).toEqual(['running']);

    const at = (metres: number) => away(target, 180, metres);
    const heard = async (n: number) => {
      await expect.poll(async () => (await alerts(s)).chimes).toBe(n);
      const a = await alerts(s);
      expect(a.vibrations).toEqual(
        Array.from({ length: n }, () => ({ pattern: 50, accepted: true })),
      );
      expect(a.silentChimes).toBe(0);
    };

    // Each fix is had by the page before the next, and an arrival alerts as the fix comes in.
    await s.walk([at(60), at(30), at(15)]);
    await heard(0);
    await s.moveTo(at(8));
    await heard(1);
    // Back to 12 m and in again: the same visit.
    await s.walk([at(12), at(3)]);
    await heard(1);
    // Out past 15 m re-arms it.
    await s.walk([at(16), at(6)]);
    await heard(2);

    // 300 m from where the patches were fetched is not enough; a few more metres are: the one
    // fetch after both fixes asks about the second place, not the first.
    const fetched = { lat: start.latitude, lon: start.longitude };
    await s.moveTo(away(fetched, 270, 300));
    const further = away(fetched, 270, 310);
    await s.moveTo(further);
    await expect.poll(() => e2e.server().count('GET', '/api/patches') - fetchesBefore).toBe(2);
    const asked = e2e
      .server()
      .requests()
      .filter((r) => r.method === 'GET' && r.url.startsWith('/api/patches?'))
      .at(-1)?.url;
    const query = new URL(asked ?? '/', 'http://server').searchParams;
    expect(
      metresBetween({ lat: Number(query.get('lat')), lon: Number(query.get('lon')) }, further),
    ).toBeLessThan(1);
    await expect
      .poll(() => versionBanner(s))
      .toMatch(new RegExp(`^v${escaped(APP_VERSION)} · Patches: \\d+$`));
    const count = /Patches: (\d+)/.exec(await versionBanner(s))?.[1];

    // The server goes away: the next fetch fails, the markers stay and the banner says why.
    await e2e.server().stop();
    await s.moveTo(away({ lat: further.latitude, lon: further.longitude }, 270, 320));
    await expect
      .poll(() => versionBanner(s))
      .toBe(`v${APP_VERSION} · Patches: ${count} — Network error: Failed to fetch`);
    expect(await s.colourAt(mark.x, mark.y)).not.toEqual(BACKGROUND);
    await e2e.server().restart();
  }, 60_000);
});
