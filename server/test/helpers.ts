import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp, type AppSettings } from '../src/build_app.ts';
import type { Clock } from '../src/clock.ts';
import { MIGRATION_LOCK_KEY, openPostgres, openSqlite } from '../src/store/open_store.ts';
import type { CollectRequest, GameStore } from '../src/store/game_store.ts';
import type { EngineStore } from '../src/store/open_store.ts';
import { sweepExpired } from '../src/sweep.ts';
import type { GrownPatch } from '../src/world/growth.ts';

export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL;

/** 2026-06-01 12:00 UTC. */
export const T0_MS = Date.UTC(2026, 5, 1, 12, 0, 0);

export class ManualClock implements Clock {
  constructor(public ms = T0_MS) {}
  now(): number {
    return this.ms;
  }
  advanceS(seconds: number): void {
    this.ms += seconds * 1000;
  }
  get unixS(): number {
    return Math.floor(this.ms / 1000);
  }
}

export interface OpenedStore {
  readonly store: EngineStore;
  /** For a second process on the same data: the data folder or the URL. */
  readonly dataDir: string;
  readonly databaseUrl?: string;
  cleanup(): Promise<void>;
}

export interface Backend {
  readonly name: 'sqlite' | 'postgres';
  open(): Promise<OpenedStore>;
}

