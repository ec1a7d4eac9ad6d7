// Lays the shipped pictures side by side at the sizes the game draws them (28, 80 and 252 px),
// plain and through the overlay's grey and bright colour matrices, over a forest floor and over
// pavement, into one PNG to look at: node art/montage.mjs [out.png] (default /tmp/montage.png).
import sharp from 'sharp';
import { SPECIES_KEYS, pictureFile } from './art_catalog.mjs';

const SIZES = [252, 80, 28];
const GAP = 14;
const LABEL = 26;

// Rows R, G, B, A: weights of the input R, G, B, A and an offset on the 0-255 scale.
const FILTERS = [
  { name: 'plain', matrix: null },
  {
    name: 'grey (picked)',
    matrix: [
      [0.33, 0.33, 0.33, 0, 0],
      [0.33, 0.33, 0.33, 0, 0],
      [0.33, 0.33, 0.33, 0, 0],
      [0, 0, 0, 0.6, 0],
    ],
  },
  {
    name: 'bright (in reach)',
    matrix: [
      [1.4, 0, 0, 0, 35],
      [0, 1.4, 0, 0, 35],
      [0, 0, 1.4, 0, 35],
      [0, 0, 0, 1, 0],
    ],
  },
];

/** Applies a 4x5 colour matrix to unpremultiplied RGBA bytes, clamping to 0-255. */
function applyColorMatrix(rgba, matrix) {
  const out = Buffer.alloc(rgba.length);
  for (let i = 0; i < rgba.length; i += 4) {
    for (let row = 0; row < 4; row++) {
      const m = matrix[row];
      const v =
        m[0] * rgba[i] + m[1] * rgba[i + 1] + m[2] * rgba[i + 2] + m[3] * rgba[i + 3] + m[4];
      out[i + row] = Math.max(0, Math.min(255, Math.round(v)));
    }
  }
  return out;
}

// A small seeded generator, so the backgrounds are the same on every run.
function random(seed) {
  let s = seed;
  return () => (s = (s * 16807) % 2147483647) / 2147483647;
}

function valueNoise(w, h, cell, rand) {
  const gw = Math.ceil(w / cell) + 2;
  const gh = Math.ceil(h / cell) + 2;
  const grid = Float32Array.from({ length: gw * gh }, rand);
  return (x, y) => {
    const gx = x / cell;
    const gy = y / cell;
    const x0 = Math.floor(gx);
    const y0 = Math.floor(gy);
    const tx = gx - x0;
    const ty = gy - y0;
    const sx = tx * tx * (3 - 2 * tx);
    const sy = ty * ty * (3 - 2 * ty);
    const at = (i, j) => grid[((y0 + j) % gh) * gw + ((x0 + i) % gw)];
    const top = at(0, 0) + (at(1, 0) - at(0, 0)) * sx;
    const bottom = at(0, 1) + (at(1, 1) - at(0, 1)) * sx;
    return top + (bottom - top) * sy;
  };
}

function background(kind, w, h) {
  const rand = random(kind === 'forest' ? 11 : 23);
  const coarse = valueNoise(w, h, 90, rand);
  const medium = valueNoise(w, h, 22, rand);
  const fine = valueNoise(w, h, 5, rand);
  const px = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 3;
      const n = 0.5 * coarse(x, y) + 0.35 * medium(x, y) + 0.15 * fine(x, y);
      let rgb;
      if (kind === 'forest') {
        // moss green and dark soil strewn with brown leaf litter, mid-dark overall
        const l = Math.min(1, Math.max(0, (medium(x * 1.7, y * 1.3) - 0.5) * 4));
        const moss = [52 + 60 * n, 66 + 62 * n, 40 + 26 * n];
        const leaf = [120 + 50 * n, 82 + 30 * n, 44 + 12 * n];
        rgb = moss.map((m, c) => m + (leaf[c] - m) * l);
      } else {
        // light pavement with speckle and paving joints
        const joint = x % 230 < 3 || y % 170 < 3;
        const g = joint ? 140 : 176 + 34 * n + 18 * (fine(x * 3, y * 3) - 0.5);
        rgb = [g, g, g - 4];
      }
      px[i] = rgb[0];
      px[i + 1] = rgb[1];
      px[i + 2] = rgb[2];
    }
  }
  return sharp(px, { raw: { width: w, height: h, channels: 3 } });
}

async function tile(key, size, matrix) {
  const { data, info } = await sharp(pictureFile(key))
    .resize(size, size, { kernel: 'lanczos3' })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const rgba = matrix ? applyColorMatrix(data, matrix) : data;
  return sharp(rgba, { raw: { width: info.width, height: info.height, channels: 4 } })
    .png()
    .toBuffer();
}

function label(text, width) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${LABEL}">
    <rect width="${width}" height="${LABEL}" fill="#000" fill-opacity="0.55"/>
    <text x="10" y="18" font-family="DejaVu Sans, sans-serif" font-size="15" fill="#fff">${text}</text>
  </svg>`;
  return Buffer.from(svg);
}

async function main() {
  const out = process.argv[2] ?? '/tmp/montage.png';
  const column = SIZES[0] + GAP;
  const width = GAP + SPECIES_KEYS.length * column;
  const band = LABEL + GAP + SIZES.reduce((sum, s) => sum + s + GAP, 0);
  const backgrounds = ['forest', 'pavement'];
  const height = backgrounds.length * FILTERS.length * band;

  const layers = [];
  let top = 0;
  for (const kind of backgrounds) {
    const ground = await background(kind, width, band * FILTERS.length)
      .png()
      .toBuffer();
    layers.push({ input: ground, left: 0, top });
    for (const filter of FILTERS) {
      layers.push({ input: label(`${kind} — ${filter.name}`, width), left: 0, top });
      let y = top + LABEL + GAP;
      for (const size of SIZES) {
        for (const [index, key] of SPECIES_KEYS.entries()) {
          const left = GAP + index * column + Math.round((SIZES[0] - size) / 2);
          layers.push({ input: await tile(key, size, filter.matrix), left, top: y });
        }
        y += size + GAP;
      }
      top += band;
    }
  }
  await sharp({ create: { width, height, channels: 3, background: '#000' } })
    .composite(layers)
    .png()
    .toFile(out);
  console.log(`${out}  ${width}x${height}`);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
