/*
 * Drives `MapScreenState` through fakes for the server, location, frames, haptics, sound and
 * storage, and checks its texts, markers, camera moves and requests. `setup` builds an unstarted
 * screen, `started` also runs it through start-up, and `withPatches` goes on to teleport the
 * player and answer the first fetch. From there a test emits fixes, teleports, advances frames or
 * settles a held answer by hand, with `settle` letting pending promises run before it looks. Test
 * positions are laid out with a separate geodesic library, so the thresholds are not checked
 * against the distance code that applies them.
 */
import geodesic from 'geographiclib-geodesic';
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../api/api_exception.ts';
import { deferred, FakeGameApi, settle, type Deferred } from '../../test_support/fake_game_api.ts';
import type { GeoPoint, Patch } from '../../api/records.ts';
import { FakeAlertSound } from '../../platform/fake/alert_sound.ts';
import { FakeLocationService } from '../../platform/fake/location.ts';
import { FakeFrameClock } from '../../platform/fake/frames.ts';
import { FakeHaptics } from '../../platform/fake/haptics.ts';
import { FakeMotionPreference } from '../../platform/fake/motion_preference.ts';
import { FakePreferenceStore } from '../../platform/fake/preference_store.ts';
import { FakeUserActivation } from '../../platform/fake/user_activation.ts';
import type { LocationPermission } from '../../platform/location.ts';
import { groundDistance, groundDistanceRaw } from './ground_distance.ts';
import { MapCameraHandle } from './map_controller.ts';
import { FAKE_PLAYER_COLOR, PLAYER_COLOR, type Marker, type PatchDrawing } from './markers.ts';
import type { RevealRequest } from '../../reveal_screen/reveal_screen_state.ts';
import {
  GENTLE_PULSE,
  MapScreenState,
  STILL_HIGHLIGHT_SCALE,
  STRONG_PULSE,
} from './map_screen_state.ts';

/**
 * The state under test beside the fakes it was built on: a test feeds a fix or an answer in
 * through a fake and reads the outcome from the state, or the other way round.
 */
interface Setup {
  state: MapScreenState;
  activation: FakeUserActivation;
  api: FakeGameApi;
  location: FakeLocationService;
  frames: FakeFrameClock;
  haptics: FakeHaptics;
  sound: FakeAlertSound;
  /**
   * The camera moves in the order they were made. Tests that want to forget earlier ones set
   * `length` to 0, which empties the very array the fake camera pushes to; a new array would not
   * receive later moves.
   */
  moves: { center: GeoPoint; zoom: number }[];
  /** Every reveal screen the map asked to open, each closed when its deferred settles. */
  opens: { request: RevealRequest; closed: Deferred<void> }[];
  /**
   * A function, because a number copied into the returned object would stay at its value from the
   * moment `setup` returned.
   */
  redraws: () => number;
}

/**
 * Builds the screen without starting it, so a test can still hold back an answer or set fields
 * directly. `configure` receives the location fake first and the API fake second; tests that need
 * just the API skip the first with `_`.
 */
function setup(
  configure: (location: FakeLocationService, api: FakeGameApi) => void = () => {},
  motion?: FakeMotionPreference,
  prefs?: FakePreferenceStore,
): Setup {
  const api = new FakeGameApi();
  // Registration answers itself by default, since start-up waits for it before asking for
  // location. A test sets this to null to hold registration open until it calls `answer` or
  // `fail`.
  api.registrations.autoAnswer = () => undefined;
  const location = new FakeLocationService();
  // Runs after the default answer is in place, so that it can replace it, and before the state is
  // built, so that start-up meets the configured fakes.
  configure(location, api);
  const camera = new MapCameraHandle();
  const moves: { center: GeoPoint; zoom: number }[] = [];
  // Attached before the state exists, so each move reaches the array at once. An unattached handle
  // would keep just the latest move, and a test counting moves would miss the earlier ones.
  camera.attach({ moveCamera: (center, zoom) => moves.push({ center, zoom }) });
  const frames = new FakeFrameClock();
  const haptics = new FakeHaptics();
  const sound = new FakeAlertSound();
  const opens: Setup['opens'] = [];
  const activation = new FakeUserActivation();
  const state = new MapScreenState({
    api,
    location,
    frames,
    haptics,
    alertSound: sound,
    activation,
    mapController: camera,
    motion,
    prefs,
    // Stands in for opening the reveal screen: the request is recorded, and the returned promise
    // stays pending until the test settles `closed`. To the state, a pending promise is a screen
    // that is still open.
    openReveal(request) {
      const closed = deferred();
      opens.push({ request, closed });
      return closed.promise;
    },
  });
  let redraws = 0;
  // Subscribed before `start`, so redraws during start-up count too. Tests therefore compare two
  // readings instead of expecting an absolute number.
  state.subscribe(() => redraws++);
  return {
    state,
    activation,
    api,
    location,
    frames,
    haptics,
    sound,
    moves,
    opens,
    redraws: () => redraws,
  };
}

/**
 * A screen whose start-up has run as far as the configured fakes let it: with the defaults,
 * registration is answered and the position stream is open. It passes on `configure` alone, so
 * tests that need a motion preference or a preference store call `setup` and start the screen
 * themselves.
 */
async function started(configure?: Parameters<typeof setup>[0]): Promise<Setup> {
  const s = setup(configure);
  s.state.start();
  await settle();
  return s;
}

/**
 * Also the place the map opens on while no position is known, which the initial-camera test relies
 * on.
 */
const HOME = { lat: 60.1699, lon: 24.9384 };
const fix = (lat: number, lon: number, accuracy = 12) => ({ lat, lon, accuracy });

