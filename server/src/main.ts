import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { buildApp, REQUEST_TIMEOUT_MS } from './build_app.ts';
import { checkTransport, readSettings, SettingsError, type Settings } from './settings.ts';
import { openStore } from './store/open_store.ts';
import type { GameStore } from './store/game_store.ts';
import { readTls } from './tls_files.ts';

/** Longer than any request may take to arrive, so that a stalled client cannot use it up. */
const SHUTDOWN_GRACE_MS = REQUEST_TIMEOUT_MS + 5_000;

function stop(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

async function main(): Promise<void> {
  let settings: Settings;
  let tls: { cert: Buffer; key: Buffer } | undefined;
  try {
    settings = readSettings(process.env);
    checkTransport(settings);
    tls =
      settings.tlsCert !== undefined && settings.tlsKey !== undefined
        ? readTls(settings.tlsCert, settings.tlsKey)
        : undefined;
  } catch (error) {
    if (error instanceof SettingsError) stop(error.message);
    throw error;
  }

  let store: GameStore;
  try {
    store = await openStore({
      databaseUrl: settings.databaseUrl,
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
      appDir: settings.appDir,
      tileUrl: settings.tileUrl,
      tls,
      metricsToken: settings.metricsToken,
      registrationsPerAddress: settings.registrationsPerAddress,
      collectsPerHour: settings.collectsPerHour,
      newPlayerCollects: settings.newPlayerCollects,
      pointsPerHour: settings.pointsPerHour,
    },
  });

  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await store.close();
    return stop(`Cannot listen on ${settings.host}:${settings.port}: ${(error as Error).message}`);
  }
  const address = app.server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  process.stdout.write(
    `Sporetrail server listening on ${tls ? 'https' : 'http'}://${host}:${address.port}\n`,
  );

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

await main();
