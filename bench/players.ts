// Players walking one metropolitan area: each registers and walks its own route at 1.4 m/s,
// lists the patches when it opens the app and after every 300 m, walks to the nearest patch,
// reveals it every 3 s while within 10 m of it and collects its mushrooms as it reaches
// them, as the app does. Players open the app over the first seconds of the run, not all in
// one. The area grows with the players so that as many share each square kilometre as in a
// city of a thousand players 2.5 km across. By default 10,000 players on the embedded store
// (one server process) and 100,000 on four server processes sharing one PostgreSQL, each
// beside a bare Fastify route asked at the same rate by the same players. The players run
// in several generator processes, each with its own loopback address and a bounded share,
// whose CPU is printed: a saturated generator would add its own delay to every latency.
// Beside what the players measure: the servers' own times from their request log lines,
// the servers', PostgreSQL's and the machine's CPU, each server's memory and how much the
// database grew per player. Everything runs on 127.0.0.1.
//   npx tsx bench/players.ts [--players 10000] [--pg-players 100000] [--processes 4]
//     [--duration 120] [--runs 1] [--only embedded|postgres] [--per-generator 5000]
//     [--postgres <url>] [--database-pool-size <n>] [--server-node-args "<node flags>"]
//     [--server-dist <dir>]
// PostgreSQL: --postgres, else BENCH_DATABASE_URL or TEST_DATABASE_URL; without one that
// answers, that run is skipped. A schema of its own is made and dropped again.
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import {
  createReadStream,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { databaseCpu, processStats, startChild, type Child } from './lib/load.ts';
import { distanceM, offsetM, type GeoPoint } from '../server/src/world/geo.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

function option(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i < 0 ? undefined : process.argv[i + 1];
}

function count(name: string, fallback: number, max: number): number {
  const raw = option(name);
  if (raw === undefined) return fallback;
  const v = Number(raw);
  if (!Number.isInteger(v) || v <= 0 || v > max) {
    console.error(`--${name} needs a whole number from 1 to ${max}`);
    process.exit(2);
  }
  return v;
}

const CITY: GeoPoint = { lat: 60.1699, lon: 24.9384 };
/** A thousand players share a city this wide (its radius); more players, a wider area. */
const CITY_RADIUS_M_PER_1000 = 2500;
const WALK_MPS = 1.4;
const TICK_MS = 1000;
const LIST_EVERY_M = 300;
const REVEAL_WITHIN_M = 10;
const REVEAL_EVERY_MS = 3000;
/** A player taps a mushroom once it stands this close. */
const PICK_WITHIN_M = 1;
/**
 * Registrations under way at once per generator: devices install the app one by one, not in
 * a crowd; with more, a generator passes 70 % of a core while registering.
 */
const REGISTER_IN_FLIGHT = 2;
/** An answer that has not come by then, counted from when it was asked, counts as none. */
const ANSWER_TIMEOUT_MS = 10_000;
/** The game's own refusals: a patch out of reach, a mushroom already taken, a limit reached. */
const GAME_STATUSES = new Set(['200', '403', '409', '429']);

const BARE_ROUTE = `
import Fastify from 'fastify';
const app = Fastify();
app.get('/', () => ({ hello: 'world' }));
await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write('Bare route listening on http://127.0.0.1:' + app.server.address().port + '\\n');
process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
`;

type Endpoint = 'register' | 'patches' | 'reveal' | 'collect' | 'bare';
/** Tallies beside the endpoints': how long new connections took to open. */
type Measure = Endpoint | 'connect';

/** Latency buckets of 0.05 ms up to 10 s, so generators' counts merge exactly. */
const BUCKET_MS = 0.05;
const BUCKETS = 200_001;

/** Every answer of one endpoint: its latency and status ("error <code>" when none came). */
class Tally {
  readonly counts = new Uint32Array(BUCKETS);
  readonly statuses = new Map<string, number>();
  n = 0;
  maxMs = 0;

  add(ms: number, status: string): void {
    this.counts[Math.min(BUCKETS - 1, Math.floor(ms / BUCKET_MS))]!++;
    this.statuses.set(status, (this.statuses.get(status) ?? 0) + 1);
    this.n++;
    if (ms > this.maxMs) this.maxMs = ms;
  }

  /** The upper edge of the bucket holding the q-quantile. */
  quantile(q: number): number {
    if (this.n === 0) return NaN;
    const rank = Math.min(this.n - 1, Math.floor(q * this.n));
    let seen = 0;
    for (let i = 0; i < BUCKETS; i++) {
      seen += this.counts[i]!;
      if (seen > rank) return Math.min(this.maxMs, (i + 1) * BUCKET_MS);
    }
    return this.maxMs;
  }

  toJSON(): SentTally {
    const counts: [number, number][] = [];
    for (let i = 0; i < BUCKETS; i++) if (this.counts[i]! > 0) counts.push([i, this.counts[i]!]);
    return { counts, statuses: [...this.statuses], maxMs: this.maxMs };
  }

  merge(t: SentTally): void {
    for (const [i, n] of t.counts) {
      this.counts[i]! += n;
      this.n += n;
    }
    for (const [s, n] of t.statuses) this.statuses.set(s, (this.statuses.get(s) ?? 0) + n);
    this.maxMs = Math.max(this.maxMs, t.maxMs);
  }
}

interface SentTally {
  counts: [number, number][];
  statuses: [string, number][];
  maxMs: number;
}

class StaleSocket extends Error {}

/** What a failed exchange ended with: the system's code, else the error's own words. */
function errorCode(error: unknown): string {
  const e = error as NodeJS.ErrnoException;
  return e.code ?? (e.message ? JSON.stringify(e.message) : String(error));
}

class Client {
  readonly tallies = new Map<Measure, Tally>();
  /**
   * Requests sent again because the server closed their kept-alive connection just as
   * they went out (it never saw them); a browser sends those again too.
   */
  resent = 0;

  tally(e: Measure): Tally {
    let t = this.tallies.get(e);
    if (!t) this.tallies.set(e, (t = new Tally()));
    return t;
  }

  /** One request over `agent` (each player keeps its own connection, as a phone does). */
  async call<T>(
    agent: Agent,
    endpoint: Endpoint,
    url: string,
    init: { method?: string; token?: string; body?: unknown } = {},
  ): Promise<{ status: number; json?: T }> {
    const started = performance.now();
    const body = init.body === undefined ? undefined : JSON.stringify(init.body);
    const send = () =>
      new Promise<{ status: number; text: string }>((resolve, reject) => {
        const req = request(
          url,
          {
            method: init.method ?? 'GET',
            agent,
            headers: {
              ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
              ...(body !== undefined
                ? {
                    'content-type': 'application/json',
                    'content-length': Buffer.byteLength(body),
                  }
                : {}),
            },
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () =>
              resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }),
            );
            res.on('error', reject);
          },
        );
        // A new connection's time to open is counted apart, and a request that times out
        // says whether it ever had an open connection: a full accept queue shows here.
        let connected = true;
        req.once('socket', (socket) => {
          if (!socket.connecting) return;
          connected = false;
          const opening = performance.now();
          socket.once('connect', () => {
            connected = true;
            this.tally('connect').add(performance.now() - opening, 'open');
          });
        });
        // The bound holds for the whole exchange from when the player asked, opening the
        // connection included (a socket's own timeout starts only once it has connected).
        const timer = setTimeout(
          () =>
            req.destroy(
              Object.assign(new Error('no answer'), {
                code: connected ? 'TIMEOUT' : 'TIMEOUT_CONNECTING',
              }),
            ),
          Math.max(0, started + ANSWER_TIMEOUT_MS - performance.now()),
        );
        req.once('close', () => clearTimeout(timer));
        req.on('error', (error: NodeJS.ErrnoException) =>
          reject(req.reusedSocket && error.code === 'ECONNRESET' ? new StaleSocket() : error),
        );
        req.end(body);
      });
    try {
      let answer: { status: number; text: string };
      try {
        answer = await send();
      } catch (error) {
        if (!(error instanceof StaleSocket)) throw error;
        this.resent++;
        answer = await send();
      }
      const { status, text } = answer;
      this.tally(endpoint).add(performance.now() - started, String(status));
      return { status, json: status === 200 ? (JSON.parse(text) as T) : undefined };
    } catch (error) {
      this.tally(endpoint).add(performance.now() - started, `error ${errorCode(error)}`);
      return { status: 0 };
    }
  }
}

