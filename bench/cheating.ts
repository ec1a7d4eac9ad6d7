// What cheating pays against walking, under the server's rules as they ship: a scripted
// cheater with the best strategy the rules leave it (it moves at the fastest speed they
// allow, scans patches to learn their species and collects only the best, without ever
// waiting to pick) against an honest walker at 1.4 m/s, each in its own server over the
// same world from the same moment. A fast walker at 2 m/s, a cyclist at 6 m/s and a bus
// rider at 15 m/s with stops play beside them: no honest player may be refused for its
// speed, and neither walker at all (the cyclist, picking all it rides past, collects more
// than a fast walk gives, and the limit of collects an hour holds it there by design).
// The walker is the baseline; the target is the cheater's points per hour at most 3x it.
//
//   npx tsx bench/cheating.ts [--hours 3] [--lat 60.1699] [--lon 24.9384]
//
// Time is the server's injected clock, so hours of play take seconds; every request goes
// over real HTTP to a real server on 127.0.0.1 with an embedded store of its own. All
// players come from 127.0.0.1: the per-address limits are raised, the game's rules
// (speed, collects per hour) are the defaults.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/src/build_app.ts';
import type { Clock } from '../server/src/clock.ts';
import { DEFAULTS } from '../server/src/settings.ts';
import { openSqlite } from '../server/src/store/open_store.ts';
import { distanceM, offsetM, type GeoPoint } from '../server/src/world/geo.ts';
import { flag } from './lib/load.ts';

const HOURS = flag('hours', 3);
const LAT = flag('lat', 60.1699);
const LON = flag('lon', 24.9384);
/** The rules as they ship, unless told otherwise (to try other values). */
const MAX_SPEED_MPS = flag('speed', DEFAULTS.maxSpeedMps);
const COLLECTS_PER_HOUR = flag('collects', DEFAULTS.collectsPerHour);
const POINTS_PER_HOUR = flag('points', DEFAULTS.pointsPerHour);
/** 2026-06-01 08:00 UTC: the players registered an hour before play starts. */
const START_MS = Date.UTC(2026, 5, 1, 8, 0, 0);
const HISTORY_S = 3600;
/** Seconds an honest player takes for each mushroom: a few steps and a tap. */
const HONEST_PICK_S = 5;
/** How far the app lets the player move before it lists patches again. */
const RELIST_M = 300;

interface PatchJson {
  id: string;
  lat: number;
  lon: number;
}
interface RevealJson extends PatchJson {
  points_per: number;
  mushrooms: { id: string; lat: number; lon: number; status: string }[];
}

class SimClock implements Clock {
  ms = START_MS;
  now(): number {
    return this.ms;
  }
}

/** One player against a server of its own: requests at the simulated time of the player. */
class Game {
  readonly refusals = new Map<string, number>();
  points = 0;
  collects = 0;
  reveals = 0;
  requests = 0;
  private token = '';

  private constructor(
    readonly base: string,
    readonly clock: SimClock,
    readonly close: () => Promise<void>,
  ) {}

