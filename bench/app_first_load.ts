// First load of the map screen: how much JavaScript it needs before its first paint (gzipped),
// and how long a 4× slowed-down phone CPU takes from navigation to the first painted map
// tiles, beside a bare OpenLayers page with the same tiles, served the same way, in the same run;
// and, on a 2 s / 50 kbit/s link, how long the screen stays blank before the app's first frame.
//
//   npx tsx bench/app_first_load.ts [--runs N]
//
// --runs is the number of pairs (the screen and the bare page, back to back, in alternating
// order), 15 unless told.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM_ARGS, chromiumPath } from '../app/e2e/chromium.ts';
import { GameServer, REPO_ROOT } from '../app/e2e/server_process.ts';
import { testTilePng } from '../app/e2e/tile_png.ts';
import { tileBaseUrl } from '../app/src/main/shell/build_settings.ts';

const JS_BUDGET_KIB = 250;
const TILE_RATIO_TARGET = 1.2;
const CPU_SLOWDOWN = 4;
const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 15;
if (!Number.isInteger(RUNS) || RUNS < 1) throw new Error('--runs needs a whole number above 0');

const OUT = join(REPO_ROOT, 'bench/out/app_first_load');
const SITE = join(OUT, 'site');
const BARE_SRC = join(OUT, 'bare_src');
const TILES = tileBaseUrl(process.env.VITE_TILE_URL);

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}

/** A chunk and everything it imports statically. */
function closure(manifest: Record<string, ManifestChunk>, key: string, into = new Set<string>()) {
  const chunk = manifest[key];
  if (chunk && !into.has(chunk.file)) {
    into.add(chunk.file);
    for (const next of chunk.imports ?? []) closure(manifest, next, into);
  }
  return into;
}

/**
 * The scripts of the map's first paint (the entry and its static imports), and those of the
 * whole map screen: what the entry loads next as well (the views around the map, the markers).
 */
function mapScreenScripts(manifest: Record<string, ManifestChunk>): {
  map: string[];
  screen: string[];
} {
  const entry = Object.entries(manifest).find(([, c]) => c.isEntry);
  if (!entry) throw new Error('The build has no entry chunk');
  const map = closure(manifest, entry[0]);
  const next = entry[1].dynamicImports ?? [];
  if (!next.some((key) => key.endsWith('app_shell.tsx'))) {
    throw new Error('The entry does not load the views (app_shell.tsx)');
  }
  const screen = new Set(map);
  for (const key of next) closure(manifest, key, screen);
  const js = (files: Set<string>) => [...files].filter((f) => f.endsWith('.js'));
  return { map: js(map), screen: js(screen) };
}

