/*
 * Runs two server processes on one PostgreSQL schema and checks through their URLs that they act
 * as one game: equal patch listings, shared players and picks, and a single winner when collects
 * race. The schema and both processes are started once and serve all the tests, so each test uses
 * its own spot on the map, away from mushrooms another has picked. The suite is skipped when no
 * test database URL is set.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  createSchema,
  Player,
  TEST_DATABASE_URL,
  type PatchJson,
  type RevealJson,
  type StatsJson,
} from './helpers.ts';
import { PLAY_UNLIMITED, spawnServer, stopServer, type ServerProcess } from './processes.ts';

describe.skipIf(!TEST_DATABASE_URL)('two server processes on one PostgreSQL', () => {
  let schema: Awaited<ReturnType<typeof createSchema>>;
  let a: ServerProcess;
  let b: ServerProcess;
  let urlA: string;
  let urlB: string;

  beforeAll(async () => {
    schema = await createSchema();
    // Started together: their migrations must not trip over each other.
    const env = {
      DATABASE_URL: schema.url,
      WORLD_SEED: 'shared-world',
      DATA_DIR: '/nonexistent',
      // Many players from one address, each collecting much.
      ...PLAY_UNLIMITED,
    };
    a = spawnServer(env);
    b = spawnServer(env);
    [urlA, urlB] = await Promise.all([a.url, b.url]);
  });
  afterAll(async () => {
    // A setup that failed early leaves a, b or schema unset, hence the filter and the optional
    // call. The processes stop first, as they use the schema until then.
    await Promise.all([a, b].filter(Boolean).map((s) => stopServer(s)));
    await schema?.drop();
  });

  it('list the same patches and see each other’s players and collects', async () => {
    const onA = await Player.register(urlA);
    const onB = new Player(urlB, onA.token);
    const [listA, listB] = await Promise.all([onA.patches(41.9, 12.5), onB.patches(41.9, 12.5)]);
    expect(listA.status).toBe(200);
    expect(listB.text).toBe(listA.text);
    const first = listA.json<PatchJson[]>()[0]!;

    const revealA = (await onA.reveal(first.id, first)).json<RevealJson>();
    const revealB = (await onB.reveal(first.id, first)).json<RevealJson>();
    expect(revealB).toEqual(revealA);

    const m = revealA.mushrooms[0]!;
    expect((await onA.collect(m.id, m)).status).toBe(200);
    // B has already answered a reveal of this patch, so statuses it kept from then would show up
    // here as stale.
    const seen = (await onB.reveal(first.id, first)).json<RevealJson>();
    expect(seen.mushrooms[0]!.status).toBe('picked');
    const again = await onB.collect(m.id, m);
    expect([again.status, again.text]).toEqual([409, 'Mushroom already picked']);
    expect((await onB.stats()).json<StatsJson>().total_count).toBe(1);
  });

  it('take collects of patches revealed on the other, and stop listing what the other emptied', async () => {
    const onA = await Player.register(urlA);
    const onB = new Player(urlB, onA.token);
    const [patch] = await onA.revealedNear(41.85, 12.55);
    for (const m of patch!.mushrooms) expect((await onB.collect(m.id, m)).status).toBe(200);
    const listedOnA = async () =>
      (await onA.patches(41.85, 12.55)).json<PatchJson[]>().some((p) => p.id === patch!.id);
    // A learns of it within its next look at the store (every 5 s).
    await vi.waitFor(async () => expect(await listedOnA()).toBe(false), {
      timeout: 15_000,
      interval: 250,
    });
  }, 30_000);

  it('let exactly one of simultaneous collects on both processes win', async () => {
    const players = await Promise.all(
      Array.from({ length: 20 }, (_, i) => Player.register(i % 2 ? urlA : urlB)),
    );
    const [patch] = await players[0]!.revealedNear(41.95, 12.45);
    const m = patch!.mushrooms[0]!;
    // Every player reveals the patch before the race, so a losing collect loses to another pick
    // and not for want of a reveal.
    for (const p of players) expect((await p.reveal(patch!.id, patch!)).status).toBe(200);
    const answers = await Promise.all(players.map((p) => p.collect(m.id, m)));
    expect(answers.filter((r) => r.status === 200)).toHaveLength(1);
    // 1 + 19 accounts for all 20 players, so an answer with another status, such as a 500, fails
    // the test.
    expect(answers.filter((r) => r.status === 409)).toHaveLength(19);
  });
});
