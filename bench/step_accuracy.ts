// How well the reveal screen's step detection counts real steps: the sixteen in-hand walks of
// ../shared/data/walks, thinned to the 15 Hz that the web accelerometer path delivers, through
// stepOnSample exactly as the screen runs it, against the walks' hand-counted steps. The same
// detector over the unthinned 60 Hz recordings runs beside it as the baseline.
//
//   npx tsx bench/step_accuracy.ts
//   SPORETRAIL_WALKS_DIR=/path/to/walks npx tsx bench/step_accuracy.ts
//
// Data: the in-hand traces of the "Oxford Step Counter" data set
// (github.com/Oxford-step-counter/DataSet), licensed under Creative Commons Attribution 4.0
// International (creativecommons.org/licenses/by/4.0/); resampled to 60 Hz, step-counter
// columns dropped and walkers renamed before they reached us. The files are read in place.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import {
  INITIAL_BASELINE,
  type AccelSample,
  stepOnSample,
} from '../app/src/reveal_screen/step_detection.ts';

const REPO_ROOT = resolve(import.meta.dirname, '..');
const WALKS_DIR = process.env.SPORETRAIL_WALKS_DIR ?? join(REPO_ROOT, '../shared/data/walks');

/** The web path's sampling period: one sample per 66.667 ms. */
const PERIOD_15HZ_MS = 1000 / 15;
// The files' times are rounded to 0.1 ms; a reading up to half of that after a tick was
// taken at the tick.
const TIME_RESOLUTION_MS = 0.1;
// Wall-clock start of each walk in microseconds, far from the epoch that lastStepAt starts at,
// as on a phone.
const START_MICROS = 1_718_000_000_000_000;

interface Reading {
  readonly tMs: number;
  readonly s: AccelSample;
}

interface Walk {
  readonly name: string;
  readonly trueSteps: number;
  readonly readings: readonly Reading[];
}

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

function parseNumber(text: string | undefined, where: string): number {
  const n = Number(text);
  if (text === undefined || text.trim() === '' || !Number.isFinite(n)) {
    fail(`${where}: "${text ?? ''}" is not a number`);
  }
  return n;
}

function lines(path: string): string[] {
  return readFileSync(path, 'utf8')
    .split(/\r?\n/)
    .filter((l) => l.trim() !== '');
}

function readWalks(dir: string): Walk[] {
  const index = join(dir, 'walks.csv');
  if (!existsSync(index)) {
    fail(
      `No walks at ${dir} (${index} is missing). Set SPORETRAIL_WALKS_DIR to the folder of ` +
        'the in-hand walks, or keep them at ../shared/data/walks beside the repository.',
    );
  }
  const [header, ...rows] = lines(index);
  const cols = (header ?? '').split(',');
  const walkCol = cols.indexOf('walk');
  const stepsCol = cols.indexOf('true_steps');
  if (walkCol < 0 || stepsCol < 0) fail(`${index}: the header needs "walk" and "true_steps"`);
  return rows.map((row, i) => {
    const cells = row.split(',');
    const name = cells[walkCol] ?? '';
    const trueSteps = parseNumber(cells[stepsCol], `${index} line ${i + 2}`);
    if (!/^[\w-]+$/.test(name)) fail(`${index} line ${i + 2}: "${name}" is not a walk name`);
    return { name, trueSteps, readings: readTrace(join(dir, `${name}.csv`)) };
  });
}

function readTrace(path: string): Reading[] {
  if (!existsSync(path)) fail(`${path} is missing`);
  const [header, ...rows] = lines(path);
  if (header?.trim() !== 't_ms,x,y,z') fail(`${path}: expected the header t_ms,x,y,z`);
  let last = -Infinity;
  return rows.map((row, i) => {
    const where = `${path} line ${i + 2}`;
    const [t, x, y, z] = row.split(',');
    const tMs = parseNumber(t, where);
    if (tMs < last) fail(`${where}: time goes backwards`);
    last = tMs;
    return {
      tMs,
      s: { x: parseNumber(x, where), y: parseNumber(y, where), z: parseNumber(z, where) },
    };
  });
}

/** The latest reading at each 66.667 ms tick, as the browser's motion events are thinned. */
function thinTo15Hz(readings: readonly Reading[]): Reading[] {
  const out: Reading[] = [];
  let next = 0; // index of the first reading not yet seen
  let lastTaken = -1;
  const end = readings.at(-1)?.tMs ?? 0;
  for (let tick = 0; tick * PERIOD_15HZ_MS <= end + TIME_RESOLUTION_MS / 2; tick++) {
    const at = tick * PERIOD_15HZ_MS;
    while (next < readings.length && readings[next]!.tMs <= at + TIME_RESOLUTION_MS / 2) next++;
    const latest = next - 1;
    // No new reading since the last tick: the thinner has nothing to pass on.
    if (latest < 0 || latest === lastTaken) continue;
    lastTaken = latest;
    out.push({ tMs: at, s: readings[latest]!.s });
  }
  return out;
}

