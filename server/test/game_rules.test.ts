import { afterEach, describe, expect, it } from 'vitest';
import { LIST_MIN_LEFT_S, LIST_RADIUS_M, PatchCatalog } from '../src/patch_catalog.ts';
import { cellsNear } from '../src/world/cells.ts';
import { LIFETIME_MAX_S, WINDOW_S, windowOf } from '../src/world/growth.ts';
import { sql } from 'kysely';
import type { EngineStore } from '../src/store/open_store.ts';
import {
  backends,
  canCreateRoles,
  newDeviceId,
  NO_OWN_ROLE,
  Player,
  raw,
  startServer,
  type CollectJson,
  type PatchJson,
  type RevealJson,
  type StatsJson,
  type TestServer,
  withRevocableWrites,
} from './helpers.ts';

const JSON_TYPE = 'application/json; charset=utf-8';

/** Lets the store write again, or makes every write fail while reads go on. */
async function writes(store: EngineStore, allowed: boolean): Promise<void> {
  if (store.dialect === 'sqlite') {
    await sql`pragma query_only = ${sql.raw(allowed ? '0' : '1')}`.execute(store.db);
    return;
  }
  const { rows } = await sql<{ s: string }>`select current_schema() as s`.execute(store.db);
  const tables = sql.raw(`all tables in schema ${rows[0]!.s}`);
  await (
    allowed
      ? sql`grant insert, update, delete on ${tables} to current_user`
      : sql`revoke insert, update, delete on ${tables} from current_user`
  ).execute(store.db);
}

