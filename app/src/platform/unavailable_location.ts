/*
 * Answers as a device with location switched off for good: service disabled, permission denied
 * forever, no last fix. The stored cause comes out only through the error callback of a watch,
 * since the other answers need no reason.
 */
import { textOf } from './error_text.ts';
import type { Fix, LocationPermission, LocationService, Subscription } from './location.ts';

/** The location service of a device where it could not be registered: switched off for good. */
export class UnavailableLocationService implements LocationService {
  constructor(private readonly cause: unknown) {}

  serviceEnabled(): Promise<boolean> {
    return Promise.resolve(false);
  }

  checkPermission(): Promise<LocationPermission> {
    return Promise.resolve('deniedForever');
  }

  requestPermission(): Promise<LocationPermission> {
    return Promise.resolve('deniedForever');
  }

  lastKnownPosition(): Promise<Fix | null> {
    return Promise.resolve(null);
  }

  watchPosition(
    _options: { distanceFilterM: number },
    _onFix: (fix: Fix) => void,
    onError: (error: Error) => void,
  ): Subscription {
    let active = true;
    // Deferred so that the caller already holds the subscription when the error arrives; a cancel
    // in the same synchronous run clears `active` first and the error is dropped.
    queueMicrotask(() => {
      if (active) onError(new Error(`Location service unavailable: ${textOf(this.cause)}`));
    });
    return { cancel: () => void (active = false) };
  }
}
