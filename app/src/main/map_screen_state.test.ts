/*
 * Drives the home screen's state through fake location, clock and API objects, with no browser or
 * map. A test builds the screen with `setup` or `started`, feeds it fixes, errors and taps, then
 * checks the banner texts, the markers, the recorded camera moves and the calls the location fake
 * logged. Start-up is asynchronous and returns nothing to await, so a test lets it run with
 * `settle` before looking at the result.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../api/api_exception.ts';
import type { GameApi } from '../api/game_api.ts';
import type { GeoPoint } from '../api/records.ts';
import { FakeClock } from '../platform/fake/fake_clock.ts';
import { FakeLocationService } from '../platform/fake/fake_location_service.ts';
import type { LocationPermission } from '../platform/location.ts';
import { MapCameraHandle } from './map_controller.ts';
import { FAKE_PLAYER_COLOR, PLAYER_COLOR } from './markers.ts';
import { MapScreenState } from './map_screen_state.ts';

/** Settles every promise chain that is ready to move. */
const settle = () => new Promise<void>((done) => setTimeout(done, 0));

/**
 * Hands out a promise together with its own settle functions, so a test can hold a call open and
 * act in between. The executor runs synchronously inside `new Promise`, so both functions are
 * assigned before the return; the `!` marks tell the compiler that.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Only registration can succeed here. The other calls reject, so a screen that came to depend on
 * one of them would get a failure instead of made-up data.
 */
class FakeGameApi implements GameApi {
  /**
   * Read when `ensureRegistered` is called, so a test has to swap it before `start()`.
   */
  registration: Promise<void> = Promise.resolve();
  registrations = 0;
  ensureRegistered(): Promise<void> {
    this.registrations++;
    return this.registration;
  }
  getPatches(): Promise<never> {
    return Promise.reject(new Error('not on this screen yet'));
  }
  reveal(): Promise<never> {
    return Promise.reject(new Error('not on this screen'));
  }
  collect(): Promise<never> {
    return Promise.reject(new Error('not on this screen'));
  }
  getStats(): Promise<never> {
    return Promise.reject(new Error('not on this screen'));
  }
}

interface Setup {
  state: MapScreenState;
  api: FakeGameApi;
  location: FakeLocationService;
  /**
   * Camera moves in the order they were made. Tests empty this same array with `length = 0`;
   * assigning a new one would cut it off from the recording camera.
   */
  moves: { center: GeoPoint; zoom: number }[];
  /**
   * A function, because a plain number would be copied at setup and stay at 0.
   */
  redraws: () => number;
}

function setup(
  configure: (location: FakeLocationService, api: FakeGameApi) => void = () => {},
): Setup {
  const api = new FakeGameApi();
  const location = new FakeLocationService();
  // Runs before the state exists, so the fakes already hold their answers when start-up asks for
  // them.
  configure(location, api);
  const camera = new MapCameraHandle();
  const moves: { center: GeoPoint; zoom: number }[] = [];
  // Attached before the state is built, so a move made during start-up is recorded too.
  camera.attach({ moveCamera: (center, zoom) => moves.push({ center, zoom }) });
  const state = new MapScreenState({
    api,
    location,
    clock: new FakeClock(),
    mapController: camera,
  });
  let redraws = 0;
  state.subscribe(() => redraws++);
  return { state, api, location, moves, redraws: () => redraws };
}

async function started(configure?: Parameters<typeof setup>[0]): Promise<Setup> {
  const s = setup(configure);
  s.state.start();
  // `start()` discards its promise. The zero timeout fires only after the queued promise steps
  // have run, which carries start-up through to the open stream when nothing is held back.
  await settle();
  return s;
}

/**
 * Written out instead of importing `DEFAULT_CENTER`, so a changed default makes the opening camera
 * test fail.
 */
const HOME = { lat: 60.1699, lon: 24.9384 };
const fix = (lat: number, lon: number, accuracy = 12) => ({ lat, lon, accuracy });

