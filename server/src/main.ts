import { randomBytes } from 'node:crypto';
import { realpathSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp, REQUEST_TIMEOUT_MS } from './build_app.ts';
import { unmakeableDataDir } from './data_dir.ts';
import { checkTransport, readSettings, SettingsError, type Settings } from './settings.ts';
import { openStore } from './store/open_store.ts';
import type { GameStore } from './store/game_store.ts';
import { readTls } from './tls_files.ts';

/**
 * New connections the kernel holds until the server takes them (it caps this at
 * net.core.somaxconn). Node's 511 fills within a second of a crowd opening the app on a busy
 * process; every connection past it has its handshake dropped and retried after 1, 3, 7 s.
 */
export const LISTEN_BACKLOG = 4096;

/** Longer than any request may take to arrive, so that a stalled client cannot use it up. */
const SHUTDOWN_GRACE_MS = REQUEST_TIMEOUT_MS + 5_000;

function stop(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

/** What a command that runs the server adds to it. */
export interface ServeHooks {
  /** Adds routes before the server listens. */
  readonly routes?: (app: FastifyInstance) => void;
  /** Called once the server listens, with its port. */
  readonly listening?: (port: number) => void;
}

export async function main(
  env: NodeJS.ProcessEnv = process.env,
  hooks: ServeHooks = {},
): Promise<void> {
  let settings: Settings;
  let tls: { cert: Buffer; key: Buffer } | undefined;
  try {
    settings = readSettings(env);
    checkTransport(settings);
    tls =
      settings.tlsCert !== undefined && settings.tlsKey !== undefined
        ? readTls(settings.tlsCert, settings.tlsKey)
        : undefined;
  } catch (error) {
    if (error instanceof SettingsError) stop(error.message);
    throw error;
  }

  const unmakeable = settings.databaseUrl === undefined && unmakeableDataDir(settings.dataDir);
  if (unmakeable) stop(`Cannot open the database: ${unmakeable}`);

  let store: GameStore;
  try {
    store = await openStore({
      databaseUrl: settings.databaseUrl,
      poolSize: settings.databasePoolSize,
      dataDir: settings.dataDir,
      onBackgroundError: (error) =>
        process.stderr.write(`Database connection error: ${error.message}\n`),
    });
  } catch (error) {
    return stop(`Cannot open the database: ${(error as Error).message}`);
  }

  let worldSeed: string;
  try {
    // Without a seed setting nobody can grow the world offline from a public default.
    worldSeed = settings.worldSeed ?? (await store.worldSeed(randomBytes(32).toString('hex')));
  } catch (error) {
    await store.close();
    return stop(`Cannot read the world seed from the database: ${(error as Error).message}`);
  }

  const app = await buildApp({
    store,
    settings: {
      worldSeed,
      maxSpeedMps: settings.maxSpeedMps,
      trustProxy: settings.trustProxy,
      rateLimitPerAddress: settings.rateLimitPerAddress,
      rateLimitPerToken: settings.rateLimitPerToken,
      newCellsPerAddress: settings.newCellsPerAddress,
      budgetsPerNetwork: settings.budgetsPerNetwork,
      appDir: settings.appDir,
      tileUrl: settings.tileUrl,
      tls,
      metricsToken: settings.metricsToken,
      connectionsPerAddress: settings.connectionsPerAddress,
      maxConnections: settings.maxConnections,
      registrationsPerAddress: settings.registrationsPerAddress,
      collectsPerHour: settings.collectsPerHour,
      newPlayerCollects: settings.newPlayerCollects,
      pointsPerHour: settings.pointsPerHour,
      revealedPatchesKept: settings.revealedPatchesKept,
      worldCellsKept: settings.worldCellsKept,
    },
  });

  hooks.routes?.(app);

  try {
    await app.listen({ port: settings.port, host: settings.host, backlog: LISTEN_BACKLOG });
  } catch (error) {
    await store.close();
    return stop(`Cannot listen on ${settings.host}:${settings.port}: ${(error as Error).message}`);
  }
  const address = app.server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  process.stdout.write(
    `Sporetrail server listening on ${tls ? 'https' : 'http'}://${host}:${address.port}\n`,
  );
  hooks.listening?.(address.port);

  let stopping = false;
  const shutdown = (signal: NodeJS.Signals) => {
    // A second signal means: now.
    if (stopping) process.exit(1);
    stopping = true;
    app.log.info({ signal }, 'shutting down');
    setTimeout(() => {
      process.stderr.write('Shutdown took too long; exiting\n');
      process.exit(1);
    }, SHUTDOWN_GRACE_MS).unref();
    // Requests in flight get the time any request has. The server stops checking that
    // bound once it closes, so whatever is still open then (a body that never ends, an
    // answer nobody reads) is cut here.
    setTimeout(() => app.server.closeAllConnections(), REQUEST_TIMEOUT_MS).unref();
    // In-flight requests finish first, then the store closes.
    app
      .close()
      .then(() => store.close())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          process.stderr.write(`Shutdown failed: ${(error as Error).message}\n`);
          process.exit(1);
        },
      );
  };
  process.on('SIGTERM', shutdown);
  process.on('SIGINT', shutdown);
}

// Started as a command, not imported by another one.
if (process.argv[1] && import.meta.url === pathToFileURL(realpathSync(process.argv[1])).href) {
  await main();
}
