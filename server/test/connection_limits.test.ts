import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { connect, type Socket } from 'node:net';
import { connect as connectTls } from 'node:tls';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { KEEP_ALIVE_TIMEOUT_MS } from '../src/build_app.ts';
import { PIPELINED_REQUESTS } from '../src/http/connections.ts';
import {
  backends,
  Player,
  raw,
  rawSocket,
  startServer,
  tempDir,
  type PatchJson,
  type RawSocket,
  type TestServer,
} from './helpers.ts';
import { makeCertificate } from './processes.ts';

const GET_HEALTH = 'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n';
/** Far more than loopback's socket buffers hold, so that a client that never reads stalls it. */
const BIG_FILE_BYTES = 48 * 1024 * 1024;

/** A connection from `localAddress` that sends and never reads. */
async function nonReader(base: string, localAddress: string): Promise<Socket> {
  const { hostname, port } = new URL(base);
  const socket = connect({ port: Number(port), host: hostname, localAddress });
  socket.on('error', () => {});
  await new Promise<void>((resolve) => socket.once('connect', resolve));
  socket.pause();
  return socket;
}

function closed(socket: Socket): Promise<void> {
  return socket.destroyed
    ? Promise.resolve()
    : new Promise((resolve) => socket.once('close', () => resolve()));
}

function sample(metrics: string, series: string): number {
  const line = metrics.split('\n').find((l) => l.startsWith(`${series} `));
  return Number(line?.split(' ')[1]);
}

