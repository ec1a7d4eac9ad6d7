/*
 * Runs the server against a PostgreSQL instance of the test's own, takes that database down under
 * load and checks what clients see and what survives. Mushrooms are revealed first, a few are set
 * aside, and the rest feed a background load that records every answer. After the outage the test
 * times the recovery, stops the load, and only then compares the acknowledged collects with the
 * rows in the database.
 */
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { offsetM } from '../src/world/geo.ts';
import { newDeviceId, Player, raw, type PatchJson, type RevealJson } from './helpers.ts';
import { ownPostgres, type OwnPostgres } from './own_postgres.ts';
import { PLAY_UNLIMITED, spawnServer, stopServer, type ServerProcess } from './processes.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Revealed mushrooms at places 3 km apart, each with the player who revealed it. */
async function revealedMushrooms(
  players: readonly Player[],
  places: number,
): Promise<{ id: string; at: RevealJson; by: Player }[]> {
  const out: { id: string; at: RevealJson; by: Player }[] = [];
  for (let i = 0; i < places; i++) {
    // The places form a grid four wide: place 5 is offset by 3000 m in both directions, place 3 by
    // 9000 m in one.
    const place = offsetM({ lat: 52.52, lon: 13.4 }, (i % 4) * 3000, Math.floor(i / 4) * 3000);
    const by = players[i % players.length]!;
    const list = (await by.patches(place.lat, place.lon)).json<PatchJson[]>();
    for (const p of list) {
      const r = await by.reveal(p.id, p);
      expect(r.status).toBe(200);
      const patch = r.json<RevealJson>();
      for (const m of patch.mushrooms) out.push({ id: m.id, at: patch, by });
    }
  }
  return out;
}

/**
 * Players collecting as fast as the server answers, each the mushrooms of the patches
 * they revealed, one after another and then again (already picked), beside new players
 * registering, revealing and asking for their totals. Every answer is kept.
 */
function collectLoad(
  url: string,
  mushrooms: readonly { id: string; at: RevealJson; by: Player }[],
) {
  const statuses = new Map<string, number>();
  const acknowledged: { id: string; token: string }[] = [];
  const failures: string[] = [];
  let running = true;
  // Shared by all collectors. Nothing is awaited between reading and raising it, so each takes the
  // next mushroom in turn, and the remainder wraps round to the start of the list.
  let next = 0;
  const count = (r: { status: number; text: string }) => {
    // Begins with the three-digit status, which the test cuts out again; the limit keeps long
    // answer texts from making unwieldy keys.
    const key = `${r.status} ${r.text}`.slice(0, 60);
    statuses.set(key, (statuses.get(key) ?? 0) + 1);
    return r.status === 200;
  };
  const collectors = Array.from({ length: 32 }, async () => {
    while (running) {
      const m = mushrooms[next++ % mushrooms.length]!;
      try {
        const r = await m.by.collect(m.id, m.at);
        if (count(r)) acknowledged.push({ id: m.id, token: m.by.token });
      } catch (error) {
        // Reached when a request throws instead of giving an answer to count, such as on a broken
        // connection. The test expects none, even during the outage.
        failures.push((error as Error).message);
      }
    }
  });
  // A registration is a transaction of several statements on one connection.
  const newcomers = Array.from({ length: 4 }, async () => {
    while (running) {
      try {
        const r = await raw(url, 'POST', '/api/users', {
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ device_id: newDeviceId() }),
        });
        // A refused registration brings no token to go on with, so the loop starts over with a new
        // device id.
        if (!count(r)) continue;
        const player = new Player(url, r.json<{ token: string }>().token);
        const m = mushrooms[next % mushrooms.length]!;
        count(await player.reveal(m.at.id, m.at));
        count(await player.stats());
      } catch (error) {
        failures.push((error as Error).message);
      }
    }
  });
  return {
    statuses,
    acknowledged,
    failures,
    async stop() {
      // Each loop ends after the requests of its current round, and waiting for them all makes the
      // recorded results final.
      running = false;
      await Promise.all([...collectors, ...newcomers]);
    },
  };
}

/** Milliseconds until `ok` first holds, tried every 100 ms for at most `withinMs`. */
async function timeUntil(ok: () => Promise<boolean>, withinMs: number): Promise<number> {
  const start = Date.now();
  while (Date.now() - start < withinMs) {
    // A request that throws counts as not yet, so polling goes on.
    if (await ok().catch(() => false)) return Date.now() - start;
    await sleep(100);
  }
  // Infinity fails any upper limit, so the caller needs no separate check for giving up.
  return Infinity;
}

