import { describe, expect, it } from 'vitest';
import {
  APP_VERSION,
  AppSession,
  escaped,
  pointAtOffset,
  tileOf,
  useGameServer,
  type Position,
  type SessionOptions,
  worldPixel,
} from './harness.ts';
import { TILE_LAND } from './tile_png.ts';

/**
 * Where the map stands until a fix arrives. It must equal the app's own default centre, since the
 * zoom 13 tile checks are computed from it.
 */
const HELSINKI = { latitude: 60.1699, longitude: 24.9384 };
/**
 * The accuracy of 12 is what appears as "±12m" in the locate button's label, so changing it breaks
 * the tooltip test's names.
 */
const PARK: Position = { latitude: 60.18731, longitude: 24.92155, accuracy: 12 };
/**
 * Must match the viewport AppSession.open sets. Half of it, (195, 422), is taken as the pixel
 * under the map's centre throughout.
 */
const VIEW = { width: 390, height: 844 };

const e2e = useGameServer();

/** A new session on the app: its page opened on the server's origin. */
async function open(options: SessionOptions = {}): Promise<AppSession> {
  const s = await e2e.session(options);
  await s.goto(e2e.server().url);
  return s;
}

/**
 * A string name matches as a case-insensitive substring, so the accuracy is spelled out where it
 * matters.
 */
const button = (s: AppSession, name: string | RegExp) => s.page.getByRole('button', { name });

/** Waits until the registration has finished: tracking starts only after it. */
async function tracking(s: AppSession): Promise<void> {
  // The button carries this label once a fix is known and "Get my location" without one. A session
  // that gets no position would therefore time out here.
  await button(s, /^Center on me/).waitFor();
}

/** The fake position the debug banner shows. */
async function fakePos(s: AppSession): Promise<[number, number]> {
  const banner = s.page.getByRole('status').filter({ hasText: 'DEBUG' });
  // Debug mode starts with "null, null", so this waits for a digit before the coordinates are
  // parsed.
  await expect.poll(() => banner.innerText()).toMatch(/Fake pos: -?\d/);
  const match = /Fake pos: (-?[\d.]+), (-?[\d.]+)$/.exec(await banner.innerText());
  // If the pattern fails to match, both numbers become NaN and the callers' closeness checks fail.
  return [Number(match?.[1]), Number(match?.[2])];
}

/** Taps the map in debug mode and gives the position it teleported to. */
async function teleportAt(s: AppSession, x: number, y: number): Promise<[number, number]> {
  // The old text is read before the click, because a changed banner is the signal that the tap was
  // handled. A tap that leaves the coordinates as they were would time out.
  const before = await s.page.getByRole('status').filter({ hasText: 'DEBUG' }).innerText();
  await s.page.mouse.click(x, y);
  await expect
    .poll(() => s.page.getByRole('status').filter({ hasText: 'DEBUG' }).innerText())
    .not.toBe(before);
  return fakePos(s);
}

