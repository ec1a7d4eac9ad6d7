import type { GameApi } from '../../api/game_api.ts';
import type { GeoPoint, Patch } from '../../api/records.ts';
import { textOf } from '../../platform/error_text.ts';
import type { AlertSound } from '../../platform/alert_sound.ts';
import type { FrameClock } from '../../platform/frames.ts';
import type { Haptics } from '../../platform/haptics.ts';
import type { UserActivation } from '../../platform/user_activation.ts';
import type { Fix, LocationService, Subscription } from '../../platform/location.ts';
import type { MotionPreference } from '../../platform/motion_preference.ts';
import type { PreferenceStore } from '../../platform/preference_store.ts';
import type { RevealRequest } from '../../reveal_screen/reveal_screen_state.ts';
import { ScreenState } from '../../ui/state/screen_state.ts';
import { APP_VERSION } from '../shell/app_version.ts';
import { initialBearing } from './bearing.ts';
import { groundDistance, VincentyConvergenceError } from './ground_distance.ts';
import { MapCameraHandle } from './map_controller.ts';
import { patchMarker, playerMarker, type Marker } from './markers.ts';
import { PulseDriver } from './pulse.ts';

/** Where the map opens while no position is known. */
export const DEFAULT_CENTER: GeoPoint = { lat: 60.1699, lon: 24.9384 };
export const DEFAULT_ZOOM = 13;
/** The zoom of every move onto the player. */
export const PLAYER_ZOOM = 16;
/** The location stream reports a fix only after this much movement. */
export const DISTANCE_FILTER_M = 5;

// Patch distances in whole metres, compared on the rounded ground distance.
/** In range: the alert, the "What's here?" patch, the strong pulse and the halo. */
export const IN_RANGE_M = 10;
/** Seen beyond this, an alerted patch may alert again. */
export const REARM_M = 15;
/** Nearer than this (and out of range), a patch pulses gently. */
export const GENTLE_PULSE_M = 30;
/** Moving farther than this from the last fetch position fetches again. */
export const REFETCH_M = 300;
export const STRONG_PULSE = 0.4;
export const GENTLE_PULSE = 0.15;
/** With less motion asked for, the patch in range stands still at this scale, with its halo. */
export const STILL_HIGHLIGHT_SCALE = 1 + STRONG_PULSE / 2;

/** The pill shown until the page's first touch, which sound and vibration wait for. */
export const UNLOCK_ALERTS_TEXT = 'Tap to turn on sound and vibration';
/** What a screen reader hears when a patch comes within reach. */
export const IN_RANGE_ANNOUNCEMENT = "A patch is within reach: tap What's here?";
/** Set once the player has closed the "How to play" sheet: it opens by itself only before. */
export const HOW_TO_PLAY_SEEN_KEY = 'how_to_play_seen';

/** The chip's text when a fetch has found nothing near the player. */
export const NO_PATCHES_TEXT = 'No patches near here yet';

/** The nearest patch out of range, as the chip on the map shows it. */
export interface NearestPatch {
  readonly patch: Patch;
  /** Whole metres of ground distance from the effective position. */
  readonly distance: number;
  /** Degrees clockwise from north, from the player towards the patch. */
  readonly bearing: number;
}

export const BANNER_COLORS = {
  version: 'rgba(232, 245, 233, 0.95)',
  debug: '#FFECB3',
  auth: '#FFCDD2',
  location: '#FFE0B2',
} as const;

export interface MapScreenDeps {
  readonly api: GameApi;
  readonly location: LocationService;
  /** The display's frames, which drive the pulse. */
  readonly frames: FrameClock;
  readonly haptics: Haptics;
  readonly alertSound: AlertSound;
  /** Whether the page has had the touch that lets it vibrate and play sound. */
  readonly activation: UserActivation;
  /** Where the player asked for less motion, the markers do not pulse; they pulse without one. */
  readonly motion?: MotionPreference;
  /** Remembers that the "How to play" sheet was seen; without one it never opens by itself. */
  readonly prefs?: PreferenceStore;
  /** The handle the map view attaches its camera to; a new one when not given. */
  readonly mapController?: MapCameraHandle;
  /** Pushes the reveal screen of a patch; resolves once it is closed. */
  readonly openReveal?: (request: RevealRequest) => Promise<void>;
}

/**
 * Ground distance, or null where it cannot be had: nearly antipodal points (a teleport across
 * the globe) or a point that is no position. Callers take null as far away.
 */
