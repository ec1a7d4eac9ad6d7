import { sql, type Kysely } from 'kysely';
import { arg, Prepared } from '../prepared.ts';
import { hourRule, mushroomsJson, speciesJson } from '../queries.ts';
import type { Database } from '../schema.ts';

/**
 * A group first locks every row its collects change, table by table, each in order of
 * id, as a lone collect does (mushroom, patch, player): two groups that share rows then
 * wait for each other instead of deadlocking. A player's species rows are changed only
 * under its player row's lock.
 */
export const LOCK_ROWS: readonly { readonly name: string; readonly text: string }[] = [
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

/** PostgreSQL's statements for what comes together: one statement of fixed text for many rows. */
export function postgresQueries(db: Kysely<Database>) {
  return {
    recordReveals: new Prepared(
      db
        .insertInto('reveals')
        .columns(['patch_id', 'player_id'])
        .expression(
          sql<never>`select * from unnest(${arg<string[]>('patchIds')}::text[], ${arg<number[]>('playerIds')}::integer[])`,
        )
        .onConflict((oc) => oc.doNothing())
        .compile(),
    ),
    storeAndRead: storeAndReadStatement(db),
    // Each moves its player only if no other move came since its count was read.
    movePlayers: new Prepared(
      sql<{
        id: number;
      }>`update players set last_lat = m.lat, last_lon = m.lon, last_at = m.at, moves = players.moves + 1
from unnest(${arg<number[]>('playerIds')}::integer[], ${arg<number[]>('lats')}::double precision[], ${arg<number[]>('lons')}::double precision[], ${arg<number[]>('atMs')}::bigint[], ${arg<number[]>('moves')}::integer[]) as m(id, lat, lon, at, moves)
where players.id = m.id and players.moves = m.moves
returning players.id`.compile(db),
    ),
    // The hot reads that come together, one statement each for them all.
    patchesWithMushrooms: new Prepared(
      db
        .selectFrom('patches')
        .select(['id', 'lat', 'lon', 'species', 'grows_at', 'expires_at'])
        .select(mushroomsJson('postgres').as('mushrooms'))
        .where('id', '=', sql<string>`any(${arg<string[]>('keys')}::text[])`)
        .compile(),
    ),
    pickedMasks: new Prepared(
      db
        .selectFrom('patches')
        .select(['id', 'picked', 'mushroom_count'])
        .where('id', '=', sql<string>`any(${arg<string[]>('keys')}::text[])`)
        .compile(),
    ),
    lastPositions: new Prepared(
      db
        .selectFrom('players')
        .select(['id', 'last_lat', 'last_lon', 'last_at', 'moves'])
        .where('id', '=', sql<number>`any(${arg<number[]>('keys')}::integer[])`)
        .compile(),
    ),
    statsOfMany: new Prepared(
      db
        .selectFrom('players')
        .select(['id', 'total_count', 'total_points'])
        .select(speciesJson('postgres').as('by_species'))
        .where('id', '=', sql<number>`any(${arg<number[]>('keys')}::integer[])`)
        .compile(),
    ),
    collectAll: collectStatement(db),
  };
}

/**
 * Patches and their mushrooms stored on their first reveal, answered as stored, in one
 * statement: one stored already stays as it is. Those this statement stores come from
 * what the inserts return (the rest of the statement does not see them), the others
 * from the table. One that another transaction stores at the same moment is in neither:
 * the caller reads it again.
 */
function storeAndReadStatement(db: Kysely<Database>) {
  return new Prepared(
    sql<{
      id: string;
      lat: number;
      lon: number;
      species: string;
      grows_at: number;
      expires_at: number;
      mushrooms: string;
    }>`with stored as (
  insert into patches (id, lat, lon, species, grows_at, expires_at, mushroom_count)
  select * from unnest(${arg<string[]>('ids')}::text[], ${arg<number[]>('lats')}::double precision[], ${arg<number[]>('lons')}::double precision[], ${arg<string[]>('species')}::text[], ${arg<number[]>('growsAts')}::bigint[], ${arg<number[]>('expiresAts')}::bigint[], ${arg<number[]>('counts')}::integer[])
  on conflict do nothing
  returning id, lat, lon, species, grows_at, expires_at
), grown as (
  insert into mushrooms (id, patch_id, seq, lat, lon, status)
  select *, 'fresh' from unnest(${arg<string[]>('mushroomIds')}::text[], ${arg<string[]>('patchIds')}::text[], ${arg<number[]>('seqs')}::integer[], ${arg<number[]>('mushroomLats')}::double precision[], ${arg<number[]>('mushroomLons')}::double precision[])
  on conflict do nothing
  returning id, patch_id, seq, lat, lon, status
)
select p.id, p.lat, p.lon, p.species, p.grows_at, p.expires_at,
  (select coalesce(json_agg(json_build_object('id', m.id, 'lat', m.lat, 'lon', m.lon, 'status', m.status) order by m.seq), '[]')::text from grown m where m.patch_id = p.id) as mushrooms
from stored p
union all
select patches.id, patches.lat, patches.lon, patches.species, patches.grows_at, patches.expires_at, ${mushroomsJson('postgres')}
from patches where patches.id = any(${arg<string[]>('ids')}::text[])`.compile(db),
  );
}

/**
 * A whole collect in one statement (one round trip): whether it fits the player's hour,
 * the one change from fresh to picked, the patch's mask, the player's totals, hour and
 * species tally, each only if the pick matched, and the answer's totals from what they
 * return. Its rows must be locked already (mushroom, patch, player: the order of every
 * writer), so that the hour it reads is the latest and stays so until the commit.
 * Other species' tallies come from the statement's snapshot, which may predate a
 * simultaneous collect of the same player: then they do not add up to the totals, and
 * `by_species` is null. Always one row for a player who exists: the hour as it stood,
 * then the pick's answer, null where nothing was picked.
 */
function collectStatement(db: Kysely<Database>) {
  const player = sql`${arg<number>('playerId')}::integer`;
  const now = sql`${arg<number>('nowS')}::bigint`;
  const bit = sql`${arg<number>('bit')}::integer`;
  const species = sql`${arg<string>('species')}::text`;
  const points = sql`${arg<number>('points')}::integer`;
  const rule = hourRule();
  return new Prepared(
    sql<{
      fits: boolean;
      collects_from: number | null;
      collects: number;
      gained: number;
      created_at: number;
      emptied: boolean | null;
      total_count: number | null;
      total_points: number | null;
      by_species: string | null;
    }>`with hour as (
  select ${rule.fits} as fits, collects_from, collects, gained, created_at
  from players where id = ${player}
), picked as (
  update mushrooms set status = 'picked', picked_by = ${player}, picked_at = ${now}
  where id = ${arg<string>('mushroomId')}::text and status = 'fresh'
    and exists (select 1 from patches p where p.id = mushrooms.patch_id and p.expires_at > ${now})
    and (select fits from hour)
  returning patch_id
), marked as (
  update patches set picked = picked | ${bit},
    emptied_at = case when (picked | ${bit}) = (1 << mushroom_count) - 1 then ${now} else emptied_at end
  where id = (select patch_id from picked)
  returning picked, mushroom_count
), totals as (
  update players set total_count = total_count + 1, total_points = total_points + ${points},
    collects = ${rule.collects}, gained = ${rule.gained}, collects_from = ${rule.collectsFrom}
  where id = ${player} and exists (select 1 from picked)
  returning total_count, total_points
), tally as (
  insert into species_records (player_id, species, count, points, first_pick)
  select ${player}, ${species}, 1, ${points}, total_count from totals
  on conflict (player_id, species) do update
    set count = species_records.count + 1, points = species_records.points + excluded.points
  returning species, count, points, first_pick
)
select h.fits, h.collects_from, h.collects, h.gained, h.created_at,
  c.emptied, c.total_count, c.total_points, c.by_species
from hour h left join (
  select m.picked = (1 << m.mushroom_count) - 1 as emptied, t.total_count, t.total_points,
    case when s.count = t.total_count and s.points = t.total_points then s.json end as by_species
  from marked m, totals t, lateral (
    select coalesce(json_object_agg(u.species, json_build_object('count', u.count, 'points', u.points) order by u.first_pick), '{}')::text as json,
      sum(u.count) as count, sum(u.points) as points
    from (select r.species, r.count, r.points, r.first_pick from species_records r
          where r.player_id = ${player} and r.species <> ${species}
          union all select species, count, points, first_pick from tally) u) s
) c on true`.compile(db),
  );
}

export type PostgresQueries = ReturnType<typeof postgresQueries>;
