// Load run of the game server on loopback: getPatches, reveal, collect and stats at
// 50 connections, beside a bare Fastify route measured in the same run. The server runs
// as `npm start` runs it: built, under plain node, on a fresh embedded store.
//   npx tsx bench/server_load.ts [--duration 10] [--connections 50] [--collect-supply 12000]
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon, { type Request, type Result } from 'autocannon';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

function flag(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  if (i < 0) return fallback;
  const v = Number(process.argv[i + 1]);
  if (!Number.isFinite(v) || v <= 0) {
    console.error(`--${name} needs a positive number`);
    process.exit(2);
  }
  return v;
}

const DURATION_S = flag('duration', 10);
const CONNECTIONS = flag('connections', 50);
/** Collects the server may answer per second at most, for the supply of fresh mushrooms. */
const COLLECT_SUPPLY_PER_S = flag('collect-supply', 12_000);

/** The baseline: a bare Fastify route, nothing else, under plain node as well. */
const BARE_ROUTE = `
import Fastify from 'fastify';
const app = Fastify();
app.get('/', () => ({ hello: 'world' }));
await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write('Bare route listening on http://127.0.0.1:' + app.server.address().port + '\\n');
process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
`;

interface Child {
  readonly process: ChildProcess;
  readonly url: string;
}

