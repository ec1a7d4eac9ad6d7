// The shipped pictures, icons, manifest and service worker list: present, decodable, not blank,
// and in step with their sources (run `npm run art` after changing any of them).
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { register } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Script } from 'node:vm';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { SPECIES as SERVER_SPECIES } from '../../server/src/world/species.ts';

/**
 * The URL resolves to a folder, so APP ends in a slash; the paths below append to it without
 * adding one.
 */
const APP = fileURLToPath(new URL('..', import.meta.url));
const PUBLIC = `${APP}public`;

// Every species the server grows, and the map's patch marker.
const SPECIES = [...new Set([...SERVER_SPECIES.map((s) => s.key), 'magic'])];
const SIDE = 756; // sharp at 252 logical px on a 3x screen

interface Pixels {
  data: Buffer;
  width: number;
  height: number;
}

// Each shipped file is decoded once for the whole file of tests.
const decoded = new Map<string, Promise<Pixels>>();

/**
 * Keeps the promise, not the finished pixels, so tests asking for the same file while it is still
 * decoding share one decode. Callers also share one buffer, so they must not write to it.
 */
function rgba(file: string): Promise<Pixels> {
  let pixels = decoded.get(file);
  if (!pixels) {
    pixels = sharp(file)
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true })
      .then(({ data, info }) => ({ data, width: info.width, height: info.height }));
    decoded.set(file, pixels);
  }
  return pixels;
}

/**
 * Relies on the four bytes per pixel that rgba() ensures: on a 756 px wide picture, (755, 0) reads
 * byte 755 * 4 + 3 = 3023.
 */
function alphaAt(p: Pixels, x: number, y: number): number {
  return p.data[(y * p.width + x) * 4 + 3]!;
}

/** Share of opaque pixels, distinct colours among them, the box around everything visible. */
function survey(p: Pixels) {
  let opaque = 0;
  const colours = new Set<number>();
  // The box starts inside out, so the first visible pixel sets all four sides; a fully transparent
  // image keeps right and bottom at -1.
  let [left, top, right, bottom] = [p.width, p.height, -1, -1];
  for (let y = 0; y < p.height; y++) {
    for (let x = 0; x < p.width; x++) {
      const i = (y * p.width + x) * 4;
      const a = p.data[i + 3]!;
      if (a === 0) continue;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
      // Faint pixels, such as soft edges, have already widened the box but count neither as opaque
      // nor as a colour.
      if (a < 250) continue;
      opaque++;
      // Keeps the top five bits of each channel, so shades within the same step of 8 merge: (255,
      // 128, 0) becomes 31, 16, 0, packed as 32256.
      colours.add(((p.data[i]! >> 3) << 10) | ((p.data[i + 1]! >> 3) << 5) | (p.data[i + 2]! >> 3));
    }
  }
  return {
    opaqueShare: opaque / (p.width * p.height),
    colours: colours.size,
    left,
    top,
    right,
    bottom,
  };
}

