/*
 * Checks RevealScreenState without a browser, a network or real time: every device, the API and
 * the clock are fakes the tests push by hand. open builds a state on fresh fakes but does not
 * start it; loaded also starts it and answers the first load; advance moves the clock and lets
 * pending answers run. Tests then send sensor samples or API answers and read the state's
 * underscore fields, the fakes' counters and the recorded messages. Order matters in most of them:
 * a request has to be made before it can be answered, and timers fire only when the clock is
 * moved.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../api/api_exception.ts';
import { FakeGameApi, settle } from '../test_support/fake_game_api.ts';
import type { GeoPoint, MushroomState, PatchReveal } from '../api/records.ts';
import { FakeAccelerometer } from '../platform/fake/accelerometer.ts';
import { FakeAlertSound } from '../platform/fake/alert_sound.ts';
import { FakeCameraService, fakeBackCamera, fakeFrontCamera } from '../platform/fake/camera.ts';
import { FakeClock } from '../platform/fake/clock.ts';
import { FakeCompass } from '../platform/fake/compass.ts';
import { FakeHaptics } from '../platform/fake/haptics.ts';
import { FakeVibration } from '../platform/fake/vibration.ts';
import { FakeWakeLock } from '../platform/fake/wake_lock.ts';
import { FakePageVisibility } from '../platform/fake/page_visibility.ts';
import { EARTH_RADIUS_M } from './local_frame.ts';
import { RevealScreenState, type RevealRequest } from './reveal_screen_state.ts';

// The entry point on the equator, so a metre east and a metre north are the same angle.
const ENTRY: GeoPoint = { lat: 0, lon: 0 };
/**
 * One metre along a circle of radius R spans 1 / R radians, which is 180 / (π × R) degrees. It
 * serves for longitude too only because the entry point is on the equator; at latitude 60° the
 * same angle would be half a metre.
 */
const DEG_PER_M = 180 / (Math.PI * EARTH_RADIUS_M);
/** The point `x` metres east and `y` metres north of the entry point. */
const at = (x: number, y: number): GeoPoint => ({ lat: y * DEG_PER_M, lon: x * DEG_PER_M });

/**
 * Takes metres from ENTRY rather than degrees, so the distances in the tests can be read straight
 * from the arguments. Without a status the mushroom can be collected.
 */
function mushroom(id: string, x: number, y: number, status = 'fresh'): MushroomState {
  return { id, position: at(x, y), status };
}

/**
 * The species here is what the screen names while collecting; the answer to a collect carries its
 * own species, which may differ.
 */
function patch(mushrooms: MushroomState[], species = 'chanterelle'): PatchReveal {
  return {
    id: 'p1',
    species,
    speciesNameRu: 'Лисичка',
    pointsPer: 10,
    position: ENTRY,
    expiresAt: 1_900_000_000,
    mushrooms,
  };
}

/**
 * Keeps the texts in the order shown and lets none expire, so a test can compare the whole list at
 * the end.
 */
class RecordingToasts {
  readonly shown: string[] = [];
  show(text: string): void {
    this.shown.push(text);
  }
}

/**
 * Camera, compass, accelerometer and wake lock share one log, which is what lets a test compare
 * the order of releases across them. The compass is typed as nullable so that a test can take it
 * away.
 */
function fakes() {
  const log: string[] = [];
  return {
    log,
    api: new FakeGameApi(),
    camera: new FakeCameraService(log),
    compass: new FakeCompass(log) as FakeCompass | null,
    accelerometer: new FakeAccelerometer(log),
    vibration: new FakeVibration(),
    haptics: new FakeHaptics(),
    alertSound: new FakeAlertSound(),
    clock: new FakeClock(),
    wakeLock: new FakeWakeLock(log),
    toasts: new RecordingToasts(),
    visibility: new FakePageVisibility(),
  };
}
type Fakes = ReturnType<typeof fakes>;

/**
 * configure runs before the state is built, so a missing compass or a hidden page is in place from
 * the start. The state is not started; the caller does that, which leaves room to check what
 * happens before.
 */