/** A player's own connection, kept alive between its requests, from its generator's address. */
function playerAgent(localAddress: string): Agent {
  return new Agent({ keepAlive: true, maxSockets: 1, localAddress });
}

interface Listed extends GeoPoint {
  id: string;
}
interface Mushroom extends GeoPoint {
  id: string;
  status: string;
}
interface Revealed extends Listed {
  mushrooms: Mushroom[];
}

/** The item nearest to `pos` of those `ok` takes; a scan, not a sort (thousands of players share a generator). */
function nearest<T extends GeoPoint>(
  items: readonly T[],
  pos: GeoPoint,
  ok: (item: T) => boolean,
): T | undefined {
  let best: T | undefined;
  let bestM = Infinity;
  for (const item of items) {
    if (!ok(item)) continue;
    const d = distanceM(pos, item);
    if (d < bestM) {
      bestM = d;
      best = item;
    }
  }
  return best;
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, Math.max(0, ms)));
}

/** Steps from `from` toward `to` by at most `m` metres. */
function stepToward(from: GeoPoint, to: GeoPoint, m: number): GeoPoint {
  const d = distanceM(from, to);
  if (d <= m) return { lat: to.lat, lon: to.lon };
  const k = m / d;
  const north = (to.lat - from.lat) * 111_320;
  const east = (to.lon - from.lon) * 111_320 * Math.cos((from.lat * Math.PI) / 180);
  return offsetM(from, east * k, north * k);
}

