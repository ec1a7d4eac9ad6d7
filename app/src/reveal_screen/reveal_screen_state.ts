import { decimal } from '../api/decimal.ts';
import type { GameApi } from '../api/game_api.ts';
import type { GeoPoint, MushroomState, PatchReveal } from '../api/records.ts';
import { speciesNameEn } from '../api/species_names.ts';
import type { Accelerometer, AccelerometerSample } from '../platform/accelerometer.ts';
import type { AlertSound } from '../platform/alert_sound.ts';
import type { CameraService, OpenedCamera } from '../platform/camera.ts';
import type { Cancel, Clock } from '../platform/clock.ts';
import type { Compass, CompassEvent } from '../platform/compass.ts';
import { textOf } from '../platform/error_text.ts';
import type { Haptics } from '../platform/haptics.ts';
import type { Subscription } from '../platform/location.ts';
import type { PageVisibility } from '../platform/page_visibility.ts';
import type { Vibration } from '../platform/vibration.ts';
import type { WakeLock } from '../platform/wake_lock.ts';
import { ScreenState } from '../ui/state/screen_state.ts';
import { arrowAngle, closestFresh, oneDecimal } from './guidance.ts';
import { cosLatitude, toLocal, type LocalPos } from './local_frame.ts';
import { INITIAL_BASELINE, pitchOf, smoothPitch, stepOnSample } from './step_detection.ts';

/** Period of the refresh of the patch's statuses. */
export const POLL_MS = 3000;
/** The accelerometer's sampling period, about 15 samples a second. */
export const ACCEL_PERIOD_MICROS = 66_667;
/** One step moves the player this far along the heading. */
export const STEP_M = 0.6;
/**
 * Within this of a fresh mushroom (inclusive) it alerts, and a tap may collect it. The game
 * server's own reach for a collect is wider.
 */
export const TAP_RADIUS_M = 2.0;
/** An alerted mushroom alerts again only after the player was seen beyond this. */
export const REARM_RADIUS_M = 2.5;
export const PROXIMITY_BUZZ_MS = 80;
/** Vibration strength on platforms that take one; the strongest. */
export const FULL_AMPLITUDE = 255;
/** After any collect tap, no step is detected for this long (a tap shakes the phone). */
export const STEP_SUPPRESSION_MICROS = 1_500_000;
export const SUCCESS_BUZZ_FIRST_MS = 220;
export const SUCCESS_BUZZ_GAP_MS = 90;
export const SUCCESS_BUZZ_SECOND_MS = 120;
/** Held flatter than this (strictly), the phone shows the top-down view. */
export const TOP_DOWN_PITCH = Math.PI / 4;

/** What the map hands a reveal screen when it opens one. */
export interface RevealRequest {
  readonly patchId: string;
  /** The map's effective position when the player asked. */
  readonly entryPos: GeoPoint;
  /** The map's debug position, when one is set; it also marks a debug opening. */
  readonly fakePos: GeoPoint | null;
}

/** The guidance pill's contents: where the nearest fresh mushroom lies and how far. */
export interface DirectionArrow {
  /** Radians, clockwise from where the phone points. */
  readonly angle: number;
  readonly distance: number;
  /** The distance as shown: one decimal and " m". */
  readonly text: string;
}

/** Where the screen's short messages go; each shows for a while, one after the other. */
export interface Toasts {
  show(text: string): void;
}

export interface RevealScreenDeps {
  readonly api: GameApi;
  readonly camera: CameraService;
  /** None where the device offers no heading at all. */
  readonly compass: Compass | null;
  readonly accelerometer: Accelerometer;
  readonly vibration: Vibration;
  readonly haptics: Haptics;
  readonly alertSound: AlertSound;
  readonly clock: Clock;
  readonly wakeLock: WakeLock;
  readonly toasts: Toasts;
  /** While the page is hidden the screen holds no camera, sensor or poll; none: always shown. */
  readonly visibility?: PageVisibility;
}

/**
 * The camera screen of one patch: its first load and refresh, the camera, the compass
 * heading, the pitch and the steps that walk the player through the patch's local frame.
 */
export class RevealScreenState extends ScreenState {
  readonly patchId: string;
  readonly entryPos: GeoPoint;
  readonly fakePos: GeoPoint | null;

