import { sql, type Kysely } from 'kysely';
import type { Dialect } from './migrations.ts';
import { arg, Prepared } from './prepared.ts';
import type { Database } from './schema.ts';

/**
 * A patch's mushrooms as the JSON array the app reads, written by the database itself
 * (one row instead of one per mushroom). Only column references: no value goes in.
 */
export function mushroomsJson(dialect: Dialect) {
  return dialect === 'postgres'
    ? sql<string>`(select coalesce(json_agg(json_build_object('id', m.id, 'lat', m.lat, 'lon', m.lon, 'status', m.status) order by m.seq), '[]')::text from mushrooms m where m.patch_id = patches.id)`
    : sql<string>`(select json_group_array(json_object('id', m.id, 'lat', m.lat, 'lon', m.lon, 'status', m.status) order by m.seq) from mushrooms m where m.patch_id = patches.id)`;
}

/** A player's totals per species as a JSON object, species in the order of their first pick. */
export function speciesJson(dialect: Dialect) {
  return dialect === 'postgres'
    ? sql<string>`(select coalesce(json_object_agg(s.species, json_build_object('count', s.count, 'points', s.points) order by s.first_pick), '{}')::text from species_records s where s.player_id = players.id)`
    : sql<string>`(select json_group_object(s.species, json_object('count', s.count, 'points', s.points) order by s.first_pick) from species_records s where s.player_id = players.id)`;
}

/** Ids in one order in every process: by their code units. */
export const textOrder = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The hour's rule on a player's row, as `judgeCollect` decides it (arguments as
 * `takeArgs` makes them): whether one more collect fits the hour, and the row's counts
 * after it. A new hour of collects begins at the first collect after the last hour ended.
 */
export function hourRule() {
  const newHour = sql<boolean>`(collects_from is null or collects_from <= ${arg<number>('hourAgoS')})`;
  const gain = sql<number>`cast(${arg<number>('gain')} as integer)`;
  return {
    fits: sql<boolean>`(${newHour} or (collects < case when created_at > ${arg<number>('hourAgoS')} then cast(${arg<number>('firstHour')} as integer) else cast(${arg<number>('perHour')} as integer) end and gained + ${gain} <= cast(${arg<number>('pointsPerHour')} as integer)))`,
    collects: sql<number>`case when ${newHour} then 1 else collects + 1 end`,
    gained: sql<number>`case when ${newHour} then ${gain} else gained + ${gain} end`,
    collectsFrom: sql<number>`case when ${newHour} then cast(${arg<number>('nowS')} as bigint) else collects_from end`,
  };
}

/**
 * Counts one more collect in the player's hour. The limit is checked in the statement
 * itself: of simultaneous takes no more pass than it.
 */
export function takeCollect(db: Kysely<Database>) {
  const rule = hourRule();
  return db
    .updateTable('players')
    .set({ collects: rule.collects, gained: rule.gained, collects_from: rule.collectsFrom })
    .where('id', '=', arg<number>('playerId'))
    .where(rule.fits);
}

/** The queries both engines run on their hot paths, built once per store. */
export function sharedQueries(db: Kysely<Database>, dialect: Dialect) {
  return {
    ping: new Prepared(sql`select 1`.compile(db)),
    playerByToken: new Prepared(
      db
        .selectFrom('tokens')
        .select('player_id')
        .where('hash', '=', arg<string>('tokenHash'))
        .compile(),
    ),
    patchWithMushrooms: new Prepared(
      db
        .selectFrom('patches')
        .select(['id', 'lat', 'lon', 'species', 'grows_at', 'expires_at'])
        .select(mushroomsJson(dialect).as('mushrooms'))
        .where('id', '=', arg<string>('patchId'))
        .compile(),
    ),
    pickedMask: new Prepared(
      db
        .selectFrom('patches')
        .select(['picked', 'mushroom_count'])
        .where('id', '=', arg<string>('patchId'))
        .compile(),
    ),
    lastPosition: new Prepared(
      db
        .selectFrom('players')
        .select(['last_lat', 'last_lon', 'last_at', 'moves'])
        .where('id', '=', arg<number>('playerId'))
        .compile(),
    ),
    movePlayer: new Prepared(
      db
        .updateTable('players')
        .set((eb) => ({
          last_lat: arg<number>('lat'),
          last_lon: arg<number>('lon'),
          last_at: arg<number>('atMs'),
          moves: eb('moves', '+', 1),
        }))
        .where('id', '=', arg<number>('playerId'))
        .where('moves', '=', arg<number>('moves'))
        .compile(),
    ),
    takeCollect: new Prepared(takeCollect(db).compile()),
    giveBackCollect: new Prepared(
      db
        .updateTable('players')
        .set({
          collects: sql<number>`collects - 1`,
          gained: sql<number>`case when gained > cast(${arg<number>('gain')} as integer) then gained - cast(${arg<number>('gain')} as integer) else 0 end`,
        })
        .where('id', '=', arg<number>('playerId'))
        .where('collects', '>', 0)
        .compile(),
    ),
    collectHour: new Prepared(
      db
        .selectFrom('players')
        .select(['collects_from', 'collects', 'gained', 'created_at'])
        .where('id', '=', arg<number>('playerId'))
        .compile(),
    ),
    recordReveal: new Prepared(
      db
        .insertInto('reveals')
        .values({ patch_id: arg<string>('patchId'), player_id: arg<number>('playerId') })
        .onConflict((oc) => oc.doNothing())
        .compile(),
    ),
    hasRevealed: new Prepared(
      db
        .selectFrom('reveals')
        .select('player_id')
        .where('patch_id', '=', arg<string>('patchId'))
        .where('player_id', '=', arg<number>('playerId'))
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
        .where('mushrooms.id', '=', arg<string>('mushroomId'))
        .compile(),
    ),
    stats: new Prepared(
      db
        .selectFrom('players')
        .select(['total_count', 'total_points'])
        .select(speciesJson(dialect).as('by_species'))
        .where('id', '=', arg<number>('playerId'))
        .compile(),
    ),
  };
}

export type SharedQueries = ReturnType<typeof sharedQueries>;
