import type { GameApi } from '../api/game_api.ts';
import type { GeoPoint, Patch } from '../api/records.ts';
import { textOf } from '../api/failure_text.ts';
import type { Clock } from '../platform/clock.ts';
import type { Fix, LocationService, Subscription } from '../platform/location.ts';
import { ScreenState } from '../ui/screen_state.ts';
import { APP_VERSION } from './app_version.ts';
import { MapCameraHandle } from './map_controller.ts';
import { playerMarker, type Marker } from './markers.ts';

/** Where the map opens while no position is known. */
export const DEFAULT_CENTER: GeoPoint = { lat: 60.1699, lon: 24.9384 };
export const DEFAULT_ZOOM = 13;
/** The zoom of every move onto the player. */
export const PLAYER_ZOOM = 16;
/** The location stream reports a fix only after this much movement. */
export const DISTANCE_FILTER_M = 5;

export const BANNER_COLORS = {
  version: 'rgba(232, 245, 233, 0.95)',
  debug: '#FFECB3',
  auth: '#FFCDD2',
  location: '#FFE0B2',
} as const;

export interface MapScreenDeps {
  readonly api: GameApi;
  readonly location: LocationService;
  readonly clock: Clock;
  /** The handle the map view attaches its camera to; a new one when not given. */
  readonly mapController?: MapCameraHandle;
}

/** The home screen's state: position tracking, the status banners, the debug teleport. */
export class MapScreenState extends ScreenState {
  readonly _mapController: MapCameraHandle;
  _positionSub: Subscription | null = null;
  _gpsPos: GeoPoint | null = null;
  _fakePos: GeoPoint | null = null;
  _accuracy: number | null = null;
  _locationError: string | null = null;
  _centeredOnce = false;
  _debugMode = false;
  _authError: string | null = null;
  // Patch discovery owns these; the version banner reads them.
  _patches: readonly Patch[] = [];
  _lastFetchPos: GeoPoint | null = null;
  _loadingPatches = false;
  _patchesError: string | null = null;
  _alertedPatchIds = new Set<string>();

  private readonly _api: GameApi;
  private readonly _location: LocationService;
  readonly clock: Clock;
  private _started = false;

  constructor(deps: MapScreenDeps) {
    super();
    this._api = deps.api;
    this._location = deps.location;
    this.clock = deps.clock;
    this._mapController = deps.mapController ?? new MapCameraHandle();
  }

  /** Starts the screen once: registration, then position tracking. Later calls do nothing. */
  start(): void {
    if (this._started || this.closed) return;
    this._started = true;
    void this._bootstrap();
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
    // Patch discovery runs here, from the effective position.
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

  /** The map view's tap: teleports in debug mode. */
  _onMapTap(_screenPoint: readonly [number, number] | null, point: GeoPoint): void {
    if (this._debugMode) this._setFakePos(point);
    // Outside debug mode a tap opens the patch in range, once patches are on the map.
  }

  _setFakePos(point: GeoPoint): void {
    this._fakePos = point;
    this.redraw();
    // Patch discovery runs here, from the new position.
  }

  /** Markers of the marker layer, bottom to top; the player's own comes last. */
  _buildMarkers(): Marker[] {
    const markers: Marker[] = [];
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

  debugTooltip(): string {
    return this._debugMode ? 'Disable debug' : 'Debug (fake position)';
  }

  locateTooltip(): string {
    if (this._fakePos === null && this._gpsPos === null) return 'Get my location';
    const accuracy = this._accuracy === null ? '' : ` (±${Math.round(this._accuracy)}m)`;
    return `Center on me${accuracy}`;
  }

  override dispose(): void {
    this._positionSub?.cancel();
    this._positionSub = null;
    super.dispose();
  }
}
