import type { Fix, LocationPermission, LocationService, Subscription } from '../location.ts';
import { greatCircleMetres } from './great_circle.ts';

/** A failure of the browser's geolocation, with its code (1 denied, 2 unavailable, 3 timeout). */
export class LocationError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
    this.name = 'LocationError';
  }
}

const phraseByCode: Readonly<Record<number, string>> = {
  1: 'Permission denied',
  2: 'Position unavailable',
  3: 'Position request timed out',
};

const permissionDenied = 1;
const positionUnavailable = 2;
const timedOut = 3;
const refusalSettleMs = 250;

export interface WebLocationDeps {
  readonly geolocation?: Geolocation | undefined;
  readonly permissions?: Permissions | undefined;
  readonly secureContext?: boolean;
  /** How long `lastKnownPosition` waits for the browser before answering "none". */
  readonly lastKnownBoundMs?: number;
}

/**
 * Location through `navigator.geolocation` (high accuracy) and the Permissions API.
 * The browser has no distance filter, so it is applied here.
 */
export class WebLocationService implements LocationService {
  private readonly geo: Geolocation | undefined;
  private readonly permissions: Permissions | undefined;
  private readonly secureContext: boolean;
  private readonly lastKnownBoundMs: number;

  constructor(deps: WebLocationDeps = {}) {
    const nav = globalThis.navigator as Navigator | undefined;
    this.geo = 'geolocation' in deps ? deps.geolocation : nav?.geolocation;
    this.permissions = 'permissions' in deps ? deps.permissions : nav?.permissions;
    this.secureContext = deps.secureContext ?? globalThis.isSecureContext;
    this.lastKnownBoundMs = deps.lastKnownBoundMs ?? 1000;
  }

  /**
   * A page cannot see whether the phone's location switch is on. The nearest honest
   * reading is whether location can be asked for at all: the geolocation API is
   * present and the page is a secure context (browsers refuse it elsewhere). A
   * switched-off service then shows up as errors on the stream.
   */
  serviceEnabled(): Promise<boolean> {
    return Promise.resolve(this.geo !== undefined && this.secureContext);
  }

  async checkPermission(): Promise<LocationPermission> {
    const status = await this._status();
    return status === null ? 'denied' : permissionOf(status.state);
  }

  async requestPermission(): Promise<LocationPermission> {
    const geo = this.geo;
    if (geo === undefined) return 'deniedForever';
    const status = await this._status();
    if (status?.state === 'granted') return 'whileInUse';
    if (status?.state === 'denied') return 'deniedForever';

    // Asking for a position is the only way a page can raise the prompt. A change of
    // the permission also ends the wait, since the position answer may never come.
    const granted = await new Promise<boolean>((resolve) => {
      let done = false;
      const finish = (value: boolean): void => {
        if (done) return;
        done = true;
        status?.removeEventListener('change', onChange);
        resolve(value);
      };
      const onChange = (): void => {
        if (status !== null && status.state !== 'prompt') finish(status.state === 'granted');
      };
      status?.addEventListener('change', onChange);
      // No timeout: Chromium counts it while the prompt is still open and then
      // reports a time-out that says nothing about the answer.
      geo.getCurrentPosition(
        () => finish(true),
        // Any other error means the permission was given and then no position came.
        (error) => finish(error.code !== permissionDenied),
        { maximumAge: Infinity },
      );
    });
    if (status === null) return granted ? 'whileInUse' : 'denied';
    // Chromium reports a refusal before it stores a block; give the stored state a
    // moment to follow, so a blocked prompt reads "denied forever" and not "ask again".
    if (!granted && status.state === 'prompt') await changeOrTimeout(status, refusalSettleMs);
    return permissionOf(status.state);
  }

  /**
   * A cached fix if the browser has one, else none; answered at once (timeout 0)
   * and, as a browser may not answer at all while a watch runs, within our own bound.
   */
  lastKnownPosition(): Promise<Fix | null> {
    const geo = this.geo;
    if (geo === undefined) return Promise.resolve(null);
    return new Promise((resolve, reject) => {
      let done = false;
      const bound = setTimeout(() => settle(() => resolve(null)), this.lastKnownBoundMs);
      const settle = (action: () => void): void => {
        if (done) return;
        done = true;
        clearTimeout(bound);
        action();
      };
      geo.getCurrentPosition(
        (position) => settle(() => resolve(fixOf(position))),
        (error) =>
          settle(() => (error.code === timedOut ? resolve(null) : reject(locationErrorOf(error)))),
        { maximumAge: Infinity, timeout: 0 },
      );
    });
  }

  watchPosition(
    options: { distanceFilterM: number },
    onFix: (fix: Fix) => void,
    onError: (error: Error) => void,
  ): Subscription {
    const { distanceFilterM } = options;
    if (!(distanceFilterM >= 0 && Number.isFinite(distanceFilterM))) {
      throw new RangeError(`Invalid input: distance filter of ${distanceFilterM} m`);
    }
    const geo = this.geo;
    let active = true;
    if (geo === undefined) {
      queueMicrotask(() => {
        if (active) onError(new LocationError('Geolocation is not available', positionUnavailable));
      });
      return { cancel: () => void (active = false) };
    }
    let lastDelivered: Fix | null = null;
    const id = geo.watchPosition(
      (position) => {
        if (!active) return;
        const fix = fixOf(position);
        if (lastDelivered !== null && greatCircleMetres(lastDelivered, fix) < distanceFilterM)
          return;
        lastDelivered = fix;
        onFix(fix);
      },
      (error) => {
        if (active) onError(locationErrorOf(error));
      },
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    return {
      cancel: () => {
        if (!active) return;
        active = false;
        geo.clearWatch(id);
      },
    };
  }

  private async _status(): Promise<PermissionStatus | null> {
    if (this.permissions === undefined) return null;
    try {
      return await this.permissions.query({ name: 'geolocation' });
    } catch {
      return null; // the browser knows no "geolocation" permission name
    }
  }
}

function changeOrTimeout(status: PermissionStatus, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      status.removeEventListener('change', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    status.addEventListener('change', done);
  });
}

function permissionOf(state: PermissionState): LocationPermission {
  switch (state) {
    case 'granted':
      return 'whileInUse';
    case 'prompt':
      return 'denied'; // may still be asked
    case 'denied':
      return 'deniedForever'; // the browser will not ask again
  }
}

function fixOf(position: GeolocationPosition): Fix {
  const c = position.coords;
  return { lat: c.latitude, lon: c.longitude, accuracy: c.accuracy };
}

function locationErrorOf(error: GeolocationPositionError): LocationError {
  const text =
    error.message !== ''
      ? error.message
      : (phraseByCode[error.code] ?? `Location error code ${error.code}`);
  return new LocationError(text, error.code);
}
