import { chmodSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { request as httpsRequest } from 'node:https';
import { Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { REQUEST_TIMEOUT_MS } from '../src/build_app.ts';
import {
  newDeviceId,
  Player,
  raw,
  rawSocket,
  type RawSocket,
  type RevealJson,
  type StatsJson,
} from './helpers.ts';
import {
  makeCertificate,
  PLAY_UNLIMITED,
  spawnServer,
  stopServer,
  useServerProcesses,
  type ServerProcess,
  type SpawnOptions,
} from './processes.ts';

const { running, dataDir } = useServerProcesses();
function start(env: Record<string, string>, options?: SpawnOptions): ServerProcess {
  const s = spawnServer({ WORLD_SEED: 'process-test', ...PLAY_UNLIMITED, ...env }, options);
  running.push(s);
  return s;
}

/** Root passes every permission check: folders made read-only are tried as nobody. */
const AS_ROOT = process.getuid?.() === 0;
const UNPRIVILEGED: SpawnOptions = AS_ROOT ? { uid: 65534, gid: 65534 } : {};

/** Whether any user may read `path` (every folder above it open to all). */
function readableByAll(path: string): boolean {
  for (let p = path, first = true; ; p = dirname(p), first = false) {
    if ((statSync(p).mode & (first ? 0o004 : 0o001)) === 0) return false;
    if (dirname(p) === p) return true;
  }
}
/** Nobody must be able to run the server: its sources and the packages it loads. */
const CAN_DROP_ROOT =
  !AS_ROOT ||
  [
    fileURLToPath(new URL('../src/main.ts', import.meta.url)),
    createRequire(import.meta.url).resolve('fastify'),
  ].every(readableByAll);

/** Clients that send a request's headers and the start of its body, then nothing more. */
async function stalledClients(url: string, n: number): Promise<RawSocket[]> {
  const body = '{"device_id":"0123456789abcdef0123456789abcdef"}';
  return Promise.all(
    Array.from({ length: n }, async () => {
      const client = await rawSocket(url);
      client.socket.write(
        `POST /api/users HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 12)}`,
      );
      return client;
    }),
  );
}

describe('the server process', () => {
  it('prints exactly one line with the bound address and logs requests as JSON on stdout', async () => {
    const server = start({ DATA_DIR: dataDir() });
    const url = await server.url;
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(Number(new URL(url).port)).toBeGreaterThan(0);
    const player = await Player.register(url);
    await player.patches(60, 25);
    await new Promise((r) => setTimeout(r, 50));
    const lines = server.stdout().trim().split('\n');
    expect(lines.filter((l) => l.startsWith('Sporetrail server listening on '))).toEqual([
      `Sporetrail server listening on ${url}`,
    ]);
    const requests = lines
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l) as { req?: { method: string; url: string } })
      .filter((r) => r.req);
    expect(requests.map((r) => `${r.req!.method} ${r.req!.url}`)).toEqual([
      'POST /api/users',
      'GET /api/patches?lat=60&lon=25&z=15',
    ]);
  });

  it('keeps a collect answered 200 through a kill -9 and a restart', async () => {
    const dir = dataDir();
    const first = start({ DATA_DIR: dir });
    const player = await Player.register(await first.url);
    const [patch] = await player.revealedNear(59.33, 18.07);
    const m = patch!.mushrooms[2]!;
    expect((await player.collect(m.id, m)).status).toBe(200);
    await stopServer(first, 'SIGKILL');
    expect(await first.exited).toBe('SIGKILL');

    const second = start({ DATA_DIR: dir });
    const again = new Player(await second.url, player.token);
    const stats = (await again.stats()).json<StatsJson>();
    expect(stats.total_count).toBe(1);
    expect(stats.by_species[patch!.species]).toEqual({ count: 1, points: patch!.points_per });
    const seen = (await again.reveal(patch!.id, patch!)).json<RevealJson>();
    expect(seen.mushrooms.find((x) => x.id === m.id)!.status).toBe('picked');
    expect((await again.collect(m.id, m)).status).toBe(409);
  });

  it('without WORLD_SEED grows a world of its own, kept in the store across restarts', async () => {
    const dir = dataDir();
    type Listed = { id: string; lat: number; lon: number; expires_at: number };
    const list = async (server: ServerProcess) => {
      const player = await Player.register(await server.url);
      const listed = (await player.patches(37.98, 23.73)).json<Listed[]>();
      return new Map(listed.map((p) => [`${p.lat},${p.lon}`, p]));
    };
    const first = spawnServer({ DATA_DIR: dir, MAX_SPEED_MPS: '0' });
    running.push(first);
    const own = await list(first);
    expect(own.size).toBeGreaterThan(10);
    await stopServer(first);
    const again = spawnServer({ DATA_DIR: dir, MAX_SPEED_MPS: '0' });
    running.push(again);
    // Patches come and go with the clock between the two listings, so the
    // worlds are compared by the patches both list: the same ones, unchanged.
    const shared = [...(await list(again))].filter(([at]) => own.has(at));
    expect(shared.length).toBeGreaterThanOrEqual(own.size - 2);
    for (const [at, patch] of shared) expect(patch).toEqual(own.get(at));
    // The seed that was once the default grows another world.
    const old = start({ DATA_DIR: dataDir(), WORLD_SEED: 'sporetrail' });
    expect([...(await list(old)).keys()].filter((at) => own.has(at))).toEqual([]);
  });

  it('finishes a request in flight on SIGTERM, then exits 0', async () => {
    const server = start({ DATA_DIR: dataDir() });
    const { port } = new URL(await server.url);
    const body = '{"device_id":"0123456789abcdef0123456789abcdef"}';
    const socket = new Socket();
    let answer = '';
    socket.on('data', (d: Buffer) => (answer += d.toString()));
    const closed = new Promise((r) => socket.on('close', r));
    await new Promise<void>((r) => socket.connect(Number(port), '127.0.0.1', r));
    socket.write(
      `POST /api/users HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 10)}`,
    );
    await new Promise((r) => setTimeout(r, 150));
    server.child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 150));
    expect(server.child.exitCode).toBeNull();
    socket.write(body.slice(10));
    await closed;
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer).toMatch(/\{"token":"[A-Za-z0-9_-]{43}"\}$/);
    expect(await server.exited).toBe(0);
  });

  it('cuts requests whose body never ends at their bound, serving other clients meanwhile', async () => {
    const server = start({ DATA_DIR: dataDir() });
    const url = await server.url;
    const began = Date.now();
    const stalled = await stalledClients(url, 30);
    const player = await Player.register(url);
    expect((await player.patches(60, 25)).status).toBe(200);
    expect((await player.stats()).status).toBe(200);
    const ends = await Promise.all(stalled.map((c) => c.closedWithin(REQUEST_TIMEOUT_MS + 20_000)));
    for (const [i, end] of ends.entries()) {
      expect(end).toBeDefined();
      expect(stalled[i]!.text()).toMatch(/^HTTP\/1\.1 408 [^]*\r\n\r\nRequest timed out$/);
    }
    // Not before: a slow phone still has the whole bound to send its request.
    expect(Date.now() - began).toBeGreaterThanOrEqual(REQUEST_TIMEOUT_MS - 1000);
    expect((await player.stats()).status).toBe(200);
  }, 60_000);

  // The kernel caps the accept queue at somaxconn: below the crowd, this cannot be seen.
  const SOMAXCONN = '/proc/sys/net/core/somaxconn';
  const CROWD = 800;
  it.skipIf(!existsSync(SOMAXCONN) || Number(readFileSync(SOMAXCONN, 'utf8')) < CROWD)(
    'holds a crowd of new connections while it cannot take them, then answers each',
    async () => {
      const server = start({
        DATA_DIR: dataDir(),
        CONNECTIONS_PER_ADDRESS: '100000',
        RATE_LIMIT_PER_ADDRESS: '100000',
      });
      const { hostname, port } = new URL(await server.url);
      // A process too busy to take new connections, for as long as it takes them all to knock.
      server.child.kill('SIGSTOP');
      const sockets: Socket[] = [];
      try {
        let connected = 0;
        for (let i = 0; i < CROWD; i++) {
          const socket = new Socket();
          socket.on('error', () => {});
          socket.once('connect', () => connected++);
          socket.connect(Number(port), hostname);
          sockets.push(socket);
        }
        // Past the queue a handshake is dropped and tried again after a second: wait past that.
        await new Promise((r) => setTimeout(r, 2_500));
        expect(connected).toBe(CROWD);
        server.child.kill('SIGCONT');
        const answers = await Promise.all(
          sockets.map(
            (socket) =>
              new Promise<string>((resolve) => {
                let text = '';
                socket.on('data', (d: Buffer) => {
                  text += d.toString();
                  if (text.includes('\r\n\r\n')) resolve(text.split('\r\n')[0]!);
                });
                socket.once('close', () => resolve(text.split('\r\n')[0]!));
                socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
              }),
          ),
        );
        expect(answers.filter((a) => a !== 'HTTP/1.1 200 OK')).toEqual([]);
      } finally {
        server.child.kill('SIGCONT');
        for (const socket of sockets) socket.destroy();
      }
    },
    30_000,
  );

  it('exits 0 on SIGTERM while clients hold requests that never end', async () => {
    const server = start({ DATA_DIR: dataDir() });
    const stalled = await stalledClients(await server.url, 30);
    await new Promise((r) => setTimeout(r, 200));
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    expect(server.stderr()).toBe('');
    for (const c of stalled) expect(await c.closedWithin(1000)).toBeDefined();
  }, 60_000);

  it.each([
    [
      { HOST: '0.0.0.0' },
      /^Refusing plain HTTP on 0\.0\.0\.0: set TLS_CERT and TLS_KEY, or TRUST_PROXY=true/,
    ],
    [{ PORT: 'eighty' }, /^PORT must be a whole number from 0 to 65535 \(got "eighty"\)$/],
    [
      { TLS_CERT: '/nonexistent/cert.pem', TLS_KEY: '/nonexistent/key.pem' },
      /^Cannot read TLS_CERT \(\/nonexistent\/cert\.pem\): ENOENT$/,
    ],
    [{ DATABASE_URL: 'postgres://nobody:wrong@127.0.0.1:1/none' }, /^Cannot open the database: /],
  ])('stops with one clear line and exit code 1 for %j', async (env, line) => {
    const server = start({ DATA_DIR: dataDir(), ...env });
    expect(await server.exited).toBe(1);
    expect(server.stdout()).not.toContain('listening');
    const errors = server.stderr().trim().split('\n');
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(line);
  });

  describe('stops with one line and exit code 1 for certificate files it cannot use', () => {
    let dir: string;
    let a: { cert: string; key: string };
    let b: { cert: string; key: string };
    beforeAll(() => {
      dir = dataDir();
      a = makeCertificate(dir, 'a');
      b = makeCertificate(dir, 'b');
      writeFileSync(join(dir, 'not.pem'), 'this is not PEM\n');
    });
    it.each([
      [
        'not PEM',
        () => [join(dir, 'not.pem'), a.key],
        /^TLS_CERT \(\S+\/not\.pem\) is not a PEM certificate$/,
      ],
      [
        'given the wrong way round',
        () => [a.key, a.cert],
        /^TLS_CERT \(\S+\/key-a\.pem\) is not a PEM certificate$/,
      ],
      [
        'a certificate for a key',
        () => [a.cert, b.cert],
        /^TLS_KEY \(\S+\/cert-b\.pem\) is not a PEM private key/,
      ],
      [
        'another certificate’s key',
        () => [a.cert, b.key],
        /^TLS_KEY \(\S+\/key-b\.pem\) is not the key of TLS_CERT \(\S+\/cert-a\.pem\)$/,
      ],
      ['a folder', () => [dir, a.key], /^Cannot read TLS_CERT \(\S+\): EISDIR$/],
    ])('%s', async (_name, files, line) => {
      const [cert, key] = files();
      const server = start({ DATA_DIR: join(dir, 'data'), TLS_CERT: cert!, TLS_KEY: key! });
      expect(await server.exited).toBe(1);
      expect(server.stderr().trim().split('\n')).toEqual([expect.stringMatching(line)]);
    });
  });

  describe('stops with one line saying what and where when the data folder cannot hold the database', () => {
    /** A folder that everyone may enter and read and nobody but root may write. */
    function readOnlyDir(): string {
      const d = dataDir();
      chmodSync(d, 0o555);
      return d;
    }
    // Root passes every permission check; where nobody cannot run the server, CI tries these.
    it.skipIf(!CAN_DROP_ROOT).each([
      [
        'a read-only data folder',
        () => readOnlyDir(),
        (d: string) => `Cannot open the database: the data folder ${d} is not writable (EACCES)`,
      ],
      [
        'a data folder to make in a read-only one',
        () => join(readOnlyDir(), 'state', 'data'),
        (d: string) =>
          `Cannot open the database: cannot create the data folder ${d}: ${dirname(dirname(d))} is not writable (EACCES)`,
      ],
    ])('%s', async (_name, folder, line) => {
      const dir = folder();
      const server = start({ DATA_DIR: dir }, UNPRIVILEGED);
      expect(await server.exited).toBe(1);
      expect(server.stderr().trim().split('\n')).toEqual([line(dir)]);
    });

    it.each(['/proc/nope', '/proc/nope/data'])(
      'a data folder in a place that takes no new folders (%s)',
      async (dir) => {
        const server = start({ DATA_DIR: dir });
        expect(await server.exited).toBe(1);
        expect(server.stderr().trim().split('\n')).toEqual([
          `Cannot open the database: cannot create the data folder ${dir}: /proc takes no new folders (ENOENT)`,
        ]);
      },
      15_000,
    );

    it.each([0, 40])('a disk that fills up at %i KiB, leaving nothing behind', async (kib) => {
      const parent = dataDir();
      const dir = join(parent, 'data');
      const server = start({ DATA_DIR: dir }, { fileSizeLimitKiB: kib });
      expect(await server.exited).toBe(1);
      expect(server.stderr().trim().split('\n')).toEqual([
        expect.stringMatching(
          new RegExp(
            `^Cannot open the database: ${dir}/sporetrail\\.db: \\S.* \\(SQLITE_[A-Z_]+\\)$`,
          ),
        ),
      ]);
      expect(readdirSync(parent)).toEqual([]);
    });
  });

  it('answers 503, and says so on /healthz, when the disk fills up while it serves', async () => {
    const server = start(
      { DATA_DIR: dataDir(), RATE_LIMIT_PER_ADDRESS: '100000' },
      { fileSizeLimitKiB: 512 },
    );
    const url = await server.url;
    const first = await Player.register(url);
    let failed: Awaited<ReturnType<typeof raw>> | undefined;
    for (let i = 0; i < 500 && !failed; i++) {
      const r = await raw(url, 'POST', '/api/users', {
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ device_id: newDeviceId() }),
      });
      if (r.status !== 200) failed = r;
    }
    expect([failed?.status, failed?.text]).toEqual([
      503,
      'Database unavailable; try again shortly',
    ]);
    const health = await raw(url, 'GET', '/healthz');
    expect([health.status, health.text]).toEqual([503, 'Database cannot write']);
    // What was stored is still there to read.
    expect((await first.stats()).status).toBe(200);
  });

  it('speaks HTTPS with a certificate and key', async () => {
    const dir = dataDir();
    const { cert, key } = makeCertificate(dir, 'a');
    const server = start({ DATA_DIR: join(dir, 'data'), TLS_CERT: cert, TLS_KEY: key });
    const url = await server.url;
    expect(url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const { readFileSync } = await import('node:fs');
    const answer = await new Promise<{ status: number; hsts: unknown; body: string }>(
      (resolve, reject) => {
        const req = httpsRequest(`${url}/healthz`, { ca: readFileSync(cert) }, (res) => {
          let body = '';
          res.on('data', (d: Buffer) => (body += d.toString()));
          res.on('end', () =>
            resolve({
              status: res.statusCode!,
              hsts: res.headers['strict-transport-security'],
              body,
            }),
          );
        });
        req.on('error', reject);
        req.end();
      },
    );
    expect(answer).toEqual({ status: 200, hsts: 'max-age=31536000', body: 'ok' });
  });
});
