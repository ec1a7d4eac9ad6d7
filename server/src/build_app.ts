import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import pino, { type DestinationStream, type LevelWithSilent } from 'pino';
import { systemClock, unixSeconds, type Clock } from './clock.ts';
import { Authenticator, tooManyRequests } from './http/auth.ts';
import { clientErrorHandler, errorText, HttpError, sendText } from './http/errors.ts';
import {
  ConnectionGuard,
  DEFAULT_CONNECTIONS_PER_ADDRESS,
  PIPELINED_REQUESTS,
  UNREAD_ANSWER_MS,
} from './http/connections.ts';
import { ProxyList } from './http/proxies.ts';
import { AddressLimiter, addressKey, RateLimiter } from './http/rate_limit.ts';
import { apiHeaders, securityHeaders, tileOrigin } from './http/security_headers.ts';
import { StaticFiles } from './http/static_files.ts';
import { LineBatch } from './log_lines.ts';
import { Metrics, metricsAccess, refusalOf } from './metrics.ts';
import { PatchCatalog, WORLD_CELLS_KEPT } from './patch_catalog.ts';
import type { GameParts } from './game/game.ts';
import { RevealRecords } from './game/reveal_records.ts';
import { SpeedRule } from './game/speed_rule.ts';
import { RevealedPatches, REVEALED_LIMIT } from './revealed_patches.ts';
import type { RouteContext } from './routes/context.ts';
import { mushroomsRoutes } from './routes/mushrooms.ts';
import { patchesRoutes } from './routes/patches.ts';
import { statsRoutes } from './routes/stats.ts';
import { usersRoutes } from './routes/users.ts';
import type { GameStore } from './store/game_store.ts';
import { sweepExpired } from './sweep.ts';

export const BODY_LIMIT = 1024;
/** The whole request, headers and body, must arrive within this; else 408 and the connection ends. */
export const REQUEST_TIMEOUT_MS = 10_000;
/**
 * A kept-alive connection with no request in it ends after this, as its Keep-Alive
 * header says; clients that read the header stop reusing it a margin before (Node's
 * agent a second).
 */
export const KEEP_ALIVE_TIMEOUT_MS = 5_000;
/** Node closes an idle connection this long after the keepAliveTimeout it is given. */
const NODE_IDLE_EXTRA_MS = 1_000;
const KEEP_ALIVE_HEADER = `timeout=${KEEP_ALIVE_TIMEOUT_MS / 1000}`;
/** How often requests are checked against their bound. */
const TIMEOUT_CHECK_MS = 1_000;
const HTTP_METHODS = ['DELETE', 'GET', 'HEAD', 'OPTIONS', 'PATCH', 'POST', 'PUT'];
/** Refusals given before the body is read (wrong method, too large, too many). */
const REFUSED_UNREAD = new Set([405, 413, 429]);
/** Patches this long expired are deleted; players keep their totals. */
const KEEP_EXPIRED_S = 24 * 60 * 60;
const SWEEP_EVERY_MS = 10 * 60 * 1000;
/** How often the listing learns of patches other processes have emptied. */
const EMPTIED_EVERY_MS = 5_000;
/** Looked back over, for commits that took their time and clocks that differ. */
const EMPTIED_OVERLAP_S = 30;

export const DEFAULT_BUDGETS_PER_NETWORK = 16;

/** The test of a peer whose forwarded headers are believed. */
function trustedProxies(list: false | string): (address: string) => boolean {
  if (list === false) return () => false;
  const proxies = ProxyList.parse(list);
  return (address) => proxies.trusts(address);
}