function open(request: Partial<RevealRequest> = {}, configure: (f: Fakes) => void = () => {}) {
  const s = fakes();
  configure(s);
  const state = new RevealScreenState(
    { patchId: 'p1', entryPos: ENTRY, fakePos: null, ...request },
    { ...s, compass: s.compass },
  );
  // Subscribed before start(), so no notification is missed. The count is handed out as a function
  // because a plain number would stay at its value on return.
  let redraws = 0;
  state.subscribe(() => redraws++);
  return { ...s, state, redraws: () => redraws };
}
type Setup = ReturnType<typeof open>;

/** Opened, with its first load answered and the vibration query settled. */
async function loaded(mushrooms: MushroomState[], request: Partial<RevealRequest> = {}) {
  // The camera is still starting when this returns; tests that need a live one call
  // finishInitialize() themselves. No heading or acceleration has arrived either.
  const s = open(request);
  s.state.start();
  await s.api.reveals.answer(patch(mushrooms));
  return s;
}

/** Moves the clock on and lets the answers that came due run. */
async function advance(s: Setup, ms: number) {
  s.clock.advance(ms);
  await settle();
}

describe('opening', () => {
  it('starts camera, first load, compass, accelerometer and vibration at once, none waiting', () => {
    const s = open();
    // Building the state asks for nothing yet; the work begins with start().
    expect(s.camera.listCount).toBe(0);
    expect(s.api.reveals.count).toBe(0);
    s.state.start();
    // Nothing is awaited since start(), so each of these must have begun in the same synchronous
    // run. One that waited for another would still read zero here.
    expect(s.camera.listCount).toBe(1);
    expect(s.api.reveals.all.map((c) => c.args)).toEqual([{ patchId: 'p1', position: ENTRY }]);
    expect(s.compass!.liveCount).toBe(1);
    expect(s.accelerometer.periodsAsked).toEqual([66_667]);
    expect(s.vibration.queryCount).toBe(1);
    expect(s.wakeLock.liveCount).toBe(1);
  });

  // A fake position replaces the entry position as origin and also turns the debug controls on.
  it.each([
    ['without a fake position', null, ENTRY, false],
    ['with a fake position', { lat: 60, lon: 25 }, { lat: 60, lon: 25 }, true],
  ])('takes its origin %s', (_, fakePos, origin, debug) => {
    const s = open({ entryPos: ENTRY, fakePos });
    s.state.start();
    expect(s.state._entryGps).toEqual(origin);
    // cos 60° = 0.5 and cos 0° = 1. This factor shrinks degrees of longitude to metres at the
    // origin's latitude.
    expect(s.state._cosEntryLat).toBeCloseTo(fakePos ? 0.5 : 1, 12);
    expect(s.state._debug).toBe(debug);
    expect(s.api.reveals.last().args.position).toEqual(origin);
  });

  it('places the first load in metres east and north of the origin', async () => {
    const s = open({ fakePos: { lat: 60, lon: 25 } });
    s.state.start();
    await s.api.reveals.answer(
      patch([
        { id: 'here', position: { lat: 60, lon: 25 }, status: 'fresh' },
        { id: 'north', position: { lat: 60.0001, lon: 25 }, status: 'fresh' },
        { id: 'east', position: { lat: 60, lon: 25.0001 }, status: 'fresh' },
      ]),
    );
    const local = s.state._local;
    expect(local.get('here')).toEqual({ x: 0, y: 0 });
    expect(local.get('north')!.x).toBe(0);
    // 0.0001° of latitude is about 11.12 m. The same step in longitude is halved by cos 60° = 0.5,
    // giving the 5.56 m checked below.
    expect(local.get('north')!.y).toBeCloseTo(11.12, 2);
    expect(local.get('east')!.x).toBeCloseTo(5.56, 2);
  });
});

