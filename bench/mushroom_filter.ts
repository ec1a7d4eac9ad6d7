// The price of the grey and bright colour filters on gliding mushroom boxes: 30 boxes, a third
// grey, a third bright, every one given a new place and side at every display frame (as the
// compass does), under 4× CPU throttling. Three pages in the same run and browser:
//
//   plain   — the same boxes with no filter (the baseline);
//   svg     — the filters as we draw them: one SVG feColorMatrix per filter, CSS filter: url(#…);
//   cached  — the other way: each filtered picture computed once on a canvas, drawn unfiltered.
//
//   npx tsx bench/mushroom_filter.ts [--frames N] [--rounds N]
//
// Printed per page: the main thread's script time per frame (every requestAnimationFrame callback
// timed and summed per frame) and the interval between frames (the display's pace: raster and
// compositing show up here when they cannot keep up), with ratios against plain.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { serveSite } from './lib/serve_site.ts';
import { CHROMIUM_ARGS, chromiumPath } from '../app/e2e/chromium.ts';
import { REPO_ROOT } from '../app/e2e/server_process.ts';

/**
 * The flag's value is the argument right after its name. A missing flag gives the fallback, while
 * a flag with nothing after it becomes NaN and throws, as do 0, 2.5 and text. Both calls run as
 * the module loads, so a bad value stops the run before anything is deleted or built.
 */
function intArg(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  if (i < 0) return fallback;
  const n = Number(process.argv[i + 1]);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} needs a whole number above 0`);
  return n;
}
const FRAMES = intArg('--frames', 300);
const ROUNDS = intArg('--rounds', 3);
/**
 * Counted anew after each page load, since every navigation starts an empty frame map.
 */
const WARM_UP_FRAMES = 60;
/**
 * Filled into the page's source below, so page and printed heading agree. Filters go by i % 3, so
 * 30 boxes make ten of each kind; a number not divisible by 3 makes the thirds uneven.
 */
const BOXES = 30;
const MODES = ['plain', 'svg', 'cached'] as const;

/**
 * Deleted at the start of each run, so nothing worth keeping may live here.
 */
const OUT = join(REPO_ROOT, 'bench/out/mushroom_filter');
const SRC = join(OUT, 'src');
const SITE = join(OUT, 'site');

/**
 * Node fills in REPO_ROOT and BOXES, so the page imports the app's own components by absolute
 * path. The top-level awaits hold back __ready until the cached pictures exist, which keeps their
 * cost in __prepareMs and out of the frame times. Box 4, for example, has 4 % 3 = 1 and is grey;
 * in cached mode it gets the grey blob's URL with filter 'none'. Sides swing between 10 and 70
 * pixels.
 */
const MAIN = `import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import { GlidingBoxes } from '${REPO_ROOT}/app/src/ui/gliding_boxes.tsx';
import { FilteredPicture } from '${REPO_ROOT}/app/src/reveal_screen/views/mushroom_image.tsx';
import { BRIGHT_MATRIX, GREY_MATRIX, applyColourMatrix } from '${REPO_ROOT}/app/src/reveal_screen/overlay_boxes.ts';
import { createWebFrameClock } from '${REPO_ROOT}/app/src/platform/web/frames.ts';

const mode = new URLSearchParams(location.search).get('mode');
const PICTURE = '/assets/mushrooms/porcini.webp';

async function filteredOnce(matrix) {
  const img = new Image();
  img.src = PICTURE;
  await img.decode();
  const canvas = document.createElement('canvas');
  canvas.width = img.naturalWidth;
  canvas.height = img.naturalHeight;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  ctx.drawImage(img, 0, 0);
  const data = ctx.getImageData(0, 0, canvas.width, canvas.height);
  const px = data.data;
  for (let i = 0; i < px.length; i += 4) {
    const out = applyColourMatrix(matrix, [px[i], px[i + 1], px[i + 2], px[i + 3]]);
    for (let c = 0; c < 4; c++) px[i + c] = Math.round(out[c]);
  }
  ctx.putImageData(data, 0, 0);
  const blob = await new Promise((done) => canvas.toBlob(done, 'image/png'));
  return URL.createObjectURL(blob);
}

