/*
 * Checks the thinning of motion events and the sign rule as plain functions, with computed
 * timestamps and sample agent strings, so no sensor or browser event is involved.
 */
import { describe, expect, it } from 'vitest';
import { invertsMotionSigns, motionThinner } from './accelerometer.ts';

/**
 * In milliseconds, about 66.67, as `motionThinner` takes it.
 */
const period = 1000 / 15;

/** Event times of a source at `hz` for `seconds`, with an optional wobble in ms. */
function times(hz: number, seconds: number, wobble = 0): number[] {
  const out: number[] = [];
  // At 60 Hz with a wobble of 3 the times run 3, 13.7, 36.3, 47: even events late, odd ones early.
  for (let i = 0; i < hz * seconds; i++)
    out.push(i * (1000 / hz) + (i % 2 === 0 ? wobble : -wobble));
  return out;
}

describe('motionThinner', () => {
  it.each([
    ['60 Hz, steady', 60, 0, 150],
    ['60 Hz, a few ms early and late', 60, 3, 150],
    ['30 Hz', 30, 0, 150],
    ['100 Hz', 100, 0, 150],
    ['a slower source keeps every event', 10, 0, 100],
  ])('keeps about 15 a second of %s', (_case, hz, wobble, expected) => {
    // Each case needs its own thinner, because the due time is kept between calls.
    const keep = motionThinner(period);
    const kept = times(hz, 10, wobble).filter((t) => keep(t)).length;
    // One event either way is allowed for the edges of the ten seconds.
    expect(Math.abs(kept - expected)).toBeLessThanOrEqual(1);
  });

  it('keeps the first event, then none sooner than a period apart (within the slack)', () => {
    const keep = motionThinner(period);
    const kept = times(60, 5).filter((t) => keep(t));
    expect(kept[0]).toBe(0);
    for (let i = 1; i < kept.length; i++)
      expect(kept[i]! - kept[i - 1]!).toBeGreaterThan(period - 2);
  });

  it('starts afresh after a pause instead of catching up with a burst', () => {
    const keep = motionThinner(period);
    for (const t of times(60, 1)) keep(t);
    // The due time is left near 1000, so 5000 restarts the schedule and the next is due at
    // 5066.67. Adding single periods to the old due time would let all six through.
    const after = [5000, 5016.7, 5033.3, 5050, 5066.7, 5083.3].map((t) => keep(t));
    expect(after).toEqual([true, false, false, false, true, false]);
  });
});

describe('invertsMotionSigns', () => {
  it.each([
    [
      'Android Chrome',
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/131.0 Mobile Safari/537.36',
      5,
      false,
    ],
    [
      'iPhone Safari',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) Safari/604.1',
      5,
      true,
    ],
    [
      'iPad in desktop mode',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Safari/605.1.15',
      5,
      true,
    ],
    ['a Mac', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Safari/605.1.15', 0, false],
    ['desktop Chrome', 'Mozilla/5.0 (X11; Linux x86_64) Chrome/131.0 Safari/537.36', 0, false],
  ])('%s → %s', (_case, userAgent, maxTouchPoints, inverts) => {
    // The iPad and the Mac share one agent string; only the touch points, 5 against 0, tell them
    // apart.
    expect(invertsMotionSigns({ userAgent, maxTouchPoints })).toBe(inverts);
  });
});
