import { sql, type Kysely } from 'kysely';
import type { GrownPatch } from '../world/growth.ts';
import type { Dialect } from './migrations.ts';
import { arg, Prepared } from './prepared.ts';
import type { Database } from './schema.ts';
import { StoreHealth } from './store_health.ts';

export interface PatchRecord {
  readonly id: string;
  readonly lat: number;
  readonly lon: number;
  readonly species: string;
  readonly growsAt: number;
  readonly expiresAt: number;
}

export interface MushroomLookup {
  readonly id: string;
  readonly lat: number;
  readonly lon: number;
  readonly status: string;
  readonly patchId: string;
  readonly species: string;
  readonly growsAt: number;
  readonly expiresAt: number;
}

export interface PlayerStats {
  readonly totalCount: number;
  readonly totalPoints: number;
  /** JSON text {"<species>":{"count","points"}, …}, in the order of the player's first pick of each. */
  readonly bySpeciesJson: string;
}

export interface CollectRequest {
  readonly playerId: number;
  readonly mushroomId: string;
  readonly species: string;
  readonly points: number;
  /** The patch's expiry, read before the attempt: tells a lost race from an expired patch. */
  readonly expiresAt: number;
  readonly nowS: number;
}

export type CollectOutcome =
  | { readonly kind: 'collected'; readonly stats: PlayerStats }
  | { readonly kind: 'picked' }
  | { readonly kind: 'expired' };

/** Rows per multi-row insert: well under both engines' limits on bound parameters. */
const INSERT_CHUNK = 400;

/** Most collects that share one commit on the embedded store. */
const MAX_COMMIT_GROUP = 256;

interface QueuedCollect {
  readonly request: CollectRequest;
  readonly resolve: (outcome: CollectOutcome) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * A patch's mushrooms as the JSON array the app reads, written by the database itself
 * (one row instead of one per mushroom). Only column references: no value goes in.
 */
function mushroomsJson(dialect: Dialect) {
  return dialect === 'postgres'
    ? sql<string>`(select coalesce(json_agg(json_build_object('id', m.id, 'lat', m.lat, 'lon', m.lon, 'status', m.status) order by m.seq), '[]')::text from mushrooms m where m.patch_id = patches.id)`
    : sql<string>`(select json_group_array(json_object('id', m.id, 'lat', m.lat, 'lon', m.lon, 'status', m.status) order by m.seq) from mushrooms m where m.patch_id = patches.id)`;
}

/** A player's totals per species as a JSON object, species in the order of their first pick. */
function speciesJson(dialect: Dialect) {
  return dialect === 'postgres'
    ? sql<string>`(select coalesce(json_object_agg(s.species, json_build_object('count', s.count, 'points', s.points) order by s.first_pick), '{}')::text from species_records s where s.player_id = players.id)`
    : sql<string>`(select json_group_object(s.species, json_object('count', s.count, 'points', s.points) order by s.first_pick) from species_records s where s.player_id = players.id)`;
}

/** The queries of the hot paths, built once per store. */
function prepareQueries(db: Kysely<Database>, dialect: Dialect) {
  return {
    ping: new Prepared(sql`select 1`.compile(db)),
    playerByToken: new Prepared(
      db.selectFrom('tokens').select('player_id').where('hash', '=', arg<string>(0)).compile(),
    ),
    patchWithMushrooms: new Prepared(
      db
        .selectFrom('patches')
        .select(['id', 'lat', 'lon', 'species', 'grows_at', 'expires_at'])
        .select(mushroomsJson(dialect).as('mushrooms'))
        .where('id', '=', arg<string>(0))
        .compile(),
    ),
    mushroomStatuses: new Prepared(
      db
        .selectFrom('mushrooms')
        .select('status')
        .where('patch_id', '=', arg<string>(0))
        .orderBy('seq')
        .compile(),
    ),
    mushroom: new Prepared(
      db
        .selectFrom('mushrooms')
        .innerJoin('patches', 'patches.id', 'mushrooms.patch_id')
        .select([
          'mushrooms.id',
          'mushrooms.lat',
          'mushrooms.lon',
          'mushrooms.status',
          'mushrooms.patch_id',
          'patches.species',
          'patches.grows_at',
          'patches.expires_at',
        ])
        .where('mushrooms.id', '=', arg<string>(0))
        .compile(),
    ),
    stats: new Prepared(
      db
        .selectFrom('players')
        .select(['total_count', 'total_points'])
        .select(speciesJson(dialect).as('by_species'))
        .where('id', '=', arg<number>(0))
        .compile(),
    ),
    // The one change from fresh to picked: of simultaneous attempts exactly one matches.
    pick: new Prepared(
      db
        .updateTable('mushrooms')
        .set({ status: 'picked', picked_by: arg<number>(0), picked_at: arg<number>(1) })
        .where('id', '=', arg<string>(2))
        .where('status', '=', 'fresh')
        .where((eb) =>
          eb.exists(
            eb
              .selectFrom('patches')
              .select('patches.id')
              .whereRef('patches.id', '=', 'mushrooms.patch_id')
              .where('patches.expires_at', '>', arg<number>(1)),
          ),
        )
        .compile(),
    ),
    addToTotals: new Prepared(
      db
        .updateTable('players')
        .set((eb) => ({
          total_count: eb('total_count', '+', 1),
          total_points: eb('total_points', '+', arg<number>(0)),
        }))
        .where('id', '=', arg<number>(1))
        .returning('total_count')
        .compile(),
    ),
    addToSpecies: new Prepared(
      db
        .insertInto('species_records')
        .values({
          player_id: arg<number>(0),
          species: arg<string>(1),
          count: 1,
          points: arg<number>(2),
          first_pick: arg<number>(3),
        })
        .onConflict((oc) =>
          oc.columns(['player_id', 'species']).doUpdateSet((eb) => ({
            count: eb('species_records.count', '+', 1),
            points: eb('species_records.points', '+', eb.ref('excluded.points')),
          })),
        )
        .compile(),
    ),
  };
}

/**
 * Everything the game keeps, over Kysely (SQLite or PostgreSQL). Every value reaches
 * the database as a bound parameter of a query the query builder wrote.
 */
export class Store {
  private readonly q: ReturnType<typeof prepareQueries>;
  private readonly queue: QueuedCollect[] = [];
  private flushScheduled = false;
  private flushing = false;
  private closed = false;