  /** The opened camera; its slot releases it when the screen closes. */
  readonly _cameraSlot = this.slot<OpenedCamera>();
  _cameraError: string | null = null;
  _reveal: PatchReveal | null = null;
  _loadError: string | null = null;
  readonly _compassSub = this.slot<Subscription>();
  readonly _accelSub = this.slot<Subscription>();
  /** The refresh of the statuses, started once the first load is in. */
  readonly _pollTimer = this.slot<Cancel>();
  _hasVibrator = false;
  /** Origin of the local frame; every server call of the screen sends it. */
  readonly _entryGps: GeoPoint;
  readonly _cosEntryLat: number;
  _playerX = 0;
  _playerY = 0;
  /** Places of the mushrooms of the first load; later polls never change them. */
  readonly _local = new Map<string, LocalPos>();
  _heading = 0;
  _hasHeading = false;
  _pitch = 0;
  _hasPitch = false;
  _accelBaseline = INITIAL_BASELINE;
  /** Wall-clock microseconds; the epoch until the first step. */
  _lastStepAt = 0;
  _ignoreStepsUntil = 0;
  readonly _alertedMushroomIds = new Set<string>();
  _collecting = false;
  /** The page is hidden: the camera, the sensors and the poll are let go until it shows. */
  _hidden = false;
  /** Numbers the camera's openings: one that was superseded while it started lets go. */
  private _cameraOpening = 0;

  private readonly _deps: RevealScreenDeps;

  constructor(request: RevealRequest, deps: RevealScreenDeps) {
    super();
    this.patchId = request.patchId;
    this.entryPos = request.entryPos;
    this.fakePos = request.fakePos;
    this._deps = deps;
    this._entryGps = request.fakePos ?? request.entryPos;
    this._cosEntryLat = cosLatitude(this._entryGps);
  }

  /** Camera, first load, compass, accelerometer and vibration query, none waiting for another. */
  protected override onStart(): void {
    // The slots (camera, compass, accelerometer, poll) are released in that order when the
    // screen closes, then the wake lock: a player walking up to a mushroom must not have the
    // screen go dark.
    this.own(this._deps.wakeLock.keepScreenOn());
    const visibility = this._deps.visibility;
    if (visibility !== undefined) {
      this._hidden = visibility.hidden();
      this.own(visibility.watch(() => this._onVisibilityChange(visibility.hidden())));
    }

    void this._loadReveal();
    void this._initVibration();
    if (!this._hidden) this._takeDevices();
  }

  /** The camera, the compass and the accelerometer, and the poll once the first load is in. */
  private _takeDevices(): void {
    void this._initCamera();
    this._watchCompass();
    this._watchAccelerometer();
    if (this._reveal !== null) {
      // What changed while away shows at once.
      void this._pollReveal();
      this._startPolling();
    }
  }

  /**
   * Hidden (another app, the screen off), the screen lets go of the camera, the sensors and
   * the poll; shown again, it takes them back. The screen itself stays open.
   */
  _onVisibilityChange(hidden: boolean): void {
    if (this.closed || hidden === this._hidden) return;
    this._hidden = hidden;
    if (hidden) {
      this._cameraOpening++;
      this._cameraSlot.clear();
      this._compassSub.clear();
      this._accelSub.clear();
      this._pollTimer.clear();
    } else {
      this._takeDevices();
    }
    this.redraw();
  }

  get _camera(): OpenedCamera | null {
    return this._cameraSlot.value;
  }

  /** Whether the screen was opened in debug mode (with a fake position). */
  get _debug(): boolean {
    return this.fakePos !== null;
  }

  /** The species' English name, or none while nothing is loaded. */
  get _speciesName(): string | null {
    return this._reveal === null ? null : speciesNameEn(this._reveal.species);
  }

  /** The phone is held flat enough for the top-down view. */
  get _topDown(): boolean {
    return this._hasPitch && this._pitch > TOP_DOWN_PITCH;
  }

  /**
   * What the live region says: that a collect is under way, while it is. Its end is heard in
   * the message that follows it.
   */
  announcement(): string {
    if (!this._collecting) return '';
    return `Collecting ${this._speciesName ?? 'the mushroom'}…`;
  }

  _toLocal(point: GeoPoint): LocalPos {
    return toLocal(point, this._entryGps, this._cosEntryLat);
  }

