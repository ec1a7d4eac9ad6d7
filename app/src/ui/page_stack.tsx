import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ReactNode } from 'react';

/** Length of the page transition, both ways. */
export const PAGE_TRANSITION_MS = 300;

/** Builds a pushed page; `close` pops it (the page's own back or close control). */
export type PageBuilder = (close: () => void) => ReactNode;

export interface Navigator {
  /** Pushes a full-screen page over the current one; resolves when that page is popped. */
  push(page: PageBuilder): Promise<void>;
  /** Pops the top page; nothing happens on the home page. */
  pop(): void;
}

const NavigatorContext = createContext<Navigator | null>(null);

/** The navigation of the page stack around the caller. */
export function useNavigator(): Navigator {
  const stack = useContext(NavigatorContext);
  if (!stack) throw new Error('useNavigator: no PageStack above this component');
  return stack;
}

// Our history entries carry the depth of the stack they stand for.
const DEPTH_KEY = 'sporetrailPageDepth';

function depthOf(state: unknown): number {
  if (typeof state === 'object' && state !== null && DEPTH_KEY in state) {
    const depth = (state as Record<string, unknown>)[DEPTH_KEY];
    if (typeof depth === 'number' && Number.isInteger(depth) && depth >= 0) return depth;
  }
  return 0;
}

interface Page {
  readonly key: number;
  readonly build: PageBuilder;
  readonly resolve: () => void;
  /** What had the focus when the page was pushed: it gets it back when the page is popped. */
  readonly opener: HTMLElement | null;
}

function focusedElement(): HTMLElement | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

const CSS = `
@keyframes sporetrail-page-in { from { opacity: 0; transform: scale(0.85); } to { opacity: 1; transform: none; } }
@keyframes sporetrail-page-out { from { opacity: 1; transform: none; } to { opacity: 0; transform: scale(0.85); } }
.sporetrail-page { position: fixed; inset: 0; overflow: hidden; background: var(--md-sys-color-surface); }
.sporetrail-page:focus, .sporetrail-page main:focus { outline: none; }
.sporetrail-page-in { animation: sporetrail-page-in ${PAGE_TRANSITION_MS}ms cubic-bezier(0.2, 0, 0, 1) both; }
.sporetrail-page-out { animation: sporetrail-page-out ${PAGE_TRANSITION_MS}ms cubic-bezier(0.3, 0, 1, 1) both; pointer-events: none; }
@media (prefers-reduced-motion: reduce) { .sporetrail-page-in, .sporetrail-page-out { animation-duration: 1ms; } }
`;

/**
 * The app's navigation stack over a home page that lives for good. Each push adds one
 * browser history entry, so the system back (gesture, button, browser back) pops the top
 * page, and so does Escape; on the home page back is left to the browser. Only the top page
 * takes input. A pushed page takes the focus (its main landmark, where it has one), and the
 * control that opened it gets the focus back when it is popped.
 */
