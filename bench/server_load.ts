// Load run of the game server on loopback: getPatches, reveal, collect and stats, each
// beside its like-for-like ceiling measured in the same run, with the load from two
// generator processes. The server runs as `npm start` runs it: built, under plain node,
// on a fresh embedded store, or on PostgreSQL with --database-url (a schema of its own,
// dropped after), where collect also runs over two server processes on the one database.
//   npx tsx bench/server_load.ts [--duration 10] [--connections 50] [--working-set 20]
//     [--collect-supply 12000] [--database-url postgres://…] [--rounds 3] [--collect-round-s 2.5]
//     [--turns 3]
//     [--server-node-args '--cpu-prof']
//     [--only getPatches,collect]   (runs only these, e.g. to profile one route)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { LIST_RADIUS_M } from '../server/src/patch_catalog.ts';
import { REVEALED_LIMIT } from '../server/src/revealed_patches.ts';
import { cellsNear } from '../server/src/world/cells.ts';
import {
  buildServer,
  dealt,
  flag,
  json,
  load,
  pool,
  processStats,
  startChild,
  stopChildren,
  textFlag,
  type Child,
  type LoadOptions,
  type LoadRequest,
  type LoadResult,
} from './lib/load.ts';

const DURATION_S = flag('duration', 10);
const CONNECTIONS = flag('connections', 50);
/** Patches each player re-reveals in the reveal run (it revealed each once before). */
const WORKING_SET = flag('working-set', 20);
const DATABASE_URL = textFlag('database-url');
/** Another tree's built server to run instead of building this one (before/after runs). */
const SERVER_DIST = textFlag('server-dist');
const MAIN = SERVER_DIST === undefined ? 'server/dist/main.js' : join(SERVER_DIST, 'main.js');
const POSTGRES = DATABASE_URL !== undefined;
/** Collects one server process may answer per second at most, for the supply of fresh mushrooms. */
const COLLECT_SUPPLY_PER_S = flag('collect-supply', POSTGRES ? 7500 : 12_000);
/**
 * On PostgreSQL, collect on one process and on two, in turn, this many times: the
 * scaling is the median of each round's ratio, so a slow spell of a shared machine
 * weighs on one round only. The one-process runs take turns between the two processes.
 * Each collect run lasts --collect-round-s at most (2.5 s on PostgreSQL, 5 s on the
 * embedded store), so that all its patches stay within each process's memory of
 * revealed patches: beyond it, a collect would read its patch from the store, where a
 * phone's finds it kept.
 */
const ROUNDS = POSTGRES ? flag('rounds', 3) : 1;
const COLLECT_S = Math.min(DURATION_S, flag('collect-round-s', POSTGRES ? 2.5 : 5));
/**
 * getPatches and reveal take turns with their ceilings this many times, each run lasting
 * half of --duration (2 s at least): the ratio is the median of the turns' ratios, so
 * that a slow spell of a shared machine weighs on one turn only.
 */
const TURNS = flag('turns', 3);
const TURN_S = Math.max(2, DURATION_S / 2);
const GENERATORS = 2;
/** Extra node arguments for the server processes and the baselines beside them, e.g. for profiling. */
const SERVER_NODE_ARGS = (textFlag('server-node-args') ?? '').split(' ').filter(Boolean);
/** The catalog keeps this many cells (PatchCatalog's default): the listing run stays within. */
const CELLS_KEPT = 3000;
/** Only these runs, by their key in the plan below (no table then), e.g. to profile one route. */
const ONLY = textFlag('only')?.split(',');

/** The old baseline: a bare Fastify route, nothing else, under plain node as well. */
const BARE_ROUTE = `
import Fastify from 'fastify';
const app = Fastify();
app.get('/', () => ({ hello: 'world' }));
await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write('Bare route listening on http://127.0.0.1:' + app.server.address().port + '\\n');
process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
`;

interface Listed {
  id: string;
  lat: number;
  lon: number;
  expires_at?: number;
}
interface Revealed extends Listed {
  mushrooms: Listed[];
}

