import { memo, useCallback, useRef, useState } from 'react';
import type { MushroomState } from '../../api/records.ts';
import type { OpenedCamera } from '../../platform/camera.ts';
import type { FrameClock } from '../../platform/frames.ts';
import { CircularProgress } from '../../ui/circular_progress.tsx';
import { ArrowUpwardIcon, CloseIcon } from '../../ui/icons.tsx';
import { LiveRegion } from '../../ui/live_region.tsx';
import type { Screen } from '../../ui/open_screen.tsx';
import { SmallFab } from '../../ui/small_fab.tsx';
import { SnackBarHost } from '../../ui/snack_bar.tsx';
import { SnackBarQueue } from '../../ui/state/snack_bar_queue.ts';
import { touchTargetCss } from '../../ui/touch_target.ts';
import { useScreenFrames } from '../../ui/use_screen.ts';
import { Banner } from './banner.tsx';
import { CompassMissingHint } from './compass_missing_hint.tsx';
import { DirectionArrowPill, turnArrow } from './direction_arrow.tsx';
import { FullScreenCamera, type FrameSize } from './full_screen_camera.tsx';
import { Minimap } from './minimap.tsx';
import { overlayBoxes, shownFocalLength, type OverlayInput } from '../overlay_boxes.ts';
import { PatchOverlay, type ShowBoxes } from './overlays.tsx';
import {
  RevealScreenState,
  type RevealRequest,
  type RevealScreenDeps,
} from '../reveal_screen_state.ts';

export const STEP_FORWARD_COLOR = '#FFC107';
const INSET_TOP = 'env(safe-area-inset-top, 0px)';
const INSET_RIGHT = 'env(safe-area-inset-right, 0px)';
const INSET_LEFT = 'env(safe-area-inset-left, 0px)';
const INSET_BOTTOM = 'env(safe-area-inset-bottom, 0px)';
/** The guidance pill stands this far above the bottom edge, and is about this tall. */
const GUIDANCE_BOTTOM = 36;
const GUIDANCE_HEIGHT = 64;
const CLOSE_SIDE = 40;

// The close button keeps its 40 px circle and takes touches over 48 px.
const CSS = `
.sporetrail-reveal-close { -webkit-tap-highlight-color: transparent; }
${touchTargetCss('.sporetrail-reveal-close', CLOSE_SIDE)}
.sporetrail-reveal-close:focus-visible { outline: 3px solid #FFFFFF; outline-offset: 2px; }
`;

export interface RevealScreenWiring extends Omit<RevealScreenDeps, 'toasts'> {
  /** The display's frames: the screen paints at most once per frame. */
  readonly frames: FrameClock;
}

/** The camera screen of one patch, for `openScreen`. */
export function revealScreen(
  wiring: RevealScreenWiring,
  request: RevealRequest,
): Screen<RevealScreenState> {
  // The screen's own messages: they go with it.
  const toasts = new SnackBarQueue(wiring.clock);
  const state = new RevealScreenState(request, { ...wiring, toasts });
  return {
    state,
    page: (close) => (
      <RevealScreen state={state} frames={wiring.frames} toasts={toasts} onClose={close} />
    ),
    release: () => toasts.dispose(),
  };
}

export interface RevealScreenProps {
  state: RevealScreenState;
  frames: FrameClock;
  toasts: SnackBarQueue;
  onClose: () => void;
}

