// A player's latency while another client lists new places as fast as its address limit
// allows (the listing grows the world on the one thread). The server runs built, under
// plain node, on a fresh embedded store with its default rate limits; the flood comes
// from 127.0.0.2, a loopback address of its own, over 10 connections. The player (from
// 127.0.0.1) lists, reveals and asks its stats in turn, one request every 100 ms: first
// alone, then during the flood, in the same run.
//   npx tsx bench/listing_flood.ts [--duration 20]
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, flag, json, median, startChild, stopChildren } from './lib/load.ts';

const DURATION_S = flag('duration', 20);
const FLOOD_CONNECTIONS = 10;
const PLAYER_EVERY_MS = 100;

interface Listed {
  id: string;
  lat: number;
  lon: number;
}

function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
}

/** The player's requests for `seconds`, one at a time; their latencies in ms. */
async function play(
  url: string,
  token: string,
  patch: Listed,
  seconds: number,
): Promise<{ ms: number[]; failed: number }> {
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const calls: (() => Promise<Response>)[] = [
    () => fetch(`${url}/api/patches?lat=${patch.lat}&lon=${patch.lon}&z=15`),
    () =>
      fetch(`${url}/api/patches/${patch.id}/reveal`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ lat: patch.lat, lon: patch.lon }),
      }),
    () => fetch(`${url}/api/stats`, { headers }),
  ];
  const ms: number[] = [];
  let failed = 0;
  const end = Date.now() + seconds * 1000;
  for (let i = 0; Date.now() < end; i++) {
    const started = performance.now();
    const r = await calls[i % calls.length]!();
    await r.arrayBuffer();
    ms.push(performance.now() - started);
    if (r.status !== 200) failed++;
    await new Promise((resolve) => setTimeout(resolve, PLAYER_EVERY_MS));
  }
  return { ms, failed };
}

/**
 * Lists places nobody listed before, from 127.0.0.2, until `stop` says so: as fast as
 * the address limit allows (its whole burst at once, then its rate), each connection
 * waiting out a 429's Retry-After.
 */
async function flood(
  port: number,
  stop: () => boolean,
): Promise<{ listed: number; limited: number }> {
  const agent = new Agent({ keepAlive: true, localAddress: '127.0.0.2' });
  let listed = 0;
  let limited = 0;
  let n = 0;
  const one = () =>
    new Promise<{ status: number; waitS: number }>((resolve, reject) => {
      // A new place each time, on a 1.5 km grid in the Alps.
      const k = n++;
      const lat = 45 + Math.floor(k / 400) * 0.0135;
      const lon = 6 + (k % 400) * 0.019;
      const req = request(
        { host: '127.0.0.1', port, path: `/api/patches?lat=${lat}&lon=${lon}&z=15`, agent },
        (res) => {
          res.resume();
          const wait = Number(res.headers['retry-after'] ?? 0);
          res.on('end', () => resolve({ status: res.statusCode ?? 0, waitS: wait }));
        },
      );
      req.on('error', reject);
      req.end();
    });
  await Promise.all(
    Array.from({ length: FLOOD_CONNECTIONS }, async () => {
      while (!stop()) {
        const { status, waitS } = await one();
        if (status === 200) listed++;
        else if (status === 429) {
          // As fast as the limit allows: back off as told.
          limited++;
          await new Promise((r) => setTimeout(r, Math.max(1, waitS) * 1000));
        } else throw new Error(`flood listing answered ${status}`);
      }
    }),
  );
  agent.destroy();
  return { listed, limited };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'sporetrail-flood-'));
  try {
    console.log('Building the server...');
    buildServer();
    const server = await startChild(
      ['server/dist/main.js'],
      { PORT: '0', DATA_DIR: join(dir, 'data'), WORLD_SEED: 'flood', APP_DIR: join(dir, 'no-app') },
      join(dir, 'server.log'),
      /^Sporetrail server listening on (http:\/\/\S+)$/m,
    );
    const port = Number(new URL(server.url).port);
    const { token } = await json<{ token: string }>(`${server.url}/api/users`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ device_id: 'f'.repeat(32) }),
    });
    const [patch] = await json<Listed[]>(`${server.url}/api/patches?lat=47.37&lon=8.54&z=15`);
    if (!patch) throw new Error('no patch near the player');

    console.log(`Player alone for ${DURATION_S} s...`);
    const alone = await play(server.url, token, patch, DURATION_S);
    console.log(`Player during the flood for ${DURATION_S} s...`);
    let stopping = false;
    const flooding = flood(port, () => stopping);
    const during = await play(server.url, token, patch, DURATION_S);
    stopping = true;
    const flooded = await flooding;

    console.log('');
    console.log('player           requests  p50 ms  p99 ms  failed');
    for (const [name, r] of [
      ['alone', alone],
      ['during the flood', during],
    ] as const) {
      const sorted = [...r.ms].sort((a, b) => a - b);
      console.log(
        [
          name.padEnd(16),
          String(sorted.length).padStart(8),
          median(sorted).toFixed(2).padStart(7),
          quantile(sorted, 0.99).toFixed(2).padStart(7),
          String(r.failed).padStart(7),
        ].join(' '),
      );
    }
    const p99 = (r: { ms: number[] }) =>
      quantile(
        [...r.ms].sort((a, b) => a - b),
        0.99,
      );
    console.log(
      `flood: ${flooded.listed} new places listed (${(flooded.listed / DURATION_S).toFixed(0)}/s), ${flooded.limited} refused 429; p99 ratio during/alone ${(p99(during) / p99(alone)).toFixed(2)}`,
    );
    console.log('');
    const met = p99(during) < 20 && during.failed === 0 && alone.failed === 0;
    console.log(
      `${met ? 'met    ' : 'NOT met'}  player p99 < 20 ms during the flood, no failed requests`,
    );
  } finally {
    await stopChildren();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
