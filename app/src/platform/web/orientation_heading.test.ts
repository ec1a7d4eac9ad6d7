import { describe, expect, it } from 'vitest';
import { orientationHeading } from './orientation_heading.ts';

/** Smallest turn between two headings, in degrees. */
function turn(a: number, b: number): number {
  const d = Math.abs(a - b) % 360;
  return Math.min(d, 360 - d);
}

describe('orientationHeading', () => {
  it.each([
    // pose, alpha, beta, gamma, screen angle, heading
    ['flat, top edge north', 0, 0, 0, 0, 0],
    ['flat, top edge west', 90, 0, 0, 0, 270],
    ['flat, top edge east', 270, 0, 0, 0, 90],
    ['flat, screen turned to landscape', 0, 0, 0, 90, 90],
    ['flat, landscape the other way', 0, 0, 0, 270, 270],
    ['half raised', 30, 45, 0, 0, 330],
    ['upright, camera north', 0, 90, 0, 0, 0],
    ['upright, camera east', 270, 90, 0, 0, 90],
    ['upright, camera south-west', 135, 90, 0, 0, 225],
    ['tilted 20° past upright', 0, 110, 0, 0, 0],
    ['tilted 40° past upright, camera east', 270, 130, 0, 0, 90],
    // Landscape, upright: top edge to the west, right edge up, camera north.
    ['upright in landscape, camera north', 90, 0, -90, 90, 0],
  ])('%s: (%d, %d, %d) at %d° → %d', (_pose, alpha, beta, gamma, angle, heading) => {
    const h = orientationHeading(alpha, beta, gamma, angle);
    expect(h).not.toBeNull();
    expect(turn(h!, heading)).toBeLessThan(1e-9);
    expect(h!).toBeGreaterThanOrEqual(0);
    expect(h!).toBeLessThan(360);
  });

  it.each([
    ['alpha', null, 30, 0],
    ['beta', 10, null, 0],
    ['gamma', 10, 30, null],
    ['a non-number', Number.NaN, 30, 0],
  ])('has no heading when %s is missing', (_which, alpha, beta, gamma) => {
    expect(orientationHeading(alpha, beta, gamma, 0)).toBeNull();
  });

  it('has no heading where top edge and camera sum to straight up', () => {
    expect(orientationHeading(40, 135, 0, 0)).toBeNull();
  });

  it('takes a missing screen angle as portrait', () => {
    expect(orientationHeading(90, 10, 0, Number.NaN)).toBeCloseTo(270, 9);
  });

  it('crosses north in small steps, never through south', () => {
    for (const beta of [0, 60, 90, 120]) {
      const seen: number[] = [];
      // alpha 1 → -1 turns the heading 359 → 1.
      for (let alpha = 1; alpha >= -1.0001; alpha -= 0.25) {
        seen.push(orientationHeading(alpha, beta, 0, 0)!);
      }
      expect(seen[0]).toBeCloseTo(359, 9);
      expect(seen.at(-1)).toBeCloseTo(1, 9);
      for (let i = 1; i < seen.length; i++) expect(turn(seen[i]!, seen[i - 1]!)).toBeLessThan(0.3);
    }
  });

  it('keeps the heading while the phone is raised from flat to 10° past upright', () => {
    // A sideways roll of 10° leans the sum by at most about as much; without roll the
    // heading holds exactly, and at no point does it jump.
    for (const gamma of [0, 10, -10]) {
      let previous: number | null = null;
      for (let beta = 0; beta <= 100; beta += 1) {
        const h = orientationHeading(200, beta, gamma, 0)!;
        expect(turn(h, 160)).toBeLessThan(gamma === 0 ? 1e-9 : 15);
        if (previous !== null) expect(turn(h, previous)).toBeLessThan(1);
        previous = h;
      }
    }
  });
});