/** Runs the detector over a stream as the reveal screen does and counts the steps. */
function countSteps(readings: readonly Reading[]): number {
  let baseline = INITIAL_BASELINE;
  let lastStepAt = 0;
  const ignoreStepsUntil = 0;
  let steps = 0;
  for (const { tMs, s } of readings) {
    const now = START_MICROS + Math.round(tMs * 1000);
    const r = stepOnSample(s, now, { baseline, lastStepAt, ignoreStepsUntil });
    baseline = r.baseline;
    if (r.step) {
      lastStepAt = now;
      steps++;
    }
  }
  return steps;
}

interface Result {
  readonly detected: number;
  readonly errorPct: number;
}

function median(values: readonly number[]): number {
  const v = [...values].sort((a, b) => a - b);
  const mid = v.length >> 1;
  return v.length % 2 ? v[mid]! : (v[mid - 1]! + v[mid]!) / 2;
}

function signed(n: number, digits = 0): string {
  return (n > 0 ? '+' : '') + n.toFixed(digits);
}

const walks = readWalks(WALKS_DIR);
if (walks.length === 0) fail(`${WALKS_DIR}/walks.csv lists no walks`);

const rows = walks.map((w) => {
  const thinned = thinTo15Hz(w.readings);
  const at15 = countSteps(thinned);
  const at60 = countSteps(w.readings);
  const result = (detected: number): Result => ({
    detected,
    errorPct: ((detected - w.trueSteps) / w.trueSteps) * 100,
  });
  return { walk: w, samples15: thinned.length, r15: result(at15), r60: result(at60) };
});

const pad = (s: string | number, n: number) => String(s).padStart(n);
console.log(`Step detection on ${walks.length} in-hand walks from ${WALKS_DIR}`);
console.log(
  `${'walk'.padEnd(26)} ${pad('true', 5)} | ${pad('15 Hz', 6)} ${pad('error', 6)} ${pad('%', 7)} | ` +
    `${pad('60 Hz', 6)} ${pad('error', 6)} ${pad('%', 7)}`,
);
for (const { walk, r15, r60 } of rows) {
  const cells = (r: Result) =>
    `${pad(r.detected, 6)} ${pad(signed(r.detected - walk.trueSteps), 6)} ${pad(signed(r.errorPct, 1), 7)}`;
  console.log(`${walk.name.padEnd(26)} ${pad(walk.trueSteps, 5)} | ${cells(r15)} | ${cells(r60)}`);
}

const totalTrue = rows.reduce((a, r) => a + r.walk.trueSteps, 0);
const summary = (pick: (r: (typeof rows)[number]) => Result) => {
  const detected = rows.reduce((a, r) => a + pick(r).detected, 0);
  return {
    detected,
    medianAbsPct: median(rows.map((r) => Math.abs(pick(r).errorPct))),
    ratio: detected / totalTrue,
  };
};
const s15 = summary((r) => r.r15);
const s60 = summary((r) => r.r60);
const seconds = rows.reduce((a, r) => a + (r.walk.readings.at(-1)?.tMs ?? 0) / 1000, 0);
const samples15 = rows.reduce((a, r) => a + r.samples15, 0);
const samples60 = rows.reduce((a, r) => a + r.walk.readings.length, 0);
console.log('');
console.log(
  `${(seconds / 60).toFixed(1)} minutes of walking: ${samples15} samples thinned ` +
    `(${(samples15 / seconds).toFixed(2)} per second), ${samples60} unthinned ` +
    `(${(samples60 / seconds).toFixed(2)} per second)`,
);
for (const [label, s] of [
  ['15 Hz (as the web path delivers)', s15],
  ['60 Hz (baseline, unthinned)', s60],
] as const) {
  console.log(
    `${label.padEnd(34)} detected ${s.detected} of ${totalTrue} true steps: ` +
      `overall ratio ${s.ratio.toFixed(3)}, median |error| ${s.medianAbsPct.toFixed(1)} %`,
  );
}
console.log(
  `15 Hz against 60 Hz: ${(s15.detected / s60.detected).toFixed(3)} of the steps the baseline finds`,
);
