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
import { buildServer, flag, startChild, stopChildren } from './lib/load.ts';
import { newPlayer, play, report } from './lib/probe_player.ts';

const DURATION_S = flag('duration', 20);
const FLOOD_CONNECTIONS = 10;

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
    const { token, patch } = await newPlayer(server.url, { lat: 47.37, lon: 8.54 }, 'f'.repeat(32));

    console.log(`Player alone for ${DURATION_S} s...`);
    const alone = await play(server.url, token, patch, DURATION_S);
    console.log(`Player during the flood for ${DURATION_S} s...`);
    let stopping = false;
    const flooding = flood(port, () => stopping);
    const during = await play(server.url, token, patch, DURATION_S);
    stopping = true;
    const flooded = await flooding;

    report(
      [
        ['alone', alone],
        ['during the flood', during],
      ],
      `flood: ${flooded.listed} new places listed (${(flooded.listed / DURATION_S).toFixed(0)}/s), ${flooded.limited} refused 429`,
      'player p99 < 20 ms during the flood, no failed requests',
    );
  } finally {
    await stopChildren();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
