/*
 * Drives the fetch-based client over real loopback sockets, checking what it returns on success
 * and which error type it gives on failure. A test uses either the recording server, which answers
 * as configured and keeps the requests it received, or a bare server with its own handler, for
 * replies that hang or break off. Whichever was started sits in a module variable, so the hook
 * after each test can close it even when an assertion has failed.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { textOf } from '../error_text.ts';
import {
  failureOf,
  RecordingServer,
  unreachableBaseUrl,
} from '../../test_support/recording_server.ts';
import { HttpNetworkError, HttpTimeoutError } from '../http.ts';
import { FetchHttpClient } from './http.ts';

const http = new FetchHttpClient();
let server: RecordingServer | null = null;
let raw: Server | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
  if (raw) {
    // close() calls back only once open connections have ended, so a socket held by a handler that
    // never answers has to be cut first or this hook would hang.
    raw.closeAllConnections();
    await new Promise((resolve) => raw?.close(resolve));
    raw = null;
  }
});

/** A bare server whose handler the test writes itself; returns its base URL. */
async function listenRaw(handler: Parameters<typeof createServer>[1]): Promise<string> {
  raw = createServer(handler);
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((resolve) => raw?.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(raw.address() as AddressInfo).port}/`;
}

describe('FetchHttpClient', () => {
  it('returns the status, lower-cased headers and the exact body bytes', async () => {
    server = await RecordingServer.start();
    // 0xff and 0x80 are not valid UTF-8 here, so decoding the body to text on the way would change
    // them and fail the comparison.
    const bytes = Uint8Array.from([0, 0xff, 0x80, 0x0a, 0x7b]);
    server.reset({
      status: 418,
      headers: { 'X-Thing': 'A b', 'Content-Type': 'text/plain' },
      body: bytes,
    });
    const sent = Uint8Array.from([0xe2, 0x9c, 0x93, 0x00]);
    const r = await http.send({
      method: 'POST',
      url: `${server.baseUrl}/p?q=1`,
      headers: { 'X-Sent': 'yes' },
      body: sent,
    });
    expect(r.status).toBe(418);
    expect(r.headers['x-thing']).toBe('A b');
    expect(r.headers['content-type']).toBe('text/plain');
    expect(Object.keys(r.headers).every((n) => n === n.toLowerCase())).toBe(true);
    expect([...r.body]).toEqual([...bytes]);
    const [got] = server.requests;
    expect(got?.url).toBe('/p?q=1');
    expect(got?.headers['x-sent']).toBe('yes');
    expect([...(got?.body ?? [])]).toEqual([...sent]);
  });

  it('bounds the body as well: headers in time, the rest too late, is a time-out', async () => {
    server = await RecordingServer.start();
    // The body stalls for 1500 ms against a 300 ms deadline, so a timer cleared when the headers
    // arrive would let the response through.
    server.reset({ status: 200, body: 'late body', stallBodyMs: 1500 });
    const started = performance.now();
    const e = await failureOf(
      http.send({ method: 'GET', url: server.baseUrl, headers: {}, timeoutMs: 300 }),
    );
    expect(e).toBeInstanceOf(HttpTimeoutError);
    expect(textOf(e)).toBe('Request timed out after 0.3 s');
    // Ten milliseconds of slack, as a timer may fire slightly early by this clock.
    expect(performance.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('times out a server that never answers', async () => {
    const url = await listenRaw(() => {
      /* never answers */
    });
    const e = await failureOf(http.send({ method: 'GET', url, headers: {}, timeoutMs: 200 }));
    expect(e).toBeInstanceOf(HttpTimeoutError);
  });

  it('reports a refused connection as a network error', async () => {
    const e = await failureOf(
      http.send({ method: 'GET', url: await unreachableBaseUrl(), headers: {} }),
    );
    expect(e).toBeInstanceOf(HttpNetworkError);
    expect(textOf(e)).toMatch(
      /^Network error: fetch failed: connect ECONNREFUSED 127\.0\.0\.1:\d+$/,
    );
  });

  it.each(['GET', 'POST'] as const)(
    'reports a connection cut mid-body as a network error, without a retry (%s)',
    async (method) => {
      let received = 0;
      const url = await listenRaw((_req, res) => {
        received++;
        // Promises 100 bytes but sends 7, so the cut shows up as a failed body read and not as a
        // short but complete response.
        res.writeHead(200, { 'content-length': '100' });
        res.write('partial');
        setTimeout(() => res.destroy(), 20);
      });
      const e = await failureOf(http.send({ method, url, headers: {}, timeoutMs: 5000 }));
      expect(e).toBeInstanceOf(HttpNetworkError);
      // One request seen means no retry, even for GET, which could be repeated harmlessly.
      expect(received).toBe(1);
    },
  );

  it('refuses a header value that would split the request, sending nothing', async () => {
    server = await RecordingServer.start();
    const e = await failureOf(
      http.send({
        method: 'GET',
        url: server.baseUrl,
        headers: { Authorization: 'Bearer a\r\nX-Evil: 1' },
      }),
    );
    expect(textOf(e)).toMatch(/^Invalid input: request header refused/);
    // The Headers constructor throws before fetch is called, so the server sees no request at all.
    expect(server.requests).toHaveLength(0);
  });

  // The check runs before any exchange starts, so nothing need listen at this address. NaN fails
  // the "> 0" comparison; Infinity passes it and is stopped by the finite check.
  it.each([0, -1, NaN, Infinity])('refuses a time-out of %s ms', async (timeoutMs) => {
    await expect(
      http.send({ method: 'GET', url: 'http://127.0.0.1:9/', headers: {}, timeoutMs }),
    ).rejects.toThrow(RangeError);
  });
});