describe('start-up', () => {
  // With registration held open, the empty call list proves the wait; a check made only after the
  // answer could not tell the order. The list that follows fixes the sequence too: service,
  // permission, last known position, then the stream.
  it('asks for location only once registration has finished', async () => {
    const { state, api, location } = setup((_, api) => {
      api.registrations.autoAnswer = null;
    });
    state.start();
    await settle();
    expect(location.calls).toEqual([]);
    await api.registrations.answer();
    expect(location.calls).toEqual([
      'serviceEnabled',
      'checkPermission',
      'lastKnownPosition',
      'watchPosition',
    ]);
  });

  // The second call comes while the first is still waiting for registration, so the guard has to
  // be set synchronously at the start and not once start-up is done.
  it('starts once however often it is asked', async () => {
    const { state, api } = setup();
    state.start();
    state.start();
    await settle();
    expect(api.registrations.count).toBe(1);
  });

  // The two kinds of failure read differently: an `ApiException` shows its status after "API", any
  // other error here shows its bare message. Both follow the same "Auth error:" prefix.
  it.each([
    [new ApiException(503, 'Service Unavailable'), 'Auth error: API 503: Service Unavailable'],
    [new TypeError('Failed to fetch'), 'Auth error: Failed to fetch'],
  ])('shows a failed registration (%s) and tracks all the same', async (failure, banner) => {
    const { state, location } = await started((_, api) => {
      // Throwing from the automatic answer makes the registration itself fail, before location is
      // asked for.
      api.registrations.autoAnswer = () => {
        throw failure;
      };
    });
    expect(state.authBannerText()).toBe(banner);
    expect(location.activeWatches).toHaveLength(1);
    location.emitFix(fix(60.2, 24.9));
    expect(state._gpsPos).toEqual({ lat: 60.2, lon: 24.9 });
    // A fix that arrives afterwards does not clear the banner: tracking works without registration
    // but does not hide that it failed.
    expect(state.authBannerText()).toBe(banner);
  });

  // Registration is held so that the screen can be disposed while it waits. The failure then
  // arrives at a closed screen, which must neither store the error nor go on to open a position
  // stream.
  it('keeps nothing from a registration that fails after the screen closed', async () => {
    const { state, api, location } = setup((_, api) => {
      api.registrations.autoAnswer = null;
    });
    state.start();
    state.dispose();
    await api.registrations.fail(new Error('offline'));
    expect(state._authError).toBeNull();
    expect(location.activeWatches).toHaveLength(0);
  });
});

describe('asking for location', () => {
  // Columns: name, service enabled, permission found, answer to a prompt, banner, expected calls.
  // Values that should not matter are set to succeed, so a wrong step shows: in the last row a
  // prompt would be granted, so the "denied" banner proves that none was made.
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
    // Tracking must open exactly one stream, with a 5 m distance filter, when no banner is shown,
    // and none at all when one is. A row thus cannot pass with the right text but a stream left
    // running.
    expect(location.activeWatches.map((w) => w.distanceFilterM)).toEqual(
      banner === null ? [5] : [],
    );
  });

  // `enabled` may be a promise, so a rejected one plays a platform that fails to answer, as
  // opposed to one that answers "off" and gets the "disabled" text.
  it('shows a location service that cannot answer as a location error', async () => {
    const { state } = await started((l) => {
      l.enabled = Promise.reject(new Error('no GPS chip'));
    });
    expect(state._locationError).toBe('Location error: no GPS chip');
  });

  // The accuracy is shown rounded, 12.4 as ±12m. `_centeredOnce` must stay false: the one
  // automatic centring is kept for the first fix of the stream, and a possibly old position must
  // not use it up.
  it('places the last known fix without moving the camera', async () => {
    const { state, moves } = await started((l) => (l.lastKnown = fix(60.17, 24.94, 12.4)));
    expect(state._gpsPos).toEqual({ lat: 60.17, lon: 24.94 });
    expect(state.locateTooltip()).toBe('Center on me (±12m)');
    expect(state._buildMarkers().map((m) => m.point)).toEqual([{ lat: 60.17, lon: 24.94 }]);
    expect(moves).toEqual([]);
    expect(state._centeredOnce).toBe(false);
  });

  // The last known fix is a convenience, so its failure is not reported and does not stop the
  // stream from opening.
  it('starts tracking when the last known fix fails', async () => {
    const { state, location } = await started((l) => (l.lastKnown = new Error('no cache')));
    expect(state._locationError).toBeNull();
    expect(location.activeWatches).toHaveLength(1);
  });

  // The second fix changes the position and the tooltip but adds no move, so a player who has
  // dragged the map away is not pulled back at every fix.
  it('centres on the first stream fix only, at zoom 16', async () => {
    const { state, location, moves } = await started();
    expect(state.locateTooltip()).toBe('Get my location');
    location.emitFix(fix(60.2, 24.9, 7.5));
    location.emitFix(fix(60.21, 24.91, 5));
    expect(moves).toEqual([{ center: { lat: 60.2, lon: 24.9 }, zoom: 16 }]);
    expect(state._gpsPos).toEqual({ lat: 60.21, lon: 24.91 });
    expect(state.locateTooltip()).toBe('Center on me (±5m)');
  });

  // An error does not end the stream, and a good fix after it does not remove the message. The
  // banner goes when the locate button runs the request again, as the next group shows.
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
  // The fake's service is turned on between start-up and the press, so the press has to run the
  // whole request again; repeating the earlier result would leave the banner up.
  it('asks again after the service was off, then tracks and clears the banner', async () => {
    const { state, location } = await started((l) => (l.enabled = false));
    expect(state._locationError).toBe('Location service disabled');
    location.enabled = true;
    state._centerOnUser();
    await settle();
    expect(state._locationError).toBeNull();
    expect(location.activeWatches).toHaveLength(1);
  });

  it('shows "denied" again on each press when denied for good, without a prompt', async () => {
    const { state, location } = await started((l) => (l.permission = 'deniedForever'));
    for (let press = 0; press < 2; press++) {
      // Cleared by hand before each press; otherwise the text left from start-up would satisfy the
      // check even if the press did nothing.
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
    // Drops the move made by the automatic centring on the first fix, leaving those of the two
    // presses.
    moves.length = 0;
    // No `settle` between the presses and the check: with a position known, the move must be made
    // synchronously. The first press uses the fix, the second the teleport that has since taken
    // its place.
    state._centerOnUser();
    state._toggleDebug();
    state._onMapTap([10, 10], { lat: 61, lon: 25 });
    state._centerOnUser();
    expect(moves).toEqual([
      { center: { lat: 60.2, lon: 24.9 }, zoom: 16 },
      { center: { lat: 61, lon: 25 }, zoom: 16 },
    ]);
  });

  // The press runs the location request again even though a stream is open. One active watch
  // afterwards means the earlier one was cancelled; two would deliver every fix twice.
  it('replaces the stream of an earlier run', async () => {
    const { state, location } = await started();
    state._centerOnUser();
    await settle();
    expect(location.activeWatches).toHaveLength(1);
  });
});

