import type { GameStore } from './game_store.ts';
import { openPostgres } from './postgres/open_postgres.ts';
import type { PostgresStore } from './postgres/postgres_store.ts';
import { openSqlite } from './sqlite/open_sqlite.ts';
import type { SqliteStore } from './sqlite/sqlite_store.ts';

export { MIGRATION_LOCK_KEY, openPostgres } from './postgres/open_postgres.ts';
export { JOURNAL_SIZE_LIMIT, openSqlite, SQLITE_FILE } from './sqlite/open_sqlite.ts';

/** Either engine, with its query builder and health in view (for tests and tools). */
export type EngineStore = SqliteStore | PostgresStore;

export interface StoreOptions {
  /** PostgreSQL connection URL; without it the embedded SQLite store is used. */
  readonly databaseUrl?: string | undefined;
  /** Connections of the PostgreSQL pool for everything but collects. */
  readonly poolSize?: number | undefined;
  /** Folder of the embedded store's file. */
  readonly dataDir: string;
  /** Told about failures of database connections outside a request (they fail no request). */
  readonly onBackgroundError?: (error: Error) => void;
}

/** Opens the store and brings its schema up to date. */
export async function openStore(options: StoreOptions): Promise<GameStore & EngineStore> {
  return options.databaseUrl
    ? openPostgres(options.databaseUrl, options.onBackgroundError, options.poolSize)
    : openSqlite(options.dataDir);
}
