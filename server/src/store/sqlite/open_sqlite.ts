import {
  accessSync,
  closeSync,
  constants,
  existsSync,
  mkdirSync,
  openSync,
  rmSync,
  statSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect, type SqliteDatabase } from 'kysely';
import { migrate } from '../migrations.ts';
import type { Database } from '../schema.ts';
import { StoreHealth, watched } from '../store_health.ts';
import { DiskSync, type SyncFile } from './disk_sync.ts';
import { SqliteStore } from './sqlite_store.ts';

export const SQLITE_FILE = 'sporetrail.db';
/** Bytes of write-ahead log kept between checkpoints. */
export const JOURNAL_SIZE_LIMIT = 8 * 1024 * 1024;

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

function writable(path: string): string | undefined {
  try {
    accessSync(path, constants.W_OK);
    return undefined;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code ?? 'not writable';
  }
}

/** Makes the data folder; answers the first folder it made, if any. */
function makeDataDir(dataDir: string): string | undefined {
  if (existsSync(dataDir) && !statSync(dataDir).isDirectory()) {
    throw new Error(`the data folder ${dataDir} is not a folder`);
  }
  try {
    return mkdirSync(dataDir, { recursive: true });
  } catch (error) {
    // A recursive mkdir may report a folder it may not write in as ENOENT: name that folder.
    let parent = dirname(dataDir);
    while (!existsSync(parent) && dirname(parent) !== parent) parent = dirname(parent);
    const code = writable(parent);
    const why = code
      ? `${parent} is not writable (${code})`
      : ((error as NodeJS.ErrnoException).code ?? 'error');
    throw new Error(`cannot create the data folder ${dataDir}: ${why}`, { cause: error });
  }
}

/** The innermost cause, as "what (CODE)". */
function reason(error: unknown): string {
  let e = error;
  while (e instanceof Error && e.cause instanceof Error) e = e.cause;
  if (!(e instanceof Error)) return String(e);
  const code = (e as NodeJS.ErrnoException).code;
  return typeof code === 'string' ? `${e.message} (${code})` : e.message;
}

/** Settings of each connection to the embedded store's file (WAL mode stays with the file). */
const CONNECTION_PRAGMAS: readonly string[] = [
  // NORMAL: a commit does not wait for the disk on the main thread; the store brings
  // the log onto the disk (DiskSync, off the thread) before it reports a write done.
  'synchronous = NORMAL',
  'foreign_keys = ON',
  // Statements with RETURNING (every collect has three) gather their rows in a temporary
  // table: in a file by default, which made each of them cost about 20 µs more.
  'temp_store = MEMORY',
  'busy_timeout = 5000',
  // After a burst of writes the log is cut back to this once it is checkpointed.
  `journal_size_limit = ${JOURNAL_SIZE_LIMIT}`,
];

/** `syncFile`: how the log is brought onto the disk (fdatasync; tests hold it back). */
export async function openSqlite(dataDir: string, syncFile?: SyncFile): Promise<SqliteStore> {
  const made = makeDataDir(dataDir);
  const file = join(dataDir, SQLITE_FILE);
  // WAL mode keeps two more files beside the database: the folder must be writable too.
  const folderCode = writable(dataDir);
  if (folderCode) throw new Error(`the data folder ${dataDir} is not writable (${folderCode})`);
  const files = [file, `${file}-wal`, `${file}-shm`];
  const existed = files.map((f) => existsSync(f));
  if (existed[0]) {
    const fileCode = writable(file);
    if (fileCode) throw new Error(`${file} is not writable (${fileCode})`);
  }
  let raw: BetterSqlite3.Database | undefined;
  let store: SqliteStore | undefined;
  try {
    raw = new BetterSqlite3(file);
    raw.pragma('journal_mode = WAL');
    for (const pragma of CONNECTION_PRAGMAS) raw.pragma(pragma);
    const health = new StoreHealth();
    const db = new Kysely<Database>({
      dialect: watched(new SqliteDialect({ database: withStatementCache(raw) }), health),
    });
    await migrate(db as Kysely<unknown>, 'sqlite');
    // The log exists once the database has been written in WAL mode, and stays (the same
    // file) while this connection is open.
    const walFd = openSync(`${file}-wal`, 'r');
    const diskSync = new DiskSync(walFd, syncFile);
    await diskSync.sync();
    const close = async () => {
      await db.destroy();
      closeSync(walFd);
    };
    store = new SqliteStore({
      db,
      raw,
      health,
      diskSync,
      file,
      pragmas: CONNECTION_PRAGMAS,
      onClose: close,
    });
    await store.start();
    return store;
  } catch (error) {
    await store?.close().catch(() => undefined);
    raw?.close();
    // A database this start created but could not finish (a full disk) is not left behind.
    if (!existed[0]) {
      files.forEach((f, i) => existed[i] || rmSync(f, { force: true }));
      if (made !== undefined) rmSync(made, { recursive: true, force: true });
    }
    throw new Error(`${file}: ${reason(error)}`, { cause: error });
  }
}
