import { Api } from '../../api/api.ts';
import { textOf } from '../../platform/error_text.ts';
import type { CameraService } from '../../platform/camera.ts';
import type { LocationService } from '../../platform/location.ts';
import type { PreferenceStore } from '../../platform/preference_store.ts';
import { createWebAlertSound } from '../../platform/web/alert_sound.ts';
import { ConsoleDebugLog } from '../../platform/web/debug_log.ts';
import { CryptoSecureRandom } from '../../platform/web/secure_random.ts';
import { WebCameraService } from '../../platform/web/camera.ts';
import { PerformanceClock } from '../../platform/web/clock.ts';
import { createWebCompass } from '../../platform/web/compass.ts';
import { createWebAccelerometer } from '../../platform/web/accelerometer.ts';
import { createWebMotionPermissions } from '../../platform/web/motion_permission.ts';
import { createWebMotionPreference } from '../../platform/web/motion_preference.ts';
import { createWebPageVisibility } from '../../platform/web/page_visibility.ts';
import { createWebVibration } from '../../platform/web/vibration.ts';
import { createWebWakeLock } from '../../platform/web/wake_lock.ts';
import { FetchHttpClient } from '../../platform/web/http.ts';
import { createWebFrameClock } from '../../platform/web/frames.ts';
import { createWebHaptics } from '../../platform/web/haptics.ts';
import { createWebUserActivation } from '../../platform/web/user_activation.ts';
import { LocalPreferenceStore } from '../../platform/web/preference_store.ts';
import { SealedCredentialStorage } from '../../platform/web/credential_storage.ts';
export { registerServiceWorker } from '../../platform/web/service_worker.ts';
import { browserTileLoaderDeps } from '../../platform/web/tile_fetch.ts';
import { WebLocationService } from '../../platform/web/location.ts';
import { apiBaseUrl, tileBaseUrl } from './build_settings.ts';
import { createMapView } from '../map/ol/map_view.ts';
import { MapScreenState } from '../map/map_screen_state.ts';
import { registerService, type LogLine } from './start_up.ts';
import { UnavailableCameraService } from '../../platform/unavailable_camera.ts';
import { UnavailableLocationService } from '../../platform/unavailable_location.ts';
import type { RevealRequest } from '../../reveal_screen/reveal_screen_state.ts';
import type { ScreenOpener } from '../../ui/open_screen.tsx';

/** The one place that wires the browser's implementations into the app, then shows it. */
export function startSporetrail(container: HTMLElement, log: LogLine = console.warn): void {
  // The platform services, one after the other; a failure is logged and start-up goes on.
  const camera = registerService<CameraService>(
    {
      name: 'camera service',
      register() {
        // Missing outside a secure context (plain HTTP to another machine), and on old browsers.
        const media = navigator.mediaDevices as MediaDevices | undefined;
        if (typeof media?.getUserMedia !== 'function') {
          throw new Error('this browser offers no camera access here');
        }
        return new WebCameraService(media);
      },
      unavailable: (e) => new UnavailableCameraService(e),
    },
    log,
  );
  const location = registerService<LocationService>(
    {
      name: 'location service',
      register() {
        if (!('geolocation' in navigator)) throw new Error('this browser offers no geolocation');
        return new WebLocationService();
      },
      unavailable: (e) => new UnavailableLocationService(e),
    },
    log,
  );
  const prefs = registerService<PreferenceStore>(
    {
      name: 'preference store',
      register() {
        // Throws where the site's storage is blocked.
        globalThis.localStorage.getItem('device_id');
        return new LocalPreferenceStore();
      },
      unavailable: (e) =>
        new LocalPreferenceStore(() => {
          throw e;
        }),
    },
    log,
  );

  const api = new Api({
    baseUrl: apiBaseUrl(import.meta.env.VITE_API_BASE_URL, window.location.origin),
    http: new FetchHttpClient(),
    prefs,
    credentials: new SealedCredentialStorage(),
    random: new CryptoSecureRandom(),
    log: new ConsoleDebugLog(),
  });
  const frames = createWebFrameClock();
  const haptics = createWebHaptics();
  // Browsers start audio only after a touch: the chime unlocks on the page's first one.
  const alertSound = createWebAlertSound(window);
  const revealWiring = {
    api,
    camera,
    compass: createWebCompass(),
    accelerometer: createWebAccelerometer(),
    vibration: createWebVibration(),
    haptics,
    alertSound,
    clock: new PerformanceClock(),
    wakeLock: createWebWakeLock(),
    // Hidden, the camera screen lets go of the camera, the sensors and its poll.
    visibility: createWebPageVisibility(document),
    frames,
  };
  const motion = createWebMotionPermissions();
  // Every screen opens through the page stack's one helper, once the screens have rendered;
  // each one's code is loaded on first use, and a failed load is shown in its place.
  let openScreen: ScreenOpener | null = null;
  const openReveal = (request: RevealRequest): Promise<void> => {
    // Asked inside the tap itself, where a browser asks at all; a refusal opens the screen
    // all the same, which then shows what the missing sensors mean.
    const asked = motion.request().catch(() => 'denied');
    if (openScreen === null) return Promise.resolve();
    return openScreen('Camera', async () => {
      const [{ revealScreen }] = await Promise.all([
        import('../../reveal_screen/views/reveal_screen.tsx'),
        asked,
      ]);
      return revealScreen(revealWiring, request);
    }).catch((e: unknown) => log(`Sporetrail: the camera screen failed: ${textOf(e)}`));
  };
  const openBasket = (): void => {
    openScreen?.('Basket', async () => {
      const { statsScreen } = await import('../../stats_screen/views/stats_screen.tsx');
      return statsScreen(api);
    }).catch((e: unknown) => log(`Sporetrail: the Basket failed: ${textOf(e)}`));
  };
  const mapState = new MapScreenState({
    api,
    location,
    frames,
    haptics,
    alertSound,
    // Sound and vibration wait for the page's first touch; the map says so until then.
    activation: createWebUserActivation(window),
    // Where the player asked the system for less motion, the markers stand still.
    motion: createWebMotionPreference(window),
    // Keeps that the player has seen "How to play", so that it opens by itself only once.
    prefs,
    openReveal,
  });

  // The map first, on the page at once: its first frame asks for the tiles. The rest of the
  // screen (React and the views, fetched beside this file) runs once they are drawn, so it
  // takes no time from them.
  const map = createMapView(
    mapState,
    browserTileLoaderDeps(tileBaseUrl(import.meta.env.VITE_TILE_URL)),
  );
  map.placeIn(document.body);
  // The home screen lives for the whole visit: registration, then position tracking.
  mapState.start();
  // The first frame that index.html draws goes once the map has drawn its own.
  const firstFrameDrawn = () => document.getElementById('first-frame')?.remove();
  const tiles = map.whenFirstTiles();
  tiles.then(firstFrameDrawn, firstFrameDrawn);
  tiles
    .then(() => import('./views/app_shell.tsx'))
    .then(({ showApp }) =>
      showApp(container, mapState, map, openBasket, (open) => {
        openScreen = open;
      }),
    )
    .catch((e: unknown) => log(`Sporetrail: the app's screens did not load: ${textOf(e)}`));
}
