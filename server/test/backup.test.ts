/*
 * Runs the backup and restore commands as child processes beside a live server process, and judges
 * them by exit code, output and the SQLite files they leave. In the first test background players
 * share one set of acknowledged mushroom ids; its state before and after the backup bounds what
 * the copy may hold. The server is then stopped, the copy restored, and the totals read through a
 * second server on the same folder. The second test goes through refused commands and checks that
 * they leave nothing behind.
 */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { Player, raw, type RevealJson, type StatsJson } from './helpers.ts';
import {
  PLAY_UNLIMITED,
  spawnServer,
  stopServer,
  useServerProcesses,
  type ServerProcess,
} from './processes.ts';

const BACKUP = fileURLToPath(new URL('../src/backup.ts', import.meta.url));
const RESTORE = fileURLToPath(new URL('../src/restore.ts', import.meta.url));
/**
 * An absolute URL, so the child's `--import` finds the loader whatever folder the tests are
 * started from.
 */
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

const { running, dataDir } = useServerProcesses();

/** Many players from one address, each in its own places, with no speed rule in the way. */
const LOADED = {
  WORLD_SEED: 'backup-test',
  ...PLAY_UNLIMITED,
  RATE_LIMIT_PER_ADDRESS: '1000000',
  RATE_LIMIT_PER_TOKEN: '1000000',
  NEW_CELLS_PER_ADDRESS: '1000000',
};

function start(env: Record<string, string>): ServerProcess {
  // The test's own values are spread last, so they win over the shared settings.
  const s = spawnServer({ ...LOADED, ...env });
  running.push(s);
  return s;
}

interface Run {
  /**
   * Null when a signal ended the process, so a killed command matches no expected code.
   */
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** The backup command, as `npm run backup -- ...args` runs it (or the restore command). */
function backup(
  args: readonly string[],
  env: Record<string, string>,
  entry = BACKUP,
): Promise<Run> {
  // The child gets PATH and the given values instead of the whole environment, so a DATABASE_URL
  // set for the test run cannot point the command at another database.
  const child = spawn(process.execPath, ['--import', TSX, entry, ...args], {
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, stdout, stderr })));
}

/** One player collecting, one mushroom at a time, place after place, until told to stop. */
async function collectUntil(
  player: Player,
  place: number,
  acked: Set<string>,
  refusals: string[],
  stopped: () => boolean,
): Promise<void> {
  for (let area = 0; !stopped(); area++) {
    // Places far apart, so that no two players reach for the same mushroom.
    const lat = 40 + place * 0.5;
    // Each turn moves 0.05 degrees east on the player's own latitude: player 2 stays at 41 and
    // goes through -3, -2.95, -2.9.
    const lon = -3 + area * 0.05;
    const patches: RevealJson[] = await player.revealedNear(lat, lon);
    for (const patch of patches) {
      for (const m of patch.mushrooms) {
        // Asked before each collect, so a player has at most one request under way when the stop
        // comes.
        if (stopped()) return;
        if (m.status !== 'fresh') continue;
        const r = await player.collect(m.id, m);
        // An id is added only after a 200, so the set can lag behind the database but never run
        // ahead of it.
        if (r.status === 200) acked.add(m.id);
        else refusals.push(`${r.status} ${r.text}`);
      }
    }
  }
}

