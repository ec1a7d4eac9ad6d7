/*
 * Checks the mushroom pictures down to their drawn colours. A picture of known pixels goes through
 * each filter over black and over white, and a screenshot is compared with what the colour matrix
 * followed by plain alpha blending predicts. The source picture and the screenshots are decoded by
 * the same pixelsOf, so both are read alike. The other tests cover the choice of filter, the
 * shared filter definitions, the species picture and the emoji shown in its place.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { BRIGHT_FILTER_ID, GREY_FILTER_ID } from '../colour_filters.ts';
import { FilteredPicture, MushroomImage } from './mushroom_image.tsx';
import { BRIGHT_MATRIX, GREY_MATRIX, applyColourMatrix, type BoxFilter } from '../overlay_boxes.ts';

/**
 * Red, green, blue and alpha, each from 0 to 255, with the colour not multiplied by alpha.
 */
type Rgba = [number, number, number, number];

// Each of these survives the browser's premultiplied storage exactly (alpha 255, 153, 102 or
// 51 with channels whose products come out whole), so what the filter meets is what we wrote.
const SOURCE: readonly Rgba[] = [
  [200, 100, 50, 255],
  [255, 255, 255, 255],
  [0, 0, 0, 255],
  [100, 150, 200, 153],
  [180, 40, 90, 102],
  [250, 50, 150, 51],
  [0, 0, 0, 0],
];
/**
 * Blocks rather than single pixels leave room to sample away from the neighbouring colours. Seven
 * source pixels make the picture 56 px wide.
 */
const BLOCK = 8;
const WIDTH = SOURCE.length * BLOCK;

/** A PNG of one 8 × 8 block per source pixel, side by side: WIDTH × 8, so it fits a square letterboxed. */
async function sourcePicture(): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = WIDTH;
  canvas.height = BLOCK;
  const ctx = canvas.getContext('2d')!;
  const data = ctx.createImageData(WIDTH, BLOCK);
  // Four bytes a pixel, row by row: x = 17, y = 1 lies in block 2 and is written at byte (56 + 17)
  // * 4 = 292.
  for (let y = 0; y < BLOCK; y++)
    for (let x = 0; x < WIDTH; x++)
      data.data.set(SOURCE[Math.floor(x / BLOCK)]!, (y * WIDTH + x) * 4);
  ctx.putImageData(data, 0, 0);
  const url = canvas.toDataURL('image/png');
  // Check the round trip: the picture holds exactly the source pixels.
  const back = await pixelsOf(url);
  // Samples the middle of each block, so a failure here points to the test's own picture and not
  // to the filters.
  for (let i = 0; i < SOURCE.length; i++) expect(back.at(i * BLOCK + 4, 4)).toEqual(SOURCE[i]);
  return url;
}

async function pixelsOf(url: string) {
  const blob = await (await fetch(url)).blob();
  // Asks for the stored numbers without colour conversion or premultiplying. The canvas below
  // still premultiplies, which is why the source colours have to survive that exactly.
  const bitmap = await createImageBitmap(blob, {
    colorSpaceConversion: 'none',
    premultiplyAlpha: 'none',
  });
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  ctx.drawImage(bitmap, 0, 0);
  const { data, width, height } = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
  return {
    width,
    height,
    // Coordinates are not checked: an x equal to the width reads the first pixel of the next row.
    at: (x: number, y: number): Rgba => {
      const i = (y * width + x) * 4;
      return [data[i]!, data[i + 1]!, data[i + 2]!, data[i + 3]!];
    },
  };
}

/** The page's pixels of `element`, one per CSS pixel, as the player sees them. */
async function screenshotOf(element: Element) {
  // A test frame larger than the browser's window is drawn scaled down: keep it within.
  await page.viewport(360, 640);
  const base64 = await page.screenshot({ element, save: false, scale: 'css' });
  return pixelsOf(`data:image/png;base64,${base64}`);
}

