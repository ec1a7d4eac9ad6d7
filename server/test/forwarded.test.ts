/*
 * Checks whose address the rate limit charges when a request carries x-forwarded-for: the
 * forwarded one if the connecting peer is believed, otherwise the peer's own. Each case starts a
 * fresh server with a tiny budget and tells the two apart by the 200 and 429 statuses of /healthz.
 * The server's clock stands still, so no budget refills between requests. The tables of cases
 * inject requests into the app, while one test opens real connections from several loopback
 * addresses.
 */
import { request as httpRequest } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { readSettings } from '../src/settings.ts';
import { backends, startServer, type TestServer } from './helpers.ts';

/** The status of GET /healthz sent over a connection from `localAddress`. */
function healthFrom(base: string, localAddress: string, headers: Record<string, string>) {
  const { hostname, port } = new URL(base);
  return new Promise<number>((resolve, reject) => {
    // Without a shared agent every request opens its own connection, so localAddress applies to
    // it.
    const req = httpRequest(
      { hostname, port, localAddress, path: '/healthz', headers, agent: false },
      (res) => {
        // The body must be drained, or 'end' would not fire and the promise would never settle.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('forwarded client addresses', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  const TRUE = readSettings({ TRUST_PROXY: 'true' }).trustProxy;
  // One request a minute per address: a second one from another forwarded address
  // passes only if the header was believed.
  it.each([
    [TRUE, '127.0.0.1', true],
    [TRUE, '127.0.0.9', true],
    [TRUE, '::1', true],
    [TRUE, '::ffff:127.0.0.1', true],
    [TRUE, '10.0.0.5', false],
    [TRUE, '172.17.0.2', false],
    [TRUE, '192.168.1.5', false],
    [TRUE, '169.254.10.1', false],
    [TRUE, 'fd00::5', false],
    [TRUE, 'fe80::1', false],
    ['10.0.0.0/8, 2001:db8::7', '10.1.2.3', true],
    ['10.0.0.0/8, 2001:db8::7', '2001:db8::7', true],
    ['10.0.0.0/8, 2001:db8::7', '2001:db8::8', false],
    ['10.0.0.0/8, 2001:db8::7', '127.0.0.1', false],
    ['10.0.0.0/8, 2001:db8::7', '::ffff:10.9.9.9', true],
  ])('with TRUST_PROXY %s, believes a peer at %s: %s', async (trustProxy, peer, believed) => {
    server = await startServer(backends[0]!, { trustProxy, rateLimitPerAddress: 1 });
    const statuses = [];
    for (const client of ['203.0.113.1', '203.0.113.2']) {
      const r = await server.app.inject({
        url: '/healthz',
        remoteAddress: peer,
        headers: { 'x-forwarded-for': client },
      });
      statuses.push(r.statusCode);
    }
    // Believed, the two clients spend one request each from separate budgets. Otherwise both are
    // charged to the peer, whose budget of 1 is gone by the second.
    expect(statuses).toEqual(believed ? [200, 200] : [200, 429]);
  });

  it('believes only the listed proxy among clients connecting from several addresses', async () => {
    server = await startServer(backends[0]!, { trustProxy: '127.0.0.2', rateLimitPerAddress: 1 });
    const from = (local: string, client: string) =>
      healthFrom(server!.url, local, { 'x-forwarded-for': client });
    expect(await from('127.0.0.2', '203.0.113.1')).toBe(200);
    expect(await from('127.0.0.2', '203.0.113.2')).toBe(200);
    expect(await from('127.0.0.3', '203.0.113.3')).toBe(200);
    // Not believed: counted as 127.0.0.3 itself.
    expect(await from('127.0.0.3', '203.0.113.4')).toBe(429);
  });

  it.each([
    ['one IPv6 /48 shares its budget across its /64s', 2, '2001:db8:7:', [200, 200, 200, 200, 429]],
    ['a wider share lets more /64s in', 3, '2001:db8:7:', [200, 200, 200, 200, 200]],
    ['separate /48s keep their own budgets', 2, '2001:db8:', [200, 200, 200, 200, 200]],
  ] as const)('%s', async (_name, budgetsPerNetwork, prefix, expected) => {
    // A /48 gets 2 × 2 = 4 requests, so the fifth is refused; with 3 budgets it gets 6, enough for
    // all five.
    server = await startServer(backends[0]!, {
      trustProxy: 'loopback',
      rateLimitPerAddress: 2,
      budgetsPerNetwork,
    });
    const statuses = [];
    // Five requests from five /64s: within /48s 2001:db8:7::/48 or 2001:db8:<n>::/48.
    for (let n = 1; n <= 5; n++) {
      // For n = 3 this gives 2001:db8:7:3::1, inside the shared /48, or 2001:db8:3:1::1, in a /48
      // of its own.
      const client = prefix === '2001:db8:7:' ? `${prefix}${n}::1` : `${prefix}${n}:1::1`;
      const r = await server.app.inject({
        url: '/healthz',
        headers: { 'x-forwarded-for': client },
      });
      statuses.push(r.statusCode);
    }
    expect(statuses).toEqual(expected);
  });
});
