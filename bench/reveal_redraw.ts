// Script time per rendered frame of the reveal screen with a patch of 30 mushrooms, fed compass
// events at 60 Hz and accelerometer samples at 15 Hz, in Chromium with the CPU slowed down 4×,
// beside a bare page that moves 30 pictures by their transform, measured the same way in the
// same run and browser.
//
//   npx tsx bench/reveal_redraw.ts [--runs N] [--seconds S] [--pitch up|flat]
//                                  [--camera device|canvas|none] [--names] [--profile]
//                                  [--slowdown N]
//
// The page is bench/reveal_redraw_page.tsx (see there for what it opens and feeds). Each run
// loads the bare page and the screen one after the other, lets them settle, then records a
// DevTools trace for S seconds. From the trace's renderer main thread: the frames (each
// BeginMainThreadFrame starts one), and the script of each frame, the union of the script
// events (function calls, timers, animation-frame callbacks, microtasks, event dispatch,
// compiling, GC) that start in it, in the trace's microseconds. Paints and raster tasks per
// frame and long tasks (over 50 ms) come from the same trace; the page counts React commits,
// events delivered and long tasks (PerformanceObserver 'longtask') over the same seconds.
// --profile adds V8's sampling profiler to the trace and prints self time by function (with
// --names, under their source names); it slows the page, so its figures are for reading only.
//
// The bare page runs the screen's compass and accelerometer emitters too, so their timers are
// not charged to the screen. DevTools slows the CPU by suspending the page's thread for 150 µs
// in every 200 µs, so a task far shorter than that is either missed (about 0.1 ms) or caught
// (0.4-1 ms): a bare page of 30 transforms alone measured bimodal under it, and unimodal
// (0.17-0.30 ms) with --slowdown 1. With the emitters its frames carry work of the screen's
// kind and size, and a run's median no longer falls into either mode.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { build } from 'vite';
import { serveSite } from './lib/serve_site.ts';
import { CHROMIUM_ARGS, chromiumPath } from '../app/e2e/chromium.ts';
import { REPO_ROOT } from '../app/e2e/server_process.ts';
import { START_MARK, STOP_MARK } from './reveal_redraw_marks.ts';
import type { BenchProbe } from './reveal_redraw_page.tsx';

const TARGET_RATIO = 1.5;
const TARGET_P95_MS = 16;
const LONG_TASK_MS = 50;
const SETTLE_MS = 1500;

function arg(name: string, fallback: string, allowed?: readonly string[]): string {
  const i = process.argv.indexOf(name);
  const value = i < 0 ? fallback : process.argv[i + 1];
  if (value === undefined || (allowed && !allowed.includes(value))) {
    throw new Error(`${name} takes ${allowed ? allowed.join(' or ') : 'a value'}`);
  }
  return value;
}
function intArg(name: string, fallback: number): number {
  const n = Number(arg(name, String(fallback)));
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} needs a whole number above 0`);
  return n;
}
const RUNS = intArg('--runs', 5);
const CPU_SLOWDOWN = intArg('--slowdown', 4);
const SECONDS = intArg('--seconds', 6);
const PITCH = arg('--pitch', 'up', ['up', 'flat']);
const CAMERA = arg('--camera', 'device', ['device', 'canvas', 'none']);
// Unminified, so that the heaviest functions are printed under their own names.
const NAMES = process.argv.includes('--names');

const OUT = join(REPO_ROOT, 'bench/out/reveal_redraw');
const SRC = join(OUT, 'src');
const SITE = join(OUT, 'site');

async function buildPage(): Promise<void> {
  rmSync(OUT, { recursive: true, force: true });
  mkdirSync(SRC, { recursive: true });
  const page = relative(SRC, join(REPO_ROOT, 'bench/reveal_redraw_page.tsx'));
  writeFileSync(
    join(SRC, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<link rel="icon" href="data:,">
<style>html,body{margin:0;height:100%;overflow:hidden;position:relative}</style></head>
<body><script type="module" src="${page}"></script></body></html>`,
  );
  await build({
    configFile: false,
    root: SRC,
    // The species pictures, where the app serves them.
    publicDir: join(REPO_ROOT, 'app/public'),
    mode: 'production',
    logLevel: 'warn',
    build: { outDir: SITE, emptyOutDir: true, minify: !NAMES },
  });
}