describe('start-up', () => {
  it('asks for location only once registration has finished', async () => {
    const registration = deferred();
    const { state, location } = setup((_, api) => {
      api.registration = registration.promise;
    });
    state.start();
    await settle();
    // Registration is still pending, so `_bootstrap` has not yet reached `_initLocation`.
    expect(location.calls).toEqual([]);
    registration.resolve();
    await settle();
    // There is no `requestPermission` in the list: the fake's initial permission is not `denied`,
    // and only that answer leads to a prompt.
    expect(location.calls).toEqual([
      'serviceEnabled',
      'checkPermission',
      'lastKnownPosition',
      'watchPosition',
    ]);
  });

  // The second call comes before any promise has settled. It is stopped because `start()` sets its
  // flag before it begins the asynchronous work.
  it('starts once however often it is asked', async () => {
    const { state, api } = setup();
    state.start();
    state.start();
    await settle();
    expect(api.registrations).toBe(1);
  });

  // The two rows show both shapes of failure text: an `ApiException` brings its status code, while
  // another error gives just its message.
  it.each([
    [new ApiException(503, 'Service Unavailable'), 'Auth error: API 503: Service Unavailable'],
    [new TypeError('Failed to fetch'), 'Auth error: Failed to fetch'],
  ])('shows a failed registration (%s) and tracks all the same', async (failure, banner) => {
    const { state, location } = await started((_, api) => {
      api.registration = Promise.reject(failure);
    });
    expect(state.authBannerText()).toBe(banner);
    expect(location.activeWatches).toHaveLength(1);
    // The auth and location messages live in separate fields, so a good fix moves the player and
    // leaves the auth banner standing.
    location.emitFix(fix(60.2, 24.9));
    expect(state._gpsPos).toEqual({ lat: 60.2, lon: 24.9 });
    expect(state.authBannerText()).toBe(banner);
  });

  // The rejection reaches the `catch` after closing, where the `closed` check keeps it out of
  // `_authError`. `_initLocation` still runs, but returns before `watchPosition`, so no stream is
  // left without an owner.
  it('keeps nothing from a registration that fails after the screen closed', async () => {
    const registration = deferred();
    const { state, location } = setup((_, api) => {
      api.registration = registration.promise;
    });
    state.start();
    state.dispose();
    registration.reject(new Error('offline'));
    await settle();
    expect(state._authError).toBeNull();
    expect(location.activeWatches).toHaveLength(0);
  });
});