/** A seeded stream of numbers in [0, 1) (mulberry32), so every run walks the same routes. */
function random(seed: number): () => number {
  let s = Math.imul(seed, 0x9e3779b1) >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/** One player, as the app plays: open the app, walk, list, walk up to a patch, reveal, collect. */
async function play(
  client: Client,
  agent: Agent,
  base: string,
  token: string,
  seed: number,
  radiusM: number,
  opensWithinMs: number,
  endAt: number,
): Promise<void> {
  const rnd = random(seed);
  const start = offsetM(CITY, (rnd() * 2 - 1) * radiusM * 0.7, (rnd() * 2 - 1) * radiusM * 0.7);
  let pos = start;
  let heading = rnd() * 2 * Math.PI;
  let walkedSinceList = Infinity;
  let listed: Listed[] = [];
  const visited = new Set<string>();
  let patch: Listed | undefined;
  let revealed: Revealed | undefined;
  let lastReveal = -Infinity;
  const picked = new Set<string>();
  // Players do not open the app in step.
  await sleep(rnd() * opensWithinMs);
  for (let next = performance.now(); Date.now() < endAt; next += TICK_MS) {
    if (walkedSinceList >= LIST_EVERY_M) {
      const r = await client.call<Listed[]>(
        agent,
        'patches',
        `${base}/api/patches?lat=${pos.lat}&lon=${pos.lon}&z=15`,
      );
      if (r.json) listed = r.json;
      walkedSinceList = 0;
    }
    patch ??= nearest(listed, pos, (p) => !visited.has(p.id));

    const near = patch !== undefined && distanceM(pos, patch) <= REVEAL_WITHIN_M;
    if (patch && near && performance.now() - lastReveal >= REVEAL_EVERY_MS) {
      lastReveal = performance.now();
      const r = await client.call<Revealed>(
        agent,
        'reveal',
        `${base}/api/patches/${patch.id}/reveal`,
        {
          method: 'POST',
          token,
          body: { lat: pos.lat, lon: pos.lon },
        },
      );
      revealed = r.json;
      if (!revealed) {
        visited.add(patch.id);
        patch = undefined;
      }
    }
    // The fresh mushroom nearest to the player, if the patch has been revealed.
    const target =
      revealed && patch && revealed.id === patch.id
        ? nearest(revealed.mushrooms, pos, (m) => m.status === 'fresh' && !picked.has(m.id))
        : undefined;
    if (target && distanceM(pos, target) <= PICK_WITHIN_M) {
      picked.add(target.id);
      await client.call(agent, 'collect', `${base}/api/mushrooms/${target.id}/collect`, {
        method: 'POST',
        token,
        body: { lat: pos.lat, lon: pos.lon },
      });
    } else if (revealed && patch && revealed.id === patch.id && !target) {
      // Nothing left to pick here: on to the next patch.
      visited.add(patch.id);
      patch = undefined;
      revealed = undefined;
    }

    const goal = target ?? (near ? undefined : patch);
    const before = pos;
    if (goal) pos = stepToward(pos, goal, WALK_MPS * (TICK_MS / 1000));
    else if (!patch) {
      heading += (rnd() - 0.5) * 0.6;
      const m = WALK_MPS * (TICK_MS / 1000);
      pos = offsetM(pos, Math.sin(heading) * m, Math.cos(heading) * m);
    }
    walkedSinceList += distanceM(before, pos);
    await sleep(next + TICK_MS - performance.now());
  }
}

/** Asks the bare route as often as a player asks the game server, for the same time. */
async function askBare(
  client: Client,
  agent: Agent,
  url: string,
  perS: number,
  endAt: number,
  seed: number,
): Promise<void> {
  const rnd = random(seed);
  const gapMs = 1000 / perS;
  await sleep(rnd() * gapMs);
  for (let next = performance.now(); Date.now() < endAt; next += gapMs) {
    await client.call(agent, 'bare', url);
    await sleep(next + gapMs - performance.now());
  }
}

/** The event-loop delay's sampling interval, ms. */
const LOOP_RESOLUTION_MS = 2;

// --- A generator process: a share of the players, told by the parent what to do next.

interface GeneratorJob {
  servers: string[];
  /** Its players: from (inclusive) to (exclusive), numbered across all generators. */
  from: number;
  to: number;
  localAddress: string;
  radiusM: number;
}
type ToGenerator =
  | { kind: 'register'; job: GeneratorJob }
  | { kind: 'walk'; endAt: number; opensWithinMs: number }
  | { kind: 'bare'; urls: string[]; endAt: number; perS: number };
interface PhaseResult {
  tallies: [Measure, SentTally][];
  resent: number;
  cpuS: number;
  wallS: number;
  /** The event loop's delay: p99 and most, ms. */
  loopP99Ms: number;
  loopMaxMs: number;
}
type FromGenerator = { kind: 'done'; result: PhaseResult };

function generator(): void {
  let job: GeneratorJob | undefined;
  let agents: Agent[] = [];
  const tokens: string[] = [];
  const phase = async (work: (client: Client) => Promise<void>): Promise<PhaseResult> => {
    const client = new Client();
    const loop = monitorEventLoopDelay({ resolution: LOOP_RESOLUTION_MS });
    loop.enable();
    const cpu = process.cpuUsage();
    const started = performance.now();
    await work(client);
    const used = process.cpuUsage(cpu);
    loop.disable();
    return {
      tallies: [...client.tallies].map(([e, t]) => [e, t.toJSON()]),
      resent: client.resent,
      cpuS: (used.user + used.system) / 1e6,
      wallS: (performance.now() - started) / 1000,
      // Each sample holds the timer's own interval too.
      loopP99Ms: loop.percentile(99) / 1e6 - LOOP_RESOLUTION_MS,
      loopMaxMs: loop.max / 1e6 - LOOP_RESOLUTION_MS,
    };
  };
  const reply = (m: FromGenerator) => process.send!(m);
  process.on('message', (m: ToGenerator) => {
    void (async () => {
      if (m.kind === 'register') {
        const j = (job = m.job);
        agents = Array.from({ length: j.to - j.from }, () => playerAgent(j.localAddress));
        const result = await phase(async (client) => {
          let next = j.from;
          await Promise.all(
            Array.from({ length: REGISTER_IN_FLIGHT }, async () => {
              while (next < j.to) {
                const i = next++;
                const deviceId = `${i.toString(16).padStart(8, '0')}${'c'.repeat(24)}`;
                const r = await client.call<{ token: string }>(
                  agents[i - j.from]!,
                  'register',
                  `${j.servers[i % j.servers.length]!}/api/users`,
                  { method: 'POST', body: { device_id: deviceId } },
                );
                if (!r.json) throw new Error(`registration answered ${r.status}`);
                tokens[i - j.from] = r.json.token;
              }
            }),
          );
        });
        reply({ kind: 'done', result });
      } else if (m.kind === 'walk') {
        const j = job!;
        const result = await phase((client) =>
          Promise.all(
            tokens.map((token, k) =>
              play(
                client,
                agents[k]!,
                j.servers[(j.from + k) % j.servers.length]!,
                token,
                j.from + k + 1,
                j.radiusM,
                m.opensWithinMs,
                m.endAt,
              ),
            ),
          ).then(() => undefined),
        );
        reply({ kind: 'done', result });
      } else {
        // What the walk left behind is collected first, not in the middle of the baseline.
        (globalThis as { gc?: () => void }).gc?.();
        const result = await phase((client) =>
          Promise.all(
            agents.map((agent, k) =>
              askBare(
                client,
                agent,
                m.urls[(job!.from + k) % m.urls.length]!,
                m.perS,
                m.endAt,
                job!.from + k + 7,
              ),
            ),
          ).then(() => undefined),
        );
        for (const agent of agents) agent.destroy();
        reply({ kind: 'done', result });
      }
    })().catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
  });
}

// --- The parent: servers, generators, the measurements around them.

class Generator {
  readonly process: ChildProcess;
  private waiting: ((r: PhaseResult) => void) | undefined;
  private failed: ((e: Error) => void) | undefined;

  constructor() {
    this.process = fork(fileURLToPath(import.meta.url), ['--generator'], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      execArgv: [...process.execArgv, '--expose-gc'],
    });
    this.process.on('message', (m: FromGenerator) => {
      const w = this.waiting;
      this.waiting = this.failed = undefined;
      w?.(m.result);
    });
    this.process.on('exit', (code, signal) =>
      this.failed?.(new Error(`a generator ended (${code ?? signal}) before its answer`)),
    );
  }

  ask(m: ToGenerator): Promise<PhaseResult> {
    return new Promise((resolve, reject) => {
      this.waiting = resolve;
      this.failed = reject;
      this.process.send(m);
    });
  }
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await Promise.race([exited, sleep(20_000)]);
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
}

