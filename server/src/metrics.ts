import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Registry, type Metric } from 'prom-client';
import { CONNECTION_ENDS, type ConnectionEnd } from './http/connections.ts';
import { isLoopback } from './settings.ts';

/** Why a player's request was refused, as the operators count it. */
export type RefusalReason =
  'too_far' | 'too_fast' | 'not_revealed' | 'rate_limited' | 'collect_limit';
export const REFUSAL_REASONS: readonly RefusalReason[] = [
  'too_far',
  'too_fast',
  'not_revealed',
  'rate_limited',
  'collect_limit',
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
  [429, /^You have (collected|scored) /, 'collect_limit'],
];

export function refusalOf(status: number, text: string): RefusalReason | undefined {
  return REFUSAL_TEXTS.find(([s, t]) => s === status && t.test(text))?.[2];
}

const COLLECT_ROUTE = '/api/mushrooms/:id/collect';
const REGISTER_ROUTE = '/api/users';
/** Seconds; requests are answered in milliseconds, a stalled store takes seconds. */
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** A request's series: its count by status and its time, kept in plain numbers. */
interface RouteSeries {
  readonly method: string;
  readonly route: string;
  readonly byStatus: Map<number, number>;
  /** Answers within each of LATENCY_BUCKETS, then beyond the last. */
  readonly buckets: number[];
  sum: number;
  count: number;
}

/**
 * Requests and their latency per route, counted on every answer. prom-client's own
 * labelled series hash their labels on each count, which costs more than the rest of
 * a small request's bookkeeping; these are plain numbers until a scrape reads them.
 */
class RequestSeries {
  private readonly series = new Map<string, RouteSeries>();

  count(method: string, route: string, status: number, seconds: number): void {
    const key = `${method} ${route}`;
    let s = this.series.get(key);
    if (s === undefined) {
      s = {
        method,
        route,
        byStatus: new Map(),
        buckets: new Array<number>(LATENCY_BUCKETS.length + 1).fill(0),
        sum: 0,
        count: 0,
      };
      this.series.set(key, s);
    }
    s.byStatus.set(status, (s.byStatus.get(status) ?? 0) + 1);
    let i = 0;
    while (i < LATENCY_BUCKETS.length && seconds > LATENCY_BUCKETS[i]!) i++;
    s.buckets[i]!++;
    s.sum += seconds;
    s.count++;
  }

  /** The two metrics in the shape prom-client's registry writes out. */
  metrics(): Metric[] {
    const all = () => [...this.series.values()];
    const requests = {
      name: 'sporetrail_http_requests_total',
      help: 'Requests answered, by method, route and status',
      type: 'counter',
      aggregator: 'sum',
      get: () =>
        Promise.resolve({
          name: requests.name,
          help: requests.help,
          type: requests.type,
          aggregator: requests.aggregator,
          values: all().flatMap((s) =>
            [...s.byStatus].map(([status, value]) => ({
              labels: { method: s.method, route: s.route, status: String(status) },
              value,
            })),
          ),
        }),
    };
    const latency = {
      name: 'sporetrail_http_request_duration_seconds',
      help: 'Time from a request’s arrival to its answer, by method and route',
      type: 'histogram',
      aggregator: 'sum',
      get: () =>
        Promise.resolve({
          name: latency.name,
          help: latency.help,
          type: latency.type,
          aggregator: latency.aggregator,
          values: all().flatMap((s) => {
            const labels = { method: s.method, route: s.route };
            let below = 0;
            const buckets = LATENCY_BUCKETS.map((le, i) => {
              below += s.buckets[i]!;
              return {
                labels: { le, ...labels },
                value: below,
                metricName: `${latency.name}_bucket`,
              };
            });
            return [
              ...buckets,
              {
                labels: { le: '+Inf', ...labels },
                value: s.count,
                metricName: `${latency.name}_bucket`,
              },
              { labels, value: s.sum, metricName: `${latency.name}_sum` },
              { labels, value: s.count, metricName: `${latency.name}_count` },
            ];
          }),
        }),
    };
    // Duck-typed: the registry only reads a metric's name and what get() answers.
    return [requests, latency] as unknown as Metric[];
  }
}

