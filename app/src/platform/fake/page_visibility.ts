import type { PageVisibility } from '../page_visibility.ts';
import { WatchedFlag } from './watched_flag.ts';

/** A page a test hides and shows by hand. */
export class FakePageVisibility extends WatchedFlag implements PageVisibility {
  constructor(hidden = false) {
    super(hidden);
  }

  hidden(): boolean {
    return this._value;
  }
}
