import type { Subscription } from '../location.ts';
import type { WakeLock } from '../wake_lock.ts';

/** Counts holds; "wakeLock.cancel" goes to `log` on each release. */
export class FakeWakeLock implements WakeLock {
  holdCount = 0;
  private _live = 0;

  constructor(private readonly log?: string[]) {}

  /** Holds taken and not yet cancelled. */
  get liveCount(): number {
    return this._live;
  }

  keepScreenOn(): Subscription {
    this.holdCount++;
    this._live++;
    let active = true;
    return {
      cancel: () => {
        if (!active) return;
        active = false;
        this._live--;
        this.log?.push('wakeLock.cancel');
      },
    };
  }
}