describe('loading and polling', () => {
  it('polls every 3 s from the first load on, keeping the places of the first load', async () => {
    const s = await loaded([mushroom('a', 0, 3)]);
    expect(s.state._reveal?.mushrooms).toHaveLength(1);
    // Stops one millisecond short, so the two checks pin the period to exactly 3000 ms.
    await advance(s, 2999);
    expect(s.api.reveals.count).toBe(1);
    await advance(s, 1);
    expect(s.api.reveals.count).toBe(2);
    // A later answer moves nobody and places nobody new.
    await s.api.reveals.answer(patch([mushroom('a', 5, 5, 'picked'), mushroom('b', 1, 1)]));
    // Statuses come from the newest answer while places stay from the first: b is in the patch but
    // has no place, and a stays 3 m north although this answer puts it at (5, 5).
    expect(s.state._reveal?.mushrooms.map((m) => m.status)).toEqual(['picked', 'fresh']);
    expect([...s.state._local.keys()]).toEqual(['a']);
    expect(s.state._local.get('a')!.y).toBeCloseTo(3, 9);
    await advance(s, 3000);
    expect(s.api.reveals.count).toBe(3);
  });

  it('keeps the last patch when a poll fails, and polls on', async () => {
    const s = await loaded([mushroom('a', 0, 3)]);
    const first = s.state._reveal;
    await advance(s, 3000);
    // Read after the tick has sent its request, so the comparison below covers the failure alone.
    const redraws = s.redraws();
    await s.api.reveals.fail(new ApiException(503, 'Busy'));
    // toBe compares identity: the very same patch object must survive, not an equal copy.
    expect(s.state._reveal).toBe(first);
    expect(s.state._loadError).toBeNull();
    expect(s.redraws()).toBe(redraws);
    await advance(s, 3000);
    expect(s.api.reveals.count).toBe(3);
  });

  it('shows a failed first load and never polls', async () => {
    const s = open();
    s.state.start();
    await s.api.reveals.fail(new ApiException(409, 'Patch expired'));
    expect(s.state._loadError).toBe('API 409: Patch expired');
    expect(s.state._reveal).toBeNull();
    // Ten poll periods; with no patch to refresh, the count must stay at the one failed request.
    await advance(s, 30_000);
    expect(s.api.reveals.count).toBe(1);
  });

  it('closed before the first load returns: keeps nothing, starts no timer, asks no more', async () => {
    const s = open();
    s.state.start();
    // Closes while the request is out. The answer still arrives, so the state has to check for
    // closing after the wait, before it stores anything or starts the poll timer.
    s.state.dispose();
    await s.api.reveals.answer(patch([mushroom('a', 0, 1)]));
    expect(s.state._reveal).toBeNull();
    expect(s.state._local.size).toBe(0);
    expect(s.clock.pending).toBe(0);
    await advance(s, 30_000);
    expect(s.api.reveals.count).toBe(1);
  });

  it('skips a tick while a collect is in flight, but takes a poll already on its way', async () => {
    const s = await loaded([mushroom('a', 0, 1), mushroom('b', 0, 1.5)]);
    await advance(s, 3000);
    expect(s.api.reveals.count).toBe(2);
    // a is 1 m away, within reach, so this really goes to the server and stays unanswered. The
    // poll sent at 3000 ms is also still out.
    void s.state._collect(s.state._reveal!.mushrooms[0]!);
    await advance(s, 3000);
    // The tick at 6000 ms fell during the collect and asked nothing, so the answer below belongs
    // to the earlier poll.
    expect(s.api.reveals.count).toBe(2);
    await s.api.reveals.answer(patch([mushroom('a', 0, 1), mushroom('b', 0, 1.5, 'picked')]));
    expect(s.state._reveal?.mushrooms[1]?.status).toBe('picked');
  });
});

