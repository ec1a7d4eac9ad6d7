import { closeSync, existsSync, fsyncSync, openSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';

/** Pages per backup step: all of them, so that the copy is one snapshot (see below). */
const ALL_PAGES = 0x7fffffff;

export interface BackupResult {
  readonly file: string;
  readonly bytes: number;
  readonly players: number;
  readonly picked: number;
  readonly ms: number;
}

/** A backup that cannot be made: its one-line reason. */
export class BackupError extends Error {}

function fsyncPath(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Copies the database `source` to `target` through SQLite's online backup while a server
 * may be writing to it. The copy is written beside `target` under another name, checked,
 * made a file of its own (no write-ahead log) and only then given its name, so that a
 * `target` that exists is always a whole backup.
 */
export async function backupSqlite(source: string, target: string): Promise<BackupResult> {
  const from = resolve(source);
  const to = resolve(target);
  if (!existsSync(from)) throw new BackupError(`No database at ${from}`);
  if ([from, `${from}-wal`, `${from}-shm`].includes(to)) {
    throw new BackupError(`${to} is the database itself: name a file elsewhere`);
  }
  if (existsSync(to)) {
    throw new BackupError(`${to} exists already: remove it or name another file`);
  }
  if (!existsSync(dirname(to)) || !statSync(dirname(to)).isDirectory()) {
    throw new BackupError(`The folder ${dirname(to)} does not exist`);
  }
  const partial = join(dirname(to), `.${basename(to)}.${process.pid}.partial`);
  const started = Date.now();
  let db: BetterSqlite3.Database;
  try {
    // Read-only: the backup can neither change the server's data nor its schema.
    db = new BetterSqlite3(from, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new BackupError(`Cannot open ${from}: ${(error as Error).message}`);
  }
  try {
    // In steps, the backup starts over whenever another connection (the server) writes
    // between two of them, and under steady play might never end. In one step it reads
    // one snapshot in one read transaction, which in WAL mode holds no writer back.
    await db.backup(partial, { progress: () => ALL_PAGES });
  } catch (error) {
    rmSync(partial, { force: true });
    throw new BackupError(`Backup of ${from} failed: ${(error as Error).message}`);
  } finally {
    db.close();
  }
  let copy: BetterSqlite3.Database | undefined;
  try {
    copy = new BetterSqlite3(partial, { fileMustExist: true });
    const check = copy.pragma('integrity_check', { simple: true }) as string;
    if (check !== 'ok') throw new Error(`the copy fails its integrity check: ${check}`);
    // One file, readable on its own: no log beside it.
    copy.pragma('journal_mode = DELETE');
    const count = (sql: string) => (copy!.prepare(sql).get() as { n: number }).n;
    const players = count('select count(*) as n from players');
    const picked = count("select count(*) as n from mushrooms where status = 'picked'");
    copy.close();
    copy = undefined;
    fsyncPath(partial);
    renameSync(partial, to);
    fsyncPath(dirname(to));
    return { file: to, bytes: statSync(to).size, players, picked, ms: Date.now() - started };
  } catch (error) {
    copy?.close();
    for (const suffix of ['', '-wal', '-shm', '-journal'])
      rmSync(`${partial}${suffix}`, { force: true });
    throw new BackupError(`Backup of ${from} failed: ${(error as Error).message}`);
  }
}
