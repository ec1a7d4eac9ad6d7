import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LOOPBACK_PROXIES, ProxyList, ProxyListError } from './http/proxies.ts';
import { tileOrigin } from './http/security_headers.ts';
import { WORLD_CELLS_KEPT } from './patch_catalog.ts';
import { REVEALED_LIMIT } from './revealed_patches.ts';

/** A setting that cannot be used: start-up stops with its one-line message. */
export class SettingsError extends Error {}

export interface Settings {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  readonly databaseUrl: string | undefined;
  /** Connections of each process's PostgreSQL pool for everything but collects. */
  readonly databasePoolSize: number;
  /** Unset: the store's own seed, made at random on the first start. */
  readonly worldSeed: string | undefined;
  readonly tlsCert: string | undefined;
  readonly tlsKey: string | undefined;
  /** false, or the proxy addresses whose X-Forwarded-* headers are believed (Fastify's trustProxy). */
  readonly trustProxy: false | string;
  readonly rateLimitPerAddress: number;
  readonly rateLimitPerToken: number;
  /** Cells of the world a client address may have grown for it a minute. */
  readonly newCellsPerAddress: number;
  /** How many addresses' worth of each per-address budget one IPv6 /48 shares. */
  readonly budgetsPerNetwork: number;
  readonly appDir: string;
  readonly tileUrl: string;
  /** Fastest plausible travel between a player's reveals and collects; 0: no limit. */
  readonly maxSpeedMps: number;
  /** Lets clients beyond this machine read /metrics as a bearer token. */
  readonly metricsToken: string | undefined;
  /** Open connections one client address may hold. */
  readonly connectionsPerAddress: number;
  /** Open connections in all. */
  readonly maxConnections: number;
  /** New players a client address may make an hour. */
  readonly registrationsPerAddress: number;
  /** Collects a player may make an hour… */
  readonly collectsPerHour: number;
  /** …and in the first hour after it was made. */
  readonly newPlayerCollects: number;
  /** Points a player may gain an hour. */
  readonly pointsPerHour: number;
  /** Revealed patches kept in memory, answered without reading them again. */
  readonly revealedPatchesKept: number;
  /** World cells kept grown in memory for the listing. */
  readonly worldCellsKept: number;
}

export const DEFAULTS = {
  port: 8080,
  host: '127.0.0.1',
  dataDir: './data',
  databasePoolSize: 10,
  rateLimitPerAddress: 3000,
  rateLimitPerToken: 600,
  newCellsPerAddress: 300,
  budgetsPerNetwork: 16,
  tileUrl: 'https://tile.openstreetmap.org',
  maxSpeedMps: 17,
  connectionsPerAddress: 64,
  registrationsPerAddress: 20,
  collectsPerHour: 240,
  newPlayerCollects: 12,
  pointsPerHour: 1500,
  revealedPatchesKept: REVEALED_LIMIT,
  worldCellsKept: WORLD_CELLS_KEPT,
} as const;

/** Far beyond what one PostgreSQL server accepts from all its clients by default (100). */
const MAX_POOL_SIZE = 1000;

/** Used when the process's open-file limit cannot be read. */
const ASSUMED_FILE_LIMIT = 10_000;