/** CPU seconds a process has used, or undefined once it is gone. */
function cpuSeconds(pid: number): number | undefined {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return undefined;
  }
}

/** Every PostgreSQL process on this machine (the cluster is shared with other work). */
function postgresPids(): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/comm`, 'utf8').trim() === 'postgres')
        pids.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return pids;
}

/** The machine's busy and total CPU time, in seconds over all cores. */
function machineCpu(): { busyS: number; totalS: number } {
  const f = readFileSync('/proc/stat', 'utf8')
    .split('\n')[0]!
    .trim()
    .split(/\s+/)
    .slice(1)
    .map(Number);
  const total = f.slice(0, 8).reduce((a, b) => a + b, 0);
  const idle = f[3]! + f[4]!;
  return { busyS: (total - idle) / 100, totalS: total / 100 };
}

/**
 * CPU of the processes `pids` finds, sampled through a phase: one that starts meanwhile
 * counts from zero, one that ends counts up to its last sample.
 */
function cpuSampler(pids: () => number[]): { sample(): void; seconds(): number } {
  const first = new Map<number, number>();
  const last = new Map<number, number>();
  let sampled = false;
  return {
    sample() {
      for (const pid of pids()) {
        const s = cpuSeconds(pid);
        if (s === undefined) continue;
        if (!first.has(pid)) first.set(pid, sampled ? 0 : s);
        last.set(pid, s);
      }
      sampled = true;
    },
    seconds: () => [...last].reduce((t, [pid, s]) => t + s - first.get(pid)!, 0),
  };
}

function folderBytes(dir: string): number {
  return readdirSync(dir).reduce((n, f) => n + statSync(join(dir, f)).size, 0);
}

function pad(text: string | number, width: number): string {
  return String(text).padStart(width);
}

function endpointOf(path: string): Endpoint | undefined {
  if (path === '/api/users') return 'register';
  if (path === '/api/patches') return 'patches';
  if (path.endsWith('/reveal')) return 'reveal';
  if (path.endsWith('/collect')) return 'collect';
  return undefined;
}

/**
 * The servers' own times per endpoint, from their request log lines: what the players
 * measure also holds the time their generator took to get to it.
 */
async function serverTimes(logs: readonly string[]): Promise<Map<Endpoint, Tally>> {
  const times = new Map<Endpoint, Tally>();
  for (const log of logs) {
    const lines = createInterface({ input: createReadStream(log), crlfDelay: Infinity });
    for await (const line of lines) {
      if (!line.includes('"request completed"') && !line.includes('"request errored"')) continue;
      const { req, res, responseTime } = JSON.parse(line) as {
        req: { method: string; url: string };
        res?: { statusCode?: number };
        responseTime: number;
      };
      const endpoint = endpointOf(req.url.split('?')[0]!);
      if (endpoint === undefined) continue;
      let t = times.get(endpoint);
      if (t === undefined) times.set(endpoint, (t = new Tally()));
      t.add(responseTime, String(res?.statusCode ?? '?'));
    }
  }
  return times;
}

function merged(results: readonly PhaseResult[]): Map<Measure, Tally> {
  const all = new Map<Measure, Tally>();
  for (const r of results) {
    for (const [e, t] of r.tallies) {
      let m = all.get(e);
      if (!m) all.set(e, (m = new Tally()));
      m.merge(t);
    }
  }
  return all;
}

function generatorLine(label: string, results: readonly PhaseResult[]): string {
  const each = results.map((r) => `${((100 * r.cpuS) / r.wallS).toFixed(0)}%`).join(' ');
  const loop = Math.max(...results.map((r) => r.loopP99Ms));
  const loopMax = Math.max(...results.map((r) => r.loopMaxMs));
  return `  generators' CPU while ${label} (% of a core each): ${each}; event-loop delay p99 ${loop.toFixed(1)} ms, most ${loopMax.toFixed(1)} ms`;
}

