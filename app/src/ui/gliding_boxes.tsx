import { useEffect, useLayoutEffect, useRef } from 'react';
import type { CSSProperties, KeyboardEvent, ReactNode } from 'react';
import type { Cancel } from '../platform/clock.ts';
import type { FrameClock } from '../platform/frames.ts';

/** One square of the layer, in px from the layer's top-left corner. */
export interface GlidingBox {
  /** Identifies the box across redraws: a box glides only to a new place under the same key. */
  readonly key: string;
  readonly left: number;
  readonly top: number;
  readonly side: number;
  /** Fills the square (it is laid out at the square's size and scaled with it). */
  readonly content: ReactNode;
  /** Called by a tap anywhere in the square; without it the box is inert to touches. */
  readonly onTap?: () => void;
  /** Accessible name of a box that takes taps. */
  readonly label?: string;
  /** Boxes that take taps are reached by Tab in rising order of this (then drawing order). */
  readonly focusOrder?: number;
}

/** Where one box is to be: the part of a box that a glide follows. */
export type BoxPlace = Pick<GlidingBox, 'key' | 'left' | 'top' | 'side'>;

/**
 * Moves the boxes already drawn to new places without a render of the layer: for places that
 * change at every frame while the set of boxes stays the same. Boxes it does not name stay put.
 */
export type BoxMover = (places: readonly BoxPlace[]) => void;

export interface GlidingBoxesProps {
  /** In drawing order: each is drawn over the ones before it. */
  boxes: readonly GlidingBox[];
  /** Receives the layer's mover while it is mounted, and null when it goes. */
  moverRef?: { current: BoxMover | null };
  /** Length of a glide to a new place or side, at constant speed. */
  durationMs: number;
  frames: FrameClock;
}

interface Square {
  left: number;
  top: number;
  side: number;
}

/**
 * The layout side of a box is changed only when a glide would magnify its picture by more
 * than this (a blur worth a layout), and when the box comes to rest at another side.
 */
const MAX_MAGNIFICATION = 1.25;

interface Motion {
  readonly element: HTMLElement;
  from: Square;
  to: Square;
  shown: Square;
  /** Timestamp of the frame the glide runs from; null until the first frame after it began. */
  start: number | null;
  gliding: boolean;
  /** The side the element is laid out at; the transform scales it to the side shown. */
  base: number;
  laidOut: number;
}

function sameSquare(a: Square, b: Square): boolean {
  return a.left === b.left && a.top === b.top && a.side === b.side;
}

function write(m: Motion): void {
  const style = m.element.style;
  if (m.laidOut !== m.base) {
    style.width = style.height = `${m.base}px`;
    m.laidOut = m.base;
  }
  const { left, top, side } = m.shown;
  style.transform = `translate(${left}px, ${top}px) scale(${side / m.base})`;
}

// A zero side still needs a layout size to scale from.
const layoutSide = (side: number) => (side > 0 ? side : 1);

/**
 * Moves each box by its transform alone, frame by frame on the display's frame clock: a glide
 * costs no layout and no React render, and a new target mid-glide starts from the place last
 * drawn, at the time it was drawn.
 */
class Glider {
  private readonly motions = new Map<string, Motion>();
  private cancel: Cancel | null = null;
  /** Timestamp of the last frame while the clock runs for us; null while idle. */
  private lastFrame: number | null = null;

  constructor(
    private frames: FrameClock,
    public durationMs: number,
  ) {}

  setClock(frames: FrameClock): void {
    if (frames === this.frames) return;
    this.stop();
    this.frames = frames;
    // Timestamps of another clock mean nothing here: running glides start again from where they are.
    for (const m of this.motions.values()) {
      if (!m.gliding) continue;
      m.from = m.shown;
      m.start = null;
    }
    this.run();
  }

  sync(
    boxes: readonly BoxPlace[],
    elements: ReadonlyMap<string, HTMLElement>,
    keepOthers = false,
  ): void {
    const present = new Set<string>();
    for (const box of boxes) {
      const element = elements.get(box.key);
      if (element === undefined) continue;
      present.add(box.key);
      const target = { left: box.left, top: box.top, side: box.side };
      const m = this.motions.get(box.key);
      if (m === undefined || m.element !== element) {
        // Come into view: straight to its place.
        const base = layoutSide(target.side);
        const fresh: Motion = {
          element,
          from: target,
          to: target,
          shown: target,
          start: null,
          gliding: false,
          base,
          laidOut: -1,
        };
        this.motions.set(box.key, fresh);
        write(fresh);
        continue;
      }
      if (sameSquare(m.to, target)) continue;
      m.from = m.shown;
      m.to = target;
      if (!(this.durationMs > 0)) {
        m.shown = target;
        m.gliding = false;
        m.base = layoutSide(target.side);
        write(m);
        continue;
      }
      m.start = this.lastFrame;
      m.gliding = true;
      const largest = Math.max(m.from.side, target.side);
      if (largest > m.base * MAX_MAGNIFICATION) {
        m.base = layoutSide(largest);
        write(m);
      }
    }
    if (!keepOthers) {
      for (const key of [...this.motions.keys()]) if (!present.has(key)) this.motions.delete(key);
    }
    this.run();
  }

  private get anyGliding(): boolean {
    for (const m of this.motions.values()) if (m.gliding) return true;
    return false;
  }

  stop(): void {
    this.cancel?.();
    this.cancel = null;
    this.lastFrame = null;
  }

  /** Listens to the frames while something glides, and only then. */
  private run(): void {
    if (!this.anyGliding) this.stop();
    else if (this.cancel === null) this.cancel = this.frames.onFrame(this.tick);
  }