describe.each(backends)('game rules on $name', (backend) => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it.each([
    ['its patch held in memory', {}],
    // A full memory: the collect reads its one mushroom from the store.
    ['no patch kept in memory', { revealedPatchesKept: 0 }],
  ])(
    'lets exactly one of 50 simultaneous collects of a mushroom win, and counts it once (%s)',
    async (_, settings) => {
      server = await startServer(backend, settings);
      const players = await Promise.all(
        Array.from({ length: 50 }, () => Player.register(server!.url)),
      );
      const [patch] = await players[0]!.revealedNear(48.8566, 2.3522);
      const m = patch!.mushrooms[0]!;
      for (const p of players) expect((await p.reveal(patch!.id, patch!)).status).toBe(200);

      const answers = await Promise.all(players.map((p) => p.collect(m.id, m)));
      const won = answers.filter((a) => a.status === 200);
      expect(won).toHaveLength(1);
      for (const a of answers.filter((x) => x.status !== 200)) {
        expect([a.status, a.text]).toEqual([409, 'Mushroom already picked']);
      }
      const winner = won[0]!.json<CollectJson>();
      expect(winner.stats.total_count).toBe(1);

      const totals = await Promise.all(
        players.map(async (p) => (await p.stats()).json<StatsJson>()),
      );
      expect(totals.reduce((n, s) => n + s.total_count, 0)).toBe(1);
      expect(totals.reduce((n, s) => n + s.total_points, 0)).toBe(patch!.points_per);
      // Picked, it stays picked.
      const again = await players[1]!.collect(m.id, m);
      expect([again.status, again.text]).toEqual([409, 'Mushroom already picked']);
    },
  );

  it('keeps the totals right, in every answer too, when one player collects many mushrooms at once', async () => {
    server = await startServer(backend);
    const player = await Player.register(server.url);
    const patches = await player.revealedNear(52.52, 13.405);
    const [last, ...rest] = patches.slice(0, 10).flatMap((p) => p.mushrooms.map((m) => ({ m, p })));
    const expected = (picked: { p: RevealJson }[]) => {
      const bySpecies: Record<string, { count: number; points: number }> = {};
      for (const { p } of picked) {
        const s = (bySpecies[p.species] ??= { count: 0, points: 0 });
        s.count++;
        s.points += p.points_per;
      }
      return bySpecies;
    };
    expect(Object.keys(expected(rest)).length).toBeGreaterThan(1);
    const answers = await Promise.all(rest.map(({ m }) => player.collect(m.id, m)));
    expect(answers.map((a) => a.status)).toEqual(rest.map(() => 200));
    for (const a of answers) {
      // Each answer is one moment of the player's totals: the species add up to them.
      const { stats } = a.json<CollectJson>();
      const species = Object.values(stats.by_species);
      expect(species.reduce((n, s) => n + s.count, 0)).toBe(stats.total_count);
      expect(species.reduce((n, s) => n + s.points, 0)).toBe(stats.total_points);
    }
    const counts = answers.map((a) => a.json<CollectJson>().stats.total_count);
    expect(Math.max(...counts)).toBe(rest.length);
    const stats = (await player.stats()).json<StatsJson>();
    expect(stats.total_count).toBe(rest.length);
    expect(stats.total_points).toBe(rest.reduce((n, { p }) => n + p.points_per, 0));
    expect(stats.by_species).toEqual(expected(rest));

    // One more after the rush: its answer holds everything, species in first-pick order.
    const one = (await player.collect(last!.m.id, last!.m)).json<CollectJson>();
    const all = [...rest, last!];
    expect(one.stats.total_count).toBe(all.length);
    expect(one.stats.by_species).toEqual(expected(all));
    expect(Object.keys(one.stats.by_species)).toEqual(
      Object.keys((await player.stats()).json<StatsJson>().by_species),
    );
  });

  it('lets patches expire and new ones grow, with an injected clock', async () => {
    server = await startServer(backend);
    const player = await Player.register(server.url);
    const spot = { lat: -33.8688, lon: 151.2093 };
    const before = (await player.patches(spot.lat, spot.lon)).json<PatchJson[]>();
    const soonest = before.reduce((a, b) => (a.expires_at < b.expires_at ? a : b));
    const revealed = (await player.reveal(soonest.id, soonest)).json<RevealJson>();
    const m = revealed.mushrooms[0]!;

    // Listed while it has 15 minutes left, revealed until its end, then gone.
    const listed = async () =>
      (await player.patches(spot.lat, spot.lon))
        .json<PatchJson[]>()
        .some((p) => p.id === soonest.id);
    server.clock.ms = (soonest.expires_at - LIST_MIN_LEFT_S - 1) * 1000;
    expect(await listed()).toBe(true);
    server.clock.ms = (soonest.expires_at - LIST_MIN_LEFT_S) * 1000;
    expect(await listed()).toBe(false);
    server.clock.ms = (soonest.expires_at - 1) * 1000;
    expect((await player.reveal(soonest.id, soonest)).status).toBe(200);
    expect(await listed()).toBe(false);
    server.clock.ms = soonest.expires_at * 1000;
    for (const [r, text] of [
      [await player.reveal(soonest.id, soonest), 'Patch has expired'],
      [await player.collect(m.id, m), 'Patch has expired'],
    ] as const) {
      expect([r.status, r.text]).toEqual([409, text]);
    }

    // Long after, none of the first patches is left, and the place is not empty.
    server.clock.advanceS(LIFETIME_MAX_S + WINDOW_S);
    const later = (await player.patches(spot.lat, spot.lon)).json<PatchJson[]>();
    const old = new Set(before.map((p) => p.id));
    expect(later.length).toBeGreaterThan(10);
    expect(later.filter((p) => old.has(p.id))).toEqual([]);
    for (const p of later) {
      expect(p.expires_at).toBeGreaterThan(server.clock.unixS + LIST_MIN_LEFT_S);
    }
    const grown = await player.reveal(later[0]!.id, later[0]!);
    expect(grown.status).toBe(200);
  });

  it('answers every listing as a catalog grown afresh would: as patches are emptied, leave, and windows turn', async () => {
    server = await startServer(backend);
    const player = await Player.register(server.url);
    const spot = { lat: 51.5074, lon: -0.1278 };
    const emptied = new Map<string, number>();
    const clock = server.clock;
    // Nothing kept: what a kept answer should still say.
    const fresh = () => {
      const catalog = new PatchCatalog('test-world');
      for (const [id, at] of emptied) catalog.markEmptied(id, at);
      return catalog.near(spot, clock.unixS);
    };
    const listing = async () => {
      const r = await player.patches(spot.lat, spot.lon);
      expect([r.status, r.headers['content-type']]).toEqual([200, JSON_TYPE]);
      expect(r.headers['content-length']).toBe(String(Buffer.byteLength(r.text)));
      expect(r.text).toBe(fresh());
      return r.json<PatchJson[]>();
    };
    const ids = (list: PatchJson[]) => list.map((p) => p.id);

    // Listed until its last mushroom is picked, and not after.
    const before = await listing();
    expect(before.length).toBeGreaterThan(10);
    const emptiedOne = before[2]!;
    const revealed = (await player.reveal(emptiedOne.id, emptiedOne)).json<RevealJson>();
    for (const [i, m] of revealed.mushrooms.entries()) {
      expect(ids(await listing())).toContain(emptiedOne.id);
      expect((await player.collect(m.id, m)).status).toBe(200);
      if (i === revealed.mushrooms.length - 1) emptied.set(emptiedOne.id, emptiedOne.expires_at);
    }
    expect(ids(await listing())).toEqual(ids(before).filter((id) => id !== emptiedOne.id));

    // The second a patch has 15 minutes left, it leaves.
    const soonest = before
      .filter((p) => p.id !== emptiedOne.id)
      .reduce((a, b) => (a.expires_at < b.expires_at ? a : b));
    clock.ms = (soonest.expires_at - LIST_MIN_LEFT_S - 1) * 1000;
    expect(ids(await listing())).toContain(soonest.id);
    clock.ms += 1000;
    expect(ids(await listing())).not.toContain(soonest.id);

    // Across the turns of two windows: the second before, then every half minute as the
    // new window's first patches grow.
    for (let k = 1; k <= 2; k++) {
      const turn = (windowOf(clock.unixS) + 1) * WINDOW_S;
      clock.ms = (turn - 1) * 1000;
      await listing();
      for (let s = 0; s <= 10 * 60; s += 30) {
        clock.ms = (turn + s) * 1000;
        await listing();
      }
    }
    // Long after: the emptied patch has expired and is forgotten, the place is full again.
    clock.advanceS(LIFETIME_MAX_S + WINDOW_S);
    emptied.clear();
    expect((await listing()).length).toBeGreaterThan(10);
  });

  it('does not reveal a patch before it grows', async () => {
    server = await startServer(backend);
    const player = await Player.register(server.url);
    const spot = { lat: 35.6762, lon: 139.6503 };
    const now = (await player.patches(spot.lat, spot.lon)).json<PatchJson[]>();
    // Everything listed one window later that was not listed now grows after now.
    const clock = server.clock;
    clock.advanceS(WINDOW_S);
    const later = (await player.patches(spot.lat, spot.lon)).json<PatchJson[]>();
    const listed = new Set(now.map((p) => p.id));
    const newer = later.filter((p) => !listed.has(p.id));
    expect(newer.length).toBeGreaterThan(0);
    clock.advanceS(-WINDOW_S);
    const r = await player.reveal(newer[0]!.id, newer[0]!);
    expect([r.status, r.text]).toEqual([404, 'Unknown patch']);
  });

  it('limits requests per client address, with Retry-After', async () => {
    server = await startServer(backend, { rateLimitPerAddress: 5 });
    const answers = [];
    for (let i = 0; i < 6; i++)
      answers.push(await raw(server.url, 'GET', '/api/patches?lat=1&lon=1&z=15'));
    expect(answers.slice(0, 5).map((a) => a.status)).toEqual([200, 200, 200, 200, 200]);
    const limited = answers[5]!;
    expect(limited.status).toBe(429);
    expect(limited.text).toBe('Too many requests; retry in 12 s');
    expect(limited.headers['retry-after']).toBe('12');
    expect(limited.headers['content-type']).toBe('text/plain; charset=utf-8');
    server.clock.advanceS(12);
    expect((await raw(server.url, 'GET', '/healthz')).status).toBe(200);
  });

  it('limits the new cells one address has the listing grow, not its listings of known places', async () => {
    // Places far apart: each listing grows cells of its own.
    const places = [0, 1, 2, 3, 4].map((k) => ({ lat: 45.0005, lon: 7.0005 + k * 0.1 }));
    const cost = places.map((p) => cellsNear(p, LIST_RADIUS_M).length);
    const perMinute = cost[0]! + cost[1]! + cost[2]!;
    server = await startServer(backend, { newCellsPerAddress: perMinute, trustProxy: 'loopback' });
    const list = (p: { lat: number; lon: number }, ip = '203.0.113.1') =>
      raw(server!.url, 'GET', `/api/patches?lat=${p.lat}&lon=${p.lon}&z=15`, {
        headers: { 'x-forwarded-for': ip },
      });
    for (const p of places.slice(0, 3)) expect((await list(p)).status).toBe(200);

    const limited = await list(places[3]!);
    const wait = Math.ceil((cost[3]! * 60) / perMinute);
    expect([limited.status, limited.text]).toEqual([
      429,
      `Too many new places; retry in ${wait} s`,
    ]);
    expect(limited.headers['retry-after']).toBe(String(wait));
    // The grown world stays open to it, and other addresses may grow their own.
    expect((await list(places[0]!)).status).toBe(200);
    expect((await list(places[3]!, '203.0.113.2')).status).toBe(200);
    expect((await list(places[4]!)).status).toBe(429);

    server.clock.advanceS(Math.ceil((cost[4]! * 60) / perMinute));
    expect((await list(places[4]!)).status).toBe(200);
  });

  it.each([
    ['behind a trusted proxy, per forwarded address', 'loopback', [200, 200, 429, 200]],
    [
      'without one, per connecting address (the header is not believed)',
      false,
      [200, 200, 429, 429],
    ],
  ] as const)('counts clients %s', async (_name, trustProxy, expected) => {
    server = await startServer(backend, { rateLimitPerAddress: 2, trustProxy });
    const from = (ip: string) =>
      raw(server!.url, 'GET', '/healthz', { headers: { 'x-forwarded-for': ip } });
    const statuses = [];
    for (const ip of ['203.0.113.1', '203.0.113.1', '203.0.113.1', '203.0.113.2']) {
      statuses.push((await from(ip)).status);
    }
    expect(statuses).toEqual(expected);
  });

  it('limits requests per token', async () => {
    server = await startServer(backend, { rateLimitPerToken: 3 });
    const a = await Player.register(server.url);
    const b = await Player.register(server.url);
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await a.stats()).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect((await b.stats()).status).toBe(200);
  });

  it('answers 503 while the database cannot write, says so on /healthz, and recovers', async (ctx) => {
    if (backend.name === 'postgres' && !(await canCreateRoles())) ctx.skip(NO_OWN_ROLE);
    server = await startServer(withRevocableWrites(backend));
    const player = await Player.register(server.url);
    await writes(server.store, false);
    const r = await raw(server.url, 'POST', '/api/users', {
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ device_id: newDeviceId() }),
    });
    expect([r.status, r.text, r.headers['content-type']]).toEqual([
      503,
      'Database unavailable; try again shortly',
      'text/plain; charset=utf-8',
    ]);
    const failure = server.logs.records.find((l) => l.msg === 'request failed');
    expect(failure).toMatchObject({ level: 50, err: { type: expect.any(String) as string } });
    // Reads still work; the health check does not pretend all is well.
    expect((await player.stats()).status).toBe(200);
    for (let i = 0; i < 2; i++) {
      const health = await raw(server.url, 'GET', '/healthz');
      expect([health.status, health.text]).toEqual([503, 'Database cannot write']);
    }

    // Nobody writes after the store recovers: the health check finds out for itself.
    await writes(server.store, true);
    const health = await raw(server.url, 'GET', '/healthz');
    expect([health.status, health.text]).toEqual([200, 'ok']);
    expect((await Player.register(server.url)).token).toBeTruthy();
  });
});