const prepared = performance.now();
const sources =
  mode === 'cached'
    ? { none: PICTURE, grey: await filteredOnce(GREY_MATRIX), bright: await filteredOnce(BRIGHT_MATRIX) }
    : { none: PICTURE, grey: PICTURE, bright: PICTURE };
window.__prepareMs = performance.now() - prepared;
const filterOf = (i) => (mode === 'plain' ? 'none' : ['none', 'grey', 'bright'][i % 3]);

const frames = createWebFrameClock();
const root = createRoot(document.getElementById('root'));
const W = innerWidth, H = innerHeight;
function draw(t) {
  const boxes = [];
  for (let i = 0; i < ${BOXES}; i++) {
    const a = t / 900 + (i * 2 * Math.PI) / ${BOXES};
    const side = 40 + 30 * Math.sin(t / 700 + i);
    const filter = filterOf(i);
    boxes.push({
      key: 'ar_' + i,
      left: W / 2 + Math.cos(a) * (W / 3) - side / 2,
      top: H / 2 + Math.sin(a * 1.3) * (H / 3) - side / 2,
      side,
      content: h(FilteredPicture, {
        src: mode === 'cached' ? sources[filter] : PICTURE,
        filter: mode === 'cached' ? 'none' : filter,
      }),
      onTap: () => {},
    });
  }
  root.render(h(GlidingBoxes, { boxes, durationMs: 100, frames }));
}
const loop = (t) => {
  draw(t);
  requestAnimationFrame(loop);
};
requestAnimationFrame(loop);
window.__ready = true;
`;

/**
 * Callbacks run in one frame receive the same timestamp, so keying by it sums them: two callbacks
 * of 2 ms and 3 ms make one entry of 5 ms. The finally counts a callback that throws as well. The
 * native handle is returned, so cancelling still works. Map keeps insertion order, which measure
 * relies on to read frames in time order.
 */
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
  mkdirSync(join(SRC, 'public/assets/mushrooms'), { recursive: true });
  writeFileSync(
    join(SRC, 'index.html'),
    `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1">
