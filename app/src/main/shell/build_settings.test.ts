/*
 * Tables of settings run through both address builders: accepted values are compared with the
 * normalised base, and refused ones must throw a message matching the pattern.
 */
import { describe, expect, it } from 'vitest';
import { apiBaseUrl, tileBaseUrl } from './build_settings.ts';

describe('build settings', () => {
  it.each<[string | undefined, string]>([
    [undefined, 'https://game.test:8443'],
    ['', 'https://game.test:8443'],
    ['https://api.sporetrail.test', 'https://api.sporetrail.test'],
    ['https://api.sporetrail.test/', 'https://api.sporetrail.test'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
  ])('server address from %j', (setting, base) => {
    // The page origin is the answer only for an undefined or empty setting; a trailing slash
    // disappears because the parsed URL's origin is returned.
    expect(apiBaseUrl(setting, 'https://game.test:8443')).toBe(base);
  });

  it.each([
    ['api.sporetrail.test', /absolute http\(s\) URL/],
    ['ftp://api.sporetrail.test', /http or https/],
    ['https://api.sporetrail.test/v1', /without a path/],
    ['https://user:pw@api.sporetrail.test', /credentials/],
  ])('refuses the server address %j', (setting, message) => {
    expect(() => apiBaseUrl(setting, 'https://x.test')).toThrow(message);
  });

  // Unlike the server address, a tile address may keep a path: '/osm//' loses both end slashes and
  // stays '/osm'.
  it.each<[string | undefined, string]>([
    [undefined, 'https://tile.openstreetmap.org'],
    ['https://tiles.example.org/', 'https://tiles.example.org'],
    ['https://tiles.example.org/osm//', 'https://tiles.example.org/osm'],
  ])('tile address from %j', (setting, base) => {
    expect(tileBaseUrl(setting)).toBe(base);
  });

  // 'tiles' does not parse, the second carries a query, and the third has a scheme other than http
  // or https.
  it.each(['tiles', 'https://tiles.example.org/?key=1', 'javascript:alert(1)'])(
    'refuses the tile address %j',
    (setting) => {
      expect(() => tileBaseUrl(setting)).toThrow(/VITE_TILE_URL/);
    },
  );
});