/** A schema of the bench's own on the given database, and its URL. */
async function postgresSchema(
  url: string,
): Promise<{ url: string; settle(): Promise<string>; drop(): Promise<void> }> {
  const schema = `bench_${process.pid}`;
  const run = async (text: string) => {
    const c = new pg.Client({ connectionString: url });
    // A database restarted meanwhile ends this connection: its query fails, the bench goes on.
    c.on('error', () => undefined);
    await c.connect();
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
    // The fixture's inserts leave autovacuum, hint bits and a checkpoint to come, which
    // would land in whichever run is under way then: they are done before the runs.
    settle: async () => {
      const tables = await run(
        `select tablename as name from pg_tables where schemaname = '${schema}'`,
      );
      for (const { name } of tables.rows) await run(`vacuum (analyze) ${schema}."${name}"`);
      try {
        await run('checkpoint');
        return 'vacuumed and checkpointed';
      } catch (error) {
        if ((error as { code?: string }).code !== '42501') throw error;
        return 'vacuumed; no checkpoint (the role needs pg_checkpoint)';
      }
    },
    drop: async () => {
      await run(`drop schema if exists ${schema} cascade`);
    },
  };
}

/**
 * Each player's items in their order, the players taking turns: requests in flight
 * together then come from different players, as from phones that each collect one
 * mushroom at a time.
 */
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

