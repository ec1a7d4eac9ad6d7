// The Basket in the built app against the real game server: picks are made through the
// server's own API with the token the app is given, and the Basket must show what the server
// keeps for that player.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useGameServer, type AppSession, type Position } from './harness.ts';
import { away } from './reveal_helpers.ts';

const PARK: Position = { latitude: 60.18731, longitude: 24.92155, accuracy: 12 };
const GREEN_800 = 'rgb(46, 125, 50)';
const RED_800 = 'rgb(198, 40, 40)';
// What the player reads for each species the server grows.
const ENGLISH: Record<string, string> = {
  chanterelle: 'Chanterelles',
  russula: 'Russulas',
  porcini: 'Porcini',
  aspen: 'Aspen mushroom',
  fly_agaric: 'Fly agaric',
  toadstool: 'Toadstool',
  morel: 'Morel',
  puffball: 'Puffball',
  woolly: 'Woolly milkcap',
  magic: 'Magic mushroom',
};
// Patches that expire sooner could go while a test runs.
const MIN_LIFE_S = 600;

const e2e = useGameServer();

interface PatchJson {
  id: string;
  lat: number;
  lon: number;
  expires_at: number;
}
interface RevealJson extends PatchJson {
  species: string;
  points_per: number;
  mushrooms: { id: string; lat: number; lon: number; status: string }[];
}
interface StatsJson {
  total_count: number;
  total_points: number;
  by_species: Record<string, { count: number; points: number }>;
}
interface Pick {
  species: string;
  points: number;
}

/** One player of the game as the server knows it, playing through the HTTP API. */
class Player {
  private constructor(readonly token: string) {}

  static async register(): Promise<Player> {
    const deviceId = randomBytes(16).toString('hex');
    const { token } = await call<{ token: string }>('POST', '/api/users', null, {
      device_id: deviceId,
    });
    return new Player(token);
  }

  stats(): Promise<StatsJson> {
    return call('GET', '/api/stats', this.token);
  }

  reveal(patch: PatchJson): Promise<RevealJson> {
    return call('POST', `/api/patches/${encodeURIComponent(patch.id)}/reveal`, this.token, {
      lat: patch.lat,
      lon: patch.lon,
    });
  }

  /** Picks `n` fresh mushrooms of a patch, each from where it stands. */
  async pick(patch: PatchJson, n: number): Promise<Pick[]> {
    const fresh = (await this.reveal(patch)).mushrooms.filter((m) => m.status === 'fresh');
    if (fresh.length < n) throw new Error(`Patch ${patch.id} has ${fresh.length} fresh, not ${n}`);
    const picks: Pick[] = [];
    for (const m of fresh.slice(0, n)) {
      const answer = await call<Pick>(
        'POST',
        `/api/mushrooms/${encodeURIComponent(m.id)}/collect`,
        this.token,
        { lat: m.lat, lon: m.lon },
      );
      picks.push({ species: answer.species, points: answer.points });
    }
    return picks;
  }
}

