/*
 * Drives the fake clock through one advance with repeating, single, cancelled and nested timers.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from './clock.ts';

describe('FakeClock', () => {
  it('runs due timers in time order, each at its own time, and honours cancels', () => {
    const clock = new FakeClock(1000);
    const seen: string[] = [];
    const at = (name: string) => () => seen.push(`${name}@${clock.nowMs}`);
    clock.every(300, at('tick'));
    clock.after(450, at('once'));
    clock.after(100, at('cancelled'))();
    clock.after(250, () => {
      at('nested')();
      clock.after(50, at('inner'));
    });
    clock.advance(700);
    // Tick and inner both fall due at 1300; tick runs first because it was added earlier.
    expect(seen).toEqual(['nested@1250', 'tick@1300', 'inner@1300', 'once@1450', 'tick@1600']);
    expect(clock.nowMs).toBe(1700);
    expect(clock.nowMicros()).toBe(1_700_000);
    // Only the repeating tick remains, next due at 1900.
    expect(clock.pending).toBe(1);
  });
});
