// Script time per display frame of the map's pulsing marker layer with 200 patches, beside a
// bare requestAnimationFrame loop measured the same way in the same run and browser.
//
//   npx tsx bench/map_markers.ts [--frames N] [--rounds N]
//
// Every requestAnimationFrame callback of the page is timed with performance.now(), and the
// callbacks of one frame are summed: for the map that is the pulse's refresh of the marker
// layer (200 ground distances and marker updates) and OpenLayers' render of the frame. Tiles
// are refused, so the frame's work is the markers'. DevTools' ScriptDuration over the same
// frames is printed beside it as a cross-check.
import { readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM_ARGS, chromiumPath } from '../app/e2e/chromium.ts';
import { REPO_ROOT } from '../app/e2e/server_process.ts';

const TARGET_MEDIAN_MS = 1;
const PATCHES = 200;

function intArg(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  if (i < 0) return fallback;
  const n = Number(process.argv[i + 1]);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} needs a whole number above 0`);
  return n;
}
const FRAMES = intArg('--frames', 400);
const ROUNDS = intArg('--rounds', 3);
const WARM_UP_FRAMES = 60;

const OUT = join(REPO_ROOT, 'bench/out/map_markers');
const SRC = join(OUT, 'src');
const SITE = join(OUT, 'site');

const MAIN = `import { createMapView } from '${REPO_ROOT}/app/src/main/map/map_view.ts';
import { MapScreenState } from '${REPO_ROOT}/app/src/main/map/map_screen_state.ts';
import { FakeAlertSound } from '${REPO_ROOT}/app/src/platform/fake/alert_sound.ts';
import { FakeClock } from '${REPO_ROOT}/app/src/platform/fake/clock.ts';
import { FakeHaptics } from '${REPO_ROOT}/app/src/platform/fake/haptics.ts';
import { FakeLocationService } from '${REPO_ROOT}/app/src/platform/fake/location.ts';
import { browserTileLoaderDeps } from '${REPO_ROOT}/app/src/platform/web/tile_fetch.ts';
import { createWebFrameClock } from '${REPO_ROOT}/app/src/platform/web/frames.ts';

const mode = new URLSearchParams(location.search).get('mode');
if (mode === 'bare') {
  const loop = () => requestAnimationFrame(loop);
  requestAnimationFrame(loop);
} else {
  const here = { lat: 60.1699, lon: 24.9384 };
  // Seeded spread: a few patches in range, more within 30 m, the rest out to 600 m; with
  // near=0 all stand beyond 30 m, as on most of a walk.
  const near = new URLSearchParams(location.search).get('near') !== '0';
  let seed = 12345;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  const patches = Array.from({ length: ${PATCHES} }, (_, i) => {
    const metres =
      near && i < 5 ? random() * 10 : near && i < 20 ? 10 + random() * 20 : 31 + random() * 569;
    const bearing = random() * 2 * Math.PI;
    const dLat = (metres * Math.cos(bearing)) / 111320;
    const dLon = (metres * Math.sin(bearing)) / (111320 * Math.cos((here.lat * Math.PI) / 180));
    return { id: 'p' + i, position: { lat: here.lat + dLat, lon: here.lon + dLon } };
  });
  const api = {
    ensureRegistered: () => Promise.resolve(),
    getPatches: () => Promise.resolve(patches),
    reveal: () => Promise.reject(new Error('not here')),
    collect: () => Promise.reject(new Error('not here')),
    getStats: () => Promise.reject(new Error('not here')),
  };
  const loc = new FakeLocationService();
  loc.lastKnown = { ...here, accuracy: 5 };
  const state = new MapScreenState({
    api, location: loc, clock: new FakeClock(), frames: createWebFrameClock(),
    haptics: new FakeHaptics(), alertSound: new FakeAlertSound(),
  });
  state.start();
  const map = createMapView(state, browserTileLoaderDeps(location.origin + '/no-tiles'));
  map.placeIn(document.body);
  map.camera.moveCamera(here, 16);
  window.__ready = () => state._patches.length;
}
`;

const TIME_FRAMES = `(() => {
  const perFrame = new Map();
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) =>
    raf((ts) => {
      const t0 = performance.now();
      try {
        callback(ts);
      } finally {
        perFrame.set(ts, (perFrame.get(ts) ?? 0) + performance.now() - t0);
      }
    });
  window.__frames = perFrame;
})();`;

async function buildPage(): Promise<void> {
  rmSync(OUT, { recursive: true, force: true });
  mkdirSync(SRC, { recursive: true });
  writeFileSync(
    join(SRC, 'index.html'),
    `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1">
