/*
 * Drives the pulse wave with hand-picked timestamps through a fake frame clock and checks the
 * value it yields. Each test builds its own clock, driver and recording listener, so no phase
 * carries over between tests. The driver hooks onto the clock when constructed, and the first
 * frame sent afterwards sets the wave's origin.
 */
import { describe, expect, it } from 'vitest';
import { FakeFrameClock } from '../../platform/fake/frames.ts';
import { PulseDriver } from './pulse.ts';

function setUp(): { frames: FakeFrameClock; pulse: PulseDriver; seen: number[] } {
  const frames = new FakeFrameClock();
  const pulse = new PulseDriver(frames);
  const seen: number[] = [];
  // The listener gets no argument and reads the value itself, so `seen` also shows that the value
  // was set before listeners ran.
  pulse.subscribe(() => seen.push(pulse.value));
  return { frames, pulse, seen };
}

describe('PulseDriver', () => {
  it('is 0 before the first frame', () => {
    const { pulse } = setUp();
    expect(pulse.value).toBe(0);
  });

  it.each([
    // first frame at 0: the wave's phase is the time since then
    { start: 0, at: 0, value: 0 },
    { start: 0, at: 450, value: 0.5 },
    { start: 0, at: 900, value: 1 },
    { start: 0, at: 1350, value: 0.5 },
    { start: 0, at: 1800, value: 0 },
    { start: 0, at: 2025, value: 0.25 },
    { start: 0, at: 1800 * 10_000 + 1575, value: 0.25 },
    // a clock that starts anywhere still starts the wave at 0
    { start: 16_683.4, at: 16_683.4, value: 0 },
    { start: 16_683.4, at: 16_683.4 + 675, value: 0.75 },
    { start: 16_683.4, at: 16_683.4 + 2700, value: 1 },
  ])('from a first frame at $start gives $value at $at ms', ({ start, at, value }) => {
    const { frames, pulse } = setUp();
    // This frame only fixes the origin; the next one gives the phase. With 2700 ms between them,
    // 2700 % 1800 = 900, the peak, so the value is 1.
    frames.frame(start);
    frames.frame(at);
    expect(pulse.value).toBeCloseTo(value, 9);
  });

  it('follows the timestamps, not the number of frames', () => {
    const { frames, pulse } = setUp();
    frames.frame(1000);
    frames.frame(1016);
    frames.frame(1700); // a long stall
    expect(pulse.value).toBeCloseTo(700 / 900, 9);
  });

  it('tells each listener after every frame, with the new value already set', () => {
    const { frames, pulse, seen } = setUp();
    const other: number[] = [];
    const unsubscribe = pulse.subscribe(() => other.push(pulse.value));
    // The frame at 1350 comes after the unsubscribe, so only `seen` gets its falling value, (1800
    // - 1350) / 900 = 0.5.
    for (const t of [0, 450, 900]) frames.frame(t);
    unsubscribe();
    frames.frame(1350);
    expect(seen).toEqual([0, 0.5, 1, 0.5]);
    expect(other).toEqual([0, 0.5, 1]);
  });

  it('stops taking frames and telling listeners once disposed', () => {
    const { frames, pulse, seen } = setUp();
    frames.frame(0);
    frames.frame(450);
    // The one subscriber is the driver itself; its own listeners do not count here.
    expect(frames.subscriberCount).toBe(1);
    pulse.dispose();
    expect(frames.subscriberCount).toBe(0);
    frames.frame(900);
    expect(seen).toEqual([0, 0.5]);
    expect(pulse.value).toBe(0.5);
    const late: number[] = [];
    pulse.subscribe(() => late.push(pulse.value));
    frames.frame(1350);
    expect(late).toEqual([]);
  });
});