function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'sporetrail-bench-'));
  const schema = DATABASE_URL ? await postgresSchema(DATABASE_URL) : undefined;
  try {
    if (SERVER_DIST === undefined) {
      console.log('Building the server...');
      buildServer();
    }
    const storeEnv: Record<string, string> = schema
      ? { DATABASE_URL: schema.url }
      : { DATA_DIR: join(dir, 'data') };
    const serverEnv = {
      ...storeEnv,
      PORT: '0',
      WORLD_SEED: 'bench',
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
    console.log(
      `Starting the server (${schema ? 'PostgreSQL, schema of its own' : `embedded store in ${dir}`})...`,
    );
    const server = await startChild(
      [...SERVER_NODE_ARGS, MAIN],
      serverEnv,
      join(dir, 'server.log'),
      listening,
    );
    const second = POSTGRES
      ? await startChild(
          [...SERVER_NODE_ARGS, MAIN],
          serverEnv,
          join(dir, 'server-2.log'),
          listening,
        )
      : undefined;
    const bare = await startChild(
      [...SERVER_NODE_ARGS, '--input-type=module', '-e', BARE_ROUTE],
      {},
      join(dir, 'bare.log'),
      /listening on (http:\/\/\S+)/,
    );

    // Players: one per connection, for each server process (a phone collects one mushroom
    // at a time); the first ones also take the listing, reveal and stats runs.
    const collectors: string[] = [];
    for (let i = 0; i < CONNECTIONS * (second ? 2 : 1); i++) {
      const deviceId = (i.toString(16).padStart(4, '0') + 'b'.repeat(28)).slice(0, 32);
      collectors.push(
        (
          await json<{ token: string }>(`${server.url}/api/users`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ device_id: deviceId }),
          })
        ).token,
      );
    }
    const tokens = collectors.slice(0, CONNECTIONS);
    const auth = (token: string) => ({
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
    });

    // Listing points on a grid, ring by ring: the inner ones (within the catalog's cells)
    // for the listing run; patches for the working sets, then for the collect supply.
    const base = { lat: 46.0, lon: 8.0 };
    const perRun = Math.ceil(COLLECT_SUPPLY_PER_S * COLLECT_S * 1.1);
    const points: { lat: number; lon: number }[] = [];
    const listPoints: { lat: number; lon: number }[] = [];
    const listCells = new Set<string>();
    const patches = new Map<string, Listed>();
    const workingSets: Revealed[][] = tokens.map(() => []);
    // Fresh mushrooms for each collect run: one process, then (on PostgreSQL) two, round
    // by round. For two, revealed through the process that will take the player's
    // collects, as a phone's reveals and collects go over its one connection.
    type Fresh = Listed & { token: string; player: number };
    const servers = second ? [server, second] : [server];
    const supply: { two: boolean; alone: Child; wanted: number; mushrooms: Fresh[] }[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const alone = servers[r % servers.length]!;
      supply.push({ two: false, alone, wanted: perRun, mushrooms: [] });
      if (second) supply.push({ two: true, alone, wanted: 2 * perRun, mushrooms: [] });
    }
    const revealedBy = new Map<Child, number>();
    const supplied = () => supply.reduce((n, s) => n + s.mushrooms.length, 0);
    // Patches that would expire before the runs end are left out (the clock is real): the
    // bare route, first reveals and stats, the turns, the collect runs, and a margin.
    const runsS = 3 * DURATION_S + 4 * TURNS * TURN_S + 2 * ROUNDS * COLLECT_S;
    const keepUntil = Date.now() / 1000 + runsS + 240;
    const stepLat = 0.8 / 111.2;
    const stepLon = stepLat / Math.cos((base.lat * Math.PI) / 180);
    let ring = 0;
    let revealsDone = 0;
    console.log(
      `Building the fixture (${tokens.length} players × ${WORKING_SET} patches, ${supply.reduce((n, s) => n + s.wanted, 0)} fresh mushrooms)...`,
    );
    const started = Date.now();
    while (supply.some((s) => s.mushrooms.length < s.wanted)) {
      const batch: { lat: number; lon: number }[] = [];
      for (let i = -ring; i <= ring; i++) {
        for (let j = -ring; j <= ring; j++) {
          if (Math.max(Math.abs(i), Math.abs(j)) !== ring) continue;
          batch.push({ lat: base.lat + i * stepLat, lon: base.lon + j * stepLon });
        }
      }
      ring++;
      points.push(...batch);
      for (const p of batch) {
        const cells = cellsNear(p, LIST_RADIUS_M).map((c) => `${c.x},${c.y}`);
        const more = cells.filter((c) => !listCells.has(c)).length;
        if (listCells.size + more > CELLS_KEPT * 0.8) continue;
        for (const c of cells) listCells.add(c);
        listPoints.push(p);
      }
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
        const k = revealsDone++;
        const inWorkingSet = k < tokens.length * WORKING_SET;
        const t = k % (inWorkingSet ? tokens : collectors).length;
        const slot = supply.find((s) => s.mushrooms.length < s.wanted) ?? supply.at(-1)!;
        const via = inWorkingSet ? server : slot.two ? servers[t % 2]! : slot.alone;
        revealedBy.set(via, (revealedBy.get(via) ?? 0) + 1);
        const r = await json<Revealed>(`${via.url}/api/patches/${patch.id}/reveal`, {
          method: 'POST',
          headers: auth(collectors[t]!),
          body: JSON.stringify({ lat: patch.lat, lon: patch.lon }),
        });
        const mine = r.mushrooms.map((x) => ({ ...x, token: collectors[t]!, player: t }));
        if (inWorkingSet) workingSets[t]!.push(r);
        else slot.mushrooms.push(...mine);
      });
    }
    const workingPatches = workingSets.flat();
    console.log(
      `  ${points.length} listing points, ${patches.size} patches revealed, ${supplied()} mushrooms in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
    console.log(
      `  listing run: ${listPoints.length} points over ${listCells.size} cells (catalog keeps ${CELLS_KEPT}); reveal run: ${workingPatches.length} patches, revealed first; patches revealed through each process: ${servers.map((c) => revealedBy.get(c) ?? 0).join(', ')} (each keeps ${REVEALED_LIMIT})`,
    );
    if (servers.some((c) => (revealedBy.get(c) ?? 0) > REVEALED_LIMIT)) {
      console.log(
        '  note: more patches than a process keeps: lower --rounds, --collect-round-s or --collect-supply',
      );
    }
    if (schema) {
      const settling = Date.now();
      const done = await schema.settle();
      console.log(`  database ${done} in ${((Date.now() - settling) / 1000).toFixed(1)} s`);
    }

    // Answer sizes for the ceilings.
    let listBytes = 0;
    for (const p of listPoints) {
      const r = await fetch(`${server.url}/api/patches?lat=${p.lat}&lon=${p.lon}&z=15`);
      listBytes += (await r.text()).length;
    }
    listBytes = Math.round(listBytes / listPoints.length);
    const revealBytes = Math.round(
      workingPatches.reduce((n, p) => n + JSON.stringify(p).length, 0) / workingPatches.length,
    );
    console.log(`  mean answer: getPatches ${listBytes} bytes, reveal ${revealBytes} bytes`);
    const ceilings = await startChild(
      [...SERVER_NODE_ARGS, 'bench/load_children.mjs', 'ceilings'],
      {
        ...storeEnv,
        CEILING_LIST_BYTES: String(listBytes),
        CEILING_REVEAL_BYTES: String(revealBytes),
      },
      join(dir, 'ceilings.log'),
      /Ceilings listening on (http:\/\/\S+)/,
    );

    // Requests.
    const listRequests: LoadRequest[] = listPoints.map((p) => ({
      method: 'GET',
      path: `/api/patches?lat=${p.lat}&lon=${p.lon}&z=15`,
    }));
    const revealOf = (token: string, p: Listed): LoadRequest => ({
      method: 'POST',
      path: `/api/patches/${p.id}/reveal`,
      headers: auth(token),
      body: JSON.stringify({ lat: p.lat, lon: p.lon }),
    });
    // Each player in turn, each through its own working set.
    const repeatReveals: LoadRequest[] = [];
    for (let k = 0; k < WORKING_SET; k++) {
      workingSets.forEach((set, t) => {
        const p = set[k];
        if (p) repeatReveals.push(revealOf(tokens[t]!, p));
      });
    }
    // Pairs never revealed before: each player reveals the others' working sets.
    const firstReveals: LoadRequest[] = [];
    for (let shift = 1; shift < tokens.length; shift++) {
      for (let k = 0; k < WORKING_SET; k++) {
        workingSets.forEach((set, t) => {
          const p = set[k];
          if (p) firstReveals.push(revealOf(tokens[(t + shift) % tokens.length]!, p));
        });
      }
    }
    const on = (
      target: Child,
      requests: readonly LoadRequest[],
      once = false,
      durationS = DURATION_S,
    ) => ({
      targets: Array.from({ length: GENERATORS }, () => target),
      connections: CONNECTIONS,
      durationS,
      requests: dealt(requests, GENERATORS),
      once,
    });
    const collectOf = (m: Listed & { token: string }): LoadRequest => ({
      method: 'POST',
      path: `/api/mushrooms/${m.id}/collect`,
      headers: auth(m.token),
      body: JSON.stringify({ lat: m.lat, lon: m.lon }),
    });
    // Over two processes, each player's collects go to the process that took its reveals,
    // and each process gets the connections one process gets alone: with fewer, the two
    // wait on their load instead of showing what they can take.
    const collectRuns: LoadOptions[] = supply.map((s) =>
      s.two
        ? {
            // As many generators for each process as for one alone.
            targets: [server, second!].flatMap((c) => Array<Child>(GENERATORS).fill(c)),
            connections: CONNECTIONS * 2,
            durationS: COLLECT_S,
            requests: [0, 1].flatMap((hand) =>
              dealt(
                inTurns(s.mushrooms.filter((m) => m.player % 2 === hand)).map(collectOf),
                GENERATORS,
              ),
            ),
            once: true,
          }
        : on(s.alone, inTurns(s.mushrooms).map(collectOf), true, COLLECT_S),
    );
    const statsRequests = tokens.map((t): LoadRequest => ({
      method: 'GET',
      path: '/api/stats',
      headers: auth(t),
    }));

    console.log(
      `Load: ${CONNECTIONS} connections from ${GENERATORS} generator processes, ${DURATION_S} s per run${second ? `; collect ${ROUNDS} rounds of ${COLLECT_S} s, over 2 processes ${CONNECTIONS} connections each` : ''}`,
    );
    const plan = {
      bare: on(bare, [{ method: 'GET', path: '/' }]),
      'ceiling-get': on(ceilings, listRequests),
      getPatches: on(server, listRequests),
      'ceiling-post': on(ceilings, repeatReveals),
      reveal: on(server, repeatReveals),
      'first-reveal': on(server, firstReveals, true),
      collect: collectRuns[0]!,
      ...(second ? { 'collect-2': collectRuns[1]! } : {}),
      stats: on(server, statsRequests),
    } satisfies Record<string, LoadOptions>;
    if (ONLY) {
      for (const key of ONLY) {
        const options = (plan as Record<string, LoadOptions>)[key];
        if (options) await load(key, options);
        else console.log(`--only: no run named ${key} (${Object.keys(plan).join(', ')})`);
      }
      return;
    }
    const bareRun = await load('bare route', plan.bare);
    // The route and its ceiling in turns; the table shows the turn nearest the median ratio.
    const againstCeiling = async (
      name: string,
      ceilingName: string,
      route: LoadOptions,
      ceiling: LoadOptions,
    ) => {
      const turns: { route: LoadResult; ceiling: LoadResult; ratio: number }[] = [];
      for (let t = 1; t <= TURNS; t++) {
        const c = await load(`${ceilingName} ${t}`, { ...ceiling, durationS: TURN_S });
        const r = await load(`${name} ${t}`, { ...route, durationS: TURN_S });
        turns.push({ route: { ...r, name }, ceiling: c, ratio: r.rps / c.rps });
      }
      const m = median(turns.map((t) => t.ratio));
      const shown = turns.reduce((a, b) => (Math.abs(b.ratio - m) < Math.abs(a.ratio - m) ? b : a));
      return { ...shown, ratios: turns.map((t) => t.ratio) };
    };
    const listed = await againstCeiling(
      'getPatches',
      'ceiling GET',
      plan.getPatches,
      plan['ceiling-get'],
    );
    const revealed = await againstCeiling(
      'reveal (working set)',
      'ceiling POST',
      plan.reveal,
      plan['ceiling-post'],
    );
    const { route: list, ceiling: listCeiling } = listed;
    const { route: reveal, ceiling: revealCeiling } = revealed;
    const firstReveal = await load('reveal (first pair)', plan['first-reveal']);
    const collects: LoadResult[] = [];
    for (const [i, run] of collectRuns.entries()) {
      const round = ROUNDS > 1 ? ` ${Math.floor(i / 2) + 1}` : '';
      collects.push(
        await load(`${supply[i]!.two ? 'collect, 2 processes' : 'collect'}${round}`, run),
      );
    }
    const stats = await load('stats', plan.stats);

    const rows: [LoadResult, LoadResult | undefined][] = [
      [list, listCeiling],
      [reveal, revealCeiling],
      [firstReveal, revealCeiling],
      ...collects.map((r): [LoadResult, undefined] => [r, undefined]),
      [stats, undefined],
    ];
    // The kernel's high-water mark can come out below an RSS sampled during a run.
    const peakMb = Math.max(
      ...[server, second]
        .filter((c) => c !== undefined)
        .map((c) => processStats(c.process.pid!).peakMb),
      ...rows.map(([r]) => r.peakMb),
    );
    console.log('');
    console.log(
      'endpoint                 req/s  p50 ms  p99 ms  server CPU  peak RSS MB  ceiling req/s  ratio  bare ratio  failed',
    );
    for (const [r, c] of rows) {
      console.log(
        [
          r.name.padEnd(22),
          String(Math.round(r.rps)).padStart(7),
          r.p50.toFixed(2).padStart(7),
          r.p99.toFixed(2).padStart(7),
          r.serverCpu
            .map((x) => `${Math.round(x * 100)}%`)
            .join('+')
            .padStart(11),
          r.peakMb.toFixed(0).padStart(12),
          (c ? String(Math.round(c.rps)) : '-').padStart(14),
          (c ? (r.rps / c.rps).toFixed(2) : '-').padStart(6),
          (r.rps / bareRun.rps).toFixed(2).padStart(11),
          String(r.failed).padStart(7),
        ].join(' '),
      );
    }
    console.log(
      `bare route ${Math.round(bareRun.rps)} req/s (busiest generator at ${Math.round(bareRun.generatorCpu * 100)}% of a core); server peak RSS over the whole run (VmHWM, or the highest sample if higher): ${peakMb.toFixed(1)} MB`,
    );
    collects.forEach((r, i) => {
      const had = supply[i]!.mushrooms.length;
      if (r.answered >= had) {
        console.log(
          `note: ${r.name} used up its ${had} mushrooms before ${COLLECT_S} s (raise --collect-supply)`,
        );
      }
    });
    for (const [name, turns] of [
      ['getPatches', listed],
      ['reveal', revealed],
    ] as const) {
      console.log(
        `${name} against its ceiling, turn by turn: ${turns.ratios.map((x) => x.toFixed(2)).join(', ')}; median ${median(turns.ratios).toFixed(2)}`,
      );
    }
    const one = collects.filter((_, i) => !supply[i]!.two);
    const ratios = POSTGRES ? one.map((r, i) => collects[2 * i + 1]!.rps / r.rps) : [];
    if (POSTGRES) {
      console.log(
        `collect over 2 processes against 1, round by round: ${ratios.map((x) => x.toFixed(2)).join(', ')}; median ${median(ratios).toFixed(2)}`,
      );
    }
    if (firstReveal.answered >= firstReveals.length) {
      console.log(
        `note: the first-pair reveals used up their ${firstReveals.length} pairs before ${DURATION_S} s`,
      );
    }

    const gameRows = rows.map(([r]) => r);
    const targets: [string, boolean][] = [
      ['getPatches >= 0.8 of its ceiling (median of the turns)', median(listed.ratios) >= 0.8],
      ['reveal >= 0.8 of its ceiling (median of the turns)', median(revealed.ratios) >= 0.8],
      ...(POSTGRES
        ? ([
            [
              'collect >= 2500 req/s on one process (median of the rounds)',
              median(one.map((r) => r.rps)) >= 2500,
            ],
            ['collect on 2 processes >= 1.8 x one (median of the rounds)', median(ratios) >= 1.8],
          ] as [string, boolean][])
        : ([['collect >= 5000 req/s', one[0]!.rps >= 5000]] as [string, boolean][])),
      ['p99 < 20 ms on every game call', gameRows.every((r) => r.p99 < 20)],
      ['server peak memory < 200 MB', peakMb < 200],
      ['no failed requests', gameRows.every((r) => r.failed === 0)],
    ];
    console.log('');
    for (const [name, met] of targets) console.log(`${met ? 'met    ' : 'NOT met'}  ${name}`);
  } finally {
    await stopChildren();
    await schema?.drop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