describe('debug teleport', () => {
  // Until the first tap the banner spells the missing coordinates as null. After it they have five
  // decimals: 60.123456 reads 60.12346, and -0.5 is padded to -0.50000.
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
    expect(state.debugBannerText()).toBe(
      '🐞 DEBUG: tap map to teleport here. Fake pos: 60.12346, -0.50000',
    );
    expect(moves).toEqual([]);
    // `toMatchObject` also compares the length of an array, so this proves that there is one
    // player marker, not a fake dot beside the real one.
    expect(state._buildMarkers()).toMatchObject([
      { point: { lat: 60.123456, lon: -0.5 }, drawing: { fill: FAKE_PLAYER_COLOR } },
    ]);
    // Real fixes still update the fix and its accuracy, but not the marker.
    location.emitFix(fix(60.3, 24.8, 3));
    expect(state.locateTooltip()).toBe('Center on me (±3m)');
    expect(state._buildMarkers()[0]?.point).toEqual({ lat: 60.123456, lon: -0.5 });
    // Leaving debug mode clears the fake position, and the marker goes to the newest fix, 60.3,
    // not to the one that was current when the teleport was made.
    state._toggleDebug();
    expect(state._fakePos).toBeNull();
    expect(state._buildMarkers()).toMatchObject([
      { point: { lat: 60.3, lon: 24.8 }, drawing: { fill: PLAYER_COLOR } },
    ]);
  });

  // A fix that comes while a fake position is set must not use up the automatic centring. If it
  // did, the fix at 60.25 would move nothing and the player would have to press the button.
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
});

describe('opening the patch in range', () => {
  // Lies exactly on `HOME`, so a player placed there is 0 m away and in range.
  const near = { id: 'near', position: HOME };

  it('opens it from a tap anywhere outside debug mode, from the real fix', async () => {
    const { state, location, opens } = await started();
    location.emitFix(fix(HOME.lat, HOME.lon));
    // Put in directly, without a fetch. The fix above has started one, but it is not answered in
    // this test, so nothing overwrites the list.
    state._patches = [near];
    // The tapped point is far from both player and patch, which shows that it plays no part: range
    // is measured from the player, and a tap anywhere on the map opens the patch.
    state._onMapTap([10, 10], { lat: 0, lon: 0 });
    expect(opens.map((o) => o.request)).toEqual([
      { patchId: 'near', entryPos: { lat: HOME.lat, lon: HOME.lon }, fakePos: null },
    ]);
  });

  // The tap lands on the patch itself and still just teleports, so in debug mode opening takes an
  // explicit call. The request then carries the fake position twice, as the point of entry and as
  // `fakePos`, which is null for a real fix.
  it('teleports instead in debug mode, and hands the fake position over when opened', async () => {
    const { state, opens } = await started();
    state._patches = [near];
    state._toggleDebug();
    state._onMapTap([0, 0], HOME);
    expect(opens).toEqual([]);
    // Not awaited, because the promise stays pending for as long as the reveal screen is open and
    // nothing closes it here.
    void state._openReveal(state._patchInRange()!);
    expect(opens.map((o) => o.request)).toEqual([
      { patchId: 'near', entryPos: HOME, fakePos: HOME },
    ]);
  });

  // Two ways in, both without any position: the direct call names a patch but has no place to
  // enter from, and the tap finds nothing in range.
  it('opens nothing without a position or a patch in range', async () => {
    const { state, opens } = await started();
    state._patches = [near];
    await state._openReveal(near);
    state._onMapTap([0, 0], HOME);
    expect(opens).toEqual([]);
  });

  // The later asks come synchronously after the first, one by call and one by tap, so the guard
  // must already be set when the first call returns its promise.
  it('opens one screen however often it is asked while one is open, and again once closed', async () => {
    const { state, location, opens } = await started();
    location.emitFix(fix(HOME.lat, HOME.lon));
    state._patches = [near];
    const first = state._openReveal(near);
    void state._openReveal(near);
    state._onMapTap([0, 0], HOME);
    expect(opens).toHaveLength(1);
    opens[0]!.closed.resolve();
    // Waiting for the first call lets it see the closed screen and lift its guard. Asking again
    // straight after `resolve` would still find the guard set, since promise callbacks run later.
    await first;
    void state._openReveal(near);
    expect(opens).toHaveLength(2);
  });

  // Accuracy belongs to a real fix. With a teleport alone there is none, so the tooltip must leave
  // the bracket out.
  it('says "Center on me" without accuracy when only a fake position exists', async () => {
    const { state } = await started();
    state._toggleDebug();
    state._onMapTap([0, 0], HOME);
    expect(state.locateTooltip()).toBe('Center on me');
  });
});

describe('what the screen shows', () => {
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
    // The screen is not started and its fields are set by hand, so combinations such as loading
    // with an earlier error can be checked without timing a fetch. The loading mark follows the
    // count and the error comes last, after a dash.
    const { state } = setup();
    state._patches = Array.from({ length: count }, (_, i) => ({ id: `p${i}`, position: HOME }));
    state._loadingPatches = loading;
    state._patchesError = error;
    expect(state.versionBannerText()).toBe(text);
  });

  // Each step adds a position without removing the earlier one, which fixes the precedence: the
  // fake position over the fix, and the fix over the default place. The zoom changes with the
  // first known position.
  it('opens the map on the default place at zoom 13, on the player at 16 once known', () => {
    const { state } = setup();
    expect(state._initialCamera()).toEqual({ center: HOME, zoom: 13 });
    state._gpsPos = { lat: 1, lon: 2 };
    expect(state._initialCamera()).toEqual({ center: { lat: 1, lon: 2 }, zoom: 16 });
    state._fakePos = { lat: 3, lon: 4 };
    expect(state._initialCamera()).toEqual({ center: { lat: 3, lon: 4 }, zoom: 16 });
  });

  // Compared in full with `toEqual`, so a changed size, colour or shadow fails here. The other
  // tests match markers in part and would let it pass.
  it('draws the player as a 24 px dot with a white 3 px border and a soft shadow, or nothing', () => {
    const { state } = setup();
    expect(state._buildMarkers()).toEqual([]);
    state._gpsPos = HOME;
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

  // The four redraws are the fix, the start of its fetch, the debug switch and the teleport. A
  // fifth would mean that the teleport started a fetch of its own while the first was still
  // running.
  it('redraws on each change it makes', async () => {
    const { state, location, redraws } = await started();
    const before = redraws();
    location.emitFix(fix(60.2, 24.9)); // the fix, and the fetch it starts
    state._toggleDebug();
    state._onMapTap([0, 0], HOME); // the teleport; its fetch is dropped, one is running
    expect(redraws() - before).toBe(4);
  });
});

