/*
 * Runs the tile loader against scripted answers, with fetching, sleeping and decoding all
 * replaced, so no network or real delay is involved. The helper records each address asked for and
 * each wait requested, and the tests compare both with the expected retry pattern.
 */
import { describe, expect, it } from 'vitest';
import { TileLoadError, makeTileLoader, tileUrl, type TileResponse } from './tile_loader.ts';

function loaderWith(statuses: (number | Error)[]) {
  const fetched: string[] = [];
  const waits: number[] = [];
  const load = makeTileLoader<string>({
    baseUrl: 'https://tiles.test',
    fetch(url): Promise<TileResponse> {
      fetched.push(url);
      // Answers are used up in order, and 200 follows once they run out, so one retry too many
      // would succeed and fail the rows that expect an error.
      const next = statuses.shift() ?? 200;
      if (next instanceof Error) return Promise.reject(next);
      return Promise.resolve({ status: next, blob: () => Promise.resolve(new Blob(['png'])) });
    },
    sleep(ms) {
      waits.push(ms);
      return Promise.resolve();
    },
    decode: (blob) => blob.text(),
  });
  return { load, fetched, waits };
}

const signal = () => new AbortController().signal;

describe('tile loading', () => {
  it('asks for base/{z}/{x}/{y}.png', () => {
    expect(tileUrl('https://tile.openstreetmap.org', 16, 37282, 18922)).toBe(
      'https://tile.openstreetmap.org/16/37282/18922.png',
    );
  });

  // Waits grow as 500 × 1.5^n: 500, 750, 1125. A fourth 503 arrives with the retries spent, so it
  // throws without another wait.
  it.each<[string, (number | Error)[], number[], boolean]>([
    ['a tile at once', [200], [], true],
    ['after one busy answer', [503, 200], [500], true],
    ['after three busy answers', [503, 503, 503, 200], [500, 750, 1125], true],
    ['never after a fourth busy answer', [503, 503, 503, 503], [500, 750, 1125], false],
    ['never after a 404', [404], [], false],
    ['never after a 500', [500], [], false],
    ['never after a network failure', [new TypeError('Failed to fetch')], [], false],
  ])('loads %s', async (_, statuses, waits, ok) => {
    const tiles = loaderWith(statuses);
    const result = tiles.load(3, 4, 5, { signal: signal() });
    if (ok) await expect(result).resolves.toBe('png');
    else await expect(result).rejects.toBeInstanceOf(TileLoadError);
    expect(tiles.waits).toEqual(waits);
    // One first request plus one per wait, all to the same address.
    expect(tiles.fetched).toEqual(Array(waits.length + 1).fill('https://tiles.test/3/4/5.png'));
  });

  it('stops when the map no longer wants the tile', async () => {
    const controller = new AbortController();
    const aborted = new DOMException('gone', 'AbortError');
    const load = makeTileLoader<string>({
      baseUrl: 'https://tiles.test',
      fetch: () => Promise.resolve({ status: 503, blob: () => Promise.resolve(new Blob()) }),
      sleep: () => {
        // The abort lands during the wait after a 503. The sleep's rejection must come through as
        // the very same object, not wrapped in a TileLoadError.
        controller.abort(aborted);
        return Promise.reject(aborted);
      },
      decode: (blob) => blob.text(),
    });
    await expect(load(1, 1, 1, { signal: controller.signal })).rejects.toBe(aborted);
  });
});
