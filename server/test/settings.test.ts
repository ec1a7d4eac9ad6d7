import { describe, expect, it } from 'vitest';
import { addressKey, RateLimiter } from '../src/http/rate_limit.ts';
import { tileOrigin } from '../src/http/security_headers.ts';
import { execFileSync } from 'node:child_process';
import {
  checkTransport,
  DEFAULT_APP_DIR,
  defaultMaxConnections,
  openFileLimit,
  readSettings,
  SettingsError,
} from '../src/settings.ts';

describe('settings', () => {
  it('has the documented defaults', () => {
    const s = readSettings({}, '/srv/game', 20_000);
    expect(s).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/game/data',
      databaseUrl: undefined,
      databasePoolSize: 10,
      worldSeed: undefined,
      tlsCert: undefined,
      tlsKey: undefined,
      trustProxy: false,
      rateLimitPerAddress: 3000,
      rateLimitPerToken: 600,
      newCellsPerAddress: 300,
      budgetsPerNetwork: 16,
      appDir: DEFAULT_APP_DIR,
      tileUrl: 'https://tile.openstreetmap.org',
      maxSpeedMps: 17,
      metricsToken: undefined,
      connectionsPerAddress: 64,
      maxConnections: 18_000,
      registrationsPerAddress: 20,
      collectsPerHour: 240,
      newPlayerCollects: 12,
      pointsPerHour: 1500,
      revealedPatchesKept: 20_000,
      worldCellsKept: 3000,
    });
    expect(DEFAULT_APP_DIR).toMatch(/\/app\/dist$/);
  });

  it('reads every setting, resolving paths against the current folder', () => {
    const s = readSettings(
      {
        PORT: '0',
        HOST: '0.0.0.0',
        DATA_DIR: 'state',
        DATABASE_URL: 'postgres://u:p@db/game',
        DATABASE_POOL_SIZE: '40',
        WORLD_SEED: 'other world',
        TLS_CERT: 'tls/cert.pem',
        TLS_KEY: '/etc/key.pem',
        TRUST_PROXY: '10.0.0.1, 10.0.0.2',
        RATE_LIMIT_PER_ADDRESS: '50',
        RATE_LIMIT_PER_TOKEN: '20',
        NEW_CELLS_PER_ADDRESS: '40',
        BUDGETS_PER_IPV6_48: '4',
        APP_DIR: '../app',
        VITE_TILE_URL: 'http://127.0.0.1:9000/tiles',
        MAX_SPEED_MPS: '12.5',
        METRICS_TOKEN: 'scrape-0123456789abcdef',
        CONNECTIONS_PER_ADDRESS: '8',
        MAX_CONNECTIONS: '500',
        REGISTRATIONS_PER_ADDRESS: '500',
        COLLECTS_PER_HOUR: '100',
        NEW_PLAYER_COLLECTS: '8',
        POINTS_PER_HOUR: '900',
        REVEALED_PATCHES_KEPT: '0',
        WORLD_CELLS_KEPT: '16',
      },
      '/srv/game',
      1024,
    );
    expect(s).toMatchObject({
      port: 0,
      host: '0.0.0.0',
      dataDir: '/srv/game/state',
      databaseUrl: 'postgres://u:p@db/game',
      databasePoolSize: 40,
      worldSeed: 'other world',
      tlsCert: '/srv/game/tls/cert.pem',
      tlsKey: '/etc/key.pem',
      trustProxy: '10.0.0.1, 10.0.0.2',
      rateLimitPerAddress: 50,
      rateLimitPerToken: 20,
      newCellsPerAddress: 40,
      budgetsPerNetwork: 4,
      appDir: '/srv/app',
      maxSpeedMps: 12.5,
      metricsToken: 'scrape-0123456789abcdef',
      connectionsPerAddress: 8,
      maxConnections: 500,
      registrationsPerAddress: 500,
      collectsPerHour: 100,
      newPlayerCollects: 8,
      pointsPerHour: 900,
      revealedPatchesKept: 0,
      worldCellsKept: 16,
    });
    expect(readSettings({ MAX_SPEED_MPS: '0' }).maxSpeedMps).toBe(0);
    expect(readSettings({ TRUST_PROXY: 'true' }).trustProxy).toBe('loopback');
    expect(readSettings({ TRUST_PROXY: '10.0.0.0/8, ::1, loopback' }).trustProxy).toBe(
      '10.0.0.0/8, ::1, loopback',
    );
    expect(readSettings({ TRUST_PROXY: 'false' }).trustProxy).toBe(false);
  });

  it.each([
    [{ PORT: 'http' }, 'PORT must be a whole number from 0 to 65535 (got "http")'],
    [{ PORT: '65536' }, 'PORT must be a whole number from 0 to 65535 (got "65536")'],
    [
      { RATE_LIMIT_PER_TOKEN: '0' },
      'RATE_LIMIT_PER_TOKEN must be a whole number from 1 to 1000000000 (got "0")',
    ],
    [{ MAX_SPEED_MPS: '-1' }, 'MAX_SPEED_MPS must be a number from 0 to 1000000 (got "-1")'],
    [{ MAX_SPEED_MPS: 'fast' }, 'MAX_SPEED_MPS must be a number from 0 to 1000000 (got "fast")'],
    [{ TLS_CERT: 'cert.pem' }, 'TLS_CERT and TLS_KEY must be set together'],
    [{ DATABASE_URL: 'mysql://x' }, 'DATABASE_URL must be a postgres:// or postgresql:// URL'],
    [{ VITE_TILE_URL: 'ftp://tiles' }, 'VITE_TILE_URL must be an http(s) URL (got "ftp://tiles")'],
    ...['everyone!', 'linklocal', '10.0.0.0/33', '10.0.0.1/8/1', 'fe80::/129', ','].map(
      (v): [Record<string, string>, string] => [
        { TRUST_PROXY: v },
        `TRUST_PROXY must be true (a proxy on this machine) or a comma-separated list of proxy addresses and CIDR ranges: "${v}" is not an IP address, an address range (CIDR) or loopback`,
      ],
    ),
    [
      { CONNECTIONS_PER_ADDRESS: '0' },
      'CONNECTIONS_PER_ADDRESS must be a whole number from 1 to 1000000000 (got "0")',
    ],
    ...[
      ['REVEALED_PATCHES_KEPT', '-1', 0, 10_000_000],
      ['REVEALED_PATCHES_KEPT', '10000001', 0, 10_000_000],
      ['REVEALED_PATCHES_KEPT', '20k', 0, 10_000_000],
      ['REVEALED_PATCHES_KEPT', '1.5', 0, 10_000_000],
      ['WORLD_CELLS_KEPT', '15', 16, 1_000_000],
      ['WORLD_CELLS_KEPT', '1e4', 16, 1_000_000],
      ['WORLD_CELLS_KEPT', '1000001', 16, 1_000_000],
      ['DATABASE_POOL_SIZE', '0', 1, 1000],
      ['DATABASE_POOL_SIZE', '1001', 1, 1000],
      ['DATABASE_POOL_SIZE', 'ten', 1, 1000],
    ].map(([name, v, min, max]): [Record<string, string>, string] => [
      { [name!]: `${v}` },
      `${name} must be a whole number from ${min} to ${max} (got "${v}")`,
    ]),
    [
      { BUDGETS_PER_IPV6_48: '0' },
      'BUDGETS_PER_IPV6_48 must be a whole number from 1 to 65536 (got "0")',
    ],
    [
      { METRICS_TOKEN: 'short' },
      'METRICS_TOKEN must be at least 16 letters, digits or -._~+/ (it is sent as a bearer token)',
    ],
    [
      { METRICS_TOKEN: 'has spaces in it, long enough' },
      'METRICS_TOKEN must be at least 16 letters, digits or -._~+/ (it is sent as a bearer token)',
    ],
    [
      { METRICS_TOKEN: 'quote"0123456789abcdef' },
      'METRICS_TOKEN must be at least 16 letters, digits or -._~+/ (it is sent as a bearer token)',
    ],
  ])('refuses %j with one clear line', (env, message) => {
    expect(() => readSettings(env)).toThrow(new SettingsError(message));
  });

  it.each([
    [20_000, 18_000],
    [1024, 921],
    [100, 36],
    [40, 1],
  ])('keeps connections below an open-file limit of %i: %i by default', (limit, most) => {
    expect(defaultMaxConnections(limit)).toBe(most);
    expect(readSettings({}, '/', limit).maxConnections).toBe(most);
  });

  it('reads the open-file limit that this process runs under, and keeps MAX_CONNECTIONS below it', () => {
    const soft = Number(execFileSync('/bin/sh', ['-c', 'ulimit -Sn'], { encoding: 'utf8' }));
    expect(openFileLimit()).toBe(soft);
    expect(readSettings({ MAX_CONNECTIONS: '1008' }, '/', 1024).maxConnections).toBe(1008);
    expect(() => readSettings({ MAX_CONNECTIONS: '1009' }, '/', 1024)).toThrow(
      new SettingsError(
        'MAX_CONNECTIONS must be a whole number from 1 to 1008, below the open-file limit of 1024 (got "1009")',
      ),
    );
  });

  it.each([
    [{}, true],
    [{ HOST: 'localhost' }, true],
    [{ HOST: '::1' }, true],
    [{ HOST: '127.0.0.2' }, true],
    [{ HOST: '0.0.0.0' }, false],
    [{ HOST: '192.168.1.5' }, false],
    [{ HOST: '::' }, false],
    [{ HOST: '0.0.0.0', TRUST_PROXY: 'true' }, true],
    [{ HOST: '0.0.0.0', TLS_CERT: 'c', TLS_KEY: 'k' }, true],
  ])('allows plain HTTP for %j: %s', (env, allowed) => {
    const check = () => checkTransport(readSettings(env));
    if (allowed) expect(check).not.toThrow();
    else
      expect(check).toThrow(
        /^Refusing plain HTTP on .+: set TLS_CERT and TLS_KEY, or TRUST_PROXY=true/,
      );
  });

  // The path and the trailing slash go, the port stays, and a range of subdomains such as {a-c}
  // becomes one wildcard.
  it.each([
    ['https://tile.openstreetmap.org', 'https://tile.openstreetmap.org'],
    ['https://tile.openstreetmap.org/', 'https://tile.openstreetmap.org'],
    ['http://127.0.0.1:9000/tiles', 'http://127.0.0.1:9000'],
    ['https://{a-c}.tile.example.org', 'https://*.tile.example.org'],
  ])('takes the tile origin of %s', (url, origin) => {
    expect(tileOrigin(url)).toBe(origin);
  });
});