describe('asking for location', () => {
  // Columns: name, whether the service is on, the permission found, the answer a prompt would
  // give, the expected banner and the expected calls in order. In the rows that must not prompt,
  // the prompt's answer is `whileInUse`; asking by mistake would at least show up as an extra
  // call.
  it.each<[string, boolean, LocationPermission, LocationPermission, string | null, string[]]>([
    [
      'service off',
      false,
      'whileInUse',
      'whileInUse',
      'Location service disabled',
      ['serviceEnabled'],
    ],
    [
      'granted',
      true,
      'whileInUse',
      'whileInUse',
      null,
      ['serviceEnabled', 'checkPermission', 'lastKnownPosition', 'watchPosition'],
    ],
    [
      'asked and granted',
      true,
      'denied',
      'whileInUse',
      null,
      [
        'serviceEnabled',
        'checkPermission',
        'requestPermission',
        'lastKnownPosition',
        'watchPosition',
      ],
    ],
    [
      'asked and refused',
      true,
      'denied',
      'denied',
      'Location permission denied',
      ['serviceEnabled', 'checkPermission', 'requestPermission'],
    ],
    [
      'asked and refused for good',
      true,
      'denied',
      'deniedForever',
      'Location permission denied',
      ['serviceEnabled', 'checkPermission', 'requestPermission'],
    ],
    [
      'refused for good before',
      true,
      'deniedForever',
      'whileInUse',
      'Location permission denied',
      ['serviceEnabled', 'checkPermission'],
    ],
  ])('%s', async (_, enabled, permission, requestAnswer, banner, calls) => {
    const { state, location } = await started((l) => {
      l.enabled = enabled;
      l.permission = permission;
      l.requestAnswer = requestAnswer;
    });
    expect(state._locationError).toBe(banner);
    expect(location.calls).toEqual(calls);
    // A banner means no stream at all; without one there is exactly one stream, with the 5 m
    // filter.
    expect(location.activeWatches.map((w) => w.distanceFilterM)).toEqual(
      banner === null ? [5] : [],
    );
  });

  // The rejection comes from the first question, so the permission is never looked at and no
  // stream opens.
  it('shows a location service that cannot answer as a location error', async () => {
    const { state } = await started((l) => {
      l.enabled = Promise.reject(new Error('no GPS chip'));
    });
    expect(state._locationError).toBe('Location error: no GPS chip');
  });

  // The last known fix arrives with `animateTo: false`. `_centeredOnce` must stay false, or the
  // first stream fix would no longer centre the map. The tooltip rounds the accuracy: 12.4 becomes
  // 12.
  it('places the last known fix without moving the camera', async () => {
    const { state, moves } = await started((l) => (l.lastKnown = fix(60.17, 24.94, 12.4)));
    expect(state._gpsPos).toEqual({ lat: 60.17, lon: 24.94 });
    expect(state.locateTooltip()).toBe('Center on me (±12m)');
    expect(state._buildMarkers().map((m) => m.point)).toEqual([{ lat: 60.17, lon: 24.94 }]);
    expect(moves).toEqual([]);
    expect(state._centeredOnce).toBe(false);
  });

  // A failed last fix is swallowed, so it neither sets a banner nor stops the code from reaching
  // `watchPosition`.
  it('starts tracking when the last known fix fails', async () => {
    const { state, location } = await started((l) => (l.lastKnown = new Error('no cache')));
    expect(state._locationError).toBeNull();
    expect(location.activeWatches).toHaveLength(1);
  });

  // The first fix moves the camera and sets `_centeredOnce`; the second still updates position and
  // accuracy but leaves the view where the player may have dragged it.
  it('centres on the first stream fix only, at zoom 16', async () => {
    const { state, location, moves } = await started();
    expect(state.locateTooltip()).toBe('Get my location');
    location.emitFix(fix(60.2, 24.9, 7.5));
    location.emitFix(fix(60.21, 24.91, 5));
    expect(moves).toEqual([{ center: { lat: 60.2, lon: 24.9 }, zoom: 16 }]);
    expect(state._gpsPos).toEqual({ lat: 60.21, lon: 24.91 });
    expect(state.locateTooltip()).toBe('Center on me (±5m)');
  });

  // `_onPosition` does not touch `_locationError`. Only another run of `_initLocation`, once
  // permission is granted, clears it.
  it('shows a stream error, keeps the stream, and keeps the message over later fixes', async () => {
    const { state, location } = await started();
    location.emitError('Position unavailable');
    expect(state._locationError).toBe('Location error: Position unavailable');
    location.emitFix(fix(60.2, 24.9));
    expect(state._gpsPos).toEqual({ lat: 60.2, lon: 24.9 });
    expect(state._locationError).toBe('Location error: Position unavailable');
    expect(location.activeWatches).toHaveLength(1);
  });
});