function distanceOrFar(a: GeoPoint, b: GeoPoint): number | null {
  try {
    return groundDistance(a, b);
  } catch (e) {
    if (e instanceof VincentyConvergenceError || e instanceof RangeError) return null;
    throw e;
  }
}

/**
 * The home screen's state: position tracking, the status banners, the debug teleport, and the
 * patches near the player with their arrival alerts and markers.
 */
export class MapScreenState extends ScreenState {
  readonly _mapController: MapCameraHandle;
  /** The position stream; the locate button may start it again. */
  readonly _positionSub = this.slot<Subscription>();
  /** Runs from the screen's start to its end, unless the player asked for less motion. */
  readonly _pulse = this.slot<PulseDriver>();
  private _gps: GeoPoint | null = null;
  private _fake: GeoPoint | null = null;
  private _patchList: readonly Patch[] = [];
  _accuracy: number | null = null;
  _locationError: string | null = null;
  _centeredOnce = false;
  _debugMode = false;
  _authError: string | null = null;
  /**
   * Ground distance from the effective position to each of `_patches`, in order; null where
   * there is no position or it cannot be measured (taken as far away). Worked out once per
   * change of the position or of the list, never per frame.
   */
  _distances: readonly (number | null)[] = [];
  /** The nearest patch within 10 m of the effective position; the earlier one of a tie. */
  _inRange: Patch | null = null;
  /** The nearest measured patch, with its bearing; measured with `_distances`. */
  _nearest: NearestPatch | null = null;
  _lastFetchPos: GeoPoint | null = null;
  _loadingPatches = false;
  _patchesError: string | null = null;
  _alertedPatchIds = new Set<string>();
  /** The page has had its first touch, so arrivals can vibrate and chime. */
  _alertsUnlocked = false;
  /** The "How to play" sheet is open over the map. */
  _howToPlayOpen = false;

  private readonly _api: GameApi;
  private readonly _location: LocationService;
  private readonly _frames: FrameClock;
  private readonly _haptics: Haptics;
  private readonly _alertSound: AlertSound;
  private readonly _activation: UserActivation;
  private readonly _openRevealScreen: (request: RevealRequest) => Promise<void>;
  private readonly _motion: MotionPreference | null;
  private readonly _prefs: PreferenceStore | null;
  /** A reveal screen is opening or open: a second tap must not stack another. */
  private _revealOpen = false;
  /**
   * What the live region says of the chip, and for which patch ('' for none near): said again
   * only when the nearest patch changes, not at every step towards it.
   */
  private _chipSaid = '';
  private _chipSaidFor: string | null = null;

  constructor(deps: MapScreenDeps) {
    super();
    this._api = deps.api;
    this._location = deps.location;
    this._frames = deps.frames;
    this._haptics = deps.haptics;
    this._alertSound = deps.alertSound;
    this._activation = deps.activation;
    this._mapController = deps.mapController ?? new MapCameraHandle();
    this._openRevealScreen = deps.openReveal ?? (() => Promise.resolve());
    this._motion = deps.motion ?? null;
    this._prefs = deps.prefs ?? null;
  }

  /** Registration, then position tracking; the pulse runs from here to the screen's end. */
  protected override onStart(): void {
    // The slots (position stream, pulse) are released in that order when the screen ends.
    this._followMotionPreference();
    if (this._motion !== null) {
      this.own(this._motion.watch(() => this._followMotionPreference()));
    }
    this._alertsUnlocked = this._activation.hasBeenActive();
    if (!this._alertsUnlocked) {
      // The first touch anywhere on the page unlocks both, once for the whole visit.
      this.own(this._activation.onFirstActivation(() => this._onAlertsUnlocked()));
    }
    void this._bootstrap();
  }

  /** The latest fix; none before the first. */
  get _gpsPos(): GeoPoint | null {
    return this._gps;
  }
  set _gpsPos(point: GeoPoint | null) {
    this._gps = point;
    this._measure();
  }

  /** The debug position, while one is set. */
  get _fakePos(): GeoPoint | null {
    return this._fake;
  }
  set _fakePos(point: GeoPoint | null) {
    this._fake = point;
    this._measure();
  }

  /** The patches of the last fetch; setting them measures their distances. */
  get _patches(): readonly Patch[] {
    return this._patchList;
  }
  set _patches(patches: readonly Patch[]) {
    this._patchList = patches;
    this._measure();
  }

  /** Whether the player asked for less motion: then the markers stand still. */
  get _reducedMotion(): boolean {
    return this._motion?.reduced() ?? false;
  }

