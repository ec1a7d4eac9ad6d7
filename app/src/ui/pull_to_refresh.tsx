import { useEffect, useRef, useState, type ReactNode } from 'react';
import { CircularProgress } from './circular_progress.tsx';

/** How far the indicator must travel before letting go refreshes. */
export const PULL_THRESHOLD = 80;
/** Where the indicator rests while the refresh runs. */
const REFRESH_REST = 64;
const MAX_TRAVEL = 128;
const INDICATOR = 40;

/** The finger's travel turned into the indicator's: half as fast, and stiffer past the threshold. */
function travelOf(dy: number): number {
  const pulled = Math.max(0, dy) / 2;
  if (pulled <= PULL_THRESHOLD) return pulled;
  return Math.min(MAX_TRAVEL, PULL_THRESHOLD + (pulled - PULL_THRESHOLD) / 2);
}

export interface PullToRefreshProps {
  /** Runs on a pull past the threshold; the indicator spins until the promise settles. */
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  label?: string;
}

/**
 * A scrolling area that refreshes when pulled down from its top with a touch.
 * While a refresh runs its indicator stays and further pulls start nothing, so
 * at most one refresh runs at a time.
 */
export function PullToRefresh({ onRefresh, children, label = 'Refreshing' }: PullToRefreshProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [travel, setTravel] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  // The touch handlers are bound once; they read the latest values from here.
  const live = useRef({ onRefresh, refreshing: false, startY: 0, touch: -1, travel: 0 });
  live.current.onRefresh = onRefresh;

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const g = live.current;
    let mounted = true;

    const show = (t: number) => {
      g.travel = t;
      setTravel(t);
    };
    const stop = () => {
      g.touch = -1;
      setDragging(false);
    };
    const refresh = () => {
      g.refreshing = true;
      setRefreshing(true);
      show(REFRESH_REST);
      // Through a new promise, so that a refresh that throws at once also ends the indicator.
      new Promise((resolve) => resolve(g.onRefresh()))
        // The owner of the refresh shows its failure; the indicator just ends.
        .catch((e: unknown) => reportError(e))
        .finally(() => {
          g.refreshing = false;
          if (!mounted) return;
          setRefreshing(false);
          show(0);
        });
    };

    const onStart = (e: TouchEvent) => {
      if (g.refreshing || e.touches.length !== 1 || el.scrollTop > 0) {
        if (g.touch !== -1) {
          stop();
          show(0);
        }
        return;
      }
      const t = e.touches[0]!;
      g.touch = t.identifier;
      g.startY = t.clientY;
      setDragging(true);
    };
    const onMove = (e: TouchEvent) => {
      if (g.touch === -1) return;
      const t = [...e.touches].find((x) => x.identifier === g.touch);
      if (!t) return;
      const dy = t.clientY - g.startY;
      if (g.travel === 0 && (dy <= 0 || el.scrollTop > 0)) {
        // Moving up, or the list scrolled: an ordinary scroll, not a pull.
        if (dy < 0 || el.scrollTop > 0) stop();
        return;
      }
      // Our pull: keep the browser from scrolling or refreshing the page.
      if (e.cancelable) e.preventDefault();
      show(travelOf(dy));
    };
    const onEnd = (e: TouchEvent) => {
      if (g.touch === -1) return;
      if ([...e.touches].some((x) => x.identifier === g.touch)) return;
      const pulledFar = e.type === 'touchend' && g.travel >= PULL_THRESHOLD;
      stop();
      if (pulledFar && !g.refreshing) refresh();
      else show(0);
    };

    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    return () => {
      mounted = false;
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  }, []);

  const visible = refreshing || travel > 0;
  const progress = Math.min(1, travel / PULL_THRESHOLD);
  return (
    <div style={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
      <div
        ref={scroller}
        data-pull-to-refresh-scroller=""
        style={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain' }}
      >
        {children}
      </div>
      <div
        aria-hidden={visible ? undefined : true}
        style={{
          position: 'absolute',
          top: 0,
          left: '50%',
          width: INDICATOR,
          height: INDICATOR,
          marginLeft: -INDICATOR / 2,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          background: 'var(--md-sys-color-surface-container-high)',
          boxShadow:
            '0 1px 3px 1px color-mix(in srgb, var(--md-sys-color-shadow) 15%, transparent), 0 1px 2px color-mix(in srgb, var(--md-sys-color-shadow) 30%, transparent)',
          // Parked just above the top edge when idle; slides back there after a pull.
          transform: `translateY(${travel - INDICATOR - 8}px)`,
          transition: dragging
            ? 'none'
            : 'transform 200ms cubic-bezier(0.2, 0, 0, 1), visibility 200ms',
          visibility: visible ? 'visible' : 'hidden',
          pointerEvents: 'none',
        }}
      >
        {refreshing ? (
          <CircularProgress size={24} thickness={3} label={label} />
        ) : (
          visible && (
            <div style={{ transform: `rotate(${progress * 270}deg)` }}>
              <CircularProgress
                size={24}
                thickness={3}
                value={progress * 0.8}
                label="Pull to refresh"
              />
            </div>
          )
        )}
      </div>
    </div>
  );
}