async function call<T>(
  method: string,
  path: string,
  token: string | null,
  body?: unknown,
): Promise<T> {
  const headers: Record<string, string> = {};
  if (token !== null) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(`${e2e.server().url}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (res.status !== 200) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  return JSON.parse(text) as T;
}

// Which patches grow where depends on the hour the test runs: the park first, then places
// 2 km around it, each listed and revealed once, the first time a test needs more.
const AREAS: readonly Position[] = [
  PARK,
  ...[0, 60, 120, 180, 240, 300].map((azimuth) =>
    away({ lat: PARK.latitude, lon: PARK.longitude }, azimuth, 2000),
  ),
];
const forests = new Map<Position, Promise<RevealJson[]>>();
const handedOut = new Map<string, number>();

function patchesNear(area: Position): Promise<RevealJson[]> {
  let forest = forests.get(area);
  if (forest === undefined) {
    forest = (async () => {
      const scout = await Player.register();
      const near = await call<PatchJson[]>(
        'GET',
        `/api/patches?lat=${area.latitude}&lon=${area.longitude}&z=16`,
        null,
      );
      const lasting = near.filter((p) => p.expires_at - Date.now() / 1000 > MIN_LIFE_S);
      const reveals: RevealJson[] = [];
      for (const p of lasting) reveals.push(await scout.reveal(p));
      return reveals;
    })();
    forests.set(area, forest);
  }
  return forest;
}

/** A patch around PARK that matches and still has `n` mushrooms nobody was given. */
async function patchWhere(
  n: number,
  matches: (p: RevealJson) => boolean,
  unlike: readonly string[] = [],
): Promise<RevealJson> {
  for (const area of AREAS) {
    for (const p of await patchesNear(area)) {
      const left = p.mushrooms.length - (handedOut.get(p.id) ?? 0);
      if (left >= n && matches(p) && !unlike.includes(p.species)) {
        handedOut.set(p.id, (handedOut.get(p.id) ?? 0) + n);
        return p;
      }
    }
  }
  throw new Error(`No patch around the park fits (${n} mushrooms, not ${unlike.join(', ')})`);
}

/** What the Basket must show for these picks: totals and species in order of first pick. */
function expected(picks: readonly Pick[]) {
  const rows = new Map<string, { count: number; points: number }>();
  for (const p of picks) {
    const row = rows.get(p.species) ?? { count: 0, points: 0 };
    rows.set(p.species, { count: row.count + 1, points: row.points + p.points });
  }
  const points = picks.reduce((sum, p) => sum + p.points, 0);
  return {
    count: String(picks.length),
    points: String(points),
    colour: points < 0 ? RED_800 : GREEN_800,
    rows: [...rows].map(([species, r]) => {
      const name = ENGLISH[species];
      if (name === undefined) throw new Error(`No English name known for ${species}`);
      return [name, `${r.points} points`, `×${r.count}`];
    }),
  };
}

/** The app on the server's origin, with `player`'s token where an older app version kept it. */
async function openAs(player: Player): Promise<AppSession> {
  const s = await e2e.session({ position: PARK });
  await s.page.addInitScript((token) => {
    // Only before the first start: the app moves it out of plain storage.
    if (localStorage.getItem('device_id') === null && sessionStorage.getItem('seeded') === null) {
      localStorage.setItem('auth_token', token);
      sessionStorage.setItem('seeded', '1');
    }
  }, player.token);
  await s.goto(e2e.server().url);
  return s;
}

const basketButton = (s: AppSession) => s.page.getByRole('button', { name: 'Basket', exact: true });
const heading = (s: AppSession) => s.page.getByRole('heading', { name: 'Basket' });
const totalsCard = (s: AppSession) => s.page.getByRole('region', { name: 'Totals' });

/** How many GET /api/stats the server has logged once it has logged at least `atLeast`. */
async function statsRequests(atLeast: number): Promise<number> {
  await expect.poll(() => e2e.server().count('GET', '/api/stats')).toBeGreaterThanOrEqual(atLeast);
  return e2e.server().count('GET', '/api/stats');
}

/** Opens the Basket from the map and waits for its totals. */
async function openBasket(s: AppSession): Promise<void> {
  await basketButton(s).click();
  await totalsCard(s).waitFor();
}

/** What the loaded Basket shows, read from the page. */
function shown(s: AppSession) {
  return s.page.evaluate(() => {
    const card = document.querySelector('[aria-label=Totals]')!;
    const [picked, points] = [...card.children].map((column) => {
      const [value, label] = [...column.children] as HTMLElement[];
      return {
        value: value!.innerText,
        label: label!.innerText,
        colour: getComputedStyle(value!).color,
        size: getComputedStyle(value!).fontSize,
        weight: getComputedStyle(value!).fontWeight,
      };
    });
    const rows = [...document.querySelectorAll('ul[aria-label=Species] > li')].map((li) =>
      (li as HTMLElement).innerText.split('\n').filter((line) => line !== ''),
    );
    const pictures = [...document.querySelectorAll('ul[aria-label=Species] > li')].map((li) => {
      const img = li.querySelector('img');
      return img === null ? null : { loaded: img.complete && img.naturalWidth > 0, src: img.src };
    });
    return { picked: picked!, points: points!, rows, pictures };
  });
}

/** With SPORETRAIL_E2E_SHOTS set, a picture of the screen into that folder, to look at. */
async function screenshot(s: AppSession, name: string): Promise<void> {
  const folder = process.env.SPORETRAIL_E2E_SHOTS;
  if (!folder) return;
  mkdirSync(folder, { recursive: true });
  await s.settled();
  await s.page.screenshot({ path: join(folder, `${name}.png`) });
}

describe('the Basket', () => {
  it("shows a player's picks as the server keeps them, in the server's order", async () => {
    const player = await Player.register();
    const first = await patchWhere(2, () => true);
    const second = await patchWhere(1, () => true, [first.species]);
    const third = await patchWhere(2, () => true, [first.species, second.species]);
    const picks = [
      ...(await player.pick(first, 2)),
      ...(await player.pick(second, 1)),
      ...(await player.pick(third, 2)),
    ];
    expect(picks.map((p) => p.species)).toEqual([
      first.species,
      first.species,
      second.species,
      third.species,
      third.species,
    ]);
    const want = expected(picks);
    // The server lists the species in the order of their first pick.
    const server = await player.stats();
    expect(Object.keys(server.by_species)).toEqual([first.species, second.species, third.species]);

    const registrations = e2e.server().count('POST', '/api/users');
    const s = await openAs(player);
    await openBasket(s);
    const basket = await shown(s);
    expect(basket.picked).toMatchObject({ value: want.count, label: 'picked' });
    expect(basket.points).toMatchObject({ value: want.points, label: 'points' });
    expect(basket.points.colour).toBe(want.colour);
    for (const total of [basket.picked, basket.points]) {
      expect([total.size, total.weight]).toEqual(['32px', '700']);
    }
    expect(basket.rows).toEqual(want.rows);
    // Every species the server grows has its picture.
    await expect
      .poll(async () => (await shown(s)).pictures)
      .toEqual(
        [first, second, third].map((p) => ({
          loaded: true,
          src: `${e2e.server().url}/assets/mushrooms/${p.species}.webp`,
        })),
      );

    // The app used the token it was given, and keeps it out of plain storage now.
    expect(e2e.server().count('POST', '/api/users')).toBe(registrations);
    expect(await s.page.evaluate(() => localStorage.getItem('auth_token'))).toBeNull();
    await screenshot(s, 'basket');
  });

  it('shows a total below zero in red', async () => {
    const player = await Player.register();
    const patch = await patchWhere(1, (p) => p.points_per < 0);
    const picks = await player.pick(patch, 1);
    const want = expected(picks);
    const s = await openAs(player);
    await openBasket(s);
    const basket = await shown(s);
    expect(basket.points).toMatchObject({ value: want.points, colour: RED_800 });
    expect(Number(want.points)).toBeLessThan(0);
    expect(basket.rows).toEqual(want.rows);
    await screenshot(s, 'basket_below_zero');
  });

  it('tells a player without picks that the basket is empty', async () => {
    const player = await Player.register();
    const s = await openAs(player);
    await openBasket(s);
    const basket = await shown(s);
    expect(basket.picked.value).toBe('0');
    expect(basket.points).toMatchObject({ value: '0', colour: GREEN_800 });
    expect(basket.rows).toEqual([]);
    const empty = s.page.getByText('Basket is empty.');
    expect(await empty.textContent()).toBe('Basket is empty.\nGo to the forest!');
    expect(await empty.innerText()).toBe('Basket is empty.\nGo to the forest!');
    await screenshot(s, 'basket_empty');
  });

  it('shows a pick made since it opened after a pull down', async () => {
    const player = await Player.register();
    const first = await patchWhere(2, () => true);
    const picks = await player.pick(first, 1);
    const s = await openAs(player);
    await openBasket(s);
    expect((await shown(s)).rows).toEqual(expected(picks).rows);

    const other = await patchWhere(1, () => true, [first.species]);
    picks.push(...(await player.pick(first, 1)), ...(await player.pick(other, 1)));
    const before = await statsRequests(1);
    // Nothing changes by itself: a fixed wait, since it proves that something does not happen.
    await s.page.waitForTimeout(300);
    expect((await shown(s)).picked.value).toBe('1');

    // A finger dragged down from the top of the list, slowly, as a player would.
    const list = await s.page.locator('[data-pull-to-refresh-scroller]').boundingBox();
    if (!list) throw new Error('The Basket has no list');
    const x = list.x + list.width / 2;
    const y = list.y + 40;
    await s.touch([
      { points: [{ x, y }], pauseMs: 30 },
      ...Array.from({ length: 12 }, (_, i) => ({
        points: [{ x, y: y + (i + 1) * 25 }],
        pauseMs: 16,
      })),
      { points: [] },
    ]);
    await expect.poll(async () => (await shown(s)).picked.value).toBe('3');
    const basket = await shown(s);
    const want = expected(picks);
    expect(basket.points.value).toBe(want.points);
    expect(basket.rows).toEqual(want.rows);
    expect(await statsRequests(before + 1)).toBe(before + 1);
    // The indicator goes once the reload is in; the page itself was never reloaded.
    await expect.poll(() => s.page.getByRole('progressbar').count()).toBe(0);
    expect(await heading(s).isVisible()).toBe(true);
  });

  it('says so in its place when its code cannot be loaded, and opens on "Try again"', async () => {
    const player = await Player.register();
    const s = await openAs(player);
    await basketButton(s).waitFor();
    // Its code is fetched on first use: the network is gone by then.
    const code = '**/assets/stats_screen-*.js';
    await s.page.route(code, (route) => route.abort('internetdisconnected'));
    await basketButton(s).click();
    await expect
      .poll(() => s.page.getByRole('alert').textContent())
      .toBe('The basket could not be loaded. Check the connection and try again.');
    await s.page.unroute(code);
    await s.page.getByRole('button', { name: 'Try again' }).click();
    await totalsCard(s).waitFor();
    await heading(s).waitFor();
  });

  it('closes by its back arrow and by the system back, and loads afresh each time it opens', async () => {
    const player = await Player.register();
    const s = await openAs(player);
    await basketButton(s).waitFor();
    const atStart = e2e.server().count('GET', '/api/stats');

    const closes: [string, () => Promise<unknown>][] = [
      ['back arrow', () => s.page.getByRole('button', { name: 'Back' }).click()],
      ['system back', () => s.page.goBack()],
    ];
    for (const [i, [how, close]] of closes.entries()) {
      await openBasket(s);
      expect(await statsRequests(atStart + i + 1), how).toBe(atStart + i + 1);
      await close();
      await heading(s).waitFor({ state: 'detached' });
      // Back on the map, which takes input again.
      await basketButton(s).click({ trial: true });
    }

    // A pick made while it was closed shows on the next opening without a pull.
    const patch = await patchWhere(1, () => true);
    const picks = await player.pick(patch, 1);
    await openBasket(s);
    expect(await statsRequests(atStart + 3)).toBe(atStart + 3);
    expect((await shown(s)).rows).toEqual(expected(picks).rows);
    // One back closes the Basket only: the app stays on its page.
    await s.page.goBack();
    await heading(s).waitFor({ state: 'detached' });
    expect(new URL(s.page.url()).origin).toBe(e2e.server().url);
  });
});

/** A GET sent with its path exactly as written: no client folds dot segments or escapes. */
function rawGet(path: string): Promise<{ status: number; type: string; body: Buffer }> {
  const { hostname, port } = new URL(e2e.server().url);
  return new Promise((resolve, reject) => {
    const req = request({ host: hostname, port, path, method: 'GET' }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type'] ?? ''),
          body: Buffer.concat(chunks),
        }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('species pictures on the server', () => {
  it('serves a picture of the folder', async () => {
    const picture = await rawGet('/assets/mushrooms/morel.webp');
    expect([picture.status, picture.type]).toEqual([200, 'image/webp']);
    expect(picture.body.subarray(8, 12).toString('latin1')).toBe('WEBP');
  });

  it.each([
    '/assets/mushrooms/..%2Fx.webp',
    '/assets/mushrooms/%2E%2E%2Fpackage.json',
    '/assets/mushrooms/%2e%2e%2f%2e%2e%2findex.html',
    '/assets/mushrooms/..%2F..%2Findex.html',
    '/assets/mushrooms/..%2F..%2F..%2F..%2Fpackage.json',
    '/assets/mushrooms/../../index.html',
    '/assets/mushrooms/%2E%2E/%2E%2E/index.html',
    '/assets/mushrooms/..%5C..%5Cindex.html',
    '/assets/mushrooms/%252E%252E%252Findex.html',
    '/assets/mushrooms/%2F..%2F..%2Findex.html',
    '/assets/mushrooms/morel.webp%00.html',
    '/assets/mushrooms/%E0%A4%A.webp',
  ])('answers %s with 404 or 400 and no file', async (path) => {
    const answer = await rawGet(path);
    expect([400, 404], `${path} answered ${answer.status}`).toContain(answer.status);
    expect(answer.type).toMatch(/^(text\/plain|application\/json)/);
    expect(answer.body.length).toBeLessThan(200);
    expect(answer.body.toString('utf8')).not.toMatch(/<html|"workspaces"|"name"/i);
  });
});