describe('the camera', () => {
  // The front camera comes first in the list, so taking the first entry would fail the first case.
  // The second shows that a front camera is better than none.
  it.each([
    ['the first back camera', [fakeFrontCamera, fakeBackCamera], fakeBackCamera],
    ['the only, front camera', [fakeFrontCamera], fakeFrontCamera],
  ])('opens %s at the medium preset without sound', async (_, cameras, chosen) => {
    const s = open({}, (x) => (x.camera.cameras = cameras));
    s.state.start();
    await settle();
    const camera = s.camera.only();
    expect(camera.description).toBe(chosen);
    expect(camera.options).toEqual({ preset: 'medium', audio: false });
    // An opened camera is not offered to the screen until it has finished starting; until then the
    // spinner stays.
    expect(s.state._camera).toBeNull();
    camera.finishInitialize();
    await settle();
    expect(s.state._camera).toBe(camera);
  });

  // The text is the prefix "Camera: " and the error's message; the exception's name,
  // NotAllowedError, is not shown.
  it.each([
    ['an empty list', (x: Fakes) => (x.camera.cameras = []), 'Camera: No camera found'],
    [
      'a refused permission',
      (x: Fakes) => (x.camera.cameras = new DOMException('Permission denied', 'NotAllowedError')),
      'Camera: Permission denied',
    ],
  ])('shows why for %s', async (_, configure, text) => {
    const s = open({}, configure);
    s.state.start();
    await settle();
    expect(s.state._cameraError).toBe(text);
    expect(s.state._camera).toBeNull();
  });

  it('shows a camera that fails to start, and releases it', async () => {
    const s = open();
    s.state.start();
    await settle();
    s.camera.only().failInitialize(new Error('Could not start video source'));
    await settle();
    expect(s.state._cameraError).toBe('Camera: Could not start video source');
    // A failed start may still hold the device, so it has to be released just like one that
    // worked.
    expect(s.camera.only().released).toBe(true);
  });

  it('releases a camera that starts after the screen closed, and never keeps it', async () => {
    const s = open();
    s.state.start();
    await settle();
    // The camera is open but still starting here, so dispose() finds no finished camera in
    // _camera; the release has to follow once the start completes.
    s.state.dispose();
    s.camera.only().finishInitialize();
    await settle();
    expect(s.state._camera).toBeNull();
    expect(s.camera.only().released).toBe(true);
  });
});

describe('the compass', () => {
  // Headings are brought into 0 to 360: -90 + 360 = 270. Zero stays 0, and since toBe tells 0 from
  // -0, a negative zero would fail.
  it.each([
    [-90, 270],
    [0, 0],
    [359.5, 359.5],
  ])('takes heading %f as %f', (heading, expected) => {
    const s = open();
    s.state.start();
    s.compass!.emit(heading);
    expect(s.state._heading).toBe(expected);
    expect(s.state._hasHeading).toBe(true);
  });

  it('ignores events without a heading, redrawing nothing', () => {
    const s = open();
    s.state.start();
    const redraws = s.redraws();
    // An event without a heading must not count as north, or the mushrooms would be drawn in a
    // made-up direction.
    s.compass!.emit(null);
    expect(s.state._hasHeading).toBe(false);
    expect(s.redraws()).toBe(redraws);
  });

  // The heading stays at 0, so a step of 0.6 m adds 0.6 × sin 0° = 0 east and 0.6 × cos 0° = 0.6
  // north.
  it('without a compass: no heading ever, and steps go north', () => {
    const s = open({}, (x) => (x.compass = null));
    s.state.start();
    s.state._debugStepForward();
    expect(s.state._hasHeading).toBe(false);
    expect(s.state._playerX).toBe(0);
    expect(s.state._playerY).toBeCloseTo(0.6, 12);
  });
});

