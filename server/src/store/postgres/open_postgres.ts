import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { migrate } from '../migrations.ts';
import { statementName } from '../prepared.ts';
import type { Database } from '../schema.ts';
import { StoreHealth, watched } from '../store_health.ts';
import { COLLECT_LANES, PostgresStore } from './postgres_store.ts';

const INT8_OID = 20;
/** Any number two processes agree on: the lock that serialises their migrations. */
export const MIGRATION_LOCK_KEY = 7_301_452;

const asNumber = (value: string): number => Number(value);

function bigintAsNumber(oid: number, format?: 'text' | 'binary'): (value: string) => unknown {
  if (oid === INT8_OID) return asNumber;
  return pg.types.getTypeParser(oid, format) as (value: string) => unknown;
}

/**
 * A connection that runs the hot paths' queries as named statements (Kysely sends every
 * query unnamed, which the server parses and plans on every run).
 */
class NamingClient extends pg.Client {
  override query(...args: unknown[]): never {
    const [text, values] = args;
    if (typeof text === 'string' && Array.isArray(values) && values.length > 0) {
      const name = statementName(text);
      if (name !== undefined) args = [{ name, text, values }, ...args.slice(2)];
    }
    return (super.query as (...a: unknown[]) => never)(...args);
  }
}

/**
 * Every connection of `pool` has a listener for its failures, for as long as it lives:
 * a connection checked out with no query running (between the statements of a
 * transaction, or held by a lane) that the database drops (a restart, an administrator)
 * reports it as an 'error' event, which with nobody listening ends the process. The
 * connection is then unusable, and the pool drops it when it comes back.
 *
 * The game's statements find their rows by key. On tables of a few pages (a game with
 * few players) the planner scans them whole instead, and then walks every dead version
 * of the rows that collects keep updating: a collect cost PostgreSQL about 400 µs, 240
 * with index scans. A statement with no index to use still runs, scanning.
 */
function watchConnections(pool: pg.Pool, onError?: (error: Error) => void): void {
  const told = (error: Error) => onError?.(error);
  // An idle connection's failure: the pool drops it.
  pool.on('error', told);
  pool.on('connect', (client) => {
    client.on('error', told);
    client.query('set enable_seqscan = off').catch(told);
  });
}

/** A pool of connections to `url` that names the statements of `Prepared` queries. */
function newPool(url: string, max?: number): pg.Pool {
  return new pg.Pool({
    connectionString: url,
    ...(max === undefined ? {} : { max }),
    Client: NamingClient,
    // Unix seconds live in bigint columns; they fit a JS number for ages to come.
    types: { getTypeParser: bigintAsNumber as pg.CustomTypesConfig['getTypeParser'] },
  });
}

/** Connections of the pool for everything but collects, unless told otherwise. */
export const POOL_SIZE = 10;

export async function openPostgres(
  url: string,
  onBackgroundError?: (error: Error) => void,
  poolSize: number = POOL_SIZE,
): Promise<PostgresStore> {
  const pool = newPool(url, poolSize);
  watchConnections(pool, onBackgroundError);
  const health = new StoreHealth();
  const db = new Kysely<Database>({ dialect: watched(new PostgresDialect({ pool }), health) });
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
  // Collects run on connections of their own, each taking one group at a time.
  const lanes = newPool(url, COLLECT_LANES);
  watchConnections(lanes, onBackgroundError);
  const close = async () => {
    await db.destroy();
    await lanes.end();
  };
  return new PostgresStore({ db, health, queries: pool, lanes, onClose: close });
}
