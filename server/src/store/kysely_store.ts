import type { Kysely, QueryResult } from 'kysely';
import type { AddressBudget, GameStore, MushroomLookup, Registration } from './game_store.ts';
import { HOUR_S, type CollectHour } from './collect_hour.ts';
import { InFlight } from './kept.ts';
import { MAX_LIVE_TOKENS, type Dialect } from './migrations.ts';
import type { Prepared } from './prepared.ts';
import type { Database } from './schema.ts';
import { sharedQueries, type SharedQueries } from './queries.ts';
import type { StoreHealth } from './store_health.ts';

/** A device may register this many times (MAX_LIVE_TOKENS) within this window. */
export const REGISTRATION_WINDOW_S = 60 * 60;

/**
 * What both engines do the same way, over Kysely. Every value reaches the database as a
 * bound parameter of a query the query builder wrote.
 */
export abstract class KyselyStore implements Partial<GameStore> {
  protected readonly q: SharedQueries;
  protected closed = false;
  protected readonly inFlight = new InFlight();
  private readonly retriedListeners: ((error: unknown) => void)[] = [];

  constructor(
    readonly db: Kysely<Database>,
    readonly dialect: Dialect,
    /** Whether it can write, and its failures; fed by the store's driver (see `watched`). */
    readonly health: StoreHealth,
  ) {
    this.q = sharedQueries(db, dialect);
  }

  /** A short read by key. */
  protected hot<Row>(
    prepared: Prepared<Row>,
    args: Readonly<Record<string, unknown>>,
  ): Promise<QueryResult<Row>> {
    return prepared.run(this.db, args);
  }

  /** Once what was committed so far is on the disk. */
  protected durable(): Promise<void> {
    return Promise.resolve();
  }

  /** Drops what is kept in memory of patches (they are being deleted). */
  protected forgetPatches(): void {}