// --- the trace --------------------------------------------------------------------------------

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: {
    name?: string;
    data?: { url?: string; functionName?: string; message?: string; [more: string]: unknown };
  };
}

const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'toplevel',
  'v8.execute',
  'cc',
  ...(process.argv.includes('--profile') ? ['disabled-by-default-v8.cpu_profiler'] : []),
];

// Script and what script causes on its own thread, as DevTools' "Scripting" counts it.
const SCRIPT_EVENTS = new Set([
  'FunctionCall',
  'TimerFire',
  'FireAnimationFrame',
  'RunMicrotasks',
  'EventDispatch',
  'EvaluateScript',
  'v8.evaluateModule',
  'v8.compile',
  'v8.compileModule',
  'FireIdleCallback',
  'MinorGC',
  'MajorGC',
]);

interface FrameFigures {
  /** Script per frame, milliseconds, in frame order. */
  scriptMs: number[];
  /** Main-thread frames (BeginMainThreadFrame) and compositor frames drawn. */
  mainFrames: number;
  drawnFrames: number;
  seconds: number;
  paints: number;
  rasterTasks: number;
  /** Main-thread tasks over 50 ms. */
  longTasks: number[];
  /** Script per frame by the kind of task it ran in: where the time goes. */
  byKind: Map<string, number>;
  /** With --profile: self time per frame by function, from the trace's CPU profile. */
  selfTime: Map<string, number>;
}

function analyse(events: TraceEvent[], origin: string): FrameFigures {
  const threadName = new Map<string, string>();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name')
      threadName.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
  }
  // The page's renderer: the main thread that ran the page's script.
  const scriptBy = new Map<string, number>();
  for (const e of events) {
    if (e.name === 'FunctionCall' && e.args?.data?.url?.startsWith(origin)) {
      const key = `${e.pid}:${e.tid}`;
      scriptBy.set(key, (scriptBy.get(key) ?? 0) + 1);
    }
  }
  const main = [...scriptBy.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
  if (main === undefined || threadName.get(main) !== 'CrRendererMain') {
    throw new Error('The trace has no renderer main thread running the page');
  }
  const pid = Number(main.split(':')[0]);
  const onMain = events.filter((e) => `${e.pid}:${e.tid}` === main);
  const mark = (message: string) => {
    const e = onMain.find((x) => x.name === 'TimeStamp' && x.args?.data?.message === message);
    if (e === undefined) throw new Error(`The trace lacks the page's mark ${message}`);
    return e.ts;
  };
  const from = mark(START_MARK);
  const to = mark(STOP_MARK);
  const starts = onMain
    .filter((e) => e.name === 'BeginMainThreadFrame' && e.ts >= from && e.ts <= to)
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  if (starts.length < 10) throw new Error(`Only ${starts.length} frames in the trace`);
  const first = starts[0]!;
  const last = starts[starts.length - 1]!;

  // Script intervals, nested ones merged into their outermost.
  const script = onMain
    .filter((e) => e.ph === 'X' && SCRIPT_EVENTS.has(e.name) && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts);
  const merged: { ts: number; end: number; outer: TraceEvent }[] = [];
  for (const e of script) {
    const end = e.ts + e.dur!;
    const top = merged[merged.length - 1];
    if (top && e.ts < top.end) top.end = Math.max(top.end, end);
    else merged.push({ ts: e.ts, end, outer: e });
  }
  const frames = starts.length - 1;
  const scriptMs = new Array<number>(frames).fill(0);
  const byKind = new Map<string, number>();
  let f = 0;
  for (const m of merged) {
    if (m.ts < first || m.ts >= last) continue;
    while (f + 1 < frames && starts[f + 1]! <= m.ts) f++;
    const t = (m.end - m.ts) / 1000;
    scriptMs[f] = (scriptMs[f] ?? 0) + t;
    const kind = KIND[m.outer.name] ?? m.outer.name;
    byKind.set(kind, (byKind.get(kind) ?? 0) + t / frames);
  }
  const inWindow = (e: TraceEvent) => e.ts >= first && e.ts < last;
  const ofPage = events.filter((e) => e.pid === pid && inWindow(e));
  const compositor = [...threadName.entries()].find(
    ([key, name]) => name === 'Compositor' && key.startsWith(`${pid}:`),
  )?.[0];
  return {
    scriptMs,
    mainFrames: frames,
    drawnFrames: ofPage.filter((e) => e.name === 'DrawFrame' && `${e.pid}:${e.tid}` === compositor)
      .length,
    seconds: (last - first) / 1e6,
    paints: onMain.filter((e) => e.name === 'Paint' && inWindow(e)).length,
    rasterTasks: ofPage.filter((e) => e.name === 'RasterTask').length,
    longTasks: onMain
      .filter((e) => e.name === 'RunTask' && inWindow(e) && (e.dur ?? 0) > LONG_TASK_MS * 1000)
      .map((e) => e.dur! / 1000),
    byKind,
    selfTime: selfTime(events, pid, first, last, frames),
  };
}