describe('mushroom pictures', () => {
  it('covers all ten species of the game', () => {
    expect(SPECIES).toHaveLength(10);
  });

  it.each(SPECIES)(
    '%s decodes as a square WebP with alpha, drawn, centred and filling it',
    async (key) => {
      const file = `${PUBLIC}/assets/mushrooms/${key}.webp`;
      expect(existsSync(file), `${file} is missing`).toBe(true);
      // Alpha has to be checked on the file's own metadata, because rgba() adds an alpha channel
      // where there is none.
      const meta = await sharp(file).metadata();
      expect(meta).toMatchObject({ format: 'webp', width: SIDE, height: SIDE, hasAlpha: true });

      const p = await rgba(file);
      const s = survey(p);
      expect(s.opaqueShare).toBeGreaterThan(0.15);
      expect(s.opaqueShare).toBeLessThan(0.85);
      expect(s.colours).toBeGreaterThan(200);
      for (const [x, y] of [
        [0, 0],
        [SIDE - 1, 0],
        [0, SIDE - 1],
        [SIDE - 1, SIDE - 1],
      ] as const) {
        expect(alphaAt(p, x, y), `corner ${x},${y}`).toBe(0);
      }
      // The views centre the picture on the mushroom's spot: it must stand in the middle.
      expect(Math.abs((s.left + s.right) / 2 - SIDE / 2)).toBeLessThan(SIDE * 0.06);
      // The tolerance is 45.36 px: a box from 20 to 700 has its middle at 360, 18 px from 378, and
      // passes.
      expect(Math.abs((s.top + s.bottom) / 2 - SIDE / 2)).toBeLessThan(SIDE * 0.06);
      // Just the longer side must exceed 642.6 px, so a tall, narrow mushroom passes.
      expect(Math.max(s.right - s.left, s.bottom - s.top)).toBeGreaterThan(SIDE * 0.85);
    },
  );

  it.each(SPECIES)('%s matches a fresh rendering of its vector source', async (key) => {
    const svg = `${APP}art/mushrooms/${key}.svg`;
    expect(existsSync(svg), `${svg} is missing`).toBe(true);
    // Uses the same density as raster() in render.mjs: 72 * 756 / 256 = 212.625 dpi draws a
    // 256-unit source straight at 756 px instead of enlarging a smaller bitmap. A change to the
    // rendering there has to be matched here.
    const fresh = await sharp(svg, { density: (72 * SIDE) / 256 })
      .resize(SIDE, SIDE)
      .raw()
      .toBuffer();
    const shipped = (await rgba(`${PUBLIC}/assets/mushrooms/${key}.webp`)).data;
    // Compare premultiplied colour, so what hides under full transparency does not count.
    let difference = 0;
    for (let i = 0; i < fresh.length; i += 4) {
      const fa = fresh[i + 3]! / 255;
      const sa = shipped[i + 3]! / 255;
      for (let c = 0; c < 3; c++) difference += Math.abs(fresh[i + c]! * fa - shipped[i + c]! * sa);
      // Alpha is compared separately because premultiplied black is 0 at any opacity, so the
      // colour sum alone would miss a change there.
      difference += Math.abs(fresh[i + 3]! - shipped[i + 3]!);
    }
    // The length counts channel values, not pixels, so the mean is on the 0-255 scale; the limit
    // of 2 leaves room for lossy WebP encoding.
    const meanPerChannel = difference / fresh.length;
    expect(meanPerChannel, `${key}.webp is stale: run npm run art`).toBeLessThan(2);
  });

  it('gives every species a picture of its own', async () => {
    // Hashes decoded pixels, so two files that differ in bytes but show the same image still count
    // as duplicates.
    const digests = await Promise.all(
      SPECIES.map(async (key) =>
        createHash('sha256')
          .update((await rgba(`${PUBLIC}/assets/mushrooms/${key}.webp`)).data)
          .digest('hex'),
      ),
    );
    expect(new Set(digests).size).toBe(SPECIES.length);
  });
});

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose: string;
}

async function readManifest() {
  // The cast checks nothing at run time; the tests below establish the actual values.
  return JSON.parse(await readFile(`${PUBLIC}/manifest.webmanifest`, 'utf8')) as Record<
    string,
    unknown
  > & { icons: ManifestIcon[] };
}

// The colour library imports its own files without extensions, which plain Node refuses;
// a resolver that retries with ".js" lets the test compute the scheme itself.
async function lightScheme() {
  const retry = `export async function resolve(s, c, next) {
    try { return await next(s, c); } catch (e) {
      if (e?.code === 'ERR_MODULE_NOT_FOUND' && s.startsWith('.') && !s.endsWith('.js')) return next(s + '.js', c);
      throw e;
    }
  }`;
  // Must run before the import below, which is dynamic for that reason: a static one would be
  // resolved before the hook exists.
  register('data:text/javascript,' + encodeURIComponent(retry));
  const m = await import('@material/material-color-utilities');
  // The seed repeats SEED_ARGB in theme_colors.mjs, so the two must change together. The other
  // arguments select the light scheme at standard contrast.
  const scheme = new m.SchemeTonalSpot(m.Hct.fromInt(0xff8b5e3c), false, 0);
  return {
    primary: m.hexFromArgb(m.MaterialDynamicColors.primary.getArgb(scheme)),
    surface: m.hexFromArgb(m.MaterialDynamicColors.surface.getArgb(scheme)),
  };
}