export function PageStack({ home }: { home: ReactNode }) {
  const [pages, setPages] = useState<readonly Page[]>([]);
  const [leaving, setLeaving] = useState<ReadonlySet<number>>(new Set());
  const nextKey = useRef(1);
  // Pages not yet popped, in step with our history entries.
  const live = useRef<Page[]>([]);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // The control to focus once the page over it has let go of the input.
  const refocus = useRef<HTMLElement | null>(null);

  const popTo = useCallback((depth: number) => {
    const gone = live.current.slice(depth);
    if (gone.length === 0) return;
    live.current = live.current.slice(0, depth);
    refocus.current = gone[0]?.opener ?? null;
    const keys = new Set(gone.map((p) => p.key));
    setLeaving((all) => new Set([...all, ...keys]));
    // Kept on screen while the exit transition plays, then dropped.
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setPages((all) => all.filter((p) => !keys.has(p.key)));
      setLeaving((all) => new Set([...all].filter((k) => !keys.has(k))));
    }, PAGE_TRANSITION_MS);
    timers.current.add(timer);
    for (const page of gone) page.resolve();
  }, []);

  useEffect(() => {
    // A reload on a pushed page comes back with nothing pushed: count from here.
    if (depthOf(history.state) !== 0) {
      history.replaceState({ ...(history.state as object), [DEPTH_KEY]: 0 }, '');
    }
    const onPopState = (e: PopStateEvent) => {
      const depth = depthOf(e.state);
      if (depth < live.current.length) popTo(depth);
      // Forward onto a page that was closed: there is nothing to show, so step back again.
      else if (depth > live.current.length) history.go(live.current.length - depth);
    };
    const onKeyDown = (e: KeyboardEvent) => {
      // Something inside the page (an open tooltip) may have taken this Escape for itself.
      if (e.key !== 'Escape' || e.defaultPrevented || e.repeat) return;
      if (live.current.length === 0) return;
      e.preventDefault();
      history.back();
    };
    const pending = timers.current;
    window.addEventListener('popstate', onPopState);
    window.addEventListener('keydown', onKeyDown);
    return () => {
      window.removeEventListener('popstate', onPopState);
      window.removeEventListener('keydown', onKeyDown);
      for (const timer of pending) clearTimeout(timer);
    };
  }, [popTo]);

  useEffect(() => {
    // Runs once the popped page has turned inert and the page below takes input again.
    const opener = refocus.current;
    if (opener === null) return;
    refocus.current = null;
    const active = document.activeElement;
    const lost = active === null || active === document.body || active.closest('[inert]') !== null;
    if (lost && opener.isConnected && opener.closest('[inert]') === null) {
      opener.focus({ preventScroll: true });
    }
  }, [leaving]);

  const stack = useMemo<Navigator>(
    () => ({
      push(build) {
        return new Promise<void>((resolve) => {
          const page: Page = { key: nextKey.current++, build, resolve, opener: focusedElement() };
          live.current = [...live.current, page];
          history.pushState({ [DEPTH_KEY]: live.current.length }, '');
          setPages((all) => [...all, page]);
        });
      },
      pop() {
        // Through history, so the page's entry goes with it.
        if (live.current.length > 0) history.back();
      },
    }),
    [],
  );

  const closeOf = useCallback(
    (page: Page) => () => {
      // Only the top page closes, and only once.
      if (live.current[live.current.length - 1] === page) stack.pop();
    },
    [stack],
  );

  const shown = pages.filter((p) => !leaving.has(p.key));
  const top = shown[shown.length - 1];

  return (
    <NavigatorContext.Provider value={stack}>
      <style href="sporetrail-page-stack" precedence="default">
        {CSS}
      </style>
      <div inert={top !== undefined} style={{ position: 'fixed', inset: 0 }}>
        {home}
      </div>
      {pages.map((page) => (
        <PageLayer
          key={page.key}
          page={page}
          leaving={leaving.has(page.key)}
          top={page === top}
          close={closeOf}
        />
      ))}
    </NavigatorContext.Provider>
  );
}

interface PageLayerProps {
  page: Page;
  leaving: boolean;
  top: boolean;
  close: (page: Page) => () => void;
}

function PageLayer({ page, leaving, top, close }: PageLayerProps) {
  // Built once per page: a redraw of the stack does not rebuild what a page shows.
  const content = useMemo(() => page.build(close(page)), [page, close]);
  const layer = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Into the page as it opens, so that keys and screen readers start there.
    const element = layer.current;
    if (element === null) return;
    const main = element.querySelector('main');
    if (main !== null && !main.hasAttribute('tabindex')) main.tabIndex = -1;
    (main ?? element).focus({ preventScroll: true });
  }, []);
  return (
    <div
      ref={layer}
      tabIndex={-1}
      className={`sporetrail-page ${leaving ? 'sporetrail-page-out' : 'sporetrail-page-in'}`}
      inert={!top}
    >
      {content}
    </div>
  );
}
