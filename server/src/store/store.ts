import type BetterSqlite3 from 'better-sqlite3';
import { sql, type Kysely, type QueryResult } from 'kysely';
import pg from 'pg';
import type { GrownPatch } from '../world/growth.ts';
import { MAX_LIVE_TOKENS, type Dialect } from './migrations.ts';
import { StatementBatch, type BatchStatement } from './collect_batch.ts';
import { arg, Prepared, statementName } from './prepared.ts';
import type { Database } from './schema.ts';
import type { DiskSync } from './disk_sync.ts';
import {
  THREAD_STATEMENTS,
  WriteThread,
  type CollectStep,
  type GroupDone,
  type StoredRow,
  type StoreStep,
  type ThreadSetup,
  type WriteStep,
} from './write_thread.ts';
import { StoreHealth } from './store_health.ts';
import { BatchedReads, TurnBatch, type Waiting } from './turn_batch.ts';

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
  readonly seq: number;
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
  readonly patchId: string;
  /** The mushroom's place in its patch. */
  readonly seq: number;
  readonly species: string;
  readonly points: number;
  /** The patch's expiry, read before the attempt: tells a lost race from an expired patch. */
  readonly expiresAt: number;
  readonly nowS: number;
}

export type CollectOutcome =
  | {
      readonly kind: 'collected';
      readonly stats: PlayerStats;
      /** This was the patch's last fresh mushroom. */
      readonly emptied: boolean;
    }
  | { readonly kind: 'picked' }
  | { readonly kind: 'expired' };

export type Registration =
  | {
      readonly kind: 'registered';
      readonly playerId: number;
      /** Hashes of the tokens this registration revoked. */
      readonly revoked: readonly string[];
    }
  | { readonly kind: 'limited'; readonly retryAfterS: number };

/** A device may register this many times (MAX_LIVE_TOKENS) within this window. */
export const REGISTRATION_WINDOW_S = 60 * 60;

/** The last position of a player that passed the speed rule (none before the first). */
export interface LastPosition {
  readonly at: { readonly lat: number; readonly lon: number; readonly ms: number } | undefined;
  /** Its version: a move succeeds only over the version it read. */
  readonly moves: number;
}

/** Statuses kept in memory on the embedded store (one process owns the file). */
const MASKS_KEPT = 100_000;

/** A patch's picked mushrooms (bit `seq` each) and how many it has, as committed. */
interface KeptMask {
  readonly picked: number;
  readonly count: number;
}

/** Masks of patches with more mushrooms than this are left to the database (31-bit ints here). */
const MASK_BITS = 30;

/** Rows per multi-row insert: well under both engines' limits on bound parameters. */
const INSERT_CHUNK = 400;

/** Most collects that share one commit on the embedded store… */
const MAX_COMMIT_GROUP = 256;
/** …and most patches stored with them on their first reveal… */
const MAX_STORE_GROUP = 64;
/** …and most quick writes. */
const MAX_WRITE_GROUP = 256;
/** PostgreSQL connections of a process that take collects, each one group at a time. */
export const COLLECT_LANES = 4;
/** Collects in one PostgreSQL transaction at most. */
const MAX_LANE_GROUP = 32;
/**
 * A group first locks every row its collects change, table by table, each in order of
 * id, as a lone collect does (mushroom, patch, player): two groups that share rows then
 * wait for each other instead of deadlocking. A player's species rows are changed only
 * under its player row's lock.
 */
const LOCK_ROWS: readonly { readonly name: string; readonly text: string }[] = [
  {
    name: 'sporetrail_lock_mushrooms',
    text: `select 1 from mushrooms where id = any(string_to_array($1, ',')) order by id for no key update`,
  },
  {
    name: 'sporetrail_lock_patches',
    text: `select 1 from patches where id = any(string_to_array($1, ',')) order by id for no key update`,
  },
  {
    name: 'sporetrail_lock_players',
    text: `select 1 from players where id = any(string_to_array($1, ',')::integer[]) order by id for no key update`,
  },
];

/** Players whose totals per species are kept in memory on the embedded store. */
const TALLIES_KEPT = 50_000;

/** A player's count and points of one species. */
interface Tally {
  count: number;
  points: number;
}

/** A player's tallies in the order of their first pick of each species. */
type Tallies = Map<string, Tally>;

/** Whether the tallies per species add up to the totals. */
function agrees(stats: PlayerStats): boolean {
  let count = 0;
  let points = 0;
  for (const t of Object.values(JSON.parse(stats.bySpeciesJson) as Record<string, Tally>)) {
    count += t.count;
    points += t.points;
  }
  return count === stats.totalCount && points === stats.totalPoints;
}

function talliesJson(tallies: Tallies): string {
  const parts: string[] = [];
  for (const [species, t] of tallies) {
    parts.push(`${JSON.stringify(species)}:{"count":${t.count},"points":${t.points}}`);
  }
  return `{${parts.join(',')}}`;
}

function statsOf(tallies: Tallies): PlayerStats {
  let totalCount = 0;
  let totalPoints = 0;
  for (const t of tallies.values()) {
    totalCount += t.count;
    totalPoints += t.points;
  }
  return { totalCount, totalPoints, bySpeciesJson: talliesJson(tallies) };
}

interface QueuedCollect extends Waiting<CollectOutcome> {
  readonly request: CollectRequest;
}

/** A reveal to record on PostgreSQL with those that come with it. */
interface QueuedReveal extends Waiting<void> {
  readonly patchId: string;
  readonly playerId: number;
}

/** A quick write for the embedded store's thread: how many rows it changed is answered. */
interface QueuedWrite extends Waiting<number> {
  readonly write: WriteStep;
}