describe('web app manifest and icons', () => {
  it('names the app and opens it standalone, in portrait, at the site root', async () => {
    expect(await readManifest()).toMatchObject({
      name: 'Sporetrail',
      short_name: 'Sporetrail',
      display: 'standalone',
      orientation: 'portrait',
      start_url: '/',
      scope: '/',
    });
  });

  it('takes its colours from the light scheme of the seed colour', async () => {
    const m = await readManifest();
    const scheme = await lightScheme();
    expect({ theme: m.theme_color, background: m.background_color }).toEqual({
      theme: scheme.primary,
      background: scheme.surface,
    });
  });

  it('lists icons of 192 and 512 px for any use and a maskable one', async () => {
    const { icons } = await readManifest();
    const kinds = icons.map((i) => `${i.sizes} ${i.purpose}`);
    // Order and extra icons don't matter, and the maskable icon may have any size.
    expect(kinds).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', expect.stringMatching(/ maskable$/)]),
    );
  });

  it('has each icon file at the size and type the manifest gives', async () => {
    for (const icon of (await readManifest()).icons) {
      const file = `${PUBLIC}${icon.src}`;
      expect(existsSync(file), `${file} is missing`).toBe(true);
      const meta = await sharp(file).metadata();
      const [w, h] = icon.sizes.split('x').map(Number);
      // The expected type comes from the decoded format, so a file whose content doesn't match its
      // extension fails.
      expect({ type: icon.type, width: meta.width, height: meta.height }).toEqual({
        type: `image/${meta.format}`,
        width: w,
        height: h,
      });
      expect(survey(await rgba(file)).colours, icon.src).toBeGreaterThan(100);
    }
  });

  it('keeps the maskable icon full bleed with its drawing inside the safe circle', async () => {
    const icon = (await readManifest()).icons.find((i) => i.purpose === 'maskable')!;
    const p = await rgba(`${PUBLIC}${icon.src}`);
    const c = p.width / 2;
    // The top left pixel stands for the background that everything outside the circle must match.
    const corner = [...p.data.subarray(0, 4)];
    let outside = 0;
    let strays = 0;
    let seeThrough = 0;
    for (let y = 0; y < p.height; y++) {
      for (let x = 0; x < p.width; x++) {
        const i = (y * p.width + x) * 4;
        // Counted before the circle test skips pixels, so transparency inside the drawing fails
        // too.
        if (p.data[i + 3] !== 255) seeThrough++;
        // Measures from pixel centres: at 512 px the radius is 204.8, so (52, 256) is 203.5 from
        // the middle and is skipped, while (0, 0) is about 361 away and gets checked.
        if (Math.hypot(x + 0.5 - c, y + 0.5 - c) <= 0.4 * p.width) continue;
        outside++;
        // A channel may differ by up to 3 from the corner; one differing by 4 makes the pixel a
        // stray.
        const off = [0, 1, 2].some((k) => Math.abs(p.data[i + k]! - corner[k]!) > 3);
        if (off) strays++;
      }
    }
    expect(seeThrough).toBe(0);
    // Guards the stray check, which would pass trivially if no pixel lay outside the circle.
    expect(outside).toBeGreaterThan(0);
    expect(strays).toBe(0);
  });
});

describe('service worker file list', () => {
  const VERSION = /^const CACHE_VERSION = '([0-9a-f]*)';$/m;
  const FILES = /^const APP_FILES = \[([^\]]*)\];$/m;
  // Returns the URLs in the order written, which the digest below depends on; with no matching
  // list the result is empty.
  const listed = (text: string) =>
    [...(FILES.exec(text)?.[1] ?? '').matchAll(/'([^']+)'/g)].map((m) => m[1]!);

  it('is valid script that lists exactly the pictures, the icons and the manifest', async () => {
    const text = await readFile(`${PUBLIC}/sw.js`, 'utf8');
    // Compiles the worker without running it, so just its syntax is tested.
    expect(() => new Script(text, { filename: 'sw.js' })).not.toThrow();
    const icons = (await readManifest()).icons.map((i) => i.src);
    // Sorting both sides ignores order, but a duplicate or missing entry still fails.
    expect(listed(text).sort()).toEqual(
      [
        ...SPECIES.map((key) => `/assets/mushrooms/${key}.webp`),
        ...icons,
        '/manifest.webmanifest',
      ].sort(),
    );
  });

  it('carries the cache version of the current files and worker', async () => {
    const text = await readFile(`${PUBLIC}/sw.js`, 'utf8');
    const hash = createHash('sha256');
    // Repeats cacheVersion() in render.mjs step by step: URL, newline, bytes, newline, in list
    // order. Any change to that sequence must be made in both places.
    for (const url of listed(text)) {
      hash.update(url + '\n');
      hash.update(await readFile(`${PUBLIC}${url}`));
      hash.update('\n');
    }
    // The version is blanked first because a digest cannot cover itself; the file list stays in
    // the hashed text.
    hash.update(text.replace(VERSION, "const CACHE_VERSION = '';"));
    expect(VERSION.exec(text)?.[1], 'sw.js is stale: run npm run art').toBe(
      hash.digest('hex').slice(0, 16),
    );
  });
});
