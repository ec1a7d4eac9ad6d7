/*
 * Plays the game against running servers and checks over HTTP, and by counting stored rows, what a
 * patch goes through from listing to reveal to collect. The first suite repeats for every backend:
 * a test starts servers through `start`, acts as one or more players and compares status and text,
 * since the text tells which of the server's checks refused a request. Time comes from a clock
 * that the tests advance by hand, so requests with no advance between them are 0 s apart. The
 * second suite puts two servers with a shared clock on one PostgreSQL database, where what one
 * writes must govern the other's answers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openPostgres } from '../src/store/open_store.ts';
import { offsetM } from '../src/world/geo.ts';
import {
  backends,
  countRows,
  newDeviceId,
  Player,
  raw,
  startServer,
  storeBytes,
  TEST_DATABASE_URL,
  type CollectJson,
  type OpenedStore,
  type PatchJson,
  type RevealJson,
  type TestServer,
} from './helpers.ts';

/** Places 3 km apart on a grid, so that every listing grows cells nobody listed before. */
function newPlaces(n: number, from = { lat: 45, lon: 5 }): { lat: number; lon: number }[] {
  // The grid is just wide enough for n places. For 600 the root is about 24.5, so a row holds 25
  // and there are 24 rows; place 26 gets offsets of 3000 and 3000 (26 % 25 = 1, 26 / 25 rounded
  // down = 1).
  const side = Math.ceil(Math.sqrt(n));
  return Array.from({ length: n }, (_, i) =>
    offsetM(from, (i % side) * 3000, Math.floor(i / side) * 3000),
  );
}

