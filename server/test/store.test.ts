import { afterEach, describe, expect, it, vi } from 'vitest';
import { rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import { sql } from 'kysely';
import {
  JOURNAL_SIZE_LIMIT,
  openPostgres,
  openSqlite,
  SQLITE_FILE,
} from '../src/store/open_store.ts';
import { isStoreError } from '../src/store/store_health.ts';
import type { StoredPatch } from '../src/store/game_store.ts';
import type { EngineStore } from '../src/store/open_store.ts';
import { cellOf } from '../src/world/cells.ts';
import { growCell, WINDOW_S } from '../src/world/growth.ts';
import { worldTag } from '../src/world/ids.ts';
import { sweepExpired } from '../src/sweep.ts';
import {
  backends,
  canCreateRoles,
  collectRequest,
  countRows,
  deleteExpiredBefore,
  NO_OWN_ROLE,
  registeredPlayer,
  storePatches,
  T0_MS,
  tempDir,
  TEST_DATABASE_URL,
  type OpenedStore,
  withRevocableWrites,
} from './helpers.ts';

const NOW = Math.floor(T0_MS / 1000);
const grown = growCell(
  'store-test',
  worldTag('store-test'),
  cellOf({ lat: 60, lon: 25 }),
  Math.floor(NOW / WINDOW_S),
);

/** Statements of the game waiting on another's lock. */
async function lockWaits(store: EngineStore): Promise<number> {
  const { rows } = await sql<{ n: number }>`
    select count(*)::int as n from pg_stat_activity
    where datname = current_database() and wait_event_type = 'Lock' and query ~ 'insert into "?patches'
  `.execute(store.db);
  return rows[0]!.n;
}

async function reopen(opened: OpenedStore): Promise<EngineStore> {
  return opened.databaseUrl ? openPostgres(opened.databaseUrl) : openSqlite(opened.dataDir);
}

describe.each(backends)('store on $name', (backend) => {
  let opened: OpenedStore | undefined;
  const extra: EngineStore[] = [];
  afterEach(async () => {
    for (const s of extra.splice(0)) await s.close();
    await opened?.cleanup();
    opened = undefined;
  });

  it('stores a patch once however often it is listed, and never resets a picked mushroom', async () => {
    opened = await backend.open();
    const { store } = opened;
    const player = await registeredPlayer(store, 'd'.repeat(64), 't'.repeat(64), NOW);
    await storePatches(store, grown);
    const patch = grown[0]!;
    const outcome = await store.collect(collectRequest(patch, 0, player, NOW));
    expect(outcome.kind).toBe('collected');
    await Promise.all([storePatches(store, grown), storePatches(store, grown)]);

    const again = await reopen(opened);
    extra.push(again);
    await storePatches(again, grown);
    const stored = await again.patch(patch.id);
    const mushrooms = JSON.parse(stored!.mushroomsJson) as {
      id: string;
      lat: number;
      status: string;
    }[];
    expect(mushrooms.map((x) => x.id)).toEqual(patch.mushrooms.map((x) => x.id));
    expect(mushrooms.map((x) => x.lat)).toEqual(patch.mushrooms.map((x) => x.lat));
    expect(mushrooms.map((x) => x.status)).toEqual([
      'picked',
      ...patch.mushrooms.slice(1).map(() => 'fresh'),
    ]);
    expect(await countRows(again, 'patches')).toBe(grown.length);
  });

  it('stores patches on their first reveal together, each answered as stored, a stored one as it is', async () => {
    opened = await backend.open();
    const { store } = opened;
    const player = await registeredPlayer(store, 'e'.repeat(64), 'f'.repeat(64), NOW);
    const [old, a, b] = [grown[0]!, grown[1]!, grown[2]!];
    await storePatches(store, [old]);
    await store.collect(collectRequest(old, 0, player, NOW));

    // One the database refuses (a patch needs its species) fails alone.
    const bad = { ...grown[3]!, species: { ...grown[3]!.species, key: null as unknown as string } };
    const [refused, ...stored] = await Promise.allSettled(
      [bad, old, a, a, b].map((p) => store.storeAndRead(p)),
    );
    expect(refused).toMatchObject({ status: 'rejected', reason: { message: /null/i } });
    expect(stored.map((s) => s.status)).toEqual(stored.map(() => 'fulfilled'));
    const answers = stored.map((s) => (s as PromiseFulfilledResult<StoredPatch | undefined>).value);
    const statuses = (json: string) =>
      (JSON.parse(json) as { status: string }[]).map((m) => m.status);
    expect(answers.map((x) => x?.patch.id)).toEqual([old.id, a.id, a.id, b.id]);
    expect(statuses(answers[0]!.mushroomsJson)).toEqual([
      'picked',
      ...old.mushrooms.slice(1).map(() => 'fresh'),
    ]);
    for (const [i, p] of [
      [1, a],
      [3, b],
    ] as const) {
      expect(answers[i]!.patch).toEqual({
        id: p.id,
        lat: p.lat,
        lon: p.lon,
        species: p.species.key,
        growsAt: p.growsAt,
        expiresAt: p.expiresAt,
      });
      expect(JSON.parse(answers[i]!.mushroomsJson)).toEqual(
        p.mushrooms.map((m) => ({ id: m.id, lat: m.lat, lon: m.lon, status: 'fresh' })),
      );
    }
    expect(await store.patch(a.id)).toEqual(answers[1]);
    // Stored once each, and collectable.
    expect(await countRows(store, 'mushrooms')).toBe(
      old.mushrooms.length + a.mushrooms.length + b.mushrooms.length,
    );
    expect((await store.collect(collectRequest(b, 0, player, NOW))).kind).toBe('collected');
  });

  it('records the reveals that come together, the same one twice included, without a failure', async () => {
    opened = await backend.open();
    const { store } = opened;
    const errors: unknown[] = [];
    store.health.onError((e) => errors.push(e));
    const players = [
      await registeredPlayer(store, 'e'.repeat(64), '5'.repeat(64), NOW),
      await registeredPlayer(store, 'f'.repeat(64), '6'.repeat(64), NOW),
    ];
    await storePatches(store, grown);
    // Recorded together, not one by one after a failed insert of them all.
    const single = (
      store as unknown as { q: { recordReveal: { run: (...a: unknown[]) => unknown } } }
    ).q.recordReveal;
    const run = single.run.bind(single);
    let alone = 0;
    single.run = (...a) => (alone++, run(...a));
    const pairs = players.flatMap((player) =>
      grown.slice(0, -1).map((p) => [player, p.id] as const),
    );
    await Promise.all(
      [...pairs, ...pairs.slice(0, 3)].map(([pl, id]) => store.recordReveal(pl, id)),
    );
    expect(errors).toEqual([]);
    expect(alone).toBe(0);
    for (const [pl, id] of pairs) expect(await store.hasRevealed(pl, id)).toBe(true);
    expect(await store.hasRevealed(players[0]!, grown.at(-1)!.id)).toBe(false);
    expect(await countRows(store, 'reveals')).toBe(pairs.length);
  });

  it('answers the reads that come together each with its own row, an unknown one with none', async () => {
    opened = await backend.open();
    const { store } = opened;
    const players = [
      await registeredPlayer(store, 'a'.repeat(64), '7'.repeat(64), NOW),
      await registeredPlayer(store, 'b'.repeat(64), '8'.repeat(64), NOW),
    ];
    await storePatches(store, grown);
    const [picked, untouched] = [grown[0]!, grown[1]!];
    for (const seq of [0, 2]) await store.collect(collectRequest(picked, seq, players[0]!, NOW));
    await store.movePlayer(players[1]!, { lat: 60.5, lon: 25.5 }, T0_MS, 0);
    const unknownPlayer = players[1]! + 1000;

    // An id that quotes, braces or commas could break out of the bound list of ids.
    const crooked = `${picked.id}","${untouched.id}\\"},{`;
    const [masks, positions, stats] = await Promise.all([
      Promise.all(
        [picked.id, untouched.id, 'p-none', crooked, picked.id].map((id) => store.pickedMask(id)),
      ),
      Promise.all([...players, unknownPlayer].map((id) => store.lastPosition(id))),
      Promise.all([...players, players[0]!].map((id) => store.stats(id))),
    ]);
    expect(masks).toEqual([0b101, 0, undefined, undefined, 0b101]);
    expect(positions).toEqual([
      { at: undefined, moves: 0 },
      { at: { lat: 60.5, lon: 25.5, ms: T0_MS }, moves: 1 },
      undefined,
    ]);
    expect(stats.map((s) => s.totalCount)).toEqual([2, 0, 2]);
    expect(stats[1]!.bySpeciesJson).toBe('{}');
    expect(JSON.parse(stats[0]!.bySpeciesJson)).toEqual({
      [picked.species.key]: { count: 2, points: 2 * picked.species.points },
    });
  });

  it('moves the players that come together, each only from the move count it read', async () => {
    opened = await backend.open();
    const { store } = opened;
    const players = await Promise.all(
      ['1', '2', '3'].map((c) => registeredPlayer(store, c.repeat(64), `9${c}`.repeat(32), NOW)),
    );
    const to = (i: number) => ({ lat: 60 + i / 1000, lon: 25 });
    const moved = await Promise.all([
      store.movePlayer(players[0]!, to(1), T0_MS, 0),
      store.movePlayer(players[1]!, to(2), T0_MS, 0),
      // Read before the first move of its player: refused.
      store.movePlayer(players[0]!, to(3), T0_MS + 1, 0),
      // Read after it: moves on from it.
      store.movePlayer(players[0]!, to(4), T0_MS + 2, 1),
      store.movePlayer(players[2]!, to(5), T0_MS, 7),
    ]);
    expect(moved).toEqual([true, true, false, true, false]);
    expect(await Promise.all(players.map((p) => store.lastPosition(p)))).toEqual([
      { at: { ...to(4), ms: T0_MS + 2 }, moves: 2 },
      { at: { ...to(2), ms: T0_MS }, moves: 1 },
      { at: undefined, moves: 0 },
    ]);
  });

  it('fails a write that breaks a rule alone, keeping the writes that came with it', async () => {
    opened = await backend.open();
    const { store } = opened;
    const player = await registeredPlayer(store, 'c'.repeat(64), 'd'.repeat(64), NOW);
    await storePatches(store, grown);
    const [patch, other] = [grown[0]!, grown[1]!];
    const [bad, good, collected, moved] = await Promise.allSettled([
      store.recordReveal(player, 'no-such-patch'),
      store.recordReveal(player, other.id),
      store.collect(collectRequest(patch, 0, player, NOW)),
      store.movePlayer(player, patch, T0_MS, 0),
    ]);
    expect(bad).toMatchObject({
      status: 'rejected',
      reason: { message: /FOREIGN KEY|foreign key/ },
    });
    expect([good.status, collected.status, moved.status]).toEqual([
      'fulfilled',
      'fulfilled',
      'fulfilled',
    ]);
    expect(await store.hasRevealed(player, other.id)).toBe(true);
    expect(await store.hasRevealed(player, 'no-such-patch')).toBe(false);
    expect((await store.stats(player)).totalCount).toBe(1);
    expect((await store.lastPosition(player))?.at).toMatchObject({
      lat: patch.lat,
      lon: patch.lon,
    });
    expect(await store.health.writable(store.db, NOW)).toBe(true);
  });

  it('registers a known device as the same player with one more token', async () => {
    opened = await backend.open();
    const { store } = opened;
    const a = await registeredPlayer(store, 'a'.repeat(64), '1'.repeat(64), NOW);
    const b = await registeredPlayer(store, 'a'.repeat(64), '2'.repeat(64), NOW);
    const c = await registeredPlayer(store, 'b'.repeat(64), '3'.repeat(64), NOW);
    expect(b).toBe(a);
    expect(c).not.toBe(a);
    expect(await store.playerByToken('1'.repeat(64))).toBe(a);
    expect(await store.playerByToken('2'.repeat(64))).toBe(a);
    expect(await store.playerByToken('4'.repeat(64))).toBeUndefined();
  });

  it('deletes long expired patches but keeps the players’ totals', async () => {
    opened = await backend.open();
    const { store } = opened;
    const player = await registeredPlayer(store, 'c'.repeat(64), 'e'.repeat(64), NOW);
    await storePatches(store, grown);
    const patch = grown[0]!;
    await store.collect(collectRequest(patch, 0, player, NOW));
    const latest = Math.max(...grown.map((p) => p.expiresAt));
    const early = grown.filter((p) => p.expiresAt < patch.expiresAt).length;
    expect(await deleteExpiredBefore(store, patch.expiresAt)).toBe(early);
    expect(await deleteExpiredBefore(store, latest + 1)).toBe(grown.length - early);
    expect(await store.patch(patch.id)).toBeUndefined();
    expect(await store.mushroom(patch.mushrooms[1]!.id)).toBeUndefined();
    const stats = await store.stats(player);
    expect(stats.totalCount).toBe(1);
    expect(stats.totalPoints).toBe(patch.species.points);
    expect(JSON.parse(stats.bySpeciesJson)).toEqual({
      [patch.species.key]: { count: 1, points: patch.species.points },
    });
  });
  it('answers a player’s totals as the database holds them, before and after collects', async () => {
    opened = await backend.open();
    const { store } = opened;
    const player = await registeredPlayer(store, 'd'.repeat(64), '7'.repeat(64), NOW);
    await storePatches(store, grown);
    expect(await store.stats(player)).toEqual({
      totalCount: 0,
      totalPoints: 0,
      bySpeciesJson: '{}',
    });
    // Several species, a species again, and picks that arrive together; then more picks,
    // of species seen and new, once the first are committed.
    const picks = grown.slice(0, 4).flatMap((p) => [0, 1].map((seq) => ({ p, seq })));
    const later = grown.slice(2, 7).map((p) => ({ p, seq: 2 }));
    for (const round of [picks, later]) {
      const outcomes = await Promise.all(
        round.map(({ p, seq }) => store.collect(collectRequest(p, seq, player, NOW))),
      );
      const fresh = await reopen(opened);
      extra.push(fresh);
      const stored = await fresh.stats(player);
      expect(await store.stats(player)).toEqual(stored);
      expect(outcomes.at(-1)).toMatchObject({ kind: 'collected', stats: stored });
    }
    expect((await store.stats(player)).totalCount).toBe(picks.length + later.length);
  });

  it.each([
    { statuses: 'unread', readFirst: false },
    { statuses: 'read first, as a reveal does', readFirst: true },
  ])(
    'tells a patch emptied by the pick of its last mushroom, and keeps when, for every process (statuses $statuses)',
    async ({ readFirst }) => {
      opened = await backend.open();
      const { store } = opened;
      const player = await registeredPlayer(store, 'd'.repeat(64), '8'.repeat(64), NOW);
      await storePatches(store, grown);
      const [patch, other] = [grown[0]!, grown[1]!];
      if (readFirst) expect(await store.pickedMask(patch.id)).toBe(0);
      const seqs = patch.mushrooms.map((_, seq) => seq);
      // All but the last together, with one of another patch.
      const first = await Promise.all([
        ...seqs.slice(0, -1).map((seq) => store.collect(collectRequest(patch, seq, player, NOW))),
        store.collect(collectRequest(other, 0, player, NOW)),
      ]);
      expect(first.map((o) => o.kind === 'collected' && o.emptied)).toEqual(first.map(() => false));
      expect(await store.emptiedSince(0, NOW)).toEqual([]);
      expect(await store.pickedMask(patch.id)).toBe(2 ** (seqs.length - 1) - 1);
      const last = await store.collect(collectRequest(patch, seqs.at(-1)!, player, NOW + 5));
      expect(last).toMatchObject({ kind: 'collected', emptied: true });
      const fresh = await reopen(opened);
      extra.push(fresh);
      expect(await fresh.emptiedSince(0, NOW)).toEqual([
        { id: patch.id, expiresAt: patch.expiresAt },
      ]);
      expect(await fresh.emptiedSince(NOW + 6, NOW)).toEqual([]);
    },
  );
  it('keeps a quick write out of a transaction that is open meanwhile, and its failures in view', async () => {
    opened = await backend.open();
    const { store } = opened;
    const player = await registeredPlayer(store, '5'.repeat(64), '6'.repeat(64), NOW);
    await storePatches(store, grown);
    const [patch, other] = [grown[0]!, grown[1]!];
    let recorded: Promise<void> | undefined;
    await expect(
      store.db.transaction().execute(async (trx) => {
        await trx
          .updateTable('players')
          .set({ total_count: 99 })
          .where('id', '=', player)
          .execute();
        recorded = store.recordReveal(player, patch.id);
        await new Promise((r) => setTimeout(r, 20));
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    await recorded;
    expect(await store.hasRevealed(player, patch.id)).toBe(true);
    expect((await store.stats(player)).totalCount).toBe(0);

    // A write that fails marks the store as failing, as the driver's own do. The embedded
    // store writes on a connection of its own: the table it writes goes away meanwhile.
    if (backend.name !== 'sqlite') return;
    const errors: unknown[] = [];
    store.health.onError((e) => errors.push(e));
    await sql`alter table reveals rename to reveals_away`.execute(store.db);
    const failed: unknown = await store.recordReveal(player, other.id).catch((e: unknown) => e);
    expect(String(failed)).toMatch(/no such table: (main\.)?reveals/);
    expect(isStoreError(failed)).toBe(true);
    expect(errors).toEqual([failed]);
    expect(await store.health.writable(store.db, NOW)).toBe(false);
    await sql`alter table reveals_away rename to reveals`.execute(store.db);
    await store.recordReveal(player, other.id);
    expect(await store.hasRevealed(player, other.id)).toBe(true);
    expect(await store.health.writable(store.db, NOW)).toBe(true);
  });

  it('sweeps in small transactions, letting other queries in between', async () => {
    opened = await backend.open();
    const { store } = opened;
    const player = await registeredPlayer(store, 'f'.repeat(64), '9'.repeat(64), NOW);
    const windows = [0, 1, 2, 3].flatMap((w) =>
      growCell(
        'store-test',
        worldTag('store-test'),
        cellOf({ lat: 60.01, lon: 25.01 }),
        Math.floor(NOW / WINDOW_S) + w,
      ),
    );
    await storePatches(store, windows);
    const chunk = Math.ceil(windows.length / 4);
    const cutoff = Math.max(...windows.map((p) => p.expiresAt)) + 1;

    const order: string[] = [];
    const sweep = sweepExpired(store, cutoff, () => false, chunk).then((n) => {
      order.push('sweep');
      return n;
    });
    const read = store.stats(player).then(() => order.push('read'));
    await Promise.all([sweep, read]);
    expect(await sweep).toBe(windows.length);
    // The embedded store has one connection: a sweep in one transaction would hold the
    // read until it ends. PostgreSQL serves the read on another connection either way.
    if (backend.name === 'sqlite') expect(order).toEqual(['read', 'sweep']);
    expect(await countRows(store, 'mushrooms')).toBe(0);
  });

  it('stops sweeping when told to, between transactions', async () => {
    opened = await backend.open();
    const { store } = opened;
    await storePatches(store, grown);
    let chunks = 0;
    const deleted = await sweepExpired(store, NOW + 86_400, () => chunks++ >= 1, 2);
    expect(deleted).toBe(2);
  });
});

describe('the embedded store', () => {
  it('goes on collecting after its write thread stops, and holds nothing that thread may have changed', async () => {
    const dir = tempDir();
    const store = await openSqlite(dir);
    try {
      const player = await registeredPlayer(store, '7'.repeat(64), '8'.repeat(64), NOW);
      await storePatches(store, grown);
      const patch = grown.find((p) => p.mushrooms.length >= 3)!;
      await store.collect(collectRequest(patch, 0, player, NOW));
      expect(await store.pickedMask(patch.id)).toBe(0b1);

      // The thread is stopped as a group is on its way to it or running there: the group
      // either committed first or fails as the store's failure.
      const worker = (store as unknown as { thread: { worker: Worker } }).thread.worker;
      const during = store.collect(collectRequest(patch, 1, player, NOW));
      await new Promise((r) => setImmediate(r));
      await worker.terminate();
      const first = await during.then(
        (o) => o,
        (e: unknown) => e,
      );
      if (first instanceof Error) expect(isStoreError(first)).toBe(true);
      else expect(first).toMatchObject({ kind: 'collected' });

      const after = await store.collect(collectRequest(patch, 2, player, NOW));
      expect(after.kind).toBe('collected');
      const row = await store.db
        .selectFrom('patches')
        .select('picked')
        .where('id', '=', patch.id)
        .executeTakeFirstOrThrow();
      const picked = (row.picked & 0b10 ? 1 : 0) + 2;
      expect(row.picked).toBe(picked === 3 ? 0b111 : 0b101);
      expect(await store.pickedMask(patch.id)).toBe(row.picked);
      const stats = await store.stats(player);
      expect(after).toMatchObject({ stats: { totalCount: picked } });
      expect(stats).toEqual(after.kind === 'collected' ? after.stats : undefined);
      expect(JSON.parse(stats.bySpeciesJson)).toEqual({
        [patch.species.key]: { count: picked, points: picked * patch.species.points },
      });
    } finally {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('cuts its write-ahead log back after a burst of writes', async () => {
    const dir = tempDir();
    const store = await openSqlite(dir);
    try {
      const wal = join(dir, `${SQLITE_FILE}-wal`);
      await sql`create table burst (x blob)`.execute(store.db);
      // One transaction of about 3 times the limit.
      const rows = Math.ceil((3 * JOURNAL_SIZE_LIMIT) / 1000);
      await sql`with recursive r(i) as (select 1 union all select i + 1 from r where i < ${rows}) insert into burst select randomblob(1000) from r`.execute(
        store.db,
      );
      expect(statSync(wal).size).toBeGreaterThan(2 * JOURNAL_SIZE_LIMIT);
      await sql`pragma wal_checkpoint(restart)`.execute(store.db);
      await sql`delete from burst where rowid = 1`.execute(store.db);
      expect(statSync(wal).size).toBeLessThanOrEqual(JOURNAL_SIZE_LIMIT);
    } finally {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!TEST_DATABASE_URL)('the store on PostgreSQL', () => {
  let opened: OpenedStore | undefined;
  afterEach(async () => {
    await opened?.cleanup();
    opened = undefined;
  });
  const patch = grown[0]!;
  const collectOf = (playerId: number, seq: number) => collectRequest(patch, seq, playerId, NOW);
  const openWithPlayer = async (backend = backends.find((b) => b.name === 'postgres')!) => {
    opened = await backend.open();
    const player = await registeredPlayer(opened.store, 'e'.repeat(64), 'u'.repeat(64), NOW);
    await storePatches(opened.store, grown);
    return { store: opened.store, player };
  };

  it('reports a transaction whose connection the database ended as unavailable, and serves on', async () => {
    const { store, player } = await openWithPlayer();
    const failure = await store.db
      .transaction()
      .execute(async (trx) => {
        const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx);
        await sql`select pg_terminate_backend(${rows[0]!.pid})`.execute(store.db);
        // Fails, and so does the rollback that follows on the same ended connection.
        await sql`select 1`.execute(trx);
      })
      .then(
        () => undefined,
        (error: unknown) => error,
      );
    expect(failure).toBeDefined();
    expect(isStoreError(failure)).toBe(true);
    expect((await store.stats(player)).totalCount).toBe(0);
  });

  it('parses and plans a hot query once per connection, however often it runs', async () => {
    const { store, player } = await openWithPlayer();
    for (const seq of [0, 1, 2])
      expect((await store.collect(collectOf(player, seq))).kind).toBe('collected');
    // One after another: the pool hands out its one idle connection each time.
    for (let i = 0; i < 4; i++) expect((await store.stats(player)).totalCount).toBe(3);
    const { rows } = await sql<{ statement: string; runs: number }>`
        select statement, (generic_plans + custom_plans)::int as runs from pg_prepared_statements
      `.execute(store.db);
    const runs = (start: string) =>
      rows.filter((r) => r.statement.startsWith(start)).map((r) => r.runs);
    expect(runs('select "id", "total_count", "total_points"')).toEqual([4]);
  });

  it('runs collects that arrive together in one transaction; one that the database refuses fails alone', async () => {
    const { store, player } = await openWithPlayer();
    const retried: unknown[] = [];
    store.onGroupRetried((e) => retried.push(e));
    // Points past the integer column's range: the database refuses that collect.
    const requests = [0, 1, 2, 3].map((seq) => ({
      ...collectOf(player, seq),
      ...(seq === 2 ? { points: 2 ** 31 } : {}),
    }));
    const outcomes = await Promise.allSettled(requests.map((r) => store.collect(r)));
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value.kind : 'failed'))).toEqual([
      'collected',
      'collected',
      'failed',
      'collected',
    ]);
    expect(retried).toHaveLength(1);
    const points = requests.filter((_, i) => i !== 2).reduce((n, r) => n + r.points, 0);
    expect(await store.stats(player)).toMatchObject({ totalCount: 3, totalPoints: points });
    expect((await store.collect(collectOf(player, 2))).kind).toBe('collected');
  });

  it('a collect behind a transaction waiting on a row held elsewhere goes on another connection', async () => {
    const { store, player } = await openWithPlayer();
    const second = await registeredPlayer(store, 'f'.repeat(64), 'w'.repeat(64), NOW);
    let blocked!: Promise<{ kind: string }>;
    const outcome = await store.db.transaction().execute(async (trx) => {
      // Another process's transaction holds the first player's row.
      await sql`select 1 from players where id = ${player} for update`.execute(trx);
      blocked = store.collect(collectOf(player, 0));
      await new Promise((done) => setTimeout(done, 200));
      return Promise.race([
        store.collect(collectRequest(grown[1]!, 0, second, NOW)),
        new Promise<{ kind: string }>((done) =>
          setTimeout(() => done({ kind: 'waited behind the held row' }), 5000),
        ),
      ]);
    });
    expect(outcome.kind).toBe('collected');
    expect((await blocked).kind).toBe('collected');
  });

  it('two processes storing the same new patches at once, in opposite orders, store each once and never deadlock', async () => {
    opened = await backends.find((b) => b.name === 'postgres')!.open();
    const { store } = opened;
    const other = await openPostgres(opened.databaseUrl!);
    try {
      const patches = Array.from({ length: 8 }, (_, i) => i).flatMap((i) =>
        growCell(
          'store-test',
          worldTag('store-test'),
          cellOf({ lat: 60 + i / 50, lon: 25 }),
          Math.floor(NOW / WINDOW_S),
        ),
      );
      // Each batch that PostgreSQL refused (a deadlock, say) is tried again patch by patch.
      const batches: number[] = [];
      for (const s of [store, other]) {
        const inner = s as unknown as { storeAndReadAll(batch: readonly unknown[]): Promise<void> };
        const run = inner.storeAndReadAll.bind(s);
        inner.storeAndReadAll = (batch) => (batches.push(batch.length), run(batch));
      }
      const backwards = [...patches].reverse();
      // A transaction holds the middle patch while both batches start, so that they meet.
      const middle = patches[Math.floor(patches.length / 2)]!;
      const rolledBack = new Error('rolled back');
      let stored!: Promise<(StoredPatch | undefined)[]>;
      await store.db
        .transaction()
        .execute(async (trx) => {
          await trx
            .insertInto('patches')
            .values({
              id: middle.id,
              lat: middle.lat,
              lon: middle.lon,
              species: middle.species.key,
              grows_at: middle.growsAt,
              expires_at: middle.expiresAt,
              mushroom_count: middle.mushrooms.length,
            })
            .execute();
          stored = Promise.all([
            ...patches.map((p) => store.storeAndRead(p)),
            ...backwards.map((p) => other.storeAndRead(p)),
          ]);
          await vi.waitFor(async () => expect(await lockWaits(store)).toBeGreaterThanOrEqual(2), {
            timeout: 10_000,
            interval: 20,
          });
          throw rolledBack;
        })
        .catch((error: unknown) => {
          if (error !== rolledBack) throw error;
        });
      const answers = await stored;
      expect(answers.map((a) => a?.patch.id)).toEqual([...patches, ...backwards].map((p) => p.id));
      expect(batches).toEqual([patches.length, patches.length]);
      expect(await countRows(store, 'patches')).toBe(patches.length);
      expect(await countRows(store, 'mushrooms')).toBe(patches.flatMap((p) => p.mushrooms).length);
    } finally {
      await other.close();
    }
  });

  it('two processes moving the same players at once, in opposite orders, move each once and never deadlock', async () => {
    opened = await backends.find((b) => b.name === 'postgres')!.open();
    const { store } = opened;
    const other = await openPostgres(opened.databaseUrl!);
    try {
      const players: number[] = [];
      for (let i = 0; i < 8; i++) {
        players.push(await registeredPlayer(store, `${i}`.repeat(64), `m${i}`.repeat(32), NOW));
      }
      // A statement that PostgreSQL refused (a deadlock, say) is tried again move by move.
      const statements: number[] = [];
      for (const s of [store, other]) {
        const inner = s as unknown as { moveAll(batch: readonly unknown[]): Promise<void> };
        const run = inner.moveAll.bind(s);
        inner.moveAll = (batch) => (statements.push(batch.length), run(batch));
      }
      const backwards = [...players].reverse();
      const middle = players[4]!;
      const rolledBack = new Error('rolled back');
      let moved!: Promise<boolean[]>;
      // A transaction holds the middle player while both stores move, so that they meet.
      await store.db
        .transaction()
        .execute(async (trx) => {
          await trx.updateTable('players').set({ moves: 0 }).where('id', '=', middle).execute();
          moved = Promise.all([
            ...players.map((p, i) =>
              store.movePlayer(p, { lat: 60, lon: 25 + i / 1000 }, T0_MS, 0),
            ),
            ...backwards.map((p, i) =>
              other.movePlayer(p, { lat: 61, lon: 25 + i / 1000 }, T0_MS, 0),
            ),
          ]);
          await vi.waitFor(
            async () => {
              const { rows } = await sql<{ n: number }>`
                select count(*)::int as n from pg_stat_activity
                where datname = current_database() and wait_event_type = 'Lock' and query ~ '^update players'
              `.execute(store.db);
              expect(rows[0]!.n).toBe(2);
            },
            { timeout: 10_000, interval: 20 },
          );
          throw rolledBack;
        })
        .catch((error: unknown) => {
          if (error !== rolledBack) throw error;
        });
      const answers = await moved;
      const n = players.length;
      // Each player moved by exactly one of the two.
      expect(players.map((_, i) => Number(answers[i]) + Number(answers[2 * n - 1 - i]))).toEqual(
        players.map(() => 1),
      );
      const positions = await Promise.all(players.map((p) => other.lastPosition(p)));
      expect(positions.map((p) => p?.moves)).toEqual(players.map(() => 1));
      expect(statements).toEqual([n, n]);
    } finally {
      await other.close();
    }
  });

  it('two processes collecting crossing mushrooms of the same patches at once wait for each other, never deadlock', async () => {
    const { store, player } = await openWithPlayer();
    const other = await openPostgres(opened!.databaseUrl!);
    try {
      const second = await registeredPlayer(other, 'f'.repeat(64), 'v'.repeat(64), NOW);
      const retried: unknown[] = [];
      for (const s of [store, other]) s.onGroupRetried((e) => retried.push(e));
      const kinds: string[] = [];
      const pairs = Math.floor(grown.length / 2);
      expect(pairs).toBeGreaterThanOrEqual(2);
      for (let k = 0; k + 1 < 2 * pairs; k += 2) {
        const [a, b] = [grown[k]!, grown[k + 1]!];
        // Each store's group locks one patch, then wants the patch the other locked.
        const together = await Promise.all([
          store.collect(collectRequest(a, 0, player, NOW)),
          store.collect(collectRequest(b, 0, player, NOW)),
          other.collect(collectRequest(b, 1, second, NOW)),
          other.collect(collectRequest(a, 1, second, NOW)),
        ]);
        kinds.push(...together.map((o) => o.kind));
      }
      expect(kinds.every((k) => k === 'collected')).toBe(true);
      expect(retried).toEqual([]);
      expect((await store.stats(player)).totalCount).toBe(2 * pairs);
      expect((await store.stats(second)).totalCount).toBe(2 * pairs);
    } finally {
      await other.close();
    }
  });

  it('finds rows by their keys even while its tables hold a few rows', async () => {
    const { store, player } = await openWithPlayer();
    for (const seq of [0, 1]) await store.collect(collectOf(player, seq));
    await sql`analyze species_records, players`.execute(store.db);
    // What a collect and the totals look up; the planner scans tables this small whole.
    const plans = [
      sql`explain (format json) select * from species_records where player_id = ${player}`,
      sql`explain (format json) select * from players where id = ${player}`,
    ];
    for (const plan of plans) {
      const { rows } = await plan.execute(store.db);
      const text = JSON.stringify(rows);
      expect(text).toMatch(/Index (Only )?Scan|Bitmap Index Scan/);
      expect(text).not.toContain('Seq Scan');
    }
  });

  it('counts a collect as a write: one that fails marks the store unable to write, one that commits clears it', async (ctx) => {
    if (!(await canCreateRoles())) ctx.skip(NO_OWN_ROLE);
    const { store, player } = await openWithPlayer(
      withRevocableWrites(backends.find((b) => b.name === 'postgres')!),
    );
    const { rows } = await sql<{ s: string }>`select current_schema() as s`.execute(store.db);
    const tables = sql.raw(`all tables in schema ${rows[0]!.s}`);
    await sql`revoke update on ${tables} from current_user`.execute(store.db);
    const error: unknown = await store.collect(collectOf(player, 0)).catch((e: unknown) => e);
    expect(isStoreError(error)).toBe(true);
    expect(await store.health.writable(store.db, NOW)).toBe(false);

    await sql`grant update on ${tables} to current_user`.execute(store.db);
    const outcome = await store.collect(collectOf(player, 0));
    expect(outcome).toMatchObject({ kind: 'collected', stats: { totalCount: 1 } });
    expect(await store.health.writable(store.db, NOW)).toBe(true);
  });
});
