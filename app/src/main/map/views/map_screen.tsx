import { useLayoutEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import { AssistChip } from '../../../ui/assist_chip.tsx';
import { ArrowUpwardIcon, BugReportIcon, HelpIcon, MyLocationIcon } from '../../../ui/icons.tsx';
import { ExtendedPill } from '../../../ui/extended_pill.tsx';
import { LiveRegion } from '../../../ui/live_region.tsx';
import { SmallFab } from '../../../ui/small_fab.tsx';
import { useScreen } from '../../../ui/use_screen.ts';
import type { MapView } from '../ol/map_view.ts';
import { BANNER_COLORS, type MapScreenState } from '../map_screen_state.ts';
import { HowToPlaySheet } from './how_to_play_sheet.tsx';
import { StatusBanner } from './status_banner.tsx';
import { UnlockAlertsPill } from './unlock_alerts_pill.tsx';

export const DEBUG_ON_COLOR = '#FFC107';
/** Material deep orange 500. */
export const WHATS_HERE_COLOR = '#FF5722';
/**
 * White on deep orange 500 stands out only 3.2 : 1, too little for 18 px text: a dark halo
 * around the letters lifts it above 4.5 : 1, keeping both colours.
 */
export const WHATS_HERE_TEXT_SHADOW = '0 0 3px rgba(0, 0, 0, 0.75)';
const WHATS_HERE_BOTTOM = 96;
/** The attribution's 8 px corner offset and 35 px height, then the buttons' usual 12 px gap. */
const FAB_BOTTOM = 56;
/** The floating column's right margin and width, and the 4 px its buttons take touches beyond. */
const FAB_RIGHT = 16;
const FAB_REACH = 40 + 4;
/**
 * The unlock pill lies between the attribution (8 + 35 px) and the "What's here?" pill, left of
 * the floating column, so that all of them can show at once.
 */
const UNLOCK_PILL_BOTTOM = 49;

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
  useLayoutEffect(() => {
    if (mapHost.current) map.placeIn(mapHost.current);
  }, [map]);
  const debug = s.debugBannerText();
  const auth = s.authBannerText();
  const locationError = s._locationError;
  const inRange = s._patchInRange();
  const unlock = s.unlockPillText();
  const chip = s.nearestChipText();
  const nearest = s._nearest;

  return (
    <main aria-label="Map" style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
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
        {chip !== null && (
          <div data-nearest-chip="" style={{ marginTop: 2, maxWidth: '100%' }}>
            {nearest === null ? (
              <AssistChip label={chip} />
            ) : (
              <AssistChip
                label={chip}
                leading={
                  // The map is north-up: the arrow turns from north towards the patch.
                  <span
                    data-bearing={Math.round(nearest.bearing)}
                    style={{ display: 'grid', transform: `rotate(${nearest.bearing}deg)` }}
                  >
                    <ArrowUpwardIcon size={18} />
                  </span>
                }
                onClick={() => s._centerOnNearest()}
              />
            )}
          </div>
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
              textShadow={WHATS_HERE_TEXT_SHADOW}
              onClick={() => void s._openReveal(inRange)}
            />
          </span>
        </div>
      )}
      {unlock !== null && (
        <div
          style={{
            position: 'absolute',
            left: 'calc(12px + env(safe-area-inset-left))',
            right: `calc(${FAB_RIGHT + FAB_REACH + 8}px + env(safe-area-inset-right))`,
            bottom: `calc(${UNLOCK_PILL_BOTTOM}px + env(safe-area-inset-bottom))`,
            display: 'flex',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          <UnlockAlertsPill text={unlock} onClick={() => s._onUnlockPillTap()} />
        </div>
      )}
      <div
        style={{
          position: 'absolute',
          right: `calc(${FAB_RIGHT}px + env(safe-area-inset-right))`,
          // Above the attribution, which keeps the bottom-right corner.
          bottom: `calc(${FAB_BOTTOM}px + env(safe-area-inset-bottom))`,
          display: 'flex',
          flexDirection: 'column',
          gap: 12,
        }}
      >
        <SmallFab icon={<HelpIcon />} tooltip="How to play" onClick={() => s._openHowToPlay()} />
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
      <LiveRegion text={s.announcement()} />
      {s._howToPlayOpen && <HowToPlaySheet onClose={() => s._closeHowToPlay()} />}
    </main>
  );
}
