import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';

export type Dialect = 'sqlite' | 'postgres';

function migrations(dialect: Dialect): Record<string, Migration> {
  // SQLite keeps such a table ordered by its key: a patch and its mushrooms are read
  // from neighbouring rows.
  const clustered = dialect === 'sqlite' ? sql`without rowid` : sql``;
  return {
    '001_initial': {
      async up(db: Kysely<unknown>) {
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
        await db.schema
          .createIndex('patches_expires_at')
          .on('patches')
          .column('expires_at')
          .execute();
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
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error !== undefined || failed) {
    const name = failed ? ` (${failed.migrationName})` : '';
    throw new Error(`Database migration failed${name}`, { cause: error });
  }
}