/** A patch to store on its first reveal (embedded store): the stored one is answered. */
interface QueuedStore extends Waiting<StoredPatch | undefined> {
  readonly patch: GrownPatch;
}

/** A stored patch, its mushrooms as JSON text: [{"id","lat","lon","status"}, …] in order. */
export interface StoredPatch {
  readonly patch: PatchRecord;
  readonly mushroomsJson: string;
}

/** Answers a queued caller with its value, or fails it with its own failure. */
function settle<T>(
  item: { resolve: (value: T) => void; reject: (error: unknown) => void },
  value: T | Error,
): void {
  if (value instanceof Error) item.reject(value);
  else item.resolve(value);
}

function storedPatch(row: StoredRow | undefined): StoredPatch | undefined {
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

/** Ids in one order in every process: by their code units. */
const textOrder = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** A row as PostgreSQL sends it: each column's text, or null. */
type TextRow = readonly (string | null)[];

const num = (field: string | null | undefined): number | null =>
  field == null ? null : Number(field);

/** An array bound as one text parameter: each element quoted, so no id can part another. */
function textArray(values: readonly (string | number | null)[]): string {
  const element = (v: string | number | null) =>
    v === null ? 'NULL' : `"${String(v).replace(/[\\"]/g, '\\$&')}"`;
  return `{${values.map(element).join(',')}}`;
}

/**
 * One statement's rows by key, as their text fields, on a connection of `pool`. These
 * hottest reads skip node-postgres's result objects: under load V8 comes to make those in
 * the old generation, where every row they held then waited for a full collection (the
 * heap grew 12–50 MB more over 8 s of stats).
 */
async function textRows(
  pool: pg.Pool,
  health: StoreHealth,
  statement: Prepared<unknown>,
  keys: readonly (string | number)[],
): Promise<TextRow[]> {
  try {
    return (await runBatch(pool, [bound(statement, [keys])]))[0]!;
  } catch (error) {
    throw health.failed(error, false);
  }
}

/** A prepared statement with its arrays bound, for a `StatementBatch`. */
function bound(
  statement: Prepared<unknown>,
  arrays: readonly (readonly (string | number | null)[])[],
): BatchStatement {
  return {
    name: statementName(statement.sql)!,
    text: statement.sql,
    values: arrays.map(textArray),
  };
}

/** Statements in one round trip and one transaction, on a connection of `pool`. */
async function runBatch(
  pool: pg.Pool,
  statements: readonly BatchStatement[],
): Promise<TextRow[][]> {
  const client = await pool.connect();
  const batch = new StatementBatch(statements);
  client.query(batch);
  try {
    const rows = await batch.result;
    client.release();
    return rows;
  } catch (error) {
    // Its prepared statements are unknown now.
    client.release(true);
    throw error;
  }
}

/** A patch with its mushrooms' JSON, as `patchesWithMushrooms` sends it. */
function patchRow(f: TextRow): NonNullable<StoredRow> {
  return {
    id: f[0]!,
    lat: Number(f[1]),
    lon: Number(f[2]),
    species: f[3]!,
    grows_at: Number(f[4]),
    expires_at: Number(f[5]),
    mushrooms: f[6]!,
  };
}

/** PostgreSQL's hot reads by key: those asked in one turn of the event loop share a query. */
function batchedReads(pool: pg.Pool, health: StoreHealth, q: ReturnType<typeof prepareQueries>) {
  const byKey = <K extends string | number, R>(
    statement: Prepared<unknown>,
    keyOf: (field: string) => K,
    rowOf: (fields: TextRow) => R,
  ) =>
    new BatchedReads<K, R>(async (keys) => {
      const rows = await textRows(pool, health, statement, keys);
      return new Map(rows.map((fields) => [keyOf(fields[0]!), rowOf(fields)]));
    }, INSERT_CHUNK);
  return {
    patch: byKey(q.patchesWithMushrooms, (id) => id, patchRow),
    pickedMask: byKey(
      q.pickedMasks,
      (id) => id,
      (f) => ({ id: f[0]!, picked: Number(f[1]), mushroom_count: Number(f[2]) }),
    ),
    lastPosition: byKey(q.lastPositions, Number, (f) => ({
      id: Number(f[0]),
      last_lat: num(f[1]),
      last_lon: num(f[2]),
      last_at: num(f[3]),
      moves: Number(f[4]),
    })),
    stats: byKey(q.statsOfMany, Number, (f) => ({
      id: Number(f[0]),
      total_count: Number(f[1]),
      total_points: Number(f[2]),
      by_species: f[3]!,
    })),
  };
}

/** The queries of the hot paths, built once per store. */
function prepareQueries(db: Kysely<Database>, dialect: Dialect) {
  const markPicked = () =>
    db
      .updateTable('patches')
      .set({ picked: sql<number>`picked | ${arg<number>(0)}` })
      .where('id', '=', arg<string>(1));
  const addToSpecies = () =>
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
      );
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
    pickedMask: new Prepared(
      db
        .selectFrom('patches')
        .select(['picked', 'mushroom_count'])
        .where('id', '=', arg<string>(0))
        .compile(),
    ),
    // The time a patch was emptied is set apart, once: SQLite rewrites an indexed
    // column's index entry whenever an update sets it, even to the value it had.
    markPicked: new Prepared(markPicked().returning(['picked', 'mushroom_count']).compile()),
    // The same change, with nothing returned, for when the mask is known here: a statement
    // with RETURNING gathers its rows in a table of its own, which costs more than the change.
    markPickedQuietly: new Prepared(markPicked().compile()),
    markEmptied: new Prepared(
      db
        .updateTable('patches')
        .set({ emptied_at: arg<number>(0) })
        .where('id', '=', arg<string>(1))
        .compile(),
    ),
    lastPosition: new Prepared(
      db
        .selectFrom('players')
        .select(['last_lat', 'last_lon', 'last_at', 'moves'])
        .where('id', '=', arg<number>(0))
        .compile(),
    ),
    movePlayer: new Prepared(
      db
        .updateTable('players')
        .set((eb) => ({
          last_lat: arg<number>(0),
          last_lon: arg<number>(1),
          last_at: arg<number>(2),
          moves: eb('moves', '+', 1),
        }))
        .where('id', '=', arg<number>(3))
        .where('moves', '=', arg<number>(4))
        .compile(),
    ),
    recordReveal: new Prepared(
      db
        .insertInto('reveals')
        .values({ patch_id: arg<string>(0), player_id: arg<number>(1) })
        .onConflict((oc) => oc.doNothing())
        .compile(),
    ),
    // PostgreSQL: the reveals that come together, in one statement of fixed text.
    recordReveals: new Prepared(
      db
        .insertInto('reveals')
        .columns(['patch_id', 'player_id'])
        .expression(
          sql<never>`select * from unnest(${arg<string[]>(0)}::text[], ${arg<number[]>(1)}::integer[])`,
        )
        .onConflict((oc) => oc.doNothing())
        .compile(),
    ),
    // PostgreSQL: patches stored on their first reveal, those of one turn together.
    storeNewPatches: new Prepared(
      db
        .insertInto('patches')
        .columns(['id', 'lat', 'lon', 'species', 'grows_at', 'expires_at', 'mushroom_count'])
        .expression(
          sql<never>`select * from unnest(${arg<string[]>(0)}::text[], ${arg<number[]>(1)}::double precision[], ${arg<number[]>(2)}::double precision[], ${arg<string[]>(3)}::text[], ${arg<number[]>(4)}::bigint[], ${arg<number[]>(5)}::bigint[], ${arg<number[]>(6)}::integer[])`,
        )
        .onConflict((oc) => oc.doNothing())
        .compile(),
    ),
    storeNewMushrooms: new Prepared(
      db
        .insertInto('mushrooms')
        .columns(['id', 'patch_id', 'seq', 'lat', 'lon', 'status'])
        .expression(
          sql<never>`select *, 'fresh' from unnest(${arg<string[]>(0)}::text[], ${arg<string[]>(1)}::text[], ${arg<number[]>(2)}::integer[], ${arg<number[]>(3)}::double precision[], ${arg<number[]>(4)}::double precision[])`,
        )
        .onConflict((oc) => oc.doNothing())
        .compile(),
    ),
    // PostgreSQL: the hot reads that come together, one statement each for them all.
    patchesWithMushrooms: new Prepared(
      db
        .selectFrom('patches')
        .select(['id', 'lat', 'lon', 'species', 'grows_at', 'expires_at'])
        .select(mushroomsJson(dialect).as('mushrooms'))
        .where('id', '=', sql<string>`any(${arg<string[]>(0)}::text[])`)
        .compile(),
    ),
    pickedMasks: new Prepared(
      db
        .selectFrom('patches')
        .select(['id', 'picked', 'mushroom_count'])
        .where('id', '=', sql<string>`any(${arg<string[]>(0)}::text[])`)
        .compile(),
    ),
    lastPositions: new Prepared(
      db
        .selectFrom('players')
        .select(['id', 'last_lat', 'last_lon', 'last_at', 'moves'])
        .where('id', '=', sql<number>`any(${arg<number[]>(0)}::integer[])`)
        .compile(),
    ),
    statsOfMany: new Prepared(
      db
        .selectFrom('players')
        .select(['id', 'total_count', 'total_points'])
        .select(speciesJson(dialect).as('by_species'))
        .where('id', '=', sql<number>`any(${arg<number[]>(0)}::integer[])`)
        .compile(),
    ),
    hasRevealed: new Prepared(
      db
        .selectFrom('reveals')
        .select('player_id')
        .where('patch_id', '=', arg<string>(0))
        .where('player_id', '=', arg<number>(1))
        .compile(),
    ),
    mushroom: new Prepared(
      db
        .selectFrom('mushrooms')
        .innerJoin('patches', 'patches.id', 'mushrooms.patch_id')
        .select([
          'mushrooms.id',
          'mushrooms.seq',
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
        .returning(['total_count', 'total_points'])
        .compile(),
    ),
    addToSpecies: new Prepared(addToSpecies().returning(['count', 'points']).compile()),
    // One patch and one mushroom, for the embedded store's thread, which runs them many times.
    insertPatch: new Prepared(
      db
        .insertInto('patches')
        .values({
          id: arg<string>(0),
          lat: arg<number>(1),
          lon: arg<number>(2),
          species: arg<string>(3),
          grows_at: arg<number>(4),
          expires_at: arg<number>(5),
          mushroom_count: arg<number>(6),
        })
        .onConflict((oc) => oc.doNothing())
        .compile(),
    ),
    insertMushroom: new Prepared(
      db
        .insertInto('mushrooms')
        .values({
          id: arg<string>(0),
          patch_id: arg<string>(1),
          seq: arg<number>(2),
          lat: arg<number>(3),
          lon: arg<number>(4),
          status: 'fresh',
          picked_by: null,
          picked_at: null,
        })
        .onConflict((oc) => oc.doNothing())
        .compile(),
    ),
    addToSpeciesQuietly: new Prepared(addToSpecies().compile()),
    collectAll: dialect === 'postgres' ? collectStatement(db) : undefined,
  };
}

/**
 * A whole collect on PostgreSQL in one statement (one round trip, its own transaction):
 * the one change from fresh to picked, the patch's mask, the player's totals and species
 * tally, each only if the pick matched, and the answer's totals from what they return.
 * Rows are locked in the same order as everywhere else (mushroom, patch, player, tally).
 * Other species' tallies come from the statement's snapshot, which may predate a
 * simultaneous collect of the same player: then they do not add up to the totals, and
 * `by_species` is null.
 */
function collectStatement(db: Kysely<Database>) {
  const player = sql`${arg<number>(0)}::integer`;
  const now = sql`${arg<number>(1)}::bigint`;
  const bit = sql`${arg<number>(3)}::integer`;
  const species = sql`${arg<string>(4)}::text`;
  const points = sql`${arg<number>(5)}::integer`;
  return new Prepared(
    sql<{
      emptied: boolean;
      total_count: number;
      total_points: number;
      by_species: string | null;
    }>`with picked as (
  update mushrooms set status = 'picked', picked_by = ${player}, picked_at = ${now}
  where id = ${arg<string>(2)}::text and status = 'fresh'
    and exists (select 1 from patches p where p.id = mushrooms.patch_id and p.expires_at > ${now})
  returning patch_id
), marked as (
  update patches set picked = picked | ${bit},
    emptied_at = case when (picked | ${bit}) = (1 << mushroom_count) - 1 then ${now} else emptied_at end
  where id = (select patch_id from picked)
  returning picked, mushroom_count
), totals as (
  update players set total_count = total_count + 1, total_points = total_points + ${points}
  where id = ${player} and exists (select 1 from picked)
  returning total_count, total_points
), tally as (
  insert into species_records (player_id, species, count, points, first_pick)
  select ${player}, ${species}, 1, ${points}, total_count from totals
  on conflict (player_id, species) do update
    set count = species_records.count + 1, points = species_records.points + excluded.points
  returning species, count, points, first_pick
)
select m.picked = (1 << m.mushroom_count) - 1 as emptied, t.total_count, t.total_points,
  case when s.count = t.total_count and s.points = t.total_points then s.json end as by_species
from marked m, totals t, lateral (
  select coalesce(json_object_agg(u.species, json_build_object('count', u.count, 'points', u.points) order by u.first_pick), '{}')::text as json,
    sum(u.count) as count, sum(u.points) as points
  from (select r.species, r.count, r.points, r.first_pick from species_records r
        where r.player_id = ${player} and r.species <> ${species}
        union all select species, count, points, first_pick from tally) u) s`.compile(db),
  );
}

/**
 * Everything the game keeps, over Kysely (SQLite or PostgreSQL). Every value reaches
 * the database as a bound parameter of a query the query builder wrote.
 */
export class Store {
  private readonly q: ReturnType<typeof prepareQueries>;
  private readonly queue: QueuedCollect[] = [];
  /** Patches to store on their first reveal, with the next group (embedded store)… */
  private readonly storing: QueuedStore[] = [];
  /** …and quick writes (reveals recorded, players moved). */
  private readonly writing: QueuedWrite[] = [];
  /** Reveals to record on PostgreSQL: those of one turn of the event loop share an insert. */
  private readonly revealing = new TurnBatch<QueuedReveal>(
    (batch) => this.insertReveals(batch),
    INSERT_CHUNK,
  );
  /** PostgreSQL's hot reads, those of one turn of the event loop in one query each. */
  private readonly reads: ReturnType<typeof batchedReads> | undefined;
  /** Patches to store on PostgreSQL: those of one turn share one round trip. */
  private readonly firstStores = new TurnBatch<QueuedStore>(
    (batch) => this.storeAndReadAll(batch),
    INSERT_CHUNK,
  );
  /** PostgreSQL's pool under `db`. */
  private readonly queries: pg.Pool | undefined;
  /** Lanes taking a group of collects now (PostgreSQL). */
  private readonly lanes: pg.Pool | undefined;
  private lanesBusy = 0;
  private readonly retriedListeners: ((error: unknown) => void)[] = [];
  private flushScheduled = false;
  private flushing = false;
  /** Committed groups waiting for the disk before they are answered. */
  private settling = 0;
  private closed = false;
  private readonly masks: Map<string, KeptMask> | undefined;
  private maskEpoch = 0;
  /** Per player, the tallies as committed (embedded store only). */
  private readonly tallies = new Map<number, Tallies>();
  private tallyEpoch = 0;
  /**
   * Commits the embedded store's groups of collects, first stores of patches and quick
   * writes, on a connection of its own.
   */
  private readonly thread: WriteThread | undefined;
  /** The short hot reads, prepared on the embedded store's own connection as well. */
  private readonly direct: Map<Prepared<unknown>, BetterSqlite3.Statement> | undefined;

  /**
   * `raw`: the embedded store's own connection under `db`, for short hot reads.
   * `writesOn`: the embedded store's file and connection settings, for the thread that
   * commits its groups of writes (each while holding `db`'s connection). `pools`, on
   * PostgreSQL: `queries` is the pool under `db`, also used directly by the hot reads;
   * `lanes` are connections of their own for collects, past Kysely's layers (most of a
   * collect's cost is the way there and back); the collects that arrive together share
   * one transaction, sent in one write.
   */
  constructor(
    readonly db: Kysely<Database>,
    readonly dialect: Dialect,
    private readonly onClose: () => Promise<void> = () => db.destroy(),
    /** Whether it can write, and its failures; fed by the store's driver (see `watched`). */
    readonly health: StoreHealth = new StoreHealth(),
    private readonly raw?: BetterSqlite3.Database,
    /**
     * The embedded store commits without waiting for the disk; this brings its log onto
     * the disk, off the main thread, before a write is reported done.
     */
    private readonly diskSync?: DiskSync,
    pools?: { readonly queries: pg.Pool; readonly lanes: pg.Pool },
    writesOn?: { readonly file: string; readonly pragmas: readonly string[] },
  ) {
    // Collects run on one of the two; there is no third way.
    this.lanes = pools?.lanes;
    this.queries = pools?.queries;
    if (!(raw && writesOn) && !pools) {
      throw new Error('A store needs its SQLite file or collect lanes');
    }
    const q = (this.q = prepareQueries(db, dialect));
    this.masks = dialect === 'sqlite' ? new Map() : undefined;
    this.reads = pools && batchedReads(pools.queries, health, q);
    const slot = -1.5;
    this.thread =
      writesOn &&
      new WriteThread({
        ...writesOn,
        requireFrom: import.meta.url,
        sql: Object.fromEntries(
          THREAD_STATEMENTS.map((name) => [name, q[name].sql]),
        ) as ThreadSetup['sql'],
        firstPickAt: q.addToSpecies.parameters(0, '', 0, slot).indexOf(slot),
        maskBits: MASK_BITS,
      });
    this.direct =
      raw &&
      new Map(
        [q.playerByToken, q.pickedMask, q.lastPosition, q.hasRevealed, q.mushroom].map(
          (p): [Prepared<unknown>, BetterSqlite3.Statement] => [p, raw.prepare(p.sql)],
        ),
      );
  }

  /** Once the store can take collects (the embedded store's thread has started). */
  async start(): Promise<void> {
    await this.thread?.started();
  }

  /**
   * A short read run at once on the embedded store's own connection when no transaction
   * is open on it: the query builder's turns of promises cost several times the query.
   * Otherwise, and on PostgreSQL, through the query builder. Watched as the driver is.
   */
  private async hot<Row>(prepared: Prepared<Row>, ...args: unknown[]): Promise<QueryResult<Row>> {
    const statement = this.direct?.get(prepared);
    if (statement === undefined || this.raw!.inTransaction) return prepared.run(this.db, ...args);
    try {
      return { rows: statement.all(prepared.parameters(...args)) as Row[] };
    } catch (error) {
      throw this.health.failed(error, false);
    }
  }

  /** Once what was committed so far is on the disk (at once on PostgreSQL, which sees to it). */
  private async durable(): Promise<void> {
    if (this.diskSync === undefined) return;
    try {
      await this.diskSync.sync();
    } catch (error) {
      throw this.health.failed(error, true);
    }
  }

  /**
   * Finds or creates the player of a device and gives it one more token, revoking the
   * oldest beyond the newest MAX_LIVE_TOKENS. A device that has registered that many
   * times within REGISTRATION_WINDOW_S is told when it may try again instead.
   */
  async registerDevice(deviceHash: string, tokenHash: string, nowS: number): Promise<Registration> {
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

  async playerByToken(tokenHash: string): Promise<number | undefined> {
    const { rows } = await this.hot(this.q.playerByToken, tokenHash);
    return rows[0]?.player_id;
  }

  /**
   * Stores grown patches and their mushrooms as their first reveals do; patches already
   * stored stay as they are.
   */
  async storePatches(patches: readonly GrownPatch[]): Promise<void> {
    await Promise.all(patches.map((p) => this.storeAndRead(p)));
  }

  /** A patch, with its mushrooms as JSON text: [{"id","lat","lon","status"}, …] in order. */
  async patch(id: string): Promise<StoredPatch | undefined> {
    if (this.reads) return storedPatch(await this.reads.patch.get(id));
    return storedPatch((await this.q.patchWithMushrooms.run(this.db, id)).rows[0]);
  }

  /**
   * Stores a patch on its first reveal (one stored already stays as it is) and answers it
   * as stored. On the embedded store, patches stored together share the collects' next
   * transaction, on their thread; on PostgreSQL, those of one turn share a round trip.
   */
  async storeAndRead(grown: GrownPatch): Promise<StoredPatch | undefined> {
    if (this.closed) throw new Error('Store is closed');
    return new Promise((resolve, reject) => {
      if (this.thread) {
        this.storing.push({ patch: grown, resolve, reject });
        this.scheduleFlush();
      } else {
        this.firstStores.add({ patch: grown, resolve, reject });
      }
    });
  }

  /**
   * PostgreSQL: patches and their mushrooms inserted and read back in one round trip. In
   * one order everywhere, so that processes storing the same patches wait for each other
   * instead of deadlocking. A batch PostgreSQL refused is tried again patch by patch, so
   * that one bad patch fails alone.
   */
  private async storeAndReadAll(batch: readonly QueuedStore[]): Promise<void> {
    const patches = [...new Map(batch.map((b) => [b.patch.id, b.patch])).values()].sort((a, b) =>
      textOrder(a.id, b.id),
    );
    const mushrooms = patches.flatMap((p) => p.mushrooms.map((m) => ({ ...m, patchId: p.id })));
    const q = this.q;
    this.health.tried();
    let rows: TextRow[][];
    try {
      rows = await runBatch(this.queries!, [
        bound(q.storeNewPatches, [
          patches.map((p) => p.id),
          patches.map((p) => p.lat),
          patches.map((p) => p.lon),
          patches.map((p) => p.species.key),
          patches.map((p) => p.growsAt),
          patches.map((p) => p.expiresAt),
          patches.map((p) => p.mushrooms.length),
        ]),
        bound(q.storeNewMushrooms, [
          mushrooms.map((m) => m.id),
          mushrooms.map((m) => m.patchId),
          mushrooms.map((m) => m.seq),
          mushrooms.map((m) => m.lat),
          mushrooms.map((m) => m.lon),
        ]),
        bound(q.patchesWithMushrooms, [patches.map((p) => p.id)]),
      ]);
    } catch (error) {
      if (patches.length > 1 && error instanceof pg.DatabaseError) {
        await Promise.all(batch.map((b) => this.storeAndReadAll([b])));
        return;
      }
      const failed = this.health.failed(error, true);
      for (const b of batch) b.reject(failed);
      return;
    }
    this.health.wrote();
    const stored = new Map(rows[2]!.map((f) => [f[0]!, storedPatch(patchRow(f))]));
    for (const b of batch) b.resolve(stored.get(b.patch.id));
  }

  /**
   * Which of a patch's mushrooms are picked (bit `seq` each); undefined for an unknown
   * patch. One row on PostgreSQL; from memory on the embedded store, whose one process
   * makes every change itself.
   */
  async pickedMask(patchId: string): Promise<number | undefined> {
    const kept = this.masks?.get(patchId);
    if (kept !== undefined) return kept.picked;
    const epoch = this.maskEpoch;
    const row = this.reads
      ? await this.reads.pickedMask.get(patchId)
      : (await this.hot(this.q.pickedMask, patchId)).rows[0];
    // A collect committed meanwhile may have changed it: kept only if none did.
    if (row && this.masks && epoch === this.maskEpoch) {
      this.keepMask(patchId, { picked: row.picked, count: row.mushroom_count });
    }
    return row?.picked;
  }

  private keepMask(patchId: string, mask: KeptMask): void {
    const masks = this.masks!;
    if (!masks.has(patchId) && masks.size >= MASKS_KEPT) masks.delete(masks.keys().next().value!);
    masks.set(patchId, mask);
  }

  /** Patches emptied at `sinceS` or later that are still live at `nowS`. */
  async emptiedSince(sinceS: number, nowS: number): Promise<{ id: string; expiresAt: number }[]> {
    const rows = await this.db
      .selectFrom('patches')
      .select(['id', 'expires_at'])
      .where('emptied_at', '>=', sinceS)
      .where('expires_at', '>', nowS)
      .execute();
    return rows.map((r) => ({ id: r.id, expiresAt: r.expires_at }));
  }

  async lastPosition(playerId: number): Promise<LastPosition | undefined> {
    const row = this.reads
      ? await this.reads.lastPosition.get(playerId)
      : (await this.hot(this.q.lastPosition, playerId)).rows[0];
    if (!row) return undefined;
    const known = row.last_lat !== null && row.last_lon !== null && row.last_at !== null;
    return {
      at: known ? { lat: row.last_lat!, lon: row.last_lon!, ms: row.last_at! } : undefined,
      moves: row.moves,
    };
  }

  /** Sets a player's position, if no other move came since version `moves` was read. */
  async movePlayer(
    playerId: number,
    to: { lat: number; lon: number },
    atMs: number,
    moves: number,
  ): Promise<boolean> {
    const args = [to.lat, to.lon, atMs, playerId, moves];
    if (this.thread) return (await this.written('movePlayer', args)) === 1;
    const r = await this.q.movePlayer.run(this.db, ...args);
    return Number(r.numAffectedRows ?? 0) === 1;
  }

  async recordReveal(playerId: number, patchId: string): Promise<void> {
    if (this.thread) {
      await this.written('recordReveal', [patchId, playerId]);
      return;
    }
    if (this.closed) throw new Error('Store is closed');
    await new Promise<void>((resolve, reject) => {
      this.revealing.add({ patchId, playerId, resolve, reject });
    });
  }

  private async insertReveals(batch: readonly QueuedReveal[]): Promise<void> {
    // In one order everywhere: inserts that share rows wait for each other instead of
    // deadlocking, in this process and in others.
    const rows = [...batch].sort(
      (a, b) => textOrder(a.patchId, b.patchId) || a.playerId - b.playerId,
    );
    try {
      await this.q.recordReveals.run(
        this.db,
        rows.map((r) => r.patchId),
        rows.map((r) => r.playerId),
      );
      for (const r of batch) r.resolve();
    } catch (error) {
      if (batch.length === 1) {
        batch[0]!.reject(error);
        return;
      }
      // One that breaks a rule (a patch swept meanwhile) fails alone.
      await Promise.all(
        rows.map((r) =>
          this.q.recordReveal.run(this.db, r.patchId, r.playerId).then(() => r.resolve(), r.reject),
        ),
      );
    }
  }

  /** A quick write with the embedded store's next group; how many rows it changed. */
  private written(statement: WriteStep['statement'], args: unknown[]): Promise<number> {
    if (this.closed) return Promise.reject(new Error('Store is closed'));
    const write = { statement, parameters: this.q[statement].parameters(...args) };
    return new Promise((resolve, reject) => {
      this.writing.push({ write, resolve, reject });
      this.scheduleFlush();
    });
  }

  async hasRevealed(playerId: number, patchId: string): Promise<boolean> {
    return (await this.hot(this.q.hasRevealed, patchId, playerId)).rows.length > 0;
  }

  /**
   * The world's seed: the one stored, else `candidate`, stored now. Processes that start
   * together all answer the one that was stored first.
   */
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

  async mushroom(id: string): Promise<MushroomLookup | undefined> {
    const row = (await this.hot(this.q.mushroom, id)).rows[0];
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

  /**
   * Picks a mushroom for a player: one conditional change from fresh to picked (so of
   * any number of simultaneous attempts exactly one wins) and the player's totals, in
   * one transaction that is committed before this resolves.
   */
  collect(request: CollectRequest): Promise<CollectOutcome> {
    if (this.closed) return Promise.reject(new Error('Store is closed'));
    // Collects that arrive together share one transaction, and one wait for the disk.
    return new Promise((resolve, reject) => {
      this.queue.push({ request, resolve, reject });
      this.scheduleFlush();
    });
  }

  /**
   * Told of each group of collects that PostgreSQL refused as a whole (nothing of it
   * committed) and that is tried again collect by collect.
   */
  onGroupRetried(listener: (error: unknown) => void): void {
    this.retriedListeners.push(listener);
  }

  private scheduleFlush(): void {
    if (this.flushScheduled || this.flushing) return;
    this.flushScheduled = true;
    setImmediate(() => (this.lanes ? this.fillLanes(this.lanes) : void this.flush()));
  }

  /** Each free lane takes what waits, as one group; at light load, one collect each. */
  private fillLanes(lanes: pg.Pool): void {
    this.flushScheduled = false;
    while (this.lanesBusy < COLLECT_LANES && this.queue.length > 0) {
      const group = this.queue.splice(0, MAX_LANE_GROUP);
      this.lanesBusy++;
      void this.collectOnLane(lanes, group).finally(() => {
        this.lanesBusy--;
        this.fillLanes(lanes);
      });
    }
  }

  /**
   * A group of collects on one lane, in one transaction. One that PostgreSQL refused
   * (nothing of it was committed) is tried again collect by collect, so that one bad
   * collect fails alone.
   */
  private async collectOnLane(lanes: pg.Pool, group: readonly QueuedCollect[]): Promise<void> {
    const statement = this.q.collectAll!;
    const name = statementName(statement.sql)!;
    const picks: BatchStatement[] = group.map(({ request: r }) => ({
      name,
      text: statement.sql,
      values: statement
        .parameters(r.playerId, r.nowS, r.mushroomId, 2 ** r.seq, r.species, r.points)
        .map(String),
    }));
    const keys: ((r: CollectRequest) => string | number)[] = [
      (r) => r.mushroomId,
      (r) => r.patchId,
      (r) => r.playerId,
    ];
    // Ids are digits, letters and dashes: a comma parts them in one bound text.
    const locks: BatchStatement[] =
      group.length === 1
        ? []
        : keys.map((of, i) => ({
            ...LOCK_ROWS[i]!,
            values: [[...new Set(group.map((item) => String(of(item.request))))].join(',')],
          }));
    this.health.tried();
    let rows: TextRow[][];
    try {
      rows = await runBatch(lanes, [...locks, ...picks]);
    } catch (error) {
      if (group.length > 1 && error instanceof pg.DatabaseError) {
        for (const listener of this.retriedListeners) listener(error);
        for (const item of group) await this.collectOnLane(lanes, [item]);
        return;
      }
      const failed = this.health.failed(error, true);
      for (const item of group) item.reject(failed);
      return;
    }
    this.health.wrote();
    group.forEach((item, i) => {
      this.outcomeOf(item.request, rows[locks.length + i]![0]).then(item.resolve, item.reject);
    });
  }

  private async flush(): Promise<void> {
    this.flushScheduled = false;
    this.flushing = true;
    const writes = this.writing.splice(0, MAX_WRITE_GROUP);
    const stores = this.storing.splice(0, MAX_STORE_GROUP);
    const group = this.queue.splice(0, MAX_COMMIT_GROUP);
    const all = [...writes, ...stores, ...group];
    let outcomes: (CollectOutcome | Error)[];
    let stored: (StoredPatch | undefined | Error)[];
    let written: (number | Error)[];
    try {
      ({ outcomes, stored, written } = await this.db
        .connection()
        .execute(() => this.groupOnThread(writes, stores, group)));
    } catch (error) {
      // Nothing of the group was committed: every one of them failed.
      for (const item of all) item.reject(error);
      return;
    } finally {
      this.flushing = false;
      if (this.queue.length + this.storing.length + this.writing.length > 0) this.scheduleFlush();
    }
    // The next group may commit while this one waits for the disk.
    this.settling++;
    try {
      await this.durable();
      // A step that failed alone fails its caller alone.
      writes.forEach((item, i) => settle(item, written[i]!));
      stores.forEach((item, i) => settle(item, stored[i]));
      group.forEach((item, i) => settle(item, outcomes[i]!));
    } catch (error) {
      for (const item of all) item.reject(error);
    } finally {
      this.settling--;
    }
  }

  /**
   * Quick writes, patches to store and a group of collects in one transaction on the
   * store's thread, with what is held here of the collects' patches' masks and players'
   * tallies; both are brought up to date here once the group is committed. Runs holding
   * `db`'s connection: nothing else changes them meanwhile. A step that failed alone is
   * answered as its failure.
   */
  private async groupOnThread(
    writes: readonly QueuedWrite[],
    stores: readonly QueuedStore[],
    group: readonly QueuedCollect[],
  ): Promise<{
    outcomes: (CollectOutcome | Error)[];
    stored: (StoredPatch | undefined | Error)[];
    written: (number | Error)[];
  }> {
    const q = this.q;
    const storeSteps = stores.map(({ patch: p }): StoreStep => ({
      patch: q.insertPatch.parameters(
        p.id,
        p.lat,
        p.lon,
        p.species.key,
        p.growsAt,
        p.expiresAt,
        p.mushrooms.length,
      ),
      mushrooms: p.mushrooms.map((m) =>
        q.insertMushroom.parameters(m.id, p.id, m.seq, m.lat, m.lon),
      ),
      read: q.patchWithMushrooms.parameters(p.id),
    }));
    const held = new Map<number, Tallies | undefined>();
    const steps = group.map(({ request: r }): CollectStep => {
      if (!held.has(r.playerId)) held.set(r.playerId, this.tallies.get(r.playerId));
      const bit = 2 ** r.seq;
      return {
        patchId: r.patchId,
        playerId: r.playerId,
        bit,
        pick: q.pick.parameters(r.playerId, r.nowS, r.mushroomId),
        markPicked: q.markPicked.parameters(bit, r.patchId),
        markEmptied: q.markEmptied.parameters(r.nowS, r.patchId),
        addToTotals: q.addToTotals.parameters(r.points, r.playerId),
        addToSpecies: q.addToSpecies.parameters(r.playerId, r.species, r.points, 0),
        stats: q.stats.parameters(r.playerId),
        knownMask: this.masks!.get(r.patchId),
        talliesHeld: held.get(r.playerId) !== undefined,
      };
    });
    let done: GroupDone;
    this.health.tried();
    try {
      done = await this.thread!.run(
        writes.map((w) => w.write),
        storeSteps,
        steps,
      );
    } catch (error) {
      // A thread that stopped may have committed the group before it could answer: what
      // is held here of the group's patches and players is read again when next needed.
      this.forgetHeld();
      throw this.health.failed(error, true);
    }
    this.health.wrote();
    // A step's own failure is a failed write still, unless it broke a rule (a conflict).
    const alone = <T>(x: T | Error): T | Error =>
      x instanceof Error ? (this.health.failed(x, true) as Error) : x;
    // Per player, the tallies as this group leaves them.
    const tallies = new Map<number, Tallies>();
    const outcomes = group.map(({ request: req }, i): CollectOutcome | Error => {
      const result = alone(done.results[i]!);
      if (result instanceof Error) return result;
      if (!result) return { kind: req.expiresAt <= req.nowS ? 'expired' : 'picked' };
      this.keepMask(req.patchId, { picked: result.picked, count: result.count });
      let mine = tallies.get(req.playerId);
      if (result.bySpecies !== undefined) {
        mine = new Map(Object.entries(JSON.parse(result.bySpecies) as Record<string, Tally>));
        mine.set(req.species, { ...result.tally! });
      } else {
        // Held before the group, else an earlier collect of the group read them. The group
        // is committed: what is held is brought up to date in place.
        mine ??= held.get(req.playerId)!;
        const was = mine.get(req.species);
        mine.set(req.species, {
          count: (was?.count ?? 0) + 1,
          points: (was?.points ?? 0) + req.points,
        });
      }
      tallies.set(req.playerId, mine);
      return {
        kind: 'collected',
        stats: {
          totalCount: result.totalCount,
          totalPoints: result.totalPoints,
          bySpeciesJson: talliesJson(mine),
        },
        emptied: result.emptied,
      };
    });
    this.maskEpoch++;
    for (const [player, t] of tallies) this.keepTallies(player, t);
    this.tallyEpoch++;
    return {
      outcomes,
      stored: done.stored.map((row) => {
        const r = alone(row);
        return r instanceof Error ? r : storedPatch(r);
      }),
      written: done.written.map(alone),
    };
  }

  /**
   * A collect's outcome from the collect statement's row (emptied, total count, total
   * points, species tallies as JSON), in text: no row means the pick did not match.
   */
  private async outcomeOf(req: CollectRequest, row: TextRow | undefined): Promise<CollectOutcome> {
    if (row === undefined) return { kind: req.expiresAt <= req.nowS ? 'expired' : 'picked' };
    const [emptied, totalCount, totalPoints, bySpecies] = row;
    return {
      kind: 'collected',
      // Tallies that miss a simultaneous collect of this player: read all again, committed.
      stats:
        bySpecies === null || bySpecies === undefined
          ? await this.stats(req.playerId)
          : {
              totalCount: Number(totalCount),
              totalPoints: Number(totalPoints),
              bySpeciesJson: bySpecies,
            },
      emptied: emptied === 't',
    };
  }

  private forgetHeld(): void {
    this.masks?.clear();
    this.maskEpoch++;
    this.tallies.clear();
    this.tallyEpoch++;
  }

  private keepTallies(playerId: number, tallies: Tallies): void {
    if (!this.tallies.has(playerId) && this.tallies.size >= TALLIES_KEPT) {
      this.tallies.delete(this.tallies.keys().next().value!);
    }
    this.tallies.set(playerId, tallies);
  }

  /**
   * A player's totals. On the embedded store, whose one process makes every change
   * itself, from the tallies in memory once read.
   */
  async stats(playerId: number): Promise<PlayerStats> {
    if (!this.thread) return this.readStats(playerId);
    const kept = this.tallies.get(playerId);
    if (kept !== undefined) return statsOf(kept);
    const epoch = this.tallyEpoch;
    const stats = await this.readStats(playerId);
    // A collect committed meanwhile may have changed them: kept only if none did.
    if (epoch === this.tallyEpoch && agrees(stats)) {
      this.keepTallies(
        playerId,
        new Map(Object.entries(JSON.parse(stats.bySpeciesJson) as Record<string, Tally>)),
      );
    }
    return stats;
  }

  private async readStats(playerId: number): Promise<PlayerStats> {
    const row = this.reads
      ? await this.reads.stats.get(playerId)
      : (await this.q.stats.run(this.db, playerId)).rows[0];
    return {
      totalCount: row?.total_count ?? 0,
      totalPoints: row?.total_points ?? 0,
      bySpeciesJson: row?.by_species ?? '{}',
    };
  }

  /** Deletes patches (and their mushrooms) that expired before `cutoffS`; player totals stay. */
  async deleteExpiredBefore(cutoffS: number): Promise<number> {
    this.masks?.clear();
    this.maskEpoch++;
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
      // The statuses kept in memory may name these patches: drop them with the rows.
      this.masks?.clear();
      this.maskEpoch++;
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
    while (
      this.flushing ||
      this.flushScheduled ||
      this.queue.length > 0 ||
      this.storing.length > 0 ||
      this.writing.length > 0 ||
      this.revealing.busy ||
      this.firstStores.busy ||
      (this.reads !== undefined && Object.values(this.reads).some((r) => r.busy)) ||
      this.settling > 0 ||
      this.lanesBusy > 0
    ) {
      await new Promise((r) => setTimeout(r, 5));
    }
    await this.thread?.close();
    await this.onClose();
  }
}
