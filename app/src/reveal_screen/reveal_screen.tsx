/*
 * Puts up the camera screen of one mushroom patch and repaints it from a RevealScreenState, which
 * does the loading, sensing and collecting. openRevealScreen makes the state and its message
 * queue, hands both to RevealScreen and disposes of the queue once the screen is gone.
 * RevealScreen reads the state's fields as it renders and stacks the layers, later ones in front.
 * The mushroom layer waits for three things: a loaded patch, a compass heading and a measured
 * size. Taps travel the other way, from a box through onCollect to the state.
 */
import { useCallback, useState } from 'react';
import type { MushroomState, PatchReveal } from '../api/records.ts';
import type { FrameClock } from '../platform/frames.ts';
import { CircularProgress } from '../ui/circular_progress.tsx';
import { ArrowUpwardIcon, CloseIcon } from '../ui/icons.tsx';
import { LiveRegion } from '../ui/live_region.tsx';
import { openScreen } from '../ui/open_screen.tsx';
import type { Navigator } from '../ui/page_stack.tsx';
import { SmallFab } from '../ui/small_fab.tsx';
import { SnackBarHost } from '../ui/snack_bar.tsx';
import { SnackBarQueue } from '../ui/snack_bar_queue.ts';
import { touchTargetCss } from '../ui/touch_target.ts';
import { useScreenPerFrame } from '../ui/use_screen.ts';
import { Banner } from './banner.tsx';
import { CompassMissingHint } from './compass_missing_hint.tsx';
import { DirectionArrowPill } from './direction_arrow.tsx';
import { FullScreenCamera } from './full_screen_camera.tsx';
import { Minimap } from './minimap.tsx';
import { ArOverlay, MapOverlay } from './overlays.tsx';
import {
  RevealScreenState,
  type RevealRequest,
  type RevealScreenDeps,
} from './reveal_screen_state.ts';

export const STEP_FORWARD_COLOR = '#FFC107';
/**
 * The fallback is 0px, not 0: these go into calc() sums, where a bare number cannot be added to a
 * length.
 */
const INSET_TOP = 'env(safe-area-inset-top, 0px)';
const INSET_RIGHT = 'env(safe-area-inset-right, 0px)';
const INSET_LEFT = 'env(safe-area-inset-left, 0px)';
const INSET_BOTTOM = 'env(safe-area-inset-bottom, 0px)';
/** The guidance pill stands this far above the bottom edge, and is about this tall. */
const GUIDANCE_BOTTOM = 36;
/**
 * Snack bars are lifted by GUIDANCE_BOTTOM plus this, 36 + 64 = 100 px, so a taller pill needs a
 * larger value here or messages cover it.
 */
const GUIDANCE_HEIGHT = 64;
/**
 * Used for the drawn circle and for the touch target's CSS alike, so the two stay in step.
 */
const CLOSE_SIDE = 40;

// The close button keeps its 40 px circle and takes touches over 48 px.
const CSS = `
.sporetrail-reveal-close { -webkit-tap-highlight-color: transparent; }
${touchTargetCss('.sporetrail-reveal-close', CLOSE_SIDE)}
.sporetrail-reveal-close:focus-visible { outline: 3px solid #FFFFFF; outline-offset: 2px; }
`;

/**
 * Leaves out toasts because openRevealScreen makes a new queue for each opening and adds it
 * itself.
 */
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
  // The state writes its messages to the same queue that SnackBarHost reads, so the queue has to
  // exist first. It is disposed of in finally, which also covers an opening that fails.
  const state = new RevealScreenState(request, { ...wiring, toasts });
  return openScreen(navigator, state, (s, close) => (
    <RevealScreen state={s} frames={wiring.frames} toasts={toasts} onClose={close} />
  )).finally(() => toasts.dispose());
}

export interface RevealScreenProps {
  state: RevealScreenState;
  frames: FrameClock;
  /**
   * Must be the queue the state was built with, or the state's messages would not show on this
   * screen.
   */
  toasts: SnackBarQueue;
  onClose: () => void;
}

/** The camera screen of one patch: its layers, back to front. */
export function RevealScreen({ state, frames, toasts, onClose }: RevealScreenProps) {
  const s = useScreenPerFrame(state, frames);
  // The size is null on the first render, as there is no element to measure yet; the mushroom
  // layer appears on a later one.
  const [root, size] = useViewSize();
  const reveal = s._reveal;
  // Null also when the patch is loaded but there is no heading, or no fresh mushroom with a place,
  // so the pill needs no checks of its own.
  const arrow = reveal !== null ? s._directionArrow() : null;
  // void drops the promise: a tap has nobody to wait for it, and the outcome reaches the player
  // through the state and its messages.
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
      <CameraLayer state={s} />
      {reveal !== null && !s._hasHeading && <CompassMissingHint />}
      {reveal !== null && s._hasHeading && size !== null && (
        <PatchLayer state={s} reveal={reveal} size={size} frames={frames} onCollect={onCollect} />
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
          <DirectionArrowPill arrow={arrow} />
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

/**
 * No field is nullable, because RevealScreen renders the layer only once the patch, the heading
 * and the size are all there.
 */
interface PatchLayerProps {
  state: RevealScreenState;
  reveal: PatchReveal;
  size: ViewSize;
  frames: FrameClock;
  onCollect: (m: MushroomState) => void;
}

/** The mushrooms from above while the phone lies flat, else over the camera picture. */
function PatchLayer({ state: s, reveal, size, frames, onCollect }: PatchLayerProps) {
  // What both overlays take. The pitch stays out, since MapOverlay lays out its boxes with a pitch
  // of 0.
  const common = {
    reveal,
    local: s._local,
    playerX: s._playerX,
    playerY: s._playerY,
    heading: s._heading,
    collecting: s._collecting,
    onCollect,
    width: size.width,
    height: size.height,
    frames,
  };
  // The overlays are different component types, so when _topDown flips React unmounts one and
  // mounts the other, and boxes do not glide from one view into the other.
  return s._topDown ? <MapOverlay {...common} /> : <ArOverlay {...common} pitch={s._pitch} />;
}

/**
 * Width and height are measured together, so a size is either complete or null.
 */
interface ViewSize {
  readonly width: number;
  readonly height: number;
}

/** The element's size in logical px, measured when it lays out and whenever it changes. */
function useViewSize(): [(element: HTMLElement | null) => void, ViewSize | null] {
  const [size, setSize] = useState<ViewSize | null>(null);
  // The empty dependency list keeps one function for the screen's life. A new one on each render
  // would make React detach and attach the ref again, with a new observer every time.
  const ref = useCallback((element: HTMLElement | null) => {
    if (element === null) return;
    const measure = () => {
      const width = element.clientWidth;
      const height = element.clientHeight;
      // Returning the old object when nothing changed lets React skip the render. On the first
      // call old is null, so the comparison fails and a new size is stored.
      setSize((old) => (old?.width === width && old.height === height ? old : { width, height }));
    };
    // Measures without waiting for the observer, whose own first report then finds the same
    // numbers and changes nothing.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    // React runs this when the element is detached; without it the observer would go on reporting
    // to a screen that is gone.
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

/** The live picture, or a spinner until it starts, or why it did not. */
function CameraLayer({ state }: { state: RevealScreenState }) {
  // A running camera wins over any error text. When the state lets the camera go, as it does on a
  // hidden page, the branch below takes over until another one starts.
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