describe.each(backends)('game integrity on $name', (backend) => {
  const servers: TestServer[] = [];
  // Takes whatever `startServer` takes, so a test can pass a backend or a store that is already
  // open. The server is recorded for `afterEach`, which closes it even when an expectation throws.
  const start = async (...args: Parameters<typeof startServer>) => {
    const s = await startServer(...args);
    servers.push(s);
    return s;
  };
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its servers, so the next test does not close
    // them a second time. Going backwards closes the latest first, which matters when a later
    // server runs on an earlier one's store.
    for (const s of servers.splice(0).reverse()) await s.close();
  });

  describe('the listing', () => {
    it('stores nothing: 600 listings at new places grow the store by less than 1 MB', async () => {
      const server = await start(backend);
      const before = await storeBytes(server);
      const places = newPlaces(600);
      let listed = 0;
      // Goes through the places in 30 rounds, so that no more than 20 requests are open at a time.
      for (let i = 0; i < places.length; i += 20) {
        const answers = await Promise.all(
          places
            .slice(i, i + 20)
            .map((p) => raw(server.url, 'GET', `/api/patches?lat=${p.lat}&lon=${p.lon}&z=15`)),
        );
        for (const a of answers) {
          expect(a.status).toBe(200);
          listed += a.json<PatchJson[]>().length;
        }
      }
      // Guards the two checks below: empty answers would store nothing either. The places must
      // average more than 15 patches, over 9000 in total.
      expect(listed).toBeGreaterThan(600 * 15);
      expect(await countRows(server.store, 'patches')).toBe(0);
      // Bytes are compared as well as rows, so growth outside the `patches` table would show too.
      // The allowance comes to about 1700 bytes a listing.
      expect((await storeBytes(server)) - before).toBeLessThan(1024 * 1024);
    }, 120_000);

    it('needs no store at all, so it never waits for one or holds it up', async () => {
      const server = await start(backend);
      const player = await Player.register(server.url);
      const before = await player.patches(50.1, 8.6);
      // From here on any query fails, so a 200 means the listing got by without one. The second
      // place has not been listed before, which rules out an answer merely remembered from the
      // first call.
      await server.store.db.destroy();
      const after = await player.patches(50.1, 8.6);
      expect([after.status, after.text]).toEqual([200, before.text]);
      expect((await player.patches(-12.3, 130.8)).status).toBe(200);
    });

    it('stores a patch on its first reveal, once however many players reveal it', async () => {
      const server = await start(backend);
      const players = await Promise.all([1, 2, 3, 4].map(() => Player.register(server.url)));
      const [patch] = (await players[0]!.patches(51.5, -0.12)).json<PatchJson[]>();
      // The four requests race to be the first reveal. Identical bodies show that the losers got
      // the winner's mushrooms and not a set of their own.
      const answers = await Promise.all(players.map((p) => p.reveal(patch!.id, patch!)));
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
      for (const a of answers) expect(a.text).toBe(answers[0]!.text);
      expect(await countRows(server.store, 'patches')).toBe(1);
      expect(await countRows(server.store, 'mushrooms')).toBe(
        answers[0]!.json<RevealJson>().mushrooms.length,
      );
      // Reveals are kept per player, so there are four rows here against one for the patch.
      expect(await countRows(server.store, 'reveals')).toBe(4);
    });

    it('leaves out a patch whose mushrooms are all picked; it can still be revealed', async () => {
      const server = await start(backend);
      const player = await Player.register(server.url);
      const spot = { lat: 40.4168, lon: -3.7038 };
      const [patch] = await player.revealedNear(spot.lat, spot.lon);
      // One mushroom is held back, so the same listing can be checked just before and just after
      // the last pick.
      const [last, ...others] = patch!.mushrooms;
      for (const m of others) expect((await player.collect(m.id, patch!)).status).toBe(200);
      const ids = async () =>
        (await player.patches(spot.lat, spot.lon)).json<PatchJson[]>().map((p) => p.id);
      expect(await ids()).toContain(patch!.id);
      expect((await player.collect(last!.id, patch!)).status).toBe(200);
      expect(await ids()).not.toContain(patch!.id);
      const seen = (await player.reveal(patch!.id, patch!)).json<RevealJson>();
      expect(seen.mushrooms.map((m) => m.status)).toEqual(seen.mushrooms.map(() => 'picked'));

      // A server started later on the same store knows it too.
      await server.app.close();
      // Only the app was closed above, not the whole server, so the opened store can still be
      // handed on. The clock goes with it, so that both servers agree on the time.
      const again = await start(server.opened, {}, server.clock);
      const other = await Player.register(again.url);
      const list = (await other.patches(spot.lat, spot.lon)).json<PatchJson[]>();
      // Without this, an empty listing would pass the next check as well.
      expect(list.length).toBeGreaterThan(5);
      expect(list.map((p) => p.id)).not.toContain(patch!.id);
    });
  });

  describe('collecting', () => {
    it('takes a collect only from a player who revealed the patch', async () => {
      const server = await start(backend);
      const revealer = await Player.register(server.url);
      const other = await Player.register(server.url);
      const [stored, unstored] = (await revealer.patches(59.91, 10.75)).json<PatchJson[]>();
      const revealed = (await revealer.reveal(stored!.id, stored!)).json<RevealJson>();
      const m = revealed.mushrooms[0]!;
      // Builds the id of a patch's first mushroom without revealing it: the patch id with its
      // first character replaced by `m`, then the mushroom's index. A patch id ending in `-7`
      // gives a mushroom id ending in `-7-0`.
      const never = `m${unstored!.id.slice(1)}-0`;
      for (const [who, id, at] of [
        [other, m.id, stored!],
        [other, never, unstored!],
        [revealer, never, unstored!],
      ] as const) {
        const r = await who.collect(id, at);
        // The answer is the same whether somebody else revealed the patch or nobody did, so it
        // does not tell a player which patches are stored.
        expect([r.status, r.text]).toEqual([403, 'Reveal the patch first']);
      }
      expect((await raw(server.url, 'GET', '/healthz')).status).toBe(200);
      // Past the last mushroom: the same answer, unless the patch was revealed (the count is known).
      for (const [who, id, at, answer] of [
        [other, `m${unstored!.id.slice(1)}-9`, unstored!, [403, 'Reveal the patch first']],
        [other, `m${stored!.id.slice(1)}-9`, stored!, [403, 'Reveal the patch first']],
        [revealer, `m${stored!.id.slice(1)}-9`, stored!, [404, 'Unknown mushroom']],
      ] as const) {
        const r = await who.collect(id, at);
        expect([r.status, r.text]).toEqual(answer);
      }
      expect((await revealer.collect(m.id, stored!)).status).toBe(200);
      // The second player has to reveal first; otherwise the collect below would end in the 403
      // above and never get to the 409.
      expect((await other.reveal(stored!.id, stored!)).status).toBe(200);
      const late = await other.collect(m.id, stored!);
      expect([late.status, late.text]).toEqual([409, 'Mushroom already picked']);
    });
  });

  describe('the speed rule', () => {
    const here = { lat: 48.1374, lon: 11.5755 };

    // Each row gives the seconds waited, the metres moved, and the status and text expected. At 30
    // m/s, 10 s allow 300 m, so 290 passes and 310 does not. For longer waits, 3600 s count as 900
    // + 2700 / 2 = 2250 s, or 67.5 km, and 7200 s as 900 + 6300 / 2 = 4050 s, or 121.5 km, which
    // covers the 80 km. Three hours would give only 175.5 km by that sum, yet the flight must
    // pass, so a wait that long is not held to it.
    it.each([
      ['a walk', 10, 14, 200, /./],
      ['a fast car', 10, 290, 200, /./],
      [
        'too fast for 30 m/s',
        10,
        310,
        403,
        /^Moving too fast: 31\d m from your last position in 10 s$/,
      ],
      ['a jump in no time', 0, 5, 403, /^Moving too fast: 5 m from your last position in 0 s$/],
      // An idle hour counts in full for 15 minutes, then at half: 67.5 km at 30 m/s.
      [
        'a long jump after an idle hour',
        3600,
        80_000,
        403,
        /^Moving too fast: 80 km from your last position in 3600 s$/,
      ],
      ['a long journey, its wait over', 7200, 80_000, 200, /./],
      ['a flight, three hours on', 3 * 3600, Infinity, 200, /./],
      [
        'another continent',
        3600,
        Infinity,
        403,
        /^Moving too fast: 16\d\d\d km from your last position in 3600 s$/,
      ],
    ])('judges %s (%s s, %s m)', async (_name, seconds, metres, status, text) => {
      const server = await start(backend, { maxSpeedMps: 30 });
      const player = await Player.register(server.url);
      const [patch] = (await player.patches(here.lat, here.lon)).json<PatchJson[]>();
      expect((await player.reveal(patch!.id, patch!)).status).toBe(200);
      server.clock.advanceS(seconds);
      // `Infinity` is a marker and not a distance: it picks a fixed place some 16,000 km away, as
      // no offset could be computed from it.
      const there = metres < Infinity ? offsetM(patch!, metres, 0) : { lat: -33.87, lon: 151.21 };
      const r = await player.reveal(patch!.id, there);
      // A status of 200 in the table means only that the speed rule let the move through. After 80
      // km the reveal can still be refused for being too far from the patch, so the status itself
      // is not checked.
      if (status === 200) {
        // Within range of the patch or not, the move itself was plausible.
        expect(r.text).not.toMatch(/^Moving too fast/);
      } else {
        expect([r.status, r.headers['content-type']]).toEqual([
          status,
          'text/plain; charset=utf-8',
        ]);
        expect(r.text).toMatch(text);
      }
    });

    it('measures from the last accepted position: a refused one moves nobody', async () => {
      const server = await start(backend, { maxSpeedMps: 30 });
      const player = await Player.register(server.url);
      const revealed = await player.revealedNear(here.lat, here.lon).catch(() => undefined);
      expect(revealed).toBeUndefined(); // revealing each patch from its centre at once is too fast
      const [patch] = (await player.patches(here.lat, here.lon)).json<PatchJson[]>();
      // The attempt above may have left the player at any of the patches it got to. At 30 m/s, 600
      // s allow 18 km, enough to come back to the first one.
      server.clock.advanceS(600);
      const answer = (await player.reveal(patch!.id, patch!)).json<RevealJson>();
      const m = answer.mushrooms[0]!;
      // The app collects from where it revealed: no move, no wait.
      expect((await player.collect(m.id, patch!)).json<CollectJson>().points).toBe(
        answer.points_per,
      );
      // No time has passed, so 20 km is refused. Had that position been kept, the return 1 s later
      // would be a 20 km move with 30 m allowed, and the 200 below would fail.
      const far = offsetM(patch!, 0, 20_000);
      expect((await player.reveal(patch!.id, far)).status).toBe(403);
      server.clock.advanceS(1);
      expect((await player.reveal(patch!.id, patch!)).status).toBe(200);
      // Teleports are allowed with the rule off.
      const free = await start(backend, { maxSpeedMps: 0 });
      const tester = await Player.register(free.url);
      expect((await tester.revealedNear(here.lat, here.lon)).length).toBeGreaterThan(5);
    });

    // `what` selects the request to send. Each one has to pass the speed rule and then fail a
    // later check, which is where a position could be saved too early.
    it.each([
      ['a collect too far from its mushroom', 'too far', 403, /^Too far from the mushroom/],
      ['a collect of a mushroom that never grew', 'unknown', 404, /^Unknown mushroom$/],
      ['a reveal too far from its patch', 'reveal', 403, /^Too far from the patch/],
      ['a collect of a mushroom already picked', 'picked', 409, /^Mushroom already picked$/],
    ] as const)('leaves the player where they were after %s', async (_, what, status, text) => {
      const server = await start(backend, { maxSpeedMps: 30 });
      const player = await Player.register(server.url);
      const [patch] = (await player.patches(here.lat, here.lon)).json<PatchJson[]>();
      const answer = (await player.reveal(patch!.id, patch!)).json<RevealJson>();
      const m = answer.mushrooms[0]!;
      if (what === 'picked') expect((await player.collect(m.id, patch!)).status).toBe(200);
      // 5 km in 10 minutes: a plausible walk, so only the request's own check refuses it.
      // A picked mushroom is collected again from within its reach, 40 m off the patch.
      server.clock.advanceS(600);
      // Both distances exceed the 30 m that the final second allows, so a wrongly saved position
      // would make the return too fast. The 40 m must also stay within reach of the mushroom, or
      // the answer would be "Too far" and not the 409.
      const far = offsetM(patch!, 0, what === 'picked' ? 40 : 5_000);
      // The unknown id keeps the shape of a real one and changes only the number before the index:
      // an ending of `-7-3` becomes `-999-3`.
      const refused =
        what === 'reveal'
          ? await player.reveal(patch!.id, far)
          : await player.collect(
              what === 'unknown' ? m.id.replace(/-\d+-(\d)$/, '-999-$1') : m.id,
              far,
            );
      expect([refused.status, refused.text]).toEqual([status, expect.stringMatching(text)]);
      // Back at the patch a second later: measured from the last accepted position.
      server.clock.advanceS(1);
      const back = await player.reveal(patch!.id, patch!);
      // Comparing the text when the status is not 200 puts the server's reason into the failure
      // message.
      expect(back.status === 200 ? 200 : back.text).toBe(200);
    });
  });

  describe('tokens', () => {
    it('keeps the newest 5 tokens of a player and lets a device register 5 times an hour', async () => {
      const server = await start(backend);
      const device = newDeviceId();
      const first: Player[] = [];
      // Registers one after another, so that the array runs from the oldest token to the newest.
      for (let i = 0; i < 5; i++) first.push(await Player.register(server.url, device));
      for (const p of first) expect((await p.stats()).status).toBe(200);

      const limited = await raw(server.url, 'POST', '/api/users', {
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ device_id: device }),
      });
      // The clock has not moved since the first registration, so the wait is the whole hour.
      expect([limited.status, limited.text, limited.headers['retry-after']]).toEqual([
        429,
        'Too many registrations of this device; retry in 3600 s',
        '3600',
      ]);
      // Another device is not held up.
      expect((await (await Player.register(server.url)).stats()).status).toBe(200);

      server.clock.advanceS(3600);
      const later = [
        await Player.register(server.url, device),
        await Player.register(server.url, device),
      ];
      const statuses = [];
      for (const p of [...first, ...later]) statuses.push((await p.stats()).status);
      // Seven tokens have been issued by now and five are kept, so the two oldest stop working.
      expect(statuses).toEqual([401, 401, 200, 200, 200, 200, 200]);
    });
  });
});

