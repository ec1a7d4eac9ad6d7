// Load run of the game server on loopback, each route beside a baseline measured in the
// same run, turn by turn (the order of the pair alternating), judged on the median of the
// turns' ratios with their spread:
//   getPatches and reveal against ceilings on the same instance (the real app, every hook,
//     the exact real answers kept as they are);
//   collect against a durable-write ceiling on the same instance (the same checks, one
//     UPDATE of one row, durable before the answer);
//   every route's p99 from an open-loop sender at 70 % of the rate it sustained in its turn,
//     the collects from players none of whom asks beyond the game's own per-player budget
//     (--open-players N: from the closed loop's first N players instead, however fast);
//   on PostgreSQL (--database-url), collect and getPatches on 4 processes against 1, and
//     with --old-dist the database's CPU per collect against that older build's.
// Only 2xx answers count as throughput. Requests that may go once (collects, first
// reveals) come from supplies sized from the rates measured before; a run whose supply
// runs out fails. Every generator's CPU is printed; one above 70 % of a core makes the run
// fail, as its figures would measure the generator.
//   npx tsx bench/server_load.ts [--turns 5] [--turn-s 3] [--collect-s 5] [--connections 50]
//     [--generators 5] [--working-set 20] [--database-url postgres://…]
//     [--old-dist ../older/server/dist] [--server-node-args '--cpu-prof']
//     [--dist <server/dist of the build to run>] [--collect-only] [--list-only]
//     [--open-players <n>] [--open-share <percent, 70>] [--compare <dist>,<dist>,…]   getPatches and its ceiling only, for each build in turn
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { LIST_RADIUS_M, PatchCatalog } from '../server/src/patch_catalog.ts';
import { REVEALED_LIMIT } from '../server/src/revealed_patches.ts';
import { DEFAULTS } from '../server/src/settings.ts';
import { cellsNear } from '../server/src/world/cells.ts';
import {
  buildServer,
  dealt,
  flag,
  json,
  load,
  median,
  overloaded,
  pool,
  processStats,
  ROOT,
  startChild,
  stopChild,
  stopChildren,
  textFlag,
  type Child,
  type LoadRequest,
  type LoadResult,
} from './lib/load.ts';

const TURNS = flag('turns', 5);
const TURN_S = flag('turn-s', 3);
const COLLECT_S = flag('collect-s', 5);
/** Connections per server process, shared by its generators. */
const CONNECTIONS = flag('connections', 50);
/** Generator processes per server process. */
const GENERATORS = flag('generators', 5);
const WORKING_SET = flag('working-set', 20);
const DATABASE_URL = textFlag('database-url');
const POSTGRES = DATABASE_URL !== undefined;
const OLD_DIST = textFlag('old-dist');
const SERVER_NODE_ARGS = (textFlag('server-node-args') ?? '').split(' ').filter(Boolean);
/** The build the server processes run (another tree's server/dist for a before/after pair). */
const DIST = resolve(textFlag('dist') ?? join(ROOT, 'server/dist'));
/** Only collect and its ceiling, closed and open loop: a shorter run for the write path. */
const COLLECT_ONLY = process.argv.includes('--collect-only');
/** Only getPatches and its ceiling, on one process: a short run for the listing path. */
const LIST_ONLY = process.argv.includes('--list-only');
/** Builds whose listings are measured turn by turn, each beside its own ceiling. */
const COMPARE = (textFlag('compare') ?? '')
  .split(',')
  .filter(Boolean)
  .map((d) => resolve(d));
/** Server processes on the one database for the scaling runs. */
const SCALE_TO = 4;
/**
 * The open-loop runs ask this share of the rate the route sustained in the same turn (the
 * targets are judged at 0.7; another share shows where the tail bends).
 */
const OPEN_SHARE = flag('open-share', 70) / 100;
/** Connections of an open-loop generator: enough that answers never wait for one. */
const OPEN_CONNECTIONS = 64;
/**
 * Players of the collect open loop: by default enough that none asks more than the game's
 * own per-player budget (RATE_LIMIT_PER_TOKEN's default, a minute) allows; a count given
 * here is used as it stands, e.g. the closed loop's 50 at 100 collects a second each.
 */
const OPEN_PLAYERS = flag('open-players', 0);
const PLAYER_BUDGET_PER_S = DEFAULTS.rateLimitPerToken / 60;
/** Supplies hold this many times what the fastest rate seen so far would take. */
const SUPPLY_MARGIN = 2;
/** The catalog keeps this many cells (PatchCatalog's default): the listing run stays within. */
const CELLS_KEPT = 3000;
const WORLD_SEED = 'bench';

interface Listed {
  id: string;
  lat: number;
  lon: number;
  expires_at?: number;
}
interface Revealed extends Listed {
  mushrooms: Listed[];
}
interface Player {
  token: string;
  index: number;
}

function spread(xs: readonly number[], digits = 2): string {
  return `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`;
}

