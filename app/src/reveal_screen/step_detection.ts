// Pitch and step detection on one accelerometer sample (m/s², gravity included, in the
// phone's axes: x right, y to the top edge, z out of the screen). Times are wall-clock
// microseconds.

/** How far the magnitude must stray from its running mean to count as a step, in m/s². */
export const STEP_THRESHOLD = 2.5;
/** Steps closer together than this (inclusive) are one step: a footfall rings for a while. */
export const STEP_MIN_GAP_MICROS = 350_000;
/** Share of each new pitch reading that goes into the smoothed pitch. */
export const PITCH_SMOOTHING = 0.15;
/** The running mean starts at gravity, as if the phone had been at rest. */
export const INITIAL_BASELINE = 9.81;
/** Shares of the running mean and of the new magnitude on each sample (written out, not 1 − 0.98). */
export const BASELINE_KEEP = 0.98;
export const BASELINE_GAIN = 0.02;

export interface AccelSample {
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

/** Downward tilt of the camera's axis: 0 held upright, about π/2 lying face up. */
export function pitchOf(s: AccelSample): number {
  return Math.atan2(s.z, s.y);
}

/** The first reading is taken as it is; later ones are eased in so that the view does not shake. */
export function smoothPitch(previous: number, hasPitch: boolean, p: number): number {
  return hasPitch ? previous + (p - previous) * PITCH_SMOOTHING : p;
}

export interface StepState {
  readonly baseline: number;
  readonly lastStepAt: number;
  readonly ignoreStepsUntil: number;
}

/**
 * Moves the running mean by one sample and says whether the sample is a step. The spike is
 * measured against the mean already moved by this sample. The caller stores the new baseline
 * and, on a step, sets lastStepAt to now.
 */
export function stepOnSample(
  s: AccelSample,
  now: number,
  state: StepState,
): { baseline: number; step: boolean } {
  const m = Math.sqrt(s.x * s.x + s.y * s.y + s.z * s.z);
  const baseline = BASELINE_KEEP * state.baseline + BASELINE_GAIN * m;
  const step =
    now >= state.ignoreStepsUntil &&
    Math.abs(m - baseline) > STEP_THRESHOLD &&
    now - state.lastStepAt > STEP_MIN_GAP_MICROS;
  return { baseline, step };
}