export function tempDir(prefix = 'sporetrail-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

const sqlite: Backend = {
  name: 'sqlite',
  async open() {
    const dataDir = tempDir();
    const store = await openSqlite(dataDir);
    return {
      store,
      dataDir,
      async cleanup() {
        await store.close();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  },
};

/**
 * A schema of its own per store, so test files running side by side never meet. With
 * `ownRole`, the store's connections also act as a role of their own that owns the schema's
 * tables, so a test can take its rights away whatever role the test database's URL names (a
 * superuser's own rights cannot be).
 */
export async function createSchema(
  options: { ownRole?: boolean } = {},
): Promise<{ url: string; drop(): Promise<void> }> {
  const schema = `t_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const role = options.ownRole ? `${schema}_owner` : null;
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await admin.connect();
  try {
    await admin.query(`create schema ${schema}`);
    if (role !== null) {
      await admin.query(`create role ${role} nologin`);
      await admin.query(`grant ${role} to current_user`);
      await admin.query(`grant usage, create on schema ${schema} to ${role}`);
    }
  } finally {
    await admin.end();
  }
  const url = new URL(TEST_DATABASE_URL!);
  url.searchParams.set(
    'options',
    `-c search_path=${schema}${role === null ? '' : ` -c role=${role}`}`,
  );
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: TEST_DATABASE_URL });
      await c.connect();
      // Migrations look at every schema's tables: never drop one in the middle of that.
      await c.query('select pg_advisory_lock($1)', [MIGRATION_LOCK_KEY]);
      await c.query(`drop schema if exists ${schema} cascade`);
      if (role !== null) await c.query(`drop role if exists ${role}`);
      await c.query('select pg_advisory_unlock($1)', [MIGRATION_LOCK_KEY]);
      await c.end();
    },
  };
}

/** Whether the test database's role may make roles, as `createSchema({ ownRole })` needs. */
export async function canCreateRoles(): Promise<boolean> {
  const c = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await c.connect();
  try {
    const { rows } = await c.query<{ ok: boolean }>(
      'select rolsuper or rolcreaterole as ok from pg_roles where rolname = current_user',
    );
    return rows[0]?.ok === true;
  } finally {
    await c.end();
  }
}

/** Why a test that takes the store's rights away is skipped on this database. */
export const NO_OWN_ROLE =
  "the test database's role may not create roles, so the store's rights cannot be taken away";

function postgresBackend(ownRole: boolean): Backend {
  return {
    name: 'postgres',
    async open() {
      const schema = await createSchema({ ownRole });
      const store = await openPostgres(schema.url).catch(async (error: unknown) => {
        await schema.drop();
        throw error;
      });
      return {
        store,
        dataDir: '',
        databaseUrl: schema.url,
        async cleanup() {
          await store.close();
          await schema.drop();
        },
      };
    },
  };
}

const postgres = postgresBackend(false);

/** SQLite always; PostgreSQL too when a test database is configured. */
export const backends: readonly Backend[] = TEST_DATABASE_URL ? [sqlite, postgres] : [sqlite];

/** `backend`, opened so that a test may take the store's write rights away. */
export function withRevocableWrites(backend: Backend): Backend {
  return backend.name === 'postgres' ? postgresBackend(true) : backend;
}

/** Collects the server's JSON log lines. */
export class LogLines extends Writable {
  readonly lines: string[] = [];
  private rest = '';
  override _write(chunk: Buffer, _enc: string, done: () => void): void {
    const text = this.rest + chunk.toString('utf8');
    const parts = text.split('\n');
    this.rest = parts.pop()!;
    this.lines.push(...parts.filter((l) => l.length > 0));
    done();
  }
  get records(): Record<string, unknown>[] {
    return this.lines.map((l) => JSON.parse(l) as Record<string, unknown>);
  }
}

export const BASE_SETTINGS: AppSettings = {
  worldSeed: 'test-world',
  trustProxy: false,
  rateLimitPerAddress: 1_000_000,
  // Every test client comes from 127.0.0.1; the connection caps have tests of their own.
  connectionsPerAddress: 1_000_000,
  rateLimitPerToken: 1_000_000,
  newCellsPerAddress: 1_000_000,
  appDir: '/nonexistent/app/dist',
  tileUrl: 'https://tile.openstreetmap.org',
  // Most tests play in many places with one player; the speed rule has tests of its own.
  maxSpeedMps: 0,
  // Tests play many players from one address, and many collects with one; the limits
  // have tests of their own.
  registrationsPerAddress: 1_000_000,
  collectsPerHour: 1_000_000,
  newPlayerCollects: 1_000_000,
  pointsPerHour: 1_000_000,
};

/** Registers a device on the store and answers its player's id. */
export async function registeredPlayer(
  store: EngineStore,
  deviceHash: string,
  tokenHash: string,
  nowS: number,
): Promise<number> {
  const r = await store.registerDevice(deviceHash, tokenHash, nowS);
  if (r.kind !== 'registered') throw new Error(`registration limited for ${r.retryAfterS} s`);
  return r.playerId;
}

/**
 * Stores grown patches and their mushrooms as their first reveals do; patches already
 * stored stay as they are.
 */
export async function storePatches(
  store: GameStore,
  patches: readonly GrownPatch[],
): Promise<void> {
  await Promise.all(patches.map((p) => store.storeAndRead(p)));
}

/** Deletes every patch (and its mushrooms) that expired before `cutoffS`, as the sweep does. */
export function deleteExpiredBefore(store: GameStore, cutoffS: number): Promise<number> {
  return sweepExpired(store, cutoffS);
}

/** Rows in one of the store's tables. */
export async function countRows(
  store: EngineStore,
  table: 'patches' | 'mushrooms' | 'reveals',
): Promise<number> {
  const row = await store.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The store's collect of mushroom `seq` of a grown patch, by `playerId` at `nowS`. */
export function collectRequest(
  patch: GrownPatch,
  seq: number,
  playerId: number,
  nowS: number,
): CollectRequest {
  return {
    playerId,
    mushroomId: patch.mushrooms[seq]!.id,
    patchId: patch.id,
    seq,
    species: patch.species.key,
    points: patch.species.points,
    expiresAt: patch.expiresAt,
    nowS,
    limits: { perHour: 1_000_000, firstHour: 1_000_000, pointsPerHour: 1_000_000 },
  };
}

export interface TestServer {
  readonly app: FastifyInstance;
  readonly url: string;
  readonly clock: ManualClock;
  readonly store: EngineStore;
  readonly opened: OpenedStore;
  readonly logs: LogLines;
  close(): Promise<void>;
}

/** The real app on 127.0.0.1 with a free port, over a store of `backend` (or one opened). */
export async function startServer(
  backend: Backend | OpenedStore,
  overrides: Partial<AppSettings> = {},
  clock = new ManualClock(),
): Promise<TestServer> {
  const opened = 'open' in backend ? await backend.open() : backend;
  const logs = new LogLines();
  const app = await buildApp({
    store: opened.store,
    clock,
    settings: { ...BASE_SETTINGS, ...overrides },
    logger: { stream: logs },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address() as { port: number };
  return {
    app,
    url: `http://127.0.0.1:${address.port}`,
    clock,
    store: opened.store,
    opened,
    logs,
    async close() {
      await app.close();
      await opened.cleanup();
    },
  };
}

export interface RawResponse {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly text: string;
  json<T = unknown>(): T;
}

/** One HTTP exchange with the path sent exactly as given (no URL normalising). */
export function raw(
  base: string,
  method: string,
  path: string,
  options: { headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<RawResponse> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { hostname, port, method, path, headers: options.headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text,
            json: <T>() => JSON.parse(text) as T,
          });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    if (options.body !== undefined) req.write(options.body);
    req.end();
  });
}

export interface RawSocket {
  readonly socket: Socket;
  /** Everything the server has sent so far. */
  text(): string;
  /** Waits until what arrived matches. */
  received(pattern: RegExp): Promise<void>;
  /** Milliseconds from this call until the server ended the connection; undefined if it did not within `ms`. */
  closedWithin(ms: number): Promise<number | undefined>;
}

/**
 * A bare TCP connection to the server, for requests that no HTTP client would send;
 * from `localAddress` (any of 127.0.0.0/8) to stand for another client.
 */