  constructor(
    readonly db: Kysely<Database>,
    readonly dialect: Dialect,
    private readonly onClose: () => Promise<void> = () => db.destroy(),
    /** Whether it can write, and its failures; fed by the store's driver (see `watched`). */
    readonly health: StoreHealth = new StoreHealth(),
  ) {
    this.q = prepareQueries(db, dialect);
  }

  /** Finds or creates the player of a device and gives it one more token. */
  async registerDevice(deviceHash: string, tokenHash: string, nowS: number): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      const player = await trx
        .insertInto('players')
        .values({ device_hash: deviceHash, total_count: 0, total_points: 0, created_at: nowS })
        .onConflict((oc) =>
          oc
            .column('device_hash')
            .doUpdateSet((eb) => ({ device_hash: eb.ref('excluded.device_hash') })),
        )
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('tokens')
        .values({ hash: tokenHash, player_id: player.id, created_at: nowS })
        .execute();
      return player.id;
    });
  }

  async playerByToken(tokenHash: string): Promise<number | undefined> {
    const { rows } = await this.q.playerByToken.run(this.db, tokenHash);
    return rows[0]?.player_id;
  }

  /** Stores grown patches and their mushrooms; patches already stored stay as they are. */
  async storePatches(patches: readonly GrownPatch[]): Promise<void> {
    if (patches.length === 0) return;
    const patchRows = patches.map((p) => ({
      id: p.id,
      lat: p.lat,
      lon: p.lon,
      species: p.species.key,
      grows_at: p.growsAt,
      expires_at: p.expiresAt,
    }));
    const mushroomRows = patches.flatMap((p) =>
      p.mushrooms.map((m) => ({
        id: m.id,
        patch_id: p.id,
        seq: m.seq,
        lat: m.lat,
        lon: m.lon,
        status: 'fresh',
        picked_by: null,
        picked_at: null,
      })),
    );
    await this.db.transaction().execute(async (trx) => {
      for (let i = 0; i < patchRows.length; i += INSERT_CHUNK) {
        await trx
          .insertInto('patches')
          .values(patchRows.slice(i, i + INSERT_CHUNK))
          .onConflict((oc) => oc.doNothing())
          .execute();
      }
      for (let i = 0; i < mushroomRows.length; i += INSERT_CHUNK) {
        await trx
          .insertInto('mushrooms')
          .values(mushroomRows.slice(i, i + INSERT_CHUNK))
          .onConflict((oc) => oc.doNothing())
          .execute();
      }
    });
  }

  /** A patch, with its mushrooms as JSON text: [{"id","lat","lon","status"}, …] in order. */
  async patch(id: string): Promise<{ patch: PatchRecord; mushroomsJson: string } | undefined> {
    const row = (await this.q.patchWithMushrooms.run(this.db, id)).rows[0];
    if (!row) return undefined;
    return {
      patch: {
        id: row.id,
        lat: row.lat,
        lon: row.lon,
        species: row.species,
        growsAt: row.grows_at,
        expiresAt: row.expires_at,
      },
      mushroomsJson: row.mushrooms,
    };
  }

  /** The statuses of a patch's mushrooms in order; none for an unknown patch. */
  async mushroomStatuses(patchId: string): Promise<string[]> {
    const { rows } = await this.q.mushroomStatuses.run(this.db, patchId);
    return rows.map((r) => r.status);
  }

  async mushroom(id: string): Promise<MushroomLookup | undefined> {
    const row = (await this.q.mushroom.run(this.db, id)).rows[0];
    if (!row) return undefined;
    return {
      id: row.id,
      lat: row.lat,
      lon: row.lon,
      status: row.status,
      patchId: row.patch_id,
      species: row.species,
      growsAt: row.grows_at,
      expiresAt: row.expires_at,
    };
  }

  /**
   * Picks a mushroom for a player: one conditional change from fresh to picked (so of
   * any number of simultaneous attempts exactly one wins) and the player's totals, in
   * one transaction that is committed before this resolves.
   */
  collect(request: CollectRequest): Promise<CollectOutcome> {
    if (this.closed) return Promise.reject(new Error('Store is closed'));
    if (this.dialect === 'postgres') {
      return this.db.transaction().execute((trx) => this.collectIn(trx, request));
    }
    // SQLite waits for the disk on every commit; collects that arrive together share one.
    return new Promise((resolve, reject) => {
      this.queue.push({ request, resolve, reject });
      this.scheduleFlush();
    });
  }

  private scheduleFlush(): void {
    if (this.flushScheduled || this.flushing) return;
    this.flushScheduled = true;
    setImmediate(() => void this.flush());
  }

  private async flush(): Promise<void> {
    this.flushScheduled = false;
    this.flushing = true;
    const group = this.queue.splice(0, MAX_COMMIT_GROUP);
    try {
      const outcomes = await this.db.transaction().execute(async (trx) => {
        const results: CollectOutcome[] = [];
        for (const item of group) results.push(await this.collectIn(trx, item.request));
        return results;
      });
      group.forEach((item, i) => item.resolve(outcomes[i]!));
    } catch (error) {
      // Nothing of the group was committed: every one of them failed.
      for (const item of group) item.reject(error);
    } finally {
      this.flushing = false;
      if (this.queue.length > 0) this.scheduleFlush();
    }
  }

  private async collectIn(trx: Kysely<Database>, req: CollectRequest): Promise<CollectOutcome> {
    const picked = await this.q.pick.run(trx, req.playerId, req.nowS, req.mushroomId);
    if (!picked.numAffectedRows) {
      return { kind: req.expiresAt <= req.nowS ? 'expired' : 'picked' };
    }
    const totals = await this.q.addToTotals.run(trx, req.points, req.playerId);
    const pickNumber = totals.rows[0]!.total_count;
    await this.q.addToSpecies.run(trx, req.playerId, req.species, req.points, pickNumber);
    return { kind: 'collected', stats: await this.statsIn(trx, req.playerId) };
  }

  stats(playerId: number): Promise<PlayerStats> {
    return this.statsIn(this.db, playerId);
  }

  private async statsIn(db: Kysely<Database>, playerId: number): Promise<PlayerStats> {
    const row = (await this.q.stats.run(db, playerId)).rows[0];
    return {
      totalCount: row?.total_count ?? 0,
      totalPoints: row?.total_points ?? 0,
      bySpeciesJson: row?.by_species ?? '{}',
    };
  }

  /** Deletes patches (and their mushrooms) that expired before `cutoffS`; player totals stay. */
  async deleteExpiredBefore(cutoffS: number): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      const old = trx.selectFrom('patches').select('id').where('expires_at', '<', cutoffS);
      await trx.deleteFrom('mushrooms').where('patch_id', 'in', old).execute();
      const result = await trx
        .deleteFrom('patches')
        .where('expires_at', '<', cutoffS)
        .executeTakeFirst();
      return Number(result.numDeletedRows);
    });
  }

  /**
   * Deletes at most `limit` of the patches that expired before `cutoffS` (and their
   * mushrooms) in one short transaction; answers how many.
   */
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
      await trx.deleteFrom('mushrooms').where('patch_id', 'in', ids).execute();
      await trx.deleteFrom('patches').where('id', 'in', ids).execute();
      return ids.length;
    });
  }

  async ping(): Promise<void> {
    await this.q.ping.run(this.db);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    while (this.flushing || this.flushScheduled || this.queue.length > 0) {
      await new Promise((r) => setTimeout(r, 5));
    }
    await this.onClose();
  }
}