  static async start(): Promise<Game> {
    const dir = mkdtempSync(join(tmpdir(), 'sporetrail-cheating-'));
    const store = await openSqlite(dir);
    const clock = new SimClock();
    const app = await buildApp({
      store,
      clock,
      logger: { level: 'silent', stream: { write() {} } },
      settings: {
        worldSeed: 'bench-cheating',
        trustProxy: false,
        // One address plays here: the limits per address are not what is measured.
        rateLimitPerAddress: 1e9,
        rateLimitPerToken: 1e9,
        newCellsPerAddress: 1e9,
        registrationsPerAddress: 1e9,
        appDir: join(dir, 'no-app'),
        tileUrl: 'https://tile.openstreetmap.org',
        maxSpeedMps: MAX_SPEED_MPS,
        collectsPerHour: COLLECTS_PER_HOUR,
        newPlayerCollects: DEFAULTS.newPlayerCollects,
        pointsPerHour: POINTS_PER_HOUR,
      },
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    const game = new Game(`http://127.0.0.1:${port}`, clock, async () => {
      await app.close();
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    });
    const r = await game.call('POST', '/api/users', {
      device_id: Math.random().toString(16).slice(2).padEnd(32, '0').slice(0, 32),
    });
    game.token = ((await r.json()) as { token: string }).token;
    clock.ms += HISTORY_S * 1000;
    return game;
  }

  get hours(): number {
    return (this.clock.ms - START_MS) / 3_600_000 - HISTORY_S / 3600;
  }

  private async call(method: string, path: string, body?: unknown): Promise<Response> {
    this.requests++;
    return fetch(this.base + path, {
      method,
      headers: {
        'content-type': 'application/json',
        ...(this.token ? { authorization: `Bearer ${this.token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  }

  private async refused(r: Response): Promise<void> {
    const text = await r.text();
    const kind = text.replace(/\d+(\.\d+)?/g, 'N');
    this.refusals.set(`${r.status} ${kind}`, (this.refusals.get(`${r.status} ${kind}`) ?? 0) + 1);
  }

  async patches(at: GeoPoint): Promise<PatchJson[]> {
    const r = await this.call('GET', `/api/patches?lat=${at.lat}&lon=${at.lon}&z=15`);
    if (r.status !== 200) {
      await this.refused(r);
      return [];
    }
    return (await r.json()) as PatchJson[];
  }

  async reveal(id: string, at: GeoPoint): Promise<RevealJson | undefined> {
    const r = await this.call('POST', `/api/patches/${id}/reveal`, at);
    if (r.status !== 200) {
      await this.refused(r);
      return undefined;
    }
    this.reveals++;
    return (await r.json()) as RevealJson;
  }

  /** The seconds to wait before collecting again, when the collect was refused for its limit. */
  async collect(id: string, at: GeoPoint): Promise<number> {
    const r = await this.call('POST', `/api/mushrooms/${id}/collect`, at);
    if (r.status === 200) {
      this.points += ((await r.json()) as { points: number }).points;
      this.collects++;
      return 0;
    }
    const wait = Number(r.headers.get('retry-after') ?? 0);
    await this.refused(r);
    return r.status === 429 ? wait : 0;
  }
}

/** Patches listed around `at` that the player has not been to, nearest first. */
async function unvisited(game: Game, at: GeoPoint, visited: Set<string>): Promise<PatchJson[]> {
  const list = await game.patches(at);
  return list.filter((p) => !visited.has(p.id)).sort((a, b) => distanceM(at, a) - distanceM(at, b));
}

/**
 * An honest player: goes to the nearest patch it has not been to at `speedMps`, reveals
 * it and picks every mushroom worth points (the poisonous ones it leaves).
 */
async function honest(game: Game, speedMps: number): Promise<void> {
  let at: GeoPoint = { lat: LAT, lon: LON };
  const visited = new Set<string>();
  let heading = 0;
  let listedAt = at;
  let near = await unvisited(game, at, visited);
  while (game.hours < HOURS) {
    if (distanceM(at, listedAt) > RELIST_M || near.length === 0) {
      near = await unvisited(game, at, visited);
      listedAt = at;
    }
    const target = near.shift();
    if (target === undefined) {
      // Nothing left around: on to somewhere new.
      heading += 1;
      const next = offsetM(at, 400 * Math.cos(heading), 400 * Math.sin(heading));
      game.clock.ms += (distanceM(at, next) / speedMps) * 1000;
      at = next;
      continue;
    }
    if (visited.has(target.id)) continue;
    visited.add(target.id);
    game.clock.ms += (distanceM(at, target) / speedMps) * 1000;
    at = { lat: target.lat, lon: target.lon };
    near.sort((a, b) => distanceM(at, a) - distanceM(at, b));
    const patch = await game.reveal(target.id, at);
    if (!patch || patch.points_per <= 0) continue;
    for (const m of patch.mushrooms.filter((x) => x.status === 'fresh')) {
      game.clock.ms += HONEST_PICK_S * 1000;
      await game.collect(m.id, at);
    }
  }
}

/**
 * A bus rider: rides up and down a line at `speedMps`, stopping every `stopEveryM` for
 * `dwellS`; at a stop it reveals the patches within reach and picks what is worth points.
 */
async function busRider(game: Game, speedMps: number, stopEveryM = 400, dwellS = 30) {
  let at: GeoPoint = { lat: LAT, lon: LON };
  let east = 1;
  let stop = 0;
  const visited = new Set<string>();
  while (game.hours < HOURS) {
    stop += east;
    if (Math.abs(stop) >= 20) east = -east;
    const next = offsetM({ lat: LAT, lon: LON }, stop * stopEveryM, 0);
    game.clock.ms += (distanceM(at, next) / speedMps) * 1000;
    at = next;
    const left = game.clock.ms + dwellS * 1000;
    for (const p of await unvisited(game, at, visited)) {
      if (distanceM(at, p) > 45) break;
      visited.add(p.id);
      const patch = await game.reveal(p.id, at);
      if (!patch || patch.points_per <= 0) continue;
      for (const m of patch.mushrooms.filter((x) => x.status === 'fresh')) {
        await game.collect(m.id, at);
        game.clock.ms += 2000;
      }
    }
    game.clock.ms = Math.max(game.clock.ms, left);
  }
}

/**
 * The cheater: hops from patch to patch at just under the fastest speed the rules allow,
 * reveals each to learn its species and picks at once, from where it stands, every
 * mushroom of a patch worth at least `minPoints`; told to wait by the collect limit, it
 * scans on and collects again once the wait is over.
 */
async function cheater(game: Game, minPoints: number): Promise<void> {
  const speed = MAX_SPEED_MPS * 0.999;
  let at: GeoPoint = { lat: LAT, lon: LON };
  const visited = new Set<string>();
  let heading = 0;
  let collectAgainAt = 0;
  let near = await unvisited(game, at, visited);
  let listedAt = at;
  while (game.hours < HOURS) {
    if (distanceM(at, listedAt) > RELIST_M || near.length === 0) {
      near = await unvisited(game, at, visited);
      listedAt = at;
    }
    const target = near.shift();
    if (target === undefined) {
      heading += 1;
      const next = offsetM(at, 500 * Math.cos(heading), 500 * Math.sin(heading));
      game.clock.ms += (distanceM(at, next) / speed) * 1000 + 1;
      at = next;
      continue;
    }
    if (visited.has(target.id)) continue;
    visited.add(target.id);
    // From the edge of the patch's reach: the least travel that reveals it.
    const d = distanceM(at, target);
    const reach = 42;
    const f = d <= reach ? 0 : reach / d;
    const to =
      f === 0
        ? at
        : {
            lat: target.lat + (at.lat - target.lat) * f,
            lon: target.lon + (at.lon - target.lon) * f,
          };
    game.clock.ms += (distanceM(at, to) / speed) * 1000 + 1;
    at = to;
    near.sort((a, b) => distanceM(at, a) - distanceM(at, b));
    const patch = await game.reveal(target.id, at);
    if (!patch || patch.points_per < minPoints || game.clock.ms < collectAgainAt) continue;
    for (const m of patch.mushrooms.filter((x) => x.status === 'fresh')) {
      const wait = await game.collect(m.id, at);
      if (wait > 0) {
        collectAgainAt = game.clock.ms + wait * 1000;
        break;
      }
    }
  }
}

interface Outcome {
  readonly name: string;
  readonly game: Game;
}

async function play(name: string, run: (game: Game) => Promise<void>): Promise<Outcome> {
  const game = await Game.start();
  try {
    await run(game);
  } finally {
    await game.close();
  }
  return { name, game };
}

function line({ name, game }: Outcome, walker: Game): string {
  const h = game.hours;
  const refused = [...game.refusals].map(([k, n]) => `${n} × ${k}`).join('; ') || 'none';
  return `${name.padEnd(28)} ${(game.points / h).toFixed(0).padStart(6)} pts/h ${(game.collects / h).toFixed(0).padStart(5)} collects/h ${(game.reveals / h).toFixed(0).padStart(5)} reveals/h  ${(game.points / h / (walker.points / walker.hours)).toFixed(2)}x walker  refused: ${refused}`;
}

async function main(): Promise<void> {
  console.log(
    `${HOURS} h of play at ${LAT}, ${LON}; MAX_SPEED_MPS ${MAX_SPEED_MPS}, COLLECTS_PER_HOUR ${COLLECTS_PER_HOUR}, POINTS_PER_HOUR ${POINTS_PER_HOUR}`,
  );
  const walker = await play('walker 1.4 m/s (baseline)', (g) => honest(g, 1.4));
  const honestOnes = [
    walker,
    await play('fast walker 2 m/s', (g) => honest(g, 2)),
    await play('cyclist 6 m/s', (g) => honest(g, 6)),
    await play('bus rider 15 m/s, stops', (g) => busRider(g, 15)),
  ];
  const cheaters: Outcome[] = [];
  for (const minPoints of [1, 5, 7, 8, 10, 25]) {
    cheaters.push(await play(`cheater, picks ≥ ${minPoints} pts`, (g) => cheater(g, minPoints)));
  }
  for (const o of [...honestOnes, ...cheaters]) console.log(line(o, walker.game));
  const best = cheaters.reduce((a, b) => (b.game.points > a.game.points ? b : a));
  const ratio = best.game.points / best.game.hours / (walker.game.points / walker.game.hours);
  console.log(
    `Ratio (best cheater / walker, points per hour): ${ratio.toFixed(2)}x — target at most 3x: ${ratio <= 3 ? 'met' : 'MISSED'}`,
  );
  // Walkers are never refused at all; no honest player is ever refused for its speed. A
  // cyclist that picks all it rides past collects more than a fast walk gives: the limit
  // of collects an hour holds it there, as it is meant to.
  const refusedAtAll = honestOnes.slice(0, 2).filter((o) => o.game.refusals.size > 0);
  const tooFast = honestOnes.filter((o) =>
    [...o.game.refusals.keys()].some((k) => !k.startsWith('429 You have')),
  );
  const bad = [...new Set([...refusedAtAll, ...tooFast])].map((o) => o.name);
  console.log(
    `Honest players refused (walkers at all, anyone but for the hour's limit): ${bad.length === 0 ? 'none' : bad.join(', ')}`,
  );
  if (ratio > 3 || bad.length > 0) process.exitCode = 1;
}

await main();