/** What the server counts for its operators, in the Prometheus text format. */
export class Metrics {
  readonly registry = new Registry();
  private readonly requests = new RequestSeries();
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
  private readonly groupsRetried = new Counter({
    name: 'sporetrail_collect_groups_retried_total',
    help: 'Groups of collects the database refused as a whole, tried again one by one',
    registers: [this.registry],
  });
  private readonly connectionsEnded = new Counter({
    name: 'sporetrail_connections_ended_total',
    help: 'Connections the server refused or cut to protect the others, by reason',
    labelNames: ['reason'] as const,
    registers: [this.registry],
  });
  private openConnections: () => number = () => 0;
  constructor() {
    const open: Gauge = new Gauge({
      name: 'sporetrail_connections_open',
      help: 'Client connections open now',
      registers: [this.registry],
      collect: (): void => open.set(this.openConnections()),
    });
    for (const reason of CONNECTION_ENDS) this.connectionsEnded.labels(reason).inc(0);
    // Process, memory, garbage collection and event-loop lag (nodejs_eventloop_lag_*).
    collectDefaultMetrics({ register: this.registry });
    for (const metric of this.requests.metrics()) this.registry.registerMetric(metric);
    for (const reason of REFUSAL_REASONS) this.refusals.labels(reason).inc(0);
    this.collects.inc(0);
    this.registrations.inc(0);
    this.storeErrors.inc(0);
    this.groupsRetried.inc(0);
  }

  countRefusal(reason: RefusalReason): void {
    this.refusals.labels(reason).inc();
  }

  countConnectionEnded(reason: ConnectionEnd): void {
    this.connectionsEnded.labels(reason).inc();
  }

  /** Where the count of open connections comes from. */
  countOpenConnections(count: () => number): void {
    this.openConnections = count;
  }

  countStoreError(): void {
    this.storeErrors.inc();
  }

  countGroupRetried(): void {
    this.groupsRetried.inc();
  }

  /** Counts an answered request (from the onResponse hook). */
  answered(request: FastifyRequest, reply: FastifyReply): void {
    // Route patterns, not URLs: unmatched paths must not make a series each.
    const route = request.routeOptions.url ?? 'unmatched';
    const status = reply.statusCode;
    this.requests.count(request.method, route, status, reply.elapsedTime / 1000);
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
 * Headers that proxies add for the client they pass on: a request carrying any of them
 * came through one, from wherever, even when the proxy itself sits on this machine.
 */
const FORWARDING_HEADER =
  /^(forwarded|via|x-forwarded-.+|x-real-ip|x-client-ip|true-client-ip|cf-connecting-ip)$/;

function forwardedByProxy(headers: FastifyRequest['headers']): boolean {
  return Object.keys(headers).some((name) => FORWARDING_HEADER.test(name));
}

/**
 * Who may read the metrics: a client on this machine that no proxy forwarded, or one
 * that shows the metrics token (compared in constant time).
 */
export function metricsAccess(
  request: FastifyRequest,
  token: string | undefined,
): 'allowed' | 'no token' | 'wrong token' {
  if (
    !forwardedByProxy(request.headers) &&
    isLoopback(request.socket.remoteAddress ?? '') &&
    isLoopback(request.ip)
  ) {
    return 'allowed';
  }
  if (token === undefined) return 'no token';
  const match = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(request.headers.authorization ?? '');
  if (!match) return 'no token';
  // Equal lengths for timingSafeEqual, and nothing learnt from how long a compare took.
  return timingSafeEqual(digest(match[1]!), digest(token)) ? 'allowed' : 'wrong token';
}
