import type { MotionPermission, MotionPermissions } from '../motion_permission.ts';

/** iOS Safari's static `requestPermission` on the motion and orientation events. */
export interface PermissionAsker {
  requestPermission?: () => Promise<string>;
}

/**
 * Asks where the browser asks (iOS, from a gesture); elsewhere the sensors need no prompt.
 * Both questions are put at once: after the first answer the gesture may have expired.
 */
export function createWebMotionPermissions(
  orientation: PermissionAsker | undefined = globalThis.DeviceOrientationEvent as
    PermissionAsker | undefined,
  motion: PermissionAsker | undefined = globalThis.DeviceMotionEvent as PermissionAsker | undefined,
) {
  return {
    async request(): Promise<MotionPermission> {
      const asks = [orientation, motion]
        .filter((a) => typeof a?.requestPermission === 'function')
        .map((a) => askOnce(a!));
      if (asks.length === 0) return 'notNeeded';
      const answers = await Promise.all(asks);
      return answers.every((a) => a === 'granted') ? 'granted' : 'denied';
    },
  } satisfies MotionPermissions;
}

async function askOnce(asker: PermissionAsker): Promise<string> {
  try {
    return await asker.requestPermission!();
  } catch {
    // Outside a gesture iOS rejects instead of asking.
    return 'denied';
  }
}