describe('rate limiting', () => {
  // An IPv4 address written inside IPv6 counts as the IPv4 one. Other IPv6 addresses count by
  // their first four groups, in lower case without leading zeros, so all addresses of one /64
  // share a limit.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });

  it('refills over a minute and tells how long to wait', () => {
    let now = 0;
    const limiter = new RateLimiter(60, () => now);
    for (let i = 0; i < 60; i++) expect(limiter.take('a')).toBe(0);
    // 60 a minute is one token a second, so an empty bucket answers 1. This refusal costs nothing:
    // otherwise the token gained in the next second would only pay it off, and the take after it
    // would fail.
    expect(limiter.take('a')).toBe(1);
    expect(limiter.take('b')).toBe(0);
    now += 1000;
    expect(limiter.take('a')).toBe(0);
    expect(limiter.take('a')).toBe(1);
    now -= 60_000; // a clock stepping back costs nothing
    expect(limiter.take('a')).toBe(1);
    // The clock now stands at 61000. The bucket of 'a', empty at 1000, has had its full minute, so
    // both buckets are full and can be forgotten without loss.
    now += 120_000;
    limiter.forgetIdle();
    expect(limiter.size).toBe(0);
  });

  it('takes a cost of many tokens at once, and a cost beyond the burst as the whole burst', () => {
    const now = 0;
    const limiter = new RateLimiter(60, () => now);
    expect(limiter.take('a', 50)).toBe(0);
    // 10 tokens are left and 12 are asked for, so the 2 missing take 2 seconds. The 10 remain for
    // the next call.
    expect(limiter.take('a', 12)).toBe(2);
    expect(limiter.take('a', 10)).toBe(0);
    expect(limiter.take('a')).toBe(1);
    expect(limiter.take('b', 1000)).toBe(0);
    // The cost is capped at 60, so the wait is a full refill of 60 seconds rather than a wait that
    // no refill could end.
    expect(limiter.take('b', 1000)).toBe(60);
  });
});