describe('first start', () => {
  it('registers once, keeps the device id in plain storage and the token sealed', async () => {
    const s = await e2e.session({ position: PARK });
    // The wait is set up before navigation and awaited after it; started later, it could miss the
    // response.
    const registered = s.page.waitForResponse(
      (r) => r.url() === `${e2e.server().url}/api/users` && r.request().method() === 'POST',
    );
    await s.goto(e2e.server().url);
    const token = ((await (await registered).json()) as { token: string }).token;
    await tracking(s);
    // An exact count works because this is the file's first test: the server is shared, and
    // sessions opened later start without a stored token.
    expect(e2e.server().count('POST', '/api/users')).toBe(1);

    const stored = await s.page.evaluate(() => ({
      deviceId: localStorage.getItem('device_id'),
      plainToken: localStorage.getItem('auth_token'),
    }));
    expect(stored.deviceId).toMatch(/^[0-9a-f]{32}$/);
    expect(stored.plainToken).toBeNull();

    // Everything IndexedDB holds, as text and as hex of its bytes.
    const dump = await s.page.evaluate(async () => {
      // The helpers live inside the callback because it runs in the page, where this module's
      // functions do not exist.
      const hex = (bytes: Uint8Array) =>
        [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
      // Turns stored values into something JSON can carry. Buffers and keys are handled before the
      // generic object branch, since an ArrayBuffer or CryptoKey has no enumerable properties of
      // its own and would come out as an empty object.
      const show = (v: unknown): unknown => {
        if (v instanceof ArrayBuffer)
          return { bytes: hex(new Uint8Array(v)), text: new TextDecoder().decode(v) };
        if (ArrayBuffer.isView(v)) {
          // A view may cover just part of its buffer, so offset and length are passed on.
          const bytes = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
          return { bytes: hex(bytes), text: new TextDecoder().decode(bytes) };
        }
        if (v instanceof CryptoKey) return { key: v.algorithm, extractable: v.extractable };
        if (v && typeof v === 'object')
          return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, show(x)]));
        return v;
      };
      const out: unknown[] = [];
      for (const info of await indexedDB.databases()) {
        const db = await new Promise<IDBDatabase>((ok, fail) => {
          const req = indexedDB.open(info.name!);
          req.onsuccess = () => ok(req.result);
          req.onerror = () => fail(new Error(String(req.error)));
        });
        for (const name of db.objectStoreNames) {
          const store = db.transaction(name).objectStore(name);
          // Both requests are issued before anything is awaited, while the transaction is still
          // active; it could complete during an await between them.
          const [keys, values] = await Promise.all(
            [store.getAllKeys(), store.getAll()].map(
              (req) => new Promise<unknown>((ok) => (req.onsuccess = () => ok(req.result))),
            ),
          );
          out.push({ db: info.name, store: name, keys, values: show(values) });
        }
        db.close();
      }
      return JSON.stringify(out);
    });
    expect(dump.length).toBeGreaterThan(0);
    expect(dump).toContain('"extractable":false');
    expect(dump).not.toContain(token);
    // Catches a token stored as raw bytes: "ab" would show up as 6162 in the dump.
    expect(dump).not.toContain(Buffer.from(token).toString('hex'));

    // A reload finds the token: no second registration.
    await s.page.reload();
    await tracking(s);
    expect(e2e.server().count('POST', '/api/users')).toBe(1);
    expect(await s.page.evaluate(() => localStorage.getItem('device_id'))).toBe(stored.deviceId);
  });

  it('is titled Sporetrail and speaks English on a phone set to Finnish', async () => {
    const s = await open({ locale: 'fi-FI', position: PARK });
    await tracking(s);
    expect(await s.page.title()).toBe('Sporetrail');
    // The second value proves that the Finnish locale took effect, so the English page is not just
    // the browser's default.
    expect(
      await s.page.evaluate(() => [document.documentElement.lang, navigator.language]),
    ).toEqual(['en-US', 'fi-FI']);
    // The first fix has started a fetch: the count depends on the world, the words do not.
    expect((await s.banners())[0]).toMatch(
      new RegExp(`^v${escaped(APP_VERSION)} · Patches: \\d+( \\(loading…\\))?$`),
    );
  });
});

describe('following the player', () => {
  it('opens on the default place, then centres once on the first fix at zoom 16', async () => {
    const s = await open({ position: PARK });
    await tracking(s);
    // Before any position the map stood on the default place at zoom 13.
    expect(s.tileRequests).toContainEqual(tileOf(13, HELSINKI.latitude, HELSINKI.longitude));
    await expect
      .poll(() => s.tileRequests)
      .toContainEqual(tileOf(16, PARK.latitude, PARK.longitude));
    expect(await s.colourAt(VIEW.width / 2, VIEW.height / 2)).toEqual([33, 150, 243]);

    // The camera's centre and zoom, read through the debug teleport.
    await button(s, 'Debug (fake position)').click();
    const [lat, lon] = await teleportAt(s, VIEW.width / 2, VIEW.height / 2);
    expect(lat).toBeCloseTo(PARK.latitude, 4);
    expect(lon).toBeCloseTo(PARK.longitude, 4);
    // Measures the zoom: 160 px at zoom 16 span 160 × 360 / (256 × 65536) ≈ 0.00343° of longitude.
    // One level further out would give twice that, far beyond the 0.00005 tolerance.
    const [, lonRight] = await teleportAt(s, VIEW.width / 2 + 160, VIEW.height / 2);
    expect(lonRight - lon).toBeCloseTo(
      pointAtOffset(PARK, 16, 160, 0).longitude - PARK.longitude,
      4,
    );
    await button(s, 'Disable debug').click();

    // A later fix moves the marker, not the camera.
    const later = { latitude: PARK.latitude + 0.0009, longitude: PARK.longitude, accuracy: 5 };
    await s.moveTo(later);
    // The new accuracy in the label shows that the fix has arrived; checking the camera earlier
    // would prove nothing.
    await button(s, 'Center on me (±5m)').waitFor();
    await button(s, 'Debug (fake position)').click();
    // One pixel lower changes the latitude by about 0.00001°, still within the tolerance.
    const [stillLat, stillLon] = await teleportAt(s, VIEW.width / 2, VIEW.height / 2 + 1);
    expect(stillLat).toBeCloseTo(PARK.latitude, 4);
    expect(stillLon).toBeCloseTo(PARK.longitude, 4);
    // The browser's extra error before each new fix shows as a location error, as it would.
    expect(await s.banners()).toContain('Location error: Position unavailable');
  });

  it('shows the orange banner when location is denied', async () => {
    const s = await e2e.session({ permissions: [] });
    // Done before the page opens, so that the app's first request for a position already meets the
    // refusal.
    await s.denyGeolocation();
    await s.goto(e2e.server().url);
    const banner = s.page.getByRole('status').filter({ hasText: 'Location permission denied' });
    await banner.waitFor();
    expect(
      await s.page.evaluate(
        async () => (await navigator.permissions.query({ name: 'geolocation' })).state,
      ),
    ).toBe('denied');
    expect(await banner.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      'rgb(255, 224, 178)',
    );
    expect(await button(s, 'Get my location').isVisible()).toBe(true);
    // The locate button asks again and is refused again.
    await button(s, 'Get my location').click();
    await expect.poll(() => s.banners()).toContain('Location permission denied');
  });
});

