// A thousand players at once: each registers and walks its own route through one city at
// 1.4 m/s, lists the patches at the start and after every 300 m, walks to the nearest
// patch, reveals it every 3 s while within 10 m of it and collects its mushrooms as it
// reaches them, as the app does. Run once on the embedded store (one server process) and
// once with two server processes on one PostgreSQL, beside a bare Fastify route asked
// at the same rate by the same players. Beside what the players measure, the servers' own
// times from their request log lines. Everything runs on 127.0.0.1.
//   npx tsx bench/players.ts [--players 1000] [--duration 60] [--postgres <url>]
// PostgreSQL: --postgres, else BENCH_DATABASE_URL or TEST_DATABASE_URL; without one that
// answers, that run is skipped. A schema of its own is made and dropped again.
import { execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { startChild, type Child } from './lib/load.ts';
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

const PLAYERS = count('players', 1000, 5000);
const DURATION_S = count('duration', 60, 600);
/** Another tree's built server to run instead of building this one (before/after runs). */
const SERVER_DIST = option('server-dist');
const MAIN = SERVER_DIST === undefined ? 'server/dist/main.js' : join(SERVER_DIST, 'main.js');
const PG_URL =
  option('postgres') ?? process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;

const CITY: GeoPoint = { lat: 60.1699, lon: 24.9384 };
const CITY_RADIUS_M = 2500;
const WALK_MPS = 1.4;
const TICK_MS = 1000;
const LIST_EVERY_M = 300;
const REVEAL_WITHIN_M = 10;
const REVEAL_EVERY_MS = 3000;
/** A player taps a mushroom once it stands this close. */
const PICK_WITHIN_M = 1;
/** Registrations under way at once: devices install the app one by one, not in a crowd. */
const REGISTER_IN_FLIGHT = 4;

const BARE_ROUTE = `
import Fastify from 'fastify';
const app = Fastify();
app.get('/', () => ({ hello: 'world' }));
await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write('Bare route listening on http://127.0.0.1:' + app.server.address().port + '\\n');
process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
`;

type Endpoint = 'register' | 'patches' | 'reveal' | 'collect' | 'bare';

/** Every answer of one endpoint: its latency and status ("error <code>" when none came). */
class Tally {
  readonly ms: number[] = [];
  readonly statuses = new Map<string, number>();

  add(ms: number, status: string): void {
    this.ms.push(ms);
    this.statuses.set(status, (this.statuses.get(status) ?? 0) + 1);
  }

  quantile(q: number): number {
    if (this.ms.length === 0) return NaN;
    const sorted = [...this.ms].sort((a, b) => a - b);
    return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  }
}

class StaleSocket extends Error {}

/** What a failed exchange ended with: the system's code, else the error's own words. */
function errorCode(error: unknown): string {
  const e = error as NodeJS.ErrnoException;
  return e.code ?? (e.message ? JSON.stringify(e.message) : String(error));
}

class Client {
  readonly tallies = new Map<Endpoint, Tally>();
  /**
   * Requests sent again because the server closed their kept-alive connection just as
   * they went out (it never saw them); a browser sends those again too.
   */
  resent = 0;

  tally(e: Endpoint): Tally {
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

/** A player's own connection, kept alive between its requests. */
function playerAgent(): Agent {
  return new Agent({ keepAlive: true, maxSockets: 1 });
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

/** The item nearest to `pos` of those `ok` takes; a scan, not a sort (a thousand players share this process). */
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

/** One player, as the app plays: walk, list, walk up to a patch, reveal, collect. */
async function play(
  client: Client,
  agent: Agent,
  base: string,
  token: string,
  seed: number,
  endAt: number,
): Promise<void> {
  const rnd = random(seed);
  const start = offsetM(
    CITY,
    (rnd() * 2 - 1) * CITY_RADIUS_M * 0.7,
    (rnd() * 2 - 1) * CITY_RADIUS_M * 0.7,
  );
  let pos = start;
  let heading = rnd() * 2 * Math.PI;
  let walkedSinceList = Infinity;
  let listed: Listed[] = [];
  const visited = new Set<string>();
  let patch: Listed | undefined;
  let revealed: Revealed | undefined;
  let lastReveal = -Infinity;
  const picked = new Set<string>();
  // Players do not start in step.
  await sleep(rnd() * TICK_MS);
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
  await sleep(rnd() * 1000);
  const gapMs = 1000 / perS;
  for (let next = performance.now(); Date.now() < endAt; next += gapMs) {
    await client.call(agent, 'bare', url);
    await sleep(next + gapMs - performance.now());
  }
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await Promise.race([exited, sleep(20_000)]);
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
}

/** Peak resident memory of a process, in MB. */
function peakMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

function folderBytes(dir: string): number {
  return readdirSync(dir).reduce((n, f) => n + statSync(join(dir, f)).size, 0);
}

function pad(text: string | number, width: number): string {
  return String(text).padStart(width);
}

/**
 * The servers' own times per endpoint, from their request log lines: what the players
 * measure also holds the time their one shared client process took to get to it.
 */
function serverTimes(logs: readonly string[]): Map<Endpoint, number[]> {
  const times = new Map<Endpoint, number[]>();
  for (const log of logs) {
    for (const line of readFileSync(log, 'utf8').split('\n')) {
      if (!line.includes('"request completed"')) continue;
      const { req, responseTime } = JSON.parse(line) as {
        req: { method: string; url: string };
        responseTime: number;
      };
      const path = req.url.split('?')[0]!;
      const endpoint: Endpoint | undefined =
        path === '/api/users'
          ? 'register'
          : path === '/api/patches'
            ? 'patches'
            : path.endsWith('/reveal')
              ? 'reveal'
              : path.endsWith('/collect')
                ? 'collect'
                : undefined;
      if (endpoint === undefined) continue;
      let list = times.get(endpoint);
      if (list === undefined) times.set(endpoint, (list = []));
      list.push(responseTime);
    }
  }
  for (const list of times.values()) list.sort((a, b) => a - b);
  return times;
}

function quantileOf(sorted: readonly number[] | undefined, q: number): number {
  if (!sorted || sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

function report(
  title: string,
  client: Client,
  seconds: number,
  bare: Tally | undefined,
  server: Map<Endpoint, number[]>,
): void {
  console.log(`\n${title}`);
  console.log(
    `  ${'endpoint'.padEnd(9)} ${pad('req/s', 7)} ${pad('p50 ms', 7)} ${pad('p99 ms', 7)} ${pad('p99/bare', 9)} ${pad('server p50', 10)} ${pad('server p99', 10)}  statuses`,
  );
  const bareP99 = bare?.quantile(0.99);
  for (const endpoint of ['register', 'patches', 'reveal', 'collect'] as const) {
    const t = client.tallies.get(endpoint);
    if (!t) continue;
    const statuses = [...t.statuses].sort().map(([s, n]) => `${s}: ${n}`);
    const perS = endpoint === 'register' ? NaN : t.ms.length / seconds;
    const ratio = bareP99 ? t.quantile(0.99) / bareP99 : NaN;
    console.log(
      `  ${endpoint.padEnd(9)} ${pad(Number.isNaN(perS) ? '-' : perS.toFixed(1), 7)} ${pad(t.quantile(0.5).toFixed(2), 7)} ${pad(t.quantile(0.99).toFixed(2), 7)} ${pad(Number.isNaN(ratio) ? '-' : ratio.toFixed(2), 9)} ${pad(quantileOf(server.get(endpoint), 0.5).toFixed(2), 10)} ${pad(quantileOf(server.get(endpoint), 0.99).toFixed(2), 10)}  ${statuses.join(', ')}`,
    );
  }
}

/** Registers the players, walks them for the run, asks the bare route beside them. */
async function run(
  title: string,
  servers: readonly Child[],
  /** The servers' log files. */
  logs: readonly string[],
  bare: Child,
  measureGrowth: () => Promise<number>,
): Promise<void> {
  const client = new Client();
  const bareClient = new Client();
  const agents = Array.from({ length: PLAYERS }, playerAgent);
  console.log(`\n${title}: registering ${PLAYERS} players...`);
  const tokens: string[] = [];
  let nextPlayer = 0;
  await Promise.all(
    Array.from({ length: REGISTER_IN_FLIGHT }, async () => {
      while (nextPlayer < PLAYERS) {
        const i = nextPlayer++;
        const deviceId = `${i.toString(16).padStart(8, '0')}${'c'.repeat(24)}`;
        const r = await client.call<{ token: string }>(
          agents[i]!,
          'register',
          `${servers[i % servers.length]!.url}/api/users`,
          { method: 'POST', body: { device_id: deviceId } },
        );
        if (!r.json) throw new Error(`registration answered ${r.status}`);
        tokens[i] = r.json.token;
      }
    }),
  );
  const grownBefore = await measureGrowth();
  console.log(`${title}: ${PLAYERS} players walking for ${DURATION_S} s...`);
  const startedAt = Date.now();
  const endAt = startedAt + DURATION_S * 1000;
  await Promise.all(
    tokens.map((token, i) =>
      play(client, agents[i]!, servers[i % servers.length]!.url, token, i + 1, endAt),
    ),
  );
  const seconds = (Date.now() - startedAt) / 1000;
  const gamePerS =
    ['patches', 'reveal', 'collect'].reduce(
      (n, e) => n + (client.tallies.get(e as Endpoint)?.ms.length ?? 0),
      0,
    ) / seconds;
  // The baseline: the same players ask a bare route at the game's measured rate.
  const bareEnd = Date.now() + Math.min(DURATION_S, 20) * 1000;
  await Promise.all(
    agents.map((agent, i) =>
      askBare(bareClient, agent, bare.url, gamePerS / PLAYERS, bareEnd, i + 7),
    ),
  );
  const bareTally = bareClient.tallies.get('bare');
  report(
    `${title}: ${PLAYERS} players, ${seconds.toFixed(1)} s`,
    client,
    seconds,
    bareTally,
    serverTimes(logs),
  );
  if (bareTally) {
    console.log(
      `  bare route at the same rate (${gamePerS.toFixed(0)} req/s): p50 ${bareTally.quantile(0.5).toFixed(2)} ms, p99 ${bareTally.quantile(0.99).toFixed(2)} ms, statuses ${[...bareTally.statuses].map(([s, n]) => `${s}: ${n}`).join(', ')}`,
    );
  }
  console.log(
    `  requests sent again when the server had just closed their idle connection: ${client.resent}`,
  );
  servers.forEach((s, i) =>
    console.log(`  peak memory, server process ${i + 1}: ${peakMb(s.process.pid!).toFixed(0)} MB`),
  );
  const grown = (await measureGrowth()) - grownBefore;
  console.log(`  database growth while walking: ${(grown / 1e6).toFixed(2)} MB`);
  for (const agent of agents) agent.destroy();
}

const LISTENING = /^Sporetrail server listening on (http:\/\/\S+)$/m;

function serverEnv(dir: string, extra: Record<string, string>): Record<string, string> {
  return {
    PORT: '0',
    HOST: '127.0.0.1',
    WORLD_SEED: 'bench-players',
    APP_DIR: join(dir, 'no-app'),
    // Every player here comes from 127.0.0.1; the per-token limit stays as it ships.
    RATE_LIMIT_PER_ADDRESS: '1000000000',
    CONNECTIONS_PER_ADDRESS: '1000000000',
    REGISTRATIONS_PER_ADDRESS: '1000000000',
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

async function main(): Promise<void> {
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
    const bare = await startChild(
      ['--input-type=module', '-e', BARE_ROUTE],
      {},
      join(dir, 'bare.log'),
      /listening on (http:\/\/\S+)/,
    );
    children.push(bare.process);

    const dataDir = join(dir, 'data');
    const embedded = await startChild(
      [MAIN],
      serverEnv(dir, { DATA_DIR: dataDir }),
      join(dir, 'embedded.log'),
      LISTENING,
    );
    children.push(embedded.process);
    await run('Embedded store, one process', [embedded], [join(dir, 'embedded.log')], bare, () =>
      Promise.resolve(folderBytes(dataDir)),
    );
    await stopChild(embedded.process);

    if (!PG_URL) {
      console.log('\nPostgreSQL: skipped (no --postgres, BENCH_DATABASE_URL or TEST_DATABASE_URL)');
      return;
    }
    if (!isLocal(PG_URL)) {
      console.log('\nPostgreSQL: skipped (the load goes only to this machine)');
      return;
    }
    const schema = `bench_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
    // A connection per query: the database may be restarted while the bench runs.
    const admin = async <R extends pg.QueryResultRow>(text: string, values?: unknown[]) => {
      const c = new pg.Client({ connectionString: PG_URL });
      c.on('error', () => undefined);
      await c.connect();
      try {
        return await c.query<R>(text, values);
      } finally {
        await c.end().catch(() => undefined);
      }
    };
    try {
      await admin('select 1');
    } catch (error) {
      console.log(`\nPostgreSQL: skipped (${(error as Error).message})`);
      return;
    }
    await admin(`create schema ${schema}`);
    try {
      const url = new URL(PG_URL);
      url.searchParams.set('options', `-c search_path=${schema}`);
      const env = serverEnv(dir, { DATABASE_URL: url.toString(), DATA_DIR: join(dir, 'none') });
      const shared = await Promise.all(
        [1, 2].map((n) => startChild([MAIN], env, join(dir, `pg-${n}.log`), LISTENING)),
      );
      children.push(...shared.map((s) => s.process));
      const size = async () => {
        const { rows } = await admin<{ bytes: string }>(
          `select coalesce(sum(pg_total_relation_size(c.oid)), 0) as bytes from pg_class c join pg_namespace n on n.oid = c.relnamespace where n.nspname = $1 and c.relkind = 'r'`,
          [schema],
        );
        return Number(rows[0]!.bytes);
      };
      const logs = [1, 2].map((n) => join(dir, `pg-${n}.log`));
      await run('PostgreSQL, two processes', shared, logs, bare, size);
      for (const s of shared) await stopChild(s.process);
    } finally {
      await admin(`drop schema if exists ${schema} cascade`);
    }
  } finally {
    for (const c of children) await stopChild(c);
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
