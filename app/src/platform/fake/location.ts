import type { Fix, LocationPermission, LocationService, Subscription } from '../location.ts';

type Answer<T> = T | Promise<T>;

interface Watch {
  readonly distanceFilterM: number;
  readonly onFix: (fix: Fix) => void;
  readonly onError: (error: Error) => void;
  active: boolean;
}

/**
 * A location service a test drives. Its answers are fields (a value, or a promise
 * the test settles later); `emitFix` and `emitError` deliver to every active watch
 * exactly what the real service would hand over after its distance filter.
 */
export class FakeLocationService implements LocationService {
  enabled: Answer<boolean> = true;
  permission: Answer<LocationPermission> = 'whileInUse';
  /** What the prompt answers; `permission` takes that answer afterwards. */
  requestAnswer: Answer<LocationPermission> = 'whileInUse';
  /** A fix, none, or an Error to reject with. */
  lastKnown: Answer<Fix | null | Error> = null;
  /** Names of the operations called, in order. */
  readonly calls: string[] = [];
  private readonly _watches: Watch[] = [];

  serviceEnabled(): Promise<boolean> {
    this.calls.push('serviceEnabled');
    return Promise.resolve(this.enabled);
  }

  checkPermission(): Promise<LocationPermission> {
    this.calls.push('checkPermission');
    return Promise.resolve(this.permission);
  }

  async requestPermission(): Promise<LocationPermission> {
    this.calls.push('requestPermission');
    const answer = await this.requestAnswer;
    this.permission = answer;
    return answer;
  }

  async lastKnownPosition(): Promise<Fix | null> {
    this.calls.push('lastKnownPosition');
    const answer = await this.lastKnown;
    if (answer instanceof Error) throw answer;
    return answer;
  }

  watchPosition(
    options: { distanceFilterM: number },
    onFix: (fix: Fix) => void,
    onError: (error: Error) => void,
  ): Subscription {
    this.calls.push('watchPosition');
    const watch: Watch = { distanceFilterM: options.distanceFilterM, onFix, onError, active: true };
    this._watches.push(watch);
    return {
      cancel: () => {
        watch.active = false;
      },
    };
  }

  /** Distance filters asked for by the watches still running, oldest first. */
  get activeWatches(): readonly { readonly distanceFilterM: number }[] {
    return this._active();
  }

  emitFix(fix: Fix): void {
    for (const w of this._active()) if (w.active) w.onFix(fix);
  }

  emitError(error: Error | string): void {
    const e = typeof error === 'string' ? new Error(error) : error;
    for (const w of this._active()) if (w.active) w.onError(e);
  }

  private _active(): Watch[] {
    return this._watches.filter((w) => w.active);
  }
}