describe('closing', () => {
  it('cancels the position stream and ignores a last fix that comes late', async () => {
    // A promise held open here stops start-up between the permission check and the stream.
    // Disposing in that gap covers both things that could follow it: storing the late fix and
    // opening a stream that nothing would cancel.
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

  // Start-up has finished in this case, so the watch exists; the one above it ends the screen
  // before any was opened.
  it('cancels a running stream', async () => {
    const { state, location } = await started();
    expect(location.activeWatches).toHaveLength(1);
    state.dispose();
    expect(location.activeWatches).toHaveLength(0);
  });
});

describe('before the first touch', () => {
  // The touch is reported by the activation fake, not by a tap on the pill. It costs exactly one
  // redraw, and the waiting count drops to zero, so no listener is left to fire again.
  it('shows the unlock pill until the page is touched, then never again for the visit', async () => {
    const s = await started();
    expect(s.state.unlockPillText()).toBe('Tap to turn on sound and vibration');
    const before = s.redraws();
    s.activation.activate();
    expect(s.state.unlockPillText()).toBeNull();
    expect(s.redraws()).toBe(before + 1);
    expect(s.activation.waiting).toBe(0);
  });

  // Activation comes before `start`, so there is no touch left to wait for. The zero count shows
  // that the screen does not leave a listener behind in that case either.
  it('shows no pill on a page touched before the screen started', () => {
    const s = setup();
    s.activation.activate();
    s.state.start();
    expect(s.state.unlockPillText()).toBeNull();
    expect(s.activation.waiting).toBe(0);
  });

  // The first tap reaches the state while the page has not been activated, so sound would still be
  // blocked and the pill has to stay as a reminder.
  it('keeps the pill on a tap the page does not count yet, and drops it on one it does', async () => {
    const s = await started();
    s.state._onUnlockPillTap();
    expect(s.state.unlockPillText()).not.toBeNull();
    s.activation.activate();
    s.state._onUnlockPillTap();
    expect(s.state.unlockPillText()).toBeNull();
  });

  // The page can outlive the screen, so a listener left waiting would call into a disposed state
  // at the next touch.
  it('stops waiting for the touch when the screen ends', async () => {
    const s = await started();
    expect(s.activation.waiting).toBe(1);
    s.state.dispose();
    expect(s.activation.waiting).toBe(0);
  });
});

describe('how to play', () => {
  // The prompt is held open to prove the order: the sheet must not cover the map while the
  // permission question is on the screen. When it is answered, the sheet opens and the stream
  // starts as well.
  it('opens by itself on a first start, only once the permission prompt is answered', async () => {
    const prefs = new FakePreferenceStore();
    // Assigned inside the executor of the promise below, which runs synchronously during `setup`.
    // The `!` tells the compiler so, as it cannot follow the assignment into the callback.
    let answer!: (permission: 'whileInUse') => void;
    const s = setup(
      (location) => {
        location.permission = 'denied';
        location.requestAnswer = new Promise((done) => (answer = done));
      },
      undefined,
      prefs,
    );
    s.state.start();
    await settle();
    expect(s.location.calls).toContain('requestPermission');
    expect(s.state._howToPlayOpen).toBe(false);
    answer('whileInUse');
    await settle();
    expect(s.state._howToPlayOpen).toBe(true);
    expect(s.location.calls.at(-1)).toBe('watchPosition');
    s.state._closeHowToPlay();
    await settle();
    expect(s.state._howToPlayOpen).toBe(false);
    // The flag is written when the sheet is closed, not when it opens, so a player who leaves with
    // the sheet still open sees it again. This single write is the whole record.
    expect(prefs.writes).toEqual([['set', 'how_to_play_seen', '1']]);
  });

  // The second column is laid over the location fake, the third is what the store already holds. A
  // refusal still opens the sheet, as it needs no position; the stored flag alone keeps it shut.
  it.each([
    ['after a refused prompt too', { permission: 'deniedForever' as const }, {}, true],
    ['not once it has been closed', {}, { how_to_play_seen: '1' }, false],
  ])('on start-up: %s', async (_, location, stored, opens) => {
    const prefs = new FakePreferenceStore(stored);
    const s = setup((l) => Object.assign(l, location), undefined, prefs);
    s.state.start();
    await settle();
    expect(s.state._howToPlayOpen).toBe(opens);
  });

  it('opens from the help button whenever asked, and closes again', async () => {
    // The stored flag keeps the sheet from opening during start-up, so the button is what opens it
    // below, and with exactly one redraw.
    const s = setup(undefined, undefined, new FakePreferenceStore({ how_to_play_seen: '1' }));
    s.state.start();
    await settle();
    const before = s.redraws();
    s.state._openHowToPlay();
    expect([s.state._howToPlayOpen, s.redraws()]).toEqual([true, before + 1]);
    s.state._closeHowToPlay();
    expect(s.state._howToPlayOpen).toBe(false);
  });

  // A store that cannot be opened counts as "not seen yet", so the sheet is shown. Closing it must
  // work although the flag cannot be saved; the empty write list confirms that nothing was stored.
  it('shows the sheet where storage is blocked, and closing it then loses nothing', async () => {
    const prefs = new FakePreferenceStore();
    prefs.failOpen = new Error('storage blocked');
    const s = setup(undefined, undefined, prefs);
    s.state.start();
    await settle();
    expect(s.state._howToPlayOpen).toBe(true);
    s.state._closeHowToPlay();
    await settle();
    expect(s.state._howToPlayOpen).toBe(false);
    expect(prefs.writes).toEqual([]);
  });

  it('does not open after the screen has ended', async () => {
    const s = setup(
      (_, api) => {
        // Holds start-up at its first step, so that the screen is disposed before the point at
        // which the sheet would open; the late answer must then lead nowhere.
        api.registrations.autoAnswer = null;
      },
      undefined,
      new FakePreferenceStore(),
    );
    s.state.start();
    await settle();
    s.state.dispose();
    await s.api.registrations.answer();
    expect(s.state._howToPlayOpen).toBe(false);
  });
});

describe('the live region', () => {
  // The announcement keeps the figure from the moment a patch became the nearest, 50 m, while the
  // chip follows to 30 m. At 8 m the patch is in range and the text changes; stepping out to 12 m
  // counts as coming nearest anew, so the fresh figure is spoken.
  it('says a patch is within reach while one is, else the nearest as it read on coming nearest', async () => {
    const s = await withPatches([patchAt('p', HOME)], away(HOME, 0, 50));
    expect(s.state.announcement()).toBe('Nearest patch 50 m');
    // Walking towards the same patch does not speak at every step; the chip keeps the figure.
    s.state._setFakePos(away(HOME, 0, 30));
    expect(s.state.announcement()).toBe('Nearest patch 50 m');
    expect(s.state.nearestChipText()).toBe('Nearest patch 30 m');
    s.state._setFakePos(away(HOME, 0, 8));
    expect(s.state.announcement()).toBe("A patch is within reach: tap What's here?");
    s.state._setFakePos(away(HOME, 0, 12));
    expect(s.state.announcement()).toBe('Nearest patch 12 m');
  });

  // Patch b lies 200 m east of a. At 80 m and 90 m east a is still nearer, so the first figure
  // stays; at 150 m b is 50 m away against 150 m and takes over. The jump to 5000 m is the one
  // move beyond 300 m, so it makes the second fetch, `all[1]`.
  it('speaks again when another patch becomes the nearest, and when a fetch finds none', async () => {
    const s = await withPatches([patchAt('a', HOME), patchAt('b', away(HOME, 90, 200))]);
    s.state._setFakePos(away(HOME, 90, 80));
    expect(s.state.announcement()).toBe('Nearest patch 80 m');
    s.state._setFakePos(away(HOME, 90, 90));
    expect(s.state.announcement()).toBe('Nearest patch 80 m');
    s.state._setFakePos(away(HOME, 90, 150));
    expect(s.state.announcement()).toBe('Nearest patch 50 m');
    s.state._setFakePos(away(HOME, 90, 5000));
    s.api.patchLists.all[1]!.answer.resolve([]);
    await settle();
    expect(s.state.announcement()).toBe('No patches near here yet');
  });
});

describe('the nearest patch', () => {
  // Worked out in the body of `describe` although `away` uses `WGS84`, a constant declared further
  // down. That works because Vitest runs these bodies after the whole module has been evaluated.
  const NE = away(HOME, 45, 140);

  it('names the nearest out of range, in whole metres, with its bearing', async () => {
    // The farther patch is listed first, so picking the first entry would fail.
    const s = await withPatches([patchAt('far', away(HOME, 200, 400)), patchAt('ne', NE)]);
    expect(s.state.nearestChipText()).toBe('Nearest patch 140 m');
    expect(s.state._nearest?.patch.id).toBe('ne');
    // With 0 digits `toBeCloseTo` accepts a difference of less than half a degree, enough to tell
    // the direction without testing the last decimals of a spherical bearing.
    expect(s.state._nearest?.bearing).toBeCloseTo(45, 0);
    // Placed 99.6 m west of the patch: the distance is rounded to 100 and the patch now lies due
    // east, at a bearing of 90.
    s.state._setFakePos(away(NE, 270, 99.6));
    expect(s.state.nearestChipText()).toBe('Nearest patch 100 m');
    expect(s.state._nearest?.bearing).toBeCloseTo(90, 0);
  });

  it.each([
    ['a patch is in range', [patchAt('p', away(HOME, 0, 9))], true, null],
    ['the list is empty after a fetch', [], true, 'No patches near here yet'],
    ['the only patch cannot be measured', [patchAt('bad', { lat: 91, lon: 0 })], true, null],
    ['nothing was fetched yet', null, true, null],
    ['the fetch failed', 'fail', true, null],
  ] as const)('reads as it should when %s', async (_, answer, positioned, expected) => {
    // Built by hand, not with `withPatches`, because here the first fetch may also be rejected
    // (`'fail'`) or left unanswered (`null`). The row with latitude 91 has a patch whose distance
    // throws; the chip then stays empty and does not claim that there are no patches.
    const s = await started();
    s.state._toggleDebug();
    if (positioned) s.state._setFakePos(HOME);
    const fetch = s.api.patchLists.all[0]!.answer;
    if (answer === 'fail') fetch.reject(new ApiException(503, 'Service Unavailable'));
    else if (answer !== null) fetch.resolve([...answer]);
    await settle();
    expect(s.state.nearestChipText()).toBe(expected);
  });

  // The player has no effective position once the teleport is gone. The two texts report that
  // differently: null takes the chip away, while the live region becomes an empty string.
  it('keeps the list but shows nothing without a position', async () => {
    const s = await withPatches([patchAt('ne', NE)]);
    s.state._toggleDebug(); // off, and no fix has come
    expect(s.state.nearestChipText()).toBeNull();
    expect(s.state.announcement()).toBe('');
  });

  // The single move also shows that the teleport in `withPatches` left the camera where it was.
  it('a tap centres the map on the nearest patch at the player zoom', async () => {
    const s = await withPatches([patchAt('ne', NE)]);
    s.state._centerOnNearest();
    expect(s.moves).toEqual([{ center: NE, zoom: 16 }]);
  });

  // `toBe` compares identity: the same object after two frames and a marker build means that
  // nothing was measured again. A move of 1 m makes a new one, even though the patch is the same.
  it('measures only when the position or the list changes, never per frame', async () => {
    const s = await withPatches([patchAt('ne', NE)]);
    const measured = s.state._nearest;
    s.frames.frame(0);
    s.frames.frame(450);
    s.state._buildMarkers();
    expect(s.state._nearest).toBe(measured);
    s.state._setFakePos(away(HOME, 0, 1));
    expect(s.state._nearest).not.toBe(measured);
  });
});

const WGS84 = geodesic.Geodesic.WGS84;

/** The point `metres` from `from` along `azimuthDeg`, by the reference geodesic. */
function away(from: GeoPoint, azimuthDeg: number, metres: number): GeoPoint {
  // Takes degrees and metres; the azimuth runs clockwise from north, so 90 is east. It solves the
  // opposite problem to the code under test, which gets the distance from two points.
  const r = WGS84.Direct(from.lat, from.lon, azimuthDeg, metres);
  // The `!` marks are needed because the library's result type has these fields as optional.
  return { lat: r.lat2!, lon: r.lon2! };
}

/** The point exactly opposite `p` through the earth's centre. */
const antipode = (p: GeoPoint): GeoPoint => ({
  lat: -p.lat,
  lon: p.lon > 0 ? p.lon - 180 : p.lon + 180,
});

const patchAt = (id: string, position: GeoPoint): Patch => ({ id, position });

/** A started screen whose first fetch, made at `at` by a teleport, brought `patches`. */
async function withPatches(patches: Patch[], at: GeoPoint = HOME): Promise<Setup> {
  // Leaves the screen in debug mode with the last fetch made at `at`, so a later `_toggleDebug`
  // turns debug off and further fetches start at index 1 of `all`. The arriving list is not
  // checked for arrivals: a patch right under the player alerts at the next move, not here.
  const s = await started();
  s.state._toggleDebug();
  s.state._setFakePos(at);
  s.api.patchLists.all[0]!.answer.resolve(patches);
  await settle();
  return s;
}

/**
 * Drops the player's dot. The type predicate narrows the result, so that tests can read `scale`
 * and `halo`, which a dot does not have.
 */
const patchDrawings = (markers: Marker[]) =>
  markers.map((m) => m.drawing).filter((d): d is PatchDrawing => d.kind === 'patch');

describe('fetching patches', () => {
  it('fetches on the first fix, shows the loading, then the count, kept for the asked point', async () => {
    const { state, api, location } = await started();
    location.emitFix(fix(HOME.lat, HOME.lon));
    expect(api.patchLists.all.map((f) => f.args.center)).toEqual([HOME]);
    expect(state.versionBannerText()).toBe('v0.3.7 · Patches: 0 (loading…)');
    // The player walks on while the answer is under way.
    const onward = away(HOME, 0, 40);
    // A 40 m step during the fetch. The answer must be booked to the point that was asked about,
    // `HOME`, and not to where the player is when it arrives; otherwise the next 300 m would be
    // measured from a place whose surroundings were not fetched.
    location.emitFix(fix(onward.lat, onward.lon));
    api.patchLists.all[0]!.answer.resolve([patchAt('a', away(HOME, 90, 100)), patchAt('b', HOME)]);
    await settle();
    expect(state.versionBannerText()).toBe('v0.3.7 · Patches: 2');
    expect(state._patches.map((p) => p.id)).toEqual(['a', 'b']);
    expect(state._lastFetchPos).toEqual(HOME);
    expect(api.patchLists.all).toHaveLength(1);
  });

  // The threshold is more than 300 whole metres: 300.4 rounds to 300 and does not count, 300.6
  // rounds to 301 and does. A comparison of raw distances would fetch at 300.4 as well.
  it.each([
    [300, false],
    [300.4, false],
    [300.6, true],
    [301, true],
  ])('after a move of %f m from the last fetch: fetches again %s', async (metres, fetches) => {
    const { state, api } = await withPatches([]);
    const to = away(HOME, 37, metres);
    state._setFakePos(to);
    expect(api.patchLists.all.map((f) => f.args.center)).toEqual(fetches ? [HOME, to] : [HOME]);
  });

  // The move to 400 m is dropped, not queued, so the end of the first fetch starts nothing. The
  // next step is just 5 m, but it lies 405 m from the last good fetch and so asks again, for the
  // newer point.
  it('drops a move made while a fetch runs, and asks again at the next move after it', async () => {
    const { state, api } = await started();
    state._toggleDebug();
    state._setFakePos(HOME);
    const far = away(HOME, 0, 400);
    state._setFakePos(far);
    expect(api.patchLists.all).toHaveLength(1);
    api.patchLists.all[0]!.answer.resolve([]);
    await settle();
    expect(state._lastFetchPos).toEqual(HOME);
    const farther = away(HOME, 0, 405);
    state._setFakePos(farther);
    expect(api.patchLists.all.map((f) => f.args.center)).toEqual([HOME, farther]);
  });

  // A failure must leave `_lastFetchPos` at `HOME`. Had it moved to the point that failed, the 5 m
  // step would be far too short to ask again and the old list would stay until another 300 m had
  // been walked.
  it('keeps the old patches on a failure, shows it, and retries at the next move that counts', async () => {
    const { state, api } = await withPatches([patchAt('a', HOME), patchAt('b', HOME)]);
    const far = away(HOME, 0, 500);
    state._setFakePos(far);
    api.patchLists.all[1]!.answer.reject(new ApiException(503, 'Service Unavailable'));
    await settle();
    expect(state.versionBannerText()).toBe('v0.3.7 · Patches: 2 — API 503: Service Unavailable');
    expect(state._patches.map((p) => p.id)).toEqual(['a', 'b']);
    expect(state._lastFetchPos).toEqual(HOME);
    expect(state._loadingPatches).toBe(false);
    // Still more than 300 m from the last good fetch: the next move retries, and the text goes.
    const step = away(far, 0, 5);
    state._setFakePos(step);
    expect(api.patchLists.all.map((f) => f.args.center)).toEqual([HOME, far, step]);
    expect(state.versionBannerText()).toBe('v0.3.7 · Patches: 2 (loading…)');
  });

  // Without a successful fetch there is no point to measure from, so even a 5 m step asks again.
  // This is the state after a failed first request.
  it('fetches at every move while no fetch has succeeded', async () => {
    const { state, api } = await started();
    state._toggleDebug();
    state._setFakePos(HOME);
    api.patchLists.all[0]!.answer.reject(new TypeError('Failed to fetch'));
    await settle();
    expect(state.versionBannerText()).toBe('v0.3.7 · Patches: 0 — Failed to fetch');
    const step = away(HOME, 0, 5);
    state._setFakePos(step);
    expect(api.patchLists.all.map((f) => f.args.center)).toEqual([HOME, step]);
  });

  // Each row is a function that settles the held answer its own way, since both outcomes have to
  // meet the same check. After `dispose` the answer may change neither fields nor the redraw
  // count.
  it.each([
    ['succeeds', (a: Deferred<Patch[]>) => a.resolve([patchAt('a', HOME)])],
    ['fails', (a: Deferred<Patch[]>) => a.reject(new Error('offline'))],
  ])('changes nothing when a fetch %s after the screen has ended', async (_, settleIt) => {
    const { state, api, redraws } = await started();
    state._toggleDebug();
    state._setFakePos(HOME);
    state.dispose();
    const before = redraws();
    settleIt(api.patchLists.all[0]!.answer);
    await settle();
    expect(state._patches).toEqual([]);
    expect(state._lastFetchPos).toBeNull();
    expect(state._patchesError).toBeNull();
    expect(redraws()).toBe(before);
  });
});

describe('arriving at a patch', () => {
  const PATCH = patchAt('p', HOME);

  // The two edge rows lie a millionth of a metre on either side of 10.5 m. Just below, the
  // distance rounds to 10 and is in range; just above, it rounds to 11 and is out.
  it.each([
    [10.4, true],
    [10.5 - 1e-6, true],
    [10.5 + 1e-6, false],
  ])('at %f m the patch is in range and alerts: %s', async (metres, inRange) => {
    // Starts 100 m off, so the patch is not in range when the list arrives and the move below is
    // the first that can reach it.
    const s = await withPatches([PATCH], away(HOME, 180, 100));
    const at = away(HOME, 123, metres);
    // The edge is drawn on our own distance: say what it measured.
    expect(groundDistance(at, HOME)).toBe(inRange ? 10 : 11);
    s.state._setFakePos(at);
    expect(s.state._patchInRange()).toBe(inRange ? PATCH : null);
    // Haptics and sound are checked as a pair: one heavy impact and one play on arrival, and
    // neither just outside the edge.
    expect([s.haptics.impacts, s.sound.plays]).toEqual(inRange ? [['heavy'], 1] : [[], 0]);
    expect(patchDrawings(s.state._buildMarkers())[0]?.halo !== null).toBe(inRange);
  });

  it('alerts once, not again after 12 m, again after 16 m', async () => {
    const s = await withPatches([PATCH], away(HOME, 0, 50));
    const alerts = () => [s.haptics.count('heavy'), s.sound.plays];
    // Each pair is the distance in metres and the total of alerts so far. Entering at 8 m alerts;
    // 12 m is out of range but too near to re-arm, so 9 m stays silent. At 16 m the patch is
    // re-armed and 10 m alerts again. At 15 m it is not, so 0 m adds nothing. The gap keeps a
    // jittering position at the edge from alerting over and over.
    const walk: [number, number][] = [
      [8, 1],
      [3, 1],
      [12, 1],
      [9, 1],
      [16, 1],
      [10, 2],
      [15, 2],
      [0, 2],
    ];
    for (const [metres, expected] of walk) {
      s.state._setFakePos(away(HOME, 200, metres));
      expect(alerts(), `at ${metres} m`).toEqual([expected, expected]);
    }
  });

  it('alerts each patch reached in the same check, and keeps an alerted id across fetches', async () => {
    // Standing 3 m east puts the player 3 m from either patch, so one move reaches both and each
    // gives its own alert.
    const s = await withPatches([patchAt('a', HOME), patchAt('b', away(HOME, 90, 6))]);
    s.state._setFakePos(away(HOME, 90, 3));
    expect(s.haptics.count('heavy')).toBe(2);
    expect(s.sound.plays).toBe(2);
    expect([...s.state._alertedPatchIds]).toEqual(['a', 'b']);
  });

  it('uses the fixes through the same checks when no fake position is set', async () => {
    const { state, api, location, haptics } = await started();
    location.emitFix(fix(60.2, 24.9));
    api.patchLists.all[0]!.answer.resolve([patchAt('a', { lat: 60.2, lon: 24.9 })]);
    await settle();
    expect(haptics.impacts).toEqual([]); // a new list is first checked at the next move
    // Range is read straight from the list and the position, so the patch can be opened as soon as
    // the list is there, although its alert has to wait for a move.
    expect(state._patchInRange()?.id).toBe('a');
    const near = away({ lat: 60.2, lon: 24.9 }, 0, 6);
    location.emitFix(fix(near.lat, near.lon));
    expect(haptics.impacts).toEqual(['heavy']);
  });

  // Distances are compared after rounding: 7.2 and 6.9 are both 7 m, so the order of the list
  // decides, even where the later patch is nearer by 0.3 m. With 9 and 4 the difference survives
  // rounding and the nearer one wins.
  it.each([
    ['equal rounded distances: the earlier wins', [7.2, 6.9], 'first'],
    ['the same, listed the other way round', [6.9, 7.2], 'first'],
    ['a nearer later one wins', [9, 4], 'second'],
    ['none within 10 m', [11, 30], null],
  ])('in range: %s', async (_, [d1, d2], winner) => {
    const s = await withPatches([
      patchAt('first', away(HOME, 10, d1!)),
      patchAt('second', away(HOME, 250, d2!)),
    ]);
    s.state._setFakePos(HOME);
    expect(s.state._patchInRange()?.id ?? null).toBe(winner);
  });

  it('with no effective position: no patch in range, markers at rest, no player marker', async () => {
    const s = await withPatches([patchAt('a', HOME), patchAt('b', away(HOME, 0, 20))]);
    s.frames.frame(0);
    // Without these frames the pulse would sit at its low point, where a pulsing patch has scale 1
    // too and the check below could not tell it from one at rest.
    s.frames.frame(450); // half way up: anything pulsing would show it
    s.state._toggleDebug(); // off: the fake position goes, and no fix has come
    expect(s.state._patchInRange()).toBeNull();
    const markers = s.state._buildMarkers();
    expect(markers).toHaveLength(2);
    expect(patchDrawings(markers).map((d) => [d.scale, d.halo])).toEqual([
      [1, null],
      [1, null],
    ]);
  });

  it('takes a nearly antipodal teleport as far away: fetches, re-arms, draws at rest', async () => {
    // The second patch has an impossible latitude, so measuring it throws at every move. It must
    // not keep the first from being checked.
    const s = await withPatches([PATCH, patchAt('bad', { lat: 91, lon: 0 })]);
    s.state._setFakePos(away(HOME, 0, 2));
    expect(s.state._alertedPatchIds.has('p')).toBe(true);
    const across = antipode(HOME);
    // Makes sure that this pair really fails to converge. If it did not, the rest of the test
    // would pass without touching the failure it is about.
    expect(() => groundDistanceRaw(HOME, across)).toThrow(/nearly antipodal/);
    s.frames.frame(0);
    // At 900 ms the pulse is at its peak, so a patch wrongly taken as near would be drawn larger
    // than 1.
    s.frames.frame(900);
    expect(() => s.state._setFakePos(across)).not.toThrow();
    // A distance that cannot be measured has to count as more than 300 m here and as beyond the
    // re-arming distance below. Ignoring it would leave the old list and the used alert in place.
    expect(s.api.patchLists.all.map((f) => f.args.center)).toEqual([HOME, across]);
    expect(s.state._alertedPatchIds.has('p')).toBe(false);
    expect(s.state._patchInRange()).toBeNull();
    expect(patchDrawings(s.state._buildMarkers()).map((d) => [d.scale, d.halo])).toEqual([
      [1, null],
      [1, null],
    ]);
    expect(s.haptics.impacts).toEqual(['heavy']);
    // Back home, the re-armed patch alerts again.
    s.state._setFakePos(HOME);
    expect(s.haptics.impacts).toEqual(['heavy', 'heavy']);
  });

  it('does not let a failing haptic motor or sound stop the alerts', async () => {
    const s = await withPatches([patchAt('a', HOME), patchAt('b', HOME)]);
    // Replaces the methods on the fakes the state already holds. Both patches lie on `HOME`, so
    // one move has to get past a failure for `a` in order to reach `b`; both ids must still be
    // marked as alerted.
    s.haptics.heavyImpact = () => {
      throw new Error('no motor');
    };
    s.sound.play = () => {
      throw new Error('no audio');
    };
    expect(() => s.state._setFakePos(HOME)).not.toThrow();
    expect([...s.state._alertedPatchIds]).toEqual(['a', 'b']);
  });
});

describe('patch markers and the pulse', () => {
  // The pulse asks for frames from the start to the end of the screen. The last frame is sent
  // after `dispose` and must not reach the listener, whose count stays at 2.
  it('makes the pulse when the screen starts and releases it when the screen ends', async () => {
    const s = setup();
    expect(s.state._pulse.value).toBeNull();
    expect(s.frames.subscriberCount).toBe(0);
    s.state.start();
    await settle();
    expect(s.frames.subscriberCount).toBe(1);
    let pulses = 0;
    s.state.subscribeMoves(() => pulses++);
    s.frames.frame(0);
    s.frames.frame(16);
    expect(pulses).toBe(2);
    s.state.dispose();
    expect(s.frames.subscriberCount).toBe(0);
    s.frames.frame(32);
    expect(pulses).toBe(2);
  });

  // One second of frames at 16 ms steps, 63 in all, without a redraw. Scale changes go through
  // `subscribeMoves`, so the whole screen is not rendered again for each frame.
  it('pulses without redrawing the screen', async () => {
    const s = await withPatches([patchAt('a', HOME)]);
    const before = s.redraws();
    for (let t = 0; t < 1000; t += 16) s.frames.frame(t);
    expect(s.redraws()).toBe(before);
  });

  // The pulse climbs for 900 ms and falls for as long, so 450 and 1350 give the same size. Within
  // 10 m it adds up to 0.4, half of it at 450, hence 1.2. From 11 to 30 m it adds up to 0.15,
  // hence 1.15 at the peak and 1.075 halfway. At 31 m the patch is at rest. The halo depends on
  // range alone, not on time.
  it.each([
    // metres, pulse time (ms), scale, halo
    [5, 0, 1, true],
    [5, 450, 1.2, true],
    [10, 900, 1.4, true],
    [11, 900, 1.15, false],
    [30, 450, 1.075, false],
    [30, 1350, 1.075, false],
    [31, 900, 1, false],
  ])('a patch %i m away at %i ms of the pulse: scale %f, halo %s', async (m, t, scale, halo) => {
    const s = await withPatches([patchAt('a', away(HOME, 45, m))]);
    s.frames.frame(0);
    s.frames.frame(t);
    // Patches come first and the player last in the list.
    const [patch, player] = s.state._buildMarkers();
    expect(patch).toEqual({
      point: away(HOME, 45, m),
      width: 36,
      height: 36,
      drawing: {
        kind: 'patch',
        image: 'assets/mushrooms/magic.webp',
        imageWidth: 32,
        imageHeight: 32,
        halo: halo ? { diameter: 36, color: '#69F0AE', opacity: 0.3 } : null,
        scale: expect.closeTo(scale, 12) as number,
      },
    });
    expect(player).toMatchObject({
      point: HOME,
      drawing: { kind: 'dot', fill: FAKE_PLAYER_COLOR },
    });
  });
});

describe('less motion', () => {
  // Covers both directions of the switch in one run: still from the start, pulsing once the
  // preference is lifted, still again when it returns.
  it('keeps the markers still where the player asked for less motion, and follows a change', async () => {
    const motion = new FakeMotionPreference(true);
    const s = setup(undefined, motion);
    s.state.start();
    await settle();
    s.state._toggleDebug();
    s.state._setFakePos(HOME);
    await s.api.patchLists.answer([
      patchAt('in', away(HOME, 0, 5)),
      patchAt('near', away(HOME, 0, 20)),
    ]);
    // No pulse runs at all: nothing waits for the display's frames.
    expect(s.frames.subscriberCount).toBe(0);
    // Builds the markers anew at each call, so the same line can be checked before and after the
    // preference changes. While still, the patch in range keeps a fixed larger scale and its halo,
    // and the one 20 m away is at rest.
    const still = () =>
      patchDrawings(s.state._buildMarkers()).map((d) => [d.scale, d.halo !== null]);
    expect(still()).toEqual([
      [STILL_HIGHLIGHT_SCALE, true],
      [1, false],
    ]);
    let moves = 0;
    s.state.subscribeMoves(() => moves++);
    // The change must subscribe to the frames at once, with no move of the player. The frame at
    // 900 ms then shows both patches at their peaks.
    motion.set(false);
    expect(s.frames.subscriberCount).toBe(1);
    s.frames.frame(0);
    s.frames.frame(900);
    expect(moves).toBe(2);
    expect(still()).toEqual([
      [expect.closeTo(1 + STRONG_PULSE, 12), true],
      [expect.closeTo(1 + GENTLE_PULSE, 12), false],
    ]);
    motion.set(true);
    expect(s.frames.subscriberCount).toBe(0);
    // Two frames plus one last notice. Without it the markers would stay frozen at the size of the
    // last frame, as no further frame comes to redraw them.
    expect(moves).toBe(3); // the markers come to rest
    expect(still()[0]).toEqual([STILL_HIGHLIGHT_SCALE, true]);
    s.state.dispose();
    // The watcher on the preference has to go with the screen, or a later change would start a
    // pulse for a disposed state.
    expect(motion.watcherCount).toBe(0);
  });
});
