/*
 * Checks over raw sockets when the server closes a connection and when it keeps it. A raw socket
 * can announce a body and then withhold it, which an ordinary HTTP client would not do. The first
 * cases expect a refusal to close the connection at once, and the last expects an idle one to stay
 * open for about the keep-alive timeout.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { KEEP_ALIVE_TIMEOUT_MS } from '../src/build_app.ts';
import { backends, rawSocket, startServer, type TestServer } from './helpers.ts';

/**
 * The rate-limited case announces all 48 characters of this but sends only 5, so the server is
 * left with 43 still to come.
 */
const DEVICE_BODY = '{"device_id":"0123456789abcdef0123456789abcdef"}';

describe('connections', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it.each([
    [
      'a body over the limit, announced and never sent',
      {},
      'POST /api/users HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{"device_id":',
      /^HTTP\/1\.1 413 /,
    ],
    [
      'a rate-limited request with a body still to come',
      { rateLimitPerAddress: 1 },
      `POST /api/users HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${DEVICE_BODY.length}\r\n\r\n${DEVICE_BODY.slice(0, 5)}`,
      /^HTTP\/1\.1 429 /,
    ],
    [
      'a wrong method with a body still to come',
      {},
      'PUT /api/users HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{',
      /^HTTP\/1\.1 405 /,
    ],
  ] as const)(
    'ends the connection of %s once it is answered',
    async (_name, settings, head, status) => {
      server = await startServer(backends[0]!, settings);
      // Uses up the one request a minute of the rate-limited case.
      await fetch(`${server.url}/healthz`);
      const client = await rawSocket(server.url);
      client.socket.write(head);
      // Far sooner than any bound on requests or idle connections would end it.
      const closedAfter = await client.closedWithin(KEEP_ALIVE_TIMEOUT_MS - 1000);
      expect(closedAfter).toBeDefined();
      expect(client.text()).toMatch(status);
      expect(client.text()).toMatch(/\r\nconnection: close\r\n/i);
    },
  );

  it('keeps a connection alive between requests, then ends it when idle', async () => {
    server = await startServer(backends[0]!);
    const client = await rawSocket(server.url);
    const get = 'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n';
    client.socket.write(get);
    await client.received(/\r\n\r\nok$/);
    // Sent only after the first answer is complete, so the connection is reused rather than
    // pipelined.
    client.socket.write(get);
    // The received text accumulates, so this matches both answers; `[^]*` also crosses line
    // breaks.
    await client.received(/\r\n\r\nok[^]*\r\n\r\nok$/);
    expect(client.text()).not.toMatch(/connection: close/i);
    const closedAfter = await client.closedWithin(KEEP_ALIVE_TIMEOUT_MS + 10_000);
    // The clock starts after the answer has arrived, slightly later than the server's own idle
    // timer may have, hence the 500 ms of slack.
    expect(closedAfter).toBeGreaterThanOrEqual(KEEP_ALIVE_TIMEOUT_MS - 500);
  });
});