describe('the backup command', () => {
  it('copies every acknowledged collect while the server serves a load of collects', async () => {
    const dir = dataDir();
    const server = start({ DATA_DIR: dir });
    const base = await server.url;
    const players = await Promise.all(Array.from({ length: 6 }, () => Player.register(base)));
    const acked = new Set<string>();
    const refusals: string[] = [];
    let stop = false;
    const load = players.map((p, i) => collectUntil(p, i, acked, refusals, () => stop));
    // Health checks all along: the server keeps answering while the copy is made.
    const health: number[] = [];
    const pinging = (async () => {
      while (!stop) {
        health.push((await raw(base, 'GET', '/healthz')).status);
        await new Promise((r) => setTimeout(r, 20));
      }
    })();

    await expect.poll(() => acked.size, { timeout: 20_000 }).toBeGreaterThan(300);
    const file = join(dataDir(), 'copy.db');
    // A copy, because `acked` keeps growing: these ids were acknowledged before the command
    // started, so the backup must hold every one.
    const before = new Set(acked);
    const run = await backup([file], { DATA_DIR: dir });
    // Must come out above zero, or the backup ran while no collects were being acknowledged and
    // the test proved nothing about load.
    const duringBackup = acked.size - before.size;
    // Collects go on after the copy is made, so that it was made under load.
    const atEnd = acked.size;
    await expect.poll(() => acked.size, { timeout: 20_000 }).toBeGreaterThan(atEnd + 50);
    stop = true;
    // Lets the last collects be answered, so that `acked` is final before it is compared with the
    // database.
    await Promise.all([...load, pinging]);

    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(/^Backed up .*sporetrail\.db to .*copy\.db \(/);
    expect(run.stdout).toContain('To restore it: stop the server');
    expect(duringBackup).toBeGreaterThan(0);
    expect(refusals).toEqual([]);
    expect(health.length).toBeGreaterThan(0);
    expect(health.every((s) => s === 200)).toBe(true);

    // A file of its own, whole, and one snapshot: every table tells the same count.
    expect(readdirSync(join(file, '..'))).toEqual(['copy.db']);
    const copy = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      // A copy in WAL mode could need a second file beside it; in this mode the one file is
      // enough.
      expect(copy.pragma('journal_mode', { simple: true })).toBe('delete');
      // Bounded on both sides: it holds all of `before`, and exceeds `atEnd` by at most one
      // collect in flight per player. With `atEnd` at 400 and six players, that is 406.
      const picked = new Set(
        (
          copy.prepare("select id from mushrooms where status = 'picked'").all() as { id: string }[]
        ).map((r) => r.id),
      );
      const missing = [...before].filter((id) => !picked.has(id));
      expect(missing).toEqual([]);
      // Nothing in the copy that the server never acknowledged (or had in hand at the end).
      expect(picked.size).toBeLessThanOrEqual(atEnd + players.length);
      // The totals live in two other tables than the picked marks, so a copy torn between the
      // writes of one collect would show as unequal sums.
      const totals = copy
        .prepare(
          'select (select sum(total_count) from players) as players, (select sum(count) from species_records) as species',
        )
        .get() as { players: number; species: number };
      expect(totals).toEqual({ players: picked.size, species: picked.size });
      expect(run.stdout).toContain(`${players.length} players, ${picked.size} mushrooms picked`);
    } finally {
      copy.close();
    }

    // Restored by the restore command, over the database that has moved on since.
    await stopServer(server);
    const restore = await backup([file], { DATA_DIR: dir }, RESTORE);
    expect(restore.stderr).toBe('');
    expect(restore.code).toBe(0);
    // The path is read from the command's own message, without the full stop that ends it; with no
    // match it is undefined and the next check fails.
    const kept = /kept as (\S+)\.$/m.exec(restore.stdout)?.[1];
    expect(kept).toMatch(/sporetrail\.db\.before-restore-/);
    // A write-ahead log left from the replaced database would not belong to the restored file.
    expect(existsSync(join(dir, 'sporetrail.db-wal'))).toBe(false);
    const old = new BetterSqlite3(kept, { readonly: true });
    const oldPicked = (
      old.prepare("select count(*) as n from mushrooms where status = 'picked'").get() as {
        n: number;
      }
    ).n;
    old.close();
    // Nothing acknowledged is lost in the one that was replaced either.
    expect(oldPicked).toBe(acked.size);
    const again = start({ DATA_DIR: dir });
    const url = await again.url;
    let total = 0;
    for (const p of players) {
      // The same token at the new server's URL: the players registered before the backup, so the
      // restored database must still know them.
      const stats = await new Player(url, p.token).stats();
      expect(stats.status).toBe(200);
      total += stats.json<StatsJson>().total_count;
    }
    expect(restore.stdout).toContain(`${total} mushrooms picked`);
    // Shows that the older copy is in place. If `atEnd` was 400, the copy has at most 406 picks,
    // while the load went on to at least 451.
    expect(total).toBeLessThan(acked.size);
    expect(total).toBeGreaterThanOrEqual(before.size);
  }, 120_000);

  it('refuses, with one line and nothing written, what it cannot do', async () => {
    const dir = dataDir();
    const server = start({ DATA_DIR: dir });
    await server.url;
    const out = dataDir();
    const existing = join(out, 'taken.db');
    // Serves twice: as a target that must not be overwritten, and as a file that is no backup when
    // given to restore.
    writeFileSync(existing, 'an older backup');
    // Code 2 stands for a wrong number of arguments, code 1 for a well-formed command that is
    // refused.
    const cases: { args: string[]; env?: Record<string, string>; code: number; line: RegExp }[] = [
      { args: [], code: 2, line: /^Usage: npm run backup -- FILE/ },
      { args: ['a.db', 'b.db'], code: 2, line: /^Usage: npm run backup -- FILE/ },
      {
        args: [existing],
        code: 1,
        line: /taken\.db exists already: remove it or name another file$/,
      },
      {
        args: [join(out, 'no', 'such', 'x.db')],
        code: 1,
        line: /folder .*no\/such does not exist$/,
      },
      { args: [join(dir, 'sporetrail.db')], code: 1, line: /is the database itself/ },
      {
        args: [join(out, 'x.db')],
        env: { DATA_DIR: join(out, 'empty') },
        code: 1,
        line: /^No database at .*empty\/sporetrail\.db$/,
      },
      {
        args: [join(out, 'x.db')],
        env: { DATABASE_URL: 'postgres://somewhere/db' },
        code: 1,
        line: /PostgreSQL, backed up with pg_dump/,
      },
      {
        args: [join(out, 'x.db')],
        env: { DATABASE_URL: 'mysql://x' },
        code: 1,
        line: /^DATABASE_URL must be a postgres/,
      },
    ];
    // The server is still running here, yet each expected line names a problem with the argument,
    // so those checks have to come before the one for a running server.
    const restores: typeof cases = [
      { args: [], code: 2, line: /^Usage: npm run restore -- FILE/ },
      { args: [join(out, 'none.db')], code: 1, line: /^No backup at .*none\.db$/ },
      { args: [existing], code: 1, line: /taken\.db is not a backup of this game: / },
      {
        args: [join(dir, 'sporetrail.db')],
        code: 1,
        line: /sporetrail\.db is the database itself$/,
      },
    ];
    // Only the restore cases are given a `restore` key, and its presence picks the command to run.
    for (const c of [...cases, ...restores.map((r) => ({ ...r, restore: true }))]) {
      const entry = 'restore' in c ? RESTORE : BACKUP;
      const r = await backup(c.args, { DATA_DIR: dir, ...c.env }, entry);
      expect({ code: r.code, stdout: r.stdout }, c.args.join(' ')).toEqual({
        code: c.code,
        stdout: '',
      });
      // Comparing the whole list of lines makes a stack trace or a second message fail as well.
      expect(r.stderr.trim().split('\n')).toEqual([expect.stringMatching(c.line)]);
    }
    // Checked once after all the cases: no partial copy, temporary file or new folder may remain
    // from any of them.
    expect(readdirSync(out).sort()).toEqual(['taken.db']);

    // A restore under a running server would pull the database from under it.
    const good = join(dataDir(), 'good.db');
    // A valid backup, so that the running server is the only reason left to refuse the restore.
    expect((await backup([good], { DATA_DIR: dir })).code).toBe(0);
    const busy = await backup([good], { DATA_DIR: dir }, RESTORE);
    expect({ code: busy.code, stdout: busy.stdout }).toEqual({ code: 1, stdout: '' });
    expect(busy.stderr).toMatch(
      /^A server is using .*sporetrail\.db: stop it first, then restore\n$/,
    );
    // The refusal must come before the current database is set aside.
    expect(readdirSync(dir).filter((f) => f.includes('before-restore'))).toEqual([]);
    expect((await raw(await server.url, 'GET', '/healthz')).status).toBe(200);
    expect(existsSync(join(out, 'empty'))).toBe(false);
  }, 60_000);
});
