import type { FrameClock } from '../platform/frames.ts';
import { CircularProgress } from '../ui/circular_progress.tsx';
import { ArrowUpwardIcon, CloseIcon } from '../ui/icons.tsx';
import { openScreen } from '../ui/open_screen.tsx';
import type { Navigator } from '../ui/page_stack.tsx';
import { SmallFab } from '../ui/small_fab.tsx';
import { SnackBarHost } from '../ui/snack_bar.tsx';
import { SnackBarQueue } from '../ui/snack_bar_queue.ts';
import { useScreenPerFrame } from '../ui/use_screen.ts';
import { Banner } from './banner.tsx';
import { CompassMissingHint } from './compass_missing_hint.tsx';
import { FullScreenCamera } from './full_screen_camera.tsx';
import { Minimap } from './minimap.tsx';
import {
  RevealScreenState,
  type RevealRequest,
  type RevealScreenDeps,
} from './reveal_screen_state.ts';

export const STEP_FORWARD_COLOR = '#FFC107';
const INSET_TOP = 'env(safe-area-inset-top, 0px)';
const INSET_RIGHT = 'env(safe-area-inset-right, 0px)';
const INSET_LEFT = 'env(safe-area-inset-left, 0px)';

export interface RevealScreenWiring extends Omit<RevealScreenDeps, 'toasts'> {
  /** The display's frames: the screen paints at most once per frame. */
  readonly frames: FrameClock;
}

/** Opens the camera screen of one patch over the map; resolves once it is closed. */
export function openRevealScreen(
  navigator: Navigator,
  wiring: RevealScreenWiring,
  request: RevealRequest,
): Promise<void> {
  // The screen's own messages: they go with it.
  const toasts = new SnackBarQueue(wiring.clock);
  const state = new RevealScreenState(request, { ...wiring, toasts });
  return openScreen(navigator, state, (s, close) => (
    <RevealScreen state={s} frames={wiring.frames} toasts={toasts} onClose={close} />
  )).finally(() => toasts.dispose());
}

export interface RevealScreenProps {
  state: RevealScreenState;
  frames: FrameClock;
  toasts: SnackBarQueue;
  onClose: () => void;
}

/** The camera screen of one patch: its layers, back to front. */
export function RevealScreen({ state, frames, toasts, onClose }: RevealScreenProps) {
  const s = useScreenPerFrame(state, frames);
  const reveal = s._reveal;
  return (
    <div
      data-screen="reveal"
      style={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        background: '#000000',
        color: '#FFFFFF',
      }}
    >
      <CameraLayer state={s} />
      {reveal !== null && !s._hasHeading && <CompassMissingHint />}
      <div
        style={{
          position: 'absolute',
          top: `calc(${INSET_TOP} + 12px)`,
          left: `calc(${INSET_LEFT} + 12px)`,
          right: `calc(${INSET_RIGHT} + 12px)`,
          display: 'flex',
          alignItems: 'flex-start',
          gap: 8,
        }}
      >
        <button
          type="button"
          aria-label="Close"
          onClick={onClose}
          style={{
            flex: 'none',
            width: 40,
            height: 40,
            display: 'grid',
            placeItems: 'center',
            padding: 0,
            border: 'none',
            borderRadius: '50%',
            background: 'rgba(0, 0, 0, 0.54)',
            color: '#FFFFFF',
            cursor: 'pointer',
            touchAction: 'manipulation',
          }}
        >
          <CloseIcon />
        </button>
        <Banner
          reveal={reveal}
          speciesName={s._speciesName}
          loadError={s._loadError}
          topDown={s._topDown}
        />
      </div>
      {reveal !== null && (
        <div
          style={{
            position: 'absolute',
            top: `calc(${INSET_TOP} + 70px)`,
            right: `calc(${INSET_RIGHT} + 8px)`,
            pointerEvents: 'none',
          }}
        >
          <Minimap
            reveal={reveal}
            local={s._local}
            playerX={s._playerX}
            playerY={s._playerY}
            heading={s._heading}
            hasHeading={s._hasHeading}
          />
        </div>
      )}
      {s._debug && (
        <div
          style={{
            position: 'absolute',
            top: `calc(${INSET_TOP} + 220px)`,
            right: `calc(${INSET_RIGHT} + 8px)`,
          }}
        >
          <SmallFab
            icon={<ArrowUpwardIcon />}
            tooltip="Step forward"
            background={STEP_FORWARD_COLOR}
            color="#000000"
            onClick={() => s._debugStepForward()}
          />
        </div>
      )}
      <SnackBarHost queue={toasts} />
    </div>
  );
}

/** The live picture, or a spinner until it starts, or why it did not. */
function CameraLayer({ state }: { state: RevealScreenState }) {
  if (state._camera !== null) {
    return (
      <div style={{ position: 'absolute', inset: 0 }}>
        <FullScreenCamera camera={state._camera} />
      </div>
    );
  }
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
      {state._cameraError === null ? (
        <CircularProgress label="Starting the camera" />
      ) : (
        <p
          role="alert"
          style={{ margin: 32, color: 'rgba(255, 255, 255, 0.7)', textAlign: 'center' }}
        >
          {state._cameraError}
        </p>
      )}
    </div>
  );
}