interface Store {
  title: string;
  servers: Child[];
  logs: string[];
  /** Bytes the store holds now. */
  size: () => Promise<number>;
  /** Bytes of this run's own tables with their indexes, where the store holds more than them. */
  ownSize?: () => Promise<number>;
  /** The PostgreSQL database whose backends serve the run, if any. */
  database?: string;
}

/** Registers the players, walks them for the run, asks the bare route beside them; prints it all. */
async function run(store: Store, players: number, bare: readonly Child[]): Promise<void> {
  const { title, servers } = store;
  const perGenerator = count('per-generator', 5000, 100_000);
  const gens = Math.ceil(players / perGenerator);
  const radiusM = CITY_RADIUS_M_PER_1000 * Math.sqrt(players / 1000);
  const durationS = count('duration', 120, 600);
  const opensWithinMs = Math.min(30, durationS / 4) * 1000;
  const generators = Array.from({ length: gens }, () => new Generator());
  try {
    const sizeAtStart = await store.size();
    const ownAtStart = await store.ownSize?.();
    console.log(`\n${title}: registering ${players} players from ${gens} generator process(es)...`);
    const registerStarted = performance.now();
    const registered = await Promise.all(
      generators.map((g, k) =>
        g.ask({
          kind: 'register',
          job: {
            servers: servers.map((s) => s.url),
            from: Math.floor((k * players) / gens),
            to: Math.floor(((k + 1) * players) / gens),
            localAddress: `127.0.1.${k + 1}`,
            radiusM,
          },
        }),
      ),
    );
    const registerS = (performance.now() - registerStarted) / 1000;
    const sizeRegistered = await store.size();
    console.log(
      `${title}: ${players} players walking ${(radiusM / 1000).toFixed(1)} km around the centre for ${durationS} s (opening the app within the first ${opensWithinMs / 1000} s)...`,
    );
    const pgAll = store.database === undefined ? undefined : cpuSampler(postgresPids);
    pgAll?.sample();
    // Every backend of the database, sampled through the walk: pool connections that open
    // and close meanwhile count too.
    const mine = store.database === undefined ? undefined : databaseCpu(store.database);
    mine?.sample();
    const sampler = setInterval(() => {
      mine?.sample();
      pgAll?.sample();
    }, 250);
    const serversBefore = servers.map((s) => processStats(s.process.pid!).cpuS);
    const machineBefore = machineCpu();
    const startedAt = Date.now();
    const walked = await Promise.all(
      generators.map((g) =>
        g.ask({ kind: 'walk', endAt: startedAt + durationS * 1000, opensWithinMs }),
      ),
    );
    const seconds = (Date.now() - startedAt) / 1000;
    clearInterval(sampler);
    mine?.sample();
    pgAll?.sample();
    const machineAfter = machineCpu();
    const serversCpu = servers.map((s, i) => processStats(s.process.pid!).cpuS - serversBefore[i]!);
    const memory = servers.map((s) => processStats(s.process.pid!));
    const sizeWalked = await store.size();
    const ownWalked = await store.ownSize?.();

    const tallies = merged([...registered, ...walked]);
    const gameRequests = ['patches', 'reveal', 'collect'].reduce(
      (n, e) => n + (tallies.get(e as Endpoint)?.n ?? 0),
      0,
    );
    const gamePerS = gameRequests / seconds;
    // The baseline: the same players ask a bare route at the game's measured rate.
    const bareS = Math.min(durationS, 15);
    const bared = await Promise.all(
      generators.map((g) =>
        g.ask({
          kind: 'bare',
          // As many bare routes as server processes, each player asking the one its server has.
          urls: bare.slice(0, servers.length).map((b) => b.url),
          endAt: Date.now() + bareS * 1000,
          perS: gamePerS / players,
        }),
      ),
    );
    const bareTally = merged(bared).get('bare');
    const server = await serverTimes(store.logs);

    console.log(`\n${title}: ${players} players, ${seconds.toFixed(1)} s`);
    console.log(
      `  ${'endpoint'.padEnd(9)} ${pad('answers', 8)} ${pad('req/s', 7)} ${pad('p50 ms', 7)} ${pad('p99 ms', 7)} ${pad('most ms', 8)} ${pad('server p50', 10)} ${pad('server p99', 10)}  statuses`,
    );
    for (const endpoint of ['register', 'patches', 'reveal', 'collect'] as const) {
      const t = tallies.get(endpoint);
      if (!t) continue;
      const statuses = [...t.statuses].sort().map(([s, n]) => `${s}: ${n}`);
      const perS = endpoint === 'register' ? t.n / registerS : t.n / seconds;
      console.log(
        `  ${endpoint.padEnd(9)} ${pad(t.n, 8)} ${pad(perS.toFixed(0), 7)} ${pad(t.quantile(0.5).toFixed(2), 7)} ${pad(t.quantile(0.99).toFixed(2), 7)} ${pad(t.maxMs.toFixed(0), 8)} ${pad(server.get(endpoint)?.quantile(0.5).toFixed(2) ?? '-', 10)} ${pad(server.get(endpoint)?.quantile(0.99).toFixed(2) ?? '-', 10)}  ${statuses.join(', ')}`,
      );
    }
    const unexpected = new Map<string, number>();
    for (const [measure, t] of tallies) {
      if (measure === 'connect') continue;
      for (const [s, n] of t.statuses) {
        if (!GAME_STATUSES.has(s)) unexpected.set(s, (unexpected.get(s) ?? 0) + n);
      }
    }
    const unanswered = [...unexpected].filter(([s]) => s.startsWith('error'));
    const others = [...unexpected].filter(([s]) => !s.startsWith('error'));
    console.log(
      `  game requests: ${gamePerS.toFixed(0)}/s over the run (${(gamePerS / players).toFixed(3)} per player a second; one every ${(players / gamePerS).toFixed(1)} s); registrations ${(players / registerS).toFixed(0)}/s over ${registerS.toFixed(1)} s`,
    );
    console.log(
      `  requests without an answer: ${unanswered.reduce((n, [, k]) => n + k, 0)}${unanswered.length ? ` (${unanswered.map(([s, n]) => `${s}: ${n}`).join(', ')})` : ''}; statuses beyond 200/403/409/429: ${others.length ? others.map(([s, n]) => `${s}: ${n}`).join(', ') : 'none'}`,
    );
    console.log(
      `  requests sent again when the server had just closed their idle connection: ${walked.reduce((n, r) => n + r.resent, 0)}`,
    );
    const connects = merged(walked).get('connect');
    if (connects) {
      console.log(
        `  new connections while walking: ${connects.n} opened (${(connects.n / seconds).toFixed(0)}/s), time to open p50 ${connects.quantile(0.5).toFixed(2)} ms, p99 ${connects.quantile(0.99).toFixed(2)} ms, most ${connects.maxMs.toFixed(0)} ms`,
      );
    }
    if (bareTally) {
      console.log(
        `  bare route (${servers.length} process(es)) at the same rate (${gamePerS.toFixed(0)} req/s, ${bareS} s): p50 ${bareTally.quantile(0.5).toFixed(2)} ms, p99 ${bareTally.quantile(0.99).toFixed(2)} ms, statuses ${[...bareTally.statuses].map(([s, n]) => `${s}: ${n}`).join(', ')}`,
      );
    }
    console.log(generatorLine('registering', registered));
    console.log(generatorLine('walking', walked));
    console.log(generatorLine('asking the bare route', bared));
    servers.forEach((s, i) =>
      console.log(
        `  server process ${i + 1}: CPU ${((100 * serversCpu[i]!) / seconds).toFixed(0)}% of a core while walking; memory now ${memory[i]!.rssMb.toFixed(0)} MB, peak ${memory[i]!.peakMb.toFixed(0)} MB`,
      ),
    );
    const serverCpuS = serversCpu.reduce((a, b) => a + b, 0);
    console.log(
      `  servers' CPU per game request: ${((1000 * serverCpuS) / gameRequests).toFixed(3)} ms (${(serverCpuS / seconds).toFixed(2)} cores)`,
    );
    if (mine && pgAll) {
      const mineCpu = mine.seconds();
      const pgCpu = pgAll.seconds();
      console.log(
        `  PostgreSQL CPU while walking: this database's ${mine.backends()} backends ${(mineCpu / seconds).toFixed(2)} cores (${((1000 * mineCpu) / gameRequests).toFixed(3)} ms per game request); all PostgreSQL processes, shared with other work on this machine, ${(pgCpu / seconds).toFixed(2)} cores`,
      );
    }
    const machineCores = (machineAfter.busyS - machineBefore.busyS) / seconds;
    const cores = (machineAfter.totalS - machineBefore.totalS) / seconds;
    console.log(
      `  the whole machine while walking: ${machineCores.toFixed(1)} of ${cores.toFixed(0)} cores busy (everything on it, other work included)`,
    );
    console.log(
      `  store: ${(sizeAtStart / 1e6).toFixed(1)} MB at start, ${(sizeRegistered / 1e6).toFixed(1)} MB registered, ${(sizeWalked / 1e6).toFixed(1)} MB after walking; growth per player ${((sizeWalked - sizeAtStart) / players / 1024).toFixed(2)} KB (${((sizeRegistered - sizeAtStart) / players / 1024).toFixed(2)} KB registering, ${((sizeWalked - sizeRegistered) / players / 1024).toFixed(2)} KB walking)`,
    );
    if (ownAtStart !== undefined && ownWalked !== undefined) {
      console.log(
        `  this run's tables and indexes: ${(ownAtStart / 1e6).toFixed(1)} MB at start, ${(ownWalked / 1e6).toFixed(1)} MB after walking; growth per player ${((ownWalked - ownAtStart) / players / 1024).toFixed(2)} KB`,
      );
    }
  } finally {
    for (const g of generators) await stopChild(g.process);
  }
}

