// Browser-mode test helpers: Chromium's emulated motion sensors through the DevTools protocol.
import { cdp } from 'vitest/browser';

export type SensorType = 'accelerometer' | 'absolute-orientation';

export async function overrideSensor(type: SensorType, enabled: boolean): Promise<void> {
  await cdp().send('Emulation.setSensorOverrideEnabled', { enabled, type });
}

export async function setAcceleration(x: number, y: number, z: number): Promise<void> {
  await cdp().send('Emulation.setSensorOverrideReadings', {
    type: 'accelerometer',
    reading: { xyz: { x, y, z } },
  });
}

/** The phone turned by the device-orientation angles (degrees), as a quaternion reading. */
export async function setOrientation(alpha: number, beta: number, gamma: number): Promise<void> {
  await cdp().send('Emulation.setSensorOverrideReadings', {
    type: 'absolute-orientation',
    reading: { quaternion: quaternionOf(alpha, beta, gamma) },
  });
}

/**
 * Sends the orientation again until `done()` holds. Orientation events fire on a change only,
 * and a reading that lands while the sensor behind a new listener is still starting is never
 * delivered, so each resend is nudged a hundredth of a degree to be news.
 */
export async function setOrientationUntil(
  alpha: number,
  beta: number,
  gamma: number,
  done: () => boolean,
  timeoutMs = 10_000,
): Promise<void> {
  const start = performance.now();
  for (let i = 0; ; i++) {
    await setOrientation(alpha + (i % 2) * 0.01, beta, gamma);
    const sent = performance.now();
    await until(() => done() || performance.now() - sent >= 250);
    if (done()) return;
    if (performance.now() - start > timeoutMs) throw new Error('timed out waiting');
  }
}

type Quaternion = { x: number; y: number; z: number; w: number };

/** Z, then the new X, then the new Y: the order the angles are defined in. */
export function quaternionOf(alpha: number, beta: number, gamma: number): Quaternion {
  const half = (deg: number) => (deg * Math.PI) / 360;
  const z = { x: 0, y: 0, z: Math.sin(half(alpha)), w: Math.cos(half(alpha)) };
  const x = { x: Math.sin(half(beta)), y: 0, z: 0, w: Math.cos(half(beta)) };
  const y = { x: 0, y: Math.sin(half(gamma)), z: 0, w: Math.cos(half(gamma)) };
  return times(times(z, x), y);
}

function times(a: Quaternion, b: Quaternion): Quaternion {
  return {
    w: a.w * b.w - a.x * b.x - a.y * b.y - a.z * b.z,
    x: a.w * b.x + a.x * b.w + a.y * b.z - a.z * b.y,
    y: a.w * b.y - a.x * b.z + a.y * b.w + a.z * b.x,
    z: a.w * b.z + a.x * b.y - a.y * b.x + a.z * b.w,
  };
}

/** Waits, polling, until `done()` holds; fails after `timeoutMs`. */
export async function until(done: () => boolean, timeoutMs = 10_000): Promise<void> {
  const start = performance.now();
  while (!done()) {
    if (performance.now() - start > timeoutMs) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Listeners a host holds now, by event type: what was added and not yet removed. */
export function listenerCounter(target: EventTarget) {
  const live = new Map<string, Set<unknown>>();
  const add = target.addEventListener.bind(target);
  const remove = target.removeEventListener.bind(target);
  return {
    host: {
      addEventListener(type: string, listener: (event: Event) => void) {
        if (!live.has(type)) live.set(type, new Set());
        live.get(type)!.add(listener);
        add(type, listener);
      },
      removeEventListener(type: string, listener: (event: Event) => void) {
        live.get(type)?.delete(listener);
        remove(type, listener);
      },
    },
    count: (type: string) => live.get(type)?.size ?? 0,
  };
}
