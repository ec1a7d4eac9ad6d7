/*
 * Checks the hourly limits on new players per network address and on the mushrooms and points a
 * player may collect, for every backend. Each test starts a server with small limits, uses them up
 * and then advances the server's clock to the second at which the next request should pass, so the
 * expected waits are exact sums. Addresses are simulated with a forwarding header, which works
 * because the servers are started to trust a loopback proxy. `mushroomsNear` supplies what the
 * collecting tests pick, and the last test spreads requests over two servers on one database to
 * show that the counts are shared.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AppSettings } from '../src/build_app.ts';
import { openPostgres } from '../src/store/open_store.ts';
import {
  backends,
  deleteExpiredBefore,
  newDeviceId,
  Player,
  raw,
  startServer,
  TEST_DATABASE_URL,
  type OpenedStore,
  type RawResponse,
  type RevealJson,
  type TestServer,
} from './helpers.ts';

/** A registration as if from `address` (the server believes its loopback proxy). */
function registerFrom(server: TestServer, address: string, device = newDeviceId()) {
  // The default for `device` is evaluated on each call, so leaving it out registers a new player
  // each time. Passing a known id asks for another token for the same player.
  return raw(server.url, 'POST', '/api/users', {
    headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
    body: JSON.stringify({ device_id: device }),
  });
}

function statuses(answers: readonly RawResponse[]): number[] {
  return answers.map((a) => a.status);
}

/** Mushrooms near a point, each with the patch it grows in, revealed by `player`. */
async function mushroomsNear(player: Player, lat: number, lon: number) {
  // Each call reveals the patches again, so the mushrooms carry their present status and those
  // picked earlier can be filtered out.
  const patches: RevealJson[] = await player.revealedNear(lat, lon);
  return patches.flatMap((p) => p.mushrooms.map((m) => ({ m, p })));
}

/** A second server on the same PostgreSQL schema as `a`, with the same clock. */
async function secondServer(a: TestServer, overrides: Partial<AppSettings>): Promise<TestServer> {
  const url = a.opened.databaseUrl!;
  const store = await openPostgres(url);
  const opened: OpenedStore = {
    store,
    dataDir: '',
    databaseUrl: url,
    cleanup: () => store.close(),
  };
  // The new server is not added to `servers`; the caller must push it after `a`, so that the
  // reversed clean-up closes it first. No `trustProxy` is filled in here either, so it has to be
  // among the overrides.
  return startServer(opened, overrides, a.clock);
}

