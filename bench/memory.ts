// The server's memory with its caches full, against a plain Fastify + pg process started
// beside it in the same turn. Each turn starts, one after the other and in alternating
// order, the baseline (BASELINE below) and each server build given, under plain
// node on a fresh store. A server gets its players registered, then listings over a grid
// of a city's cells until the catalog holds more cells than it keeps, and then reveals of
// as many distinct patches as it keeps revealed patches, a player at each patch. Its live
// heap (V8 heap and external memory, after a full collection: PROBE below) is
// read after the listings, with no revealed patch kept, and after the reveals, with all
// of them kept; the difference over the patches revealed is the heap per revealed patch.
// RSS is read after the same collection, the baseline's too.
//   npx tsx bench/memory.ts [--turns 5] [--players 2000] [--patches 20000] [--cells 3000]
//       [--server-dists server/dist,/path/to/other/server/dist] [--no-build] [--detail]
//       [--settle 10] [--server-node-args '--max-semi-space-size=8']
//       [--postgres <url>]   (else BENCH_DATABASE_URL or TEST_DATABASE_URL; skipped without)
// --patches and --cells are also given to the servers as REVEALED_PATCHES_KEPT and
// WORLD_CELLS_KEPT (builds that predate these settings keep 20000 and 3000).
import { existsSync, mkdtempSync, readFileSync, rmSync, unlinkSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import {
  buildServer,
  flag,
  median,
  pool,
  ROOT,
  startChild,
  stopChildren,
  textFlag,
} from './lib/load.ts';
import { cellOf, CELL_ZOOM } from '../server/src/world/cells.ts';
import { EARTH_RADIUS_M, offsetM, type GeoPoint } from '../server/src/world/geo.ts';

const TURNS = flag('turns', 5);
const PLAYERS = flag('players', 2000);
const PATCHES = flag('patches', 20_000);
const CELLS = flag('cells', 3000);
const DISTS = (textFlag('server-dists') ?? 'server/dist').split(',').map((d) => resolve(ROOT, d));
const BUILD = !process.argv.includes('--no-build');
/** Prints each server's memory by V8 space, and its anonymous and file-backed RSS. */
const DETAIL = process.argv.includes('--detail');
/** Extra node flags for the servers, such as --max-semi-space-size=8 to see the young generation's share. */
const SERVER_NODE_ARGS = (textFlag('server-node-args') ?? '').split(' ').filter(Boolean);
/** With --settle S, RSS is read again after S seconds without requests (V8 gives back then). */
const SETTLE_S = process.argv.includes('--settle') ? flag('settle', 10) : 0;
const PG_URL =
  textFlag('postgres') ?? process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
const RSS_TARGET_MB = 100;
const HEAP_TARGET_KB = 1.5;
/** Central Berlin: cells there are about 0.74 km on a side. */
const CITY: GeoPoint = { lat: 52.52, lon: 13.405 };
const IN_FLIGHT = 16;
/**
 * Loaded into each measured process (node --expose-gc --import <this>): on SIGUSR2 it
 * collects all garbage, then writes process.memoryUsage() and the V8 heap's spaces as
 * JSON to MEMORY_PROBE_FILE, so that the live heap is read without a route for it.
 */
const PROBE = `data:text/javascript,${encodeURIComponent(`
import { renameSync, writeFileSync } from 'node:fs';
import { getHeapSpaceStatistics } from 'node:v8';

const file = process.env.MEMORY_PROBE_FILE;
if (file === undefined || typeof globalThis.gc !== 'function') {
  throw new Error('the memory probe needs MEMORY_PROBE_FILE and node --expose-gc');
}
process.on('SIGUSR2', () => {
  // Twice: what the first frees may hold the last references to more.
  globalThis.gc();
  globalThis.gc();
  const spaces = Object.fromEntries(
    getHeapSpaceStatistics().map((s) => [s.space_name, [s.space_size, s.space_used_size]]),
  );
  writeFileSync(\`\${file}.part\`, JSON.stringify({ ...process.memoryUsage(), spaces }));
  renameSync(\`\${file}.part\`, file);
});
`)}`;
/**
 * The plain process the server's memory is read against: Fastify and pg loaded, a pool
 * connected when DATABASE_URL is set, one route that asks the database, and no game.
 */
const BASELINE = `
import Fastify from 'fastify';
import pg from 'pg';

const app = Fastify({ logger: false });
const url = process.env.DATABASE_URL;
const pool = url ? new pg.Pool({ connectionString: url, max: 4 }) : undefined;
if (pool) await pool.query('select 1');
app.get('/healthz', async () => ({ ok: true }));
app.get('/db', async () => (pool ? (await pool.query('select 1 as one')).rows[0] : { one: 1 }));
const address = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(\`Baseline listening on \${address}\`);
process.on('SIGTERM', () => {
  void app
    .close()
    .then(() => pool?.end())
    .then(() => process.exit(0));
});
`;
const SERVER_LISTENING = /^Sporetrail server listening on (http:\/\/\S+)$/m;
const BASELINE_LISTENING = /^Baseline listening on (http:\/\/\S+)$/m;

interface Usage {
  rss: number;
  heapTotal: number;
  heapUsed: number;
  external: number;
}

interface Measured {
  rssMb: number;
  /** Live heap per revealed patch, bytes; servers only. */
  perPatchB?: number;
  heapEmptyMb?: number;
  heapFullMb?: number;
  /** The V8 heap reserved, after the collection. */
  heapTotalMb?: number;
  /** RSS after SETTLE_S seconds without requests. */
  settledRssMb?: number;
}

const agent = new Agent({ keepAlive: true, maxSockets: IN_FLIGHT });

function call(
  base: string,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
  token?: string,
): Promise<{ status: number; text: string }> {
  const url = new URL(path, base);
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((done, fail) => {
    const req = request(
      url,
      {
        method,
        agent,
        headers: {
          ...(payload ? { 'content-type': 'application/json' } : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          done({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', fail);
      },
    );
    req.on('error', fail);
    req.end(payload);
  });
}

async function ok(
  base: string,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
  token?: string,
): Promise<string> {
  const r = await call(base, method, path, body, token);
  if (r.status !== 200) throw new Error(`${method} ${path}: ${r.status} ${r.text.slice(0, 200)}`);
  return r.text;
}

/** Collects all garbage in the child and reads its memory there. */
async function probe(pid: number, file: string): Promise<Usage> {
  if (existsSync(file)) unlinkSync(file);
  process.kill(pid, 'SIGUSR2');
  for (let i = 0; i < 400; i++) {
    if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as Usage;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`process ${pid} did not answer the memory probe`);
}

const MB = 1024 * 1024;

/** Listing points one cell apart over a square of the city, more cells than the catalog keeps. */
function listingPoints(): GeoPoint[] {
  const cellM =
    ((2 * Math.PI * EARTH_RADIUS_M) / 2 ** CELL_ZOOM) * Math.cos((CITY.lat * Math.PI) / 180);
  const side = Math.ceil(Math.sqrt(CELLS * 1.1));
  const points: GeoPoint[] = [];
  for (let i = 0; i < side; i++) {
    for (let j = 0; j < side; j++) {
      points.push(offsetM(CITY, (i - side / 2) * cellM, (j - side / 2) * cellM));
    }
  }
  return points;
}

const POINTS = listingPoints();

function serverEnv(
  dir: string,
  probeFile: string,
  databaseUrl: string | undefined,
): Record<string, string> {
  return {
    PORT: '0',
    HOST: '127.0.0.1',
    WORLD_SEED: 'bench-memory',
    APP_DIR: join(dir, 'no-app'),
    DATA_DIR: join(dir, 'data'),
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    MEMORY_PROBE_FILE: probeFile,
    // One address plays every player here, who reveal far and wide.
    RATE_LIMIT_PER_ADDRESS: '1000000000',
    RATE_LIMIT_PER_TOKEN: '1000000000',
    NEW_CELLS_PER_ADDRESS: '1000000000',
    CONNECTIONS_PER_ADDRESS: '1000000000',
    REGISTRATIONS_PER_ADDRESS: '1000000000',
    MAX_SPEED_MPS: '0',
    REVEALED_PATCHES_KEPT: String(PATCHES),
    WORLD_CELLS_KEPT: String(CELLS),
  };
}

async function measureServer(dist: string, databaseUrl: string | undefined): Promise<Measured> {
  const dir = mkdtempSync(join(tmpdir(), 'sporetrail-memory-'));
  const probeFile = join(dir, 'probe.json');
  try {
    const child = await startChild(
      ['--expose-gc', ...SERVER_NODE_ARGS, '--import', PROBE, join(dist, 'main.js')],
      serverEnv(dir, probeFile, databaseUrl),
      join(dir, 'server.log'),
      SERVER_LISTENING,
    );
    const base = child.url;
    const tokens: string[] = [];
    await pool(
      Array.from({ length: PLAYERS }, (_, i) => i),
      IN_FLIGHT,
      async (i) => {
        const device = `${i.toString(16).padStart(8, '0')}${'b'.repeat(24)}`;
        const text = await ok(base, 'POST', '/api/users', { device_id: device });
        tokens.push((JSON.parse(text) as { token: string }).token);
      },
    );
    const patches = new Map<string, GeoPoint>();
    const cells = new Set<string>();
    await pool(POINTS, IN_FLIGHT, async (p) => {
      const c = cellOf(p);
      cells.add(`${c.x}/${c.y}`);
      const text = await ok(base, 'GET', `/api/patches?lat=${p.lat}&lon=${p.lon}&z=15`);
      for (const l of JSON.parse(text) as { id: string; lat: number; lon: number }[]) {
        patches.set(l.id, { lat: l.lat, lon: l.lon });
      }
    });
    if (patches.size < PATCHES) {
      throw new Error(
        `the listings found ${patches.size} patches, fewer than --patches ${PATCHES}`,
      );
    }
    const empty = await probe(child.process.pid!, probeFile);
    const revealed = [...patches].slice(0, PATCHES);
    let n = 0;
    await pool(revealed, IN_FLIGHT, async ([id, at]) => {
      const token = tokens[n++ % tokens.length]!;
      await ok(base, 'POST', `/api/patches/${id}/reveal`, at, token);
    });
    const full = await probe(child.process.pid!, probeFile);
    if (DETAIL) {
      const rollup = readFileSync(`/proc/${child.process.pid}/smaps_rollup`, 'utf8');
      const kb = (key: string) => /\d+/.exec(new RegExp(`^${key}:.*$`, 'm').exec(rollup)![0])![0];
      console.log(
        `    ${JSON.stringify(full)}\n    anonymous ${kb('Anonymous')} kB, file-backed ${Number(kb('Rss')) - Number(kb('Anonymous'))} kB`,
      );
    }
    let settled: Usage | undefined;
    if (SETTLE_S > 0) {
      await new Promise((r) => setTimeout(r, SETTLE_S * 1000));
      settled = await probe(child.process.pid!, probeFile);
    }
    await stopChildren();
    const live = (u: Usage) => u.heapUsed + u.external;
    return {
      rssMb: full.rss / MB,
      perPatchB: (live(full) - live(empty)) / PATCHES,
      heapEmptyMb: live(empty) / MB,
      heapFullMb: live(full) / MB,
      heapTotalMb: full.heapTotal / MB,
      ...(settled ? { settledRssMb: settled.rss / MB } : {}),
    };
  } finally {
    await stopChildren();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function measureBaseline(databaseUrl: string | undefined): Promise<Measured> {
  const dir = mkdtempSync(join(tmpdir(), 'sporetrail-memory-base-'));
  const probeFile = join(dir, 'probe.json');
  try {
    const child = await startChild(
      ['--expose-gc', '--import', PROBE, '--input-type=module', '--eval', BASELINE],
      { MEMORY_PROBE_FILE: probeFile, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) },
      join(dir, 'baseline.log'),
      BASELINE_LISTENING,
    );
    // Some work, as the server had: its pools and parsers warmed.
    await pool(
      Array.from({ length: 2000 }, (_, i) => i),
      IN_FLIGHT,
      async (i) => void (await ok(child.url, 'GET', i % 2 ? '/db' : '/healthz')),
    );
    const usage = await probe(child.process.pid!, probeFile);
    if (DETAIL) console.log(`    ${JSON.stringify(usage)}`);
    return { rssMb: usage.rss / MB };
  } finally {
    await stopChildren();
    rmSync(dir, { recursive: true, force: true });
  }
}

function spread(values: readonly number[], digits: number): string {
  const s = [...values].sort((a, b) => a - b);
  return `${median(s).toFixed(digits)} (${s[0]!.toFixed(digits)}–${s.at(-1)!.toFixed(digits)})`;
}

/** Turns of the baseline and every build, in alternating order; the figures of each. */
async function turns(
  name: string,
  url: () => Promise<{ url: string | undefined; drop: () => Promise<void> }>,
): Promise<void> {
  const runs = ['baseline', ...DISTS];
  const figures = new Map<string, Measured[]>(runs.map((r) => [r, []]));
  for (let t = 0; t < TURNS; t++) {
    const order = t % 2 === 0 ? runs : [...runs].reverse();
    for (const run of order) {
      const db = await url();
      try {
        const m =
          run === 'baseline' ? await measureBaseline(db.url) : await measureServer(run, db.url);
        figures.get(run)!.push(m);
        console.log(
          `  turn ${t + 1} ${run === 'baseline' ? 'baseline' : run}: RSS ${m.rssMb.toFixed(1)} MB` +
            (m.perPatchB === undefined
              ? ''
              : `, live heap ${m.heapEmptyMb!.toFixed(1)} → ${m.heapFullMb!.toFixed(1)} MB (V8 heap reserved ${m.heapTotalMb!.toFixed(1)} MB), per revealed patch ${m.perPatchB.toFixed(0)} B`),
        );
      } finally {
        await db.drop();
      }
    }
  }
  const base = figures.get('baseline')!;
  console.log(`\n${name}: ${TURNS} turns, median (min–max)`);
  console.log(
    `  baseline, plain Fastify + pg: RSS ${spread(
      base.map((m) => m.rssMb),
      1,
    )} MB`,
  );
  for (const dist of DISTS) {
    const ms = figures.get(dist)!;
    const over = ms.map((m, i) => m.rssMb - base[i]!.rssMb);
    const perKb = ms.map((m) => m.perPatchB! / 1024);
    console.log(`  ${dist}`);
    console.log(
      `    RSS with the caches full:    ${spread(
        ms.map((m) => m.rssMb),
        1,
      )} MB`,
    );
    console.log(
      `    minus the baseline's:        ${spread(over, 1)} MB  (target ≤ ${RSS_TARGET_MB} MB: ${median(over) <= RSS_TARGET_MB ? 'met' : 'not met'})`,
    );
    if (SETTLE_S > 0) {
      const rested = ms.map((m, i) => m.settledRssMb! - base[i]!.rssMb);
      console.log(
        `    after ${SETTLE_S} s at rest:        ${spread(
          ms.map((m) => m.settledRssMb!),
          1,
        )} MB, minus the baseline's ${spread(rested, 1)} MB`,
      );
    }
    console.log(
      `    live heap, 0 / ${PATCHES} revealed: ${spread(
        ms.map((m) => m.heapEmptyMb!),
        1,
      )} / ${spread(
        ms.map((m) => m.heapFullMb!),
        1,
      )} MB`,
    );
    console.log(
      `    per revealed patch:          ${spread(perKb, 2)} KB  (target ≤ ${HEAP_TARGET_KB} KB: ${median(perKb) <= HEAP_TARGET_KB ? 'met' : 'not met'})`,
    );
  }
}

async function main(): Promise<void> {
  if (BUILD && DISTS.includes(join(ROOT, 'server/dist'))) {
    console.log('Building the server...');
    buildServer();
  }
  console.log(
    `${PLAYERS} players; ${POINTS.length} listings over ${new Set(POINTS.map((p) => `${cellOf(p).x}/${cellOf(p).y}`)).size} cells (the catalog keeps ${CELLS}); ${PATCHES} patches revealed (all kept)`,
  );
  await turns('Embedded store', () =>
    Promise.resolve({ url: undefined, drop: () => Promise.resolve() }),
  );

  if (!PG_URL) {
    console.log('\nPostgreSQL: skipped (no --postgres, BENCH_DATABASE_URL or TEST_DATABASE_URL)');
    return;
  }
  if (!['127.0.0.1', 'localhost', '[::1]'].includes(new URL(PG_URL).hostname)) {
    console.log('\nPostgreSQL: skipped (the benchmark stays on this machine)');
    return;
  }
  const admin = async (text: string) => {
    const c = new pg.Client({ connectionString: PG_URL });
    await c.connect();
    try {
      await c.query(text);
    } finally {
      await c.end();
    }
  };
  let n = 0;
  await turns('PostgreSQL', async () => {
    // A schema of its own for each run: every server starts on an empty store.
    const schema = `bench_memory_${process.pid}_${n++}`;
    await admin(`create schema ${schema}`);
    const url = new URL(PG_URL);
    url.searchParams.set('options', `-c search_path=${schema}`);
    return {
      url: url.toString(),
      drop: () => admin(`drop schema if exists ${schema} cascade`),
    };
  });
}

main().then(
  () => process.exit(0),
  async (error: unknown) => {
    console.error(error);
    await stopChildren();
    process.exit(1);
  },
);
