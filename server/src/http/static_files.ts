/*
 * Maps a request path to a file under the root folder and sends it, compressed where that pays.
 * The path is decoded and checked segment by segment; the file found, or index.html for an app
 * path, then goes to one sending step that picks the encoding, sets the caching headers and
 * answers 304 when the client's copy is current. Compressed bodies stay in a map shared by all
 * requests, each valid only while the file's size and modification time are unchanged. Refusals
 * are thrown as HttpError for the caller's error handler.
 */
import { createReadStream, type Stats } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from './errors.ts';

/**
 * Keyed by lower-case extension; a file with any other is sent as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
};
/**
 * Pictures, fonts and sound are left out, except SVG, which is text.
 */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.webmanifest',
  '.txt',
  '.xml',
  '.svg',
  '.wasm',
]);

/** Bundles the app build names by content (name-<hash>.js, directly in /assets/): cached for good. */
const HASHED_ASSET = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;
export const NOT_BUILT = 'The app is not built: run npm run build';
/**
 * Lets a browser keep the file for a year without asking, so it fits only names that change with
 * their content.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/**
 * The browser may store the file but must ask before each use; the ETag then makes a 304 possible.
 */
const REVALIDATE = 'no-cache';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

type Encoding = 'br' | 'gzip';

interface Compressed {
  readonly stamp: string;
  readonly body: Buffer;
}

/** Keeps compressed text files in memory; the built app is small. */
const COMPRESSED_BUDGET = 64 * 1024 * 1024;

/**
 * Weights only separate accepted from refused; their order is ignored. For "gzip;q=0, *" gzip is
 * refused and the star adds br alone.
 */
function acceptedEncodings(header: string | undefined): Set<Encoding> {
  const accepted = new Set<Encoding>();
  if (!header) return accepted;
  const refused = new Set<string>();
  let star = false;
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    // Written as a negation so that an unreadable weight, which becomes NaN, counts as a refusal
    // too.
    if (!(weight > 0)) refused.add(name);
    else if (name === 'br' || name === 'gzip') accepted.add(name);
    else if (name === '*') star = true;
  }
  if (star) for (const e of ['br', 'gzip'] as const) if (!refused.has(e)) accepted.add(e);
  // Covers a name listed both ways: "gzip, gzip;q=0" ends up refused. A refused "*" removes
  // nothing that was named.
  for (const e of refused) accepted.delete(e as Encoding);
  return accepted;
}

/**
 * Weak comparison: the W/ prefix is ignored on both sides, and a "*" in the list matches whatever
 * the file is.
 */
function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const strip = (t: string) => t.trim().replace(/^W\//, '');
  return header.split(',').some((t) => t.trim() === '*' || strip(t) === strip(etag));
}

/**
 * Serves the built app: files under the app folder only, hashed bundles cached for
 * good and everything else revalidated, and the page itself for app paths that are
 * not files (the app routes on its own).
 */
export class StaticFiles {
  private readonly compressed = new Map<string, Compressed>();
  private compressedBytes = 0;

  constructor(private readonly root: string) {}