/** A schema of the bench's own on the given database, and its URL. */
async function postgresSchema(
  url: string,
  name: string,
): Promise<{ url: string; database: string; settle(): Promise<void>; drop(): Promise<void> }> {
  const schema = `bench_${process.pid}_${name}`;
  const run = async (text: string) => {
    let c = new pg.Client({ connectionString: url });
    c.on('error', () => undefined);
    // A database shared with others may be out of connections for a moment.
    for (let attempt = 0; ; attempt++) {
      try {
        await c.connect();
        break;
      } catch (error) {
        if ((error as { code?: string }).code !== '53300' || attempt >= 60) throw error;
        await new Promise((done) => setTimeout(done, 500));
        c = new pg.Client({ connectionString: url });
        c.on('error', () => undefined);
      }
    }
    try {
      return await c.query<{ name: string }>(text);
    } finally {
      await c.end();
    }
  };
  await run(`drop schema if exists ${schema} cascade; create schema ${schema}`);
  const u = new URL(url);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: u.toString(),
    database: decodeURIComponent(u.pathname.slice(1)),
    // Autovacuum, hint bits and a checkpoint left by the fixture's inserts would land in
    // whichever run is under way: done between runs instead.
    settle: async () => {
      const tables = await run(
        `select tablename as name from pg_tables where schemaname = '${schema}'`,
      );
      for (const { name } of tables.rows) await run(`vacuum (analyze) ${schema}."${name}"`);
      await run('checkpoint').catch(() => undefined);
    },
    drop: async () => {
      await run(`drop schema if exists ${schema} cascade`);
    },
  };
}

const auth = (token: string) => ({
  authorization: `Bearer ${token}`,
  'content-type': 'application/json',
});

async function register(url: string, count: number, prefix: string, from = 0): Promise<Player[]> {
  const players: Player[] = [];
  for (let i = from; i < from + count; i++) {
    const deviceId = (prefix + i.toString(16).padStart(6, '0') + 'b'.repeat(32)).slice(0, 32);
    const { token } = await json<{ token: string }>(`${url}/api/users`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ device_id: deviceId }),
    });
    players.push({ token, index: i });
  }
  return players;
}

/**
 * Patches of the world (the same pure function of the seed the server grows), ring by
 * ring away from the listing run's points, none taken twice: the supplies' patches.
 */
class World {
  private readonly catalog = new PatchCatalog(WORLD_SEED, 100_000);
  private readonly taken = new Set<string>();
  private ring: number;
  private pending: Listed[] = [];

  constructor(
    private readonly base: { lat: number; lon: number },
    private readonly step: { lat: number; lon: number },
    firstRing: number,
    private readonly keepUntilS: number,
  ) {
    this.ring = firstRing;
  }

  next(count: number): Listed[] {
    while (this.pending.length < count) {
      const nowS = Date.now() / 1000;
      for (const p of gridRing(this.base, this.step, this.ring++)) {
        for (const patch of JSON.parse(this.catalog.near(p, nowS)) as Listed[]) {
          if (this.taken.has(patch.id) || patch.expires_at! <= this.keepUntilS) continue;
          this.taken.add(patch.id);
          this.pending.push(patch);
        }
      }
    }
    return this.pending.splice(0, count);
  }
}

function gridRing(
  base: { lat: number; lon: number },
  step: { lat: number; lon: number },
  ring: number,
): { lat: number; lon: number }[] {
  const out: { lat: number; lon: number }[] = [];
  for (let i = -ring; i <= ring; i++) {
    for (let j = -ring; j <= ring; j++) {
      if (Math.max(Math.abs(i), Math.abs(j)) !== ring) continue;
      out.push({ lat: base.lat + i * step.lat, lon: base.lon + j * step.lon });
    }
  }
  return out;
}

type Mushroom = Listed & { token: string; player: number };

/** Each player's items in turn: requests in flight together come from different players. */
function inTurns<T extends { player: number }>(items: readonly T[]): T[] {
  const byPlayer = new Map<number, T[]>();
  for (const item of items) {
    const own = byPlayer.get(item.player);
    if (own) own.push(item);
    else byPlayer.set(item.player, [item]);
  }
  const lists = [...byPlayer.values()];
  const out: T[] = [];
  for (let k = 0; out.length < items.length; k++) {
    for (const list of lists) if (k < list.length) out.push(list[k]!);
  }
  return out;
}

const collectOf = (m: Mushroom, prefix = '/api'): LoadRequest => ({
  method: 'POST',
  path: `${prefix}/mushrooms/${m.id}/collect`,
  headers: auth(m.token),
  body: JSON.stringify({ lat: m.lat, lon: m.lon }),
});

/** The listing points: a grid, ring by ring, within the catalog's cells. */
function listingPoints() {
  const base = { lat: 46.0, lon: 8.0 };
  const step = { lat: 0.8 / 111.2, lon: 0.8 / 111.2 / Math.cos((base.lat * Math.PI) / 180) };
  const points: { lat: number; lon: number }[] = [];
  const cells = new Set<string>();
  let ring = 0;
  for (; ; ring++) {
    let added = 0;
    for (const p of gridRing(base, step, ring)) {
      const near = cellsNear(p, LIST_RADIUS_M).map((c) => `${c.x},${c.y}`);
      const more = near.filter((c) => !cells.has(c)).length;
      if (cells.size + more > CELLS_KEPT * 0.8) continue;
      for (const c of near) cells.add(c);
      points.push(p);
      added++;
    }
    if (added === 0) break;
  }
  return { base, step, points, cells: cells.size, rings: ring };
}

/**
 * getPatches and its ceiling of each build, one fresh process of each in every turn, the
 * builds' order turning: the listing's rate and ratio per build, and its rate against
 * the first build's in the same turn.
 */