  async _initCamera(): Promise<void> {
    const opening = ++this._cameraOpening;
    let camera: OpenedCamera | null = null;
    try {
      const cameras = await this._deps.camera.availableCameras();
      const chosen = cameras.find((c) => c.lensDirection === 'back') ?? cameras[0];
      if (chosen === undefined) throw new Error('No camera found');
      camera = this._deps.camera.open(chosen, { preset: 'medium', audio: false });
      await camera.initialize();
    } catch (e) {
      // A camera that failed half way holds nothing worth keeping.
      camera?.release();
      if (this.closed || opening !== this._cameraOpening) return;
      this._cameraError = `Camera: ${textOf(e)}`;
      this.redraw();
      return;
    }
    if (this.closed || opening !== this._cameraOpening) {
      camera.release();
      return;
    }
    this._cameraError = null;
    this._cameraSlot.set(camera);
    this.redraw();
  }

  async _loadReveal(): Promise<void> {
    try {
      const reveal = await this._deps.api.reveal(this.patchId, this._entryGps);
      if (this.closed) return;
      this._local.clear();
      for (const mushroom of reveal.mushrooms) {
        this._local.set(mushroom.id, this._toLocal(mushroom.position));
      }
      this._reveal = reveal;
      this.redraw();
      if (!this._hidden) this._startPolling();
    } catch (e) {
      if (this.closed) return;
      this._loadError = textOf(e);
      this.redraw();
    }
  }

  _startPolling(): void {
    this._pollTimer.set(this._deps.clock.every(POLL_MS, () => void this._pollReveal()));
  }

  async _pollReveal(): Promise<void> {
    if (this.closed || this._collecting) return;
    let reveal: PatchReveal;
    try {
      reveal = await this._deps.api.reveal(this.patchId, this._entryGps);
    } catch {
      // The last statuses stay; the next tick asks again.
      return;
    }
    if (this.closed) return;
    this._reveal = reveal;
    this.redraw();
  }

  _watchCompass(): void {
    const compass = this._deps.compass;
    if (compass === null) return;
    this._compassSub.set(compass.watch((event) => this._onHeading(event)));
  }

  private _onHeading(event: CompassEvent): void {
    if (event.heading === null || this.closed) return;
    let h = event.heading;
    if (h < 0) h += 360;
    this._heading = h;
    // The first heading brings the overlays and the guidance; later ones only turn them.
    if (this._hasHeading) {
      this.moved();
      return;
    }
    this._hasHeading = true;
    this.redraw();
  }

  _watchAccelerometer(): void {
    this._accelSub.set(
      this._deps.accelerometer.watch(ACCEL_PERIOD_MICROS, (sample) => this._onSample(sample)),
    );
  }

  private _onSample(sample: AccelerometerSample): void {
    const p = pitchOf(sample);
    const now = this._deps.clock.nowMicros();
    const { baseline, step } = stepOnSample(sample, now, {
      baseline: this._accelBaseline,
      lastStepAt: this._lastStepAt,
      ignoreStepsUntil: this._ignoreStepsUntil,
    });
    this._accelBaseline = baseline;
    if (step) this._lastStepAt = now;
    if (this.closed) return;
    const topDown = this._topDown;
    this._pitch = smoothPitch(this._pitch, this._hasPitch, p);
    this._hasPitch = true;
    if (step) this._applyStepForward();
    // A step moves the player (guidance, minimap); a change of view swaps the overlay.
    if (step || topDown !== this._topDown) this.redraw();
    else this.moved();
  }

  async _initVibration(): Promise<void> {
    try {
      this._hasVibrator = await this._deps.vibration.hasVibrator();
    } catch {
      // Taken as no motor.
    }
  }

  /** A heavy tap, then a vibration of `ms` where the device has a motor. */
  _buzz(ms: number): void {
    this._deps.haptics.heavyImpact();
    if (this._hasVibrator) this._deps.vibration.vibrate(ms, FULL_AMPLITUDE);
  }

  _applyStepForward(): void {
    const h = (this._heading * Math.PI) / 180;
    this._playerX += Math.sin(h) * STEP_M;
    this._playerY += Math.cos(h) * STEP_M;
    this._checkCollectProximity();
  }

