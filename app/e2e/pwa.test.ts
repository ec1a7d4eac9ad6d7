// The installable app: its manifest as the game server serves it and Chromium reads it, and the
// service worker, which keeps the app's files but never stands between the app and the game
// server or the tile service.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Request, Response } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SPECIES as SERVER_SPECIES } from '../../server/src/world/species.ts';
import { AppSession, GameServer, TILE_BASE, type Position } from './harness.ts';
import { APP_DIST } from './server_process.ts';

const PARK: Position = { latitude: 60.18731, longitude: 24.92155, accuracy: 12 };
// Every species the server grows, and the map's patch marker.
const SPECIES = [...new Set([...SERVER_SPECIES.map((s) => s.key), 'magic'])];

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose: string;
}

const manifestFile = JSON.parse(
  readFileSync(new URL('../public/manifest.webmanifest', import.meta.url), 'utf8'),
) as { icons: ManifestIcon[] };

let server: GameServer;
let session: AppSession | null = null;

beforeAll(async () => {
  server = await GameServer.start();
});
afterAll(async () => {
  await server?.dispose();
});
afterEach(async () => {
  const open = session;
  session = null;
  await open?.close();
});

/** Opens the app with service workers allowed and waits until its worker controls the page. */
async function openControlled(origin = server.url): Promise<AppSession> {
  session = await AppSession.open({ position: PARK, serviceWorkers: 'allow' });
  await session.goto(origin);
  const s = session;
  await expect
    .poll(
      () =>
        s.page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration('/');
          return registration?.active?.state ?? 'none';
        }),
      { message: 'the app registers /sw.js and it activates', timeout: 20_000 },
    )
    .toBe('activated');
  // The worker claims the open page; a reload is the first load it sees from the start.
  await s.page.reload();
  expect(await s.page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(
    `${origin}/sw.js`,
  );
  return s;
}

interface Traffic {
  /** Answers the page received, whoever gave them. */
  readonly responses: Response[];
  /** Requests the service worker itself sent to the network. */
  readonly fromWorker: Request[];
}

/** Everything the context sends and receives from now on, the worker's own requests included. */
function recordTraffic(s: AppSession): Traffic {
  const traffic: Traffic = { responses: [], fromWorker: [] };
  s.context.on('response', (r) => {
    if (r.request().serviceWorker() === null) traffic.responses.push(r);
  });
  s.context.on('request', (r) => {
    if (r.serviceWorker() !== null) traffic.fromWorker.push(r);
  });
  return traffic;
}

/** The worker's registration states and the kept files, for a failure's message. */
async function workerReport(s: AppSession): Promise<string> {
  const states = await s.page.evaluate(async () => {
    const r = await navigator.serviceWorker.getRegistration('/');
    return {
      installing: r?.installing?.state ?? null,
      waiting: r?.waiting?.state ?? null,
      active: r?.active?.state ?? null,
    };
  });
  const kept = await cacheContents(s);
  const counts = Object.fromEntries(Object.entries(kept).map(([k, v]) => [k, v.length]));
  return `worker ${JSON.stringify(states)}, caches ${JSON.stringify(counts)}`;
}

/** From now on, the worker's requests still unanswered or failed, and every console line. */
function watchInstall(s: AppSession): () => string {
  const pending = new Set<Request>();
  const failed: string[] = [];
  const lines: string[] = [];
  s.context.on('request', (r) => {
    if (r.serviceWorker() !== null) pending.add(r);
  });
  s.context.on('requestfinished', (r) => pending.delete(r));
  s.context.on('requestfailed', (r) => {
    pending.delete(r);
    failed.push(`${r.url()} (${r.failure()?.errorText ?? 'failed'})`);
  });
  s.context.on('console', (m) => lines.push(`${m.type()}: ${m.text()}`));
  return () =>
    [
      `worker requests unanswered: ${JSON.stringify([...pending].map((r) => r.url()))}`,
      `failed: ${JSON.stringify(failed)}`,
      `console: ${JSON.stringify(lines)}`,
    ].join('\n');
}

/**
 * What the worker's caches hold: cache name to the paths (or full URLs, if foreign) kept.
 * Opening a cache makes it anew when the worker has just deleted it: while a worker may be
 * deleting caches, look at their names alone (`cacheNames`).
 */
function cacheContents(s: AppSession): Promise<Record<string, string[]>> {
  return s.page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      out[name] = (await cache.keys()).map((request) => {
        const url = new URL(request.url);
        return url.origin === location.origin ? url.pathname + url.search : url.href;
      });
    }
    return out;
  });
}