<style>html,body{margin:0;height:100%;position:relative}</style></head>
<body><script type="module" src="./main.js"></script></body></html>`,
  );
  writeFileSync(join(SRC, 'main.js'), MAIN);
  // The picture the markers draw, where the page expects it.
  mkdirSync(join(SRC, 'public/assets/mushrooms'), { recursive: true });
  writeFileSync(
    join(SRC, 'public/assets/mushrooms/magic.webp'),
    readFileSync(join(REPO_ROOT, 'app/public/assets/mushrooms/magic.webp')),
  );
  await build({
    configFile: false,
    root: SRC,
    logLevel: 'warn',
    build: { outDir: SITE, emptyOutDir: true },
  });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.webp': 'image/webp',
};

function serve(): Promise<{ origin: string; close: () => void }> {
  const server = createServer((req, res) => {
    const path = normalize(new URL(req.url ?? '/', 'http://x').pathname).replace(
      /^(\.\.[/\\])+/,
      '',
    );
    const file = join(SITE, path === '/' ? 'index.html' : path);
    try {
      const body = readFileSync(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((done) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      done({ origin: `http://127.0.0.1:${port}`, close: () => server.close() });
    });
  });
}

interface Sample {
  perFrameMs: number[];
  scriptMsPerFrame: number;
}

async function measure(page: Page, url: string, markers: boolean): Promise<Sample> {
  await page.goto(url);
  if (markers) {
    await page.waitForFunction(
      (n) => (window as unknown as { __ready?: () => number }).__ready?.() === n,
      PATCHES,
    );
  }
  const frameCount = () =>
    page.evaluate(() => (window as unknown as { __frames: Map<number, number> }).__frames.size);
  await page.waitForFunction(
    (n) => (window as unknown as { __frames: Map<number, number> }).__frames.size >= n,
    WARM_UP_FRAMES,
  );
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const script = async () =>
    (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'ScriptDuration')
      ?.value ?? 0;
  const from = await frameCount();
  const scriptFrom = await script();
  await page.waitForFunction(
    (n) => (window as unknown as { __frames: Map<number, number> }).__frames.size >= n,
    from + FRAMES,
    { timeout: 120_000 },
  );
  const scriptTo = await script();
  const perFrameMs = await page.evaluate(
    ([skip, n]) =>
      [...(window as unknown as { __frames: Map<number, number> }).__frames.values()].slice(
        skip,
        skip + n,
      ),
    [from, FRAMES] as const,
  );
  const frames = (await frameCount()) - from;
  await cdp.detach();
  return { perFrameMs, scriptMsPerFrame: ((scriptTo - scriptFrom) * 1000) / frames };
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i] ?? Number.NaN;
}

const ms = (x: number) => `${x.toFixed(3)} ms`;

await buildPage();
const site = await serve();
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: CHROMIUM_ARGS,
});
try {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  await context.addInitScript(TIME_FRAMES);
  // No request leaves the machine, and the tile layer gets nothing to draw.
  await context.route('**/*', (route) =>
    new URL(route.request().url()).hostname === '127.0.0.1' ? route.continue() : route.abort(),
  );
  const page = await context.newPage();
  const bare: Sample[] = [];
  const map: Sample[] = [];
  const still: Sample[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    bare.push(await measure(page, `${site.origin}/?mode=bare`, false));
    map.push(await measure(page, `${site.origin}/?mode=markers`, true));
    still.push(await measure(page, `${site.origin}/?mode=markers&near=0`, true));
  }
  const line = (name: string, samples: Sample[]) => {
    const frames = samples.flatMap((x) => x.perFrameMs);
    const devtools = quantile(
      samples.map((x) => x.scriptMsPerFrame),
      0.5,
    );
    const median = quantile(frames, 0.5);
    console.log(
      `  ${name.padEnd(34)} median ${ms(median)}  p95 ${ms(quantile(frames, 0.95))}` +
        `  (DevTools ScriptDuration ${ms(devtools)} a frame)`,
    );
    return median;
  };
  console.log(
    `map marker layer, ${PATCHES} patches, ${ROUNDS} rounds × ${FRAMES} frames, device pixel ratio 2`,
  );
  const bareMedian = line('bare rAF loop', bare);
  const mapMedian = line('markers, 20 pulsing (within 30 m)', map);
  const stillMedian = line('markers, none within 30 m', still);
  console.log(
    `  ratio (median, pulsing / bare)     ${(mapMedian / bareMedian).toFixed(1)}×; ` +
      `still / bare ${(stillMedian / bareMedian).toFixed(1)}×`,
  );
  console.log(
    `  target: median ≤ ${ms(TARGET_MEDIAN_MS)} with patches pulsing: ` +
      (mapMedian <= TARGET_MEDIAN_MS ? 'met' : 'NOT met'),
  );
} finally {
  await browser.close();
  site.close();
}