describe('pitch and steps', () => {
  it('takes the first sample unsmoothed, then moves 15 % of the way', () => {
    const s = open();
    s.state.start();
    // Gravity along y is a phone held upright, pitch 0; along z, as in the next sample, it lies
    // flat, pitch π / 2. One flat sample moves the pitch by 15 % of that, about 0.236 rad or
    // 13.5°, too little to switch to the view from above.
    s.accelerometer.emit(0, 9.81, 0);
    expect(s.state._pitch).toBe(0);
    expect(s.state._hasPitch).toBe(true);
    s.accelerometer.emit(0, 0, 9.81);
    expect(s.state._pitch).toBeCloseTo(0.15 * (Math.PI / 2), 12);
    expect(s.state._topDown).toBe(false);
  });

  it('detects a step against the baseline already updated, once per 350 ms strictly', () => {
    const s = open();
    s.state.start();
    const shake = () => s.accelerometer.emit(0, 13, 0);
    s.accelerometer.emit(0, 9.81, 0);
    expect(s.state._playerY).toBe(0);
    shake();
    // 0.98 × 9.81 + 0.02 × 13 = 9.8738, so the shake stands about 3.13 above the updated baseline
    // and counts as a step.
    expect(s.state._accelBaseline).toBeCloseTo(0.98 * 9.81 + 0.02 * 13, 12);
    expect(s.state._playerY).toBeCloseTo(0.6, 12);
    s.clock.advance(300);
    shake();
    expect(s.state._playerY).toBeCloseTo(0.6, 12);
    s.clock.advance(50); // 350 ms after the step: not yet
    shake();
    expect(s.state._playerY).toBeCloseTo(0.6, 12);
    // 351 ms after the first step. The gap must be longer than 350 ms, so this shake is the first
    // to count again.
    s.clock.advance(1);
    shake();
    expect(s.state._playerY).toBeCloseTo(1.2, 12);
  });

  it('walks along the heading: 90° is east', () => {
    const s = open();
    s.state.start();
    s.compass!.emit(90);
    // The first sample already makes a step, so the baseline does not begin at that sample: 13
    // against itself would be no shake at all.
    s.accelerometer.emit(0, 13, 0);
    expect(s.state._playerX).toBeCloseTo(0.6, 12);
    // cos 90° is not quite 0 in floating point, hence the tolerance.
    expect(s.state._playerY).toBeCloseTo(0, 12);
  });

  it('takes no step for 1500 ms after a collect tap, however strong the shake', async () => {
    // 30 m is out of reach, so the tap is refused on the spot; the pause in steps holds for
    // refused taps too.
    const s = await loaded([mushroom('far', 0, 30)]);
    void s.state._collect(s.state._reveal!.mushrooms[0]!);
    s.clock.advance(1000);
    s.accelerometer.emit(0, 20, 0);
    expect(s.state._playerY).toBe(0);
    // Exactly 1500 ms after the tap a step counts again, unlike the 350 ms gap, which has to be
    // exceeded.
    s.clock.advance(500);
    s.accelerometer.emit(0, 20, 0);
    expect(s.state._playerY).toBeCloseTo(0.6, 12);
  });
});

describe('the 2 m alert', () => {
  // Coming within 2 m, the limit included, alerts once, and the alert is armed again only after
  // moving clearly away: 2.3 m is not enough, 2.6 m is. Without that gap, small movements around 2
  // m would alert over and over.
  it.each([
    ['1.9 → 2.3 → 1.9 alerts once', [1.9, 2.3, 1.9], 1],
    ['1.9 → 2.6 → 1.9 alerts twice', [1.9, 2.6, 1.9], 2],
    ['exactly 2.0 alerts', [2.0], 1],
  ])('%s', async (_, distances, alerts) => {
    // Both stand at the origin, so _playerY is the distance to each. The cut one must not add
    // alerts.
    const s = await loaded([mushroom('a', 0, 0), mushroom('cut', 0, 0, 'cut')]);
    await settle();
    for (const d of distances) {
      // Sets the position directly instead of stepping, to reach distances that are no multiple of
      // 0.6 m and to keep the step's own light tap out of the counts.
      s.state._playerY = d;
      s.state._checkCollectProximity();
    }
    expect(s.haptics.count('heavy')).toBe(alerts);
    expect(s.vibration.vibrations).toEqual(
      Array.from({ length: alerts }, () => ({ durationMs: 80, amplitude: 255 })),
    );
    expect(s.alertSound.plays).toBe(alerts);
  });

  it('alerts after a step, not when the patch loads', async () => {
    const s = await loaded([mushroom('a', 0, 1)]);
    expect(s.haptics.count('heavy')).toBe(0);
    s.state._debugStepForward();
    // The light tap belongs to the step and the heavy one to the alert, so the proximity check
    // runs after the move, here with 0.4 m left.
    expect(s.haptics.impacts).toEqual(['light', 'heavy']);
  });

  it('without a motor: the heavy tap alone', async () => {
    const s = open({}, (x) => (x.vibration.present = false));
    s.state.start();
    await s.api.reveals.answer(patch([mushroom('a', 0, 0.5)]));
    s.state._checkCollectProximity();
    expect(s.haptics.count('heavy')).toBe(1);
    expect(s.vibration.vibrations).toEqual([]);
  });
});