export interface AppSettings {
  readonly worldSeed: string;
  readonly trustProxy: false | string;
  /** Requests a minute. */
  readonly rateLimitPerAddress: number;
  readonly rateLimitPerToken: number;
  /**
   * Cells a minute that one client address may have the listing grow: growing is the
   * listing's cost, and a walker needs a new cell only every few minutes.
   */
  readonly newCellsPerAddress: number;
  /** How many addresses' worth of each per-address budget one IPv6 /48 shares; 16 if unset. */
  readonly budgetsPerNetwork?: number;
  readonly appDir: string;
  readonly tileUrl: string;
  /** Fastest plausible travel between a player's reveals and collects; 0: no limit. */
  readonly maxSpeedMps: number;
  /** Certificate and key (PEM): the server speaks HTTPS. */
  readonly tls?: { readonly cert: string | Buffer; readonly key: string | Buffer } | undefined;
  /** Bearer token that lets clients beyond this machine read /metrics. */
  readonly metricsToken?: string | undefined;
  /** Open connections one client address may hold; 64 if unset. */
  readonly connectionsPerAddress?: number;
  /** Open connections in all; unbounded if unset. */
  readonly maxConnections?: number;
  /** An answer the client reads none of for this long ends its connection; 30 s if unset. */
  readonly unreadAnswerMs?: number;
  /** New players a client address may make an hour. */
  readonly registrationsPerAddress: number;
  /** Collects a player may make an hour, and in its first hour. */
  readonly collectsPerHour: number;
  readonly newPlayerCollects: number;
  /** Points a player may gain an hour. */
  readonly pointsPerHour: number;
  /** Revealed patches kept in memory (default REVEALED_LIMIT). */
  readonly revealedPatchesKept?: number;
  /** World cells the listing keeps grown (default WORLD_CELLS_KEPT). */
  readonly worldCellsKept?: number;
}

export interface LoggerSettings {
  readonly level?: LevelWithSilent;
  /** Where the JSON lines go; stdout by default. */
  readonly stream?: DestinationStream;
}

export interface AppDeps {
  readonly store: GameStore;
  readonly settings: AppSettings;
  readonly clock?: Clock;
  readonly logger?: LoggerSettings;
}

/** One line per request, when it completes; never headers or bodies (tokens, device ids). */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      reqId: request.id,
      req: { method: request.method, url: request.url },
      res: { statusCode: reply.statusCode },
      responseTime: Math.round(reply.elapsedTime * 100) / 100,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}