const KIND: Record<string, string> = {
  FireAnimationFrame: 'animation frames',
  TimerFire: 'timers',
  FunctionCall: 'other tasks',
  EventDispatch: 'events',
  RunMicrotasks: 'microtasks',
};

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

/** Self time per frame of each function of the page, from the sampled CPU profile. */
function selfTime(
  events: TraceEvent[],
  pid: number,
  first: number,
  last: number,
  frames: number,
): Map<string, number> {
  const nodes = new Map<number, ProfileNode>();
  const out = new Map<string, number>();
  let t = 0;
  for (const e of events) {
    if (e.pid !== pid || (e.name !== 'Profile' && e.name !== 'ProfileChunk')) continue;
    const data = e.args?.data;
    if (e.name === 'Profile') t = (data?.startTime as number | undefined) ?? 0;
    const profile = data?.cpuProfile as { nodes?: ProfileNode[]; samples?: number[] } | undefined;
    for (const n of profile?.nodes ?? []) nodes.set(n.id, n);
    const deltas = (data?.timeDeltas as number[] | undefined) ?? [];
    (profile?.samples ?? []).forEach((id, i) => {
      const dt = deltas[i] ?? 0;
      t += dt;
      if (t < first || t >= last) return;
      const frame = nodes.get(id)?.callFrame;
      if (frame === undefined || ['(idle)', '(program)'].includes(frame.functionName)) return;
      const where = frame.url ? ` ${frame.url.split('/').pop()}:${frame.lineNumber + 1}` : '';
      const key = `${frame.functionName || '(anonymous)'}${where}`;
      out.set(key, (out.get(key) ?? 0) + dt / 1000 / frames);
    });
  }
  return out;
}

// --- one measurement ---------------------------------------------------------------------------

interface Sample extends FrameFigures {
  probe: Omit<BenchProbe, 'start' | 'stop' | 'describe'> & { description: string };
}