describe('closing', () => {
  it('releases camera, compass, accelerometer and timer in that order, then the wake lock', async () => {
    const s = await loaded([mushroom('a', 0, 1)]);
    s.camera.only().finishInitialize();
    await settle();
    // The one pending timer is the poll. The clock writes nothing to the log, so its stop shows in
    // the count below.
    expect(s.clock.pending).toBe(1);
    s.state.dispose();
    expect(s.log).toEqual([
      'camera.release',
      'compass.cancel',
      'accelerometer.cancel',
      'wakeLock.cancel',
    ]);
    expect(s.clock.pending).toBe(0);
    expect(s.compass!.liveCount).toBe(0);
    expect(s.accelerometer.liveCount).toBe(0);
  });

  it('changes nothing for whatever arrives after closing', async () => {
    const s = await loaded([mushroom('a', 0, 1)]);
    // Sends a second request and leaves it unanswered, so that one is out at the moment of
    // closing.
    await advance(s, 3000);
    s.state.dispose();
    const redraws = s.redraws();
    await s.api.reveals.answer(patch([mushroom('a', 0, 1, 'picked')]));
    s.compass!.emit(45);
    s.accelerometer.emit(0, 20, 0);
    expect(s.state._reveal?.mushrooms[0]?.status).toBe('fresh');
    expect(s.state._hasHeading).toBe(false);
    expect(s.state._hasPitch).toBe(false);
    expect(s.redraws()).toBe(redraws);
  });
});

describe('guidance', () => {
  it('points at the nearest fresh placed mushroom, the first of a tie, relative to the heading', async () => {
    // The cut mushroom is nearest but does not count. The other two are equally far, √(1² + 3²) ≈
    // 3.16 m, shown as 3.2 m, and the earlier one in the list wins.
    const s = await loaded([
      mushroom('cut', 0, 0.5, 'cut'),
      mushroom('tie1', 1, 3),
      mushroom('tie2', -1, 3),
    ]);
    expect(s.state._directionArrow()).toBeNull(); // no heading yet
    s.compass!.emit(350);
    const arrow = s.state._directionArrow()!;
    expect(s.state._closestFresh()?.id).toBe('tie1');
    // tie1 bears atan2(1, 3) ≈ 18.43° from north. Less the heading of 350° that is -331.57°, the
    // same direction as 28.43°, hence + 10.
    expect(arrow.angle).toBeCloseTo(((18.43 + 10) * Math.PI) / 180, 3);
    expect(arrow.text).toBe('3.2 m');
  });

  it('shows no pill without a fresh placed mushroom', async () => {
    const s = await loaded([mushroom('a', 0, 1, 'cut')]);
    s.compass!.emit(0);
    expect(s.state._directionArrow()).toBeNull();
  });
});