/** The names of the caches, without opening any. */
function cacheNames(s: AppSession): Promise<string[]> {
  return s.page.evaluate(() => caches.keys());
}

async function cdp(s: AppSession): Promise<CDPSession> {
  return s.context.newCDPSession(s.page);
}

describe('web app manifest', () => {
  it('is served as built, with its content type, and its icons load at their sizes', async () => {
    const answer = await fetch(`${server.url}/manifest.webmanifest`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    // Its members are checked where it is made (art/pictures.test.ts).
    const manifest = (await answer.json()) as { icons: ManifestIcon[] };
    expect(manifest).toEqual(manifestFile);
    for (const icon of manifest.icons) {
      const image = await fetch(new URL(icon.src, server.url));
      expect(image.status, icon.src).toBe(200);
      expect(image.headers.get('content-type'), icon.src).toBe(icon.type);
      const meta = await sharp(Buffer.from(await image.arrayBuffer())).metadata();
      expect(`${meta.width}x${meta.height}`, icon.src).toBe(icon.sizes);
    }
  });

  it('is the page’s manifest, read by Chromium without errors, and the app is installable', async () => {
    const s = await openControlled();
    const devtools = await cdp(s);
    const read = await devtools.send('Page.getAppManifest');
    expect(read.url).toBe(`${server.url}/manifest.webmanifest`);
    expect(read.errors).toEqual([]);
    expect(JSON.parse(read.data ?? 'null')).toEqual(manifestFile);
    const { installabilityErrors } = await devtools.send('Page.getInstallabilityErrors');
    // A test browser context is off the record, which alone rules out installing.
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
    await devtools.detach();
  });
});

describe('service worker', () => {
  it('keeps the page, its built files, the pictures, the icons and the manifest', async () => {
    const s = await openControlled();
    const page = await (await fetch(`${server.url}/`)).text();
    const entryFiles = [...page.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1]);
    expect(entryFiles.length).toBeGreaterThan(0);

    const caches = await cacheContents(s);
    const names = Object.keys(caches);
    expect(names).toEqual([expect.stringMatching(/^sporetrail-[0-9a-f]{16}$/)]);
    const kept = caches[names[0]!]!;
    expect(kept).toEqual(
      expect.arrayContaining([
        '/',
        ...entryFiles,
        ...SPECIES.map((key) => `/assets/mushrooms/${key}.webp`),
        ...manifestFile.icons.map((i) => i.src),
        '/manifest.webmanifest',
      ]),
    );
    expect(kept.filter((path) => !path.startsWith('/'))).toEqual([]);
    expect(kept.filter((path) => path.startsWith('/api') || path === '/healthz')).toEqual([]);
  });

  it('serves the app’s files from its cache, and the app starts with the server down', async () => {
    const s = await openControlled();
    const seen = recordTraffic(s).responses;
    const served = server.requests().length;
    const picture = await s.page.evaluate(async () => {
      const answer = await fetch('/assets/mushrooms/magic.webp');
      return { status: answer.status, type: answer.headers.get('content-type') };
    });
    expect(picture).toEqual({ status: 200, type: 'image/webp' });
    const response = seen.find((r) => r.url() === `${server.url}/assets/mushrooms/magic.webp`);
    expect(response?.fromServiceWorker()).toBe(true);
    expect(
      server
        .requests()
        .slice(served)
        .filter((r) => r.url.startsWith('/assets/mushrooms/')),
    ).toEqual([]);

    const origin = server.url;
    await server.stop();
    try {
      await s.page.reload();
      // The kept page and bundles start the app, which shows its map screen's banner.
      await expect
        .poll(() => s.banners(), { message: 'the app starts offline', timeout: 15_000 })
        .toEqual(expect.arrayContaining([expect.stringMatching(/Patches: /)]));
      const page = seen.filter((r) => r.url() === `${origin}/`).at(-1);
      expect(page?.fromServiceWorker()).toBe(true);
    } finally {
      await server.restart();
    }
  });

  it('takes a new build of the page from the network at once and keeps it', async () => {
    // A server of its own, over a copy of the build that this test changes.
    const appDir = mkdtempSync(join(tmpdir(), 'sporetrail-app-'));
    cpSync(APP_DIST, appDir, { recursive: true });
    const own = await GameServer.start({ env: { APP_DIR: appDir } });
    try {
      const s = await openControlled(own.url);
      const html = readFileSync(join(appDir, 'index.html'), 'utf8');
      const marker = '<meta name="sporetrail-build" content="next" />';
      writeFileSync(join(appDir, 'index.html'), html.replace('<head>', `<head>${marker}`));
      await s.page.reload();
      expect(await s.page.locator('meta[name="sporetrail-build"]').count()).toBe(1);
      const keptPage = () =>
        s.page.evaluate(async () => (await (await caches.match('/'))?.text()) ?? '');
      await expect.poll(keptPage).toContain('sporetrail-build');
      // The new page names the same bundles; taking it in must not drop them.
      const bundles = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1]);
      const kept = Object.values(await cacheContents(s)).flat();
      expect(kept).toEqual(expect.arrayContaining(bundles));
    } finally {
      await own.dispose();
      rmSync(appDir, { recursive: true, force: true });
    }
  });

  it('drops the caches of its own earlier versions and leaves other caches alone', async () => {
    session = await AppSession.open({ position: PARK, serviceWorkers: 'allow' });
    const s = session;
    // A page of the site that does not start the app, so no worker is registered yet.
    await s.page.goto(`${server.url}/healthz`);
    await s.page.evaluate(async () => {
      await (await caches.open('sporetrail-0123456789abcdef')).put('/old', new Response('old'));
      await (await caches.open('someone-else')).put('/theirs', new Response('theirs'));
    });
    const seen = watchInstall(s);
    await s.goto(server.url);
    // Installing fills the new version's cache; activating then drops the old one.
    try {
      await expect
        .poll(async () => (await cacheNames(s)).sort(), { timeout: 20_000 })
        .toEqual(['someone-else', expect.stringMatching(/^sporetrail-(?!0123456789abcdef)/)]);
    } catch (e) {
      // When it does not happen, say where the worker stands, what it kept, what it asked the
      // network for and never had, and what the page and the worker said.
      throw new Error(`${String(e)}\n${await workerReport(s)}\n${seen()}`, { cause: e });
    }
  });

  // Each game call must stay one request that reaches the server, as must anything but GET.
  it.each([
    // Away from the session's own position, which the map itself fetches on its first fix.
    { method: 'GET', path: '/api/patches?lat=59.4372&lon=24.7454&z=15' },
    { method: 'GET', path: '/api/stats' },
    { method: 'GET', path: '/healthz' },
    { method: 'POST', path: '/api/users', body: '{}' },
    { method: 'POST', path: '/manifest.webmanifest', body: 'x', kept: true },
  ])('leaves $method $path to the network, untouched', async ({ method, path, body, kept }) => {
    const s = await openControlled();
    const traffic = recordTraffic(s);
    const reached = () => server.requests().filter((r) => r.method === method && r.url === path);
    const before = reached().length;
    for (let i = 0; i < 2; i++) {
      await s.page.evaluate(
        async ([m, p, b]) => {
          const init: RequestInit = { method: m };
          if (b !== undefined) {
            init.body = b;
            init.headers = { 'content-type': 'application/json' };
          }
          await (await fetch(p, init)).arrayBuffer();
        },
        [method, path, body] as const,
      );
    }
    await expect.poll(() => reached().length).toBe(before + 2);
    const url = `${server.url}${path}`;
    const answers = traffic.responses.filter(
      (r) => r.url() === url && r.request().method() === method,
    );
    expect(answers.map((r) => r.fromServiceWorker())).toEqual([false, false]);
    expect(traffic.fromWorker.map((r) => r.url())).not.toContain(url);
    // The manifest is one of the app's files, kept since install; game answers never are.
    if (!kept) expect(Object.values(await cacheContents(s)).flat()).not.toContain(path);
  });

  it('leaves the map tiles to the network', async () => {
    const s = await openControlled();
    const traffic = recordTraffic(s);
    const isTile = (url: string) => url.startsWith(`${TILE_BASE}/`);
    // A fresh load with the worker in control fetches the map's tiles again.
    await s.page.reload();
    await expect
      .poll(() => traffic.responses.filter((r) => isTile(r.url())).length, { timeout: 15_000 })
      .toBeGreaterThan(0);
    const tiles = traffic.responses.filter((r) => isTile(r.url()));
    expect(tiles.filter((r) => r.fromServiceWorker())).toEqual([]);
    expect(traffic.fromWorker.filter((r) => isTile(r.url()))).toEqual([]);
    // Meanwhile the page itself did come through the worker, which fetched it.
    const document = traffic.responses.find((r) => r.url() === `${server.url}/`);
    expect(document?.fromServiceWorker()).toBe(true);
    expect(traffic.fromWorker.map((r) => r.url())).toContain(`${server.url}/`);
    const kept = Object.values(await cacheContents(s)).flat();
    expect(kept.filter((key) => key.startsWith(TILE_BASE))).toEqual([]);
  });
});