const LISTENING = /^Sporetrail server listening on (http:\/\/\S+)$/m;

function serverEnv(dir: string, extra: Record<string, string>): Record<string, string> {
  return {
    PORT: '0',
    HOST: '127.0.0.1',
    WORLD_SEED: 'bench-players',
    APP_DIR: join(dir, 'no-app'),
    // Every player here comes from a few loopback addresses; the per-token limit stays as it ships.
    RATE_LIMIT_PER_ADDRESS: '1000000000',
    CONNECTIONS_PER_ADDRESS: '1000000000',
    REGISTRATIONS_PER_ADDRESS: '1000000000',
    NEW_CELLS_PER_ADDRESS: '1000000000',
    COLLECTS_PER_HOUR: '1000000000',
    NEW_PLAYER_COLLECTS: '1000000000',
    POINTS_PER_HOUR: '1000000000',
    ...extra,
  };
}

function isLocal(url: string): boolean {
  try {
    return ['127.0.0.1', 'localhost', '[::1]'].includes(new URL(url).hostname);
  } catch {
    return false;
  }
}

/** Node flags for the server processes, such as --cpu-prof. */
function serverNodeArgs(): string[] {
  return (option('server-node-args') ?? '').split(/\s+/).filter(Boolean);
}

/** Each PostgreSQL-backed server process's query pool; the server's own default if unset. */
const POOL_SIZE =
  option('database-pool-size') === undefined ? undefined : count('database-pool-size', 10, 1000);