describe('the locate button', () => {
  it('asks again after the service was off, then tracks and clears the banner', async () => {
    const { state, location } = await started((l) => (l.enabled = false));
    expect(state._locationError).toBe('Location service disabled');
    location.enabled = true;
    // With no position known, the button runs `_initLocation` again instead of moving the camera.
    state._centerOnUser();
    await settle();
    expect(state._locationError).toBeNull();
    expect(location.activeWatches).toHaveLength(1);
  });

  it('shows "denied" again on each press when denied for good, without a prompt', async () => {
    const { state, location } = await started((l) => (l.permission = 'deniedForever'));
    for (let press = 0; press < 2; press++) {
      // Cleared by hand so that each press has to set the message anew; otherwise the one from
      // start-up would satisfy the check.
      state._locationError = null;
      state._centerOnUser();
      await settle();
      expect(state._locationError).toBe('Location permission denied');
    }
    expect(location.calls).not.toContain('requestPermission');
  });

  it('moves to the effective position at zoom 16: the fix, or the fake one when set', async () => {
    const { state, location, moves } = await started();
    location.emitFix(fix(60.2, 24.9));
    // Drops the automatic move made by the first fix, leaving only the button's moves to compare.
    moves.length = 0;
    state._centerOnUser();
    state._toggleDebug();
    state._onMapTap([10, 10], { lat: 61, lon: 25 });
    // No `settle` is needed: with a position known, the button moves the camera synchronously. The
    // fake position wins over the fix.
    state._centerOnUser();
    expect(moves).toEqual([
      { center: { lat: 60.2, lon: 24.9 }, zoom: 16 },
      { center: { lat: 61, lon: 25 }, zoom: 16 },
    ]);
  });

  // No fix has arrived, so the press starts a second `_initLocation`. Without the cancel before
  // `watchPosition`, two streams would be active here.
  it('replaces the stream of an earlier run', async () => {
    const { state, location } = await started();
    state._centerOnUser();
    await settle();
    expect(location.activeWatches).toHaveLength(1);
  });
});

describe('debug teleport', () => {
  it('turns on with null coordinates, then teleports on a tap without moving the camera', async () => {
    const { state, location, moves } = await started();
    location.emitFix(fix(60.2, 24.9, 8));
    moves.length = 0;
    expect(state.debugBannerText()).toBeNull();
    expect(state.debugTooltip()).toBe('Debug (fake position)');
    state._toggleDebug();
    expect(state.debugBannerText()).toBe(
      '🐞 DEBUG: tap map to teleport here. Fake pos: null, null',
    );
    expect(state.debugTooltip()).toBe('Disable debug');
    state._onMapTap([100, 200], { lat: 60.123456, lon: -0.5 });
    // Coordinates are shown with five decimals: 60.123456 rounds to 60.12346, and -0.5 is padded
    // to -0.50000. The marker below keeps the unrounded values.
    expect(state.debugBannerText()).toBe(
      '🐞 DEBUG: tap map to teleport here. Fake pos: 60.12346, -0.50000',
    );
    expect(moves).toEqual([]);
    expect(state._buildMarkers()).toMatchObject([
      { point: { lat: 60.123456, lon: -0.5 }, drawing: { fill: FAKE_PLAYER_COLOR } },
    ]);
    // Real fixes still update the fix and its accuracy, but not the marker.
    location.emitFix(fix(60.3, 24.8, 3));
    // The accuracy is that of the latest real fix, even while the fake position is the effective
    // one.
    expect(state.locateTooltip()).toBe('Center on me (±3m)');
    expect(state._buildMarkers()[0]?.point).toEqual({ lat: 60.123456, lon: -0.5 });
    // Leaving debug mode drops the fake position, and the marker falls back to the fix that
    // arrived meanwhile, in the normal colour.
    state._toggleDebug();
    expect(state._fakePos).toBeNull();
    expect(state._buildMarkers()).toMatchObject([
      { point: { lat: 60.3, lon: 24.8 }, drawing: { fill: PLAYER_COLOR } },
    ]);
  });

  // A fix skipped because of the fake position does not set `_centeredOnce`, so the one-time
  // centring is still available for the next fix after debug mode ends.
  it('does not centre on fixes while a fake position is set; the first after it does', async () => {
    const { state, location, moves } = await started();
    state._toggleDebug();
    state._onMapTap([0, 0], HOME);
    location.emitFix(fix(60.2, 24.9));
    expect(moves).toEqual([]);
    state._toggleDebug();
    location.emitFix(fix(60.25, 24.95));
    expect(moves).toEqual([{ center: { lat: 60.25, lon: 24.95 }, zoom: 16 }]);
  });

  it('ignores taps outside debug mode', async () => {
    const { state } = await started();
    state._onMapTap([0, 0], HOME);
    expect(state._fakePos).toBeNull();
  });

  // No real fix has come, so `_accuracy` is null and the suffix is left out.
  it('says "Center on me" without accuracy when only a fake position exists', async () => {
    const { state } = await started();
    state._toggleDebug();
    state._onMapTap([0, 0], HOME);
    expect(state.locateTooltip()).toBe('Center on me');
  });
});

