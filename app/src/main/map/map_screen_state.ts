import type { GameApi } from '../../api/game_api.ts';
import type { GeoPoint, Patch } from '../../api/records.ts';
import { textOf } from '../../platform/error_text.ts';
import type { AlertSound } from '../../platform/alert_sound.ts';
import type { Cancel } from '../../platform/clock.ts';
import type { FrameClock } from '../../platform/frames.ts';
import type { Haptics } from '../../platform/haptics.ts';
import type { UserActivation } from '../../platform/user_activation.ts';
import type { Fix, LocationService, Subscription } from '../../platform/location.ts';
import type { RevealRequest } from '../../reveal_screen/reveal_screen_state.ts';
import { ScreenState } from '../../ui/screen_state.ts';
import { APP_VERSION } from '../shell/app_version.ts';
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

/** The pill shown until the page's first touch, which sound and vibration wait for. */
export const UNLOCK_ALERTS_TEXT = 'Tap to turn on sound and vibration';
/** What a screen reader hears when a patch comes within reach. */
export const IN_RANGE_ANNOUNCEMENT = "A patch is within reach: tap What's here?";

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
  _positionSub: Subscription | null = null;
  /** Made when the screen starts; null before that and after it ends. */
  _pulse: PulseDriver | null = null;
  _gpsPos: GeoPoint | null = null;
  _fakePos: GeoPoint | null = null;
  _accuracy: number | null = null;
  _locationError: string | null = null;
  _centeredOnce = false;
  _debugMode = false;
  _authError: string | null = null;
  _patches: readonly Patch[] = [];
  _lastFetchPos: GeoPoint | null = null;
  _loadingPatches = false;
  _patchesError: string | null = null;
  _alertedPatchIds = new Set<string>();
  /** The page has had its first touch, so arrivals can vibrate and chime. */
  _alertsUnlocked = false;

  private readonly _api: GameApi;
  private readonly _location: LocationService;
  private readonly _frames: FrameClock;
  private readonly _haptics: Haptics;
  private readonly _alertSound: AlertSound;
  private readonly _activation: UserActivation;
  private readonly _openRevealScreen: (request: RevealRequest) => Promise<void>;
  private readonly _pulseListeners = new Set<() => void>();
  /** A reveal screen is opening or open: a second tap must not stack another. */
  private _revealOpen = false;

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
  }

  /** Registration, then position tracking; the pulse runs from here to the screen's end. */
  protected override onStart(): void {
    // Released in this order when the screen ends: the position stream, then the pulse.
    this.own(() => {
      this._positionSub?.cancel();
      this._positionSub = null;
    });
    const pulse = new PulseDriver(this._frames);
    pulse.subscribe(() => {
      for (const listener of [...this._pulseListeners]) listener();
    });
    this._pulse = pulse;
    this.own(() => {
      pulse.dispose();
      this._pulse = null;
      this._pulseListeners.clear();
    });
    this._alertsUnlocked = this._activation.hasBeenActive();
    if (!this._alertsUnlocked) {
      // The first touch anywhere on the page unlocks both, once for the whole visit.
      this.own(this._activation.onFirstActivation(() => this._onAlertsUnlocked()));
    }
    void this._bootstrap();
  }

  /**
   * `listener` runs at every frame of the pulse, from the screen's start to its end; the
   * marker layer follows it without a redraw of the screen. The result unsubscribes.
   */
  _onPulseFrame(listener: () => void): Cancel {
    const entry = () => listener();
    this._pulseListeners.add(entry);
    return () => {
      this._pulseListeners.delete(entry);
    };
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
    this._positionSub?.cancel();
    this._positionSub = location.watchPosition(
      { distanceFilterM: DISTANCE_FILTER_M },
      (fix) => this._onPosition(fix),
      (error) => {
        if (this.closed) return;
        this._locationError = `Location error: ${textOf(error)}`;
        this.redraw();
      },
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
    this._checkProximity(position);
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
    const patch = this._patchInRange();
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
      this._patches = patches;
      this._lastFetchPos = point;
    } catch (e) {
      if (this.closed) return;
      this._patchesError = textOf(e);
    }
    this._loadingPatches = false;
    this.redraw();
  }

  /** The nearest patch within 10 m of the effective position; the earlier one of a tie. */
  _patchInRange(): Patch | null {
    const position = this._effectivePosition;
    if (position === null) return null;
    let best: Patch | null = null;
    let bestDistance = Number.POSITIVE_INFINITY;
    for (const patch of this._patches) {
      const d = distanceOrFar(position, patch.position);
      if (d !== null && d <= IN_RANGE_M && d < bestDistance) {
        best = patch;
        bestDistance = d;
      }
    }
    return best;
  }

  /** Alerts once on arriving within 10 m of a patch; re-arms it when seen beyond 15 m. */
  _checkProximity(point: GeoPoint): void {
    for (const patch of this._patches) {
      const d = distanceOrFar(point, patch.position);
      if (d !== null && d <= IN_RANGE_M) {
        if (this._alertedPatchIds.has(patch.id)) continue;
        this._alertedPatchIds.add(patch.id);
        this._alert();
      } else if (d === null || d > REARM_M) {
        this._alertedPatchIds.delete(patch.id);
      }
    }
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

  /** Markers of the marker layer, bottom to top; the player's own comes last. */
  _buildMarkers(): Marker[] {
    const markers: Marker[] = [];
    const position = this._effectivePosition;
    const p = this._pulse?.value ?? 0;
    for (const patch of this._patches) {
      const d = position === null ? null : distanceOrFar(position, patch.position);
      if (d !== null && d <= IN_RANGE_M) {
        markers.push(patchMarker(patch.position, 1 + STRONG_PULSE * p, true));
      } else if (d !== null && d <= GENTLE_PULSE_M) {
        markers.push(patchMarker(patch.position, 1 + GENTLE_PULSE * p, false));
      } else {
        markers.push(patchMarker(patch.position, 1, false));
      }
    }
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

  /** What the screen's live region says: the arrival at a patch while it is within reach. */
  announcement(): string {
    return this._patchInRange() === null ? '' : IN_RANGE_ANNOUNCEMENT;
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
