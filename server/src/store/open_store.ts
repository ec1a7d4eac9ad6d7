import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql, type SqliteDatabase } from 'kysely';
import pg from 'pg';
import { migrate } from './migrations.ts';
import type { Database } from './schema.ts';
import { Store } from './store.ts';

export const SQLITE_FILE = 'sporetrail.db';

export interface StoreOptions {
  /** PostgreSQL connection URL; without it the embedded SQLite store is used. */
  readonly databaseUrl?: string | undefined;
  /** Folder of the embedded store's file. */
  readonly dataDir: string;
  /** Told about failures of idle database connections (they do not fail a request). */
  readonly onBackgroundError?: (error: Error) => void;
}

/** Opens the store and brings its schema up to date. */
export async function openStore(options: StoreOptions): Promise<Store> {
  return options.databaseUrl
    ? openPostgres(options.databaseUrl, options.onBackgroundError)
    : openSqlite(options.dataDir);
}

/** Longest query text whose compiled statement is kept. */
const CACHED_TEXT_MAX = 2000;

/**
 * better-sqlite3 compiles a statement on every prepare; keep the compiled ones of the
 * short queries that come again and again. Multi-row inserts of new patches differ in
 * length nearly every time and compile to large programs: keeping them cost tens of MB.
 */
function withStatementCache(db: BetterSqlite3.Database): SqliteDatabase {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => db.close(),
    get inTransaction() {
      return db.inTransaction;
    },
    prepare(text: string) {
      if (text.length > CACHED_TEXT_MAX) return db.prepare(text);
      let statement = cache.get(text);
      if (statement === undefined) {
        statement = db.prepare(text);
        if (cache.size >= 500) cache.delete(cache.keys().next().value!);
        cache.set(text, statement);
      }
      return statement;
    },
  };
}

export async function openSqlite(dataDir: string): Promise<Store> {
  mkdirSync(dataDir, { recursive: true });
  const raw = new BetterSqlite3(join(dataDir, SQLITE_FILE));
  try {
    raw.pragma('journal_mode = WAL');
    // FULL: a commit reaches the disk before the answer that reports it goes out.
    raw.pragma('synchronous = FULL');
    raw.pragma('foreign_keys = ON');
    raw.pragma('busy_timeout = 5000');
    const db = new Kysely<Database>({
      dialect: new SqliteDialect({ database: withStatementCache(raw) }),
    });
    await migrate(db as Kysely<unknown>, 'sqlite');
    return new Store(db, 'sqlite', undefined, raw);
  } catch (error) {
    raw.close();
    throw error;
  }
}

const INT8_OID = 20;
/** Any number two processes agree on: the lock that serialises their migrations. */
export const MIGRATION_LOCK_KEY = 7_301_452;

function bigintAsNumber(oid: number, format?: 'text' | 'binary'): (value: string) => unknown {
  if (oid === INT8_OID) return (value: string) => Number(value);
  return pg.types.getTypeParser(oid, format) as (value: string) => unknown;
}

export async function openPostgres(
  url: string,
  onBackgroundError?: (error: Error) => void,
): Promise<Store> {
  const pool = new pg.Pool({
    connectionString: url,
    // Unix seconds live in bigint columns; they fit a JS number for ages to come.
    types: { getTypeParser: bigintAsNumber as pg.CustomTypesConfig['getTypeParser'] },
  });
  pool.on('error', (error) => onBackgroundError?.(error));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  try {
    await db.connection().execute(async (conn) => {
      await sql`select pg_advisory_lock(${MIGRATION_LOCK_KEY})`.execute(conn);
      try {
        const current = await sql<{ schema: string }>`select current_schema() as schema`.execute(
          conn,
        );
        await migrate(conn as Kysely<unknown>, 'postgres', current.rows[0]?.schema);
      } finally {
        await sql`select pg_advisory_unlock(${MIGRATION_LOCK_KEY})`.execute(conn);
      }
    });
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return new Store(db, 'postgres');
}