  private readonly tick = (timeMs: number): void => {
    this.lastFrame = timeMs;
    let more = false;
    for (const m of this.motions.values()) {
      if (!m.gliding) continue;
      m.start ??= timeMs;
      const k = Math.min(1, Math.max(0, (timeMs - m.start) / this.durationMs));
      if (k >= 1) {
        m.shown = m.to;
        m.gliding = false;
        // At rest, laid out at its own side: drawn sharp at scale 1.
        m.base = layoutSide(m.to.side);
      } else {
        const { from, to } = m;
        m.shown = {
          left: from.left + (to.left - from.left) * k,
          top: from.top + (to.top - from.top) * k,
          side: from.side + (to.side - from.side) * k,
        };
        more = true;
      }
      write(m);
    }
    if (!more) this.stop();
  };
}

/**
 * A full-size layer of absolutely placed squares. A box whose place or side changes glides
 * there at constant speed over `durationMs`; a new place mid-glide is reached from wherever the
 * box is drawn at that moment; a box that comes into view shows at once in its place, and one
 * that leaves vanishes at once. The layer takes no touches itself; of the boxes with `onTap`
 * under a tap, the one drawn last takes it, and boxes without `onTap` let taps through.
 */
export function GlidingBoxes({ boxes, durationMs, frames, moverRef }: GlidingBoxesProps) {
  const elements = useRef(new Map<string, HTMLElement>());
  const glider = useRef<Glider | null>(null);
  glider.current ??= new Glider(frames, durationMs);
  // One ref callback per key for the box's whole stay: a new one each render would make
  // React detach and attach every box at every redraw.
  const refs = useRef(new Map<string, (el: HTMLElement | null) => void>());
  const refFor = (key: string) => {
    let ref = refs.current.get(key);
    if (ref === undefined) {
      ref = (el) => {
        if (el !== null) {
          elements.current.set(key, el);
          return;
        }
        elements.current.delete(key);
        refs.current.delete(key);
      };
      refs.current.set(key, ref);
    }
    return ref;
  };

  useLayoutEffect(() => {
    const g = glider.current!;
    g.durationMs = durationMs;
    g.setClock(frames);
    g.sync(boxes, elements.current);
  });

  useEffect(() => () => glider.current?.stop(), []);

  useLayoutEffect(() => {
    if (moverRef === undefined) return;
    moverRef.current = (places) => glider.current!.sync(places, elements.current, true);
    return () => {
      moverRef.current = null;
    };
  }, [moverRef]);

  // Drawn in the given order by their stacking level; laid out in the document in the order
  // Tab reaches them, the boxes that take taps last.
  const inDocument = boxes
    .map((box, level) => ({ box, level }))
    .sort((a, b) => tabRank(a.box) - tabRank(b.box) || a.level - b.level);
  return (
    <div style={LAYER_STYLE}>
      <style href="sporetrail-gliding-boxes" precedence="default">
        {CSS}
      </style>
      {inDocument.map(({ box, level }) => (
        <div
          key={box.key}
          data-key={box.key}
          role={box.onTap ? 'button' : undefined}
          aria-label={box.onTap ? box.label : undefined}
          tabIndex={box.onTap ? 0 : undefined}
          className={box.onTap ? 'sporetrail-tappable-box' : undefined}
          ref={refFor(box.key)}
          onClick={box.onTap}
          onKeyDown={box.onTap ? keyTap(box.onTap) : undefined}
          style={styleAt(box.onTap !== undefined, level)}
        >
          {box.content}
        </div>
      ))}
    </div>
  );
}

/** Inert boxes first, then the ones that take taps by their focus order. */
function tabRank(box: GlidingBox): number {
  if (!box.onTap) return Number.NEGATIVE_INFINITY;
  return box.focusOrder ?? Number.MAX_VALUE;
}

/** Enter and Space act as a tap, as on a button. */
function keyTap(onTap: () => void) {
  return (e: KeyboardEvent<HTMLElement>) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    if (e.repeat) return;
    e.preventDefault();
    onTap();
  };
}

// One style object per kind and level, the same at every render: React then compares nothing
// of the boxes' styles but the transform and size the glider writes itself.
const styles = new Map<string, CSSProperties>();
function styleAt(tappable: boolean, level: number): CSSProperties {
  const key = `${tappable ? 't' : 'i'}${level}`;
  let style = styles.get(key);
  if (style === undefined) {
    style = { ...(tappable ? TAPPABLE_BOX_STYLE : INERT_BOX_STYLE), zIndex: level };
    styles.set(key, style);
  }
  return style;
}

// The ring is drawn outside the box's picture, in white over a dark edge, so it shows on any
// camera picture; it scales with the box.
const CSS = `
.sporetrail-tappable-box { outline: none; border-radius: 8px; }
.sporetrail-tappable-box:focus-visible { box-shadow: 0 0 0 3px #FFFFFF, 0 0 0 6px rgba(0, 0, 0, 0.7); }
`;

const LAYER_STYLE: CSSProperties = {
  position: 'absolute',
  inset: 0,
  overflow: 'hidden',
  contain: 'strict',
  pointerEvents: 'none',
};

const INERT_BOX_STYLE: CSSProperties = {
  position: 'absolute',
  left: 0,
  top: 0,
  transformOrigin: '0 0',
  willChange: 'transform',
  pointerEvents: 'none',
  touchAction: 'manipulation',
  userSelect: 'none',
  WebkitUserSelect: 'none',
  WebkitTouchCallout: 'none',
  WebkitTapHighlightColor: 'transparent',
};
const TAPPABLE_BOX_STYLE: CSSProperties = {
  ...INERT_BOX_STYLE,
  pointerEvents: 'auto',
  cursor: 'pointer',
};