/** Another tree's built server to run instead of building this one (before/after runs). */
const SERVER_DIST = option('server-dist');
const MAIN = SERVER_DIST === undefined ? 'server/dist/main.js' : join(SERVER_DIST, 'main.js');

async function embeddedRun(
  dir: string,
  n: number,
  players: number,
  bare: readonly Child[],
): Promise<void> {
  const dataDir = join(dir, `data-${n}`);
  const log = join(dir, `embedded-${n}.log`);
  const embedded = await startChild(
    [...serverNodeArgs(), MAIN],
    serverEnv(dir, { DATA_DIR: dataDir }),
    log,
    LISTENING,
  );
  try {
    await run(
      {
        title: `Embedded store, one process (run ${n})`,
        servers: [embedded],
        logs: [log],
        size: () => Promise.resolve(folderBytes(dataDir)),
      },
      players,
      bare,
    );
  } finally {
    await stopChild(embedded.process);
    rmSync(log, { force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function postgresRun(
  dir: string,
  n: number,
  players: number,
  processes: number,
  pgUrl: string,
  bare: readonly Child[],
): Promise<void> {
  const schema = `bench_${process.pid}_${n}_${Math.random().toString(36).slice(2, 8)}`;
  // One connection, held from before the load: other work on this machine may take every
  // free connection slot meanwhile. Made again when it breaks (a restarted database).
  let held: pg.Client | undefined;
  const admin = async <R extends pg.QueryResultRow>(text: string, values?: unknown[]) => {
    for (let attempt = 1; ; attempt++) {
      try {
        if (!held) {
          const c = new pg.Client({ connectionString: pgUrl });
          c.on('error', () => {
            if (held === c) held = undefined;
          });
          await c.connect();
          held = c;
        }
        return await held.query<R>(text, values);
      } catch (error) {
        // A refused statement is not the connection's fault: said at once.
        const code = (error as { code?: string }).code ?? '';
        const connection = !/^[0-9A-Z]{5}$/.test(code) || /^(08|53|57)/.test(code);
        if (!connection || attempt >= 5) throw error;
        await held?.end().catch(() => undefined);
        held = undefined;
        await sleep(1000 * attempt);
      }
    }
  };
  await admin(`create schema ${schema}`);
  const servers: Child[] = [];
  const logs = Array.from({ length: processes }, (_, i) => join(dir, `pg-${n}-${i + 1}.log`));
  try {
    const url = new URL(pgUrl);
    url.searchParams.set('options', `-c search_path=${schema}`);
    const env = serverEnv(dir, {
      DATABASE_URL: url.toString(),
      DATA_DIR: join(dir, 'none'),
      ...(POOL_SIZE === undefined ? {} : { DATABASE_POOL_SIZE: String(POOL_SIZE) }),
    });
    // One first, so that the others find the schema made.
    for (const log of logs) {
      servers.push(await startChild([...serverNodeArgs(), MAIN], env, log, LISTENING));
    }
    const size = async () => {
      const { rows } = await admin<{ bytes: string }>(
        'select pg_database_size(current_database()) as bytes',
      );
      return Number(rows[0]!.bytes);
    };
    const ownSize = async () => {
      const { rows } = await admin<{ bytes: string }>(
        `select coalesce(sum(pg_total_relation_size(c.oid)), 0) as bytes from pg_class c join pg_namespace n on n.oid = c.relnamespace where n.nspname = $1 and c.relkind = 'r'`,
        [schema],
      );
      return Number(rows[0]!.bytes);
    };
    await run(
      {
        title: `PostgreSQL, ${processes} processes (run ${n})`,
        servers,
        logs,
        size,
        ownSize,
        database: decodeURIComponent(url.pathname.slice(1)),
      },
      players,
      bare,
    );
  } finally {
    for (const s of servers) await stopChild(s.process);
    for (const log of logs) rmSync(log, { force: true });
    await admin(`drop schema if exists ${schema} cascade`);
    await held?.end().catch(() => undefined);
  }
}

async function main(): Promise<void> {
  const embeddedPlayers = count('players', 10_000, 200_000);
  const pgPlayers = count('pg-players', 100_000, 200_000);
  const processes = count('processes', 4, 32);
  const runs = count('runs', 1, 10);
  const only = option('only');
  if (only !== undefined && only !== 'embedded' && only !== 'postgres') {
    console.error('--only takes embedded or postgres');
    process.exit(2);
  }
  const pgUrl =
    option('postgres') ?? process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  const dir = mkdtempSync(join(tmpdir(), 'sporetrail-players-'));
  const children: ChildProcess[] = [];
  try {
    if (SERVER_DIST === undefined) {
      console.log('Building the server...');
      execFileSync(
        process.execPath,
        [join(ROOT, 'node_modules/typescript/bin/tsc'), '-p', 'server/tsconfig.build.json'],
        { cwd: ROOT, stdio: 'inherit' },
      );
      // The files the build ships as they are (the write thread's worker).
      execFileSync(process.execPath, ['server/build_worker.mjs'], { cwd: ROOT, stdio: 'inherit' });
    }
    // One bare route per server process: one process alone would run out of file handles
    // for 100,000 players' connections.
    const bare: Child[] = [];
    for (let i = 0; i < Math.max(1, only === 'embedded' ? 1 : processes); i++) {
      bare.push(
        await startChild(
          ['--input-type=module', '-e', BARE_ROUTE],
          {},
          join(dir, `bare-${i + 1}.log`),
          /listening on (http:\/\/\S+)/,
        ),
      );
      children.push(bare[i]!.process);
    }

    let pgReady: string | undefined;
    if (only !== 'embedded') {
      if (!pgUrl) {
        console.log(
          '\nPostgreSQL: skipped (no --postgres, BENCH_DATABASE_URL or TEST_DATABASE_URL)',
        );
      } else if (!isLocal(pgUrl)) {
        console.log('\nPostgreSQL: skipped (the load goes only to this machine)');
      } else {
        const c = new pg.Client({ connectionString: pgUrl });
        c.on('error', () => undefined);
        try {
          await c.connect();
          pgReady = pgUrl;
        } catch (error) {
          console.log(`\nPostgreSQL: skipped (${(error as Error).message})`);
        } finally {
          await c.end().catch(() => undefined);
        }
      }
    }
    // Turns alternate between the stores, so that both meet the same machine.
    for (let n = 1; n <= runs; n++) {
      if (only !== 'postgres') await embeddedRun(dir, n, embeddedPlayers, bare);
      if (pgReady) await postgresRun(dir, n, pgPlayers, processes, pgReady, bare);
    }
  } finally {
    for (const c of children) await stopChild(c);
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--generator')) generator();
else await main();