describe.skipIf(!TEST_DATABASE_URL)('two servers on one PostgreSQL', () => {
  const servers: TestServer[] = [];
  afterEach(async () => {
    for (const s of servers.splice(0).reverse()) await s.close();
  });

  async function pair(): Promise<[TestServer, TestServer]> {
    // Index 1 has to be the PostgreSQL backend, because the second store is opened from the
    // `databaseUrl` this server reports.
    const a = await startServer(backends[1]!, { maxSpeedMps: 30 });
    servers.push(a);
    const url = a.opened.databaseUrl!;
    const store = await openPostgres(url);
    const opened: OpenedStore = {
      store,
      dataDir: '',
      databaseUrl: url,
      // Closes only this second store's own connections; the database itself belongs to the first
      // server.
      cleanup: () => store.close(),
    };
    const b = await startServer(opened, { maxSpeedMps: 30 }, a.clock);
    servers.unshift(b);
    return [a, b];
  }

  it('share who revealed what, where each player last was, and revoked tokens', async () => {
    const [a, b] = await pair();
    const onA = await Player.register(a.url);
    // The same player seen through the other server: the token was issued by A, and B has to find
    // it in the database.
    const onB = new Player(b.url, onA.token);
    const [patch] = (await onA.patches(41.39, 2.17)).json<PatchJson[]>();
    const m = (await onA.reveal(patch!.id, patch!)).json<RevealJson>().mushrooms[0]!;
    expect((await onB.collect(m.id, patch!)).status).toBe(200);

    const jump = await onA.reveal(patch!.id, offsetM(patch!, 5000, 0));
    expect(jump.status).toBe(403);
    expect(jump.text).toMatch(/^Moving too fast: 50\d\d m from your last position in 0 s$/);

    const device = newDeviceId();
    const tokens = [];
    for (let i = 0; i < 5; i++) tokens.push(await Player.register(a.url, device));
    const kept = new Player(b.url, tokens[0]!.token);
    // Lets the device register again, as its five registrations have used up the hour.
    a.clock.advanceS(3600);
    // B has to accept the token before it is revoked, so that there is something for it to
    // remember. The next registration on A is the sixth and pushes this oldest token out.
    expect((await kept.stats()).status).toBe(200);
    await Player.register(a.url, device);
    // B believed the token for a while; it looks again within 30 s.
    a.clock.advanceS(30);
    expect((await kept.stats()).status).toBe(401);
  });

  it('agree on one stored seed, however many make one at once', async () => {
    const [a, b] = await pair();
    // Six calls run at once, three on each store, and each offers a different value (`x`, `xx`,
    // `y` and so on), so equal results can only come from one stored seed.
    const seeds = await Promise.all(
      ['x', 'y', 'z'].flatMap((c) => [a.store.worldSeed(c), b.store.worldSeed(c.repeat(2))]),
    );
    expect(new Set(seeds).size).toBe(1);
    // Once a seed is stored, a new candidate is ignored and the stored one returned.
    expect(await b.store.worldSeed('other')).toBe(seeds[0]);
  });
});