<style>html,body,#root{margin:0;height:100%;position:relative;background:#465}</style></head>
<body><div id="root"></div><script type="module" src="./main.js"></script></body></html>`,
  );
  writeFileSync(join(SRC, 'main.js'), MAIN);
  // Vite copies the public folder to the output unchanged, so the picture keeps the fixed path
  // that the page's script asks for.
  writeFileSync(
    join(SRC, 'public/assets/mushrooms/porcini.webp'),
    readFileSync(join(REPO_ROOT, 'app/public/assets/mushrooms/porcini.webp')),
  );
  // Without a config file, no Vite settings from elsewhere change the bundle. The target must
  // allow top-level await, which the page's script uses.
  await build({
    configFile: false,
    root: SRC,
    logLevel: 'warn',
    build: { outDir: SITE, emptyOutDir: true, target: 'es2022' },
  });
}

/**
 * Both lists hold one value per measured frame, and the same index means the same frame.
 */
interface Sample {
  prepareMs: number;
  scriptMs: number[];
  intervalMs: number[];
}

type FramesWindow = { __frames: Map<number, number>; __ready?: boolean; __prepareMs: number };

async function measure(page: Page, url: string): Promise<Sample> {
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as FramesWindow).__ready === true);
  const count = () => page.evaluate(() => (window as unknown as FramesWindow).__frames.size);
  await page.waitForFunction(
    (n) => (window as unknown as FramesWindow).__frames.size >= n,
    WARM_UP_FRAMES,
    { timeout: 120_000 },
  );
  // Read back after the wait, because more than the 60 warm-up frames may have passed by then.
  const from = await count();
  // One more frame than asked for, since 300 intervals need 301 timestamps. With from = 62 this
  // waits for 363 entries, and the slice below takes indexes 62 to 362, leaving out later frames.
  await page.waitForFunction(
    (n) => (window as unknown as FramesWindow).__frames.size >= n,
    from + FRAMES + 1,
    { timeout: 300_000 },
  );
  const frames = await page.evaluate(
    ([skip, n]) => [...(window as unknown as FramesWindow).__frames].slice(skip, skip + n + 1),
    [from, FRAMES] as const,
  );
  const prepareMs = await page.evaluate(() => (window as unknown as FramesWindow).__prepareMs);
  // The first frame serves just as the start of the first interval, so its script time is dropped
  // too. In the last map, i counts from the shortened list, so frames[i] is the frame before ts.
  return {
    prepareMs,
    scriptMs: frames.slice(1).map(([, ms]) => ms),
    intervalMs: frames.slice(1).map(([ts], i) => ts - frames[i]![0]),
  };
}

/**
 * Takes the nearest rank without interpolating: for 10 values and q = 0.5 the index is ceil(5) - 1
 * = 4, the fifth smallest. An empty list gives index -1 and so NaN. The copy keeps the caller's
 * frame order intact.
 */
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i] ?? Number.NaN;
}

const ms = (x: number) => `${x.toFixed(2)} ms`;

await buildPage();
const site = await serveSite(SITE);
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
  // Runs in each new document before the page's own scripts, so even code that keeps its own
  // reference to requestAnimationFrame gets the timed one.
  await context.addInitScript(TIME_FRAMES);
  await context.route('**/*', (route) =>
    new URL(route.request().url()).hostname === '127.0.0.1' ? route.continue() : route.abort(),
  );
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Set once for the one page that all modes and rounds reuse. It also slows the start-up
  // filtering, so that figure is a throttled time.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const samples = new Map<string, Sample[]>(MODES.map((m) => [m, []]));
  // Interleaved, so that a change in the machine's load falls on every page alike.
  for (let round = 0; round < ROUNDS; round++)
    for (const mode of MODES)
      samples.get(mode)!.push(await measure(page, `${site.origin}/?mode=${mode}`));

  console.log(
    `${BOXES} gliding mushroom boxes retargeted every frame, 4× CPU throttling, ` +
      `${ROUNDS} rounds × ${FRAMES} frames, device pixel ratio 2`,
  );
  const figures = new Map<string, { script: number; interval: number; p95: number }>();
  for (const mode of MODES) {
    // Frames of all rounds are pooled before the quantiles are taken: by default 3 × 300 = 900
    // values per mode, not an average of per-round medians.
    const all = samples.get(mode)!;
    const script = all.flatMap((s) => s.scriptMs);
    const interval = all.flatMap((s) => s.intervalMs);
    const f = {
      script: quantile(script, 0.5),
      interval: quantile(interval, 0.5),
      p95: quantile(interval, 0.95),
    };
    figures.set(mode, f);
    // A total over the pooled frames, so it grows with --rounds and --frames; compare it between
    // runs of equal size.
    const long = interval.filter((x) => x > 50).length;
    console.log(
      `  ${mode.padEnd(7)} start-up filtering ${ms(
        quantile(
          all.map((s) => s.prepareMs),
          0.5,
        ),
      )}; ` +
        `script median ${ms(f.script)}, p95 ${ms(quantile(script, 0.95))}; ` +
        `frame interval median ${ms(f.interval)}, p95 ${ms(f.p95)}; frames over 50 ms: ${long}`,
    );
  }
  // The ratios divide one pooled figure by another: script medians of 6 ms and 4 ms print as
  // 1.50×.
  const base = figures.get('plain')!;
  for (const mode of ['svg', 'cached'] as const) {
    const f = figures.get(mode)!;
    console.log(
      `  ${mode} / plain: script ${(f.script / base.script).toFixed(2)}×, ` +
        `frame interval ${(f.interval / base.interval).toFixed(2)}× (p95 ${(f.p95 / base.p95).toFixed(2)}×)`,
    );
  }
} finally {
  // Reached after a failed measurement too, so neither the browser nor the server outlives the
  // run.
  await browser.close();
  site.close();
}
