import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';

export const REPO_ROOT = resolve(import.meta.dirname, '../..');
// Where the end-to-end build goes; a separate folder lets runs side by side keep their own.
export const APP_DIST = process.env.SPORETRAIL_E2E_APP_DIR ?? join(REPO_ROOT, 'app/dist');

const LISTENING = /^Sporetrail server listening on (https?:\/\/127\.0\.0\.1:(\d+))\s*$/;
const START_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 5_000;

/** One request as the server's log line tells it. */
export interface LoggedRequest {
  readonly method: string;
  readonly url: string;
  readonly status: number | null;
}

export interface ServerOptions {
  /** The world's seed; fixed so every run grows the same patches. */
  worldSeed?: string;
  /** More settings for the server's environment. */
  env?: Record<string, string>;
}

function requestOf(entry: Record<string, unknown>): LoggedRequest | null {
  const req = (entry.req ?? entry) as Record<string, unknown>;
  const res = (entry.res ?? entry) as Record<string, unknown>;
  const method = req.method;
  const url = req.url;
  if (typeof method !== 'string' || typeof url !== 'string') return null;
  const status = res.statusCode ?? res.status;
  return { method, url, status: typeof status === 'number' ? status : null };
}

/**
 * The real game server as a child process on 127.0.0.1 with its own data folder. It can be
 * stopped and started again on the same port and data, and keeps every JSON log line.
 */
export class GameServer {
  readonly dataDir: string;
  /** JSON log lines, in order, over every run of this server. */
  readonly logs: Record<string, unknown>[] = [];
  /** Lines that are not JSON (start-up text, warnings). */
  readonly textLines: string[] = [];
  private _child: ChildProcess | null = null;
  private _url: string | null = null;
  private _port = 0;
  private _stderr = '';

  private constructor(private readonly options: ServerOptions) {
    this.dataDir = mkdtempSync(join(tmpdir(), 'sporetrail-e2e-'));
  }

  static async start(options: ServerOptions = {}): Promise<GameServer> {
    const server = new GameServer(options);
    try {
      await server._spawn();
    } catch (e) {
      server._removeData();
      throw e;
    }
    return server;
  }

  /** The origin the server answers on, e.g. http://127.0.0.1:41234. */
  get url(): string {
    if (this._url === null) throw new Error('The game server is not running');
    return this._url;
  }

  get running(): boolean {
    return this._child !== null;
  }

  /** Requests the server logged, in order. */
  requests(): LoggedRequest[] {
    return this.logs.map(requestOf).filter((r): r is LoggedRequest => r !== null);
  }

  /** How many logged requests had `method` and a path starting with `path` (query ignored). */
  count(method: string, path: string): number {
    return this.requests().filter(
      (r) => r.method === method && (r.url.split('?')[0] ?? '').startsWith(path),
    ).length;
  }

  /** Stops the server (SIGTERM, then SIGKILL if it will not go); the data stays. */
  async stop(): Promise<void> {
    const child = this._child;
    if (!child) return;
    this._child = null;
    this._url = null;
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
    await exited;
    clearTimeout(timer);
  }

  /** Stops it and starts it again on the same port with the same data. */
  async restart(): Promise<void> {
    await this.stop();
    await this._spawn();
  }

  /** Stops it and removes its data folder. */
  async dispose(): Promise<void> {
    await this.stop();
    this._removeData();
  }

  private _removeData(): void {
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  private _spawn(): Promise<void> {
    this._stderr = '';
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        PORT: String(this._port),
        HOST: '127.0.0.1',
        DATA_DIR: this.dataDir,
        WORLD_SEED: this.options.worldSeed ?? 'sporetrail-e2e',
        APP_DIR: APP_DIST,
        // The debug teleport jumps farther than anyone travels: no speed rule here.
        MAX_SPEED_MPS: '0',
        // Every test's players come from 127.0.0.1 and collect at once: the limits on
        // new players and on collecting have tests of their own.
        REGISTRATIONS_PER_ADDRESS: '1000000',
        COLLECTS_PER_HOUR: '1000000',
        NEW_PLAYER_COLLECTS: '1000000',
        POINTS_PER_HOUR: '1000000',
        ...this.options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this._child = child;
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => {
      this._stderr = (this._stderr + text).slice(-4000);
    });

    return new Promise<void>((resolveStart, rejectStart) => {
      let started = false;
      const fail = (why: string) => {
        if (started) return;
        started = true;
        clearTimeout(timer);
        this._child = null;
        child.kill('SIGKILL');
        rejectStart(new Error(`The game server did not start: ${why}\n${this._stderr}`));
      };
      const timer = setTimeout(
        () => fail(`no "listening" line in ${START_TIMEOUT_MS} ms`),
        START_TIMEOUT_MS,
      );
      child.once('exit', (code, signal) => {
        if (this._child === child) {
          this._child = null;
          this._url = null;
        }
        fail(`it exited with ${signal ?? `code ${code}`}`);
      });
      createInterface({ input: child.stdout }).on('line', (line) => {
        const listening = LISTENING.exec(line);
        if (listening && !started) {
          started = true;
          clearTimeout(timer);
          this._url = listening[1] ?? null;
          this._port = Number(listening[2]);
          resolveStart();
          return;
        }
        try {
          const entry: unknown = JSON.parse(line);
          if (typeof entry === 'object' && entry !== null) {
            this.logs.push(entry as Record<string, unknown>);
            return;
          }
        } catch {
          // not a log line
        }
        this.textLines.push(line);
      });
    });
  }
}
