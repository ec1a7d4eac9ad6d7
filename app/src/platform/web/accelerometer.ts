import type { Accelerometer, AccelerometerSample } from '../accelerometer.ts';
import type { Subscription } from '../location.ts';

/** The Generic Sensor API's accelerometer, where the browser has one. */
interface SensorLike extends EventTarget {
  readonly x?: number | null;
  readonly y?: number | null;
  readonly z?: number | null;
  start(): void;
  stop(): void;
}
type SensorConstructor = new (options: {
  frequency: number;
  referenceFrame?: string;
}) => SensorLike;

/** The parts of `window` the accelerometer needs. */
export interface MotionHost {
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
  readonly Accelerometer?: unknown;
  readonly navigator?: { readonly userAgent: string; readonly maxTouchPoints?: number };
}

/**
 * Samples from the Generic Sensor `Accelerometer` at the asked frequency; where it is
 * missing, refused or fails to start, from `devicemotion` (gravity included), thinned to
 * one sample per period. Both in the W3C axes and signs: face up at rest, z ≈ +9.81.
 */
export function createWebAccelerometer(host: MotionHost = window) {
  const invert = invertsMotionSigns(host.navigator);
  return {
    watch(periodMicros: number, onSample: (s: AccelerometerSample) => void): Subscription {
      if (!(periodMicros > 0 && Number.isFinite(periodMicros))) {
        throw new RangeError(`Invalid input: sampling period of ${periodMicros} µs`);
      }
      let active = true;
      let stopCurrent: () => void = () => {};
      const emit = (x: number, y: number, z: number): void => {
        if (active) onSample({ x, y, z });
      };
      const emitMotion = (x: number, y: number, z: number): void =>
        invert ? emit(-x, -y, -z) : emit(x, y, z);
      const fallBack = (): void => {
        stopCurrent();
        if (active) stopCurrent = watchDeviceMotion(host, periodMicros / 1000, emitMotion);
      };
      const sensor = startSensor(host, 1e6 / periodMicros, emit, fallBack);
      if (sensor === null) fallBack();
      else stopCurrent = sensor;
      return {
        cancel: () => {
          if (!active) return;
          active = false;
          stopCurrent();
          stopCurrent = () => {};
        },
      };
    },
  } satisfies Accelerometer;
}

/** Starts the Generic Sensor; null where it cannot even be made. Returns its stop. */
function startSensor(
  host: MotionHost,
  frequency: number,
  emit: (x: number, y: number, z: number) => void,
  onFailure: () => void,
): (() => void) | null {
  const Sensor = host.Accelerometer;
  if (typeof Sensor !== 'function') return null;
  let sensor: SensorLike;
  try {
    sensor = new (Sensor as SensorConstructor)({ frequency, referenceFrame: 'device' });
  } catch {
    // SecurityError under a permissions policy, or a browser that refuses the options.
    return null;
  }
  const onReading = (): void => {
    const { x, y, z } = sensor;
    if (isReading(x) && isReading(y) && isReading(z)) emit(x, y, z);
  };
  // NotReadableError (no such sensor), NotAllowedError (refused): the motion events may
  // still come.
  const onError = (): void => onFailure();
  const stop = (): void => {
    sensor.removeEventListener('reading', onReading);
    sensor.removeEventListener('error', onError);
    sensor.stop();
  };
  sensor.addEventListener('reading', onReading);
  sensor.addEventListener('error', onError);
  try {
    sensor.start();
  } catch {
    stop();
    return null;
  }
  return stop;
}

/** `devicemotion` comes at the device's own rate (often 60 Hz); one sample per period is kept. */
function watchDeviceMotion(
  host: MotionHost,
  periodMs: number,
  emit: (x: number, y: number, z: number) => void,
): () => void {
  const thin = motionThinner(periodMs);
  const listener = (event: Event): void => {
    const a = (event as DeviceMotionEvent).accelerationIncludingGravity;
    if (a === null || !isReading(a.x) || !isReading(a.y) || !isReading(a.z)) return;
    if (thin(event.timeStamp)) emit(a.x, a.y, a.z);
  };
  host.addEventListener('devicemotion', listener);
  return () => host.removeEventListener('devicemotion', listener);
}

/**
 * Keeps one event per period of the times it is given (milliseconds): the first at or
 * after each due time. A millisecond of slack keeps an event that arrives a hair early
 * from pushing the sample to the next one (at 60 Hz that would give 12 samples a second
 * instead of 15).
 */
export function motionThinner(periodMs: number): (timeMs: number) => boolean {
  let due: number | null = null;
  return (timeMs) => {
    if (due !== null && timeMs + 1 < due) return false;
    // Behind by more than a period (the page was hidden): start again from now.
    due = due === null || timeMs - due > periodMs ? timeMs + periodMs : due + periodMs;
    return true;
  };
}

/**
 * iOS Safari's `devicemotion` reports `accelerationIncludingGravity` with every sign turned (face up at
 * rest, z ≈ -9.81), as iOS's own motion API does; iPads may present a desktop Mac's agent.
 */
export function invertsMotionSigns(
  nav: { readonly userAgent: string; readonly maxTouchPoints?: number } | undefined,
): boolean {
  if (nav === undefined) return false;
  if (/\b(iPhone|iPad|iPod)\b/.test(nav.userAgent)) return true;
  return /\bMacintosh\b/.test(nav.userAgent) && (nav.maxTouchPoints ?? 0) > 1;
}

function isReading(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}