async function measure(
  browser: Browser,
  context: BrowserContext,
  origin: string,
  query: string,
): Promise<Sample> {
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(e.message));
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(`${origin}/?${query}`);
    await page.waitForFunction(() => window.bench?.ready || window.bench?.error, null, {
      polling: 100,
      timeout: 60_000,
    });
    const error = await page.evaluate(() => window.bench.error);
    if (error !== null) throw new Error(`The page (${query}) failed: ${error}`);
    // The page transition, the first renders and the picture's start are over by then.
    await page.waitForTimeout(SETTLE_MS);
    await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    // Starting the trace stalls the page a moment: count from after it.
    await page.waitForTimeout(300);
    await page.evaluate(() => window.bench.start());
    await page.waitForTimeout(SECONDS * 1000);
    const probe = await page.evaluate(() => {
      const b = window.bench;
      b.stop();
      return {
        mode: b.mode,
        ready: b.ready,
        commits: b.commits,
        compassEvents: b.compassEvents,
        accelSamples: b.accelSamples,
        steps: b.steps,
        longTasks: b.longTasks,
        startedAt: b.startedAt,
        stoppedAt: b.stoppedAt,
        error: b.error,
        description: b.describe(),
      };
    });
    const trace = await browser.stopTracing();
    if (probe.error !== null || problems.length > 0) {
      throw new Error(`The page (${query}) failed: ${probe.error ?? problems.join('; ')}`);
    }
    if (process.env.REVEAL_TRACE_DIR) {
      writeFileSync(
        join(process.env.REVEAL_TRACE_DIR, `${query.replace(/[^a-z=&]/g, '')}.json`),
        trace,
      );
    }
    const { traceEvents } = JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] };
    return { ...analyse(traceEvents, origin), probe };
  } finally {
    await page.close();
  }
}

// --- figures -----------------------------------------------------------------------------------

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i] ?? Number.NaN;
}
const median = (values: readonly number[]) => quantile(values, 0.5);
const ms = (x: number) => `${x.toFixed(2)} ms`;

interface RunFigures {
  median: number;
  p95: number;
  max: number;
  fps: number;
  drawnFps: number;
  paintsPerFrame: number;
  rasterPerFrame: number;
  commitsPerSecond: number;
  compassPerSecond: number;
  accelPerSecond: number;
  steps: number;
  longTasksObserved: number;
  longTasksTraced: number;
  mainFrames: number;
}

function figures(s: Sample): RunFigures {
  const pageSeconds = (s.probe.stoppedAt - s.probe.startedAt) / 1000;
  return {
    median: median(s.scriptMs),
    p95: quantile(s.scriptMs, 0.95),
    max: Math.max(...s.scriptMs),
    fps: s.mainFrames / s.seconds,
    drawnFps: s.drawnFrames / s.seconds,
    paintsPerFrame: s.paints / s.mainFrames,
    rasterPerFrame: s.rasterTasks / s.mainFrames,
    commitsPerSecond: s.probe.commits / pageSeconds,
    compassPerSecond: s.probe.compassEvents / pageSeconds,
    accelPerSecond: s.probe.accelSamples / pageSeconds,
    steps: s.probe.steps,
    longTasksObserved: s.probe.longTasks.filter((t) => t.duration > LONG_TASK_MS).length,
    longTasksTraced: s.longTasks.length,
    mainFrames: s.mainFrames,
  };
}