  /**
   * Runs the pulse, or stops it where less motion is asked for. Each frame of the pulse is a
   * move: the marker layer follows it without a redraw of the screen.
   */
  private _followMotionPreference(): void {
    if (this.closed) return;
    if (this._reducedMotion) {
      if (this._pulse.value === null) return;
      this._pulse.clear();
      // The markers come to rest; nothing else on the screen changes.
      this.moved();
      return;
    }
    if (this._pulse.value !== null) return;
    const pulse = this._pulse.set(new PulseDriver(this._frames));
    pulse.subscribe(() => this.moved());
  }

  /** The debug position when set, else the latest fix, else none; read afresh every time. */
  get _effectivePosition(): GeoPoint | null {
    return this._fakePos ?? this._gpsPos;
  }

  /** The centre and zoom the map view takes once, when it is created. */
  _initialCamera(): { center: GeoPoint; zoom: number } {
    const position = this._effectivePosition;
    return position
      ? { center: position, zoom: PLAYER_ZOOM }
      : { center: DEFAULT_CENTER, zoom: DEFAULT_ZOOM };
  }

  async _bootstrap(): Promise<void> {
    try {
      await this._api.ensureRegistered();
    } catch (e) {
      if (!this.closed) {
        this._authError = textOf(e);
        this.redraw();
      }
    }
    // Registration first, so the permission prompt comes only after it has finished or failed.
    await this._initLocation();
    // The sheet comes after the start-up's prompts, never over them.
    await this._maybeShowHowToPlay();
  }

  /** Opens the "How to play" sheet on a first start: until the player has once closed it. */
  async _maybeShowHowToPlay(): Promise<void> {
    const prefs = this._prefs;
    if (prefs === null || this.closed) return;
    try {
      await prefs.open();
      if (prefs.get(HOW_TO_PLAY_SEEN_KEY) !== null) return;
    } catch {
      // A store that cannot be read cannot say it was seen: a new player needs the sheet.
    }
    if (this.closed || this._howToPlayOpen) return;
    this._howToPlayOpen = true;
    this.redraw();
  }

  /** The help button. */
  _openHowToPlay(): void {
    if (this._howToPlayOpen) return;
    this._howToPlayOpen = true;
    this.redraw();
  }

  /** Closing the sheet, however: it does not open by itself again. */
  _closeHowToPlay(): void {
    if (!this._howToPlayOpen) return;
    this._howToPlayOpen = false;
    this.redraw();
    void this._rememberHowToPlaySeen();
  }

  private async _rememberHowToPlaySeen(): Promise<void> {
    const prefs = this._prefs;
    if (prefs === null) return;
    try {
      await prefs.open();
      await prefs.set(HOW_TO_PLAY_SEEN_KEY, '1');
    } catch {
      // Not kept: the sheet shows again at the next start, which loses nothing.
    }
  }

  async _initLocation(): Promise<void> {
    const location = this._location;
    let permission;
    try {
      if (!(await location.serviceEnabled())) {
        this._locationError = 'Location service disabled';
        this.redraw();
        return;
      }
      permission = await location.checkPermission();
      if (permission === 'denied') permission = await location.requestPermission();
    } catch (e) {
      // A platform that cannot even answer these questions leaves the player without tracking.
      this._locationError = `Location error: ${textOf(e)}`;
      this.redraw();
      return;
    }
    if (permission === 'denied' || permission === 'deniedForever') {
      this._locationError = 'Location permission denied';
      this.redraw();
      return;
    }
    this._locationError = null;
    this.redraw();

    try {
      const last = await location.lastKnownPosition();
      if (last && !this.closed) this._onPosition(last, { animateTo: false });
    } catch {
      // No last fix is no loss: the stream below brings one.
    }
    if (this.closed) return;

    // A second run (the locate button) replaces the stream of the first.
    this._positionSub.set(
      location.watchPosition(
        { distanceFilterM: DISTANCE_FILTER_M },
        (fix) => this._onPosition(fix),
        (error) => {
          if (this.closed) return;
          this._locationError = `Location error: ${textOf(error)}`;
          this.redraw();
        },
      ),
    );
  }

  _onPosition(fix: Fix, { animateTo = true }: { animateTo?: boolean } = {}): void {
    this._gpsPos = { lat: fix.lat, lon: fix.lon };
    this._accuracy = fix.accuracy;
    this.redraw();
    if (animateTo && !this._centeredOnce && !this.closed && this._fakePos === null) {
      this._mapController.moveCamera(this._gpsPos, PLAYER_ZOOM);
      this._centeredOnce = true;
    }
    this._onEffectivePosition();
  }