describe('collecting', () => {
  const porcini = { species: 'porcini', points: 10 };

  // The limit is checked on the exact distance and rounded only for the text: 2.04 m is refused
  // although it reads as 2.0.
  it.each([
    ['3.44 m', 3.44, 'Too far (3.4 m, need ≤ 2)'],
    ['2.04 m', 2.04, 'Too far (2.0 m, need ≤ 2)'],
  ])('refuses a mushroom %s away without asking the server', async (_, d, text) => {
    const s = await loaded([mushroom('a', 0, d)]);
    await s.state._collect(s.state._reveal!.mushrooms[0]!);
    expect(s.toasts.shown).toEqual([text]);
    expect(s.haptics.impacts).toEqual(['light']);
    expect(s.api.collects.count).toBe(0);
    expect(s.state._collecting).toBe(false);
  });

  // Zero gets a plus sign, a loss keeps its minus and adds the remark, and boletus, which has no
  // English name to show, appears as its key.
  it.each([
    ['porcini', 10, '+10 Porcini'],
    ['porcini', 0, '+0 Porcini'],
    ['fly_agaric', -5, '-5 Fly agaric — inattention!'],
    ['boletus', 3, '+3 boletus'],
  ])('collects at 2.0 m, sending the entry position: %s %i', async (species, points, text) => {
    const s = await loaded([mushroom('a', 0, 2.6), mushroom('b', 0, 9)], {
      fakePos: ENTRY,
    });
    s.state._debugStepForward(); // 0.6 m north: exactly 2.0 m short of it, which alerts
    // The step has just raised the 2 m alert; clearing its traces leaves only the collect's own
    // feedback to count.
    s.haptics.impacts.length = 0;
    s.vibration.vibrations.length = 0;
    s.alertSound.plays = 0;
    expect(s.state.announcement()).toBe('');
    const attempt = s.state._collect(s.state._reveal!.mushrooms[0]!);
    expect(s.state._collecting).toBe(true);
    expect(s.state.announcement()).toBe(`Collecting ${s.state._speciesName}…`);
    // The player now stands 0.6 m north, yet the request carries the entry position: steps move
    // the player on the screen, not in what the server is told.
    expect(s.api.collects.all.map((c) => c.args)).toEqual([{ mushroomId: 'a', position: ENTRY }]);
    await s.api.collects.answer({ species, points });
    expect(s.vibration.vibrations.map((v) => v.durationMs)).toEqual([220]);
    // The second pulse waits 90 ms on the fake clock. Awaiting the attempt before moving the clock
    // would hang.
    await advance(s, 90);
    await attempt;
    expect(s.vibration.vibrations.map((v) => v.durationMs)).toEqual([220, 120]);
    expect(s.haptics.impacts).toEqual(['heavy', 'heavy']);
    expect(s.alertSound.plays).toBe(1);
    // The state marks a as cut itself when the answer comes; no poll has run since the first load.
    expect(s.state._reveal?.mushrooms.map((m) => m.status)).toEqual(['cut', 'fresh']);
    expect(s.toasts.shown).toEqual([text]);
    expect(s.state._collecting).toBe(false);
    expect(s.state.announcement()).toBe('');
  });

  it('sends nothing for a tap while a collect is in flight', async () => {
    const s = await loaded([mushroom('a', 0, 1), mushroom('b', 0, 1.5)]);
    void s.state._collect(s.state._reveal!.mushrooms[0]!);
    // b is within reach, so only the collect in flight can stop this one. It returns at once,
    // which is why it can be awaited while the first is still open.
    await s.state._collect(s.state._reveal!.mushrooms[1]!);
    expect(s.api.collects.count).toBe(1);
  });

  it('shows a refusal and lets the player tap again', async () => {
    const s = await loaded([mushroom('a', 0, 1)]);
    const attempt = s.state._collect(s.state._reveal!.mushrooms[0]!);
    await s.api.collects.fail(new ApiException(409, 'Already picked'));
    await attempt;
    expect(s.toasts.shown).toEqual(['Failed: API 409: Already picked']);
    expect(s.haptics.impacts).toEqual(['light']);
    // The refusal leaves the mushroom fresh and _collecting false, and both are needed for its box
    // to take another tap.
    expect(s.state._reveal?.mushrooms[0]?.status).toBe('fresh');
    expect(s.state._collecting).toBe(false);
  });

  it('closed during the call: the feedback still plays, nothing else changes', async () => {
    const s = await loaded([mushroom('a', 0, 1)]);
    const attempt = s.state._collect(s.state._reveal!.mushrooms[0]!);
    // The server may still grant the mushroom after closing, so the player gets the vibration and
    // the sound. The patch and the messages belong to the closed screen and stay as they were.
    s.state.dispose();
    await s.api.collects.answer(porcini);
    await advance(s, 90);
    await attempt;
    expect(s.vibration.vibrations.map((v) => v.durationMs)).toEqual([220, 120]);
    expect(s.alertSound.plays).toBe(1);
    expect(s.state._reveal?.mushrooms[0]?.status).toBe('fresh');
    expect(s.toasts.shown).toEqual([]);
  });

  it('does nothing for a mushroom without a place', async () => {
    const s = await loaded([mushroom('a', 0, 1)]);
    // A mushroom that was not in the first load has no entry in _local, hence no distance to
    // check, and the tap ends without a request or a message.
    await s.state._collect(mushroom('unplaced', 0, 0));
    expect(s.api.collects.count).toBe(0);
    expect(s.toasts.shown).toEqual([]);
  });
});