  async serve(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    // Whether the app has been built is checked on each request: a build may follow.
    const index = join(this.root, 'index.html');
    // Any stat failure counts as absent, so an unreadable index gives the same 404 as a missing
    // one.
    const indexInfo = await stat(index).catch(() => undefined);
    if (!indexInfo?.isFile()) throw new HttpError(404, NOT_BUILT);
    const rawPath = request.url.split('?', 1)[0]!;
    // Split before decoding, so an escaped slash (%2F) stays inside its segment and is refused
    // below instead of adding a folder level.
    const segments = rawPath.split('/').slice(1);
    const names: string[] = [];
    for (const [i, segment] of segments.entries()) {
      let name: string;
      try {
        name = decodeURIComponent(segment);
      } catch {
        throw new HttpError(400, 'Malformed URL');
      }
      // A trailing slash is ignored: "/map/" gives just "map", and "/" gives no names at all. An
      // empty segment elsewhere, as in "/a//b", is a 404.
      if (name === '' && i === segments.length - 1) break;
      // Dot segments, hidden files and separators never name a file of the app.
      if (name === '' || name.startsWith('.') || /[/\\\0]/.test(name)) {
        throw new HttpError(404, 'Not found');
      }
      names.push(name);
    }
    const path = `/${names.join('/')}`;
    if (names.length > 0) {
      // join resolves "..", so the segment checks above must come before it.
      const file = join(this.root, ...names);
      const info = await stat(file).catch(() => undefined);
      if (info?.isFile())
        return this.send(
          request,
          reply,
          file,
          info,
          HASHED_ASSET.test(path) ? IMMUTABLE : REVALIDATE,
        );
    }
    const last = names.at(-1) ?? '';
    // "/map/12" gets the page, while a missing "/logo.png" or anything missing under /assets/ gets
    // a 404; otherwise a lost script would arrive as HTML.
    if (names.length === 0 || (names[0] !== 'assets' && !last.includes('.'))) {
      return this.send(request, reply, index, indexInfo, REVALIDATE);
    }
    throw new HttpError(404, 'Not found');
  }

  private async send(
    request: FastifyRequest,
    reply: FastifyReply,
    file: string,
    info: Stats,
    cacheControl: string,
  ): Promise<FastifyReply> {
    const ext = extname(file).toLowerCase();
    const type = TYPES[ext] ?? 'application/octet-stream';
    // Size and modification time in hex: 4096 bytes changed at 1000 ms gives "1000-3e8". It serves
    // both the ETag and the compressed cache.
    const stamp = `${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}`;
    const compressible = COMPRESSIBLE.has(ext) && info.size > 1024;
    const accepted = compressible
      ? acceptedEncodings(request.headers['accept-encoding'])
      : new Set<Encoding>();
    // Brotli wins whenever both are accepted.
    const encoding: Encoding | undefined = accepted.has('br')
      ? 'br'
      : accepted.has('gzip')
        ? 'gzip'
        : undefined;
    // The encoding is part of the tag, as in W/"1000-3e8-br", so each encoded form is revalidated
    // separately.
    const etag = `W/"${stamp}${encoding ? `-${encoding}` : ''}"`;

    reply.header('content-type', type);
    reply.header('cache-control', cacheControl);
    reply.header('etag', etag);
    reply.header('last-modified', info.mtime.toUTCString());
    // Set even when this answer goes out uncompressed, so that a shared cache keeps the forms
    // apart.
    if (compressible) reply.header('vary', 'Accept-Encoding');
    // Comes after the headers, so the 304 carries them, and before any file is read or compressed.
    if (etagMatches(request.headers['if-none-match'], etag)) return reply.code(304).send();

    if (encoding) {
      const body = await this.compressedFile(file, stamp, encoding);
      reply.header('content-encoding', encoding);
      reply.header('content-length', body.length);
      return reply.send(body);
    }
    reply.header('content-length', info.size);
    // For HEAD, Fastify drops the body and keeps the length.
    return reply.send(createReadStream(file));
  }

  private async compressedFile(file: string, stamp: string, encoding: Encoding): Promise<Buffer> {
    const key = `${encoding}:${file}`;
    const cached = this.compressed.get(key);
    // A different stamp means the file has changed since, so it is read and compressed again.
    if (cached?.stamp === stamp) return cached.body;
    const raw = await readFile(file);
    const body =
      encoding === 'br'
        ? await brotli(raw, {
            params: { [zlib.BROTLI_PARAM_QUALITY]: 9, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length },
          })
        : await gzipAsync(raw, { level: 9 });
    // The outdated body's length is given back before the new one is measured against the budget.
    if (cached) {
      this.compressedBytes -= cached.body.length;
      this.compressed.delete(key);
    }
    // Nothing else is evicted to make room: a body that does not fit is still returned, but
    // compressed anew on the next request.
    if (this.compressedBytes + body.length <= COMPRESSED_BUDGET) {
      this.compressed.set(key, { stamp, body });
      this.compressedBytes += body.length;
    }
    return body;
  }
}
