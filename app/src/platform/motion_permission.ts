export type MotionPermission = 'granted' | 'denied' | 'notNeeded';

export interface MotionPermissions {
  /** Call from a tap: iOS asks only inside a gesture. */
  request(): Promise<MotionPermission>;
}