describe('while the page is hidden', () => {
  it('lets go of the camera, the sensors and the poll, and takes them back when shown', async () => {
    const s = await loaded([mushroom('a', 0, 3)]);
    s.camera.only().finishInitialize();
    await settle();
    const first = s.camera.only();
    expect(s.state._camera).toBe(first);
    expect([s.compass!.liveCount, s.accelerometer.liveCount, s.clock.pending]).toEqual([1, 1, 1]);

    // true means hidden. The effect is synchronous: camera, sensors and timer are gone before
    // anything is awaited.
    s.visibility.set(true);
    expect(first.released).toBe(true);
    expect(s.state._camera).toBeNull();
    expect([s.compass!.liveCount, s.accelerometer.liveCount, s.clock.pending]).toEqual([0, 0, 0]);
    await advance(s, 10_000);
    expect(s.api.reveals.count).toBe(1); // no poll while away
    // Hiding is a pause, not a close; otherwise the state could not take anything back.
    expect(s.state.closed).toBe(false);

    s.visibility.set(false);
    expect([s.compass!.liveCount, s.accelerometer.liveCount, s.clock.pending]).toEqual([1, 1, 1]);
    // What changed while away is asked for at once.
    expect(s.api.reveals.count).toBe(2);
    // Finding and opening a camera is asynchronous, so it comes later than the sensors. It is a
    // second camera object, as the released one is not used again.
    await settle();
    expect(s.camera.opened).toHaveLength(2);
    s.camera.opened[1]!.finishInitialize();
    await settle();
    expect(s.state._camera).toBe(s.camera.opened[1]);
    // The request made on return is still unanswered; the restarted timer asks again after its
    // full 3 s regardless.
    await advance(s, 3000);
    expect(s.api.reveals.count).toBe(3);

    s.state.dispose();
    // A watcher left behind would start camera and sensors again for a closed screen the next time
    // the page showed.
    expect(s.visibility.watcherCount).toBe(0);
    expect(s.camera.opened[1]!.released).toBe(true);
  });

  it('lets go of a camera that finishes starting after the page was hidden', async () => {
    const s = open();
    s.state.start();
    await settle();
    // The page is hidden while the camera is still starting, so there is nothing in _camera to
    // release yet; the late start has to notice the change itself.
    s.visibility.set(true);
    s.camera.only().finishInitialize();
    await settle();
    expect(s.state._camera).toBeNull();
    expect(s.camera.only().released).toBe(true);
  });

  it('opened on a hidden page, takes nothing until it shows, and starts no poll', async () => {
    const s = open({}, (x) => x.visibility.set(true));
    s.state.start();
    // The first load goes out even on a hidden page, since it needs neither camera nor sensors.
    // Its answer must not start the poll timer; showing the page does that.
    await s.api.reveals.answer(patch([mushroom('a', 0, 3)]));
    await settle();
    expect(s.camera.listCount).toBe(0);
    expect([s.compass!.liveCount, s.accelerometer.liveCount, s.clock.pending]).toEqual([0, 0, 0]);
    s.visibility.set(false);
    await settle();
    expect(s.camera.listCount).toBe(1);
    expect([s.compass!.liveCount, s.accelerometer.liveCount, s.clock.pending]).toEqual([1, 1, 1]);
  });
});
