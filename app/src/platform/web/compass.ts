import type { Compass, CompassEvent } from '../compass.ts';
import type { Subscription } from '../location.ts';
import { orientationHeading } from './orientation_heading.ts';

/** iOS Safari's additions to the orientation event. */
interface WebkitOrientation {
  readonly webkitCompassHeading?: number | null;
  readonly webkitCompassAccuracy?: number | null;
}

/** Past this many degrees of error (or negative) iOS has not calibrated its compass. */
const worstAccuracyDeg = 50;

/** The parts of `window` a compass needs. */
export interface OrientationHost {
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
  readonly screen?: { readonly orientation?: { readonly angle: number } };
  readonly DeviceOrientationEvent?: { readonly prototype: object };
}

/**
 * The heading from the absolute orientation events (Chrome on Android), or from iOS
 * Safari's compass heading on its plain orientation events; null where neither exists.
 */
export function createWebCompass(host: OrientationHost = window): Compass | null {
  if ('ondeviceorientationabsolute' in host) {
    return listening(host, 'deviceorientationabsolute', (e) =>
      orientationHeading(e.alpha, e.beta, e.gamma, screenAngle(host)),
    );
  }
  const Event = host.DeviceOrientationEvent;
  if (Event !== undefined && 'webkitCompassHeading' in Event.prototype) {
    return listening(host, 'deviceorientation', (e) => {
      const { webkitCompassHeading: top, webkitCompassAccuracy: accuracy } =
        e as DeviceOrientationEvent & WebkitOrientation;
      if (typeof top !== 'number' || !Number.isFinite(top)) return null;
      if (typeof accuracy !== 'number' || !(accuracy >= 0 && accuracy < worstAccuracyDeg)) {
        return null;
      }
      // iOS's alpha has an arbitrary origin; its compass heading is the top edge's, which
      // in these angles is 360 - alpha, so that gives the absolute alpha.
      return orientationHeading(360 - top, e.beta, e.gamma, screenAngle(host));
    });
  }
  return null;
}

function listening(
  host: OrientationHost,
  type: string,
  headingOf: (event: DeviceOrientationEvent) => number | null,
): Compass {
  return {
    watch(onEvent: (event: CompassEvent) => void): Subscription {
      let active = true;
      const listener = (event: Event): void => {
        if (active) onEvent({ heading: headingOf(event as DeviceOrientationEvent) });
      };
      host.addEventListener(type, listener);
      return {
        cancel: () => {
          if (!active) return;
          active = false;
          host.removeEventListener(type, listener);
        },
      };
    },
  } satisfies Compass;
}

function screenAngle(host: OrientationHost): number {
  const angle = host.screen?.orientation?.angle;
  if (typeof angle === 'number') return angle;
  // Older iOS has only the deprecated window.orientation (-90, 0, 90, 180).
  const legacy = (host as { orientation?: unknown }).orientation;
  return typeof legacy === 'number' ? legacy : 0;
}