  /** Work that closing waits for; refused once the store is closing. */
  protected tracked<T>(start: () => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new Error('Store is closed'));
    return this.inFlight.track(start());
  }

  async registerDevice(
    deviceHash: string,
    tokenHash: string,
    nowS: number,
    budget?: AddressBudget,
  ): Promise<Registration> {
    const registration = await this.db.transaction().execute(async (trx) => {
      // The no-op update locks the player's row: registrations of one device queue up.
      const player = await trx
        .insertInto('players')
        .values({ device_hash: deviceHash, total_count: 0, total_points: 0, created_at: nowS })
        .onConflict((oc) =>
          oc
            .column('device_hash')
            .doUpdateSet((eb) => ({ device_hash: eb.ref('excluded.device_hash') })),
        )
        .returning(['id', 'tokens_issued'])
        .executeTakeFirstOrThrow();
      const issued = player.tokens_issued;
      // A player with no token yet was made just now: it costs its address one of its budget.
      if (issued === 0 && budget !== undefined) {
        // The upsert locks the address's row: its registrations queue up, in every process.
        const row = await trx
          .insertInto('registration_budgets')
          .values({ address: budget.address, tokens: budget.perHour, at: nowS })
          .onConflict((oc) =>
            oc.column('address').doUpdateSet((eb) => ({ address: eb.ref('excluded.address') })),
          )
          .returning(['tokens', 'at'])
          .executeTakeFirstOrThrow();
        const perS = budget.perHour / HOUR_S;
        const at = Number(row.at);
        const tokens = Math.min(budget.perHour, row.tokens + Math.max(0, nowS - at) * perS);
        if (tokens < 1) {
          // Made for nothing: gone again with this transaction's commit.
          await trx.deleteFrom('players').where('id', '=', player.id).execute();
          return {
            kind: 'limited' as const,
            by: 'address' as const,
            retryAfterS: Math.max(1, Math.ceil((1 - tokens) / perS)),
          };
        }
        await trx
          .updateTable('registration_budgets')
          .set({ tokens: tokens - 1, at: Math.max(at, nowS) })
          .where('address', '=', budget.address)
          .execute();
      }
      if (issued >= MAX_LIVE_TOKENS) {
        const oldest = await trx
          .selectFrom('tokens')
          .select('created_at')
          .where('player_id', '=', player.id)
          .where('number', '=', issued - MAX_LIVE_TOKENS + 1)
          .executeTakeFirst();
        if (oldest && oldest.created_at > nowS - REGISTRATION_WINDOW_S) {
          return {
            kind: 'limited' as const,
            by: 'device' as const,
            retryAfterS: Math.max(1, oldest.created_at + REGISTRATION_WINDOW_S - nowS),
          };
        }
      }
      const number = issued + 1;
      await trx
        .updateTable('players')
        .set({ tokens_issued: number })
        .where('id', '=', player.id)
        .execute();
      await trx
        .insertInto('tokens')
        .values({ hash: tokenHash, player_id: player.id, created_at: nowS, number })
        .execute();
      const revoked = await trx
        .deleteFrom('tokens')
        .where('player_id', '=', player.id)
        .where('number', '<=', number - MAX_LIVE_TOKENS)
        .returning('hash')
        .execute();
      return {
        kind: 'registered' as const,
        playerId: player.id,
        revoked: revoked.map((r) => r.hash),
      };
    });
    if (registration.kind === 'registered') await this.durable();
    return registration;
  }

  /** The player's hour of collects as committed. */
  protected async collectHour(playerId: number, nowS: number): Promise<CollectHour> {
    const row = (await this.q.collectHour.run(this.db, { playerId })).rows[0];
    return {
      from: row?.collects_from == null ? null : Number(row.collects_from),
      collects: row?.collects ?? 0,
      gained: row?.gained ?? 0,
      createdAt: Number(row?.created_at ?? nowS),
    };
  }

  async deleteIdleBudgets(cutoffS: number): Promise<number> {
    const r = await this.db
      .deleteFrom('registration_budgets')
      .where('at', '<', cutoffS)
      .executeTakeFirst();
    return Number(r.numDeletedRows);
  }

  async playerByToken(tokenHash: string): Promise<number | undefined> {
    const { rows } = await this.hot(this.q.playerByToken, { tokenHash });
    return rows[0]?.player_id;
  }

  /** Processes that start together all answer the seed that was stored first. */
  async worldSeed(candidate: string): Promise<string> {
    await this.db
      .insertInto('world')
      .values({ key: 'seed', value: candidate })
      .onConflict((oc) => oc.doNothing())
      .execute();
    await this.durable();
    const row = await this.db
      .selectFrom('world')
      .select('value')
      .where('key', '=', 'seed')
      .executeTakeFirstOrThrow();
    return row.value;
  }

  async emptiedSince(sinceS: number, nowS: number): Promise<{ id: string; expiresAt: number }[]> {
    const rows = await this.db
      .selectFrom('patches')
      .select(['id', 'expires_at'])
      .where('emptied_at', '>=', sinceS)
      .where('expires_at', '>', nowS)
      .execute();
    return rows.map((r) => ({ id: r.id, expiresAt: r.expires_at }));
  }

  async hasRevealed(playerId: number, patchId: string): Promise<boolean> {
    return (await this.hot(this.q.hasRevealed, { patchId, playerId })).rows.length > 0;
  }

  async mushroom(id: string): Promise<MushroomLookup | undefined> {
    const row = (await this.hot(this.q.mushroom, { mushroomId: id })).rows[0];
    if (!row) return undefined;
    return {
      id: row.id,
      seq: row.seq,
      lat: row.lat,
      lon: row.lon,
      status: row.status,
      patchId: row.patch_id,
      species: row.species,
      growsAt: row.grows_at,
      expiresAt: row.expires_at,
    };
  }

  async deleteExpiredChunk(cutoffS: number, limit: number): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      const rows = await trx
        .selectFrom('patches')
        .select('id')
        .where('expires_at', '<', cutoffS)
        .orderBy('expires_at')
        .limit(limit)
        .execute();
      const ids = rows.map((r) => r.id);
      if (ids.length === 0) return 0;
      // What is kept in memory may name these patches: dropped with the rows.
      this.forgetPatches();
      await trx.deleteFrom('mushrooms').where('patch_id', 'in', ids).execute();
      await trx.deleteFrom('patches').where('id', 'in', ids).execute();
      return ids.length;
    });
  }

  async ping(): Promise<void> {
    await this.q.ping.run(this.db);
  }

  writable(nowS: number): Promise<boolean> {
    return this.health.writable(this.db, nowS);
  }

  onStoreError(listener: (error: unknown) => void): void {
    this.health.onError(listener);
  }

  onGroupRetried(listener: (error: unknown) => void): void {
    this.retriedListeners.push(listener);
  }

  protected groupRetried(error: unknown): void {
    for (const listener of this.retriedListeners) listener(error);
  }
}
