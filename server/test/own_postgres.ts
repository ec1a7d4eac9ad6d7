import { execFile, execFileSync } from 'node:child_process';
import { chownSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const BIN = '/usr/lib/postgresql/15/bin';

/** A port nothing listens on now. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

function uidOf(user: string): number {
  return Number(execFileSync('id', ['-u', user]).toString().trim());
}

/** A PostgreSQL server of a test's own, in a folder of its own, run as the postgres user. */
export interface OwnPostgres {
  /** Its superuser's connection URL. */
  readonly url: string;
  /**
   * Runs `pg_ctl <args>` in a child process, so that whatever the test drives meanwhile
   * (a load of requests) goes on; resolves once pg_ctl is done.
   */
  ctl(...args: string[]): Promise<void>;
  /** Stops it at once and removes its folder. */
  remove(): Promise<void>;
}

export async function ownPostgres(): Promise<OwnPostgres> {
  const dir = mkdtempSync(join(tmpdir(), 'sporetrail-pg-'));
  const uid = uidOf('postgres');
  chownSync(dir, uid, uid);
  const data = join(dir, 'data');
  const port = await freePort();
  const asPostgres = (command: string, args: string[]) =>
    new Promise<void>((resolve, reject) => {
      execFile(join(BIN, command), args, { uid, gid: uid, cwd: dir }, (error, _out, err) =>
        error
          ? reject(new Error(`${command} ${args.join(' ')}: ${err || error.message}`))
          : resolve(),
      );
    });
  await asPostgres('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync']);
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1`;
  const ctl = (...args: string[]) =>
    asPostgres('pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', ...args]);
  await ctl('start');
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    ctl,
    async remove() {
      await ctl('stop', '-m', 'immediate').catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
