/*
 * Supplies the tile loader with browser primitives. Fetch and sleep both end early when their
 * abort signal fires, and decode turns a blob into an ImageBitmap.
 */
import type { TileLoaderDeps } from '../../main/map/tile_loader.ts';

/** The browser's side of the loader: fetch, timers and image decoding off the main thread. */
export function browserTileLoaderDeps(baseUrl: string): TileLoaderDeps<ImageBitmap> {
  return {
    baseUrl,
    fetch: (url, signal) => fetch(url, { signal, mode: 'cors', credentials: 'omit' }),
    sleep: (ms, signal) =>
      new Promise<void>((resolve, reject) => {
        // A signal that is already aborted fires no further abort event, so without this check the
        // sleep would run its full length.
        if (signal.aborted) {
          reject(signal.reason as Error);
          return;
        }
        const timer = setTimeout(resolve, ms);
        signal.addEventListener(
          'abort',
          () => {
            clearTimeout(timer);
            reject(signal.reason as Error);
          },
          { once: true },
        );
      }),
    decode: (blob) => createImageBitmap(blob),
  };
}