describe.each(backends)('limits on fresh identities and on collecting, on $name', (backend) => {
  const servers: TestServer[] = [];
  afterEach(async () => {
    // The second server of a pair closes before the first, whose store it shares.
    for (const s of servers.splice(0).reverse()) await s.close();
  });
  async function start(overrides: Partial<AppSettings>): Promise<TestServer> {
    const s = await startServer(backend, { trustProxy: 'loopback', ...overrides });
    servers.push(s);
    return s;
  }

  it('lets an address make REGISTRATIONS_PER_ADDRESS new players an hour, an IPv6 /64 counting as one', async () => {
    const server = await start({ registrationsPerAddress: 3 });
    const known = newDeviceId();
    const first = [];
    for (const device of [known, newDeviceId(), newDeviceId()]) {
      first.push(await registerFrom(server, '203.0.113.7', device));
    }
    // Three an hour means one every 3600 / 3 = 1200 s, which is the wait expected here.
    const refused = await registerFrom(server, '203.0.113.7');
    expect(statuses(first)).toEqual([200, 200, 200]);
    expect([refused.status, refused.headers['retry-after']]).toEqual([429, '1200']);
    expect(refused.text).toBe('Too many registrations from this network; retry in 1200 s');
    // A known device gets a new token as before: it makes no new player.
    expect((await registerFrom(server, '203.0.113.7', known)).status).toBe(200);
    // Other addresses have budgets of their own; a /64 is one.
    const v6 = [];
    // The four hosts differ only in the last 64 bits, so they draw on one budget of three and the
    // fourth is refused. The address after them has another /64 and passes.
    for (const host of ['1', '2', 'a:b:c:d', 'ffff']) {
      v6.push(await registerFrom(server, `2001:db8:1:2::${host}`));
    }
    expect(statuses(v6)).toEqual([200, 200, 200, 429]);
    expect((await registerFrom(server, '2001:db8:1:3::1')).status).toBe(200);
    expect((await registerFrom(server, '198.51.100.1')).status).toBe(200);
    // The budget fills again over the hour: one new player every 20 minutes.
    server.clock.advanceS(1199);
    // One second short of the 1200, this is still refused, and the refusal must not lengthen the
    // wait. A second later exactly one registration has come back, not all three.
    expect((await registerFrom(server, '203.0.113.7')).status).toBe(429);
    server.clock.advanceS(1);
    expect(statuses([await registerFrom(server, '203.0.113.7')])).toEqual([200]);
    expect((await registerFrom(server, '203.0.113.7')).status).toBe(429);
  });

  it('forgets the budgets of addresses that have not registered for a day, with the expired patches', async () => {
    const server = await start({ registrationsPerAddress: 1 });
    expect((await registerFrom(server, '203.0.113.8')).status).toBe(200);
    expect((await registerFrom(server, '203.0.113.8')).status).toBe(429);
    // Counts the rows directly, since a forgotten budget and a refilled one look the same from
    // outside. `Number` is needed because a PostgreSQL count can arrive as a string.
    const budgets = async () =>
      Number(
        (
          await server.store.db
            .selectFrom('registration_budgets')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    expect(await budgets()).toBe(1);
    server.clock.advanceS(3600);
    // The budget was last used an hour ago, well inside the day, so it stays.
    await deleteExpiredBefore(server.store, server.clock.unixS - 24 * 3600);
    expect(await budgets()).toBe(1);
    server.clock.advanceS(24 * 3600);
    // It is now 25 hours since the registration, and the cutoff falls 3601 s after it, one second
    // past the point where a budget of one an hour is full again. Dropping the row then takes
    // nothing away from the limit.
    await deleteExpiredBefore(server.store, server.clock.unixS - 24 * 3600 + 1);
    expect(await budgets()).toBe(0);
    expect((await registerFrom(server, '203.0.113.8')).status).toBe(200);
  });

  it('keeps a new player to NEW_PLAYER_COLLECTS in its first hour, then COLLECTS_PER_HOUR an hour', async () => {
    const server = await start({ newPlayerCollects: 3, collectsPerHour: 5 });
    const player = await Player.register(server.url);
    const other = await Player.register(server.url);
    // Separates two hours that would otherwise coincide: the player's first hour ends 3600 s after
    // registering, while the hour of its collects starts now and ends at 4200 s.
    server.clock.advanceS(600);
    /** Collects `n` fresh mushrooms near the player, one after another. */
    const collectSome = async (n: number) => {
      // Looks again on each call, because the mushrooms picked by earlier calls are no longer
      // fresh.
      const picks = (await mushroomsNear(player, 48.8566, 2.3522)).filter(
        ({ m }) => m.status === 'fresh',
      );
      expect(picks.length).toBeGreaterThan(n);
      const answers = [];
      for (const { m } of picks.slice(0, n)) answers.push(await player.collect(m.id, m));
      return answers;
    };
    const firstHour = await collectSome(4);
    expect(statuses(firstHour)).toEqual([200, 200, 200, 429]);
    // Its first hour ends 50 minutes from now.
    expect(firstHour[3]!.text).toBe('You have collected 3 mushrooms this hour; retry in 3000 s');
    expect(firstHour[3]!.headers['retry-after']).toBe('3000');
    server.clock.advanceS(3000);
    // A collect that picks nothing costs nothing.
    const [taken] = (await mushroomsNear(other, 48.8566, 2.3522)).filter(
      ({ m }) => m.status === 'fresh',
    );
    expect((await other.collect(taken!.m.id, taken!.m)).status).toBe(200);
    expect((await player.collect(taken!.m.id, taken!.m)).status).toBe(409);
    // Past its first hour, the usual limit holds over the hour its first collect began.
    const later = await collectSome(3);
    // Three collects from the first hour plus two make five; the 409 above did not count, or only
    // one would pass. The clock stands at 3600 s and the collecting hour ends at 4200 s, hence the
    // wait of 600 s.
    expect(statuses(later)).toEqual([200, 200, 429]);
    expect(later[2]!.text).toBe('You have collected 5 mushrooms this hour; retry in 600 s');
    server.clock.advanceS(600);
    expect(statuses(await collectSome(6))).toEqual([200, 200, 200, 200, 200, 429]);
  });

  it('lets no more than the limit through when a player collects many at once', async () => {
    // Both limits are equal, so the result does not depend on which of them applies to the player.
    const server = await start({ newPlayerCollects: 4, collectsPerHour: 4 });
    const player = await Player.register(server.url);
    const picks = (await mushroomsNear(player, 52.52, 13.405)).slice(0, 20);
    // All 20 are sent at once, so a server that read the count before any collect was recorded
    // would let through more than 4.
    const answers = await Promise.all(picks.map(({ m }) => player.collect(m.id, m)));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(4);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(16);
    expect((await player.stats()).json<{ total_count: number }>().total_count).toBe(4);
  });

  it('keeps a player to POINTS_PER_HOUR points an hour; poisonous mushrooms count nothing', async () => {
    const server = await start({ pointsPerHour: 12 });
    const player = await Player.register(server.url);
    const picks = await mushroomsNear(player, 52.52, 13.405);
    const good = picks.filter(({ p }) => p.points_per > 0);
    const poisonous = picks.find(({ p }) => p.points_per < 0);
    expect(poisonous).toBeDefined();
    let scored = 0;
    let refused: RawResponse | undefined;
    // Stops at the first refusal, which can come below 12: with 10 points scored, a mushroom worth
    // 5 would be refused whole.
    for (const { m, p } of good) {
      const r = await player.collect(m.id, m);
      if (r.status !== 200) {
        refused = r;
        // Only a collect that would go beyond the limit is refused.
        expect(scored + p.points_per).toBeGreaterThan(12);
        break;
      }
      scored += p.points_per;
    }
    expect(scored).toBeLessThanOrEqual(12);
    expect([refused?.status, refused?.text]).toEqual([
      429,
      'You have scored 12 points this hour; retry in 3600 s',
    ]);
    // Has to come while the limit is still used up, to show that negative points are not held back
    // by it.
    expect((await player.collect(poisonous!.m.id, poisonous!.m)).status).toBe(200);
    server.clock.advanceS(3600);
    const [next] = (await mushroomsNear(player, 52.52, 13.405)).filter(
      ({ m, p }) => m.status === 'fresh' && p.points_per > 0,
    );
    expect((await player.collect(next!.m.id, next!.m)).status).toBe(200);
  });

  it.skipIf(backend.name !== 'postgres' || !TEST_DATABASE_URL)(
    'holds both limits across two servers on one database',
    async () => {
      // Given to both servers alike, with `trustProxy` included because `secondServer` does not
      // add it.
      const limits = { registrationsPerAddress: 2, newPlayerCollects: 3, trustProxy: 'loopback' };
      const a = await start(limits);
      const b = await secondServer(a, limits);
      servers.push(b);
      // The calls run in order and alternate between the servers, so each server sees two.
      // Counting separately, each would allow both of its own and all four would pass.
      const registered = [
        await registerFrom(a, '192.0.2.9'),
        await registerFrom(b, '192.0.2.9'),
        await registerFrom(a, '192.0.2.9'),
        await registerFrom(b, '192.0.2.9'),
      ];
      expect(statuses(registered)).toEqual([200, 200, 429, 429]);
      const onA = new Player(a.url, registered[0]!.json<{ token: string }>().token);
      const onB = new Player(b.url, onA.token);
      const picks = (await mushroomsNear(onA, 41.39, 2.17)).slice(0, 12);
      // Each server gets six of the twelve collects at the same time. With a count of its own,
      // each could let three through, six in all.
      const answers = await Promise.all(
        picks.map(({ m }, i) => (i % 2 === 0 ? onA : onB).collect(m.id, m)),
      );
      expect(answers.filter((r) => r.status === 200)).toHaveLength(3);
    },
  );
});