/** The process's soft limit on open files (each connection holds one), if it can be read. */
export function openFileLimit(): number | undefined {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return line ? Number(line[1]) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Connections allowed by default: below the open-file limit by a tenth (at least 64),
 * which the database, the store's files and the app's files keep for themselves.
 */
export function defaultMaxConnections(fileLimit: number): number {
  return Math.max(1, fileLimit - Math.max(64, Math.ceil(fileLimit / 10)));
}

/** The built app, found from the server's own place (src/ or dist/ under server/). */
export const DEFAULT_APP_DIR = fileURLToPath(new URL('../../app/dist', import.meta.url));

type Env = Readonly<Record<string, string | undefined>>;

function value(env: Env, name: string): string | undefined {
  const v = env[name]?.trim();
  return v === undefined || v === '' ? undefined : v;
}

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = value(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`);
  }
  return Number(raw);
}

function decimal(env: Env, name: string, fallback: number, max: number): number {
  const raw = value(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+(\.\d+)?$/.test(raw) || Number(raw) > max) {
    throw new SettingsError(`${name} must be a number from 0 to ${max} (got "${raw}")`);
  }
  return Number(raw);
}

function trustProxy(env: Env): false | string {
  const raw = value(env, 'TRUST_PROXY');
  if (raw === undefined || /^(0|false|no|off)$/i.test(raw)) return false;
  // Forwarded headers are believed only from these peers: a client that connects
  // directly cannot pick its own address (and dodge its rate limit). A private network
  // is no proxy: behind a container bridge every client arrives from one.
  if (/^(1|true|yes|on)$/i.test(raw)) return LOOPBACK_PROXIES;
  try {
    ProxyList.parse(raw);
  } catch (error) {
    if (!(error instanceof ProxyListError)) throw error;
    throw new SettingsError(
      `TRUST_PROXY must be true (a proxy on this machine) or a comma-separated list of proxy addresses and CIDR ranges: ${error.message}`,
    );
  }
  return raw;
}

/**
 * Reads the settings from the environment; relative paths resolve against `cwd`.
 * `fileLimit`: the open-file limit that connections must stay below.
 */
export function readSettings(
  env: Env,
  cwd: string = process.cwd(),
  fileLimit: number = openFileLimit() ?? ASSUMED_FILE_LIMIT,
): Settings {
  const tlsCert = value(env, 'TLS_CERT');
  const tlsKey = value(env, 'TLS_KEY');
  if ((tlsCert === undefined) !== (tlsKey === undefined)) {
    throw new SettingsError('TLS_CERT and TLS_KEY must be set together');
  }
  const tileUrl = value(env, 'VITE_TILE_URL') ?? DEFAULTS.tileUrl;
  try {
    tileOrigin(tileUrl);
  } catch {
    throw new SettingsError(`VITE_TILE_URL must be an http(s) URL (got "${tileUrl}")`);
  }
  const databaseUrl = value(env, 'DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//i.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must be a postgres:// or postgresql:// URL');
  }
  const appDir = value(env, 'APP_DIR');
  const metricsToken = value(env, 'METRICS_TOKEN');
  // Sent as a bearer token; long enough that it cannot be guessed.
  if (metricsToken !== undefined && !/^[A-Za-z0-9._~+/-]{16,}=*$/.test(metricsToken)) {
    throw new SettingsError(
      'METRICS_TOKEN must be at least 16 letters, digits or -._~+/ (it is sent as a bearer token)',
    );
  }
  return {
    port: wholeNumber(env, 'PORT', DEFAULTS.port, 0, 65535),
    host: value(env, 'HOST') ?? DEFAULTS.host,
    dataDir: resolve(cwd, value(env, 'DATA_DIR') ?? DEFAULTS.dataDir),
    databaseUrl,
    databasePoolSize: wholeNumber(
      env,
      'DATABASE_POOL_SIZE',
      DEFAULTS.databasePoolSize,
      1,
      MAX_POOL_SIZE,
    ),
    worldSeed: env.WORLD_SEED !== undefined && env.WORLD_SEED !== '' ? env.WORLD_SEED : undefined,
    tlsCert: tlsCert && resolve(cwd, tlsCert),
    tlsKey: tlsKey && resolve(cwd, tlsKey),
    trustProxy: trustProxy(env),
    rateLimitPerAddress: wholeNumber(
      env,
      'RATE_LIMIT_PER_ADDRESS',
      DEFAULTS.rateLimitPerAddress,
      1,
      1e9,
    ),
    rateLimitPerToken: wholeNumber(env, 'RATE_LIMIT_PER_TOKEN', DEFAULTS.rateLimitPerToken, 1, 1e9),
    newCellsPerAddress: wholeNumber(
      env,
      'NEW_CELLS_PER_ADDRESS',
      DEFAULTS.newCellsPerAddress,
      1,
      1e9,
    ),
    budgetsPerNetwork: wholeNumber(
      env,
      'BUDGETS_PER_IPV6_48',
      DEFAULTS.budgetsPerNetwork,
      1,
      65536,
    ),
    appDir: appDir ? resolve(cwd, appDir) : DEFAULT_APP_DIR,
    tileUrl,
    maxSpeedMps: decimal(env, 'MAX_SPEED_MPS', DEFAULTS.maxSpeedMps, 1e6),
    metricsToken,
    connectionsPerAddress: wholeNumber(
      env,
      'CONNECTIONS_PER_ADDRESS',
      DEFAULTS.connectionsPerAddress,
      1,
      1e9,
    ),
    maxConnections: maxConnections(env, fileLimit),
    registrationsPerAddress: wholeNumber(
      env,
      'REGISTRATIONS_PER_ADDRESS',
      DEFAULTS.registrationsPerAddress,
      1,
      1e9,
    ),
    collectsPerHour: wholeNumber(env, 'COLLECTS_PER_HOUR', DEFAULTS.collectsPerHour, 1, 1e9),
    newPlayerCollects: wholeNumber(env, 'NEW_PLAYER_COLLECTS', DEFAULTS.newPlayerCollects, 1, 1e9),
    pointsPerHour: wholeNumber(env, 'POINTS_PER_HOUR', DEFAULTS.pointsPerHour, 1, 1e9),
    revealedPatchesKept: wholeNumber(
      env,
      'REVEALED_PATCHES_KEPT',
      DEFAULTS.revealedPatchesKept,
      0,
      10_000_000,
    ),
    // A listing walks up to a dozen cells, which stay while it runs whatever the bound.
    worldCellsKept: wholeNumber(env, 'WORLD_CELLS_KEPT', DEFAULTS.worldCellsKept, 16, 1_000_000),
  };
}

function maxConnections(env: Env, fileLimit: number): number {
  const fallback = defaultMaxConnections(fileLimit);
  const most = Math.max(1, fileLimit - 16);
  const raw = value(env, 'MAX_CONNECTIONS');
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < 1 || Number(raw) > most) {
    throw new SettingsError(
      `MAX_CONNECTIONS must be a whole number from 1 to ${most}, below the open-file limit of ${fileLimit} (got "${raw}")`,
    );
  }
  return Number(raw);
}

/** Loopback names and addresses: the only places plain HTTP may listen. */
export function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return (
    h === 'localhost' || h === '::1' || /^127\.\d+\.\d+\.\d+$/.test(h) || /^::ffff:127\./.test(h)
  );
}

/** Plain HTTP beyond loopback would carry tokens in the clear. */
export function checkTransport(s: Settings): void {
  if (isLoopback(s.host) || s.tlsCert !== undefined || s.trustProxy !== false) return;
  throw new SettingsError(
    `Refusing plain HTTP on ${s.host}: set TLS_CERT and TLS_KEY, or TRUST_PROXY=true when a TLS-terminating proxy is in front`,
  );
}
