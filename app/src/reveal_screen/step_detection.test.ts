import { describe, expect, it } from 'vitest';
import {
  INITIAL_BASELINE,
  type StepState,
  pitchOf,
  smoothPitch,
  stepOnSample,
} from './step_detection.ts';

const REST = { x: 0, y: 9.81, z: 0 };
const MS = 1000;
// Wall-clock microseconds of an ordinary afternoon, far from the epoch that lastStepAt starts at.
const T0 = 1_718_000_000_000_000;

/** A magnitude-13 shake along y: after rest that clears the threshold. */
const SHAKE = { x: 0, y: 13, z: 0 };

function fresh(over: Partial<StepState> = {}): StepState {
  return { baseline: INITIAL_BASELINE, lastStepAt: 0, ignoreStepsUntil: 0, ...over };
}

/** Feeds samples through the detector as the screen does and gives the times of the steps. */
function run(
  samples: readonly { at: number; s: { x: number; y: number; z: number } }[],
  start = fresh(),
) {
  let state = start;
  const steps: number[] = [];
  for (const { at, s } of samples) {
    const r = stepOnSample(s, at, state);
    state = { ...state, baseline: r.baseline, lastStepAt: r.step ? at : state.lastStepAt };
    if (r.step) steps.push(at);
  }
  return { steps, state };
}

describe('pitchOf', () => {
  it.each([
    { name: 'upright', s: { x: 0, y: 9.81, z: 0 }, p: 0 },
    { name: 'face up', s: { x: 0, y: 0, z: 9.81 }, p: Math.PI / 2 },
    { name: 'tilted back 45°', s: { x: 0, y: 6.93672, z: 6.93672 }, p: Math.PI / 4 },
    { name: 'upright and rolled sideways', s: { x: 5, y: 8, z: 0 }, p: 0 },
    { name: 'face down', s: { x: 0, y: 0, z: -9.81 }, p: -Math.PI / 2 },
  ])('is $p $name', ({ s, p }) => {
    expect(pitchOf(s)).toBeCloseTo(p, 12);
  });
});

describe('smoothPitch', () => {
  it('takes the first sample as it is, then eases 15 % of the way to each new one', () => {
    let pitch = smoothPitch(0, false, pitchOf({ x: 0, y: 9.81, z: 0 }));
    expect(pitch).toBe(0);
    pitch = smoothPitch(pitch, true, pitchOf({ x: 0, y: 0, z: 9.81 }));
    expect(pitch).toBeCloseTo(0.15 * (Math.PI / 2), 12);
    expect(pitch).toBeCloseTo(0.236, 3);
    pitch = smoothPitch(pitch, true, Math.PI / 2);
    expect(pitch).toBeCloseTo((Math.PI / 2) * (1 - 0.85 * 0.85), 12);
  });

  it('uses a first sample unsmoothed whatever the previous value was', () => {
    expect(smoothPitch(1.2, false, 0.3)).toBe(0.3);
  });
});

describe('stepOnSample', () => {
  it('detects no step at rest and keeps the baseline at gravity', () => {
    const samples = Array.from({ length: 200 }, (_, i) => ({ at: T0 + i * 66_667, s: REST }));
    const { steps, state } = run(samples);
    expect(steps).toEqual([]);
    expect(state.baseline).toBeCloseTo(9.81, 12);
  });

  it('counts |a| = 13 after a rest as a step, measured against the baseline it has just moved', () => {
    const r = stepOnSample(SHAKE, T0, fresh());
    expect(r.baseline).toBeCloseTo(0.98 * 9.81 + 0.02 * 13, 12); // about 9.874
    expect(13 - r.baseline).toBeCloseTo(3.126, 3);
    expect(r.step).toBe(true);
  });

  it.each([
    // the magnitude is √(x² + y² + z²), whatever the axis
    { name: '|a| 13 along z', s: { x: 0, y: 0, z: 13 }, baseline: 9.81, step: true },
    {
      name: '|a| 13 over three axes',
      s: { x: 7.5055, y: 7.5055, z: 7.5055 },
      baseline: 9.81,
      step: true,
    },
    // a dip counts as much as a spike
    { name: '|a| 7 after rest', s: { x: 0, y: 7, z: 0 }, baseline: 9.81, step: true },
    // 12.36 is 2.55 over 9.81 but only 2.499 over the moved baseline
    { name: '|a| 12.36 after rest', s: { x: 0, y: 12.36, z: 0 }, baseline: 9.81, step: false },
    { name: '|a| 12.4 after rest', s: { x: 0, y: 12.4, z: 0 }, baseline: 9.81, step: true },
    // a high baseline (a long bumpy ride) swallows the same shake
    { name: '|a| 13 over a baseline of 11', s: SHAKE, baseline: 11, step: false },
  ])('$name: step $step', ({ s, baseline, step }) => {
    expect(stepOnSample(s, T0, fresh({ baseline })).step).toBe(step);
  });

  it.each([
    { gapMs: 300, steps: 1 },
    { gapMs: 350, steps: 1 }, // strictly more than 350 ms
    { gapMs: 350.001, steps: 2 },
    { gapMs: 400, steps: 2 },
  ])('two shakes $gapMs ms apart give $steps step(s)', ({ gapMs, steps }) => {
    const r = run([
      { at: T0, s: SHAKE },
      { at: T0 + gapMs * MS, s: SHAKE },
    ]);
    expect(r.steps).toHaveLength(steps);
  });

  it('measures the gap from the last step, not from the last qualifying sample', () => {
    // 0, 200, 400 ms: the 200 ms shake is no step, so the one at 400 ms is 400 ms after the last.
    const r = run([0, 200, 400].map((ms) => ({ at: T0 + ms * MS, s: SHAKE })));
    expect(r.steps).toEqual([T0, T0 + 400 * MS]);
  });

  it('detects nothing before ignoreStepsUntil and again from that very moment', () => {
    const until = T0 + 1500 * MS;
    const state = fresh({ ignoreStepsUntil: until });
    expect(stepOnSample({ x: 0, y: 40, z: 0 }, T0, state).step).toBe(false);
    expect(stepOnSample({ x: 0, y: 40, z: 0 }, until - 1, state).step).toBe(false);
    expect(stepOnSample(SHAKE, until, state).step).toBe(true);
  });

  it('moves the baseline during the ignored time as on any other sample', () => {
    const r = stepOnSample(SHAKE, T0, fresh({ ignoreStepsUntil: T0 + 1 }));
    expect(r.step).toBe(false);
    expect(r.baseline).toBeCloseTo(0.98 * 9.81 + 0.02 * 13, 12);
  });

  it('cannot step within 350 ms of the epoch that lastStepAt starts at', () => {
    expect(stepOnSample(SHAKE, 350_000, fresh()).step).toBe(false);
    expect(stepOnSample(SHAKE, 350_001, fresh()).step).toBe(true);
  });
});
