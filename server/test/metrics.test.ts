/*
 * Starts a real server on the first test backend, drives it through one player's calls and some
 * raw requests, then reads /metrics as text and compares each series with what was just provoked.
 * The counts are exact, so the order matters: everything to be counted happens before the scrape,
 * and the store is made read-only only after the successful writes. The last test turns to who may
 * read the page, and runs each case under two proxy settings.
 */
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import {
  backends,
  newDeviceId,
  Player,
  raw,
  startServer,
  type PatchJson,
  type RevealJson,
  type TestServer,
} from './helpers.ts';

const TOKEN = 'scrape-0123456789abcdef';

/** The value of one series in the text format, or undefined when it is not there. */
function sample(text: string, series: string): number | undefined {
  // The trailing space makes the match cover the whole series name with its labels: a longer name,
  // or the same name with labels, does not match. The value starts right after that space, hence
  // the slice at length + 1.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe('metrics', () => {
  let server: TestServer | undefined;
  // Closes the server even when an expectation has thrown. Clearing the variable keeps a later run
  // from closing the same server twice.
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('counts requests per route, collects, registrations, refusals and store errors', async () => {
    server = await startServer(backends[0]!, { rateLimitPerToken: 12 });
    const player = await Player.register(server.url);
    const list = (await player.patches(59.44, 24.75)).json<PatchJson[]>();
    const patch = (await player.reveal(list[0]!.id, list[0]!)).json<RevealJson>();
    const m = patch.mushrooms[0]!;
    expect((await player.collect(m.id, m)).status).toBe(200);
    // A hundredth of a degree of latitude is about 1.1 km, too far for both the reveal and the
    // collect below. Together they make the two too_far refusals expected later.
    const far = { lat: patch.lat + 0.01, lon: patch.lon };
    expect((await player.reveal(patch.id, far)).status).toBe(403);
    expect((await player.collect(patch.mushrooms[1]!.id, far)).status).toBe(403);
    let limited = 0;
    // The player's earlier calls have already used some of the 12 allowed, so some of these must
    // be refused. How many is measured, not assumed, and compared with two series below.
    for (let i = 0; i < 12; i++) if ((await player.stats()).status === 429) limited++;
    expect(limited).toBeGreaterThan(0);
    // SQLite then refuses every write on this connection, so the next registration fails in the
    // store and is answered 503. It must come after the reveal and collect, which need to write.
    await sql`pragma query_only = 1`.execute(server.store.db);
    const failed = await raw(server.url, 'POST', '/api/users', {
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ device_id: newDeviceId() }),
    });
    expect(failed.status).toBe(503);

    const r = await raw(server.url, 'GET', '/metrics');
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const t = r.text;
    expect(
      sample(
        t,
        'sporetrail_http_requests_total{method="POST",route="/api/patches/:id/reveal",status="200"}',
      ),
    ).toBe(1);
    expect(
      sample(
        t,
        'sporetrail_http_requests_total{method="POST",route="/api/patches/:id/reveal",status="403"}',
      ),
    ).toBe(1);
    expect(
      sample(t, 'sporetrail_http_requests_total{method="GET",route="/api/stats",status="429"}'),
    ).toBe(limited);
    expect(
      sample(
        t,
        'sporetrail_http_request_duration_seconds_count{method="GET",route="/api/patches"}',
      ),
    ).toBe(1);
    // The duration series carry no status label, so the collect answered 200 and the one answered
    // 403 land in the same histogram: 2.
    expect(
      sample(
        t,
        'sporetrail_http_request_duration_seconds_bucket{le="+Inf",method="POST",route="/api/mushrooms/:id/collect"}',
      ),
    ).toBe(2);
    // Buckets count every answer at or below their bound.
    const collectSeries = 'method="POST",route="/api/mushrooms/:id/collect"';
    // Takes the buckets in the order they are printed, since that order is checked too. The
    // pattern relies on le being the first label; what follows it is compared with the route's
    // other labels.
    const buckets = [
      ...t.matchAll(
        /^sporetrail_http_request_duration_seconds_bucket\{le="([^"]+)",(.*)\} (\S+)$/gm,
      ),
    ]
      .filter((m) => m[2] === collectSeries)
      .map((m) => [m[1], Number(m[3])] as const);
    expect(buckets.map(([le]) => le)).toEqual([
      '0.001',
      '0.0025',
      '0.005',
      '0.01',
      '0.025',
      '0.05',
      '0.1',
      '0.25',
      '0.5',
      '1',
      '2.5',
      '5',
      '10',
      '+Inf',
    ]);
    // Buckets are cumulative, so a count may never be lower than the one before it.
    expect(buckets.every(([, n], i) => i === 0 || n >= buckets[i - 1]![1])).toBe(true);
    // The last bucket but one is le="10": both collects took ten seconds at most.
    expect(buckets.at(-2)![1]).toBe(2);
    expect(
      sample(t, `sporetrail_http_request_duration_seconds_sum{${collectSeries}}`),
    ).toBeGreaterThan(0);
    expect(t).toContain('# TYPE sporetrail_http_request_duration_seconds histogram');
    expect(t).toContain('# TYPE sporetrail_http_requests_total counter');
    expect(sample(t, 'sporetrail_collects_total')).toBe(1);
    // The registration that ended in 503 is not counted, only the player's own.
    expect(sample(t, 'sporetrail_registrations_total')).toBe(1);
    expect(sample(t, 'sporetrail_refusals_total{reason="too_far"}')).toBe(2);
    expect(sample(t, 'sporetrail_refusals_total{reason="rate_limited"}')).toBe(limited);
    // Counted where the rules that refuse so are enforced; listed from the start.
    expect(sample(t, 'sporetrail_refusals_total{reason="too_fast"}')).toBe(0);
    expect(sample(t, 'sporetrail_refusals_total{reason="not_revealed"}')).toBe(0);
    expect(sample(t, 'sporetrail_store_errors_total')).toBeGreaterThanOrEqual(1);
    expect(sample(t, 'nodejs_eventloop_lag_seconds')).toBeGreaterThanOrEqual(0);
    expect(sample(t, 'nodejs_eventloop_lag_p99_seconds')).toBeGreaterThanOrEqual(0);
  });

  it('counts the rate limit per address as a refusal, and unmatched paths as one route', async () => {
    server = await startServer(backends[0]!, { rateLimitPerAddress: 3 });
    // With 3 requests allowed per address, the two unmatched POSTs and the first /healthz pass and
    // the second /healthz is refused, which gives exactly one rate_limited.
    for (const path of ['/nope-1', '/api/nope-2', '/healthz', '/healthz']) {
      await raw(server.url, path === '/healthz' ? 'GET' : 'POST', path);
    }
    // A minute passes on the server's clock so that the scrape does not run into the limit just
    // used up.
    server.clock.advanceS(60);
    const t = (await raw(server.url, 'GET', '/metrics')).text;
    expect(sample(t, 'sporetrail_refusals_total{reason="rate_limited"}')).toBe(1);
    expect(
      sample(t, 'sporetrail_http_requests_total{method="POST",route="unmatched",status="404"}'),
    ).toBe(2);
    // Paths chosen by clients must not become labels, or each new path would add a series.
    expect(t).not.toContain('nope');
  });

  // Each row holds a name, the configured token, the request headers and the expected status. A
  // direct request from this machine needs no token. Any one forwarding header makes it a
  // forwarded client, which needs the configured token: a wrong one gets 401, while none sent or
  // none configured gets 403.
  it.each([
    ['this machine', undefined, {}, 200],
    ['this machine, with the token', TOKEN, { authorization: `Bearer ${TOKEN}` }, 200],
    ['a forwarded client', undefined, { 'x-forwarded-for': '203.0.113.5' }, 403],
    ['a client forwarded by X-Real-IP alone', undefined, { 'x-real-ip': '203.0.113.5' }, 403],
    ['a client forwarded by Forwarded alone', undefined, { forwarded: 'for=203.0.113.5' }, 403],
    ['a client forwarded by X-Forwarded-Host alone', undefined, { 'x-forwarded-host': 'x' }, 403],
    ['a forwarded client without a token', TOKEN, { 'x-forwarded-for': '203.0.113.5' }, 403],
    [
      'a forwarded client with the token',
      TOKEN,
      { 'x-forwarded-for': '203.0.113.5', authorization: `Bearer ${TOKEN}` },
      200,
    ],
    [
      'a forwarded client with another token',
      TOKEN,
      { 'x-forwarded-for': '203.0.113.5', authorization: `Bearer ${TOKEN}x` },
      401,
    ],
    [
      'a forwarded client with a token when none is set',
      undefined,
      { 'x-forwarded-for': '203.0.113.5', authorization: `Bearer ${TOKEN}` },
      403,
    ],
  ] as const)('serves /metrics to %s', async (_name, metricsToken, headers, status) => {
    // The answer must not depend on whether the server trusts proxy headers: a forwarding header
    // counts against the client even with trustProxy false.
    for (const trustProxy of ['loopback', false] as const) {
      server = await startServer(backends[0]!, { trustProxy, metricsToken });
      const r = await raw(server.url, 'GET', '/metrics', { headers });
      expect(r.status).toBe(status);
      if (status !== 200) {
        expect(r.headers['content-type']).toBe('text/plain; charset=utf-8');
        expect(r.text).not.toContain('sporetrail_');
      }
      // Holds for the wrong token too, as it contains the right one.
      expect(server.logs.lines.join('\n')).not.toContain(TOKEN);
      // Closed inside the loop because afterEach would only reach the server of the last round.
      await server.close();
      server = undefined;
    }
  });
});