describe('connection limits', () => {
  let server: TestServer | undefined;
  const held: { destroy(): void }[] = [];
  afterEach(async () => {
    for (const s of held.splice(0)) s.destroy();
    await server?.close();
    server = undefined;
  });

  it('serves a new player while one address floods and another reads nothing', async () => {
    const appDir = tempDir();
    held.push({ destroy: () => rmSync(appDir, { recursive: true, force: true }) });
    writeFileSync(join(appDir, 'index.html'), '<!doctype html>');
    writeFileSync(join(appDir, 'big.bin'), Buffer.alloc(BIG_FILE_BYTES, 7));
    server = await startServer(backends[0]!, {
      appDir,
      connectionsPerAddress: 8,
      maxConnections: 64,
      unreadAnswerMs: 2_000,
    });
    const answers: { socket: Socket; res: ServerResponse; url: string }[] = [];
    server.app.server.on('request', (req: IncomingMessage, res: ServerResponse) =>
      answers.push({ socket: req.socket, res, url: req.url ?? '' }),
    );

    // The flood: 40 connections from one address, each with a request under way.
    const flood: RawSocket[] = [];
    for (let i = 0; i < 40; i++) {
      const c = await rawSocket(server.url, '127.0.0.2');
      held.push(c.socket);
      c.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n');
      flood.push(c);
    }
    // One that asks for a large file, and more behind it, and reads none of it.
    const stuck = await nonReader(server.url, '127.0.0.3');
    held.push(stuck);
    stuck.write(`GET /big.bin HTTP/1.1\r\nHost: x\r\n\r\n${GET_HEALTH.repeat(5)}`);

    // The new player: registers, lists, reveals and collects as usual.
    const player = await Player.register(server.url);
    const spot = { lat: 48.8566, lon: 2.3522 };
    const list = await player.patches(spot.lat, spot.lon);
    expect(list.status).toBe(200);
    const patch = list.json<PatchJson[]>()[0]!;
    const reveal = await player.reveal(patch.id, patch);
    expect(reveal.status).toBe(200);
    const mushroom = reveal.json<{ mushrooms: { id: string }[] }>().mushrooms[0]!;
    expect((await player.collect(mushroom.id, patch)).status).toBe(200);

    // Beyond 8, the flood's connections were refused with a 503 and closed.
    await Promise.all(flood.slice(8).map((c) => c.closedWithin(10_000)));
    const refused = flood.filter((c) => c.socket.destroyed);
    expect(refused).toHaveLength(32);
    for (const c of refused) {
      expect(c.text()).toMatch(
        /^HTTP\/1\.1 503 [^]*\r\nretry-after: 5\r\n[^]*\r\n\r\nToo many connections from this address; retry shortly$/i,
      );
    }
    // The eight it holds still get their answers.
    for (const c of flood.slice(0, 8)) {
      c.socket.write('\r\n');
      await c.received(/\r\n\r\nok$/);
    }

    // The requests behind the unread file were not answered into memory meanwhile.
    const stuckSocket = answers.find((a) => a.url === '/big.bin')!.socket;
    const queued = answers.filter((a) => a.socket === stuckSocket && a.url === '/healthz');
    expect(queued.length).toBeGreaterThan(0);
    expect(queued.filter((a) => a.res.writableEnded)).toHaveLength(0);
    // And the connection is cut once its answer has made no progress for the bound (seen
    // from the server: the client, reading nothing, cannot see the end behind the data).
    await expect.poll(() => stuckSocket.destroyed, { timeout: 30_000, interval: 200 }).toBe(true);

    const metrics = (await raw(server.url, 'GET', '/metrics')).text;
    expect(
      sample(metrics, 'sporetrail_connections_ended_total{reason="too_many_from_address"}'),
    ).toBe(32);
    expect(sample(metrics, 'sporetrail_connections_ended_total{reason="answer_unread"}')).toBe(1);
  }, 60_000);

  it('refuses connections beyond the total with a 503, and takes them again once some end', async () => {
    server = await startServer(backends[0]!, { maxConnections: 3 });
    const open = await Promise.all(
      ['127.0.0.2', '127.0.0.3', '127.0.0.4'].map((a) => rawSocket(server!.url, a)),
    );
    held.push(...open.map((c) => c.socket));
    // Accepted: each answers in turn.
    for (const c of open) {
      c.socket.write(GET_HEALTH);
      await c.received(/\r\n\r\nok$/);
    }
    const late = await rawSocket(server.url, '127.0.0.5');
    held.push(late.socket);
    expect(await late.closedWithin(10_000)).toBeDefined();
    expect(late.text()).toMatch(
      /^HTTP\/1\.1 503 [^]*\r\n\r\nServer has too many connections; retry shortly$/,
    );
    open[0]!.socket.destroy();
    await closed(open[0]!.socket);
    await expect.poll(() => raw(server!.url, 'GET', '/healthz').then((r) => r.status)).toBe(200);
  });

  it('ends a connection that pipelines more requests than it reads answers', async () => {
    server = await startServer(backends[0]!);
    const answered: ServerResponse[] = [];
    server.app.server.on('request', (_req: IncomingMessage, res: ServerResponse) =>
      answered.push(res),
    );
    const c = await rawSocket(server.url, '127.0.0.2');
    held.push(c.socket);
    c.socket.write(GET_HEALTH.repeat(500));
    // Sooner than the idle bound would end a connection that had all its answers.
    expect(await c.closedWithin(4_000)).toBeDefined();
    const oks = c.text().match(/\r\n\r\nok/g) ?? [];
    expect(oks.length).toBeLessThanOrEqual(PIPELINED_REQUESTS + 1);
    expect(answered.filter((r) => r.writableEnded).length).toBeLessThanOrEqual(
      PIPELINED_REQUESTS + 1,
    );
    // One cut, counted once: what followed in the same read was not handled.
    const metrics = (await raw(server.url, 'GET', '/metrics')).text;
    expect(sample(metrics, 'sporetrail_connections_ended_total{reason="pipelined_too_deep"}')).toBe(
      1,
    );
    // That address's next connection is parsed in pieces: the parser stops soon after the
    // cut, not at the end of what was read, so nothing is left to abort.
    expect(answered.length).toBeGreaterThan(PIPELINED_REQUESTS + 2);
    answered.length = 0;
    const again = await rawSocket(server.url, '127.0.0.2');
    held.push(again.socket);
    again.socket.write(GET_HEALTH.repeat(500));
    expect(await again.closedWithin(4_000)).toBeDefined();
    expect(answered.length).toBeGreaterThan(0);
    expect(answered.length).toBeLessThanOrEqual(PIPELINED_REQUESTS + 2);
    // A client that pipelines a few gets every answer, in order.
    const few = await rawSocket(server.url, '127.0.0.3');
    held.push(few.socket);
    few.socket.write(GET_HEALTH.repeat(PIPELINED_REQUESTS));
    await few.received(new RegExp(`(\\r\\n\\r\\nok[^]*){${PIPELINED_REQUESTS}}`));
    expect(few.socket.destroyed).toBe(false);
    // Refusals free the line as answers do: what waits behind them is served.
    few.socket.write(
      `GET /api/nope HTTP/1.1\r\nHost: x\r\n\r\nGET /api/stats HTTP/1.1\r\nHost: x\r\n\r\n${GET_HEALTH}`,
    );
    await few.received(/ 404 [^]* 401 [^]*\r\n\r\nok$/);
    expect(few.socket.destroyed).toBe(false);
  });

  it('serves a reading client read in pieces every pipelined answer, behind a large file or bodies holding blank lines', async () => {
    const appDir = tempDir();
    held.push({ destroy: () => rmSync(appDir, { recursive: true, force: true }) });
    writeFileSync(join(appDir, 'index.html'), '<!doctype html>');
    writeFileSync(join(appDir, 'big.bin'), Buffer.alloc(4 * 1024 * 1024, 7));
    server = await startServer(backends[0]!, { appDir });
    // Once cut for pipelining too deep, the address's connections are read in pieces.
    const cut = await rawSocket(server.url, '127.0.0.3');
    held.push(cut.socket);
    cut.socket.write(GET_HEALTH.repeat(500));
    expect(await cut.closedWithin(4_000)).toBeDefined();
    const reader = await rawSocket(server.url, '127.0.0.3');
    held.push(reader.socket);
    reader.socket.write(
      `GET /big.bin HTTP/1.1\r\nHost: x\r\n\r\n${GET_HEALTH.repeat(PIPELINED_REQUESTS)}`,
    );
    await reader.received(new RegExp(`(\\r\\n\\r\\nok[^]*){${PIPELINED_REQUESTS}}`));
    expect(reader.text()).toMatch(/^HTTP\/1\.1 200 [^]*\r\ncontent-length: 4194304\r\n/i);
    expect(reader.socket.destroyed).toBe(false);

    // Whitespace JSON allows, with more blank lines than the pipelining bound.
    const body = `{${'\r\n\r\n'.repeat(3 * PIPELINED_REQUESTS)}"device_id": "${'b'.repeat(32)}"}`;
    const register = `POST /api/users HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
    const c = await rawSocket(server.url, '127.0.0.3');
    held.push(c.socket);
    c.socket.write(register + GET_HEALTH + register + GET_HEALTH);
    await c.received(/(\r\n\r\nok[^]*){2}$/);
    expect(c.text()).toMatch(/"token":"[^]*"token":"/);
    const statuses = [...c.text().matchAll(/HTTP\/1\.1 (\d+) /g)].map((m) => m[1]);
    expect(statuses).toEqual(['200', '200', '200', '200']);
    expect(c.socket.destroyed).toBe(false);
  });

  it('closes an idle kept-alive connection when its Keep-Alive header says', async () => {
    server = await startServer(backends[0]!);
    const sockets: Socket[] = [];
    server.app.server.on('connection', (s: Socket) => sockets.push(s));
    const c = await rawSocket(server.url);
    held.push(c.socket);
    c.socket.write(GET_HEALTH);
    await c.received(/\r\n\r\nok$/);
    expect(c.text()).toMatch(/\r\nconnection: keep-alive\r\n/i);
    const hint = /\r\nkeep-alive: timeout=(\d+)\r\n/i.exec(c.text());
    expect(Number(hint?.[1]) * 1000).toBe(KEEP_ALIVE_TIMEOUT_MS);
    // The server's idle timer on the connection is the one the header announces.
    await expect.poll(() => sockets[0]?.timeout).toBe(KEEP_ALIVE_TIMEOUT_MS);
    const closedAfter = await c.closedWithin(KEEP_ALIVE_TIMEOUT_MS + 10_000);
    expect(closedAfter).toBeGreaterThanOrEqual(KEEP_ALIVE_TIMEOUT_MS - 250);
  });

  it('over HTTPS, cuts a connection beyond the cap before its handshake, serves the others and cuts deep pipelining early', async () => {
    const dir = tempDir();
    held.push({ destroy: () => rmSync(dir, { recursive: true, force: true }) });
    const { cert, key } = makeCertificate(dir, 'limits');
    server = await startServer(backends[0]!, {
      connectionsPerAddress: 1,
      tls: { cert: readFileSync(cert), key: readFileSync(key) },
    });
    const port = Number(new URL(server.url).port);
    /** Answers the text the server sent, or the error that ended the connection first. */
    const ask = (localAddress: string) =>
      new Promise<string>((resolve) => {
        const socket = connectTls({
          socket: connect({ port, host: '127.0.0.1', localAddress }),
          rejectUnauthorized: false,
        });
        held.push(socket);
        let text = '';
        socket.on('secureConnect', () => socket.write(GET_HEALTH));
        socket.on('data', (d: Buffer) => {
          text += d.toString();
          if (text.endsWith('\r\n\r\nok')) resolve(text);
        });
        socket.on('error', (e: NodeJS.ErrnoException) => resolve(`error ${e.code}`));
        socket.on('close', () => resolve(text === '' ? 'closed' : text));
      });
    expect(await ask('127.0.0.2')).toMatch(/^HTTP\/1\.1 200 /);
    expect(await ask('127.0.0.2')).toMatch(/^(error \w+|closed)$/);
    expect(await ask('127.0.0.3')).toMatch(/^HTTP\/1\.1 200 /);
    // Pipelining too deep is cut there as well, and the address's next connection before
    // the parser has gone through all it sent.
    const parsedOfDeep = async (): Promise<number> => {
      const served: IncomingMessage[] = [];
      const count = (req: IncomingMessage) => served.push(req);
      server!.app.server.on('request', count);
      const deep = connectTls({
        socket: connect({ port, host: '127.0.0.1', localAddress: '127.0.0.4' }),
        rejectUnauthorized: false,
      });
      held.push(deep);
      deep.on('error', () => {});
      deep.on('secureConnect', () => deep.write(GET_HEALTH.repeat(500)));
      await new Promise((resolve) => deep.once('close', resolve));
      // The server's side has closed too, so the next connection is not over the cap.
      await expect.poll(() => served[0]?.socket.destroyed).toBe(true);
      server!.app.server.off('request', count);
      return served.length;
    };
    expect(await parsedOfDeep()).toBeGreaterThan(PIPELINED_REQUESTS + 2);
    const parsed = await parsedOfDeep();
    expect(parsed).toBeGreaterThan(0);
    expect(parsed).toBeLessThanOrEqual(PIPELINED_REQUESTS + 2);
  });
});