  /** Fetch and arrival checks after a change of the effective position. */
  private _onEffectivePosition(): void {
    const position = this._effectivePosition;
    if (position === null) return;
    this._maybeFetchPatches(position);
    this._checkProximity();
  }

  /** The locate button. */
  _centerOnUser(): void {
    const position = this._effectivePosition;
    if (position) this._mapController.moveCamera(position, PLAYER_ZOOM);
    else void this._initLocation();
  }

  /** The debug button. */
  _toggleDebug(): void {
    this._debugMode = !this._debugMode;
    if (!this._debugMode) this._fakePos = null;
    this.redraw();
  }

  /** The map view's tap: teleports in debug mode, else opens the patch in range. */
  _onMapTap(_screenPoint: readonly [number, number] | null, point: GeoPoint): void {
    if (this._debugMode) {
      this._setFakePos(point);
      return;
    }
    const patch = this._inRange;
    if (patch !== null) void this._openReveal(patch);
  }

  /**
   * Opens the reveal screen of `patch` from where the player stands now; nothing without a
   * position. Resolves once that screen is closed; the map does nothing then.
   */
  async _openReveal(patch: Patch): Promise<void> {
    const entryPos = this._effectivePosition;
    if (entryPos === null || this._revealOpen) return;
    this._revealOpen = true;
    try {
      await this._openRevealScreen({ patchId: patch.id, entryPos, fakePos: this._fakePos });
    } finally {
      this._revealOpen = false;
    }
  }

  _setFakePos(point: GeoPoint): void {
    this._fakePos = point;
    this.redraw();
    this._onEffectivePosition();
  }

  /** Fetches when nothing was fetched yet, or after moving more than 300 m from the last fetch. */
  _maybeFetchPatches(point: GeoPoint): void {
    const last = this._lastFetchPos;
    if (last === null) {
      void this._fetchPatches(point);
      return;
    }
    const d = distanceOrFar(last, point);
    // A distance that cannot be measured is a move across the globe: fetch.
    if (d === null || d > REFETCH_M) void this._fetchPatches(point);
  }

  /** One fetch at a time; a request made while one runs is dropped, not queued. */
  async _fetchPatches(point: GeoPoint): Promise<void> {
    if (this._loadingPatches) return;
    this._loadingPatches = true;
    this._patchesError = null;
    this.redraw();
    try {
      const patches = await this._api.getPatches(point);
      if (this.closed) return;
      // The position first: a list measured empty then reads as a fetch that found nothing.
      this._lastFetchPos = point;
      this._patches = patches;
    } catch (e) {
      if (this.closed) return;
      this._patchesError = textOf(e);
    }
    this._loadingPatches = false;
    this.redraw();
  }

  /** Works out `_distances` and `_inRange` afresh: at each move, and for each new list. */
  private _measure(): void {
    const position = this._effectivePosition;
    const distances = this._patches.map((patch) =>
      position === null ? null : distanceOrFar(position, patch.position),
    );
    let nearest: Patch | null = null;
    let nearestDistance = Number.POSITIVE_INFINITY;
    this._patches.forEach((patch, i) => {
      const d = distances[i] ?? null;
      if (d !== null && d < nearestDistance) {
        nearest = patch;
        nearestDistance = d;
      }
    });
    this._distances = distances;
    const found = nearest as Patch | null;
    this._inRange = found !== null && nearestDistance <= IN_RANGE_M ? found : null;
    this._nearest =
      found === null || position === null
        ? null
        : {
            patch: found,
            distance: nearestDistance,
            bearing: initialBearing(position, found.position),
          };
    this._noteChip();
  }

  /** Keeps what the live region says of the chip: each new nearest patch once. */
  private _noteChip(): void {
    const text = this.nearestChipText();
    const key = text === null ? null : (this._nearest?.patch.id ?? '');
    if (key === null) {
      this._chipSaid = '';
      this._chipSaidFor = null;
    } else if (key !== this._chipSaidFor) {
      this._chipSaid = text ?? '';
      this._chipSaidFor = key;
    }
  }

  /**
   * The chip's text: the nearest patch while none is in range, or that a fetch found none;
   * none while a patch is in range or nothing has been measured yet.
   */
  nearestChipText(): string | null {
    if (this._inRange !== null) return null;
    if (this._patches.length === 0) return this._lastFetchPos === null ? null : NO_PATCHES_TEXT;
    return this._nearest === null ? null : `Nearest patch ${this._nearest.distance} m`;
  }