describe('what the screen shows', () => {
  // Columns: patch count, loading flag, error and full text. The loading mark comes before the
  // error when both apply. The version is spelled out, so these rows change along with
  // `APP_VERSION`.
  it.each<[number, boolean, string | null, string]>([
    [0, false, null, 'v0.3.7 · Patches: 0'],
    [3, true, null, 'v0.3.7 · Patches: 3 (loading…)'],
    [
      3,
      true,
      'API 503: Service Unavailable',
      'v0.3.7 · Patches: 3 (loading…) — API 503: Service Unavailable',
    ],
    [2, false, 'Request timed out after 8 s', 'v0.3.7 · Patches: 2 — Request timed out after 8 s'],
  ])('version banner with %i patches, loading %s, error %s', (count, loading, error, text) => {
    const { state } = setup();
    // The fields are set directly on a screen that was not started, since the banner text is
    // computed from them at each call.
    state._patches = Array.from({ length: count }, (_, i) => ({ id: `p${i}`, position: HOME }));
    state._loadingPatches = loading;
    state._patchesError = error;
    expect(state.versionBannerText()).toBe(text);
  });

  // Each step adds a stronger source: the default place, then the fix, then the fake position,
  // which wins although the fix is still set.
  it('opens the map on the default place at zoom 13, on the player at 16 once known', () => {
    const { state } = setup();
    expect(state._initialCamera()).toEqual({ center: HOME, zoom: 13 });
    state._gpsPos = { lat: 1, lon: 2 };
    expect(state._initialCamera()).toEqual({ center: { lat: 1, lon: 2 }, zoom: 16 });
    state._fakePos = { lat: 3, lon: 4 };
    expect(state._initialCamera()).toEqual({ center: { lat: 3, lon: 4 }, zoom: 16 });
  });

  it('draws the player as a 24 px dot with a white 3 px border and a soft shadow, or nothing', () => {
    const { state } = setup();
    expect(state._buildMarkers()).toEqual([]);
    state._gpsPos = HOME;
    // `toEqual` compares the whole marker, so a change to its size, border or shadow shows up
    // here.
    expect(state._buildMarkers()).toEqual([
      {
        point: HOME,
        width: 24,
        height: 24,
        drawing: {
          kind: 'dot',
          diameter: 24,
          fill: '#2196F3',
          borderWidth: 3,
          borderColor: '#FFFFFF',
          shadow: { color: '#00000042', offsetY: 2, blur: 4 },
        },
      },
    ]);
  });

  it('redraws on each change it makes', async () => {
    const { state, location, redraws } = await started();
    // Start-up redraws as well, so only the difference counts: one each for the fix, the debug
    // toggle and the tap.
    const before = redraws();
    location.emitFix(fix(60.2, 24.9));
    state._toggleDebug();
    state._onMapTap([0, 0], HOME);
    expect(redraws() - before).toBe(3);
  });
});

describe('closing', () => {
  // The pending last fix holds `_initLocation` just before `watchPosition`, so no stream exists
  // yet when the screen closes. Once the fix arrives, the `closed` checks both discard it and stop
  // the stream from being opened.
  it('cancels the position stream and ignores a last fix that comes late', async () => {
    const last = deferred<ReturnType<typeof fix> | null>();
    const { state, location } = await started((l) => {
      l.lastKnown = last.promise;
    });
    state.dispose();
    last.resolve(fix(60.2, 24.9));
    await settle();
    expect(state._gpsPos).toBeNull();
    expect(location.activeWatches).toHaveLength(0);
  });

  // Here the stream is already open, so `dispose()` itself has to cancel the subscription.
  it('cancels a running stream', async () => {
    const { state, location } = await started();
    expect(location.activeWatches).toHaveLength(1);
    state.dispose();
    expect(location.activeWatches).toHaveLength(0);
  });
});
