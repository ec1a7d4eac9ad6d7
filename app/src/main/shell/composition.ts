import { Api } from '../../api/api.ts';
import { textOf } from '../../platform/error_text.ts';
import type { LocationService } from '../../platform/location.ts';
import type { PreferenceStore } from '../../platform/preference_store.ts';
import { createWebAlertSound } from '../../platform/web/alert_sound.ts';
import { ConsoleDebugLog } from '../../platform/web/debug_log.ts';
import { CryptoSecureRandom } from '../../platform/web/secure_random.ts';
import { FetchHttpClient } from '../../platform/web/http.ts';
import { createWebFrameClock } from '../../platform/web/frames.ts';
import { createWebHaptics } from '../../platform/web/haptics.ts';
import { LocalPreferenceStore } from '../../platform/web/preference_store.ts';
import { SealedCredentialStorage } from '../../platform/web/credential_storage.ts';
import { browserTileLoaderDeps } from '../../platform/web/tile_fetch.ts';
import { WebLocationService } from '../../platform/web/location.ts';
import { apiBaseUrl, tileBaseUrl } from './build_settings.ts';
import { createMapView } from '../map/map_view.ts';
import { MapScreenState } from '../map/map_screen_state.ts';
import { registerService, type LogLine } from './start_up.ts';
import { UnavailableLocationService } from '../../platform/unavailable_location.ts';

/** The one place that wires the browser's implementations into the app, then shows it. */
export function startSporetrail(container: HTMLElement, log: LogLine = console.warn): void {
  // The platform services, one after the other; a failure is logged and start-up goes on.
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
  const mapState = new MapScreenState({
    api,
    location,
    frames: createWebFrameClock(),
    haptics: createWebHaptics(),
    // Browsers start audio only after a touch: the chime unlocks on the page's first one.
    alertSound: createWebAlertSound(window),
  });

  // The map first, on the page at once: its first frame asks for the tiles. The rest of the
  // screen (React and the views, fetched beside this file) runs once they are drawn, so it
  // takes no time from them.
  const map = createMapView(
    mapState,
    browserTileLoaderDeps(tileBaseUrl(import.meta.env.VITE_TILE_URL)),
  );
  map.placeIn(document.body);
  map
    .whenFirstTiles()
    .then(() => import('./app_shell.tsx'))
    .then(({ showApp }) => showApp(container, mapState, map, api))
    .catch((e: unknown) => log(`Sporetrail: the app's screens did not load: ${textOf(e)}`));
}
