/*
 * Creates the game's tables and brings older databases up to them, for SQLite and PostgreSQL
 * alike. `migrate` gives Kysely's Migrator a provider built for the dialect, and the Migrator
 * runs, in order of their names, the steps its bookkeeping tables don't yet record as done. Later
 * steps build on earlier ones: 002, 004 and 005 add columns to tables made in 001, and 002 also
 * fills its new columns from the rows already stored. A failing step comes back as a value, which
 * `migrate` turns into a thrown error.
 */
import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';

export type Dialect = 'sqlite' | 'postgres';

/** Live tokens a player may hold; a new one revokes the oldest. */
export const MAX_LIVE_TOKENS = 5;

/**
 * The keys are the steps' identity and their order. A database that has run a step won't run it
 * again, so a change to the schema needs a new key that sorts last, not an edit of an old step.
 */
function migrations(dialect: Dialect): Record<string, Migration> {
  // SQLite keeps such a table ordered by its key: a patch and its mushrooms are read
  // from neighbouring rows.
  const clustered = dialect === 'sqlite' ? sql`without rowid` : sql``;
  return {
    '001_initial': {
      async up(db: Kysely<unknown>) {
        // Neither engine hands out a deleted player's id again: `serial` draws from a sequence,
        // and `autoincrement` stops SQLite from reusing one.
        const idColumn = dialect === 'postgres' ? 'serial' : 'integer';
        await db.schema
          .createTable('players')
          .addColumn('id', idColumn, (c) =>
            dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
          )
          .addColumn('device_hash', 'text', (c) => c.notNull().unique())
          .addColumn('total_count', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('total_points', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('tokens')
          .addColumn('hash', 'text', (c) => c.primaryKey())
          .addColumn('player_id', 'integer', (c) => c.notNull().references('players.id'))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('patches')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('lat', 'double precision', (c) => c.notNull())
          .addColumn('lon', 'double precision', (c) => c.notNull())
          .addColumn('species', 'text', (c) => c.notNull())
          .addColumn('grows_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .modifyEnd(clustered)
          .execute();
        // Serves `deleteExpiredChunk`, which filters and sorts by this column.
        await db.schema
          .createIndex('patches_expires_at')
          .on('patches')
          .column('expires_at')
          .execute();
        // The reference to `patches` has no cascade, so a patch's mushrooms must be deleted before
        // the patch itself.
        await db.schema
          .createTable('mushrooms')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('patch_id', 'text', (c) => c.notNull().references('patches.id'))
          .addColumn('seq', 'integer', (c) => c.notNull())
          .addColumn('lat', 'double precision', (c) => c.notNull())
          .addColumn('lon', 'double precision', (c) => c.notNull())
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('picked_by', 'integer', (c) => c.references('players.id'))
          .addColumn('picked_at', 'bigint')
          .execute();
        await db.schema
          .createIndex('mushrooms_patch')
          .on('mushrooms')
          .columns(['patch_id', 'seq'])
          .execute();
        // One row per player and species: a further pick of the same species has to update the
        // row, not insert another.
        await db.schema
          .createTable('species_records')
          .addColumn('player_id', 'integer', (c) => c.notNull().references('players.id'))
          .addColumn('species', 'text', (c) => c.notNull())
          .addColumn('count', 'integer', (c) => c.notNull())
          .addColumn('points', 'integer', (c) => c.notNull())
          .addColumn('first_pick', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('species_records_pk', ['player_id', 'species'])
          .execute();
      },
    },
    '002_integrity': {
      async up(db: Kysely<unknown>) {
        // With `zero`, existing rows get 0, since a not-null column can't be added to a filled
        // table without a default. Otherwise they get null, which here means "nothing yet".
        const add = async (
          table: string,
          column: string,
          type: 'integer' | 'bigint' | 'double precision',
          zero: boolean,
        ) => {
          await db.schema
            .alterTable(table)
            .addColumn(column, type, (c) => (zero ? c.notNull().defaultTo(0) : c))
            .execute();
        };
        // Counts the tokens ever issued, not the live ones; `registerDevice` takes the next
        // token's number from it.
        await add('players', 'tokens_issued', 'integer', true);
        await add('players', 'last_lat', 'double precision', false);
        await add('players', 'last_lon', 'double precision', false);
        await add('players', 'last_at', 'bigint', false);
        await add('players', 'moves', 'integer', true);
        await add('tokens', 'number', 'integer', true);
        await add('patches', 'mushroom_count', 'integer', true);
        await add('patches', 'picked', 'integer', true);
        await add('patches', 'emptied_at', 'bigint', false);

        // Tokens get their numbers in the order they were given; beyond the newest five
        // of a player they are revoked.
        await sql`update tokens set number = (select count(*) from tokens t where t.player_id = tokens.player_id and (t.created_at < tokens.created_at or (t.created_at = tokens.created_at and t.hash <= tokens.hash)))`.execute(
          db,
        );
        // Must come before the delete below. A player with 7 tokens has them numbered 1 to 7 and
        // gets 7 here; counted after the delete it would be 5, and the next token would take
        // number 6, which a live one already has.
        await sql`update players set tokens_issued = (select count(*) from tokens t where t.player_id = players.id)`.execute(
          db,
        );
        // With 7 issued, numbers up to 2 go and 3 to 7 stay; with 5 or fewer the bound is 0 or
        // less and nothing is deleted.
        await sql`delete from tokens where number <= (select p.tokens_issued from players p where p.id = tokens.player_id) - ${sql.lit(MAX_LIVE_TOKENS)}`.execute(
          db,
        );
        await db.schema
          .createIndex('tokens_player')
          .on('tokens')
          .columns(['player_id', 'number'])
          .execute();

        // `picked` holds bit `seq` for each mushroom no longer fresh: seq 0 and 2 give 1 + 4 = 5.
        // The sum equals a bitwise or only while `seq` is distinct within a patch. Without
        // `coalesce`, a patch with none picked would get null in a not-null column.
        await sql`update patches set mushroom_count = (select count(*) from mushrooms m where m.patch_id = patches.id), picked = (select coalesce(sum(1 << m.seq), 0) from mushrooms m where m.patch_id = patches.id and m.status <> 'fresh')`.execute(
          db,
        );
        // Needs both columns filled above. Three mushrooms are all picked at (1 << 3) - 1 = 7. A
        // patch with none would match too, 0 = 0, hence the first condition. PostgreSQL's 32-bit
        // integers hold this for at most 30 mushrooms.
        await sql`update patches set emptied_at = grows_at where mushroom_count > 0 and picked = (1 << mushroom_count) - 1`.execute(
          db,
        );
        await db.schema
          .createIndex('patches_emptied_at')
          .on('patches')
          .column('emptied_at')
          .execute();

        // `deleteExpiredChunk` doesn't delete reveals itself: they go by this cascade, which
        // SQLite carries out only while foreign keys are enforced.
        await db.schema
          .createTable('reveals')
          .addColumn('patch_id', 'text', (c) =>
            c.notNull().references('patches.id').onDelete('cascade'),
          )
          .addColumn('player_id', 'integer', (c) => c.notNull().references('players.id'))
          .addPrimaryKeyConstraint('reveals_pk', ['patch_id', 'player_id'])
          .modifyEnd(clustered)
          .execute();
        // The primary key lets `worldSeed` insert its candidate and have it ignored when a seed is
        // already stored.
        await db.schema
          .createTable('world')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('value', 'text', (c) => c.notNull())
          .execute();
      },
    },
    // One row, written by the health check to learn whether the store can write again.
    '003_write_probe': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('write_probe')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('checked_at', 'bigint', (c) => c.notNull())
          .execute();
      },
    },
    // What fresh identities and fast collecting may take: budgets kept for every process.
    '004_budgets': {
      async up(db: Kysely<unknown>) {
        // `tokens` is fractional because the budget refills by the second: at 10 an hour, 90
        // seconds add 0.25.
        await db.schema
          .createTable('registration_budgets')
          .addColumn('address', 'text', (c) => c.primaryKey())
          .addColumn('tokens', 'double precision', (c) => c.notNull())
          .addColumn('at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('registration_budgets_at')
          .on('registration_budgets')
          .column('at')
          .execute();
        // Null for players already stored, so `judgeCollect` starts a new hour at their next
        // collect.
        await db.schema.alterTable('players').addColumn('collects_from', 'bigint').execute();
        await db.schema
          .alterTable('players')
          .addColumn('collects', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
      },
    },
    // The points of the player's current hour of collects.
    '005_points_per_hour': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .alterTable('players')
          .addColumn('gained', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
      },
    },
  };
}

class InCodeProvider implements MigrationProvider {
  constructor(private readonly dialect: Dialect) {}
  getMigrations(): Promise<Record<string, Migration>> {
    return Promise.resolve(migrations(this.dialect));
  }
}

/**
 * Brings the schema up to date; safe to run at every start. On PostgreSQL the
 * bookkeeping tables live in `schema` (the connection's current one): other schemas of
 * the same database may hold tables of the same names.
 */
export async function migrate(
  db: Kysely<unknown>,
  dialect: Dialect,
  schema?: string,
): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: new InCodeProvider(dialect),
    ...(schema !== undefined ? { migrationTableSchema: schema } : {}),
  });
  // `migrateToLatest` reports a failure in its result instead of throwing, so without the check
  // below the server would go on with an outdated schema.
  const { error, results } = await migrator.migrateToLatest();
  // `results` is undefined when the failure came before any step could run; the message then names
  // no step.
  const failed = results?.find((r) => r.status === 'Error');
  if (error !== undefined || failed) {
    const name = failed ? ` (${failed.migrationName})` : '';
    throw new Error(`Database migration failed${name}`, { cause: error });
  }
}
