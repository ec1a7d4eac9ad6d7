import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const LISTENING = /^Sporetrail server listening on (https?:\/\/\S+)$/m;

export interface ServerProcess {
  readonly child: ChildProcess;
  /** The address from the listening line. */
  readonly url: Promise<string>;
  /** Exit code (or the signal's name). */
  readonly exited: Promise<number | string>;
  stdout(): string;
  stderr(): string;
}

/** Runs the real server (src/main.ts through tsx) as a child process with `env`. */
export function spawnServer(env: Record<string, string>): ServerProcess {
  const child = spawn(process.execPath, ['--import', TSX, MAIN], {
    env: { PATH: process.env.PATH ?? '', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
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
