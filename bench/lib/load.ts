// What the server load benchmarks share: children started under plain node, load from
// separate generator processes (so no one generator's core caps a figure), merged
// latency histograms, and the memory and CPU of the processes under load.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export function flag(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  if (i < 0) return fallback;
  const v = Number(process.argv[i + 1]);
  if (!Number.isFinite(v) || v <= 0) {
    console.error(`--${name} needs a positive number`);
    process.exit(2);
  }
  return v;
}

export function textFlag(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i < 0 ? undefined : process.argv[i + 1];
}

export function buildServer(): void {
  execFileSync(
    process.execPath,
    [join(ROOT, 'node_modules/typescript/bin/tsc'), '-p', 'server/tsconfig.build.json'],
    { cwd: ROOT, stdio: 'inherit' },
  );
  // The files the build ships as they are (the write thread's worker).
  execFileSync(process.execPath, ['server/build_worker.mjs'], { cwd: ROOT, stdio: 'inherit' });
}

export interface Child {
  readonly process: ChildProcess;
  readonly url: string;
}

/** Children started here; all are ended (SIGTERM, by their id) by `stopChildren`. */
const started: ChildProcess[] = [];

/** Starts a child whose output goes to a file, and waits for its address line. */
export async function startChild(
  args: string[],
  env: Record<string, string>,
  log: string,
  pattern: RegExp,
): Promise<Child> {
  const out = openSync(log, 'w');
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', out, out],
  });
  started.push(child);
  for (let i = 0; i < 300; i++) {
    const m = pattern.exec(readFileSync(log, 'utf8'));
    if (m) return { process: child, url: m[1]! };
    if (child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  child.kill('SIGKILL');
  throw new Error(`${args.join(' ')} did not start:\n${readFileSync(log, 'utf8').slice(-2000)}`);
}

export async function stopChildren(): Promise<void> {
  for (const c of started.splice(0)) {
    if (c.exitCode !== null || c.signalCode !== null) continue;
    c.kill('SIGTERM');
    const killer = setTimeout(() => c.kill('SIGKILL'), 15_000);
    await new Promise((r) => (c.exitCode !== null ? r(null) : c.once('exit', r)));
    clearTimeout(killer);
  }
}

/** Resident memory of a process now and its peak, in MB, and its CPU time in seconds. */
export function processStats(pid: number): { rssMb: number; peakMb: number; cpuS: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  return { rssMb: kb('VmRSS') / 1024, peakMb: kb('VmHWM') / 1024, cpuS: ticks / 100 };
}

export interface LoadRequest {
  readonly method: 'GET' | 'POST';
  readonly path: string;
  readonly headers?: Record<string, string>;
  readonly body?: string;
}

export interface LoadResult {
  readonly name: string;
  readonly rps: number;
  readonly p50: number;
  readonly p99: number;
  readonly answered: number;
  readonly statuses: Record<string, number>;
  /** Answers other than 2xx, errors and timeouts. */
  readonly failed: number;
  /** CPU of each server process under load, as a share of one core. */
  readonly serverCpu: number[];
  /** CPU of the busiest generator, as a share of one core. */
  readonly generatorCpu: number;
  /** Peak resident memory of the servers under load, MB. */
  readonly peakMb: number;
}

interface GeneratorResult {
  durationS: number;
  sent: number;
  errors: number;
  timeouts: number;
  statuses: Record<string, number>;
  bucketMs: number;
  counts: [number, number][];
  cpuS: number;
}

export interface LoadOptions {
  /** One generator per entry, each loading that server with `connections / targets`. */
  readonly targets: readonly Child[];
  readonly connections: number;
  readonly durationS: number;
  /** Each generator's requests, taken in turn. */
  readonly requests: readonly (readonly LoadRequest[])[];
  /** Stop once every request was answered once (for requests that may come only once). */
  readonly once?: boolean;
}

/** Two (or more) generator processes at once; their histograms merged. */
export async function load(name: string, o: LoadOptions): Promise<LoadResult> {
  const dir = mkdtempSync(join(tmpdir(), 'sporetrail-gen-'));
  try {
    const servers = [...new Set(o.targets.map((t) => t.process.pid!))];
    let peak = 0;
    const sample = () => {
      for (const pid of servers) peak = Math.max(peak, processStats(pid).rssMb);
    };
    sample();
    const sampler = setInterval(sample, 100);
    const cpuBefore = servers.map((pid) => processStats(pid).cpuS);
    const startedAt = Date.now();
    const runs = o.targets.map((target, i) => {
      const job = join(dir, `job-${i}.json`);
      const out = join(dir, `result-${i}.json`);
      writeFileSync(
        job,
        JSON.stringify({
          url: target.url,
          connections: Math.max(1, Math.round(o.connections / o.targets.length)),
          durationS: o.durationS,
          once: o.once ?? false,
          requests: o.requests[i],
        }),
      );
      const child = spawn(process.execPath, ['bench/load_children.mjs', 'generator', job, out], {
        cwd: ROOT,
        stdio: ['ignore', 'inherit', 'inherit'],
      });
      // Bounded in time whatever happens to the server.
      const killer = setTimeout(() => child.kill('SIGKILL'), (o.durationS + 30) * 1000);
      return new Promise<GeneratorResult>((resolve, reject) => {
        child.once('exit', (code) => {
          clearTimeout(killer);
          if (code !== 0) reject(new Error(`load generator exited with ${code}`));
          else resolve(JSON.parse(readFileSync(out, 'utf8')) as GeneratorResult);
        });
      });
    });
    const results = await Promise.all(runs).finally(() => clearInterval(sampler));
    const elapsedS = (Date.now() - startedAt) / 1000;
    sample();
    const serverCpu = servers.map(
      (pid, i) => (processStats(pid).cpuS - cpuBefore[i]!) / Math.max(elapsedS, 1e-3),
    );
    const buckets = new Map<number, number>();
    const statuses: Record<string, number> = {};
    let answered = 0;
    let failed = 0;
    for (const r of results) {
      for (const [b, n] of r.counts) buckets.set(b, (buckets.get(b) ?? 0) + n);
      for (const [status, n] of Object.entries(r.statuses)) {
        statuses[status] = (statuses[status] ?? 0) + n;
        answered += n;
        if (!status.startsWith('2')) failed += n;
      }
      failed += r.errors + r.timeouts;
    }
    const bucketMs = results[0]!.bucketMs;
    const quantile = (q: number) => {
      const sorted = [...buckets].sort((a, b) => a[0] - b[0]);
      let seen = 0;
      for (const [b, n] of sorted) {
        seen += n;
        if (seen >= q * answered) return (b + 1) * bucketMs;
      }
      return NaN;
    };
    const result: LoadResult = {
      name,
      rps: results.reduce((s, r) => s + sumOf(r.statuses) / Math.max(r.durationS, 1e-3), 0),
      p50: quantile(0.5),
      p99: quantile(0.99),
      answered,
      statuses,
      failed,
      serverCpu,
      generatorCpu: Math.max(...results.map((r) => r.cpuS / Math.max(r.durationS, 1e-3))),
      peakMb: peak,
    };
    console.log(
      `  ${name.padEnd(22)} ${Math.round(result.rps)} req/s, p50 ${result.p50.toFixed(2)} ms, p99 ${result.p99.toFixed(2)} ms, failed ${failed}${
        failed > 0
          ? ` (${
              Object.entries(statuses)
                .filter(([s]) => !s.startsWith('2'))
                .map(([s, n]) => `${s}: ${n}`)
                .join(', ') || 'errors or timeouts'
            })`
          : ''
      }, server CPU ${serverCpu.map((c) => `${Math.round(c * 100)}%`).join('+')}, busiest generator ${Math.round(result.generatorCpu * 100)}%`,
    );
    return result;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function sumOf(counts: Record<string, number>): number {
  return Object.values(counts).reduce((a, b) => a + b, 0);
}

/** Splits requests between generators, every other one to each. */
export function dealt<T>(items: readonly T[], ways: number): T[][] {
  // Too few to deal: every generator gets them all.
  if (items.length < ways) return Array.from({ length: ways }, () => [...items]);
  const hands: T[][] = Array.from({ length: ways }, () => []);
  items.forEach((item, i) => hands[i % ways]!.push(item));
  return hands;
}

export async function json<T>(url: string, init?: RequestInit): Promise<T> {
  const r = await fetch(url, init);
  if (r.status !== 200)
    throw new Error(`${init?.method ?? 'GET'} ${url}: ${r.status} ${await r.text()}`);
  return (await r.json()) as T;
}

/** Runs `work` over `items` with a few requests in flight. */
export async function pool<T>(
  items: readonly T[],
  inFlight: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (next < items.length) await work(items[next++]!);
    }),
  );
}

export function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}
