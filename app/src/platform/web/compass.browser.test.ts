/*
 * Checks the headings from both event sources and the null result for a host with neither. The
 * absolute events come from the browser itself with its orientation sensor overridden, so those
 * tests wait until a matching heading arrives. The iOS events are built by hand and dispatched on
 * a private target, so their result can be read at once. Each watch is cancelled within its test,
 * and two tests also count the listeners left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CompassEvent } from '../compass.ts';
import { createWebCompass, type OrientationHost } from './compass.ts';
import {
  listenerCounter,
  overrideSensor,
  setOrientation,
  setOrientationUntil,
} from './sensor_overrides.ts';

/** Degrees between two headings. */
const turn = (a: number, b: number) =>
  Math.min(Math.abs(a - b) % 360, 360 - (Math.abs(a - b) % 360));

describe('web compass on the absolute orientation events', () => {
  // The override outlasts a single test, so it is switched on once for this group and off again
  // after it.
  beforeAll(() => overrideSensor('absolute-orientation', true));
  afterAll(() => overrideSensor('absolute-orientation', false));

  // With gamma 0 every pose here comes out as (360 - alpha) % 360, whatever beta is: alpha 90
  // gives 270, alpha 315 gives 45.
  it.each([
    ['flat, top edge west', 270, 90, 0, 0],
    ['flat, top edge north-east', 45, 315, 0, 0],
    ['upright, camera east', 90, 270, 90, 0],
    ['upright, camera north', 0, 0, 90, 0],
    ['tilted 20° past upright, camera south', 180, 180, 110, 0],
    ['half raised, camera north-west', 315, 45, 45, 0],
  ])(
    '%s gives heading %d',
    async (_pose, heading, alpha, beta, gamma) => {
      const compass = createWebCompass()!;
      expect(compass).not.toBeNull();
      const events: CompassEvent[] = [];
      const sub = compass.watch((e) => events.push(e));
      try {
        // Events with other headings, or none, may come first, so one match within half a degree
        // is enough.
        await setOrientationUntil(alpha, beta, gamma, () =>
          events.some((e) => e.heading !== null && turn(e.heading, heading) < 0.5),
        );
      } finally {
        sub.cancel();
      }
    },
    30_000,
  );

  it('corrects the top edge for a screen turned to landscape', async () => {
    const counter = listenerCounter(window);
    // `createWebCompass` only asks whether the `ondeviceorientationabsolute` key exists, so null
    // will do. The fixed screen angle of 90 turns heading 0 into the expected 90.
    const host: OrientationHost & { ondeviceorientationabsolute: null } = {
      ...counter.host,
      screen: { orientation: { angle: 90 } },
      ondeviceorientationabsolute: null,
    };
    const events: CompassEvent[] = [];
    const sub = createWebCompass(host)!.watch((e) => events.push(e));
    try {
      // Flat, the phone's top edge north: the screen's top is east.
      await setOrientationUntil(0, 0, 0, () =>
        events.some((e) => e.heading !== null && turn(e.heading, 90) < 0.5),
      );
    } finally {
      sub.cancel();
    }
  }, 30_000);

  it('follows a turn across north without passing south, and leaves no listener', async () => {
    const counter = listenerCounter(window);
    const host = { ...counter.host, ondeviceorientationabsolute: null };
    const seen: number[] = [];
    const sub = createWebCompass(host)!.watch((e) => {
      if (e.heading !== null) seen.push(e.heading);
    });
    expect(counter.count('deviceorientationabsolute')).toBe(1);
    // These alphas stand for headings 358, 359, 0, 1 and 2, a steady turn through north.
    for (const alpha of [2, 1, 0, 359, 358]) {
      const heading = (360 - alpha) % 360;
      await setOrientationUntil(
        alpha,
        60,
        0,
        () => seen.length > 0 && turn(seen.at(-1)!, heading) < 0.5,
      );
    }
    // The range leaves one degree of room on either side of 358 to 2; a value such as 180, from
    // averaging 359 and 1 as plain numbers, would fail.
    expect(seen.every((h) => h > 357 || h < 3)).toBe(true);
    sub.cancel();
    // A second cancel returns early, as the watch is no longer active.
    sub.cancel();
    expect(counter.count('deviceorientationabsolute')).toBe(0);
    const before = seen.length;
    await setOrientation(90, 0, 0);
    // Allows time for a stray event to arrive, so that an unchanged length means something.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(seen).toHaveLength(before);
  }, 30_000);
});

/** A host like iOS Safari: plain orientation events that carry a compass heading. */
function iosHost() {
  const target = new EventTarget();
  const counter = listenerCounter(target);
  // Having the `webkitCompassHeading` key on the prototype is what selects the plain orientation
  // events; its null value is never read.
  const host: OrientationHost = {
    ...counter.host,
    screen: { orientation: { angle: 0 } },
    DeviceOrientationEvent: { prototype: { webkitCompassHeading: null } },
  };
  const send = (
    fields: { alpha: number; beta: number; gamma: number },
    heading: number | null,
    accuracy: number | null,
  ) => {
    const event = new DeviceOrientationEvent('deviceorientation', fields);
    // The event constructor ignores fields it does not know, so the two iOS values are defined on
    // the finished event.
    Object.defineProperty(event, 'webkitCompassHeading', { value: heading });
    Object.defineProperty(event, 'webkitCompassAccuracy', { value: accuracy });
    target.dispatchEvent(event);
  };
  return { host, send, count: counter.count };
}

describe('web compass on iOS compass headings', () => {
  // Accuracy counts from 0 up to but not including 50: 49.9 passes, while 50 and -1 give a null
  // heading.
  it.each([
    ['flat, calibrated', 0, 0, 90, 10, 90],
    ['upright: the camera heading', 90, 0, 200, 20, 200],
    ['accuracy just within', 0, 0, 30, 49.9, 30],
    ['uncalibrated (negative accuracy)', 0, 0, 30, -1, null],
    ['accuracy 50° and more', 0, 0, 30, 50, null],
    ['no heading in the event', 0, 0, null, 10, null],
  ])('%s', (_case, beta, gamma, heading, accuracy, expected) => {
    const { host, send, count } = iosHost();
    const compass = createWebCompass(host)!;
    expect(compass).not.toBeNull();
    const events: CompassEvent[] = [];
    const sub = compass.watch((e) => events.push(e));
    // iOS's alpha has an arbitrary origin; only the compass heading places north.
    send({ alpha: 123, beta, gamma }, heading, accuracy);
    sub.cancel();
    expect(count('deviceorientation')).toBe(0);
    // An unusable reading is still reported, as one event with a null heading, so the watcher
    // learns that the heading is gone.
    expect(events).toHaveLength(1);
    if (expected === null) expect(events[0]!.heading).toBeNull();
    else expect(turn(events[0]!.heading!, expected)).toBeLessThan(1e-6);
  });
});

describe('a device without a compass', () => {
  it('has no heading stream at all', () => {
    const host: OrientationHost = {
      addEventListener: () => {},
      removeEventListener: () => {},
      DeviceOrientationEvent: { prototype: {} },
    };
    // Null here means no compass at all, unlike a null heading inside an event, which may recover.
    expect(createWebCompass(host)).toBeNull();
  });
});
