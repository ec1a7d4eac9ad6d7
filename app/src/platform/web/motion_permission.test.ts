/*
 * Checks how the answers of the orientation and motion events combine into one result: "notNeeded"
 * if neither can ask, "granted" only if each one asked grants, otherwise "denied". Fake askers
 * stand in for the browser's event classes.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebMotionPermissions, type PermissionAsker } from './motion_permission.ts';

describe('web motion permission', () => {
  it('is not needed where neither event asks', async () => {
    expect(await createWebMotionPermissions({}, {}).request()).toBe('notNeeded');
  });

  it.each([
    ['both granted', 'granted', 'granted', 'granted'],
    ['orientation refused', 'denied', 'granted', 'denied'],
    ['motion refused', 'granted', 'denied', 'denied'],
    [
      'outside a gesture (rejected)',
      new DOMException('no gesture', 'NotAllowedError'),
      'granted',
      'denied',
    ],
  ])(
    'where the browser asks, %s → %s',
    async (_case, orientationAnswer, motionAnswer, expected) => {
      // An Error as the answer becomes a rejected promise, which the code under test counts as
      // "denied", so that case ends in a refusal although motion is granted.
      const asker = (answer: string | Error) => ({
        requestPermission: vi.fn(() =>
          answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer),
        ),
      });
      const orientation = asker(orientationAnswer);
      const motion = asker(motionAnswer);
      const asking = createWebMotionPermissions(orientation, motion).request();
      // Both asked within the same tap, before either answer is awaited.
      expect(orientation.requestPermission).toHaveBeenCalledTimes(1);
      expect(motion.requestPermission).toHaveBeenCalledTimes(1);
      expect(await asking).toBe(expected);
    },
  );

  it('asks the one that exists where only one does', async () => {
    // The empty orientation object is filtered out for lacking the method, leaving one answer to
    // decide.
    const motion: PermissionAsker = { requestPermission: () => Promise.resolve('granted') };
    expect(await createWebMotionPermissions({}, motion).request()).toBe('granted');
  });
});