/** An unpremultiplied colour drawn over an opaque background. */
function over([r, g, b, a]: Rgba, background: number): [number, number, number] {
  // Alpha 153 gives k = 0.6, so [100, 150, 200] over white becomes [162, 192, 222]: 100 * 0.6 +
  // 255 * 0.4 = 162, and so on.
  const k = a / 255;
  return [r, g, b].map((c) => c * k + background * (1 - k)) as [number, number, number];
}

const MATRICES: Record<BoxFilter, readonly number[] | null> = {
  none: null,
  grey: GREY_MATRIX,
  bright: BRIGHT_MATRIX,
};
const FILTERS: readonly BoxFilter[] = ['none', 'grey', 'bright'];
/**
 * Black and white together expose a wrong alpha: a translucent pixel that happens to match over
 * one background will differ over the other.
 */
const BACKGROUNDS = [0, 255];

describe('FilteredPicture', () => {
  it('draws the colour matrices exactly, on unpremultiplied sRGB, fitted into the square', async () => {
    const src = await sourcePicture();
    const screen = await render(
      <div data-testid="sheet" style={{ display: 'inline-grid', gridTemplateColumns: 'auto auto' }}>
        {FILTERS.flatMap((filter) =>
          BACKGROUNDS.map((bg) => (
            <div key={`${filter}-${bg}`} style={{ background: `rgb(${bg}, ${bg}, ${bg})` }}>
              <FilteredPicture src={src} filter={filter} side={WIDTH} />
            </div>
          )),
        )}
      </div>,
    );
    const sheet = screen.getByTestId('sheet').element();
    // An image that failed to load also counts as complete, so its natural width must be above
    // zero too.
    await expect
      .poll(() =>
        [...sheet.querySelectorAll('img')].every((img) => img.complete && img.naturalWidth > 0),
      )
      .toBe(true);
    const shot = await screenshotOf(sheet);
    // Two backgrounds across and three filters down, 56 px each: 112 × 168. A sheet drawn scaled
    // would fail here, before its pixels are looked up at the wrong places.
    expect([shot.width, shot.height]).toEqual([2 * WIDTH, FILTERS.length * WIDTH]);

    // Mismatches are collected and compared at the end, so one run lists them all.
    const misses: string[] = [];
    FILTERS.forEach((filter, row) => {
      BACKGROUNDS.forEach((bg, column) => {
        const x0 = column * WIDTH;
        const y0 = row * WIDTH;
        // Letterboxed: the 8 px tall picture sits in the middle rows of the square.
        const top = (WIDTH - BLOCK) / 2;
        // The picture fills rows 24 to 31 of the square. Row 22 above it and row 33 below must
        // show the bare background; both are sampled in the first block's column, whose colour is
        // opaque.
        expect(shot.at(x0 + 4, y0 + top - 2).slice(0, 3), `${filter} above`).toEqual([bg, bg, bg]);
        expect(shot.at(x0 + 4, y0 + top + BLOCK + 1).slice(0, 3)).toEqual([bg, bg, bg]);
        SOURCE.forEach((pixel, i) => {
          const matrix = MATRICES[filter];
          // The matrix is applied before blending, to the colour not yet multiplied by alpha; the
          // other order would give different values for the translucent pixels.
          const filtered = matrix === null ? pixel : applyColourMatrix(matrix, pixel);
          const expected = over(filtered, bg);
          for (const [dx, dy] of [
            [1, 0],
            [4, 4],
            [6, 7],
          ] as const) {
            // The samples stay at least one pixel inside the block's left and right sides but
            // touch its first and last rows, so a vertical shift shows up.
            const got = shot.at(x0 + i * BLOCK + dx, y0 + top + dy).slice(0, 3);
            // One step per channel is allowed for rounding, as the expected values are fractions.
            if (got.some((c, k) => Math.abs(c - expected[k]!) > 1))
              misses.push(
                `${filter} on ${bg}: ${pixel.join()} → ${got.join()}, want ${expected.map((c) => c.toFixed(1)).join()}`,
              );
          }
        });
      });
    });
    expect(misses).toEqual([]);
  });
});

