/** Retries of a tile answered 503 (the tile service is busy), after 500 ms × 1.5^n. */
export const TILE_RETRIES = 3;
export const TILE_RETRY_BASE_MS = 500;
export const TILE_RETRY_FACTOR = 1.5;

/** Address of one tile: the service's base address, then /{z}/{x}/{y}.png. */
export function tileUrl(base: string, z: number, x: number, y: number): string {
  return `${base}/${z}/${x}/${y}.png`;
}

export interface TileResponse {
  readonly status: number;
  blob(): Promise<Blob>;
}

export interface TileLoaderDeps<Image> {
  readonly baseUrl: string;
  fetch(url: string, signal: AbortSignal): Promise<TileResponse>;
  /** Resolves after `ms`, or rejects when `signal` aborts. */
  sleep(ms: number, signal: AbortSignal): Promise<void>;
  decode(blob: Blob): Promise<Image>;
}

/** A tile that will not load; the map shows its background there. */
export class TileLoadError extends Error {
  constructor(
    readonly url: string,
    readonly status: number | null,
  ) {
    super(status === null ? `Tile ${url} could not be fetched` : `Tile ${url} answered ${status}`);
    this.name = 'TileLoadError';
  }
}

/**
 * The tile source's load function: fetches a tile, retrying only 503 answers, and decodes it.
 * Any other failure is final.
 */
export function makeTileLoader<Image>(
  deps: TileLoaderDeps<Image>,
): (z: number, x: number, y: number, options: { signal: AbortSignal }) => Promise<Image> {
  return async (z, x, y, { signal }) => {
    const url = tileUrl(deps.baseUrl, z, x, y);
    for (let attempt = 0; ; attempt++) {
      let response: TileResponse;
      try {
        response = await deps.fetch(url, signal);
      } catch (e) {
        if (signal.aborted) throw e;
        throw new TileLoadError(url, null);
      }
      if (response.status === 200) return deps.decode(await response.blob());
      if (response.status !== 503 || attempt >= TILE_RETRIES) {
        throw new TileLoadError(url, response.status);
      }
      await deps.sleep(TILE_RETRY_BASE_MS * TILE_RETRY_FACTOR ** attempt, signal);
    }
  };
}