describe('debug teleport', () => {
  it('shows the debug banner, teleports on a tap and draws the amber marker there', async () => {
    const s = await open({ position: PARK });
    await tracking(s);
    await button(s, 'Debug (fake position)').click();
    await expect
      .poll(() => s.banners())
      .toContain('🐞 DEBUG: tap map to teleport here. Fake pos: null, null');
    const debug = button(s, 'Disable debug');
    expect(await debug.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      'rgb(255, 193, 7)',
    );

    const [x, y] = [120, 600];
    const [lat, lon] = await teleportAt(s, x, y);
    // The tap lies 75 px left of and 178 px below the centre, so the expected point is south-west
    // of the park.
    const expected = pointAtOffset(PARK, 16, x - VIEW.width / 2, y - VIEW.height / 2);
    expect(lat).toBeCloseTo(expected.latitude, 4);
    expect(lon).toBeCloseTo(expected.longitude, 4);
    // Amber at the tapped pixel also shows that the camera stayed put; recentring would have moved
    // the marker to the middle.
    await expect.poll(() => s.colourAt(x, y)).toEqual([255, 193, 7]);
    // The blue marker left the real fix.
    expect(await s.colourAt(VIEW.width / 2, VIEW.height / 2)).not.toEqual([33, 150, 243]);

    await debug.click();
    await expect.poll(() => s.colourAt(VIEW.width / 2, VIEW.height / 2)).toEqual([33, 150, 243]);
    expect(await s.banners()).not.toContainEqual(expect.stringContaining('DEBUG'));
  });
});

describe('the locate button', () => {
  it('shows its tooltip with the accuracy on a long press and on hover, without pressing', async () => {
    const s = await open({ position: PARK });
    await tracking(s);
    const locate = button(s, 'Center on me (±12m)');
    await locate.waitFor();
    const tooltip = s.page.getByRole('tooltip');
    // Held until the tooltip shows, then lifted: it stays a while after the finger goes.
    await s.longPress('button[aria-label="Center on me (±12m)"]', tooltip);
    expect(await tooltip.innerText()).toBe('Center on me (±12m)');
    await tooltip.waitFor({ state: 'hidden' });

    await locate.hover();
    await tooltip.waitFor();
    expect(await tooltip.innerText()).toBe('Center on me (±12m)');
  });
});