/** The camera screen of one patch: its layers, back to front. */
export function RevealScreen({ state, frames, toasts, onClose }: RevealScreenProps) {
  const [root, size] = useViewSize();
  const sizeNow = useRef(size);
  sizeNow.current = size;
  const showBoxes = useRef<ShowBoxes | null>(null);
  // The camera's frame as it arrives: the projection matches the picture shown.
  const frameSize = useRef<FrameSize | null>(null);
  const onFrameSize = useCallback(
    (frame: FrameSize | null) => {
      frameSize.current = frame;
      // The boxes move to match the picture, without waiting for the next pose.
      state.moved();
    },
    [state],
  );
  const marker = useRef<HTMLSpanElement | null>(null);
  const arrowIcon = useRef<HTMLSpanElement | null>(null);
  // Renders at a redraw; at a move (the heading, the pitch) the frame's poses are applied to
  // what is drawn: the boxes placed once and handed to the overlay, the arrows turned.
  const s = useScreenFrames(state, frames, () => {
    const input = overlayInput(state, sizeNow.current, frameSize.current);
    if (input !== null) showBoxes.current?.(overlayBoxes(state._topDown, input));
    if (marker.current !== null && state._hasHeading) {
      marker.current.style.transform = `rotate(${state._heading}deg)`;
    }
    const now = state._directionArrow();
    if (arrowIcon.current !== null && now !== null) turnArrow(arrowIcon.current, now.angle);
  });
  const reveal = s._reveal;
  const arrow = reveal !== null ? s._directionArrow() : null;
  const onCollect = (m: MushroomState) => void s._collect(m);
  return (
    <main
      ref={root}
      aria-label="Camera"
      data-screen="reveal"
      style={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        background: '#000000',
        color: '#FFFFFF',
      }}
    >
      <CameraLayer camera={s._camera} error={s._cameraError} onFrameSize={onFrameSize} />
      {reveal !== null && !s._hasHeading && <CompassMissingHint />}
      {reveal !== null && s._hasHeading && size !== null && (
        <PatchOverlay
          key={s._topDown ? 'top-down' : 'ar'}
          mode={s._topDown ? 'top-down' : 'ar'}
          species={reveal.species}
          collecting={s._collecting}
          onCollect={onCollect}
          width={size.width}
          height={size.height}
          frames={frames}
          showRef={showBoxes}
        />
      )}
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
        <style href="sporetrail-reveal-close" precedence="default">
          {CSS}
        </style>
        <button
          type="button"
          aria-label="Close"
          className="sporetrail-reveal-close"
          onClick={onClose}
          style={{
            flex: 'none',
            width: CLOSE_SIDE,
            height: CLOSE_SIDE,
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
            markerRef={marker}
          />
        </div>
      )}
      {arrow !== null && (
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: `calc(${INSET_BOTTOM} + ${GUIDANCE_BOTTOM}px)`,
            display: 'flex',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          <DirectionArrowPill arrow={arrow} iconRef={arrowIcon} />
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
      {/* Above the guidance pill, which keeps the bottom of the screen. */}
      <SnackBarHost queue={toasts} above={GUIDANCE_BOTTOM + GUIDANCE_HEIGHT} />
      {/* A collect's end is heard in its message, which the snack bar speaks. */}
      <LiveRegion text={s.announcement()} />
    </main>
  );
}

/** What the overlays place the boxes from, or null while they are not shown. */
function overlayInput(
  s: RevealScreenState,
  size: ViewSize | null,
  frame: FrameSize | null,
): OverlayInput | null {
  if (s._reveal === null || !s._hasHeading || size === null) return null;
  return {
    reveal: s._reveal,
    local: s._local,
    playerX: s._playerX,
    playerY: s._playerY,
    heading: s._heading,
    pitch: s._pitch,
    width: size.width,
    height: size.height,
    focal: shownFocalLength(s._camera === null ? null : frame, size.width, size.height),
  };
}

interface ViewSize {
  readonly width: number;
  readonly height: number;
}

/** The element's size in logical px, measured when it lays out and whenever it changes. */
function useViewSize(): [(element: HTMLElement | null) => void, ViewSize | null] {
  const [size, setSize] = useState<ViewSize | null>(null);
  const ref = useCallback((element: HTMLElement | null) => {
    if (element === null) return;
    const measure = () => {
      const width = element.clientWidth;
      const height = element.clientHeight;
      setSize((old) => (old?.width === width && old.height === height ? old : { width, height }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

/** The live picture, or a spinner until it starts, or why it did not. */
const CameraLayer = memo(function CameraLayer({
  camera,
  error,
  onFrameSize,
}: {
  camera: OpenedCamera | null;
  error: string | null;
  onFrameSize: (frame: FrameSize | null) => void;
}) {
  if (camera !== null) {
    return (
      <div style={{ position: 'absolute', inset: 0 }}>
        <FullScreenCamera camera={camera} onFrameSize={onFrameSize} />
      </div>
    );
  }
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
      {error === null ? (
        <CircularProgress label="Starting the camera" />
      ) : (
        <p
          role="alert"
          style={{ margin: 32, color: 'rgba(255, 255, 255, 0.7)', textAlign: 'center' }}
        >
          {error}
        </p>
      )}
    </div>
  );
});