/** Starts a child whose stdout goes to a file, and waits for its address line. */
async function startChild(
  args: string[],
  env: Record<string, string>,
  log: string,
  pattern: RegExp,
): Promise<Child> {
  const out = openSync(log, 'w');
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', out, 'inherit'],
  });
  for (let i = 0; i < 300; i++) {
    const m = pattern.exec(readFileSync(log, 'utf8'));
    if (m) return { process: child, url: m[1]! };
    if (child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  child.kill('SIGKILL');
  throw new Error(`${args.join(' ')} did not start`);
}

/** Resident memory of a process now and its peak, in MB, and its CPU time in seconds. */
function processStats(pid: number): { rssMb: number; peakMb: number; cpuS: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  return { rssMb: kb('VmRSS') / 1024, peakMb: kb('VmHWM') / 1024, cpuS: ticks / 100 };
}

interface Row {
  readonly name: string;
  readonly result: Result;
  readonly peakMb: number;
  readonly cpu: number;
}

async function load(name: string, child: Child, request: Request): Promise<Row> {
  const pid = child.process.pid!;
  let peak = processStats(pid).rssMb;
  const sampler = setInterval(() => (peak = Math.max(peak, processStats(pid).rssMb)), 100);
  const cpuBefore = processStats(pid).cpuS;
  const result = await autocannon({
    url: child.url,
    connections: CONNECTIONS,
    duration: DURATION_S,
    requests: [request],
  });
  clearInterval(sampler);
  const cpu = (processStats(pid).cpuS - cpuBefore) / result.duration;
  peak = Math.max(peak, processStats(pid).rssMb);
  const row = { name, result, peakMb: peak, cpu };
  console.log(
    `  ${name}: ${Math.round(result.requests.average)} req/s, p99 ${result.latency.p99} ms, non-2xx ${result.non2xx}`,
  );
  return row;
}

async function json<T>(url: string, init?: RequestInit): Promise<T> {
  const r = await fetch(url, init);
  if (r.status !== 200)
    throw new Error(`${init?.method ?? 'GET'} ${url}: ${r.status} ${await r.text()}`);
  return (await r.json()) as T;
}

/** Runs `work` over `items` with a few requests in flight. */
async function pool<T>(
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

interface Listed {
  id: string;
  lat: number;
  lon: number;
  expires_at?: number;
}
interface Revealed extends Listed {
  mushrooms: Listed[];
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'sporetrail-bench-'));
  const children: ChildProcess[] = [];
  try {
    console.log('Building the server...');
    execFileSync(
      process.execPath,
      [join(ROOT, 'node_modules/typescript/bin/tsc'), '-p', 'server/tsconfig.build.json'],
      {
        cwd: ROOT,
        stdio: 'inherit',
      },
    );
    console.log(`Starting the server (embedded store in ${dir}) and the bare route...`);
    const server = await startChild(
      ['server/dist/main.js'],
      {
        PORT: '0',
        DATA_DIR: join(dir, 'data'),
        WORLD_SEED: 'bench',
        APP_DIR: join(dir, 'no-app'),
        RATE_LIMIT_PER_ADDRESS: '1000000000',
        RATE_LIMIT_PER_TOKEN: '1000000000',
        // The fixture reveals patches far apart in quick succession.
        MAX_SPEED_MPS: '0',
      },
      join(dir, 'server.log'),
      /^Sporetrail server listening on (http:\/\/\S+)$/m,
    );
    children.push(server.process);
    const bare = await startChild(
      ['--input-type=module', '-e', BARE_ROUTE],
      {},
      join(dir, 'bare.log'),
      /listening on (http:\/\/\S+)/,
    );
    children.push(bare.process);

    // Fixture: players, a grid of listing points, every listed patch revealed (which
    // gives the mushrooms), enough fresh mushrooms for the collect run.
    const tokens: string[] = [];
    for (let i = 0; i < CONNECTIONS; i++) {
      const deviceId = (i.toString(16).padStart(4, '0') + 'b'.repeat(28)).slice(0, 32);
      tokens.push(
        (
          await json<{ token: string }>(`${server.url}/api/users`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ device_id: deviceId }),
          })
        ).token,
      );
    }
    const base = { lat: 46.0, lon: 8.0 };
    const wanted = Math.ceil(COLLECT_SUPPLY_PER_S * DURATION_S * 1.1);
    const points: { lat: number; lon: number }[] = [];
    const patches = new Map<string, Listed>();
    /** Each with the token that revealed its patch: only that player may collect it. */
    const mushrooms: (Listed & { token: string })[] = [];
    const revealed: Revealed[] = [];
    // Patches that would expire before the runs end are left out (the clock is real).
    const keepUntil = Date.now() / 1000 + 5 * DURATION_S + 120;
    const stepLat = 0.8 / 111.2;
    const stepLon = stepLat / Math.cos((base.lat * Math.PI) / 180);
    let ring = 0;
    console.log(`Building the fixture (${wanted} fresh mushrooms)...`);
    const started = Date.now();
    while (mushrooms.length < wanted) {
      const batch: { lat: number; lon: number }[] = [];
      for (let i = -ring; i <= ring; i++) {
        for (let j = -ring; j <= ring; j++) {
          if (Math.max(Math.abs(i), Math.abs(j)) !== ring) continue;
          batch.push({ lat: base.lat + i * stepLat, lon: base.lon + j * stepLon });
        }
      }
      ring++;
      points.push(...batch);
      const fresh: Listed[] = [];
      await pool(batch, 16, async (p) => {
        for (const patch of await json<Listed[]>(
          `${server.url}/api/patches?lat=${p.lat}&lon=${p.lon}&z=15`,
        )) {
          if (!patches.has(patch.id) && patch.expires_at! > keepUntil) {
            patches.set(patch.id, patch);
            fresh.push(patch);
          }
        }
      });
      await pool(fresh, 32, async (patch) => {
        const token = tokens[revealed.length % tokens.length]!;
        const r = await json<Revealed>(`${server.url}/api/patches/${patch.id}/reveal`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ lat: patch.lat, lon: patch.lon }),
        });
        revealed.push(r);
        mushrooms.push(...r.mushrooms.map((x) => ({ ...x, token })));
      });
    }
    console.log(
      `  ${points.length} listing points, ${patches.size} patches, ${mushrooms.length} mushrooms in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );

    let n = 0;
    let m = 0;
    const auth = (i: number) => ({
      authorization: `Bearer ${tokens[i % tokens.length]!}`,
      'content-type': 'application/json',
    });
    const calls: [string, Request][] = [
      [
        'getPatches',
        {
          method: 'GET',
          setupRequest: (req) => {
            const p = points[n++ % points.length]!;
            return { ...req, path: `/api/patches?lat=${p.lat}&lon=${p.lon}&z=15` };
          },
        },
      ],
      [
        'reveal',
        {
          method: 'POST',
          setupRequest: (req) => {
            const p = revealed[n++ % revealed.length]!;
            return {
              ...req,
              path: `/api/patches/${p.id}/reveal`,
              headers: auth(n),
              body: JSON.stringify({ lat: p.lat, lon: p.lon }),
            };
          },
        },
      ],
      [
        'collect',
        {
          method: 'POST',
          setupRequest: (req) => {
            // Every collect takes a mushroom nobody has picked yet.
            const mushroom = mushrooms[m++ % mushrooms.length]!;
            return {
              ...req,
              path: `/api/mushrooms/${mushroom.id}/collect`,
              headers: {
                authorization: `Bearer ${mushroom.token}`,
                'content-type': 'application/json',
              },
              body: JSON.stringify({ lat: mushroom.lat, lon: mushroom.lon }),
            };
          },
        },
      ],
      [
        'stats',
        {
          method: 'GET',
          setupRequest: (req) => ({ ...req, path: '/api/stats', headers: auth(n++) }),
        },
      ],
    ];

    // The machine is shared: the bare route runs right before each call, and each
    // ratio is taken against that neighbouring baseline.
    console.log(`Load: ${CONNECTIONS} connections, ${DURATION_S} s per run`);
    const rows: { row: Row; bare: Row }[] = [];
    for (const [name, request] of calls) {
      const baseline = await load('bare route', bare, { method: 'GET', path: '/' });
      rows.push({ bare: baseline, row: await load(name, server, request) });
    }

    const peakMb = processStats(server.process.pid!).peakMb;
    const failed = (r: Row) => r.result.non2xx + r.result.errors + r.result.timeouts;
    console.log('');
    console.log(
      'endpoint      req/s   p50 ms  p99 ms  server CPU  peak RSS MB  bare req/s  ratio to bare  failed',
    );
    for (const { row: r, bare: b } of rows) {
      console.log(
        [
          r.name.padEnd(12),
          String(Math.round(r.result.requests.average)).padStart(7),
          String(r.result.latency.p50).padStart(8),
          String(r.result.latency.p99).padStart(7),
          `${Math.round(r.cpu * 100)}%`.padStart(11),
          r.peakMb.toFixed(0).padStart(12),
          String(Math.round(b.result.requests.average)).padStart(11),
          (r.result.requests.average / b.result.requests.average).toFixed(2).padStart(14),
          String(failed(r)).padStart(7),
        ].join(' '),
      );
    }
    console.log(`server peak RSS over the whole run (VmHWM): ${peakMb.toFixed(0)} MB`);
    if (m > mushrooms.length) {
      console.log(
        `note: the collect run outran its ${mushrooms.length} fresh mushrooms (raise --collect-supply)`,
      );
    }

    const of = (name: string) => rows.find((r) => r.row.name === name)!;
    const ratio = (name: string) =>
      of(name).row.result.requests.average / of(name).bare.result.requests.average;
    const targets: [string, boolean][] = [
      ['getPatches >= 0.5 of the bare route', ratio('getPatches') >= 0.5],
      ['reveal >= 0.5 of the bare route', ratio('reveal') >= 0.5],
      ['collect >= 5000 req/s', of('collect').row.result.requests.average >= 5000],
      ['p99 < 20 ms on every game call', rows.every((r) => r.row.result.latency.p99 < 20)],
      ['server peak memory < 200 MB', peakMb < 200],
      ['no failed requests', rows.every((r) => failed(r.row) === 0)],
    ];
    console.log('');
    for (const [name, met] of targets) console.log(`${met ? 'met    ' : 'NOT met'}  ${name}`);
  } finally {
    for (const c of children) {
      c.kill('SIGTERM');
      await new Promise((r) => (c.exitCode !== null ? r(null) : c.once('exit', r)));
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
