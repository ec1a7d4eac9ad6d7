import type { Subscription } from './location.ts';

/**
 * m/s², gravity included, in the phone's own axes: x to the right of the screen, y towards
 * the top edge, z out of the screen. Lying face up at rest, z ≈ +9.81.
 */
export interface AccelerometerSample {
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

export interface Accelerometer {
  /** Samples about once per `samplingPeriodMicros` until cancelled. */
  watch(samplingPeriodMicros: number, onSample: (s: AccelerometerSample) => void): Subscription;
}