// Runs only as root. Where the platform has no `getuid` the value is undefined, which also skips
// the tests.
describe.skipIf(process.getuid?.() !== 0)(
  'the server on PostgreSQL, as its database goes away',
  () => {
    let db: OwnPostgres | undefined;
    let server: ServerProcess | undefined;
    afterEach(async () => {
      // The server goes before its database, so that it does not meet another outage while
      // shutting down.
      if (server) await stopServer(server);
      await db?.remove();
      server = undefined;
      db = undefined;
    });

    it.each([
      ['restarts', 0],
      ['stops for 20 s', 20_000],
    ])(
      'stays up while it %s under a load of collects, answers 503 meanwhile, recovers, and loses no acknowledged collect',
      async (_, downMs) => {
        db = await ownPostgres();
        server = spawnServer({
          DATABASE_URL: db.url,
          WORLD_SEED: 'outage-world',
          DATA_DIR: '/nonexistent',
          ...PLAY_UNLIMITED,
          RATE_LIMIT_PER_ADDRESS: '1000000',
          RATE_LIMIT_PER_TOKEN: '1000000',
          NEW_CELLS_PER_ADDRESS: '1000000',
        });
        const url = await server.url;
        const players = await Promise.all([1, 2, 3].map(() => Player.register(url)));
        const mushrooms = await revealedMushrooms(players, 8);
        // Some kept aside, fresh, to see that collects are taken again afterwards.
        const reserve = mushrooms.splice(0, 20);
        expect(mushrooms.length).toBeGreaterThan(200);

        const load = collectLoad(url, mushrooms);
        await sleep(1000);
        if (downMs === 0) {
          // Fast mode ends open sessions instead of waiting for clients to leave, so transactions
          // under way are broken off.
          await db.ctl('restart', '-m', 'fast');
        } else {
          await db.ctl('stop', '-m', 'fast');
          await sleep(downMs);
          // The exit code stays null for as long as the process has not exited by itself.
          expect(server.child.exitCode).toBeNull();
          const health = await raw(url, 'GET', '/healthz');
          expect([health.status, health.text]).toEqual([503, 'Database unavailable']);
          await db.ctl('start');
        }
        // Back: health and collects within 5 s, while the load goes on.
        const healthy = await timeUntil(
          async () => (await raw(url, 'GET', '/healthz')).status === 200,
          10_000,
        );
        // The load never touches the reserve, so this mushroom cannot have been picked by it and a
        // 200 means a new collect went through.
        const fresh = reserve[0]!;
        // This clock starts once health is back, so the two 5 s limits apply one after the other.
        const collecting = await timeUntil(
          async () => (await fresh.by.collect(fresh.id, fresh.at)).status === 200,
          10_000,
        );
        await sleep(1000);
        await load.stop();

        expect(server.child.exitCode).toBeNull();
        expect([healthy, collecting].every((ms) => ms < 5000)).toBe(true);
        expect(load.failures).toEqual([]);
        const seen = [...load.statuses.keys()].map((k) => Number(k.slice(0, 3)));
        // Any other answer is shown with the server's own account of it.
        const unexpected = [...load.statuses.keys()].filter((k) => !/^(200|409|503) /.test(k));
        // Gives the server's log lines time to arrive through the pipe before they are read.
        if (unexpected.length > 0) await sleep(500);
        const lines = server.stdout().split('\n');
        // Matches 500 or 502 but not 503, which is expected here. At most two failing requests are
        // followed, and all log lines with their ids appear in the failed comparison.
        const ids = lines
          .filter((line) => /"statusCode":5(?!03)\d\d/.test(line))
          .map((line) => /"reqId":"([^"]+)"/.exec(line)?.[1])
          .slice(0, 2);
        const told = lines.filter((line) => ids.some((id) => line.includes(`"${id}"`)));
        expect([...unexpected, ...told]).toEqual([]);
        // Without a 503 the load never noticed the outage, and the other checks would show little.
        expect(seen).toContain(503);
        expect(load.acknowledged.length).toBeGreaterThan(0);

        // Every acknowledged collect is in the database, picked by its player.
        const client = new pg.Client({ connectionString: db.url });
        await client.connect();
        try {
          // Joined to the picker's token hash, so a mushroom marked as picked by the wrong player
          // counts as missing too.
          const { rows } = await client.query<{ id: string; hash: string }>(
            `select m.id, t.hash from mushrooms m join tokens t on t.player_id = m.picked_by
           where m.status = 'picked' and m.id = any($1)`,
            [load.acknowledged.map((a) => a.id)],
          );
          const { createHash } = await import('node:crypto');
          const picked = new Set(rows.map((r) => `${r.id} ${r.hash}`));
          const missing = load.acknowledged.filter(
            (a) => !picked.has(`${a.id} ${createHash('sha256').update(a.token).digest('hex')}`),
          );
          expect(missing).toEqual([]);
        } finally {
          await client.end();
        }
      },
      120_000,
    );
  },
);
