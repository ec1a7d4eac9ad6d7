// Renders the vector art to the files the app ships (npm run art): the mushroom pictures, the
// app icons and the web app manifest, and stamps the service worker with the list of those
// files and a cache version that changes whenever any of them, or the worker itself, changes.
import { createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import sharp from 'sharp';
import {
  ICON_SPECIES,
  ICONS,
  MANIFEST_FILE,
  PICTURE_SIZE,
  SERVICE_WORKER_FILE,
  SPECIES_KEYS,
  iconFile,
  iconUrl,
  pictureFile,
  pictureUrl,
  svgSource,
} from './art_catalog.mjs';
import { schemeColors } from './theme_colors.mjs';

const VIEW = 256; // every source is drawn on a 256 x 256 view box

async function readSvg(path) {
  let text;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    throw new Error(`Cannot read the vector source ${path}: ${error.message}`, { cause: error });
  }
  const open = /<svg\b[^>]*\bviewBox="0 0 256 256"[^>]*>/.exec(text);
  if (!open || !text.trimEnd().endsWith('</svg>')) {
    throw new Error(`${path} must be one <svg> element with viewBox="0 0 256 256".`);
  }
  return text;
}

/** Rasterises an SVG text to an exact side x side RGBA image. */
function raster(svgText, side) {
  return sharp(Buffer.from(svgText), { density: (72 * side) / VIEW }).resize(side, side, {
    fit: 'contain',
    background: { r: 0, g: 0, b: 0, alpha: 0 },
  });
}

async function writeOut(path, bytes) {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, bytes);
}

async function renderPictures() {
  for (const key of SPECIES_KEYS) {
    const svg = await readSvg(svgSource(key));
    const webp = await raster(svg, PICTURE_SIZE)
      .webp({ quality: 85, alphaQuality: 100, effort: 4 })
      .toBuffer();
    await writeOut(pictureFile(key), webp);
    console.log(`${pictureUrl(key)}  ${PICTURE_SIZE}x${PICTURE_SIZE}  ${webp.length} bytes`);
  }
}

/** The drawing inside a source's <svg> element, re-placed as a nested box of the given geometry. */
function nested(svgText, x, y, side) {
  const inner = svgText.replace(/^[\s\S]*?<svg\b[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  return `<svg x="${x}" y="${y}" width="${side}" height="${side}" viewBox="0 0 256 256">${inner}</svg>`;
}

// A trail of spores leading in to the mushroom: the way from patch to patch.
const TRAIL = [
  [30, 172, 3],
  [36, 190, 3.5],
  [48, 205, 4],
  [66, 215, 4.5],
  [88, 220, 5],
];

function iconSvg(mushroom, colors, purpose) {
  const open =
    '<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">';
  if (purpose === 'maskable') {
    // Full bleed; everything that matters stays inside the central circle of radius 0.4 * side.
    return `${open}
  <rect width="256" height="256" fill="${colors.primaryContainer}"/>
  <ellipse cx="128" cy="212" rx="56" ry="8" fill="${colors.primary}" fill-opacity="0.2"/>
  ${nested(mushroom, 30, 30, 196)}
</svg>`;
  }
  const trail = TRAIL.map(
    ([cx, cy, r]) => `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${colors.primary}"/>`,
  ).join('');
  return `${open}
  <defs>
    <linearGradient id="tile" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${colors.surface}"/>
      <stop offset="1" stop-color="${colors.primaryContainer}"/>
    </linearGradient>
  </defs>
  <rect x="8" y="8" width="240" height="240" rx="56" fill="url(#tile)"/>
  <ellipse cx="134" cy="222" rx="64" ry="9" fill="${colors.primary}" fill-opacity="0.2"/>
  ${trail}
  ${nested(mushroom, 34, 20, 200)}
</svg>`;
}

async function renderIcons(colors) {
  const mushroom = await readSvg(svgSource(ICON_SPECIES));
  for (const icon of ICONS) {
    const png = await raster(iconSvg(mushroom, colors, icon.purpose), icon.size)
      .png({ compressionLevel: 9 })
      .toBuffer();
    await writeOut(iconFile(icon.file), png);
    console.log(`${iconUrl(icon.file)}  ${icon.size}x${icon.size}  ${png.length} bytes`);
  }
}

function manifest(colors) {
  return {
    id: '/',
    name: 'Sporetrail',
    short_name: 'Sporetrail',
    description: 'Walk outdoors, find mushroom patches near you and collect them.',
    lang: 'en-US',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: colors.primary,
    background_color: colors.surface,
    icons: ICONS.map((icon) => ({
      src: iconUrl(icon.file),
      sizes: `${icon.size}x${icon.size}`,
      type: 'image/png',
      purpose: icon.purpose,
    })),
  };
}

const VERSION_LINE = /^const CACHE_VERSION = '[0-9a-f]*';$/m;
const FILES_BLOCK = /^const APP_FILES = \[[^\]]*\];$/m;

/**
 * The worker's cache version: a digest of each listed file (its URL and bytes, in list order)
 * and of the worker's own text with the version left empty.
 */
function cacheVersion(workerText, files) {
  const hash = createHash('sha256');
  for (const { url, bytes } of files) {
    hash.update(url + '\n');
    hash.update(bytes);
    hash.update('\n');
  }
  hash.update(workerText.replace(VERSION_LINE, "const CACHE_VERSION = '';"));
  return hash.digest('hex').slice(0, 16);
}

async function stampServiceWorker() {
  const listed = [
    ...SPECIES_KEYS.map((key) => ({ url: pictureUrl(key), path: pictureFile(key) })),
    ...ICONS.map((icon) => ({ url: iconUrl(icon.file), path: iconFile(icon.file) })),
    { url: '/manifest.webmanifest', path: MANIFEST_FILE },
  ];
  let text = await readFile(SERVICE_WORKER_FILE, 'utf8');
  if (!VERSION_LINE.test(text) || !FILES_BLOCK.test(text)) {
    throw new Error(
      `${SERVICE_WORKER_FILE} must hold one "const CACHE_VERSION = '…';" line and one "const APP_FILES = […];" list.`,
    );
  }
  // Laid out as the formatter would, so the stamped file stays formatted.
  const list = listed.map((f) => `  '${f.url}',\n`).join('');
  text = text.replace(FILES_BLOCK, `const APP_FILES = [\n${list}];`);
  const files = await Promise.all(
    listed.map(async (f) => ({ url: f.url, bytes: await readFile(f.path) })),
  );
  const version = cacheVersion(text, files);
  text = text.replace(VERSION_LINE, `const CACHE_VERSION = '${version}';`);
  await writeFile(SERVICE_WORKER_FILE, text);
  console.log(`/sw.js  cache version ${version}, ${listed.length} app files`);
}

async function main() {
  const colors = await schemeColors();
  await renderPictures();
  await renderIcons(colors);
  await writeOut(MANIFEST_FILE, JSON.stringify(manifest(colors), null, 2) + '\n');
  console.log(`/manifest.webmanifest  theme ${colors.primary}, background ${colors.surface}`);
  await stampServiceWorker();
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
