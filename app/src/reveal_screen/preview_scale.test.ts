/*
 * Pins previewScale to ratios worked by hand, then to a plain 1 while a size is missing or zero.
 */
import { describe, expect, it } from 'vitest';
import { previewScale } from './preview_scale.ts';

// In the first row the ratios are 16/9 and 6/13, so the scale is 117/96 = 1.21875; the portrait
// row must match it because the longer side is divided by the shorter.
describe('previewScale', () => {
  it.each([
    // preview, box, scale
    ['1280×720 on a 1080×2340 phone (about 1.22)', 1280, 720, 1080, 2340, 1.21875],
    ['the same preview reported portrait', 720, 1280, 1080, 2340, 1.21875],
    ['720×480 on a 390×844 screen', 720, 480, 390, 844, 844 / 585],
    ['4:3 on a 3:4 screen fits as it is', 640, 480, 300, 400, 1],
    ['a square preview on a square box', 500, 500, 200, 200, 1],
  ])('%s', (_case, pw, ph, bw, bh, scale) => {
    expect(previewScale({ width: pw, height: ph }, { width: bw, height: bh })).toBeCloseTo(
      scale,
      9,
    );
  });

  it.each([
    ['no preview size yet', null, 390, 844],
    ['a box not laid out yet', { width: 1280, height: 720 }, 0, 0],
    ['a preview without height', { width: 1280, height: 0 }, 390, 844],
  ])('stays at 1 with %s', (_case, preview, bw, bh) => {
    expect(previewScale(preview, { width: bw, height: bh })).toBe(1);
  });
});
