/*
 * Runs the web accelerometer in a real browser whose sensor readings are overridden, through both
 * of its sources: the Generic Sensor and the `devicemotion` fallback. The override is switched on
 * once for the whole suite, and each test sets the readings it needs. Counting listeners on a
 * wrapped host shows which source is in use and whether cancelling cleans up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccelerometerSample } from '../accelerometer.ts';
import { createWebAccelerometer, type MotionHost } from './accelerometer.ts';
import { listenerCounter, overrideSensor, setAcceleration, until } from './sensor_overrides.ts';

/**
 * In microseconds, as `watch` expects: 1,000,000 / 15, rounded up.
 */
const period15Hz = 66_667;

/** Feeds face-up readings for `ms`, a hair apart so each is news to the sensor. */
async function feedFaceUp(ms: number): Promise<void> {
  const start = performance.now();
  for (let i = 0; performance.now() - start < ms; i++) {
    // z alternates between 9.81 and 9.86, both inside the band that `expectFaceUp` accepts.
    await setAcceleration(0.1, -0.1, 9.81 + (i % 2) * 0.05);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function expectFaceUp(samples: readonly AccelerometerSample[]): void {
  // Without this an empty list would pass, as the loop would check nothing.
  expect(samples.length).toBeGreaterThan(0);
  for (const s of samples) {
    expect(s.z).toBeGreaterThan(9.6);
    expect(s.z).toBeLessThan(10);
    expect(Math.abs(s.x)).toBeLessThan(0.3);
    expect(Math.abs(s.y)).toBeLessThan(0.3);
  }
}

/** A window whose Generic Sensor cannot be used, so motion events are the source. */
function motionOnly(extra: Partial<MotionHost> = {}) {
  const counter = listenerCounter(window);
  // `extra` is spread last, so a test can put its own `Accelerometer` in place of the undefined
  // one.
  const host: MotionHost = { ...counter.host, Accelerometer: undefined, ...extra };
  return { host, count: counter.count };
}

describe('web accelerometer', () => {
  beforeAll(async () => {
    await overrideSensor('accelerometer', true);
    await setAcceleration(0, 0, 9.81);
  });
  afterAll(() => overrideSensor('accelerometer', false));

  it('reads the Generic Sensor at no more than the asked rate, face up z ≈ +9.8', async () => {
    expect('Accelerometer' in window).toBe(true);
    const samples: AccelerometerSample[] = [];
    const counter = listenerCounter(window);
    const sub = createWebAccelerometer({
      ...counter.host,
      Accelerometer: (window as { Accelerometer?: unknown }).Accelerometer,
    }).watch(period15Hz, (s) => samples.push(s));
    const start = performance.now();
    await feedFaceUp(2000);
    const seconds = (performance.now() - start) / 1000;
    sub.cancel();
    // It answered from the sensor, not from the motion events.
    expect(counter.count('devicemotion')).toBe(0);
    expectFaceUp(samples);
    expect(samples.length).toBeGreaterThanOrEqual(5);
    // The rate bound with 20 % tolerance and two samples to spare: for exactly 2 s, 15 * 2 * 1.2 +
    // 2 = 38.
    expect(samples.length).toBeLessThanOrEqual(Math.ceil(15 * seconds * 1.2) + 2);
    const count = samples.length;
    // The readings keep changing after the cancel, so a subscription still running would add
    // samples here.
    await feedFaceUp(300);
    expect(samples).toHaveLength(count);
  }, 30_000);

  it('falls back to devicemotion, one sample per period, and removes its listener', async () => {
    const { host, count } = motionOnly();
    let raw = 0;
    // Added to the window directly and not through the counted host, so `count` sees just the
    // accelerometer's own listener.
    const countRaw = () => raw++;
    window.addEventListener('devicemotion', countRaw);
    const samples: AccelerometerSample[] = [];
    const sub = createWebAccelerometer(host).watch(period15Hz, (s) => samples.push(s));
    expect(count('devicemotion')).toBe(1);
    const start = performance.now();
    await setAcceleration(0, 0, 9.81);
    await until(() => raw >= 60);
    const seconds = (performance.now() - start) / 1000;
    sub.cancel();
    // A second cancel must do nothing; the `active` flag inside `watch` stops it early.
    sub.cancel();
    window.removeEventListener('devicemotion', countRaw);
    expect(count('devicemotion')).toBe(0);
    expectFaceUp(samples);
    // About every fourth of the 60 a second; never more than 15 a second.
    expect(samples.length).toBeLessThanOrEqual(Math.ceil(15 * seconds * 1.2) + 2);
    // Keeping every fourth event of 60 gives 15; dividing by five asks for 12, which leaves room
    // for uneven event times.
    expect(samples.length).toBeGreaterThanOrEqual(Math.floor(raw / 5));
    const seen = samples.length;
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(samples).toHaveLength(seen);
  }, 30_000);

  it('falls back when the sensor reports an error once started', async () => {
    class BrokenSensor extends EventTarget {
      readonly x = null;
      readonly y = null;
      readonly z = null;
      stopped = false;
      start() {
        // Fails from a timer, after `start()` has returned, so `watch` has already stored the
        // sensor's stop function when the fallback calls it.
        setTimeout(() => {
          const error = new Event('error');
          // A plain Event has no `error` property, so it is defined by hand. The fallback doesn't
          // read it; the event alone triggers the switch.
          Object.defineProperty(error, 'error', {
            value: new DOMException('Could not connect to a sensor', 'NotReadableError'),
          });
          this.dispatchEvent(error);
        }, 0);
      }
      stop() {
        this.stopped = true;
      }
    }
    const made: BrokenSensor[] = [];
    const { host, count } = motionOnly({
      Accelerometer: class extends BrokenSensor {
        constructor() {
          super();
          // The instance is created deep inside `watch`; recording it here lets the test look at
          // `stopped` later.
          made.push(this);
        }
      },
    });
    const samples: AccelerometerSample[] = [];
    const sub = createWebAccelerometer(host).watch(period15Hz, (s) => samples.push(s));
    // Nothing has been awaited since `watch`, so the error timer can't have fired and the sensor
    // is still the source.
    expect(count('devicemotion')).toBe(0);
    await setAcceleration(0, 0, 9.81);
    await until(() => samples.length >= 3);
    expect(made).toHaveLength(1);
    // The fallback stops the failed sensor before it listens for motion events, so the two never
    // deliver side by side.
    expect(made[0]!.stopped).toBe(true);
    expect(count('devicemotion')).toBe(1);
    sub.cancel();
    expect(count('devicemotion')).toBe(0);
    expectFaceUp(samples);
  }, 30_000);

  it('falls back when the sensor cannot even be made', async () => {
    const { host } = motionOnly({
      Accelerometer: class {
        constructor() {
          // The constructor's exception is caught and turned into null, so `watch` falls back at
          // once, without waiting for an error event.
          throw new DOMException('Blocked by permissions policy', 'SecurityError');
        }
      },
    });
    const samples: AccelerometerSample[] = [];
    const sub = createWebAccelerometer(host).watch(period15Hz, (s) => samples.push(s));
    await setAcceleration(0, 0, 9.81);
    await until(() => samples.length >= 2);
    sub.cancel();
    expectFaceUp(samples);
  }, 30_000);

  it("turns iOS Safari's inverted signs back: face up is still z ≈ +9.8", async () => {
    // Chromium's events follow the standard; an iPhone's carry the opposite signs. Here the
    // events are standard and the host says iPhone, so the correction shows as a flip.
    const { host } = motionOnly({
      navigator: { userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X)' },
    });
    const samples: AccelerometerSample[] = [];
    const sub = createWebAccelerometer(host).watch(period15Hz, (s) => samples.push(s));
    await setAcceleration(0, 0, 9.81);
    await until(() => samples.length >= 2);
    sub.cancel();
    // A standard reading of 9.81 comes out as -9.81. The wait above guarantees at least two
    // samples, so `every` isn't run on an empty list.
    expect(samples.every((s) => s.z < -9.6)).toBe(true);
  }, 30_000);

  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])('refuses a period of %s µs', (period) => {
    // NaN fails the `> 0` comparison, while infinity passes it and is caught by the finiteness
    // check. The throw comes before any sensor or listener exists, so there is nothing to cancel.
    expect(() => createWebAccelerometer().watch(period, () => {})).toThrow(RangeError);
  });
});