async function compareListings(dists: readonly string[]): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'sporetrail-bench-'));
  const schemas = DATABASE_URL
    ? await Promise.all(dists.map((_, i) => postgresSchema(DATABASE_URL, `list${i}`)))
    : [];
  try {
    const { points, cells } = listingPoints();
    const requests = (prefix: string): LoadRequest[] =>
      points.map((p) => ({
        method: 'GET',
        path: `${prefix}/patches?lat=${p.lat}&lon=${p.lon}&z=15`,
      }));
    const perGenerator = Math.ceil(CONNECTIONS / GENERATORS);
    const closed = (via: Child, list: readonly LoadRequest[], durationS: number) => ({
      targets: Array<Child>(GENERATORS).fill(via),
      connections: perGenerator,
      durationS,
      requests: dealt(list, GENERATORS),
      finite: false,
    });
    console.log(
      `${points.length} listing points over ${cells} cells; ${dists.length} builds on ${DATABASE_URL ? 'PostgreSQL' : 'the embedded store'}, ${TURNS} turns of ${TURN_S} s`,
    );
    const results = dists.map(() => [] as { list: number; ceiling: number }[]);
    for (let t = 0; t < TURNS; t++) {
      const order = dists.map((_, i) => (i + t) % dists.length);
      for (const i of order) {
        const server = await startChild(
          [...SERVER_NODE_ARGS, 'bench/lib/load_children.mjs', 'server', dists[i]!],
          {
            PORT: '0',
            WORLD_SEED,
            APP_DIR: join(dir, 'no-app'),
            RATE_LIMIT_PER_ADDRESS: '1000000000',
            CONNECTIONS_PER_ADDRESS: '1000000000',
            NEW_CELLS_PER_ADDRESS: '1000000000',
            ...(DATABASE_URL
              ? { DATABASE_URL: schemas[i]!.url }
              : { DATA_DIR: join(dir, `data${i}`) }),
          },
          join(dir, `server-${t}-${i}.log`),
          /^Sporetrail server listening on (http:\/\/\S+)$/m,
        );
        await load('warm-up ceiling GET', {
          ...closed(server, requests('/bench/ceiling'), 1),
          warmUp: true,
        });
        await load('warm-up getPatches', { ...closed(server, requests('/api'), 1), warmUp: true });
        const runs: Record<string, LoadResult> = {};
        for (const name of t % 2 === 0
          ? ['getPatches', 'ceiling GET']
          : ['ceiling GET', 'getPatches']) {
          runs[name] = await load(
            `${name} (${i + 1})`,
            closed(server, requests(name === 'getPatches' ? '/api' : '/bench/ceiling'), TURN_S),
          );
        }
        results[i]!.push({ list: runs.getPatches!.rps, ceiling: runs['ceiling GET']!.rps });
        await stopChild(server);
      }
    }
    console.log('');
    console.log(
      `${'build'.padEnd(44)} ${'ratio'.padStart(6)} ${'spread'.padStart(11)} ${'2xx/s'.padStart(7)} ${'ceiling'.padStart(8)} ${'/ first'.padStart(8)} ${'spread'.padStart(11)}`,
    );
    for (const [i, d] of dists.entries()) {
      const r = results[i]!;
      const ratios = r.map((x) => x.list / x.ceiling);
      const against = r.map((x, k) => x.list / results[0]![k]!.list);
      console.log(
        `${d.slice(-44).padEnd(44)} ${median(ratios).toFixed(2).padStart(6)} ${spread(ratios).padStart(11)} ${Math.round(
          median(r.map((x) => x.list)),
        )
          .toString()
          .padStart(7)} ${Math.round(median(r.map((x) => x.ceiling)))
          .toString()
          .padStart(8)} ${median(against).toFixed(2).padStart(8)} ${spread(against).padStart(11)}`,
      );
    }
    if (overloaded.length > 0) {
      console.log(
        `FAILED: generators above 70% of a core in ${overloaded.length} runs: raise --generators`,
      );
      process.exitCode = 1;
    }
  } finally {
    await stopChildren();
    for (const s of schemas) await s.drop();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (COMPARE.length > 0) {
    buildServer();
    return compareListings(COMPARE);
  }
  const dir = mkdtempSync(join(tmpdir(), 'sporetrail-bench-'));
  const schema = DATABASE_URL ? await postgresSchema(DATABASE_URL, 'new') : undefined;
  const oldSchema =
    DATABASE_URL && OLD_DIST ? await postgresSchema(DATABASE_URL, 'old') : undefined;
  let failed = false;
  try {
    console.log('Building the server...');
    buildServer();
    const baseEnv = {
      PORT: '0',
      WORLD_SEED,
      APP_DIR: join(dir, 'no-app'),
      RATE_LIMIT_PER_ADDRESS: '1000000000',
      CONNECTIONS_PER_ADDRESS: '1000000000',
      RATE_LIMIT_PER_TOKEN: '1000000000',
      REGISTRATIONS_PER_ADDRESS: '1000000000',
      COLLECTS_PER_HOUR: '1000000000',
      NEW_PLAYER_COLLECTS: '1000000000',
      POINTS_PER_HOUR: '1000000000',
      // The fixture lists over a thousand cells from one address.
      NEW_CELLS_PER_ADDRESS: '1000000000',
      // The fixture reveals patches far apart in quick succession.
      MAX_SPEED_MPS: '0',
    };
    const listening = /^Sporetrail server listening on (http:\/\/\S+)$/m;
    const serve = (dist: string, env: Record<string, string>, log: string) =>
      startChild(
        [...SERVER_NODE_ARGS, 'bench/lib/load_children.mjs', 'server', dist],
        { ...baseEnv, ...env },
        join(dir, log),
        listening,
      );
    const storeEnv: Record<string, string> = schema
      ? { DATABASE_URL: schema.url }
      : { DATA_DIR: join(dir, 'data') };
    console.log(
      `Starting the server (${schema ? `PostgreSQL, schema of its own, ${SCALE_TO} processes` : `embedded store in ${dir}`})...`,
    );
    // Fresh processes each turn, on the one store: a process keeps the first
    // REVEALED_LIMIT patches revealed through it, and each turn's supplies fit in that.
    let server!: Child;
    let all: Child[] = [];
    let old: Child | undefined;
    let peakMb = 0;
    /** Stops a process, its peak memory counted first. */
    const retire = async (c: Child) => {
      peakMb = Math.max(peakMb, processStats(c.process.pid!).peakMb);
      await stopChild(c);
    };
    const startAll = async (turn: number) => {
      for (const c of [...all, ...(old ? [old] : [])]) await retire(c);
      const dist = DIST;
      server = await serve(dist, storeEnv, `server-${turn}.log`);
      all = [server];
      for (let i = 2; POSTGRES && !LIST_ONLY && i <= SCALE_TO; i++) {
        all.push(await serve(dist, storeEnv, `server-${turn}-${i}.log`));
      }
      old =
        oldSchema && OLD_DIST
          ? await startChild(
              [...SERVER_NODE_ARGS, join(resolve(OLD_DIST), 'main.js')],
              { ...baseEnv, DATABASE_URL: oldSchema.url },
              join(dir, `old-${turn}.log`),
              listening,
            )
          : undefined;
    };
    /** A fresh process in place of one of these, keeping nothing revealed yet. */
    const restart = async (c: Child, log: string) => {
      await retire(c);
      const fresh = await serve(DIST, storeEnv, log);
      all[all.indexOf(c)] = fresh;
      if (server === c) server = fresh;
    };
    await startAll(0);

    // Players: one per connection of each process; visitors for the first-pair reveals.
    const perGenerator = Math.ceil(CONNECTIONS / GENERATORS);
    const players = await register(server.url, perGenerator * GENERATORS * all.length, 'a');
    const visitors = LIST_ONLY ? [] : await register(server.url, 400, 'c');
    const oldPlayers = old ? await register(old.url, perGenerator * GENERATORS, 'a') : [];
    const tokens = players.slice(0, perGenerator * GENERATORS);
    // The collect open loop's players, made as its rate asks, numbered after the others.
    const openOnes: Player[] = [];
    const openPlayers = async (count: number) => {
      if (OPEN_PLAYERS > 0) return players.slice(0, count);
      if (openOnes.length < count) {
        const made = await register(server.url, count - openOnes.length, 'd', openOnes.length);
        openOnes.push(...made.map((p) => ({ ...p, index: players.length + p.index })));
      }
      return openOnes.slice(0, count);
    };

    const { base, step, points: listPoints, cells: listedCells, rings } = listingPoints();
    // Patches that would expire before the runs end are left out (the clock is real).
    const keepUntilS = Date.now() / 1000 + TURNS * 150 + 300;
    const world = new World(base, step, rings + 2, keepUntilS);

    // Working sets: each player's patches, revealed once before the reveal runs.
    const workingSets: Revealed[][] = tokens.map(() => []);
    const reveal = async (via: Child, token: string, p: Listed): Promise<Revealed> => {
      for (let attempt = 0; ; attempt++) {
        const r = await fetch(`${via.url}/api/patches/${p.id}/reveal`, {
          method: 'POST',
          headers: auth(token),
          body: JSON.stringify({ lat: p.lat, lon: p.lon }),
        });
        if (r.status === 200) return (await r.json()) as Revealed;
        // The database shared with others may be short of connections for a moment: the
        // fixture waits, as the app would (the runs themselves count such answers).
        if (r.status !== 503 || attempt >= 50) {
          throw new Error(`reveal ${p.id}: ${r.status} ${await r.text()}`);
        }
        await new Promise((done) => setTimeout(done, 200));
      }
    };
    const working = LIST_ONLY ? [] : world.next(tokens.length * WORKING_SET);
    await pool(working, 32, async (p) => {
      const t = working.indexOf(p) % tokens.length;
      workingSets[t]!.push(await reveal(server, tokens[t]!.token, p));
    });
    const workingPatches = workingSets.flat();

    // Patches revealed through each process, which keeps the first REVEALED_LIMIT: a
    // collect of a patch beyond them reads its mushroom from the store.
    const kept = new Map<Child, number>();
    const keptBy = (c: Child) => kept.get(c) ?? 0;
    // Mushrooms per patch of the supplies so far, so that a supply reveals no more
    // patches than it needs.
    let supplied = { patches: 0, mushrooms: 0 };
    const perPatch = () => (supplied.patches > 0 ? supplied.mushrooms / supplied.patches : 4);
    /** Mushrooms that a process can still keep the patches of, beside the working set. */
    const roomOf = (c: Child) =>
      Math.floor(
        (REVEALED_LIMIT * 0.95 - (c === server ? workingPatches.length : 0) - keptBy(c)) *
          perPatch(),
      );
    /** Fresh mushrooms: patches revealed through the process that will take their collects. */
    const supply = async (via: Child, who: readonly Player[], count: number) => {
      const out: Mushroom[] = [];
      let k = 0;
      while (out.length < count) {
        const patches = world.next(Math.ceil((count - out.length) / perPatch()) + 4);
        await pool(patches, 32, async (p) => {
          const player = who[k++ % who.length]!;
          const r = await reveal(via, player.token, p);
          for (const m of r.mushrooms)
            out.push({ ...m, token: player.token, player: player.index });
          supplied = {
            patches: supplied.patches + 1,
            mushrooms: supplied.mushrooms + r.mushrooms.length,
          };
        });
        kept.set(via, keptBy(via) + patches.length);
      }
      return out;
    };
    /** Collect requests for these processes, each process's players over its generators. */
    const collectJobs = (
      mushrooms: readonly Mushroom[],
      via: readonly Child[],
      processOf = (m: Mushroom) => Math.floor(m.player / (perGenerator * GENERATORS)),
    ) => {
      const targets = via.flatMap((c) => Array<Child>(GENERATORS).fill(c));
      const requests = via.flatMap((_, s) =>
        dealt(
          // Every one of them in the process's memory: supplies are held to what it keeps.
          inTurns(mushrooms.filter((m) => processOf(m) === s)),
          GENERATORS,
        ).map((hand) => hand.map((m) => collectOf(m))),
      );
      return { targets, requests };
    };
    /** Players of process `s` of these processes. */
    const playersOf = (s: number) =>
      players.slice(s * perGenerator * GENERATORS, (s + 1) * perGenerator * GENERATORS);

    const listRequests = (prefix: string): LoadRequest[] =>
      listPoints.map((p) => ({
        method: 'GET',
        path: `${prefix}/patches?lat=${p.lat}&lon=${p.lon}&z=15`,
      }));
    const revealOf = (token: string, p: Listed, prefix = '/api'): LoadRequest => ({
      method: 'POST',
      path: `${prefix}/patches/${p.id}/reveal`,
      headers: auth(token),
      body: JSON.stringify({ lat: p.lat, lon: p.lon }),
    });
    const repeatReveals = (prefix: string) => {
      const out: LoadRequest[] = [];
      for (let k = 0; k < WORKING_SET; k++) {
        workingSets.forEach((set, t) => {
          const p = set[k];
          if (p) out.push(revealOf(tokens[t]!.token, p, prefix));
        });
      }
      return out;
    };
    // Pairs never revealed before: visitors reveal the players' working sets.
    const firstPairs: LoadRequest[] = [];
    for (const v of visitors) {
      for (const p of workingPatches) firstPairs.push(revealOf(v.token, p));
    }
    // Visitors taking turns.
    const byVisitorTurn = inTurns(
      firstPairs.map((r, i) => ({ r, player: Math.floor(i / workingPatches.length) })),
    ).map((x) => x.r);
    let firstPairsUsed = 0;
    const takePairs = (n: number) => {
      if (firstPairsUsed + n > byVisitorTurn.length) {
        throw new Error(
          `first-pair reveals: ${n} wanted, ${byVisitorTurn.length - firstPairsUsed} left`,
        );
      }
      const out = byVisitorTurn.slice(firstPairsUsed, firstPairsUsed + n);
      firstPairsUsed += n;
      return out;
    };
    const statsRequests = tokens.map((t): LoadRequest => ({
      method: 'GET',
      path: '/api/stats',
      headers: auth(t.token),
    }));

    const closed = (
      via: readonly Child[],
      requests: readonly LoadRequest[],
      durationS: number,
      finite = false,
    ) => ({
      targets: via.flatMap((c) => Array<Child>(GENERATORS).fill(c)),
      connections: perGenerator,
      durationS,
      requests: dealt(requests, GENERATORS * via.length),
      finite,
      database: schema?.database,
    });
    const open = (
      via: readonly Child[],
      requests: readonly LoadRequest[],
      durationS: number,
      rate: number,
      finite = false,
    ) => ({
      ...closed(via, requests, durationS, finite),
      connections: OPEN_CONNECTIONS,
      rate,
    });

    // The ceilings keep the exact answers: one pass over every request fills them, and
    // warms the listing's cells on every process.
    const warmUp = async () => {
      if (COLLECT_ONLY) return;
      await load('warm-up ceiling GET', {
        ...closed([server], listRequests('/bench/ceiling'), 1),
        warmUp: true,
      });
      if (LIST_ONLY) {
        await load('warm-up getPatches', {
          ...closed([server], listRequests('/api'), 1),
          warmUp: true,
        });
        return;
      }
      await load('warm-up ceiling POST', {
        ...closed([server], repeatReveals('/bench/ceiling'), 1),
        warmUp: true,
      });
      for (const c of all)
        await load('warm-up getPatches', { ...closed([c], listRequests('/api'), 1), warmUp: true });
    };
    await warmUp();
    if (schema) await schema.settle();
    if (oldSchema) await oldSchema.settle();
    console.log(
      `Fixture: ${listPoints.length} listing points over ${listedCells} cells (catalog keeps ${CELLS_KEPT}); ${workingPatches.length} working-set patches; ${byVisitorTurn.length} first pairs; each process keeps ${REVEALED_LIMIT} revealed patches`,
    );
    console.log(
      `Load: ${GENERATORS} generators of ${perGenerator} connections per server process; turns of ${TURN_S} s, collect ${COLLECT_S} s; open loop at ${OPEN_SHARE * 100}% of each turn's rate`,
    );

    // Rates seen so far, for the supplies: the fastest, so that a supply lasts.
    const fastest = new Map<string, number>();
    const seen = (key: string, r: LoadResult) =>
      fastest.set(key, Math.max(fastest.get(key) ?? 0, r.rps));
    const sized = (key: string, guess: number, seconds: number, atLeast = 0) =>
      Math.ceil(Math.max(fastest.get(key) ?? guess, atLeast) * seconds * SUPPLY_MARGIN);

    interface Turn {
      list: LoadResult;
      listCeiling: LoadResult;
      reveal: LoadResult;
      revealCeiling: LoadResult;
      collect: LoadResult;
      collectCeiling: LoadResult;
      firstReveal: LoadResult;
      stats: LoadResult;
      open: Record<string, LoadResult>;
      /** The collect ceiling at the collect open loop's rate. */
      openCeiling?: LoadResult;
      list4?: LoadResult;
      collect4?: LoadResult;
      oldCollect?: LoadResult;
    }
    const turns: Turn[] = [];
    /** A run left out by --collect-only. */
    const skipped = (name: string): LoadResult => ({
      name,
      rps: NaN,
      ok: 0,
      sent: 0,
      statuses: {},
      errors: {},
      unanswered: 0,
      p50: NaN,
      p99: NaN,
      max: NaN,
      serverCpu: [],
      mainThreadCpu: [],
      generatorCpu: [],
      sendLateP99: NaN,
      databaseCpuS: 0,
      peakMb: 0,
    });
    const unlessCollectOnly = (name: string, run: () => Promise<LoadResult>) =>
      COLLECT_ONLY ? Promise.resolve(skipped(name)) : run();
    const pair = async (
      t: number,
      a: () => Promise<LoadResult>,
      b: () => Promise<LoadResult>,
    ): Promise<[LoadResult, LoadResult]> => {
      if (t % 2 === 0) {
        const ra = await a();
        return [ra, await b()];
      }
      const rb = await b();
      return [await a(), rb];
    };
    // The collect rate, for the first supply: a short run on a supply that would last
    // 2 s at 20,000 a second.
    if (!LIST_ONLY) {
      const probe = await supply(server, playersOf(0), 40_000);
      seen(
        'collect',
        await load('collect, first estimate', {
          ...collectJobs(probe, [server]),
          connections: perGenerator,
          durationS: 2,
          finite: true,
        }),
      );
    }

    for (let t = 0; t < TURNS; t++) {
      console.log(`Turn ${t + 1} of ${TURNS}`);
      await startAll(t + 1);
      await warmUp();
      const [list, listCeiling] = await pair(
        t,
        () =>
          unlessCollectOnly('getPatches', () =>
            load('getPatches', closed([server], listRequests('/api'), TURN_S)),
          ),
        () =>
          unlessCollectOnly('ceiling GET', () =>
            load('ceiling GET', closed([server], listRequests('/bench/ceiling'), TURN_S)),
          ),
      );
      if (LIST_ONLY) {
        const none = skipped('-');
        const open = Object.fromEntries(
          ['collect', 'getPatches', 'reveal', 'reveal (first pair)', 'stats'].map((k) => [k, none]),
        );
        turns.push({
          list,
          listCeiling,
          reveal: none,
          revealCeiling: none,
          collect: none,
          collectCeiling: none,
          firstReveal: none,
          stats: none,
          open,
        });
        continue;
      }
      const [revealRun, revealCeiling] = await pair(
        t,
        () =>
          unlessCollectOnly('reveal (working set)', () =>
            load('reveal (working set)', closed([server], repeatReveals('/api'), TURN_S)),
          ),
        () =>
          unlessCollectOnly('ceiling POST', () =>
            load('ceiling POST', closed([server], repeatReveals('/bench/ceiling'), TURN_S)),
          ),
      );
      const firstReveal = await unlessCollectOnly('reveal (first pair)', () =>
        load(
          'reveal (first pair)',
          closed([server], takePairs(sized('first', 20_000, 2)), 2, true),
        ),
      );
      if (!COLLECT_ONLY) seen('first', firstReveal);
      const stats = await unlessCollectOnly('stats', () =>
        load('stats', closed([server], statsRequests, 2)),
      );

      const room = roomOf(server);
      const wanted = sized('collect', POSTGRES ? 8000 : 20_000, COLLECT_S);
      if (wanted > room) {
        console.log(
          `  note: collect supply held to ${room} mushrooms (${wanted} wanted), what a process keeps`,
        );
      }
      const fresh = await supply(server, playersOf(0), Math.min(wanted, room));
      const [collect, collectCeiling] = await pair(
        t,
        () =>
          load('collect', {
            ...collectJobs(fresh, [server]),
            connections: perGenerator,
            durationS: COLLECT_S,
            finite: true,
            database: schema?.database,
          }),
        () =>
          load(
            'ceiling collect',
            closed(
              [server],
              inTurns(fresh).map((m) => collectOf(m, '/bench/ceiling')),
              COLLECT_S,
            ),
          ),
      );
      seen('collect', collect);

      // Open loop, at 70 % of what each route sustained in this turn.
      const openRuns: Record<string, LoadResult> = {};
      openRuns.getPatches = await unlessCollectOnly('getPatches open loop', () =>
        load(
          'getPatches open loop',
          open([server], listRequests('/api'), TURN_S, OPEN_SHARE * list.rps),
        ),
      );
      openRuns.reveal = await unlessCollectOnly('reveal open loop', () =>
        load(
          'reveal open loop',
          open([server], repeatReveals('/api'), TURN_S, OPEN_SHARE * revealRun.rps),
        ),
      );
      const firstRate = OPEN_SHARE * firstReveal.rps;
      openRuns['reveal (first pair)'] = await unlessCollectOnly('first reveal open loop', () =>
        load(
          'first reveal open loop',
          open([server], takePairs(Math.ceil(firstRate * TURN_S) + 16), TURN_S, firstRate, true),
        ),
      );
      openRuns.stats = await unlessCollectOnly('stats open loop', () =>
        load('stats open loop', open([server], statsRequests, TURN_S, OPEN_SHARE * stats.rps)),
      );
      // On a fresh process: the closed loop's supply filled much of what this one keeps.
      // Its collect route is warmed first, past the supply's end on answers of mushrooms
      // already picked, which go the whole way to the store too.
      await restart(server, `server-${t + 1}-open.log`);
      const collectRate = OPEN_SHARE * collect.rps;
      const openWho = await openPlayers(
        OPEN_PLAYERS || Math.ceil(collectRate / PLAYER_BUDGET_PER_S),
      );
      await load('warm-up collect', {
        ...collectJobs(await supply(server, openWho, 2000), [server], () => 0),
        connections: perGenerator,
        durationS: 1,
        warmUp: true,
      });
      const openFresh = await supply(server, openWho, Math.ceil(collectRate * COLLECT_S) + 64);
      if (keptBy(server) + workingPatches.length > REVEALED_LIMIT) {
        console.log(
          `FAILED: the collect open loop's patches do not all fit in what the process keeps (${keptBy(server)} revealed through it, ${workingPatches.length} of them its working set's): its collects would read the store`,
        );
        failed = true;
      }
      openRuns.collect = await load(`collect open loop, ${openWho.length} players`, {
        ...collectJobs(openFresh, [server], () => 0),
        connections: OPEN_CONNECTIONS,
        durationS: COLLECT_S,
        rate: collectRate,
        finite: true,
      });
      // The durable-write ceiling at the same rate from the same players, after it: how
      // much of the tail is the frame's (HTTP, one row written, durable) once requests
      // come spread out, not each in a burst of others.
      const openCeiling = await load(
        'ceiling collect open loop',
        open(
          [server],
          inTurns(openFresh).map((m) => collectOf(m, '/bench/ceiling')),
          COLLECT_S,
          collectRate,
        ),
      );

      const turn: Turn = {
        list,
        listCeiling,
        reveal: revealRun,
        revealCeiling,
        collect,
        collectCeiling,
        firstReveal,
        stats,
        open: openRuns,
        openCeiling,
      };
      // The older build first, while the other processes hold no connections.
      if (old && oldSchema) {
        const oldFresh = await supply(
          old,
          oldPlayers,
          Math.min(sized('old', collect.rps, COLLECT_S, collect.rps), roomOf(old)),
        );
        turn.oldCollect = await load('collect, older build', {
          ...collectJobs(oldFresh, [old]),
          connections: perGenerator,
          durationS: COLLECT_S,
          finite: true,
          database: oldSchema.database,
        });
        seen('old', turn.oldCollect);
        // Its connections go back to a database that may be shared with others.
        await stopChild(old);
        old = undefined;
      }
      if (POSTGRES) {
        turn.list4 = await load(
          `getPatches, ${SCALE_TO} processes`,
          closed(all, listRequests('/api'), TURN_S),
        );
        const each =
          sized('collect4', SCALE_TO * collect.rps, COLLECT_S, SCALE_TO * collect.rps) / SCALE_TO;
        // Concatenated, not spread: a supply outgrows the arguments one call may take.
        let fresh4: Mushroom[] = [];
        for (const [s, c] of all.entries()) {
          const room = roomOf(c);
          if (room < each) {
            console.log(
              `  note: collect supply of process ${s + 1} held to ${room} mushrooms (${Math.ceil(each)} wanted), what a process keeps`,
            );
          }
          fresh4 = fresh4.concat(await supply(c, playersOf(s), Math.min(each, room)));
        }
        turn.collect4 = await load(`collect, ${SCALE_TO} processes`, {
          ...collectJobs(fresh4, all),
          connections: perGenerator,
          durationS: COLLECT_S,
          finite: true,
          database: schema?.database,
        });
        seen('collect4', turn.collect4);
      }
      turns.push(turn);
      if (schema) await schema.settle();
      if (oldSchema) await oldSchema.settle();
    }

    // The table: per target, each turn's ratio, their median and spread.
    const rows: {
      target: string;
      values: number[];
      baseline: string;
      goal: (m: number) => boolean;
      unit?: string;
    }[] = [];
    const ratio = (f: (t: Turn) => [LoadResult, LoadResult]) =>
      turns.map((t) => {
        const [a, b] = f(t);
        return a.rps / b.rps;
      });
    rows.push({
      target: '1. getPatches / same-instance ceiling',
      values: ratio((t) => [t.list, t.listCeiling]),
      baseline: `getPatches ${Math.round(median(turns.map((t) => t.list.rps)))}, ceiling ${Math.round(median(turns.map((t) => t.listCeiling.rps)))} 2xx/s`,
      goal: (m) => m >= 0.85,
    });
    rows.push({
      target: '1. reveal (working set) / ceiling',
      values: ratio((t) => [t.reveal, t.revealCeiling]),
      baseline: `ceiling ${Math.round(median(turns.map((t) => t.revealCeiling.rps)))} 2xx/s`,
      goal: (m) => m >= 0.85,
    });
    rows.push({
      target: `2. collect / durable-write ceiling (${COLLECT_S} s)`,
      values: ratio((t) => [t.collect, t.collectCeiling]),
      baseline: `ceiling ${Math.round(median(turns.map((t) => t.collectCeiling.rps)))} 2xx/s`,
      goal: (m) => m >= 0.75,
    });
    for (const key of ['collect', 'getPatches', 'reveal', 'reveal (first pair)', 'stats']) {
      rows.push({
        target: `3. ${key} p99 ms, open loop at ${OPEN_SHARE * 100}%`,
        values: turns.map((t) => t.open[key]!.p99),
        baseline: `asked ${Math.round(median(turns.map((t) => t.open[key]!.sent / (key === 'collect' ? COLLECT_S : TURN_S))))}/s, sent late ${median(turns.map((t) => t.open[key]!.sendLateP99)).toFixed(1)} ms p99${key === 'collect' && turns.every((t) => t.openCeiling) ? `; ceiling at that rate ${median(turns.map((t) => t.openCeiling!.p99)).toFixed(1)} ms` : ''}`,
        goal: (m) => m < 20,
        unit: 'ms',
      });
    }
    if (POSTGRES && !LIST_ONLY) {
      const collectScale = ratio((t) => [t.collect4!, t.collect]);
      const listScale = ratio((t) => [t.list4!, t.list]);
      rows.push({
        target: `4. collect ${SCALE_TO}:1 scaling / getPatches' ${SCALE_TO}:1`,
        values: turns.map((_, i) => collectScale[i]! / listScale[i]!),
        baseline: `collect ${median(collectScale).toFixed(2)}x, getPatches ${median(listScale).toFixed(2)}x`,
        goal: (m) => m >= 0.8,
      });
      const perCollect = turns.map((t) => (t.collect.databaseCpuS / t.collect.ok) * 1e6);
      if (turns.every((t) => t.oldCollect !== undefined)) {
        const oldPer = turns.map((t) => (t.oldCollect!.databaseCpuS / t.oldCollect!.ok) * 1e6);
        rows.push({
          target: '4. PostgreSQL CPU per collect / older build',
          values: turns.map((_, i) => perCollect[i]! / oldPer[i]!),
          baseline: `${median(perCollect).toFixed(0)} µs against ${median(oldPer).toFixed(0)} µs`,
          goal: (m) => m <= 0.5,
        });
      } else {
        rows.push({
          target: '4. PostgreSQL CPU per collect, µs (no --old-dist)',
          values: perCollect,
          baseline: '-',
          goal: () => false,
          unit: 'µs',
        });
      }
    }

    console.log('');
    console.log('Per turn (2xx/s; p99 ms):');
    // Runs left out (--collect-only, --list-only) have no rate, and are not shown.
    const rate = (name: string, r: { rps: number }, c?: { rps: number }) =>
      Number.isNaN(r.rps)
        ? []
        : [`${name} ${Math.round(r.rps)}${c ? ` / ${Math.round(c.rps)}` : ''}`];
    for (const [i, t] of turns.entries()) {
      const shown = [
        ...rate('getPatches', t.list, t.listCeiling),
        ...rate('reveal', t.reveal, t.revealCeiling),
        ...rate('collect', t.collect, t.collectCeiling),
        ...rate('first reveal', t.firstReveal),
        ...rate('stats', t.stats),
      ];
      console.log(
        `  ${i + 1}: ${shown.join(', ')}${t.collect4 ? `, ${SCALE_TO} processes: getPatches ${Math.round(t.list4!.rps)}, collect ${Math.round(t.collect4.rps)}` : ''}${t.oldCollect ? `, older build collect ${Math.round(t.oldCollect.rps)}` : ''}`,
      );
    }
    const peak = Math.max(peakMb, ...all.map((c) => processStats(c.process.pid!).peakMb));
    console.log(`Server peak RSS (VmHWM): ${peak.toFixed(0)} MB`);
    console.log('');
    if (TURNS < 5) console.log(`note: ${TURNS} turns; the targets are judged over 5 at least`);
    if (COLLECT_S < 5)
      console.log(`note: collect windows of ${COLLECT_S} s; target 2 asks 5 s at least`);
    console.log(
      `${'target'.padEnd(52)} ${'median'.padStart(8)} ${'spread'.padStart(13)}  baseline; met`,
    );
    for (const r of rows) {
      if (r.values.every((v) => Number.isNaN(v))) continue;
      const m = median(r.values);
      const digits = r.unit ? 1 : 2;
      console.log(
        `${r.target.padEnd(52)} ${m.toFixed(digits).padStart(8)} ${spread(r.values, digits).padStart(13)}  ${r.baseline}; ${r.goal(m) ? 'met' : 'NOT met'}`,
      );
    }
    const notOk = turns.flatMap((t) =>
      [t.list, t.reveal, t.collect, t.firstReveal, t.stats, ...Object.values(t.open)].filter(
        (r) => r.ok !== r.sent,
      ),
    );
    for (const r of notOk) {
      console.log(`note: ${r.name}: ${r.sent - r.ok} of ${r.sent} requests without a 2xx answer`);
    }
    if (overloaded.length > 0) {
      console.log(
        `FAILED: generators above 70% of a core in ${overloaded.length} runs (${[...new Set(overloaded)].join(', ')}): raise --generators`,
      );
      failed = true;
    }
  } finally {
    await stopChildren();
    await schema?.drop();
    await oldSchema?.drop();
    rmSync(dir, { recursive: true, force: true });
  }
  if (failed) process.exitCode = 1;
}

await main();
