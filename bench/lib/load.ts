// What the server load benchmarks share: children started under plain node, load from
// separate generator processes (so no one generator's core caps a figure), merged
// latency histograms, and the memory and CPU of the processes under load.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import hdr from 'hdr-histogram-js';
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
  for (const c of started.splice(0)) await ended(c);
}

/** Ends one child started here and waits for it. */
export async function stopChild(child: Child): Promise<void> {
  const i = started.indexOf(child.process);
  if (i >= 0) started.splice(i, 1);
  await ended(child.process);
}

async function ended(c: ChildProcess): Promise<void> {
  if (c.exitCode !== null || c.signalCode !== null) return;
  c.kill('SIGTERM');
  const killer = setTimeout(() => c.kill('SIGKILL'), 15_000);
  await new Promise((r) => (c.exitCode !== null ? r(null) : c.once('exit', r)));
  clearTimeout(killer);
}

/**
 * Resident memory of a process now and its peak, in MB, and its CPU time in seconds, the
 * whole process's and its main thread's.
 */
export function processStats(pid: number): {
  rssMb: number;
  peakMb: number;
  cpuS: number;
  mainCpuS: number;
} {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  const seconds = (stat: string) => {
    const fields = stat.split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  };
  return {
    rssMb: kb('VmRSS') / 1024,
    peakMb: kb('VmHWM') / 1024,
    cpuS: seconds(readFileSync(`/proc/${pid}/stat`, 'utf8')),
    // The event loop's own thread (its id is the process's): where a Node server saturates
    // first, with the writer, the pool and the collector on threads of their own.
    mainCpuS: seconds(readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8')),
  };
}

export interface LoadRequest {
  readonly method: 'GET' | 'POST';
  readonly path: string;
  readonly headers?: Record<string, string>;
  readonly body?: string;
}

export interface LoadOptions {
  /** One generator process per entry, each loading that server. */
  readonly targets: readonly Child[];
  /** Connections of each generator. */
  readonly connections: number;
  readonly durationS: number;
  /** Each generator's requests, taken in turn. */
  readonly requests: readonly (readonly LoadRequest[])[];
  /** Each request goes out once at most; the run fails if a generator's list runs out. */
  readonly finite?: boolean;
  /** Open loop: this many requests a second in all, shared by the generators. */
  readonly rate?: number;
  /** The PostgreSQL database whose backends' CPU is counted over the run. */
  readonly database?: string | undefined;
  /** Not a measurement: its generators may run hot while the JIT warms up. */
  readonly warmUp?: boolean;
}

export interface LoadResult {
  readonly name: string;
  /** 2xx answers a second: the only throughput. */
  readonly rps: number;
  readonly ok: number;
  readonly sent: number;
  readonly statuses: Record<string, number>;
  readonly errors: Record<string, number>;
  /** Requests sent that got no answer. */
  readonly unanswered: number;
  readonly p50: number;
  readonly p99: number;
  readonly max: number;
  /** CPU of each server process under load, as a share of one core. */
  readonly serverCpu: number[];
  /** Of that, the event loop's thread alone. */
  readonly mainThreadCpu: number[];
  /** CPU of each generator, as a share of one core. */
  readonly generatorCpu: number[];
  /** Open loop: the worst generator's p99 of how late it sent a request after its due time, ms. */
  readonly sendLateP99: number;
  /** CPU seconds of the database's backends over the run (with `database`). */
  readonly databaseCpuS: number;
  /** Peak resident memory of the servers under load, MB. */
  readonly peakMb: number;
}

/** A generator above this share of a core measures itself as much as the server. */
export const GENERATOR_CPU_LIMIT = 0.7;
/** Runs whose generators went past GENERATOR_CPU_LIMIT: their figures do not stand. */
export const overloaded: string[] = [];

interface GeneratorResult {
  windowS: number;
  sent: number;
  answered: number;
  ok: number;
  unanswered: number;
  statuses: Record<string, number>;
  errors: Record<string, number>;
  ranOutAtS?: number;
  cpuShare: number;
  histogram: string;
  lateP99Ms: number;
}

export class SupplyRanOut extends Error {}

/** CPU ticks of the backends serving `database`, read from /proc, summed over a run. */
export function databaseCpu(database: string): {
  sample(): void;
  seconds(): number;
  /** Backends seen over the run. */
  backends(): number;
} {
  const first = new Map<number, number>();
  const last = new Map<number, number>();
  let sampled = false;
  const title = new RegExp(`^postgres: (?:\\S+: )?\\S+ ${database} `);
  const sample = () => {
    for (const name of readdirSync('/proc')) {
      const pid = Number(name);
      if (!Number.isInteger(pid)) continue;
      try {
        if (!title.test(readFileSync(`/proc/${pid}/cmdline`, 'utf8'))) continue;
        const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
        const ticks = Number(fields[11]) + Number(fields[12]);
        // A backend that starts during the run started at zero.
        if (!first.has(pid)) first.set(pid, sampled ? 0 : ticks);
        last.set(pid, ticks);
      } catch {
        // Gone meanwhile: its last sample stands.
      }
    }
    sampled = true;
  };
  return {
    sample,
    seconds: () => [...last].reduce((s, [pid, t]) => s + t - (first.get(pid) ?? 0), 0) / 100,
    backends: () => first.size,
  };
}

/** Generator processes at once, their HDR histograms merged; only 2xx count as throughput. */
export async function load(name: string, o: LoadOptions): Promise<LoadResult> {
  const dir = mkdtempSync(join(tmpdir(), 'sporetrail-gen-'));
  try {
    const servers = [...new Set(o.targets.map((t) => t.process.pid!))];
    let peak = 0;
    const db = o.database === undefined ? undefined : databaseCpu(o.database);
    const sample = () => {
      for (const pid of servers) peak = Math.max(peak, processStats(pid).rssMb);
      db?.sample();
    };
    sample();
    const sampler = setInterval(sample, 100);
    const before = servers.map((pid) => processStats(pid));
    const startedAt = Date.now();
    const runs = o.targets.map((target, i) => {
      const job = join(dir, `job-${i}.json`);
      const out = join(dir, `result-${i}.json`);
      writeFileSync(
        job,
        JSON.stringify({
          url: target.url,
          connections: o.connections,
          durationS: o.durationS,
          finite: o.finite ?? false,
          rate: o.rate === undefined ? undefined : o.rate / o.targets.length,
          requests: o.requests[i],
        }),
      );
      const child = spawn(process.execPath, ['bench/lib/load_children.mjs', 'sender', job, out], {
        cwd: ROOT,
        stdio: ['ignore', 'inherit', 'inherit'],
      });
      // Bounded in time whatever happens to the server.
      const killer = setTimeout(() => child.kill('SIGKILL'), (o.durationS + 40) * 1000);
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
    const after = servers.map((pid) => processStats(pid));
    const share = (s: number) => s / Math.max(elapsedS, 1e-3);
    const serverCpu = after.map((a, i) => share(a.cpuS - before[i]!.cpuS));
    const mainThreadCpu = after.map((a, i) => share(a.mainCpuS - before[i]!.mainCpuS));
    const merged = hdr.build({
      lowestDiscernibleValue: 1,
      highestTrackableValue: 120_000_000,
      numberOfSignificantValueDigits: 3,
      useWebAssembly: false,
    });
    const statuses: Record<string, number> = {};
    const errors: Record<string, number> = {};
    for (const r of results) {
      merged.add(hdr.decodeFromCompressedBase64(r.histogram, 32, false));
      for (const [k, n] of Object.entries(r.statuses)) statuses[k] = (statuses[k] ?? 0) + n;
      for (const [k, n] of Object.entries(r.errors)) errors[k] = (errors[k] ?? 0) + n;
    }
    const ms = (q: number) => merged.getValueAtPercentile(q) / 1000;
    const result: LoadResult = {
      name,
      rps: results.reduce((s, r) => s + r.ok / r.windowS, 0),
      ok: results.reduce((s, r) => s + r.ok, 0),
      sent: results.reduce((s, r) => s + r.sent, 0),
      statuses,
      errors,
      unanswered: results.reduce((s, r) => s + r.unanswered, 0),
      p50: ms(50),
      p99: ms(99),
      max: merged.maxValue / 1000,
      serverCpu,
      mainThreadCpu,
      generatorCpu: results.map((r) => r.cpuShare),
      sendLateP99: Math.max(...results.map((r) => r.lateP99Ms)),
      databaseCpuS: db?.seconds() ?? 0,
      peakMb: peak,
    };
    const others = Object.entries(statuses)
      .filter(([s]) => !s.startsWith('2'))
      .concat(Object.entries(errors))
      .map(([s, n]) => `${s}: ${n}`);
    if (result.unanswered > 0) others.push(`unanswered: ${result.unanswered}`);
    const hot = result.generatorCpu.some((c) => c > GENERATOR_CPU_LIMIT);
    if (hot && !o.warmUp) overloaded.push(name);
    console.log(
      `  ${name.padEnd(28)} ${Math.round(result.rps)} 2xx/s${o.rate ? ` (asked ${Math.round(o.rate)}/s, sent late by ${result.sendLateP99.toFixed(2)} ms at p99)` : ''}, p50 ${result.p50.toFixed(2)} ms, p99 ${result.p99.toFixed(2)} ms, other: ${others.join(', ') || 'none'}, server CPU ${serverCpu.map(percent).join('+')} (main thread ${mainThreadCpu.map(percent).join('+')})${o.database ? `, database ${result.databaseCpuS.toFixed(2)} CPU s` : ''}, generators ${result.generatorCpu.map(percent).join(' ')}${hot ? ' OVER 70%' : ''}`,
    );
    const ranOut = results.filter((r) => r.ranOutAtS !== undefined);
    if (ranOut.length > 0) {
      throw new SupplyRanOut(
        `${name}: the supply of requests ran out at ${ranOut.map((r) => `${r.ranOutAtS!.toFixed(2)} s`).join(', ')} of ${o.durationS} s`,
      );
    }
    return result;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function percent(share: number): string {
  return `${Math.round(share * 100)}%`;
}

/** Splits requests between generators, every other one to each. */
export function dealt<T>(items: readonly T[], ways: number): T[][] {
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
