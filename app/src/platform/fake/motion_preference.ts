import type { MotionPreference } from '../motion_preference.ts';
import { WatchedFlag } from './watched_flag.ts';

/** A motion preference a test sets by hand. */
export class FakeMotionPreference extends WatchedFlag implements MotionPreference {
  constructor(reduced = false) {
    super(reduced);
  }

  reduced(): boolean {
    return this._value;
  }
}
