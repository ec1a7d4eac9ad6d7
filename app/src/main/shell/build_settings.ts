/** Tile service used when the build names none. */
export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org';

function parseHttpUrl(name: string, value: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an absolute http(s) URL, got "${value}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`${name} must use http or https, got "${value}"`);
  }
  if (url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') {
    throw new Error(`${name} must not carry a query, a fragment or credentials, got "${value}"`);
  }
  return url;
}

/**
 * The game server's origin: the build setting when given (scheme, host, optional port and
 * nothing else), else the origin that served the page.
 */
export function apiBaseUrl(setting: string | undefined, pageOrigin: string): string {
  const value = setting?.trim() ?? '';
  if (value === '') return pageOrigin;
  const url = parseHttpUrl('VITE_API_BASE_URL', value);
  if (url.pathname !== '/') {
    throw new Error(`VITE_API_BASE_URL must be an origin without a path, got "${value}"`);
  }
  return url.origin;
}

/** The tile service's base address, without a trailing slash; tiles follow as /{z}/{x}/{y}.png. */
export function tileBaseUrl(setting: string | undefined): string {
  const value = setting?.trim() ?? '';
  if (value === '') return DEFAULT_TILE_URL;
  const url = parseHttpUrl('VITE_TILE_URL', value);
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}
