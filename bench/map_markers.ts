// Script time per display frame of the map's pulsing marker layer with 200 patches, beside a
// bare page measured the same way in the same run and browser.
//
//   npx tsx bench/map_markers.ts [--frames N] [--rounds N]
//
// The page is bench/map_markers_page.ts. Script time is the browser's own: DevTools'
// ScriptDuration over a run of frames, divided by the frames the page counted (its one
// requestAnimationFrame counter runs in both modes, so the bare page is that counter alone).
// For the map, a frame's script is the pulse's refresh of the marker layer (200 ground
// distances and marker updates) and OpenLayers' render of the frame. Tiles are refused, so
// the frame's work is the markers'.
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { serveSite } from './lib/serve_site.ts';
import { CHROMIUM_ARGS, chromiumPath } from '../app/e2e/chromium.ts';
import { REPO_ROOT } from '../app/e2e/server_process.ts';

const TARGET_MS = 1;

function intArg(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  if (i < 0) return fallback;
  const n = Number(process.argv[i + 1]);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} needs a whole number above 0`);
  return n;
}
const FRAMES = intArg('--frames', 600);
const ROUNDS = intArg('--rounds', 5);
const WARM_UP_FRAMES = 60;

const SITE = join(REPO_ROOT, 'bench/out/map_markers');

async function buildPage(): Promise<void> {
  await build({
    configFile: false,
    root: join(REPO_ROOT, 'bench'),
    // The patch picture the markers draw, where the app serves it.
    publicDir: join(REPO_ROOT, 'app/public'),
    logLevel: 'warn',
    build: {
      outDir: SITE,
      emptyOutDir: true,
      rolldownOptions: { input: join(REPO_ROOT, 'bench/map_markers.html') },
    },
  });
}

/** Milliseconds of script per frame over `FRAMES` frames, after the page has settled. */
async function scriptPerFrame(page: Page, url: string, markers: boolean): Promise<number> {
  await page.goto(url);
  if (markers) await page.waitForFunction(() => window.__ready?.() === true);
  await page.waitForFunction((n) => window.__frames >= n, WARM_UP_FRAMES);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const sample = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const frames = await page.evaluate(() => window.__frames);
    return { frames, script: metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0 };
  };
  const from = await sample();
  await page.waitForFunction((n) => window.__frames >= n, from.frames + FRAMES, {
    polling: 100,
    timeout: 120_000,
  });
  const to = await sample();
  await cdp.detach();
  // ScriptDuration is in seconds; the two page.evaluate calls it includes are the same in
  // every mode.
  return ((to.script - from.script) * 1000) / (to.frames - from.frames);
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};
const ms = (x: number) => `${x.toFixed(3)} ms`;

await buildPage();
const site = await serveSite(SITE, 'map_markers.html');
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
  // No request leaves the machine, and the tile layer gets nothing to draw.
  await context.route('**/*', (route) =>
    new URL(route.request().url()).hostname === '127.0.0.1' ? route.continue() : route.abort(),
  );
  const page = await context.newPage();
  const modes = [
    { name: 'bare page (frame counter)', query: 'mode=bare', markers: false },
    { name: 'markers, 20 pulsing (within 30 m)', query: 'mode=markers', markers: true },
    { name: 'markers, none within 30 m', query: 'mode=markers&near=0', markers: true },
  ];
  const runs = modes.map(() => [] as number[]);
  // Modes alternate within each round, so drift on a shared machine hits them alike.
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, mode] of modes.entries()) {
      runs[i]!.push(await scriptPerFrame(page, `${site.origin}/?${mode.query}`, mode.markers));
    }
  }
  const patches = await page.evaluate(() => window.__patchCount);
  console.log(
    `map marker layer, ${patches} patches, script per frame (DevTools ScriptDuration), ` +
      `median of ${ROUNDS} rounds × ${FRAMES} frames, device pixel ratio 2`,
  );
  const medians = modes.map((mode, i) => {
    const m = median(runs[i]!);
    console.log(
      `  ${mode.name.padEnd(34)} ${ms(m)}   (${runs[i]!.map((x) => x.toFixed(3)).join(', ')})`,
    );
    return m;
  });
  const [bare = NaN, pulsing = NaN, still = NaN] = medians;
  console.log(
    `  ratio to bare: pulsing ${(pulsing / bare).toFixed(1)}×, still ${(still / bare).toFixed(1)}×; ` +
      `above bare: pulsing ${ms(pulsing - bare)}, still ${ms(still - bare)}`,
  );
  console.log(
    `  target: ≤ ${ms(TARGET_MS)} a frame with patches pulsing: ` +
      (pulsing <= TARGET_MS ? 'met' : 'NOT met'),
  );
} finally {
  await browser.close();
  site.close();
}
