// One player who lists, reveals and asks its stats in turn, one request every 100 ms, while a
// benchmark attacks the server beside it: its latencies, and the table of them.
import { json, median } from './load.ts';

const PLAYER_EVERY_MS = 100;

export interface Listed {
  id: string;
  lat: number;
  lon: number;
}

export interface Played {
  ms: number[];
  failed: number;
}

export function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
}

export function p99(r: Played): number {
  return quantile(
    [...r.ms].sort((a, b) => a - b),
    0.99,
  );
}

/** Registers the player and finds it a patch near `place`. */
export async function newPlayer(
  url: string,
  place: { lat: number; lon: number },
  deviceId: string,
): Promise<{ token: string; patch: Listed }> {
  const { token } = await json<{ token: string }>(`${url}/api/users`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ device_id: deviceId }),
  });
  const [patch] = await json<Listed[]>(`${url}/api/patches?lat=${place.lat}&lon=${place.lon}&z=15`);
  if (!patch) throw new Error('no patch near the player');
  return { token, patch };
}

/** The player's requests for `seconds`, one at a time; their latencies in ms. */
export async function play(
  url: string,
  token: string,
  patch: Listed,
  seconds: number,
): Promise<Played> {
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
    try {
      const r = await calls[i % calls.length]!();
      await r.arrayBuffer();
      if (r.status !== 200) failed++;
    } catch {
      failed++;
    }
    ms.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, PLAYER_EVERY_MS));
  }
  return { ms, failed };
}

/** Prints the player's figures alone and during the attack, and whether the p99 target held. */
export function report(
  rows: readonly (readonly [name: string, played: Played, rssMb?: number])[],
  attack: string,
  target: string,
): void {
  console.log('');
  const withRss = rows.some((r) => r[2] !== undefined);
  console.log(
    `player           requests  p50 ms  p99 ms  failed${withRss ? '  server RSS MB' : ''}`,
  );
  for (const [name, r, rss] of rows) {
    const sorted = [...r.ms].sort((a, b) => a - b);
    console.log(
      [
        name.padEnd(16),
        String(sorted.length).padStart(8),
        median(sorted).toFixed(2).padStart(7),
        quantile(sorted, 0.99).toFixed(2).padStart(7),
        String(r.failed).padStart(7),
        ...(rss === undefined ? [] : [rss.toFixed(0).padStart(14)]),
      ].join(' '),
    );
  }
  const alone = rows[0]![1];
  const during = rows[rows.length - 1]![1];
  console.log(`${attack}; p99 ratio during/alone ${(p99(during) / p99(alone)).toFixed(2)}`);
  console.log('');
  const met = p99(during) < 20 && during.failed === 0 && alone.failed === 0;
  console.log(`${met ? 'met    ' : 'NOT met'}  ${target}`);
}
