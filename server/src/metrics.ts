import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { collectDefaultMetrics, Counter, Histogram, Registry } from 'prom-client';
import { isLoopback } from './settings.ts';

/** Why a player's request was refused, as the operators count it. */
export type RefusalReason = 'too_far' | 'too_fast' | 'not_revealed' | 'rate_limited';
export const REFUSAL_REASONS: readonly RefusalReason[] = [
  'too_far',
  'too_fast',
  'not_revealed',
  'rate_limited',
];

/**
 * Refusals told apart by their answer, where no route counts them itself: every
 * refusal passes the error handler, which looks its answer up here.
 */
const REFUSAL_TEXTS: readonly [number, RegExp, RefusalReason][] = [
  [403, /^Too far /, 'too_far'],
  [403, /^Moving too fast/, 'too_fast'],
  [403, /^Reveal the patch first/, 'not_revealed'],
  [429, /^Too many /, 'rate_limited'],
];

export function refusalOf(status: number, text: string): RefusalReason | undefined {
  return REFUSAL_TEXTS.find(([s, t]) => s === status && t.test(text))?.[2];
}

const COLLECT_ROUTE = '/api/mushrooms/:id/collect';
const REGISTER_ROUTE = '/api/users';
/** Seconds; requests are answered in milliseconds, a stalled store takes seconds. */
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** What the server counts for its operators, in the Prometheus text format. */
export class Metrics {
  readonly registry = new Registry();
  private readonly requests = new Counter({
    name: 'sporetrail_http_requests_total',
    help: 'Requests answered, by method, route and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [this.registry],
  });
  private readonly latency = new Histogram({
    name: 'sporetrail_http_request_duration_seconds',
    help: 'Time from a request’s arrival to its answer, by method and route',
    labelNames: ['method', 'route'] as const,
    buckets: LATENCY_BUCKETS,
    registers: [this.registry],
  });
  private readonly collects = new Counter({
    name: 'sporetrail_collects_total',
    help: 'Mushrooms collected',
    registers: [this.registry],
  });
  private readonly registrations = new Counter({
    name: 'sporetrail_registrations_total',
    help: 'Tokens handed out to registering devices',
    registers: [this.registry],
  });
  private readonly refusals = new Counter({
    name: 'sporetrail_refusals_total',
    help: 'Requests refused by the rules of the game or the rate limits, by reason',
    labelNames: ['reason'] as const,
    registers: [this.registry],
  });
  private readonly storeErrors = new Counter({
    name: 'sporetrail_store_errors_total',
    help: 'Failures of the database',
    registers: [this.registry],
  });
  /** Labelled children by their labels: looking them up costs more than counting. */
  private readonly perRoute = new Map<
    string,
    { count: { inc(): void }; time: { observe(s: number): void } }
  >();

  constructor() {
    // Process, memory, garbage collection and event-loop lag (nodejs_eventloop_lag_*).
    collectDefaultMetrics({ register: this.registry });
    for (const reason of REFUSAL_REASONS) this.refusals.labels(reason).inc(0);
    this.collects.inc(0);
    this.registrations.inc(0);
    this.storeErrors.inc(0);
  }

  countRefusal(reason: RefusalReason): void {
    this.refusals.labels(reason).inc();
  }

  countStoreError(): void {
    this.storeErrors.inc();
  }

  /** Counts an answered request (from the onResponse hook). */
  answered(request: FastifyRequest, reply: FastifyReply): void {
    // Route patterns, not URLs: unmatched paths must not make a series each.
    const route = request.routeOptions.url ?? 'unmatched';
    const status = reply.statusCode;
    const key = `${request.method} ${route} ${status}`;
    let series = this.perRoute.get(key);
    if (series === undefined) {
      series = {
        count: this.requests.labels(request.method, route, String(status)),
        time: this.latency.labels(request.method, route),
      };
      this.perRoute.set(key, series);
    }
    series.count.inc();
    series.time.observe(reply.elapsedTime / 1000);
    if (status === 200 && request.method === 'POST') {
      if (route === COLLECT_ROUTE) this.collects.inc();
      else if (route === REGISTER_ROUTE) this.registrations.inc();
    }
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/**
 * Who may read the metrics: a client on this machine that no proxy forwarded, or one
 * that shows the metrics token (compared in constant time).
 */
export function metricsAccess(
  request: FastifyRequest,
  token: string | undefined,
): 'allowed' | 'no token' | 'wrong token' {
  const forwarded =
    request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined;
  if (!forwarded && isLoopback(request.socket.remoteAddress ?? '') && isLoopback(request.ip)) {
    return 'allowed';
  }
  if (token === undefined) return 'no token';
  const match = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(request.headers.authorization ?? '');
  if (!match) return 'no token';
  // Equal lengths for timingSafeEqual, and nothing learnt from how long a compare took.
  return timingSafeEqual(digest(match[1]!), digest(token)) ? 'allowed' : 'wrong token';
}
