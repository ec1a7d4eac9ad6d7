// Script time per display frame of the map's pulsing marker layer with 200 patches, beside a
// bare OpenLayers map with the same 200 patches restyled each frame, measured the same way in
// the same run and browser.
//
//   npx tsx bench/map_markers.ts [--frames N] [--rounds N] [--profile]
//
// The page is bench/map_markers_page.ts. Script time is the browser's own: DevTools'
// ScriptDuration over a run of frames, divided by the frames the page counted (its one
// requestAnimationFrame counter runs in every mode). For the map, a frame's script is the
// pulse's refresh of the marker layer (200 markers, 20 of them swelling) and what it draws.
// The bare page is plain OpenLayers drawing the same kind of pictures the same way: pictures
// drawn once into canvases and scaled by their icons, the patches at rest on a vector image
// layer, the pulsing ones and the player on a vector layer redrawn each frame. Tiles are
// refused in both, so the frame's work is the markers'. Each round runs every mode once, in
// turn; a ratio is taken within a round, and the median of rounds is printed with its spread.
// --profile runs V8's sampling profiler over the counted frames and prints each mode's
// heaviest functions by self time a frame (the profiler slows the page: read, don't compare).
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { serveSite } from './lib/serve_site.ts';
import { CHROMIUM_ARGS, chromiumPath } from '../app/e2e/chromium.ts';
import { REPO_ROOT } from '../app/e2e/server_process.ts';

const TARGET_MS = 1;
const TARGET_RATIO = 1.3;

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
const PROFILE = process.argv.includes('--profile');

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
async function scriptPerFrame(
  page: Page,
  url: string,
  selfTime: Map<string, number>,
): Promise<number> {
  await page.goto(url);
  await page.waitForFunction(() => window.__ready?.() === true);
  await page.waitForFunction((n) => window.__frames >= n, WARM_UP_FRAMES);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const sample = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const frames = await page.evaluate(() => window.__frames);
    return { frames, script: metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0 };
  };
  if (PROFILE) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
  }
  const from = await sample();
  await page.waitForFunction((n) => window.__frames >= n, from.frames + FRAMES, {
    polling: 100,
    timeout: 120_000,
  });
  const to = await sample();
  if (PROFILE) {
    const { profile } = await cdp.send('Profiler.stop');
    const nodes = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
    const deltas = profile.timeDeltas ?? [];
    (profile.samples ?? []).forEach((id, i) => {
      const frame = nodes.get(id);
      if (!frame || ['(idle)', '(program)'].includes(frame.functionName)) return;
      const where = frame.url ? ` ${frame.url.split('/').pop()}` : '';
      const key = `${frame.functionName || '(anonymous)'}${where}`;
      const perFrame = (deltas[i] ?? 0) / 1000 / (to.frames - from.frames) / ROUNDS;
      selfTime.set(key, (selfTime.get(key) ?? 0) + perFrame);
    });
  }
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
    { name: 'bare, 20 pulsing', query: 'mode=bare' },
    { name: 'markers, 20 pulsing (within 30 m)', query: 'mode=markers' },
    { name: 'bare, none pulsing', query: 'mode=bare&near=0' },
    { name: 'markers, none within 30 m', query: 'mode=markers&near=0' },
  ];
  const runs = modes.map(() => [] as number[]);
  const selfTimes = modes.map(() => new Map<string, number>());
  // Modes alternate within each round, so drift on a shared machine hits them alike.
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? modes.entries() : [...modes.entries()].reverse();
    for (const [i, mode] of order) {
      runs[i]!.push(await scriptPerFrame(page, `${site.origin}/?${mode.query}`, selfTimes[i]!));
    }
  }
  const patches = await page.evaluate(() => window.__patchCount);
  console.log(
    `map marker layer, ${patches} patches, script per frame (DevTools ScriptDuration), ` +
      `median of ${ROUNDS} rounds × ${FRAMES} frames, device pixel ratio 2`,
  );
  modes.forEach((mode, i) => {
    console.log(
      `  ${mode.name.padEnd(34)} ${ms(median(runs[i]!))}   ` +
        `(${runs[i]!.map((x) => x.toFixed(3)).join(', ')})`,
    );
  });
  if (PROFILE) {
    modes.forEach((mode, i) => {
      console.log(`  ${mode.name}: self time a frame, sampled (mean of rounds)`);
      for (const [name, t] of [...selfTimes[i]!].sort((a, b) => b[1] - a[1]).slice(0, 8)) {
        console.log(`    ${t.toFixed(3)} ms  ${name}`);
      }
    });
  }
  const ratios = (app: number, bare: number) => runs[app]!.map((x, r) => x / runs[bare]![r]!);
  const pulsing = ratios(1, 0);
  const still = ratios(3, 2);
  const spread = (xs: number[]) =>
    `${median(xs).toFixed(2)}× (rounds ${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)})`;
  console.log(
    `  ratio to bare, median of rounds: pulsing ${spread(pulsing)}, still ${spread(still)}`,
  );
  console.log(
    `  target ≤ ${TARGET_RATIO}× bare with patches pulsing: ` +
      (median(pulsing) <= TARGET_RATIO ? 'met' : 'NOT met') +
      `; ≤ ${ms(TARGET_MS)} a frame: ${median(runs[1]!) <= TARGET_MS ? 'met' : 'NOT met'}`,
  );
} finally {
  await browser.close();
  site.close();
}