export async function rawSocket(base: string, localAddress?: string): Promise<RawSocket> {
  const { hostname, port } = new URL(base);
  const socket = new Socket();
  let text = '';
  const waiters: (() => void)[] = [];
  socket.on('data', (d: Buffer) => {
    text += d.toString('latin1');
    for (const w of waiters.splice(0)) w();
  });
  socket.on('error', () => {});
  const closed = new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now())));
  await new Promise<void>((resolve) =>
    socket.connect({ port: Number(port), host: hostname, localAddress }, resolve),
  );
  return {
    socket,
    text: () => text,
    async received(pattern) {
      while (!pattern.test(text)) {
        if (socket.destroyed) throw new Error(`connection ended with ${JSON.stringify(text)}`);
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          void closed.then(() => resolve());
        });
      }
    },
    async closedWithin(ms) {
      const start = Date.now();
      let timer: NodeJS.Timeout | undefined;
      const at = await Promise.race([
        closed,
        new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), ms))),
      ]);
      clearTimeout(timer);
      if (at === undefined) socket.destroy();
      return at === undefined ? undefined : Math.max(0, at - start);
    },
  };
}

export interface PatchJson {
  id: string;
  lat: number;
  lon: number;
  expires_at: number;
}

export interface MushroomJson {
  id: string;
  lat: number;
  lon: number;
  status: string;
}

export interface RevealJson extends PatchJson {
  species: string;
  species_name_ru: string;
  points_per: number;
  mushrooms: MushroomJson[];
}

export interface StatsJson {
  total_count: number;
  total_points: number;
  by_species: Record<string, { count: number; points: number }>;
}

export interface CollectJson {
  species: string;
  species_name_ru: string;
  points: number;
  stats: StatsJson;
}

/** Bytes the store takes on disk: the SQLite files, or the tables and indexes of the schema. */
export async function storeBytes(server: TestServer): Promise<number> {
  if (server.store.dialect === 'sqlite') {
    const { existsSync, statSync } = await import('node:fs');
    let total = 0;
    for (const suffix of ['', '-wal', '-shm']) {
      const file = join(server.opened.dataDir, `sporetrail.db${suffix}`);
      if (existsSync(file)) total += statSync(file).size;
    }
    return total;
  }
  const { sql } = await import('kysely');
  const r = await sql<{
    bytes: string;
  }>`select coalesce(sum(pg_total_relation_size(c.oid)), 0) as bytes from pg_class c join pg_namespace n on n.oid = c.relnamespace where n.nspname = current_schema() and c.relkind = 'r'`.execute(
    server.store.db,
  );
  return Number(r.rows[0]!.bytes);
}

export function newDeviceId(): string {
  return randomBytes(16).toString('hex');
}

/** A small client that speaks to the server as the phone app does. */
export class Player {
  constructor(
    readonly base: string,
    public token: string,
  ) {}

  static async register(base: string, deviceId = newDeviceId()): Promise<Player> {
    const r = await raw(base, 'POST', '/api/users', {
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ device_id: deviceId }),
    });
    if (r.status !== 200) throw new Error(`register: ${r.status} ${r.text}`);
    return new Player(base, r.json<{ token: string }>().token);
  }

  private auth(): Record<string, string> {
    return { authorization: `Bearer ${this.token}`, 'content-type': 'application/json' };
  }

  patches(lat: number, lon: number, z = 15): Promise<RawResponse> {
    return raw(this.base, 'GET', `/api/patches?lat=${lat}&lon=${lon}&z=${z}`);
  }

  reveal(id: string, at: { lat: number; lon: number }): Promise<RawResponse> {
    return raw(this.base, 'POST', `/api/patches/${encodeURIComponent(id)}/reveal`, {
      headers: this.auth(),
      body: JSON.stringify({ lat: at.lat, lon: at.lon }),
    });
  }

  collect(id: string, at: { lat: number; lon: number }): Promise<RawResponse> {
    return raw(this.base, 'POST', `/api/mushrooms/${encodeURIComponent(id)}/collect`, {
      headers: this.auth(),
      body: JSON.stringify({ lat: at.lat, lon: at.lon }),
    });
  }

  stats(): Promise<RawResponse> {
    return raw(this.base, 'GET', '/api/stats', { headers: this.auth() });
  }

  /** The listed patches near a point, revealed (each from its own centre). */
  async revealedNear(lat: number, lon: number): Promise<RevealJson[]> {
    const list = (await this.patches(lat, lon)).json<PatchJson[]>();
    const out: RevealJson[] = [];
    for (const p of list) {
      const r = await this.reveal(p.id, p);
      if (r.status !== 200) throw new Error(`reveal: ${r.status} ${r.text}`);
      out.push(r.json<RevealJson>());
    }
    return out;
  }
}

/** The members of a reveal answer, in the order the app reads them. */
export const REVEAL_MEMBERS = [
  'id',
  'species',
  'species_name_ru',
  'points_per',
  'lat',
  'lon',
  'expires_at',
  'mushrooms',
];
