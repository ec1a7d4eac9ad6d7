import {
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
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

export interface RestoreResult {
  readonly players: number;
  readonly picked: number;
  /** Where the database it replaced was put, if there was one. */
  readonly keptAs: string | undefined;
}

function openCheckedCopy(file: string): { players: number; picked: number } {
  let db: BetterSqlite3.Database;
  try {
    db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new BackupError(`Cannot open ${file}: ${(error as Error).message}`);
  }
  try {
    const check = db.pragma('integrity_check', { simple: true }) as string;
    if (check !== 'ok') throw new BackupError(`${file} fails its integrity check: ${check}`);
    const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
    return {
      players: count('select count(*) as n from players'),
      picked: count("select count(*) as n from mushrooms where status = 'picked'"),
    };
  } catch (error) {
    if (error instanceof BackupError) throw error;
    throw new BackupError(`${file} is not a backup of this game: ${(error as Error).message}`);
  } finally {
    db.close();
  }
}

/**
 * Whether no other connection has `file` open. A connection in WAL mode holds a lock on
 * the file for as long as it is open, so a server that is running, even idle, keeps this
 * one from taking the file for itself.
 */
function unused(file: string): boolean {
  const db = new BetterSqlite3(file, { fileMustExist: true, timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN IMMEDIATE');
    db.exec('COMMIT');
    return true;
  } catch (error) {
    if ((error as { code?: string }).code === 'SQLITE_BUSY') return false;
    throw error;
  } finally {
    // Closing the last connection brings any write-ahead log into the file itself.
    db.close();
  }
}

/**
 * Puts the backup `backup` in place of the database `live`, which no server may have open.
 * The database it replaces (with any log beside it) is kept under a dated name.
 */
export function restoreSqlite(backup: string, live: string, nowMs = Date.now()): RestoreResult {
  const from = resolve(backup);
  const to = resolve(live);
  if (from === to) throw new BackupError(`${from} is the database itself`);
  if (!existsSync(from)) throw new BackupError(`No backup at ${from}`);
  const counts = openCheckedCopy(from);
  mkdirSync(dirname(to), { recursive: true });
  let keptAs: string | undefined;
  if (existsSync(to)) {
    if (!unused(to)) {
      throw new BackupError(`A server is using ${to}: stop it first, then restore`);
    }
    const stamp = new Date(nowMs).toISOString().replace(/[:.]/g, '-');
    keptAs = `${to}.before-restore-${stamp}`;
    for (const suffix of ['', '-wal', '-shm']) {
      if (existsSync(`${to}${suffix}`)) renameSync(`${to}${suffix}`, `${keptAs}${suffix}`);
    }
  }
  const partial = join(dirname(to), `.${basename(to)}.${process.pid}.restoring`);
  try {
    copyFileSync(from, partial);
    fsyncPath(partial);
    renameSync(partial, to);
    fsyncPath(dirname(to));
  } catch (error) {
    rmSync(partial, { force: true });
    throw new BackupError(`Cannot write ${to}: ${(error as Error).message}`);
  }
  return { ...counts, keptAs };
}
