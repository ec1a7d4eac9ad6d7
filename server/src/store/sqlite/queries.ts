import { sql, type Kysely } from 'kysely';
import { arg, Prepared } from '../prepared.ts';
import { hourRule, sharedQueries } from '../queries.ts';
import type { Database } from '../schema.ts';

/** The statements the write thread runs, with their arguments by name. */
export function threadQueries(db: Kysely<Database>) {
  const shared = sharedQueries(db, 'sqlite');
  const hour = hourRule();
  const markPicked = () =>
    db
      .updateTable('patches')
      .set({ picked: sql<number>`picked | ${arg<number>('bit')}` })
      .where('id', '=', arg<string>('patchId'));
  const addToSpecies = () =>
    db
      .insertInto('species_records')
      .values({
        player_id: arg<number>('playerId'),
        species: arg<string>('species'),
        count: 1,
        points: arg<number>('points'),
        first_pick: arg<number>('firstPick'),
      })
      .onConflict((oc) =>
        oc.columns(['player_id', 'species']).doUpdateSet((eb) => ({
          count: eb('species_records.count', '+', 1),
          points: eb('species_records.points', '+', eb.ref('excluded.points')),
        })),
      );
  return {
    // The one change from fresh to picked: of simultaneous attempts exactly one matches.
    pick: new Prepared(
      db
        .updateTable('mushrooms')
        .set({
          status: 'picked',
          picked_by: arg<number>('playerId'),
          picked_at: arg<number>('nowS'),
        })
        .where('id', '=', arg<string>('mushroomId'))
        .where('status', '=', 'fresh')
        .where((eb) =>
          eb.exists(
            eb
              .selectFrom('patches')
              .select('patches.id')
              .whereRef('patches.id', '=', 'mushrooms.patch_id')
              .where('patches.expires_at', '>', arg<number>('nowS')),
          ),
        )
        .compile(),
    ),
    markPicked: new Prepared(markPicked().returning(['picked', 'mushroom_count']).compile()),
    // The same change, with nothing returned, for when the mask is known here: a statement
    // with RETURNING gathers its rows in a table of its own, which costs more than the change.
    markPickedQuietly: new Prepared(markPicked().compile()),
    // The time a patch was emptied is set apart, once: SQLite rewrites an indexed
    // column's index entry whenever an update sets it, even to the value it had.
    markEmptied: new Prepared(
      db
        .updateTable('patches')
        .set({ emptied_at: arg<number>('nowS') })
        .where('id', '=', arg<string>('patchId'))
        .compile(),
    ),
    // The player's totals and its hour of collects in one change of its row. The hour was
    // judged in memory before the pick (the one process makes every change itself); the
    // row follows the same rule, so a restart reads back what memory held.
    addToTotals: new Prepared(
      db
        .updateTable('players')
        .set((eb) => ({
          total_count: eb('total_count', '+', 1),
          total_points: eb('total_points', '+', arg<number>('points')),
          collects: hour.collects,
          gained: hour.gained,
          collects_from: hour.collectsFrom,
        }))
        .where('id', '=', arg<number>('playerId'))
        .returning(['total_count', 'total_points'])
        .compile(),
    ),
    addToSpecies: new Prepared(addToSpecies().returning(['count', 'points']).compile()),
    addToSpeciesQuietly: new Prepared(addToSpecies().compile()),
    stats: shared.stats,
    insertPatch: new Prepared(
      db
        .insertInto('patches')
        .values({
          id: arg<string>('id'),
          lat: arg<number>('lat'),
          lon: arg<number>('lon'),
          species: arg<string>('species'),
          grows_at: arg<number>('growsAt'),
          expires_at: arg<number>('expiresAt'),
          mushroom_count: arg<number>('count'),
        })
        .onConflict((oc) => oc.doNothing())
        .compile(),
    ),
    insertMushroom: new Prepared(
      db
        .insertInto('mushrooms')
        .values({
          id: arg<string>('id'),
          patch_id: arg<string>('patchId'),
          seq: arg<number>('seq'),
          lat: arg<number>('lat'),
          lon: arg<number>('lon'),
          status: 'fresh',
          picked_by: null,
          picked_at: null,
        })
        .onConflict((oc) => oc.doNothing())
        .compile(),
    ),
    patchWithMushrooms: shared.patchWithMushrooms,
    recordReveal: shared.recordReveal,
    movePlayer: shared.movePlayer,
  };
}

export type ThreadQueries = ReturnType<typeof threadQueries>;