  /** The chip's tap: the map goes to the nearest patch. */
  _centerOnNearest(): void {
    const nearest = this._nearest;
    if (nearest !== null && this._inRange === null) {
      this._mapController.moveCamera(nearest.patch.position, PLAYER_ZOOM);
    }
  }

  /** The nearest patch within 10 m of the effective position; the earlier one of a tie. */
  _patchInRange(): Patch | null {
    return this._inRange;
  }

  /** Alerts once on arriving within 10 m of a patch; re-arms it when seen beyond 15 m. */
  _checkProximity(): void {
    this._patches.forEach((patch, i) => {
      const d = this._distances[i] ?? null;
      if (d !== null && d <= IN_RANGE_M) {
        if (this._alertedPatchIds.has(patch.id)) return;
        this._alertedPatchIds.add(patch.id);
        this._alert();
      } else if (d === null || d > REARM_M) {
        this._alertedPatchIds.delete(patch.id);
      }
    });
  }

  private _alert(): void {
    // Neither is worth an error on screen, nor may one stop the alerts of other patches.
    try {
      this._haptics.heavyImpact();
    } catch {
      // not reported
    }
    try {
      this._alertSound.play();
    } catch {
      // not reported
    }
  }

  private _onAlertsUnlocked(): void {
    if (this._alertsUnlocked || this.closed) return;
    this._alertsUnlocked = true;
    this.redraw();
  }

  /** The tap on the unlock pill: the page has been touched by now, so the pill goes. */
  _onUnlockPillTap(): void {
    if (this._activation.hasBeenActive()) this._onAlertsUnlocked();
  }

  /**
   * Markers of the marker layer, bottom to top; the player's own comes last. Called at every
   * frame of the pulse: it reads the distances measured, and measures nothing.
   */
  _buildMarkers(): Marker[] {
    const markers: Marker[] = [];
    const pulse = this._pulse.value;
    const p = pulse?.value ?? 0;
    this._patches.forEach((patch, i) => {
      const d = this._distances[i] ?? null;
      if (d !== null && d <= IN_RANGE_M) {
        const scale =
          pulse === null && this._reducedMotion ? STILL_HIGHLIGHT_SCALE : 1 + STRONG_PULSE * p;
        markers.push(patchMarker(patch.position, scale, true));
      } else if (d !== null && d <= GENTLE_PULSE_M) {
        markers.push(patchMarker(patch.position, 1 + GENTLE_PULSE * p, false));
      } else {
        markers.push(patchMarker(patch.position, 1, false));
      }
    });
    const position = this._effectivePosition;
    if (position) markers.push(playerMarker(position, this._fakePos !== null));
    return markers;
  }

  // Texts of the status banners and the buttons.

  versionBannerText(): string {
    let text = `v${APP_VERSION} · Patches: ${this._patches.length}`;
    if (this._loadingPatches) text += ' (loading…)';
    if (this._patchesError !== null) text += ` — ${this._patchesError}`;
    return text;
  }

  debugBannerText(): string | null {
    if (!this._debugMode) return null;
    const fake = this._fakePos;
    const lat = fake ? fake.lat.toFixed(5) : 'null';
    const lon = fake ? fake.lon.toFixed(5) : 'null';
    return `🐞 DEBUG: tap map to teleport here. Fake pos: ${lat}, ${lon}`;
  }

  authBannerText(): string | null {
    return this._authError === null ? null : `Auth error: ${this._authError}`;
  }

  /** The pill's text while sound and vibration still wait for the page's first touch. */
  unlockPillText(): string | null {
    return this._alertsUnlocked ? null : UNLOCK_ALERTS_TEXT;
  }

  /**
   * What the screen's live region says: the arrival at a patch while it is within reach, else
   * the chip as it read when its patch became the nearest.
   */
  announcement(): string {
    return this._inRange === null ? this._chipSaid : IN_RANGE_ANNOUNCEMENT;
  }

  debugTooltip(): string {
    return this._debugMode ? 'Disable debug' : 'Debug (fake position)';
  }

  locateTooltip(): string {
    if (this._fakePos === null && this._gpsPos === null) return 'Get my location';
    const accuracy = this._accuracy === null ? '' : ` (±${Math.round(this._accuracy)}m)`;
    return `Center on me${accuracy}`;
  }
}