async function buildBoth(): Promise<{ map: string[]; screen: string[] }> {
  rmSync(OUT, { recursive: true, force: true });
  await build({
    configFile: join(REPO_ROOT, 'app/vite.config.ts'),
    mode: 'production',
    logLevel: 'warn',
    build: { outDir: SITE, manifest: true, emptyOutDir: true, sourcemap: false },
  });
  const manifest = JSON.parse(readFileSync(join(SITE, '.vite/manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;
  const scripts = mapScreenScripts(manifest);

  // The baseline: OpenLayers with one tile layer at the same place and zoom, nothing else.
  mkdirSync(BARE_SRC, { recursive: true });
  writeFileSync(
    join(BARE_SRC, 'index.html'),
    `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1">
<style>html,body,#map{margin:0;height:100%}</style></head>
<body><div id="map"></div><script type="module" src="./main.js"></script></body></html>`,
  );
  writeFileSync(
    join(BARE_SRC, 'main.js'),
    `import Map from 'ol/Map.js';
import View from 'ol/View.js';
import TileLayer from 'ol/layer/Tile.js';
import XYZ from 'ol/source/XYZ.js';
import { fromLonLat } from 'ol/proj.js';
import 'ol/ol.css';
new Map({
  target: 'map',
  layers: [new TileLayer({ source: new XYZ({ url: ${JSON.stringify(`${TILES}/{z}/{x}/{y}.png`)}, crossOrigin: 'anonymous' }) })],
  view: new View({ center: fromLonLat([24.9384, 60.1699]), zoom: 13 }),
});
`,
  );
  await build({
    configFile: false,
    root: BARE_SRC,
    base: '/bare/',
    logLevel: 'warn',
    build: { outDir: join(SITE, 'bare'), emptyOutDir: true },
  });
  return scripts;
}

const gzipKiB = (files: string[]) =>
  files.reduce((sum, f) => sum + gzipSync(readFileSync(join(SITE, f))).length, 0) / 1024;

// Runs in the page (as text: a compiled function may carry helpers the page lacks). It notes
// the first frame in which any map canvas shows a tile pixel.
const WATCH_FIRST_TILES = `(() => {
  const probe = document.createElement('canvas');
  probe.width = 24;
  probe.height = 24;
  const ctx = probe.getContext('2d', { willReadFrequently: true });
  const look = () => {
    for (const canvas of document.querySelectorAll('canvas')) {
      if (canvas.width === 0) continue;
      ctx.clearRect(0, 0, 24, 24);
      ctx.drawImage(canvas, 0, 0, 24, 24);
      const data = ctx.getImageData(0, 0, 24, 24).data;
      for (let i = 3; i < data.length; i += 4) {
        if (data[i] > 0) {
          window.firstTilesMs = performance.now();
          return;
        }
      }
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

const tile = testTilePng();

/** A phone-sized page of its own, whose tiles the test answers at once and which reaches no other host. */
async function phoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  await context.route('**/*', (route) => {
    const target = route.request().url();
    if (new URL(target).hostname === '127.0.0.1') return route.continue();
    if (target.startsWith(`${TILES}/`)) {
      return route.fulfill({
        status: 200,
        contentType: 'image/png',
        headers: { 'access-control-allow-origin': '*' },
        body: tile,
      });
    }
    return route.abort('blockedbyclient');
  });
  return context;
}

async function firstTilesMs(browser: Browser, url: string): Promise<number> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.addInitScript(WATCH_FIRST_TILES);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(url);
  await page.waitForFunction(() => 'firstTilesMs' in window, null, {
    polling: 100,
    timeout: 60_000,
  });
  const ms = await page.evaluate(
    () => (window as unknown as { firstTilesMs: number }).firstTilesMs,
  );
  await context.close();
  return ms;
}

/** A slow mobile link: every request waits 2 s, and the app's files come at 50 kbit/s. */
const SLOW_LINK = { latency: 2000, kbps: 50 };

/**
 * On the slow link, with the CPU at full speed: when the page first shows anything of its
 * own (its first contentful paint: till then the screen is blank), and when its first tiles
 * are drawn. The tiles themselves are answered by the test at once, as a cache would.
 */
async function onSlowLink(
  browser: Browser,
  url: string,
): Promise<{ blankMs: number; tilesMs: number }> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.addInitScript(WATCH_FIRST_TILES);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const bytesPerSecond = (SLOW_LINK.kbps * 1000) / 8;
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: SLOW_LINK.latency,
    downloadThroughput: bytesPerSecond,
    uploadThroughput: bytesPerSecond,
  });
  await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
  await page.waitForFunction(() => 'firstTilesMs' in window, null, {
    polling: 250,
    timeout: 240_000,
  });
  const times = await page.evaluate(() => {
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    return {
      blankMs: paint?.startTime ?? Number.NaN,
      tilesMs: (window as unknown as { firstTilesMs: number }).firstTilesMs,
    };
  });
  await context.close();
  return times;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

const scripts = await buildBoth();
const mapKiB = gzipKiB(scripts.map);
const screenKiB = gzipKiB(scripts.screen);
console.log(`JavaScript, gzipped:`);
console.log(`  the map's first paint: ${mapKiB.toFixed(1)} KiB (${scripts.map.join(', ')})`);
console.log(
  `  the whole map screen:  ${screenKiB.toFixed(1)} KiB (+ ${scripts.screen.slice(scripts.map.length).join(', ')})`,
);
console.log(
  `  budget ${JS_BUDGET_KIB} KiB for the whole screen: ${screenKiB <= JS_BUDGET_KIB ? 'met' : 'NOT met'} (${(screenKiB / JS_BUDGET_KIB).toFixed(2)} of it)`,
);

const server = await GameServer.start({ env: { APP_DIR: SITE } });
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: CHROMIUM_ARGS,
});
try {
  const app: number[] = [];
  const bare: number[] = [];
  // One warm-up of each, then alternate so drift on a shared machine hits both alike.
  await firstTilesMs(browser, `${server.url}/`);
  await firstTilesMs(browser, `${server.url}/bare/index.html`);
  for (let i = 0; i < RUNS; i++) {
    if (i % 2 === 0) {
      app.push(await firstTilesMs(browser, `${server.url}/`));
      bare.push(await firstTilesMs(browser, `${server.url}/bare/index.html`));
    } else {
      bare.push(await firstTilesMs(browser, `${server.url}/bare/index.html`));
      app.push(await firstTilesMs(browser, `${server.url}/`));
    }
  }
  const a = median(app);
  const b = median(bare);
  // Each pair ran back to back, so its ratio is the one least moved by a busy machine.
  const ratios = app.map((x, i) => x / bare[i]!);
  const paired = median(ratios);
  console.log(`\nFirst painted tiles, CPU slowed ${CPU_SLOWDOWN}×, median of ${RUNS}:`);
  console.log(
    `  map screen        ${a.toFixed(0)} ms   (${app.map((x) => x.toFixed(0)).join(', ')})`,
  );
  console.log(
    `  bare OpenLayers   ${b.toFixed(0)} ms   (${bare.map((x) => x.toFixed(0)).join(', ')})`,
  );
  console.log(
    `  ratio of medians ${(a / b).toFixed(2)}, median ratio of ${RUNS} pairs ${paired.toFixed(2)} ` +
      `(pairs ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`,
  );
  console.log(
    `  target ≤ ${TILE_RATIO_TARGET} (pairs): ${paired <= TILE_RATIO_TARGET ? 'met' : 'NOT met'}`,
  );

  const slow = await onSlowLink(browser, `${server.url}/`);
  console.log(
    `\nOn a ${SLOW_LINK.latency / 1000} s / ${SLOW_LINK.kbps} kbit/s link (one run, CPU at full speed):`,
  );
  console.log(`  blank until the app's first frame  ${(slow.blankMs / 1000).toFixed(1)} s`);
  console.log(`  first painted tiles                ${(slow.tilesMs / 1000).toFixed(1)} s`);
} finally {
  await browser.close();
  await server.dispose();
}