/** The game server as a Fastify instance, not yet listening. The caller owns the store. */
export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const { store, settings } = deps;
  const clock = deps.clock ?? systemClock;
  const logger = pino(
    { level: deps.logger?.level ?? 'info', serializers: { err: pino.stdSerializers.err } },
    // Written in the background, a turn of the event loop at a time; what is left is
    // flushed when the process exits.
    deps.logger?.stream ?? new LineBatch(pino.destination({ dest: 1, sync: false })),
  );

  const isProxy = trustedProxies(settings.trustProxy);
  // Given to Node's server itself: it enforces the request bound only when it is made with it.
  const serverTimeouts = {
    requestTimeout: REQUEST_TIMEOUT_MS,
    connectionsCheckingInterval: TIMEOUT_CHECK_MS,
  };
  const app = Fastify({
    loggerInstance: logger,
    logController: new RequestLog(),
    // One logger for all requests (a child per request costs more than the line itself);
    // the lines carry the request id themselves.
    childLoggerFactory: (parent) => parent,
    bodyLimit: BODY_LIMIT,
    trustProxy: settings.trustProxy === false ? false : isProxy,
    return503OnClosing: false,
    requestTimeout: REQUEST_TIMEOUT_MS,
    // Node's own header would promise a second less than it keeps: ours says when it closes.
    keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS - NODE_IDLE_EXTRA_MS,
    http: serverTimeouts,
    clientErrorHandler,
    frameworkErrors: (error, _request, reply) => {
      const { status, text } = errorText(error, BODY_LIMIT, undefined);
      void sendText(reply, status, text);
    },
    ...(settings.tls
      ? {
          https: {
            cert: settings.tls.cert,
            key: settings.tls.key,
            ...serverTimeouts,
          },
        }
      : {}),
  }) as unknown as FastifyInstance;

  // Only JSON bodies are taken.
  app.removeContentTypeParser('text/plain');

  const tls = settings.tls !== undefined;
  const pageHeaders = securityHeaders(tileOrigin(settings.tileUrl), tls);
  const dataHeaders = apiHeaders(tls);
  const share = settings.budgetsPerNetwork ?? DEFAULT_BUDGETS_PER_NETWORK;
  const perAddress = new AddressLimiter(settings.rateLimitPerAddress, share, () => clock.now());
  const perToken = new RateLimiter(settings.rateLimitPerToken, () => clock.now());
  const catalog = new PatchCatalog(settings.worldSeed, settings.worldCellsKept ?? WORLD_CELLS_KEPT);
  const newCells = new AddressLimiter(settings.newCellsPerAddress, share, () => clock.now());
  const game: GameParts = {
    store,
    clock,
    catalog,
    newCells,
    revealed: new RevealedPatches(
      store,
      () => clock.now(),
      settings.revealedPatchesKept ?? REVEALED_LIMIT,
    ),
    speed: new SpeedRule(store, settings.maxSpeedMps, () => clock.now()),
    reveals: new RevealRecords(store),
    registrationsPerAddress: settings.registrationsPerAddress,
    collectLimits: {
      perHour: settings.collectsPerHour,
      firstHour: settings.newPlayerCollects,
      pointsPerHour: settings.pointsPerHour,
    },
  };
  const ctx: RouteContext = { game, auth: new Authenticator(store, perToken, () => clock.now()) };
  const files = new StaticFiles(settings.appDir);
  const metrics = new Metrics();
  store.onStoreError(() => metrics.countStoreError());
  store.onGroupRetried(() => metrics.countGroupRetried());

  const connections = new ConnectionGuard(
    {
      perAddress: settings.connectionsPerAddress ?? DEFAULT_CONNECTIONS_PER_ADDRESS,
      total: settings.maxConnections ?? Infinity,
      unreadAnswerMs: settings.unreadAnswerMs ?? UNREAD_ANSWER_MS,
      pipelined: PIPELINED_REQUESTS,
    },
    isProxy,
    (reason) => metrics.countConnectionEnded(reason),
  );
  connections.attach(app.server, tls);
  metrics.countOpenConnections(() => connections.open);
  // First of all: a pipelined request waits here for the answers before it.
  app.addHook('onRequest', connections.onRequest);
  app.addHook('onResponse', connections.onResponse);
  app.addHook('onClose', (_instance, done) => {
    connections.stop();
    done();
  });

  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });

  app.addHook('onRequest', (request, reply, done) => {
    if (closing) {
      reply.header('connection', 'close');
      void sendText(reply, 503, 'Server is shutting down');
      return;
    }
    const wait = perAddress.take(addressKey(request.ip));
    if (wait > 0) {
      metrics.countRefusal('rate_limited');
      const error = tooManyRequests(wait);
      reply.headers(error.headers);
      void sendText(reply, 429, error.message);
      return;
    }
    done();
  });

  app.addHook('onSend', (request, reply, payload, done) => {
    reply.headers(request.url.startsWith('/api/') ? dataHeaders : pageHeaders);
    // Answers finished during shutdown close their connection, so it can end. So do
    // refusals: they come before the body is read, and reading the rest of it would
    // hold the connection for a client that may never finish it.
    if (closing || REFUSED_UNREAD.has(reply.statusCode)) {
      reply.header('connection', 'close');
    } else if (
      request.raw.httpVersion === '1.1' &&
      reply.getHeader('connection') === undefined &&
      !/close/i.test(request.headers.connection ?? '')
    ) {
      reply.header('keep-alive', KEEP_ALIVE_HEADER);
    }
    done(null, payload);
  });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    const {
      status,
      text,
      headers: extra,
    } = errorText(error, BODY_LIMIT, request.routeOptions.config?.bodyHint);
    if (status >= 500) request.log.error({ reqId: request.id, err: error }, 'request failed');
    const refusal = refusalOf(status, text);
    if (refusal) metrics.countRefusal(refusal);
    reply.headers(extra);
    return sendText(reply, status, text);
  });

  app.setNotFoundHandler((request, reply) => {
    const api = request.url === '/api' || request.url.startsWith('/api/');
    return sendText(reply, 404, api ? 'Unknown API endpoint' : 'Not found');
  });

  app.addHook('onResponse', (request, reply, done) => {
    metrics.answered(request, reply);
    done();
  });

  app.get('/metrics', async (request, reply) => {
    const access = metricsAccess(request, settings.metricsToken);
    if (access === 'wrong token') {
      reply.header('www-authenticate', 'Bearer');
      return sendText(reply, 401, 'Wrong metrics token');
    }
    if (access === 'no token') {
      return sendText(reply, 403, 'Metrics are served to this machine or with the metrics token');
    }
    reply.header('cache-control', 'no-store');
    return reply.type(metrics.contentType).send(await metrics.text());
  });

  app.get('/healthz', async (request, reply) => {
    try {
      await store.ping();
    } catch (error) {
      request.log.error({ err: error }, 'health check failed');
      return sendText(reply, 503, 'Database unavailable');
    }
    // A full disk or a read-only database still answers reads.
    if (!(await store.writable(unixSeconds(clock)))) {
      return sendText(reply, 503, 'Database cannot write');
    }
    return sendText(reply, 200, 'ok');
  });

  // The methods of each API path, so that another method gets 405 and what is allowed.
  const apiMethods = new Map<string, Set<string>>();
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/api/')) return;
    const methods = apiMethods.get(route.url) ?? new Set<string>();
    for (const m of [route.method].flat()) methods.add(m);
    apiMethods.set(route.url, methods);
  });

  await app.register(usersRoutes, ctx);
  await app.register(patchesRoutes, ctx);
  await app.register(mushroomsRoutes, ctx);
  await app.register(statsRoutes, ctx);

  for (const [url, methods] of [...apiMethods]) {
    const allow = [...methods].sort().join(', ');
    const others = HTTP_METHODS.filter((m) => !methods.has(m));
    const refuse = (reply: FastifyReply) => {
      reply.header('allow', allow);
      return sendText(reply, 405, `Method not allowed (use ${allow})`);
    };
    app.route({
      method: others,
      url,
      // Before the body is read: the method is wrong whatever the body says.
      onRequest: (_request, reply, _done) => void refuse(reply),
      handler: (_request, reply) => refuse(reply),
    });
  }

  app.get('/*', async (request, reply) => {
    const path = request.url.split('?', 1)[0]!;
    if (path === '/api' || path.startsWith('/api/'))
      throw new HttpError(404, 'Unknown API endpoint');
    return files.serve(request, reply);
  });

  // Patches emptied before this start, then those emptied since the last look.
  let emptiedTimer: NodeJS.Timeout | undefined;
  let emptiedSince = -Infinity;
  const learnEmptied = async () => {
    const nowS = unixSeconds(clock);
    const since = emptiedSince;
    const rows = await store.emptiedSince(
      since === -Infinity ? Number.MIN_SAFE_INTEGER : since,
      nowS,
    );
    for (const row of rows) catalog.markEmptied(row.id, row.expiresAt);
    catalog.dropExpired(nowS);
    emptiedSince = nowS - EMPTIED_OVERLAP_S;
  };
  const learn = () =>
    learnEmptied().catch((error: unknown) =>
      app.log.error({ err: error }, 'reading emptied patches failed'),
    );
  app.addHook('onReady', async () => {
    await learn();
    emptiedTimer = setInterval(() => void learn(), EMPTIED_EVERY_MS);
    emptiedTimer.unref();
  });
  app.addHook('onClose', (_instance, done) => {
    clearInterval(emptiedTimer);
    done();
  });

  let sweeper: NodeJS.Timeout | undefined;
  let forget: NodeJS.Timeout | undefined;
  app.addHook('onReady', (done) => {
    let sweeping = false;
    sweeper = setInterval(() => {
      if (sweeping) return;
      sweeping = true;
      const cutoff = unixSeconds(clock) - KEEP_EXPIRED_S;
      sweepExpired(store, cutoff, () => closing)
        .then(
          (n) => n > 0 && app.log.info({ deleted: n }, 'expired patches deleted'),
          (error: unknown) => app.log.error({ err: error }, 'deleting expired patches failed'),
        )
        .finally(() => (sweeping = false));
    }, SWEEP_EVERY_MS);
    sweeper.unref();
    forget = setInterval(() => {
      perAddress.forgetIdle();
      perToken.forgetIdle();
    }, 60_000);
    forget.unref();
    done();
  });
  app.addHook('onClose', (_instance, done) => {
    clearInterval(sweeper);
    clearInterval(forget);
    done();
  });

  return app;
}
