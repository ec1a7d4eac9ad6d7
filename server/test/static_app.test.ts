/*
 * Checks how buildApp serves a built web app from a folder: content types and caching, the
 * fallback to the page, compression, revalidation, security headers, and keeping back hidden files
 * and files outside the folder. The setup writes a tiny build into a temporary folder and makes
 * two apps over one SQLite store: app serves that folder, while bare is pointed at one that does
 * not exist. Requests go in through inject(), so no port is opened.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/build_app.ts';
import { openSqlite } from '../src/store/open_store.ts';
import type { EngineStore } from '../src/store/open_store.ts';
import { BASE_SETTINGS, LogLines, tempDir } from './helpers.ts';

const INDEX =
  '<!doctype html><title>Sporetrail</title><script type="module" src="/assets/index-AbC12_x9.js"></script>';
/**
 * 5000 repeated characters inside a 16-character call make 5016. All are ASCII, so the string's
 * length is also its size in bytes, which the Content-Length check relies on.
 */
const BUNDLE = `console.log(${JSON.stringify('x'.repeat(5000))});`;

describe('serving the built app', () => {
  let dir: string;
  let store: EngineStore;
  let app: FastifyInstance;
  let bare: FastifyInstance;

  beforeAll(async () => {
    dir = tempDir();
    const appDir = join(dir, 'dist');
    mkdirSync(join(appDir, 'assets', 'mushrooms'), { recursive: true });
    writeFileSync(join(appDir, 'index.html'), INDEX);
    writeFileSync(join(appDir, 'assets', 'index-AbC12_x9.js'), BUNDLE);
    writeFileSync(
      join(appDir, 'assets', 'mushrooms', 'porcini.webp'),
      Buffer.from([82, 73, 70, 70]),
    );
    writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(appDir, 'manifest.webmanifest'), '{"name":"Sporetrail"}');
    // This one lies inside the served folder, so only its leading dot marks it as a file to keep
    // back.
    writeFileSync(join(appDir, '.env'), 'SECRET=1');
    // Sits beside dist, one step up from the served root and two steps up from assets.
    writeFileSync(join(dir, 'outside.txt'), 'outside the app folder');
    store = await openSqlite(join(dir, 'data'));
    const settings = { ...BASE_SETTINGS, appDir, tileUrl: 'https://tiles.example.org/osm' };
    app = await buildApp({ store, settings, logger: { stream: new LogLines() } });
    bare = await buildApp({
      store,
      settings: { ...BASE_SETTINGS, appDir: join(dir, 'not-built') },
      logger: { stream: new LogLines() },
    });
  });
  afterAll(async () => {
    // Both apps use the store, so they close before it; the folder goes last because the database
    // lives in it.
    await app.close();
    await bare.close();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Only the script with a hash in its name may be cached for a year (365 × 86400 = 31536000
  // seconds). The image is also under assets, but its name would stay the same if its content
  // changed, so browsers must revalidate it, as they must the page and the service worker.
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    [
      '/assets/index-AbC12_x9.js',
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
    ],
    ['/assets/mushrooms/porcini.webp', 'image/webp', 'no-cache'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
  ])('serves %s as %s with cache-control %s', async (url, type, cache) => {
    const r = await app.inject({ url });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe(type);
    expect(r.headers['cache-control']).toBe(cache);
    expect(r.headers.etag).toMatch(/^W\/".+"$/);
  });

  it('falls back to the page for app paths, never for the API or missing files', async () => {
    const page = await app.inject({ url: '/basket' });
    expect([page.statusCode, page.body]).toEqual([200, INDEX]);
    expect(page.headers['cache-control']).toBe('no-cache');
    // With the page sent in their place, a missing script or image would look like a success with
    // the wrong content.
    for (const url of [
      '/api/nothing',
      '/api/patches/x',
      '/assets/missing-AbC12_x9.js',
      '/missing.png',
    ]) {
      const r = await app.inject({ url });
      expect(r.statusCode).toBe(404);
      expect(r.headers['content-type']).toBe('text/plain; charset=utf-8');
    }
    expect((await app.inject({ url: '/api/nothing' })).body).toBe('Unknown API endpoint');
  });

  // The same climb out of the folder in several spellings: plain dots, escaped dots, escaped
  // slashes and escaped backslashes, then the hidden file and a null byte ahead of a harmless
  // extension.
  it.each([
    '/../outside.txt',
    '/%2e%2e/outside.txt',
    '/assets/..%2f..%2foutside.txt',
    '/assets/%2E%2E/%2E%2E/outside.txt',
    '/.env',
    '/%2eenv',
    '/assets%5c..%5c..%5coutside.txt',
    '/index.html%00.png',
  ])('never serves anything outside the app or hidden: %s', async (url) => {
    const r = await app.inject({ url });
    expect(r.body).not.toContain('outside the app folder');
    expect(r.body).not.toContain('SECRET');
    // A path may be normalised into an ordinary app path and get the page, so that answer passes
    // as well as a 404.
    expect(r.statusCode === 404 || r.body === INDEX).toBe(true);
  });

  it('answers a malformed escape with 400', async () => {
    // The last escape has one hex digit instead of two, so the path cannot be decoded.
    const r = await app.inject({ url: '/assets/%E0%A4%A' });
    expect([r.statusCode, r.body]).toEqual([400, 'Malformed URL']);
  });

  it('revalidates with the ETag', async () => {
    const first = await app.inject({ url: '/sw.js' });
    const again = await app.inject({
      url: '/sw.js',
      headers: { 'if-none-match': first.headers.etag as string },
    });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
  });

  // In the third case br is named but ruled out by q=0, so a server that merely searched the
  // header for "br" would fail.
  it.each([
    ['br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => gunzipSync(b)],
    ['gzip;q=1, br;q=0', (b: Buffer) => gunzipSync(b)],
  ])('compresses text files for Accept-Encoding %s', async (accept, decode) => {
    const r = await app.inject({
      url: '/assets/index-AbC12_x9.js',
      headers: { 'accept-encoding': accept },
    });
    expect(r.headers['content-encoding']).toBe(accept.startsWith('br') ? 'br' : 'gzip');
    expect(r.headers.vary).toBe('Accept-Encoding');
    // The limit is 5016 / 4 = 1254 bytes, easily met by one repeated character.
    expect(r.rawPayload.length).toBeLessThan(BUNDLE.length / 4);
    // Decoding needs the raw bytes, as reading compressed data as text would damage it.
    expect(decode(r.rawPayload).toString()).toBe(BUNDLE);
  });

  it('answers HEAD without a body', async () => {
    const r = await app.inject({ method: 'HEAD', url: '/assets/index-AbC12_x9.js' });
    expect(r.statusCode).toBe(200);
    // No Accept-Encoding is sent, so the length is that of the uncompressed file, 5016.
    expect(r.headers['content-length']).toBe(String(BUNDLE.length));
    expect(r.body).toBe('');
  });

  it('sends a Content-Security-Policy that admits the tile host and nothing else from outside', async () => {
    const csp = String((await app.inject({ url: '/' })).headers['content-security-policy']);
    const directives: Record<string, string[]> = Object.fromEntries(
      csp.split(';').map((d) => {
        // The first word of each part is the directive's name and the rest are its sources. A
        // trailing semicolon leaves an empty part, which merely adds an entry under an empty name.
        const [name = '', ...values] = d.trim().split(/\s+/);
        return [name, values];
      }),
    );
    // The policy names only the origin of tileUrl, without its /osm path.
    expect(directives['img-src']).toContain('https://tiles.example.org');
    expect(directives['connect-src']).toContain('https://tiles.example.org');
    expect(directives['default-src']).toEqual(["'self'"]);
    expect(directives['script-src']).toEqual(["'self'"]);
    const page = await app.inject({ url: '/' });
    expect(page.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    // Gathers every http(s) source in the whole policy, so an extra host fails even in a directive
    // not checked by name. The set folds the tile host's repeats into one.
    const outside = csp.match(/https?:\/\/[^\s;]+/g);
    expect(new Set(outside)).toEqual(new Set(['https://tiles.example.org']));
  });

  it('says so when the app is not built, and the API still works', async () => {
    for (const url of ['/', '/basket', '/sw.js']) {
      const r = await bare.inject({ url });
      expect([r.statusCode, r.body]).toEqual([404, 'The app is not built: run npm run build']);
    }
    const api = await bare.inject({ url: '/api/patches?lat=1&lon=1&z=15' });
    expect(api.statusCode).toBe(200);
  });
});
