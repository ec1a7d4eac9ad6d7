/*
 * Draws the home screen from a `MapScreenState` and hands presses on its own buttons back to it,
 * so the component keeps no game state of its own. `useScreen` ties it to the state; a render then
 * reads the banner texts, the location error and the patch in range, and a null among these leaves
 * its element out. The map sits outside React's drawing: `MapView` is placed into an empty div,
 * and the banners, the pill and the button column are laid over it.
 */
import { useLayoutEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import { BugReportIcon, MyLocationIcon } from '../../ui/icons.tsx';
import { ExtendedPill } from '../../ui/extended_pill.tsx';
import { SmallFab } from '../../ui/small_fab.tsx';
import { useScreen } from '../../ui/use_screen.ts';
import type { MapView } from './map_view.ts';
import { BANNER_COLORS, type MapScreenState } from './map_screen_state.ts';
import { StatusBanner } from './status_banner.tsx';

/**
 * Background of the debug button while debug mode is on; when it is off, `undefined` is passed
 * instead of a colour.
 */
export const DEBUG_ON_COLOR = '#FFC107';
/** Material deep orange 500. */
export const WHATS_HERE_COLOR = '#FF5722';
/**
 * Height of the pill above the bottom edge in px, before the safe-area inset is added.
 */
const WHATS_HERE_BOTTOM = 96;
/** The attribution's 8 px corner offset and 35 px height, then the buttons' usual 12 px gap. */
const FAB_BOTTOM = 56;

export interface MapScreenProps {
  state: MapScreenState;
  /** The screen's map, made by `createMapView` for this state. */
  map: MapView;
  /** Buttons placed at the top of the floating column, above the debug button. */
  extraButtons?: ReactNode;
}

/** The home screen: the map under the status banners and the floating buttons. */
export function MapScreen({ state, map, extraButtons }: MapScreenProps) {
  const s = useScreen(state);
  const mapHost = useRef<HTMLDivElement>(null);
  // A layout effect runs once React has set the ref and before the browser paints, so the host div
  // exists when the map goes in. It depends on `map` alone: a redraw of the screen does not place
  // the map again, a different map does.
  useLayoutEffect(() => {
    if (mapHost.current) map.placeIn(mapHost.current);
  }, [map]);
  const debug = s.debugBannerText();
  const auth = s.authBannerText();
  const locationError = s._locationError;
  // Read once for the render: the pill appears for this patch and its press passes on the same
  // one, not whichever is in range by the time of the press.
  const inRange = s._patchInRange();

  return (
    <div style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <div ref={mapHost} style={{ position: 'absolute', inset: 0 }} />
      <div
        style={{
          position: 'absolute',
          left: 'calc(12px + env(safe-area-inset-left))',
          right: 'calc(12px + env(safe-area-inset-right))',
          top: 'calc(12px + env(safe-area-inset-top))',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          // Between the banners the map still takes the gestures.
          pointerEvents: 'none',
        }}
      >
        <StatusBanner text={s.versionBannerText()} color={BANNER_COLORS.version} />
        {debug !== null && <StatusBanner text={debug} color={BANNER_COLORS.debug} />}
        {auth !== null && <StatusBanner text={auth} color={BANNER_COLORS.auth} />}
        {locationError !== null && (
          <StatusBanner text={locationError} color={BANNER_COLORS.location} />
        )}
      </div>
      {inRange !== null && (
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: `calc(${WHATS_HERE_BOTTOM}px + env(safe-area-inset-bottom))`,
            display: 'flex',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          <span style={{ pointerEvents: 'auto' }}>
            <ExtendedPill
              leading="🍄"
              label="What's here?"
              background={WHATS_HERE_COLOR}
              onClick={() => void s._openReveal(inRange)}
            />
          </span>
        </div>
      )}
      <div
        style={{
          position: 'absolute',
          right: 'calc(16px + env(safe-area-inset-right))',
          // Above the attribution, which keeps the bottom-right corner.
          bottom: `calc(${FAB_BOTTOM}px + env(safe-area-inset-bottom))`,
          display: 'flex',
          flexDirection: 'column',
          gap: 12,
        }}
      >
        {extraButtons}
        <SmallFab
          icon={<BugReportIcon filled={s._debugMode} />}
          tooltip={s.debugTooltip()}
          pressed={s._debugMode}
          background={s._debugMode ? DEBUG_ON_COLOR : undefined}
          onClick={() => s._toggleDebug()}
        />
        <SmallFab
          icon={<MyLocationIcon />}
          tooltip={s.locateTooltip()}
          onClick={() => s._centerOnUser()}
        />
      </div>
    </div>
  );
}