function mid(runs: readonly RunFigures[], key: keyof RunFigures): number {
  return median(runs.map((r) => r[key]));
}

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
    permissions: ['camera'],
  });
  // Nothing leaves the machine.
  await context.route('**/*', (route) =>
    new URL(route.request().url()).hostname === '127.0.0.1' ? route.continue() : route.abort(),
  );
  const screenQuery = `mode=screen&pitch=${PITCH}&camera=${CAMERA}`;
  const bare: RunFigures[] = [];
  const screen: RunFigures[] = [];
  const ratios: number[] = [];
  let description = '';
  const byKind = new Map<string, number>();
  const heaviest = new Map<string, number>();
  for (let run = 0; run < RUNS; run++) {
    // Alternate which goes first, so drift on a shared machine hits both alike.
    let b: Sample;
    let s: Sample;
    if (run % 2 === 0) {
      b = await measure(browser, context, site.origin, 'mode=bare');
      s = await measure(browser, context, site.origin, screenQuery);
    } else {
      s = await measure(browser, context, site.origin, screenQuery);
      b = await measure(browser, context, site.origin, 'mode=bare');
    }
    const fb = figures(b);
    const fs = figures(s);
    bare.push(fb);
    screen.push(fs);
    ratios.push(fs.median / fb.median);
    description = s.probe.description;
    for (const [kind, perFrame] of s.byKind) {
      byKind.set(kind, (byKind.get(kind) ?? 0) + perFrame / RUNS);
    }
    for (const [name, perFrame] of s.selfTime) {
      heaviest.set(name, (heaviest.get(name) ?? 0) + perFrame / RUNS);
    }
    console.log(
      `  run ${run + 1}: bare median ${ms(fb.median)} p95 ${ms(fb.p95)} | screen median ` +
        `${ms(fs.median)} p95 ${ms(fs.p95)} max ${ms(fs.max)} | ratio ${(fs.median / fb.median).toFixed(2)}`,
    );
  }

  const line = (name: string, runs: RunFigures[]) =>
    console.log(
      `  ${name.padEnd(8)} median ${ms(mid(runs, 'median'))}  p95 ${ms(mid(runs, 'p95'))}  ` +
        `max ${ms(mid(runs, 'max'))}  | ${mid(runs, 'mainFrames').toFixed(0)} frames ` +
        `(${mid(runs, 'fps').toFixed(1)}/s main, ${mid(runs, 'drawnFps').toFixed(1)}/s drawn)  ` +
        `Paint events ${mid(runs, 'paintsPerFrame').toFixed(2)}/frame  raster tasks ` +
        `${mid(runs, 'rasterPerFrame').toFixed(2)}/frame`,
    );
  console.log(
    `\nreveal screen redraw: ${RUNS} runs × ${SECONDS} s, CPU slowed ${CPU_SLOWDOWN}×, ` +
      `390×844 at device pixel ratio 2, phone ${PITCH === 'flat' ? 'flat' : 'held up'}, ` +
      `camera: ${CAMERA}`,
  );
  console.log(`  screen: ${description}`);
  console.log('script per rendered frame (medians across runs):');
  line('bare', bare);
  line('screen', screen);
  const ratio = median(ratios);
  const p95 = mid(screen, 'p95');
  console.log(
    `  delivered to the screen: compass ${mid(screen, 'compassPerSecond').toFixed(1)}/s, ` +
      `accelerometer ${mid(screen, 'accelPerSecond').toFixed(1)}/s, ` +
      `${mid(screen, 'steps').toFixed(0)} steps a run`,
  );
  console.log(
    `  React commits ${mid(screen, 'commitsPerSecond').toFixed(1)}/s against ` +
      `${mid(screen, 'fps').toFixed(1)} frames/s (at most one a frame: ` +
      `${screen.every((r) => r.commitsPerSecond <= r.fps + 0.5) ? 'yes' : 'NO'})`,
  );
  const longObserved = screen.reduce((n, r) => n + r.longTasksObserved, 0);
  const longTraced = screen.reduce((n, r) => n + r.longTasksTraced, 0);
  console.log(
    `  long tasks over ${LONG_TASK_MS} ms, all runs: ${longObserved} seen by the page, ` +
      `${longTraced} in the trace (bare: ${bare.reduce((n, r) => n + r.longTasksTraced, 0)})`,
  );
  console.log(
    `  the screen's script a frame by task (mean of runs): ` +
      [...byKind.entries()]
        .sort((a, b) => b[1] - a[1])
        .map(([kind, t]) => `${kind} ${ms(t)}`)
        .join(', '),
  );
  if (heaviest.size > 0) {
    console.log(`  self time a frame, sampled (mean of runs):`);
    for (const [name, t] of [...heaviest.entries()].sort((a, b) => b[1] - a[1]).slice(0, 20)) {
      console.log(`    ${t.toFixed(3)} ms  ${name}`);
    }
  }
  console.log(
    `  ratio (median screen / median bare, median of runs) ${ratio.toFixed(2)}× ` +
      `(runs: ${ratios.map((r) => r.toFixed(2)).join(', ')})`,
  );
  console.log(
    `  target median ≤ ${TARGET_RATIO}× bare: ${ratio <= TARGET_RATIO ? 'met' : 'NOT met'}; ` +
      `p95 < ${TARGET_P95_MS} ms: ${p95 < TARGET_P95_MS ? 'met' : 'NOT met'}; ` +
      `no long task while the boxes glide: ${longObserved + longTraced === 0 ? 'met' : 'NOT met'}`,
  );
} finally {
  await browser.close();
  site.close();
}
