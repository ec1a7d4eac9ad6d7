/*
 * Checks both forms of the progress ring: spinning when no value is given, and a still arc when
 * there is one. `show` renders it under a known primary colour and returns the bar and its circle.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { CircularProgress } from './circular_progress.tsx';

const PRIMARY = 'rgb(1, 2, 3)';

async function show(node: React.ReactNode) {
  const screen = await render(
    <div style={{ ['--md-sys-color-primary' as string]: PRIMARY }}>{node}</div>,
  );
  const bar = screen.getByRole('progressbar').element() as HTMLElement;
  const ring = bar.querySelector('circle')!;
  return { bar, ring };
}

describe('CircularProgress', () => {
  it('spins a 48 px ring, 4 wide, in the primary colour by default', async () => {
    const { bar, ring } = await show(<CircularProgress label="Loading the basket" />);
    expect(bar.getAttribute('aria-label')).toBe('Loading the basket');
    // Without a value there is no aria-valuenow, which marks the progress as indeterminate.
    expect(bar.hasAttribute('aria-valuenow')).toBe(false);
    expect(bar.getBoundingClientRect()).toMatchObject({ width: 48, height: 48 });
    const style = getComputedStyle(ring);
    expect(style.stroke).toBe(PRIMARY);
    expect(style.strokeWidth).toBe('4px');
    // The stroke is centred on the radius, so (48 - 4) / 2 = 22 keeps the ring within its box.
    expect(ring.getAttribute('r')).toBe('22');
    const running = bar.querySelector('svg')!.getAnimations({ subtree: true });
    expect(running.map((a) => (a as CSSAnimation).animationName).sort()).toEqual([
      'sporetrail-progress-arc',
      'sporetrail-progress-turn',
    ]);
  });

  // Values outside 0 to 1 are clamped, so 1.5 draws 100 %, and NaN counts as 0.
  it.each([
    [0.25, 25],
    [1, 100],
    [1.5, 100],
    [-1, 0],
    [Number.NaN, 0],
  ])('draws %d of the circle as a still arc (%d %%)', async (value, percent) => {
    const { bar, ring } = await show(<CircularProgress value={value} size={24} thickness={3} />);
    expect(bar.getAttribute('aria-valuenow')).toBe(String(percent));
    expect(bar.getBoundingClientRect()).toMatchObject({ width: 24, height: 24 });
    // The radius is (24 - 3) / 2 = 10.5, so the circle is about 65.97 long and a value of 0.25
    // draws about 16.49 of it.
    const circumference = 2 * Math.PI * 10.5;
    const [arc] = getComputedStyle(ring).strokeDasharray.split(/[ ,]+/).map(parseFloat);
    expect(arc).toBeCloseTo((percent / 100) * circumference, 3);
    expect(bar.getAnimations({ subtree: true })).toHaveLength(0);
  });
});