  /** Alerts once on coming within 2 m of a fresh mushroom; re-arms it beyond 2.5 m. */
  _checkCollectProximity(): void {
    const reveal = this._reveal;
    if (reveal === null) return;
    for (const mushroom of reveal.mushrooms) {
      if (mushroom.status !== 'fresh') continue;
      const place = this._local.get(mushroom.id);
      if (place === undefined) continue;
      const d = Math.hypot(place.x - this._playerX, place.y - this._playerY);
      if (d <= TAP_RADIUS_M && !this._alertedMushroomIds.has(mushroom.id)) {
        this._alertedMushroomIds.add(mushroom.id);
        this._buzz(PROXIMITY_BUZZ_MS);
        this._deps.alertSound.play();
      } else if (d > REARM_RADIUS_M && this._alertedMushroomIds.has(mushroom.id)) {
        this._alertedMushroomIds.delete(mushroom.id);
      }
    }
  }

  /** The debug "Step forward" button: one step along the heading without walking. */
  _debugStepForward(): void {
    this._deps.haptics.lightImpact();
    this._applyStepForward();
    this.redraw();
  }

  /** The nearest fresh mushroom with a place in the local frame, and its distance. */
  _closestFresh(): { id: string; distance: number } | null {
    const reveal = this._reveal;
    if (reveal === null) return null;
    return closestFresh(reveal.mushrooms, this._local, this._playerX, this._playerY);
  }

  /** The guidance towards the nearest fresh mushroom; none without one or without a heading. */
  _directionArrow(): DirectionArrow | null {
    const nearest = this._closestFresh();
    if (nearest === null || !this._hasHeading) return null;
    const place = this._local.get(nearest.id);
    if (place === undefined) return null;
    return {
      angle: arrowAngle(place, this._playerX, this._playerY, this._heading),
      distance: nearest.distance,
      text: `${oneDecimal(nearest.distance)} m`,
    };
  }

  /** One attempt to collect `mushroom`, tapped in an overlay. */
  async _collect(mushroom: MushroomState): Promise<void> {
    // A tap shakes the phone: never take it for a step, whatever happens next.
    this._ignoreStepsUntil = this._deps.clock.nowMicros() + STEP_SUPPRESSION_MICROS;
    if (this._collecting) return;
    const place = this._local.get(mushroom.id);
    if (place === undefined) return;
    const d = Math.hypot(place.x - this._playerX, place.y - this._playerY);
    if (d > TAP_RADIUS_M) {
      this._toast(`Too far (${oneDecimal(d)} m, need ≤ ${TAP_RADIUS_M.toFixed(0)})`);
      this._deps.haptics.lightImpact();
      return;
    }
    this._collecting = true;
    this.redraw();
    try {
      // The entry position, never a stepped one: the server knows only where the player was.
      const result = await this._deps.api.collect(mushroom.id, this._entryGps);
      await this._celebrate();
      if (!this.closed) {
        this._markCut(mushroom.id);
        const name = speciesNameEn(result.species);
        const points = decimal(result.points);
        this._toast(result.points < 0 ? `${points} ${name} — inattention!` : `+${points} ${name}`);
      }
    } catch (e) {
      this._deps.haptics.lightImpact();
      this._toast(`Failed: ${textOf(e)}`);
    }
    if (this.closed) return;
    this._collecting = false;
    this.redraw();
  }

  /** Two buzzes and the alert sound; they play also when the screen has closed meanwhile. */
  private _celebrate(): Promise<void> {
    this._buzz(SUCCESS_BUZZ_FIRST_MS);
    return new Promise<void>((done) => {
      this._deps.clock.after(SUCCESS_BUZZ_GAP_MS, () => {
        this._buzz(SUCCESS_BUZZ_SECOND_MS);
        this._deps.alertSound.play();
        done();
      });
    });
  }

  /** The collected mushroom turns "cut" until the next poll brings the server's status. */
  private _markCut(id: string): void {
    const reveal = this._reveal;
    if (reveal === null) return;
    this._reveal = {
      ...reveal,
      mushrooms: reveal.mushrooms.map((m) =>
        m.id === id ? { id: m.id, position: m.position, status: 'cut' } : m,
      ),
    };
    this.redraw();
  }

  _toast(text: string): void {
    if (this.closed) return;
    this._deps.toasts.show(text);
  }
}
