import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, afterEach } from 'vitest';

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const LISTENING = /^Sporetrail server listening on (https?:\/\/\S+)$/m;

/**
 * Settings for a server whose players all come from this machine and play in many places at
 * once: no speed rule and no limits on new players or collecting (they have tests of their own).
 */
export const PLAY_UNLIMITED = {
  MAX_SPEED_MPS: '0',
  REGISTRATIONS_PER_ADDRESS: '1000000',
  COLLECTS_PER_HOUR: '1000000',
  NEW_PLAYER_COLLECTS: '1000000',
  POINTS_PER_HOUR: '1000000',
} as const;

export interface ServerProcess {
  readonly child: ChildProcess;
  /** The address from the listening line. */
  readonly url: Promise<string>;
  /** Exit code (or the signal's name). */
  readonly exited: Promise<number | string>;
  stdout(): string;
  stderr(): string;
}

export interface SpawnOptions {
  /** Runs as this user and group (the test must run as root). */
  readonly uid?: number;
  readonly gid?: number;
  /** Largest file the server may write, in KiB: a full disk, as far as it can tell. */
  readonly fileSizeLimitKiB?: number;
  /** Another command of the server than src/main.ts. */
  readonly entry?: string;
}

/** Runs the real server (src/main.ts through tsx) as a child process with `env`. */
export function spawnServer(
  env: Record<string, string>,
  options: SpawnOptions = {},
): ServerProcess {
  const args = ['--import', TSX, options.entry ?? MAIN];
  const limit = options.fileSizeLimitKiB;
  // Past the limit a write fails with EFBIG, as on a full disk, once SIGXFSZ is ignored.
  const [command, argv] =
    limit === undefined
      ? [process.execPath, args]
      : [
          '/bin/sh',
          // In 512-byte blocks, as POSIX counts them.
          ['-c', `trap '' XFSZ; ulimit -f ${limit * 2}; exec "$0" "$@"`, process.execPath, ...args],
        ];
  const child = spawn(command, argv, {
    env: { PATH: process.env.PATH ?? '', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(options.uid !== undefined ? { uid: options.uid, gid: options.gid ?? options.uid } : {}),
  });
  let out = '';
  let err = '';
  const exited = new Promise<number | string>((resolve) => {
    child.on('exit', (code, signal) => resolve(code ?? signal ?? 'unknown'));
  });
  const url = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = LISTENING.exec(out);
      if (m) resolve(m[1]!);
    });
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    void exited.then((code) =>
      reject(new Error(`server exited (${code}) before listening: ${err}`)),
    );
  });
  url.catch(() => {});
  return { child, url, exited, stdout: () => out, stderr: () => err };
}

/** Ends a server this test started, by its pid. */
export async function stopServer(
  server: ServerProcess,
  signal: NodeJS.Signals = 'SIGTERM',
): Promise<void> {
  if (server.child.exitCode === null && server.child.signalCode === null) server.child.kill(signal);
  await server.exited;
}

/**
 * The server processes and data folders of one test file: each process pushed on `running` is
 * killed after its test, each folder from `dataDir()` removed after the file.
 */
export function useServerProcesses(): { running: ServerProcess[]; dataDir: () => string } {
  const dirs: string[] = [];
  const running: ServerProcess[] = [];
  afterEach(async () => {
    await Promise.all(running.splice(0).map((s) => stopServer(s, 'SIGKILL')));
  });
  afterAll(() => {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });
  return {
    running,
    dataDir: () => {
      const d = mkdtempSync(join(tmpdir(), 'sporetrail-test-'));
      dirs.push(d);
      return d;
    },
  };
}

/**
 * A self-signed certificate for 127.0.0.1 and its key, as cert-<name>.pem and key-<name>.pem
 * in `dir`.
 */
export function makeCertificate(dir: string, name: string): { cert: string; key: string } {
  const cert = join(dir, `cert-${name}.pem`);
  const key = join(dir, `key-${name}.pem`);
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  return { cert, key };
}