describe('MushroomImage', () => {
  // The last row sets both flags: grey must win over bright.
  it.each([
    [false, false, 'none'],
    [false, true, `url("#${BRIGHT_FILTER_ID}")`],
    [true, false, `url("#${GREY_FILTER_ID}")`],
    [true, true, `url("#${GREY_FILTER_ID}")`],
  ])('dimmed %s, highlighted %s: filter %s', async (dimmed, highlighted, filter) => {
    const screen = await render(
      <MushroomImage speciesKey="porcini" dimmed={dimmed} highlighted={highlighted} side={60} />,
    );
    const square = screen.container.firstElementChild!;
    expect(getComputedStyle(square).filter).toBe(filter);
    expect(square.getBoundingClientRect()).toMatchObject({ width: 60, height: 60 });
  });

  it('defines the filters once however many pictures use them', async () => {
    // Pictures 0 and 2 are grey, 1 and 3 bright, so both filters are in use. Counting with
    // querySelectorAll finds duplicates that getElementById would hide.
    await render(
      <>
        {[0, 1, 2, 3].map((i) => (
          <MushroomImage key={i} speciesKey="morel" dimmed={i % 2 === 0} highlighted side={20} />
        ))}
      </>,
    );
    expect(document.querySelectorAll(`#${GREY_FILTER_ID}`)).toHaveLength(1);
    expect(document.querySelectorAll(`#${BRIGHT_FILTER_ID}`)).toHaveLength(1);
  });

  it('shows the species picture from the assets, greyed to neutral tones when dimmed', async () => {
    const screen = await render(
      <div data-testid="tile" style={{ display: 'inline-block', background: '#fff' }}>
        <MushroomImage speciesKey="porcini" dimmed highlighted={false} side={64} />
      </div>,
    );
    const img = screen.container.querySelector('img')!;
    // img.src is the resolved address, so only its path is compared.
    expect(new URL(img.src).pathname).toBe('/assets/mushrooms/porcini.webp');
    await expect.poll(() => img.complete && img.naturalWidth > 0).toBe(true);
    const shot = await screenshotOf(screen.getByTestId('tile').element());
    let drawn = 0;
    for (let y = 0; y < shot.height; y++)
      for (let x = 0; x < shot.width; x++) {
        const [r, g, b] = shot.at(x, y);
        // A neutral tone has equal channels, give or take one for rounding. The white tile passes
        // as well, hence the count of darker pixels.
        expect(Math.max(r, g, b) - Math.min(r, g, b)).toBeLessThanOrEqual(1);
        // On a 64 × 64 tile the final check asks for at least 410 of the 4096 pixels to be darker
        // than near-white.
        if (r < 250) drawn++;
      }
    // The picture itself is there, not only the white beneath it.
    expect(drawn).toBeGreaterThan(shot.width * shot.height * 0.1);
  });

  // The second key holds half of a surrogate pair, which encodeURIComponent refuses with a
  // URIError.
  it.each([
    ['a species with no picture', 'no_such_species'],
    ['a key that cannot name a file', 'a\uD800b'],
  ])('shows a mushroom emoji in the square for %s', async (_, key) => {
    const screen = await render(
      <div style={{ width: 90, height: 90 }}>
        <MushroomImage speciesKey={key} dimmed={false} highlighted={false} />
      </div>,
    );
    // Waits, because a picture that is merely absent is replaced only once its load error arrives.
    await expect.element(screen.getByText('🍄')).toBeInTheDocument();
    expect(screen.container.querySelector('img')).toBeNull();
    // The first child is the 90 px wrapper and the second the square, which has no side given and
    // so must fill it.
    const square = screen.container.firstElementChild!.firstElementChild!;
    expect(square.getBoundingClientRect()).toMatchObject({ width: 90, height: 90 });
  });
});