describe('gestures', () => {
  const middle = { x: VIEW.width / 2, y: VIEW.height / 2 };
  // The zoom levels of the tiles requested since the session began or the list was last emptied.
  const zooms = (s: AppSession) => new Set(s.tileRequests.map((t) => t.z));
  // A finger going down or moving, not a complete tap: AppSession.touch picks the event type from
  // the change in finger count, and `lift` ends the contact.
  const tap = { points: [middle] };
  const lift = { points: [] };
  /** A tap, a pause of `gapMs`, then a press dragged `dy` down (up when negative). */
  const tapThenDrag = (dy: number, gapMs = 80) => [
    tap,
    { ...lift, pauseMs: gapMs },
    { points: [middle], pauseMs: 40 },
    ...Array.from({ length: 8 }, (_, i) => ({
      points: [{ x: middle.x, y: middle.y + (dy * (i + 1)) / 8 }],
      pauseMs: 20,
    })),
    lift,
  ];

  // Without a position the map stays at zoom 13; a first fix would jump to 16 and spoil the
  // gesture arithmetic.
  async function mapAtZoom13(): Promise<AppSession> {
    const s = await open({ permissions: [] });
    await s.page.getByRole('status').filter({ hasText: 'Location permission denied' }).waitFor();
    await expect.poll(() => zooms(s)).toEqual(new Set([13]));
    return s;
  }

  it('zooms in by a tap, then a press dragged down; out when dragged up', async () => {
    const s = await mapAtZoom13();
    // Two levels down: 240 px at 120 px a level.
    await s.touch(tapThenDrag(240));
    await expect.poll(() => zooms(s).has(15)).toBe(true);
    // Emptied in place, so that the next check sees just the tiles requested from here on.
    s.tileRequests.length = 0;
    // 480 px up at 120 px a level is four levels, 15 to 11. The drag ends at y = -58, above the
    // screen; touch moves keep going to the element where the finger went down.
    await s.touch(tapThenDrag(-480));
    await expect.poll(() => zooms(s).has(11)).toBe(true);
  });

  it('zooms by a two-finger pinch', async () => {
    const s = await mapAtZoom13();
    const spread = (d: number) => ({
      points: [
        { x: middle.x - d, y: middle.y - d },
        { x: middle.x + d, y: middle.y + d },
      ],
      pauseMs: 20,
    });
    // The fingers' distance grows eightfold, three levels by scale alone (2³ = 8). The check asks
    // for 15, two above the start.
    await s.touch([spread(20), ...[40, 60, 80, 100, 120, 140, 160].map(spread), lift]);
    await expect.poll(() => zooms(s).has(15)).toBe(true);
  });

  it('leaves a slow second press to the pan and a plain double tap to the double-tap zoom', async () => {
    const s = await mapAtZoom13();
    // The row of tiles north of the view, which a pan of 240 px down brings in.
    const top = worldPixel(13, HELSINKI).y - VIEW.height / 2;
    const northRow = Math.floor((top - 240) / 256);
    expect(northRow).toBeLessThan(Math.floor(top / 256));
    expect(s.tileRequests.some((t) => t.y === northRow)).toBe(false);
    // Too late for the gesture: this drag pans at zoom 13, and the map draws the new row.
    await s.touch(tapThenDrag(240, 500));
    await expect.poll(() => s.tileRequests.some((t) => t.z === 13 && t.y === northRow)).toBe(true);
    expect(zooms(s)).toEqual(new Set([13]));
    await s.touch([tap, { ...lift, pauseMs: 80 }, tap, lift]);
    await expect.poll(() => zooms(s).has(14)).toBe(true);
  });
});

describe('tiles', () => {
  it('retries a busy tile and leaves the background where a tile fails', async () => {
    const busy = tileOf(13, HELSINKI.latitude, HELSINKI.longitude);
    const broken = { ...busy, y: busy.y + 1 };
    const s = await open({
      permissions: [],
      tiles: (tile, attempt) => {
        if (tile.z === busy.z && tile.x === busy.x && tile.y === busy.y)
          return attempt < 2 ? 503 : 200;
        if (tile.z === broken.z && tile.x === broken.x && tile.y === broken.y) return 404;
        return 200;
      },
    });
    await s.page.getByRole('status').filter({ hasText: 'Location permission denied' }).waitFor();
    const attempts = (t: typeof busy) =>
      s.tileRequests.filter((r) => r.z === t.z && r.x === t.x && r.y === t.y).length;
    await expect.poll(() => attempts(busy)).toBe(3);
    // Proves that the broken tile is not asked again: a retry would have come within the
    // busy tile's pauses (0.5 s, then 0.75 s) and this second and a half after them.
    await s.page.waitForTimeout(1500);
    expect(attempts(broken)).toBe(1);
    // On screen, a point of land inside each tile: the busy one is drawn, the broken one is not.
    const centre = worldPixel(13, HELSINKI);
    const onScreen = (t: typeof busy) => ({
      x: VIEW.width / 2 + t.x * 256 + 40 - centre.x,
      y: VIEW.height / 2 + t.y * 256 + 40 - centre.y,
    });
    for (const [t, colour] of [
      [busy, TILE_LAND],
      [broken, [224, 224, 224]],
    ] as const) {
      const { x, y } = onScreen(t);
      expect(y).toBeGreaterThan(0);
      expect(y).toBeLessThan(VIEW.height);
      expect(await s.colourAt(x, y)).toEqual([...colour]);
    }
  });
});
